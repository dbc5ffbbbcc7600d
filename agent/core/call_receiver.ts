/**
 * The product-to-page half of a session: the registry of the session's active plugins, the poll
 * for commands while any plugin is registered, dispatch of each command to the method it names,
 * the poll delay agreed with the plugins, and the fan-out of errors to the plugins.
 */
import type { AgentEnv } from "./env";
import { readAnswer } from "./exchange";
import { MAX_ANSWER_LENGTH, POLL_TIME_LIMIT_MS } from "./limits";
import { readInSlices, SLICED_READ_MIN, type SlicedRead } from "./sliced_read";
import { isPollAnswer, pollAddress } from "./endpoint";
import { bounded, failureText } from "./failure_text";
import type { Brisvel } from "./namespace";
import type { ActivationErrorCallback, MethodCallback, PingCallback } from "./plugin_interface";
import type { ExchangeOutcome, TimedExchange, Transport } from "./transport";
import {
  MapCtor,
  MapPrototypeClear,
  MapPrototypeDelete,
  MapPrototypeGet,
  MapPrototypeGetSize,
  MapPrototypeHas,
  MapPrototypeSet,
  StringPrototypeIndexOf,
  StringPrototypeSlice,
} from "./builtins";
import { detachPrototype } from "./sealed";
import { appendItem, listEntries, takeFirst } from "./helpers";

/** What the core's parts share: the namespace, the platform, the transport and start-up's retry. */
export interface CoreContext {
  ns: Brisvel;
  env: AgentEnv;
  transport: Transport;
  /** Start-up tries Init again after 60000 ms. */
  PostponeInit(): void;
}

interface PluginRecord {
  onPing: PingCallback | undefined;
  onError: ActivationErrorCallback | undefined;
  methods: Map<string, MethodCallback>;
}

/** The plugin a method name designates: the text before the first "."; none without one or when it is empty. */
export function GetPluginIdFromMethodName(methodName: unknown): string | undefined {
  if (typeof methodName !== "string") return undefined;
  const dot = StringPrototypeIndexOf(methodName, ".");
  return dot > 0 ? StringPrototypeSlice(methodName, 0, dot) : undefined;
}

export class CallReceiver {
  private readonly m_core: CoreContext;
  /** The session path; the receiver's log lines go to its log. */
  private readonly m_sessionPath: string;
  private readonly m_path: string;
  private readonly m_plugins = new MapCtor<string, PluginRecord>();
  private m_requestDelay: number;
  private m_requestTimer: number | undefined;
  /** The exchange every poll of the receiver goes through, on one request; none before the first poll and once stopped. */
  private m_request: TimedExchange | undefined;
  /** A long answer being read a slice at a time, and the answers that came after it, in order. */
  private m_reading: SlicedRead | undefined;
  private readonly m_waiting: string[] = [];
  private m_isProductConnected = false;
  /** The last answer that carried a command, until one carries none. */
  private m_lastCommandAnswer: string | undefined;
  /** What the receiver makes of a poll's end, made once: a long session makes no garbage per poll. */
  private readonly m_pollOutcome: ExchangeOutcome;

  constructor(core: CoreContext, sessionPath: string) {
    this.m_core = core;
    this.m_sessionPath = sessionPath;
    this.m_path = pollAddress(sessionPath);
    this.m_requestDelay = core.ns.MaxRequestDelay;
    this.m_pollOutcome = {
      answered: (_status, text) => this.PollAnswered(text),
      refused: (reason) => this.PollRefused(reason),
      failed: () => this.PollFailed(),
    };
  }

  RegisterPlugin(pluginId: string, callbackPing?: PingCallback | null, callbackError?: ActivationErrorCallback | null): void {
    if (MapPrototypeHas(this.m_plugins, pluginId)) throw "Already started plugin " + pluginId;
    MapPrototypeSet(this.m_plugins, pluginId, {
      onPing: callbackPing || undefined,
      onError: callbackError || undefined,
      methods: new MapCtor(),
    });
    if (this.m_requestTimer !== undefined) return;
    this.UpdateDelay();
    // The new plugin's ping may have failed and its error handling removed it again.
    if (this.IsEmpty()) return;
    this.m_requestTimer = this.m_core.env.setTimeout(() => this.ping(), this.m_requestDelay);
  }

  RegisterMethod(methodName: string, callback: MethodCallback): void {
    const pluginId = GetPluginIdFromMethodName(methodName);
    if (pluginId === undefined) return;
    const plugin = MapPrototypeGet(this.m_plugins, pluginId);
    // The failure text as plugins and the product's log have always had it, grammar included.
    if (!plugin) throw "Cannot registered " + methodName;
    if (MapPrototypeHas(plugin.methods, methodName)) throw "Already registered method " + methodName;
    MapPrototypeSet(plugin.methods, methodName, callback);
  }

