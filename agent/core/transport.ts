/**
 * The lowest layer of the agent's traffic with the product: request objects and the carriers of the
 * timed exchanges (`exchange.ts`) that init, polls, calls, log lines and the shutdown all go
 * through, a fire-and-forget GET, a blocking GET that reports success, the product's session log
 * and the no-cache parameter.
 * Private to the core; nothing here is published on the namespace. No failure leaves these
 * operations: each is noted through the local `Log` and goes no further.
 */
import type { AgentEnv } from "./env";
import { logAddress } from "./endpoint";
import { failureText } from "./failure_text";
import type { Brisvel } from "./namespace";
import { RequestSlots } from "./request_slots";
import { RequestWorkerChannel } from "../request_worker/page";
import { NumberPrototypeToString } from "./builtins";
import { openRequest, sendRequest, XMLHttpRequestPrototypeGetStatus } from "./captures/requests";
import { ajaxRequest } from "./request_factory";
import { sendSurvivingUnload } from "./shutdown";
import { requestCarrier, type Carrier } from "./request_carrier";
import { timedExchange, type ExchangeOutcome, type ExchangeRules, type TimedExchange } from "./exchange";
import { ASYNC_TIME_LIMIT_MS, MAX_ANSWER_LENGTH, MAX_CALLS_IN_FLIGHT, MAX_LOG_TEXT_WAITING, MAX_LOGS_IN_FLIGHT } from "./limits";

export { uriEncode } from "./uri";
export type { ExchangeOutcome, TimedExchange } from "./exchange";

export interface Transport {
  /** A new page request for an asynchronous exchange (cross-domain kind where there is one), or none. */
  GetAsyncRequest(): XMLHttpRequest | undefined;
  /**
   * What carries one asynchronous exchange: the request worker while it serves, else a page request
   * from `GetAsyncRequest`; none when the platform gives none.
   */
  AsyncCarrier(): Carrier | undefined;
  /** A new request of the general kind, the only one used for blocking exchanges, or none. */
  GetSyncRequest(): XMLHttpRequest | undefined;
  /** An asynchronous exchange under its rules, on a carrier from `AsyncCarrier`. */
  Exchange(rules: ExchangeRules, outcome: ExchangeOutcome): TimedExchange;
  /**
   * GET of the address, without body, aborted after `ASYNC_TIME_LIMIT_MS`; `done`, when given,
   * learns once whether an answer of status 200 came.
   */
  SendAsync(address: string, done?: (ok: boolean) => void): void;
  /** Blocking GET of the address; true exactly when the answer's status is 200. */
  SendSync(address: string): boolean;
  /**
   * `Log`s msg at once, then after the current callback GETs address + "/log?" + the encoded msg,
   * through the log's own few slots; a line that finds their queue full is dropped and counted.
   */
  SendLog(address: string, msg: string): void;
  /**
   * The shutdown GET, without holding the page, tried once more when it fails: while the page
   * unloads a keepalive request where the platform has one (it outlives the page), else an
   * asynchronous one.
   */
  SendShutdown(address: string, unloading: boolean): void;
  /** The calls' share of the connections to the product. */
  readonly callSlots: RequestSlots;
  /**
   * Once, when the asynchronous exchanges leave from the page and not from the request worker: the
   * log line that says so and why; afterwards, and while the worker serves them, none.
   */
  TakeWorkerRefusal(): string | undefined;
  /** Log lines dropped so far because their queue was full. */
  droppedLogLines(): number;
  /** "&nocache=" and five lower-case hexadecimal digits, from 10000 to 1ffff. */
  NoCacheParameter(): string;
}

/**
 * A random integer from 0x10000 to 0x1ffff in lower-case hexadecimal: five digits, the first 1.
 * This is the integer part of (1 + r) * 0x10000, computed without the sum: 1 + r rounds up to 2
 * for the largest draws below 1, which would give 20000; r * 0x10000 is exact and stays below 0x10000.
 */
export const fiveHexDigits = (function fiveHexDigits(random: () => number): string {
  return NumberPrototypeToString((0x10000 + ((random() * 0x10000) | 0)), 16);
});

