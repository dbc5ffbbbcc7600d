/**
 * The contract between the session and the plugins. A plugin's runner receives the namespace, the
 * session, and its settings and localization from the init record; it calls
 * `session.InitializePlugin(init)`, which hands `init` the five plugin-interface functions in this
 * order: activatePlugin, registerMethod, callFunction, deactivatePlugin, syncCallFunction.
 */
import type { Brisvel } from "./namespace";

/** Time in ms to the poll delay in ms the plugin wants now. */
export type PingCallback = (time: number) => number;
/** Receives a status text when the plugin is dropped by an error fan-out. */
export type ActivationErrorCallback = (status: string) => void;
/** Receives the `parameters` array of a command. */
export type MethodCallback = (parameters: unknown[]) => void;
/** Receives the answer's `result` (0 = success) and `parameters`; absent members arrive as undefined. */
export type ResultCallback = (result: unknown, parameters: unknown) => void;
/** Receives an error message text. */
export type CallErrorCallback = (message: string) => void;

export type ActivatePlugin = (
  pluginId: string,
  callbackPing?: PingCallback | null,
  callbackError?: ActivationErrorCallback | null,
) => void;
export type RegisterMethod = (methodName: string, callback: MethodCallback) => void;
export type CallFunction = (
  methodName: string,
  arrayOfArgs?: unknown[] | null,
  callbackResult?: ResultCallback | null,
  callbackError?: CallErrorCallback | null,
) => void;
export type DeactivatePlugin = (pluginId: string) => void;
export type SyncCallFunction = (
  methodName: string,
  arrayOfArgs?: unknown[] | null,
  callbackResult?: ResultCallback | null,
  callbackError?: CallErrorCallback | null,
) => boolean;

export type PluginInit = (
  activatePlugin: ActivatePlugin,
  registerMethod: RegisterMethod,
  callFunction: CallFunction,
  deactivatePlugin: DeactivatePlugin,
  syncCallFunction: SyncCallFunction,
) => void;

/** What a plugin sees of a session. */
export interface PluginSession {
  InitializePlugin(init: PluginInit): void;
  /** Sends a line to the product's log for this session; an empty or missing text sends nothing. */
  Log(msg?: string | null): void;
  /**
   * Tells the session how to end what a plugin made for it; a later handshake that does not name
   * the plugin calls `end`. A session that ends nothing need not offer it.
   */
  Enlist?(pluginId: string, end: () => void): void;
}

/** A plugin's runner, called once per session when the init record names the plugin. */
export type Runner = (ns: Brisvel, session: PluginSession, settings: unknown, localization: unknown) => void;

declare module "./namespace" {
  interface Brisvel {
    /** Stores the runner under the plugin's name; init parameters, when given, join the init data. */
    AddRunner(pluginName: string, runnerFunc: Runner, initParameters?: unknown[]): void;
  }
}
