/**
 * A recording stand-in for a session, for plugin unit tests: it plays the five plugin-interface
 * functions the way the real session does (activation before registration, the error wrapper that
 * unregisters, "Already started plugin") and records every call and log line.
 */
import type {
  ActivationErrorCallback,
  CallErrorCallback,
  MethodCallback,
  PingCallback,
  PluginInit,
  PluginSession,
  ResultCallback,
} from "../core/plugin_interface";
import { GetPluginIdFromMethodName } from "../core/call_receiver";

export interface RecordedCall {
  method: string;
  args: unknown[] | null | undefined;
  onResult?: ResultCallback | null;
  onError?: CallErrorCallback | null;
  sync: boolean;
}

interface ActivePlugin {
  ping?: PingCallback | null;
  error?: ActivationErrorCallback | null;
}

/**
 * A step of the plugin interface that fails under the session, as the platform can make it: an
 * activation once the plugin is recorded (its poll timer failing), a method registration before it
 * is recorded, a call once it has left.
 */
export type FailingStep = "activate" | "register" | "call";

export class FakeSession implements PluginSession {
  readonly logs: string[] = [];
  readonly calls: RecordedCall[] = [];
  readonly plugins = new Map<string, ActivePlugin>();
  readonly methods = new Map<string, MethodCallback>();
  /** What a blocking call gives; tests may change it. */
  syncAnswer = true;
  private readonly failing: { step: FailingStep; name: string; failure: unknown }[] = [];

  /** The step for `name` (a plugin id, or a method name) throws `failure` the next time it is met, and works afterwards. */
  failOnce(step: FailingStep, name: string, failure: unknown = new Error("the platform failed")): void {
    this.failing.push({ step, name, failure });
  }

  private fail(step: FailingStep, name: string): void {
    const i = this.failing.findIndex((f) => f.step === step && f.name === name);
    if (i < 0) return;
    throw this.failing.splice(i, 1)[0]!.failure;
  }

  InitializePlugin(init: PluginInit): void {
    init(
      (id, ping, error) => {
        if (this.plugins.has(id)) throw "Already started plugin " + id;
        this.plugins.set(id, { ping, error });
        this.fail("activate", id);
      },
      (name, callback) => {
        const id = GetPluginIdFromMethodName(name);
        // A name that designates no plugin is ignored without a word, as the receiver does.
        if (id === undefined) return;
        if (!this.plugins.has(id)) throw "Cannot registered " + name;
        if (this.methods.has(name)) throw "Already registered method " + name;
        this.fail("register", name);
        this.methods.set(name, callback);
      },
      (method, args, onResult, onError) => {
        this.calls.push({ method, args, onResult, onError, sync: false });
        this.fail("call", method);
      },
      (id) => this.deactivate(id),
      (method, args, onResult, onError) => {
        this.calls.push({ method, args, onResult, onError, sync: true });
        return this.syncAnswer;
      },
    );
  }

  Log(msg?: string | null): void {
    if (msg) this.logs.push(msg);
  }

  isActive(id: string): boolean {
    return this.plugins.has(id);
  }

  /** Delivers a product command as the call receiver would; false when no method takes it. */
  command(name: string, parameters: unknown[]): boolean {
    const callback = this.methods.get(name);
    if (!callback) return false;
    callback(parameters);
    return true;
  }

  /** The ping answer of one plugin at the given time. */
  ping(id: string, time: number): number | undefined {
    return this.plugins.get(id)?.ping?.(time);
  }

  /** An error report to one plugin: its own callback first, then it is removed. */
  reportError(id: string, status: string): void {
    this.plugins.get(id)?.error?.(status);
    this.deactivate(id);
  }

  /** The latest recorded call of a method. */
  lastCall(method: string): RecordedCall | undefined {
    for (let i = this.calls.length - 1; i >= 0; i--) if (this.calls[i]!.method === method) return this.calls[i];
    return undefined;
  }

  private deactivate(id: string): void {
    this.plugins.delete(id);
    for (const name of [...this.methods.keys()]) if (GetPluginIdFromMethodName(name) === id) this.methods.delete(name);
  }
}
