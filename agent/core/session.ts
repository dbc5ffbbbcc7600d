/**
 * What one successful init handshake grants: a path on the product's endpoint, under which the
 * page's plugins call product methods and receive commands through the session's call receiver.
 * The session hands every plugin the five plugin-interface functions, and ends itself when its
 * last plugin is gone or the page unloads.
 */
import { isPlatformEvent } from "./env";
import { CallReceiver, ignore, silence, type CoreContext } from "./call_receiver";
import { callAddress, commandBody, sessionPath, shutdownAddress } from "./endpoint";
import { failureText } from "./failure_text";
import type {
  ActivationErrorCallback,
  CallErrorCallback,
  PingCallback,
  PluginInit,
  PluginSession,
  ResultCallback,
} from "./plugin_interface";
import { ObjectPrototypeHasOwnProperty, StringCtor, TypeErrorCtor } from "./builtins";
import { detachPrototype } from "./sealed";
import {
  openRequest,
  sendRequest,
  XMLHttpRequestPrototypeAbort,
  XMLHttpRequestPrototypeGetResponseText,
  XMLHttpRequestPrototypeGetStatus,
  XMLHttpRequestPrototypeSetOnerror,
  XMLHttpRequestPrototypeSetOnload,
} from "./page_builtins";

/** How long an asynchronous call may wait for its answer. */
export const CALL_TIME_LIMIT_MS = 120000;

