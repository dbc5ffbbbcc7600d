/**
 * The "ob" plugin: connects a top-level page to the product's online-banking function, lets the
 * product navigate it or end the plugin, and asks for fast polling during its first 10 s.
 * A framed page only says "ob.disconnect".
 */
import type { Block, Brisvel } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import type { DeactivatePlugin, PluginSession } from "../core/plugin_interface";
import { bounded, failureText } from "../core/failure_text";
import { pollDelayWish } from "../core/poll_window";
import { ArrayIsArray } from "../core/builtins";
import { detachPrototype } from "../core/sealed";
import { checkWebAddress } from "../core/web_address";
import { PluginTakeover } from "../core/plugin_takeover";
import { StartSteps } from "../core/start_steps";

const PLUGIN_ID = "ob";
/** Far beyond any real address, far below what would hold the page while it is parsed and opened. */
export const MAX_ADDRESS_LENGTH = 65536;

function kindOf(value: unknown): string {
  if (value === null) return "null";
  return ArrayIsArray(value) ? "array" : typeof value;
}

export class OnlineBanking {
  private readonly m_idleStart: number;
  private m_inFrame = true;
  private m_deactivatePlugin: DeactivatePlugin | undefined;
  private m_disposed = false;
  private readonly m_steps = new StartSteps();

  constructor(
    private readonly m_ns: Brisvel,
    private readonly m_session: PluginSession,
    private readonly m_env: AgentEnv,
  ) {
    this.m_idleStart = m_ns.GetCurrentTime();
    try {
      this.m_inFrame = m_env.window !== m_env.window.top;
    } catch (e) {
      m_session.Log("Online banking cross domain frame! " + failureText(e));
    }
  }

  /**
   * The plugin's part in the session: "ob.disconnect" in a frame; at top level the activation, the
   * two commands and "ob.connect". Run again after a failure, it goes on from the step that failed:
   * the connect, once sent, is never sent again.
   */
  Start(): void {
    if (this.m_disposed) return;
    const steps = this.m_steps;
    steps.Pass();
    this.m_session.InitializePlugin((activatePlugin, registerMethod, callFunction, deactivatePlugin) => {
      if (this.m_inFrame) {
        steps.Once(() => callFunction("ob.disconnect", []));
        return;
      }
      this.m_deactivatePlugin = deactivatePlugin;
      steps.Step(
        () => activatePlugin(PLUGIN_ID, (time) => this.OnPing(time), (error) => this.OnError(error)),
        () => deactivatePlugin(PLUGIN_ID),
      );
      steps.Step(() => registerMethod("ob.navigate", (parameters) => this.NavigateTo(parameters)));
      steps.Step(() => registerMethod("ob.shutdown", () => deactivatePlugin(PLUGIN_ID)));
      steps.Once(() =>
        callFunction(
          "ob.connect",
          [],
          (result) => {
            const deactivate = this.m_deactivatePlugin;
            if (result !== 0 && deactivate) deactivate(PLUGIN_ID);
          },
          (error) => this.OnError(error),
        ),
      );
    });
  }

  /** It holds nothing on the page; only a late answer of its session must find nothing to do. */
  Dispose(): void {
    this.m_disposed = true;
    this.m_deactivatePlugin = undefined;
  }

  OnPing(time: number): number {
    return pollDelayWish(this.m_idleStart, time, this.m_ns.MaxRequestDelay);
  }

  OnError(error: unknown): void {
    this.m_session.Log("ERR OB - " + failureText(error));
  }

  NavigateTo(parameters: unknown[]): void {
    if (this.m_disposed) return;
    const count = ArrayIsArray(parameters) ? parameters.length : 0;
    if (count === 0) {
      this.m_session.Log("Wrong arguments for navigate" + count);
      return;
    }
    // The address comes from the channel: only a text, and only a web address, never script or
    // data; any other kind would be made a text ("null", "42") and opened as an address of the site.
    const address = parameters[0];
    if (typeof address !== "string") {
      this.m_session.Log("Refused to navigate to a value that is not a text: " + kindOf(address));
      return;
    }
    if (address.length > MAX_ADDRESS_LENGTH) {
      this.m_session.Log("Refused to navigate to an address of " + address.length + " characters");
      return;
    }
    const win = this.m_env.window;
    const target = checkWebAddress(address, win.location.href);
    if (!target.ok) {
      this.m_session.Log(
        target.scheme === undefined ? "Refused to navigate to an invalid address" : "Refused to navigate to a " + bounded(target.scheme) + " address",
      );
      return;
    }
    win.location.href = target.href;
  }
}
detachPrototype(OnlineBanking);

const failureLine = (failure: unknown): string => "Online banking exception " + failureText(failure);

/**
 * Registers the "ob" runner; the instance is made and started at once, taking over from an earlier
 * session's, and tried again within the session should either fail.
 */
export const onlineBankingBlock: Block = (function onlineBankingBlock(ns, env) {
  const takeover = new PluginTakeover<OnlineBanking>(PLUGIN_ID, env);
  ns.AddRunner(PLUGIN_ID, (namespace, session) => {
    try {
      takeover.Begin(session);
      takeover.Make(session, () => new OnlineBanking(namespace, session, env), failureLine);
    } catch (e) {
      session.Log(failureLine(e));
    }
  });
});