  UnregisterPlugin(pluginId: string): void {
    MapPrototypeDelete(this.m_plugins, pluginId);
    if (this.IsEmpty()) this.ClearTimer();
  }

  UnregisterAll(): void {
    this.ClearTimer();
    MapPrototypeClear(this.m_plugins);
  }

  IsEmpty(): boolean {
    return MapPrototypeGetSize(this.m_plugins) === 0;
  }

  IsProductConnected(): boolean {
    return this.m_isProductConnected;
  }

  /** Asks every plugin, in registration order, for the delay it wants; the smallest usable answer wins. */
  private UpdateDelay(): void {
    const max = this.m_core.ns.MaxRequestDelay;
    let delay = max;
    const now = this.m_core.ns.GetCurrentTime();
    const entries = listEntries(this.m_plugins);
    for (let i = 0; i < entries.length; i++) {
      const pluginId = entries[i]![0];
      const plugin = entries[i]![1];
      if (MapPrototypeGet(this.m_plugins, pluginId) !== plugin || !plugin.onPing) continue;
      try {
        const wanted = plugin.onPing(now);
        if (typeof wanted === "number" && wanted > 0 && wanted < max && wanted < delay) delay = wanted;
      } catch (failure) {
        this.ReportPluginError(pluginId, "UpdateDelay: " + failureText(failure));
      }
    }
    this.m_requestDelay = delay;
  }

  /** The poll cycle. */
  private ping(): void {
    this.m_requestTimer = undefined;
    try {
      this.UpdateDelay();
      if (this.IsEmpty()) return;
      this.TellWorkerRefusal();
      if (!this.m_request) this.m_request = this.m_core.transport.Exchange({ label: "poll", limitMs: POLL_TIME_LIMIT_MS, bound: MAX_ANSWER_LENGTH }, this.m_pollOutcome);
      this.m_request.Prepare();
      this.SendRequest(this.m_request);
      // Re-armed whatever became of this poll; a fan-out inside it may have emptied the registry.
      if (!this.IsEmpty() && this.m_requestTimer === undefined) {
        this.m_requestTimer = this.m_core.env.setTimeout(() => this.ping(), this.m_requestDelay);
      }
    } catch (failure) {
      this.ReportBroken("Send ping request: " + failureText(failure));
    }
  }

  /** The session's log learns once that the exchanges leave from the page, when the worker ended mid-session. */
  private TellWorkerRefusal(): void {
    const refusal = this.m_core.transport.TakeWorkerRefusal();
    if (refusal !== undefined) this.m_core.transport.SendLog(this.m_sessionPath, refusal);
  }

  /**
   * Sends a poll, unless one is still in flight: that one keeps running until its answer, its
   * failure or its time limit, so that a command the product has handed out is never cancelled.
   */
  private SendRequest(poll: TimedExchange): void {
    if (poll.InFlight()) return;
    try {
      poll.Send("GET", this.m_path);
    } catch (failure) {
      poll.Disarm();
      this.ReportBroken("Ajax send ping exception: " + failureText(failure));
    }
  }

  /** A fan-out that ends the session: start-up tries Init again after 60000 ms, as after a poll without answer. */
  private ReportBroken(status: string): void {
    try {
      this.m_core.PostponeInit();
    } catch (failure) {
      this.m_core.ns.Log("PostponeInit: " + failureText(failure));
    }
    this.ReportError(status);
  }

  /** A poll without answer, or without one in time. */
  private PollFailed(): void {
    try {
      this.m_isProductConnected = false;
      this.m_core.PostponeInit();
      this.ReportError("AJAX ping network error!");
    } catch (failure) {
      this.m_core.ns.Log("AJAX ping network error handling: " + failureText(failure));
    }
  }

  /** An answer that must not be read: broken like one that is not JSON, and the session's log says why. */
  private PollRefused(reason: string): void {
    try {
      this.m_isProductConnected = true;
      this.m_core.transport.SendLog(this.m_sessionPath, "poll " + reason);
      this.ReportBroken("onload error poll " + reason);
    } catch (failure) {
      this.m_core.ns.Log("poll answer: " + failureText(failure));
    }
  }

  private PollAnswered(text: string): void {
    this.m_isProductConnected = true;
    // Commands are handled in the order they came: an answer waits for the long one before it.
    if (this.m_reading) appendItem(this.m_waiting, text);
    else this.Handle(() => this.ReadAnswer(text));
  }

