/**
 * One plugin's failure to start is its own: a runner, or a plugin constructor that a runner defers
 * to a later page moment, runs inside this guard, so that the runners after it still run and the
 * product learns of the failure from the session log. A plugin made through its takeover
 * (`PluginTakeover.Make`) is also tried again within the session; a runner that fails on its own
 * is called again at the next handshake.
 */
import { failureText } from "./failure_text";
import type { PluginSession } from "./plugin_interface";

export function runnerFailedLine(pluginName: string, failure: unknown): string {
  return pluginName + " runner failed: " + failureText(failure);
}

export const runGuarded = (function runGuarded(session: Pick<PluginSession, "Log">, pluginName: string, start: () => void): void {
  try {
    start();
  } catch (failure) {
    try {
      session.Log(runnerFailedLine(pluginName, failure));
    } catch {
      // The session log is the only place left to tell; the other runners still run.
    }
  }
});
