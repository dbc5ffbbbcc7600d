/**
 * One asynchronous exchange with the product under a time limit, and what the agent accepts of an
 * answer. An answer counts only when it came from the very address the agent opened (a redirect
 * elsewhere hands the agent another server's words), and only when it is within the exchange's own
 * length bound; what passes is read with a bound on nesting that no real record comes near.
 */
import type { AgentEnv } from "./env";
import type { Carrier } from "./request_carrier";
import { failureText } from "./failure_text";
import { JSONParseWithin } from "./json";
import { MAX_ANSWER_DEPTH, MAX_ANSWER_LENGTH } from "./limits";
import { StringPrototypeIndexOf, StringPrototypeSlice } from "./builtins";
import { XMLHttpRequestPrototypeGetResponseText, XMLHttpRequestPrototypeGetResponseURL } from "./captures/requests";
import { parseUrl } from "./captures/url";

export const FOREIGN_ANSWER = "answered from another address";
/** The refusal of an answer longer than `bound`. */
export const longAnswer = (function longAnswer(bound: number): string {
  return "answer longer than " + bound + " characters";
});
export const LONG_ANSWER = longAnswer(MAX_ANSWER_LENGTH);

/**
 * Why an answer must not be read, or none. `finalAddress` is where the answer came from, as the
 * platform tells it; a platform that does not tell (no such member, or the empty text) cannot be
 * checked and is taken at its word. The addresses are compared in the parser's form, so that two
 * spellings of one address (a default port, the case of a host name) are not told apart.
 */
export function answerRefusal(opened: string, finalAddress: unknown, length: number, bound: number, base?: () => string): string | undefined {
  if (typeof finalAddress === "string" && finalAddress !== "" && !sameAddress(opened, finalAddress, base)) return FOREIGN_ANSWER;
  if (length > bound) return longAnswer(bound);
  return undefined;
}

/** `base` gives the page's address, against which an address opened relative to the page resolves. */
function sameAddress(opened: string, final: string, base: (() => string) | undefined): boolean {
  if (opened === final) return true;
  const a = parseUrl(opened) ?? (base ? parseUrl(opened, base()) : undefined);
  const b = parseUrl(final);
  // The fragment never travels, so the final address has none.
  return !!a && !!b && withoutFragment(a.href) === withoutFragment(b.href);
}

function withoutFragment(href: string): string {
  const hash = StringPrototypeIndexOf(href, "#");
  return hash < 0 ? href : StringPrototypeSlice(href, 0, hash);
}

/** A completed exchange's answer: its text, or why it must not be read. */
export type TakenAnswer = { text: string; refusal?: undefined } | { text?: undefined; refusal: string };

/** The answer of a blocking request opened at `opened`, checked before any of it is read as JSON. */
export function takeAnswer(request: XMLHttpRequest, opened: string, bound: number, base?: () => string): TakenAnswer {
  const text = XMLHttpRequestPrototypeGetResponseText(request);
  const length = typeof text === "string" ? text.length : 0;
  const refusal = answerRefusal(opened, XMLHttpRequestPrototypeGetResponseURL(request), length, bound, base);
  return refusal === undefined ? { text } : { refusal };
}

/** An answer's text read as JSON, refused past the nesting bound (a syntax error saying so). */
export function readAnswer(text: string): unknown {
  return JSONParseWithin(text, MAX_ANSWER_DEPTH);
}

/**
 * How an exchange ends for its caller: exactly one of the three, once per sending, with the
 * carrier already silenced.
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
 * decisions, in its `ExchangeOutcome`; how the exchange is carried, timed, checked and dropped is
 * decided here alone, whatever carries it, and no caller holds a request. Every answer is checked in
 * one place (`answered` below), before the caller hears of it.
 *
 * An exchange may be sent again once it is over: the poll sends all its polls through one, on one
 * carrier, with the handlers made once.
 */
export interface TimedExchange {
  /** Takes a carrier, unless there is one already; false when the platform gives none. */
  Prepare(): boolean;
  /** Starts the time limit, unless it runs: a call's limit runs from the call, before it is sent. */
  Arm(): void;
  /**
   * Starts the time limit, unless it runs, and sends the exchange on the prepared carrier, with
   * `body` when given. Raises what opening and sending raise (or that there is no carrier), the
   * limit then left as it is: the caller decides whether the attempt ends at once or when the
   * limit passes.
   */
  Send(method: string, address: string, body?: string): void;
  /** Whether the limit runs: the exchange was armed or sent, and has not ended. */
  InFlight(): boolean;
  /** Stops the time limit, and nothing else. */
  Disarm(): void;
  /** Ends the exchange without a word to the caller: the limit stopped, the carrier dropped. */
  Cancel(): void;
}

/** The parts of one kind of exchange: its name in the local log, its time limit and its answer's bound. */
export interface ExchangeRules {
  label: string;
  limitMs: number;
  bound: number;
  /**
   * Never sent twice: a call may change the product's state. An exchange of another kind that the
   * request worker held when it ended (it may or may not have left) goes out once more, from the
   * page, under the same time limit; a call fails instead.
   */
  once?: boolean;
}

/** Whatever ends the exchange first wins; the other two then find a dropped carrier, or no timer. */
export const timedExchange = (function timedExchange(
  env: AgentEnv,
  takeCarrier: () => Carrier | undefined,
  rules: ExchangeRules,
  outcome: ExchangeOutcome,
  note: (message: string) => void,
): TimedExchange {
  const { label, limitMs, bound } = rules;
  let carrier: Carrier | undefined;
  let limit: number | undefined;
  /** The address the exchange in flight was opened at: an answer must come from there. */
  let opened = "";
  /** Counts the sendings, so that a late word of an earlier one finds nothing to run. */
  let sending = 0;
  const pageAddress = (): string => env.window.location.href;

  const disarm = () => {
    if (limit === undefined) return;
    env.clearTimeout(limit);
    limit = undefined;
  };
  const expired = () => {
    limit = undefined;
    sending++;
    try {
      if (carrier) carrier.drop(true);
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
      if (!carrier) carrier = takeCarrier();
      return carrier !== undefined;
    }),
    Arm,
    Send: (function Send(method: string, address: string, body?: string): void {
      opened = address;
      const current = ++sending;
      let replayed = false;
      Arm();
      const carry = (): void =>
        carrier!.carry(
          method,
          address,
          body,
          bound,
          (status, text, finalAddress) => {
            if (current !== sending) return;
            sending++;
            try {
              disarm();
              const refusal = answerRefusal(opened, finalAddress, text === undefined ? bound + 1 : text.length, bound, pageAddress);
              if (refusal !== undefined) outcome.refused(refusal);
              else outcome.answered(status, text!);
            } catch (failure) {
              note(label + " answer: " + failureText(failure));
            }
          },
          (lost) => {
            if (current !== sending) return;
            try {
              if (lost && !rules.once && !replayed) {
                replayed = true;
                note(label + " sent again: the request worker ended with it");
                carry();
                return;
              }
            } catch (failure) {
              note(label + " sent again: " + failureText(failure));
            }
            sending++;
            try {
              disarm();
              outcome.failed(false);
            } catch (failure) {
              note(label + " failure: " + failureText(failure));
            }
          },
        );
      carry();
    }),
    InFlight: () => limit !== undefined,
    Disarm: disarm,
    Cancel: () => {
      disarm();
      sending++;
      if (carrier) carrier.drop();
    },
  };
});
