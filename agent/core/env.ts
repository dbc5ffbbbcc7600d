import { DateNow, MathRandom } from "./builtins";
import { callWith } from "./helpers";
import { makeAgentTimers } from "./agent_timers";
import { DocumentPrototypeGetVisibilityState } from "./captures/document";
import { EventGetIsTrusted } from "./captures/events";
import { XDomainRequestCtor, XMLHttpRequestCtor, XMLHttpRequestPrototypeOpen, XMLHttpRequestPrototypeSend } from "./captures/requests";
import { AbortControllerCtor, pageDocument, pageWindow, windowClearInterval, windowClearTimeout, windowFetch, windowSetInterval, windowSetTimeout, hasDelayedTasks, schedulerPostDelayedTask } from "./captures/window";
import { makeTaskQueue, type QueueTask } from "./task_queue";
import { startWorkerFromScript, type StartedWorker } from "../request_worker/page";

/** The request worker's script, inlined by the agent's build; none in a build without it. */
const REQUEST_WORKER_SCRIPT: string | undefined = process.env.AGENT_REQUEST_WORKER;

/**
 * What the page agent takes from the page's platform. The agent reaches the window, the document,
 * timers, the clock, randomness and the request kinds only through this record, so that unit tests
 * can hand it a fake clock and a fake request kind. References are taken once, when the record is
 * made: a page script that later replaces a global does not reach the agent.
 */
export interface AgentEnv {
  readonly window: Window & typeof globalThis;
  readonly document: Document;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
  /** Whole milliseconds since the Unix epoch. */
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  /** The platform's request kind, or undefined where the page has none. */
  readonly XMLHttpRequest: (new () => XMLHttpRequest) | undefined;
  /** The older cross-domain request kind, where the platform has one. */
  readonly XDomainRequest: (new () => XMLHttpRequest) | undefined;
  /**
   * The request kind's own open and send, as its prototype had them when the record was made.
   * When absent, the transport takes them from `XMLHttpRequest.prototype` as it is made.
   */
  readonly requestOpen?: XMLHttpRequest["open"];
  readonly requestSend?: XMLHttpRequest["send"];
  /** The platform's fetch, where it has one: its keepalive requests outlive the page's unload. */
  readonly fetch?: (input: string, init?: RequestInit) => Promise<unknown>;
  /**
   * False for an event that a page script made and dispatched itself. The agent lets no such event
   * end its session or switch a plugin off; without this member every event counts as the platform's.
   */
  isTrustedEvent?(event: unknown): boolean;
  /** Ends a fetch that waits too long, where the platform has it. */
  readonly AbortController?: typeof AbortController;
  /**
   * Runs a callback in a task of its own, free of the platform's hold on chained timers. Without
   * this member a 0 ms timer does.
   */
  queueTask?: QueueTask;
  /**
   * Starts the agent's request worker, or tells why there is none. Without this member every
   * exchange leaves from the page.
   */
  startRequestWorker?(): StartedWorker | string;
}

/** Whether the platform sent the event, and not a page script that made one up (to end a session). */
export const isPlatformEvent = (function isPlatformEvent(env: AgentEnv, event: unknown): boolean {
  const isTrusted = env.isTrustedEvent;
  return isTrusted ? isTrusted(event) : true;
});

/**
 * The real platform of the page the agent runs in, in the forms the agent took when it loaded. The
 * members that run while the page loads (timers, randomness) are parenthesised, as in the agent.
 */
export const browserEnv = (function browserEnv(): AgentEnv {
  const win = pageWindow!;
  const doc = pageDocument!;
  const timers = makeAgentTimers({
    setTimeout: (function setTimeout(cb: () => void, ms: number): number {
      return callWith(windowSetTimeout, win, [cb, ms]) as number;
    }),
    clearTimeout: (function clearTimeout(id: number): void {
      callWith(windowClearTimeout, win, [id]);
    }),
    setInterval: (cb, ms) => callWith(windowSetInterval, win, [cb, ms]) as number,
    clearInterval: (id) => callWith(windowClearInterval, win, [id]),
    now: (function now(): number {
      return DateNow();
    }),
    later: hasDelayedTasks
      ? (function later(tick: () => void, ms: number): void {
          schedulerPostDelayedTask(tick, ms);
        })
      : undefined,
    isHidden: () => DocumentPrototypeGetVisibilityState(doc) === "hidden",
  });
  return {
    window: win,
    document: doc,
    // Timers that no page script clearing timer ids can end (see agent_timers.ts).
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    now: () => DateNow(),
    random: (function random(): number {
      return MathRandom();
    }),
    XMLHttpRequest: XMLHttpRequestCtor,
    XDomainRequest: XDomainRequestCtor,
    requestOpen: XMLHttpRequestPrototypeOpen,
    requestSend: XMLHttpRequestPrototypeSend,
    fetch: windowFetch ? (input, init) => callWith(windowFetch, win, [input, init]) : undefined,
    AbortController: AbortControllerCtor,
    isTrustedEvent: EventGetIsTrusted,
    queueTask: makeTaskQueue(),
    startRequestWorker: REQUEST_WORKER_SCRIPT ? () => startWorkerFromScript(REQUEST_WORKER_SCRIPT) : undefined,
  };
});
