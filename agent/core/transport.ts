/**
 * The lowest layer of the agent's traffic with the product: request objects, the one exchange with
 * a time limit that init, polls, calls, log lines and the shutdown all go through, a fire-and-forget
 * GET, a blocking GET that reports success, the product's session log and the no-cache parameter.
 * Private to the core; nothing here is published on the namespace. No failure leaves these
 * operations: each is noted through the local `Log` and goes no further.
 */
import type { AgentEnv } from "./env";
import { logAddress } from "./endpoint";
import { failureText } from "./failure_text";
import type { Brisvel } from "./namespace";
import { RequestSlots } from "./request_slots";
import { RequestWorkerChannel } from "./worker_requests";
import { NumberPrototypeToString, PromisePrototypeThen } from "./builtins";
import { ignore } from "./helpers";
import { NullRecord } from "./sealed";
import { keepRequestMethods, openRequest, sendRequest, XMLHttpRequestPrototypeAbort, XMLHttpRequestPrototypeGetStatus, XMLHttpRequestPrototypeSetOnerror, XMLHttpRequestPrototypeSetOnload, XMLHttpRequestPrototypeSetOnprogress } from "./captures/requests";
import { AbortControllerPrototypeAbort, AbortControllerPrototypeGetSignal } from "./captures/window";

export { uriEncode } from "./uri";
import { MAX_ANSWER_LENGTH, takeAnswer } from "./answer_bounds";