  /** Reads an answer and handles it; a long one is read a slice at a time, and handled once read. */
  private ReadAnswer(text: string): void {
    if (text.length < SLICED_READ_MIN) {
      this.Handle(() => this.HandleAnswer(text ? readAnswer(text) : undefined, text));
      return;
    }
    this.m_reading = readInSlices(
      this.m_core.env,
      text,
      (answer) => this.ReadOver(() => this.HandleAnswer(answer, text)),
      (failure) => this.ReadOver(() => this.ReportBroken("onload error " + failureText(failure))),
    );
  }

  /** A long read is over: its answer is handled, then those that waited for it. */
  private ReadOver(handle: () => void): void {
    this.m_reading = undefined;
    this.Handle(handle);
    while (!this.m_reading && this.m_waiting.length > 0) {
      const text = takeFirst(this.m_waiting)!;
      this.Handle(() => this.ReadAnswer(text));
    }
  }

  private Handle(handle: () => void): void {
    try {
      handle();
    } catch (failure) {
      this.ReportBroken("onload error " + failureText(failure));
    }
  }

  /** `body` is the answer's text, as it came. */
  private HandleAnswer(answer: unknown, body: string): void {
    if (!isPollAnswer(answer)) {
      this.ReportBroken("AJAX pong is not received. Product is deactivated");
      return;
    }
    const method = answer.method;
    // The product always names the command with a text; any other kind is taken as no command.
    if (typeof method !== "string" || method === "") {
      this.m_lastCommandAnswer = undefined;
      return;
    }
    // The same answer twice in a row is dispatched again, but fetched at the cycle's pace: a cache
    // between the agent and the product (a page's cache-first service worker) would otherwise
    // hand back its copy at once, every time, in a storm of polls.
    const repeated = body === this.m_lastCommandAnswer;
    this.m_lastCommandAnswer = body;
    if (!repeated) this.RePollAtOnce();
    this.m_core.ns.Log(bounded(method));
    const pluginId = GetPluginIdFromMethodName(method);
    if (pluginId !== undefined) this.CallPluginMethod(pluginId, method, answer.parameters);
  }

  private RePollAtOnce(): void {
    this.m_core.env.setTimeout(() => {
      try {
        if (this.m_request) this.SendRequest(this.m_request);
      } catch (failure) {
        this.m_core.ns.Log("re-poll: " + failureText(failure));
      }
    }, 0);
  }

  private CallPluginMethod(pluginId: string, methodName: string, args: unknown): void {
    const plugin = MapPrototypeGet(this.m_plugins, pluginId);
    const callback = plugin ? MapPrototypeGet(plugin.methods, methodName) : undefined;
    // The names come from the product: the log lines echo them cut to a bound.
    const method = bounded(methodName);
    const id = bounded(pluginId);
    if (callback) {
      let failed = false;
      try {
        callback(args as unknown[]);
      } catch (failure) {
        failed = true;
        this.m_core.transport.SendLog(
          this.m_sessionPath,
          "Call " + method + " in plugin " + id + " error: " + failureText(failure),
        );
      }
      if (!failed) {
        this.m_core.transport.SendLog(this.m_sessionPath, method + " executed.");
        return;
      }
    }
    this.m_core.transport.SendLog(this.m_sessionPath, "Cannot call " + method + " for plugin " + id);
  }

  /** Fan-out: every plugin's error callback in registration order; one removed before its turn is skipped. */
  ReportError(status: string): void {
    const entries = listEntries(this.m_plugins);
    for (let i = 0; i < entries.length; i++) {
      const pluginId = entries[i]![0];
      if (MapPrototypeGet(this.m_plugins, pluginId) === entries[i]![1]) this.ReportPluginError(pluginId, status);
    }
  }

  private ReportPluginError(pluginId: string, status: string): void {
    const plugin = MapPrototypeGet(this.m_plugins, pluginId);
    if (!plugin?.onError) return;
    try {
      plugin.onError(status);
    } catch (failure) {
      // The other plugins still get their report.
      this.m_core.ns.Log("error callback of " + pluginId + ": " + failureText(failure));
    }
  }

  private ClearTimer(): void {
    try {
      if (this.m_requestTimer !== undefined) this.m_core.env.clearTimeout(this.m_requestTimer);
    } catch {
      // Nothing to undo.
    }
    try {
      this.m_request?.Cancel();
    } catch {
      // Nothing to undo.
    }
    this.m_requestTimer = undefined;
    this.m_request = undefined;
    // An answer still being read is one that arrived for plugins no longer there.
    this.m_reading?.Cancel();
    this.m_reading = undefined;
    this.m_waiting.length = 0;
  }
}
detachPrototype(CallReceiver);
