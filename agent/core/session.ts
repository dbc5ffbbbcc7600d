/**
 * What one successful init handshake grants: a path on the product's endpoint, under which the
 * page's plugins call product methods and receive commands through the session's call receiver.
 * The session hands every plugin the five plugin-interface functions, and ends itself when its
 * last plugin is gone or the page goes.
 */
import { readAnswer, takeAnswer } from "./exchange";
import { CALL_TIME_LIMIT_MS, MAX_ANSWER_LENGTH } from "./limits";
import { CallReceiver, type CoreContext } from "./call_receiver";
import { callAddress, commandBody, sessionPath, shutdownAddress } from "./endpoint";
import { bounded, failureText } from "./failure_text";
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
import { appendItem, ignore } from "./helpers";
import { openRequest, sendRequest, XMLHttpRequestPrototypeGetStatus } from "./captures/requests";
import type { ExchangeOutcome, TimedExchange } from "./transport";


/** A member of a value read from an answer, as a property read would give it (none when absent). */
function member(value: unknown, name: string): unknown {
  if (value === null || value === undefined) throw new TypeErrorCtor("Cannot read '" + name + "' of " + value);
  return typeof value === "object" && ObjectPrototypeHasOwnProperty(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** An identifier from the init record as path text, cut to a bound; the product always sends short texts. */
function pathStep(value: unknown): string {
  return typeof value === "string" ? bounded(value) : typeof value === "number" ? StringCtor(value) : "";
}

export class BrisvelSessionClass implements PluginSession {
  private readonly m_core: CoreContext;
  private readonly m_path: string;
  private readonly m_callReceiver: CallReceiver;
  private readonly m_unwatchDeparture: () => void;
  /** Set once the page has gone: the shutdown must then outlive it. */
  private m_unloading = false;
  /** What the plugins made for this session, in the order they started. */
  private m_enlisted: { pluginId: string; end: () => void }[] = [];
  private readonly m_pageAddress = (): string => this.m_core.env.window.location.href;
  /** A session tells the product once that it is over, however often its plugins come and go. */
  private m_shutdownSent = false;

  constructor(core: CoreContext, ajaxId: unknown, sessionId: unknown, prefix?: string) {
    this.m_core = core;
    this.m_path = sessionPath(prefix, pathStep(ajaxId), pathStep(sessionId));
    this.m_callReceiver = new CallReceiver(core, this.m_path);
    // The page's real departure, not its beforeunload: a navigation that stays on the page (a link
    // answered 204, a download, "stay" at a leave prompt) leaves the session as it was.
    this.m_unwatchDeparture = core.ns.WhenPageLeaves(() => {
      try {
        this.m_unloading = true;
        if (!this.m_callReceiver.IsEmpty()) this.Stop();
      } catch (failure) {
        core.ns.Log("unload: " + failureText(failure));
      }
    });
  }

  /**
   * A later handshake's session replaces this one. Once stopped, its departure handler would do
   * nothing for the rest of the page's life, so it goes, and the session with it.
   */
  Retire(): void {
    if (!this.m_callReceiver.IsEmpty()) return;
    this.m_unwatchDeparture();
  }

  Enlist(pluginId: string, end: () => void): void {
    appendItem(this.m_enlisted, { pluginId, end });
  }

  /**
   * A later handshake replaces this session: what its plugins made for it is ended for every plugin
   * that `isNamed` (the later answer) leaves out. Gives those plugins' ids, in the order they started.
   */
  EndUnnamed(isNamed: (pluginId: string) => boolean): string[] {
    const ended: string[] = [];
    const enlisted = this.m_enlisted;
    this.m_enlisted = [];
    for (let i = 0; i < enlisted.length; i++) {
      const { pluginId, end } = enlisted[i]!;
      if (isNamed(pluginId)) continue;
      appendItem(ended, pluginId);
      try {
        end();
      } catch (failure) {
        this.m_core.ns.Log("end of " + pluginId + ": " + failureText(failure));
      }
    }
    return ended;
  }

  /** Stops the session when it still has a plugin (the page left without its unload event). */
  EndIfActive(): void {
    if (!this.m_callReceiver.IsEmpty()) this.Stop();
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

  /** The call's method, address and body (none without parameters), as the wire has them. */
  private callRequest(methodName: string, arrayOfArgs: unknown): { method: string; address: string; body: string | undefined } {
    const args = arrayOfArgs as unknown[] | null | undefined;
    const hasParameters = args !== null && args !== undefined && args.length > 0;
    const nocache = hasParameters ? "" : this.m_core.transport.NoCacheParameter();
    return {
      method: hasParameters ? "POST" : "GET",
      address: callAddress(this.m_path, methodName, hasParameters, nocache),
      body: hasParameters ? commandBody(methodName, args) : undefined,
    };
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
    const { transport } = this.m_core;
    let release: () => void = ignore;
    let exchange: TimedExchange | undefined;
    const end = () => {
      exchange!.Disarm();
      release();
    };
    const work = (free: () => void) => {
      release = free;
      try {
        if (!exchange!.Prepare()) {
          end();
          this.report(callbackError, "Cannot create AJAX request!");
          return;
        }
        const call = this.callRequest(methodName, arrayOfArgs);
        exchange!.Send(call.method, call.address, call.body);
      } catch (failure) {
        end();
        this.report(callbackError, "AJAX request " + methodName + " exception: " + failureText(failure));
      }
    };
    try {
      const withdraw = () => transport.callSlots.Withdraw(work);
      exchange = transport.Exchange({ label: "call", limitMs: CALL_TIME_LIMIT_MS, bound: MAX_ANSWER_LENGTH, once: true }, this.callOutcome(methodName, callbackResult, callbackError, () => release(), withdraw));
      exchange.Arm();
      transport.callSlots.Take(work);
    } catch (failure) {
      if (exchange) end();
      this.report(callbackError, "AJAX request " + methodName + " exception: " + failureText(failure));
    }
  }

  /** What a call makes of its end: `release` frees its connection, `withdraw` its place in the queue for one. */
  private callOutcome(
    methodName: string,
    callbackResult: ResultCallback | null | undefined,
    callbackError: CallErrorCallback | null | undefined,
    release: () => void,
    withdraw: () => void,
  ): ExchangeOutcome {
    const { ns } = this.m_core;
    return {
      answered: (_status, text) => {
        release();
        if (!text) {
          this.report(callbackError, "AJAX request with unsupported url type!");
          return;
        }
        if (!callbackResult) return;
        try {
          const answer = readAnswer(text);
          callbackResult(member(answer, "result"), member(answer, "parameters"));
        } catch (failure) {
          // An answer that cannot be read, or a failing result callback, ends the call here.
          ns.Log("AJAX request " + methodName + " answer: " + failureText(failure));
        }
      },
      refused: (reason) => {
        release();
        const message = "AJAX request for calling " + methodName + " " + reason;
        this.Log(message);
        this.report(callbackError, message);
      },
      failed: (expired) => {
        if (!expired) {
          release();
          this.report(callbackError, "AJAX request error for calling " + methodName);
          return;
        }
        try {
          withdraw();
        } catch (failure) {
          ns.Log("call time limit: " + failureText(failure));
        }
        release();
        this.report(callbackError, "Cannot send AJAX request for calling " + methodName);
      },
    };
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
      const call = this.callRequest(methodName, arrayOfArgs);
      openRequest(request, call.method, call.address, false);
      sendRequest(request, call.body);
      const answer = takeAnswer(request, call.address, MAX_ANSWER_LENGTH, this.m_pageAddress);
      if (answer.refusal !== undefined) {
        this.Log("AJAX request for calling " + methodName + " " + answer.refusal);
        // Refused as an answer that is no JSON is.
        throw answer.refusal;
      }
      if (XMLHttpRequestPrototypeGetStatus(request) !== 200 || !answer.text) return false;
      if (callbackResult) {
        const record = readAnswer(answer.text);
        callbackResult(member(record, "result"), member(record, "parameters"));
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
      if (!receiver.IsProductConnected() || this.m_shutdownSent) return;
      this.m_shutdownSent = true;
      this.m_core.transport.SendShutdown(shutdownAddress(this.m_path, this.m_core.transport.NoCacheParameter()), this.m_unloading);
    } catch {
      // Ignored.
    }
  }
}
detachPrototype(BrisvelSessionClass);