export interface Transport {
  /** A new request for an asynchronous exchange (cross-domain kind where there is one), or none. */
  GetAsyncRequest(): XMLHttpRequest | undefined;
  /** A new request of the general kind, the only one used for blocking exchanges, or none. */
  GetSyncRequest(): XMLHttpRequest | undefined;
  /**
   * An asynchronous exchange under a time limit of `limitMs`, on a request from `GetAsyncRequest`;
   * `label` names it in the local log.
   */
  Exchange(label: string, limitMs: number, outcome: ExchangeOutcome, maxLength?: number): TimedExchange;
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

/** How long a log line or a shutdown may wait for its answer. */
export const ASYNC_TIME_LIMIT_MS = 10000;
/**
 * The connections to the product are shared out so that polls, calls and log lines together never
 * hold more than the six a browser grants one host: one poll, three calls, two log lines.
 */
export const MAX_CALLS_IN_FLIGHT = 3;
export const MAX_LOGS_IN_FLIGHT = 2;
/** Log lines that may wait for a slot; later ones are dropped. */
export const MAX_LOGS_WAITING = 100;

/**
 * How an exchange ends for its caller: exactly one of the two, once per sending, with the request's
 * handlers already replaced by ones that do nothing.
 */
export interface ExchangeOutcome {
  /** An answer came, of any status. */
  answered(status: number, text: string): void;
  /**
   * An answer came that must not be read (`answerRefusal` says why: it came from another address
   * than the one opened, or it is too long); none of it has been looked at.
   */
  refused(reason: string): void;
  /** No answer: the exchange failed, or its time limit passed first (`expired`) and it was aborted. */
  failed(expired: boolean): void;
}

/**
 * One asynchronous exchange with the product under a time limit. The caller keeps only its protocol
 * decisions, in its `ExchangeOutcome`; how the request is made, opened, timed, read, silenced and
 * aborted is decided here alone, and no caller holds the request. Every answer is read in one place
 * (`answered` below), before the caller hears of it.
 *
 * An exchange may be sent again once it is over: the poll sends all its polls through one, on one
 * request, with the handlers made once.
 */
export interface TimedExchange {
  /** Makes the request, unless there is one already; false when the platform gives none. */
  Prepare(): boolean;
  /** Starts the time limit, unless it runs: a call's limit runs from the call, before it is sent. */
  Arm(): void;
  /**
   * Opens an asynchronous exchange on the prepared request and sends it, with `body` when given.
   * Raises what opening and sending raise (or that there is no request), the limit then left as it
   * is: the caller decides whether the attempt ends at once or when the limit passes.
   */
  Send(method: string, address: string, body?: string): void;
  /** Whether the limit runs: the exchange was armed or sent, and has not ended. */
  InFlight(): boolean;
  /** Stops the time limit, and nothing else. */
  Disarm(): void;
  /** Ends the exchange without a word to the caller: the limit stopped, the request silenced and aborted. */
  Cancel(): void;
}

/** Whatever ends the exchange first wins; the other two then find handlers that do nothing, or no timer. */
export const timedExchange = (function timedExchange(
  env: AgentEnv,
  makeRequest: () => XMLHttpRequest | undefined,
  label: string,
  limitMs: number,
  outcome: ExchangeOutcome,
  note: (message: string) => void,
  maxLength = MAX_ANSWER_LENGTH,
): TimedExchange {
  let request: XMLHttpRequest | undefined;
  let limit: number | undefined;
  /** The address the exchange in flight was opened at: an answer must come from there. */
  let opened = "";
  const pageAddress = (): string => env.window.location.href;

  const disarm = () => {
    if (limit === undefined) return;
    env.clearTimeout(limit);
    limit = undefined;
  };
  const abort = () => {
    if (!request) return;
    silence(request);
    XMLHttpRequestPrototypeAbort(request);
  };
  const answered = () => {
    try {
      disarm();
      silence(request!);
      const answer = takeAnswer(request!, opened, pageAddress, maxLength);
      if (answer.refusal !== undefined) outcome.refused(answer.refusal);
      else outcome.answered(XMLHttpRequestPrototypeGetStatus(request!), answer.text);
    } catch (failure) {
      note(label + " answer: " + failureText(failure));
    }
  };
  const failed = () => {
    try {
      disarm();
      silence(request!);
      outcome.failed(false);
    } catch (failure) {
      note(label + " failure: " + failureText(failure));
    }
  };
  const expired = () => {
    limit = undefined;
    try {
      abort();
    } catch (failure) {
      note(label + " time limit: " + failureText(failure));
    }
    try {
      outcome.failed(true);
    } catch (failure) {
      note(label + " time limit: " + failureText(failure));
    }
  };
  const Arm = (function Arm(): void {
    if (limit === undefined) limit = env.setTimeout(expired, limitMs);
  });

  return {
    Prepare: (function Prepare(): boolean {
      if (!request) request = makeRequest();
      return request !== undefined;
    }),
    Arm,
    Send: (function Send(method: string, address: string, body?: string): void {
      opened = address;
      openRequest(request!, method, address, true);
      XMLHttpRequestPrototypeSetOnload(request!, answered);
      XMLHttpRequestPrototypeSetOnerror(request!, failed);
      Arm();
      sendRequest(request!, body);
    }),
    InFlight: () => limit !== undefined,
    Disarm: disarm,
    Cancel: () => {
      disarm();
      abort();
    },
  };
});

/** Replaces both handlers by ones that do nothing, so a late event of the exchange finds nothing to run. */
const silence = (function silence(request: XMLHttpRequest): void {
  XMLHttpRequestPrototypeSetOnload(request, ignore);
  XMLHttpRequestPrototypeSetOnerror(request, ignore);
});

type RequestKind = new () => XMLHttpRequest;

/**
 * A random integer from 0x10000 to 0x1ffff in lower-case hexadecimal: five digits, the first 1.
 * This is the integer part of (1 + r) * 0x10000, computed without the sum: 1 + r rounds up to 2
 * for the largest draws below 1, which would give 20000; r * 0x10000 is exact and stays below 0x10000.
 */
export const fiveHexDigits = (function fiveHexDigits(random: () => number): string {
  return NumberPrototypeToString((0x10000 + ((random() * 0x10000) | 0)), 16);
});

/**
 * `ajaxRequest`: the request factory. It holds the general request kind, that kind's own open and
 * send, and the cross-domain kind, all taken now; a page script that later replaces any of them
 * does not reach the agent, because every general request gets the kept open and send as its own.
 */
const ajaxRequest = (function ajaxRequest(env: AgentEnv) {
  const General: RequestKind | undefined = env.XMLHttpRequest;
  // The environment holds them as the agent took them at load; a test's kind may bring its own.
  const open = env.requestOpen ?? (General ? General.prototype.open : undefined);
  const send = env.requestSend ?? (General ? General.prototype.send : undefined);
  const CrossDomain: RequestKind | undefined = env.XDomainRequest;

  const general = (function general(): XMLHttpRequest | undefined {
    if (!General || !open || !send) return undefined;
    const request = new General();
    // Kept beside the request, not set on it: setting them would meet an accessor a page put there.
    keepRequestMethods(request, open, send);
    XMLHttpRequestPrototypeSetOnprogress(request, ignore);
    return request;
  });

  const pageAsync = (function pageAsync(): XMLHttpRequest | undefined {
    if (!CrossDomain) return general();
    const request = new CrossDomain();
    XMLHttpRequestPrototypeSetOnprogress(request, ignore);
    return request;
  });

  // Its worker starts with the first exchange, the first Init, which leaves after the first paint.
  const channel = env.startRequestWorker ? new RequestWorkerChannel(env.startRequestWorker, pageAsync) : undefined;

  /** The asynchronous exchanges leave from the request worker while it serves them. */
  const forAsync = (function forAsync(): XMLHttpRequest | undefined {
    return channel && channel.usable ? channel.Request() : pageAsync();
  });

  const refusal = (): string | undefined => (channel ? channel.refusal : undefined);

  return { general, forAsync, refusal };
});

export const makeTransport = (function makeTransport(ns: Brisvel, env: AgentEnv): Transport {
  const factory = ajaxRequest(env);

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
      exchange = timedExchange(env, factory.forAsync, "SendAsync " + address, ASYNC_TIME_LIMIT_MS, outcome, note);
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

  const logSlots = new RequestSlots(MAX_LOGS_IN_FLIGHT, MAX_LOGS_WAITING);
  let droppedLogs = 0;

  function SendLog(address: string, msg: string): void {
    try {
      ns.Log(msg);
      env.setTimeout(() => {
        try {
          const line = logAddress(address, "" + msg);
          if (!logSlots.Take((release) => SendAsync(line, release))) {
            droppedLogs++;
            note("SendLog " + address + ": log line dropped, " + droppedLogs + " so far");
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
   * One non-blocking shutdown attempt. The keepalive request's answer is never read, so it needs no
   * cross-origin permission; its only outcome is whether an answer came.
   */
  function SendSurvivingUnload(address: string, done?: (ok: boolean) => void): void {
    const keepAliveFetch = env.fetch;
    if (keepAliveFetch) {
      try {
        const Abort = env.AbortController;
        const controller = Abort ? new Abort() : undefined;
        const limit = controller ? env.setTimeout(() => AbortControllerPrototypeAbort(controller), ASYNC_TIME_LIMIT_MS) : undefined;
        const settle = (ok: boolean) => {
          try {
            env.clearTimeout(limit);
            if (done) done(ok);
          } catch (failure) {
            // Inside a promise: nothing may escape into the page's rejection event.
            note("SendShutdown " + address + " outcome: " + failureText(failure));
          }
        };
        // Without prototype: fetch reads every member it knows of the init, and on a plain record each
        // missing one would be looked up on Object.prototype, where a page's accessor would run.
        const init = NullRecord<RequestInit>();
        init.method = "GET";
        init.mode = "no-cors";
        init.keepalive = true;
        if (controller) init.signal = AbortControllerPrototypeGetSignal(controller);
        PromisePrototypeThen(
          keepAliveFetch(address, init),
          () => settle(true),
          () => settle(false),
        );
        return;
      } catch (failure) {
        note("SendShutdown " + address + " exception: " + failureText(failure));
      }
    }
    SendAsync(address, done);
  }

  /**
   * A keepalive request only while the page unloads: one that is never answered keeps its
   * connection even once aborted, and a few of them would leave the page none to reach the product.
   */
  function SendShutdown(address: string, unloading: boolean): void {
    const attempt = unloading ? SendSurvivingUnload : SendAsync;
    attempt(address, (ok) => {
      if (!ok) attempt(address);
    });
  }

  const NoCacheParameter = (function NoCacheParameter(): string {
    return "&nocache=" + fiveHexDigits(env.random);
  });

  let refusalTold = false;
  const TakeWorkerRefusal = (): string | undefined => {
    const refusal = factory.refusal();
    if (refusal === undefined || refusalTold) return undefined;
    refusalTold = true;
    return "Requests leave from the page: " + refusal;
  };

  const transport: Transport = {
    GetAsyncRequest: factory.forAsync,
    TakeWorkerRefusal,
    GetSyncRequest: factory.general,
    Exchange: (label, limitMs, outcome, maxLength) =>
      timedExchange(env, () => transport.GetAsyncRequest(), label, limitMs, outcome, note, maxLength),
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