/** A member of a value read from an answer, as a property read would give it (none when absent). */
function member(value: unknown, name: string): unknown {
  if (value === null || value === undefined) throw new TypeErrorCtor("Cannot read '" + name + "' of " + value);
  return typeof value === "object" && ObjectPrototypeHasOwnProperty(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** An identifier from the init record as path text; the product always sends texts. */
function pathStep(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? StringCtor(value) : "";
}

export class BrisvelSessionClass implements PluginSession {
  private readonly m_core: CoreContext;
  private readonly m_path: string;
  private readonly m_callReceiver: CallReceiver;
  private readonly m_unloadHandler: () => void;
  private m_unloading = false;

  constructor(core: CoreContext, ajaxId: unknown, sessionId: unknown, prefix?: string) {
    this.m_core = core;
    this.m_path = sessionPath(prefix, pathStep(ajaxId), pathStep(sessionId));
    this.m_callReceiver = new CallReceiver(core, this.m_path);
    this.m_unloadHandler = (event?: Event) => {
      try {
        if (!isPlatformEvent(core.env, event)) return;
        this.m_unloading = true;
        if (!this.m_callReceiver.IsEmpty()) this.Stop();
      } catch (failure) {
        core.ns.Log("unload: " + failureText(failure));
      }
    };
    core.ns.AddRemovableEventListener(core.env.window, "beforeunload", this.m_unloadHandler);
  }

  /**
   * A later handshake's session replaces this one. Once stopped, its unload handler would do
   * nothing for the rest of the page's life, so it goes, and the session with it.
   */
  Retire(): void {
    if (!this.m_callReceiver.IsEmpty()) return;
    this.m_core.ns.RemoveEventListener(this.m_core.env.window, "beforeunload", this.m_unloadHandler);
  }

  /** The session path P. */
  get path(): string {
    return this.m_path;
  }

  InitializePlugin(init: PluginInit): void {
    const receiver = this.m_callReceiver;
    init(
      (pluginId: string, callbackPing?: PingCallback | null, callbackError?: ActivationErrorCallback | null) => {
        receiver.RegisterPlugin(pluginId, callbackPing, (status: string) => {
          if (callbackError) {
            try {
              callbackError(status);
            } catch (failure) {
              // The plugin is removed all the same.
              this.m_core.ns.Log("error callback of " + pluginId + ": " + failureText(failure));
            }
          }
          receiver.UnregisterPlugin(pluginId);
          if (receiver.IsEmpty()) this.Stop();
        });
      },
      (methodName, callback) => receiver.RegisterMethod(methodName, callback),
      (methodName, arrayOfArgs, callbackResult, callbackError) => {
        this.Call(methodName, arrayOfArgs, callbackResult, callbackError);
      },
      (pluginId) => {
        receiver.UnregisterPlugin(pluginId);
        if (receiver.IsEmpty()) this.Stop();
      },
      (methodName, arrayOfArgs, callbackResult, callbackError) =>
        this.SyncCall(methodName, arrayOfArgs, callbackResult, callbackError),
    );
  }

  Log(msg?: string | null): void {
    if (msg === undefined || msg === null || msg === "") return;
    this.m_core.transport.SendLog(this.m_path, "" + msg);
  }

  /** Calls an error callback; what it raises goes no further. */
  private report(callbackError: CallErrorCallback | null | undefined, message: string): void {
    if (!callbackError) return;
    try {
      callbackError(message);
    } catch (failure) {
      this.m_core.ns.Log(message + " (error callback: " + failureText(failure) + ")");
    }
  }

  /** Opens the call's exchange; gives its body (none without parameters). */
  private openCall(request: XMLHttpRequest, methodName: string, arrayOfArgs: unknown, async: boolean): string | undefined {
    const args = arrayOfArgs as unknown[] | null | undefined;
    const hasParameters = args !== null && args !== undefined && args.length > 0;
    const nocache = hasParameters ? "" : this.m_core.transport.NoCacheParameter();
    openRequest(request, hasParameters ? "POST" : "GET", callAddress(this.m_path, methodName, hasParameters, nocache), async);
    return hasParameters ? commandBody(methodName, args) : undefined;
  }

  /**
   * The time limit runs from the call itself; a call that waits for one of the calls' connections
   * is sent as soon as one is free, and one still waiting when the limit expires is never sent.
   */
  private Call(
    methodName: string,
    arrayOfArgs?: unknown[] | null,
    callbackResult?: ResultCallback | null,
    callbackError?: CallErrorCallback | null,
  ): void {
    const { env, ns, transport } = this.m_core;
    let timer: number | undefined;
    let request: XMLHttpRequest | undefined;
    let release: () => void = ignore;
    const work = (free: () => void) => {
      release = free;
      try {
        request = transport.GetAsyncRequest();
        if (!request) {
          end();
          this.report(callbackError, "Cannot create AJAX request!");
          return;
        }
        this.SendCall(request, methodName, arrayOfArgs, callbackResult, callbackError, end);
      } catch (failure) {
        end();
        this.report(callbackError, "AJAX request " + methodName + " exception: " + failureText(failure));
      }
    };
    const end = () => {
      env.clearTimeout(timer);
      release();
    };
    try {
      timer = env.setTimeout(() => {
        try {
          if (!transport.callSlots.Withdraw(work) && request) {
            silence(request);
            XMLHttpRequestPrototypeAbort(request);
          }
        } catch (failure) {
          ns.Log("call time limit: " + failureText(failure));
        }
        release();
        this.report(callbackError, "Cannot send AJAX request for calling " + methodName);
      }, CALL_TIME_LIMIT_MS);
      transport.callSlots.Take(work);
    } catch (failure) {
      end();
      this.report(callbackError, "AJAX request " + methodName + " exception: " + failureText(failure));
    }
  }

  /** Opens and sends one call's exchange; `end` is called once when the exchange is over. */
  private SendCall(
    request: XMLHttpRequest,
    methodName: string,
    arrayOfArgs: unknown[] | null | undefined,
    callbackResult: ResultCallback | null | undefined,
    callbackError: CallErrorCallback | null | undefined,
    end: () => void,
  ): void {
    const { ns } = this.m_core;
    const body = this.openCall(request, methodName, arrayOfArgs, true);
    XMLHttpRequestPrototypeSetOnerror(request, () => {
      silence(request);
      end();
      this.report(callbackError, "AJAX request error for calling " + methodName);
    });
    XMLHttpRequestPrototypeSetOnload(request, () => {
      end();
      silence(request);
      const text = XMLHttpRequestPrototypeGetResponseText(request);
      if (!text) {
        this.report(callbackError, "AJAX request with unsupported url type!");
        return;
      }
      if (!callbackResult) return;
      try {
        const answer = ns.JSONParse(text);
        callbackResult(member(answer, "result"), member(answer, "parameters"));
      } catch (failure) {
        // An answer that cannot be read, or a failing result callback, ends the call here.
        ns.Log("AJAX request " + methodName + " answer: " + failureText(failure));
      }
    });
    if (body === undefined) sendRequest(request);
    else sendRequest(request, body);
  }

  private SyncCall(
    methodName: string,
    arrayOfArgs?: unknown[] | null,
    callbackResult?: ResultCallback | null,
    callbackError?: CallErrorCallback | null,
  ): boolean {
    try {
      const request = this.m_core.transport.GetSyncRequest();
      if (!request) {
        this.report(callbackError, "Cannot create AJAX request!");
        return false;
      }
      const body = this.openCall(request, methodName, arrayOfArgs, false);
      if (body === undefined) sendRequest(request);
      else sendRequest(request, body);
      if (XMLHttpRequestPrototypeGetStatus(request) !== 200 || !XMLHttpRequestPrototypeGetResponseText(request)) return false;
      if (callbackResult) {
        const answer = this.m_core.ns.JSONParse(XMLHttpRequestPrototypeGetResponseText(request));
        callbackResult(member(answer, "result"), member(answer, "parameters"));
      }
      return true;
    } catch (failure) {
      this.report(callbackError, "AJAX request " + methodName + " exception: " + failureText(failure));
      return false;
    }
  }

  /**
   * Ends polling and, when the product was reached, tells it the session is over. The shutdown
   * never holds the page: it goes out on the non-blocking path (a keepalive request while the page
   * unloads) and is tried once more on failure.
   */
  Stop(): void {
    const receiver = this.m_callReceiver;
    try {
      receiver.UnregisterAll();
    } catch {
      // Ignored: the shutdown is still due.
    }
    try {
      if (!receiver.IsProductConnected()) return;
      this.m_core.transport.SendShutdown(shutdownAddress(this.m_path, this.m_core.transport.NoCacheParameter()), this.m_unloading);
    } catch {
      // Ignored.
    }
  }
}
detachPrototype(BrisvelSessionClass);