export const makeTransport = (function makeTransport(ns: Brisvel, env: AgentEnv): Transport {
  const factory = ajaxRequest(env);
  /** The page's carrier, over a request of `GetAsyncRequest` as the transport holds it. */
  const pageCarrier = (): Carrier | undefined => {
    const request = transport.GetAsyncRequest();
    return request ? requestCarrier(request) : undefined;
  };
  // Its worker starts with the first exchange, the first Init, which leaves after the first paint.
  const channel = env.startRequestWorker ? new RequestWorkerChannel(env.startRequestWorker, pageCarrier, env) : undefined;
  const makeExchange = (rules: ExchangeRules, outcome: ExchangeOutcome): TimedExchange =>
    timedExchange(env, () => transport.AsyncCarrier(), rules, outcome, note);

  /** The local log; even a failing `Log` must not reach a caller of this layer. */
  function note(message: string): void {
    try {
      ns.Log(message);
    } catch {
      // Nowhere left to report it.
    }
  }

  function SendAsync(address: string, done?: (ok: boolean) => void): void {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      if (!done) return;
      try {
        done(ok);
      } catch (failure) {
        note("SendAsync " + address + " outcome: " + failureText(failure));
      }
    };
    const outcome: ExchangeOutcome = {
      answered: (status) => settle(status === 200),
      // A shutdown answered from elsewhere did not reach the product: it counts as failed, and is retried.
      refused: () => settle(false),
      failed: () => settle(false),
    };
    let exchange: TimedExchange | undefined;
    try {
      exchange = makeExchange({ label: "SendAsync " + address, limitMs: ASYNC_TIME_LIMIT_MS, bound: MAX_ANSWER_LENGTH }, outcome);
      if (!exchange.Prepare()) {
        note("SendAsync: cannot create AJAX request for " + address);
        settle(false);
        return;
      }
      exchange.Send("GET", address);
    } catch (failure) {
      exchange?.Disarm();
      note("SendAsync " + address + " exception: " + failureText(failure));
      settle(false);
    }
  }

  function SendSync(address: string): boolean {
    try {
      const request = factory.general();
      if (!request) {
        note("SendSync: cannot create AJAX request for " + address);
        return false;
      }
      openRequest(request, "GET", address, false);
      sendRequest(request);
      return XMLHttpRequestPrototypeGetStatus(request) === 200;
    } catch (failure) {
      note("SendSync " + address + " exception: " + failureText(failure));
      return false;
    }
  }

  const logSlots = new RequestSlots(MAX_LOGS_IN_FLIGHT, MAX_LOG_TEXT_WAITING);
  let droppedLogs = 0;
  /** Lines dropped since the last notice, and whether a notice waits to tell them. */
  let untold = 0;
  let noticeWaiting = false;

  /**
   * One notice at a time waits, beyond the bound (it is short): when it leaves, it tells the product
   * how many lines were dropped since the last one.
   */
  function NoticeDropped(address: string): void {
    untold++;
    if (noticeWaiting) return;
    noticeWaiting = true;
    logSlots.Take((release) => {
      noticeWaiting = false;
      const count = untold;
      untold = 0;
      SendAsync(logAddress(address, "Log lines dropped: " + count + ", the product took too long to take them"), release);
    }, 0);
  }

  function SendLog(address: string, msg: string): void {
    try {
      ns.Log(msg);
      env.setTimeout(() => {
        try {
          const line = logAddress(address, "" + msg);
          if (!logSlots.Take((release) => SendAsync(line, release), line.length)) {
            droppedLogs++;
            note("SendLog " + address + ": log line dropped, " + droppedLogs + " so far");
            NoticeDropped(address);
          }
        } catch (failure) {
          // A message with an unpaired surrogate has no URI-component form: no log request.
          note("SendLog " + address + " exception: " + failureText(failure));
        }
      }, 0);
    } catch (failure) {
      note("SendLog " + address + " exception: " + failureText(failure));
    }
  }

  /**
   * A keepalive request only while the page unloads: one that is never answered keeps its
   * connection even once aborted, and a few of them would leave the page none to reach the product.
   */
  function SendShutdown(address: string, unloading: boolean): void {
    const attempt = unloading ? (a: string, done?: (ok: boolean) => void) => sendSurvivingUnload(env, note, SendAsync, a, done) : SendAsync;
    attempt(address, (ok) => {
      if (!ok) attempt(address);
    });
  }

  const NoCacheParameter = (function NoCacheParameter(): string {
    return "&nocache=" + fiveHexDigits(env.random);
  });

  let refusalTold = false;
  const TakeWorkerRefusal = (): string | undefined => {
    const refusal = channel ? channel.refusal : undefined;
    if (refusal === undefined || refusalTold) return undefined;
    refusalTold = true;
    return "Requests leave from the page: " + refusal;
  };

  const transport: Transport = {
    GetAsyncRequest: factory.pageAsync,
    AsyncCarrier: () => (channel && channel.Ensure() ? channel.Carrier() : pageCarrier()),
    TakeWorkerRefusal,
    GetSyncRequest: factory.general,
    Exchange: makeExchange,
    SendAsync,
    SendSync,
    SendLog,
    SendShutdown,
    callSlots: new RequestSlots(MAX_CALLS_IN_FLIGHT, Infinity),
    droppedLogLines: () => droppedLogs,
    NoCacheParameter,
  };
  return transport;
});
