/**
 * The lowest layer of the agent's traffic with the product: request objects, a fire-and-forget GET,
 * a blocking GET that reports success, the product's session log and the no-cache parameter.
 * Private to the core; nothing here is published on the namespace. No failure leaves these
 * operations: each is noted through the local `Log` and goes no further.
 */
import type { AgentEnv } from "../../platform/agent_env";
import { logAddress } from "./endpoint";
import { failureText } from "./failure_text";
import type { Brisvel } from "./namespace";

export { uriEncode } from "./uri";

export interface Transport {
  /** A new request for an asynchronous exchange (cross-domain kind where there is one), or none. */
  GetAsyncRequest(): XMLHttpRequest | undefined;
  /** A new request of the general kind, the only one used for blocking exchanges, or none. */
  GetSyncRequest(): XMLHttpRequest | undefined;
  /** GET of the address, without body; nothing is done with the answer. */
  SendAsync(address: string): void;
  /** Blocking GET of the address; true exactly when the answer's status is 200. */
  SendSync(address: string): boolean;
  /** `Log`s msg at once, then after the current callback GETs address + "/log?" + the encoded msg. */
  SendLog(address: string, msg: string): void;
  /** "&nocache=" and five lower-case hexadecimal digits, from 10000 to 1ffff. */
  NoCacheParameter(): string;
}

// Taken once when the agent loads, so that a page script replacing it cannot reach the requests.
const reflectApply = Reflect.apply;

function ignore(): void {}

type RequestKind = new () => XMLHttpRequest;

/**
 * A random integer from 0x10000 to 0x1ffff in lower-case hexadecimal: five digits, the first 1.
 * This is the integer part of (1 + r) * 0x10000, computed without the sum: 1 + r rounds up to 2
 * for the largest draws below 1, which would give 20000; r * 0x10000 is exact and stays below 0x10000.
 */
export function fiveHexDigits(random: () => number): string {
  return (0x10000 + ((random() * 0x10000) | 0)).toString(16);
}

/**
 * `ajaxRequest`: the request factory. It holds the general request kind, that kind's own open and
 * send, and the cross-domain kind, all taken now; a page script that later replaces any of them
 * does not reach the agent, because every general request gets the kept open and send as its own.
 */
function ajaxRequest(env: AgentEnv) {
  const General: RequestKind | undefined = env.XMLHttpRequest;
  const open = env.requestOpen ?? General?.prototype.open;
  const send = env.requestSend ?? General?.prototype.send;
  const CrossDomain: RequestKind | undefined = env.XDomainRequest;

  function general(): XMLHttpRequest | undefined {
    if (!General || !open || !send) return undefined;
    const request = new General();
    request.open = (...args: unknown[]) => reflectApply(open, request, args);
    request.send = (...args: unknown[]) => reflectApply(send, request, args);
    request.onprogress = ignore;
    return request;
  }

  function forAsync(): XMLHttpRequest | undefined {
    if (!CrossDomain) return general();
    const request = new CrossDomain();
    request.onprogress = ignore;
    return request;
  }

  return { general, forAsync };
}

export function makeTransport(ns: Brisvel, env: AgentEnv): Transport {
  const factory = ajaxRequest(env);

  /** The local log; even a failing `Log` must not reach a caller of this layer. */
  function note(message: string): void {
    try {
      ns.Log(message);
    } catch {
      // Nowhere left to report it.
    }
  }

  function SendAsync(address: string): void {
    try {
      const request = factory.forAsync();
      if (!request) {
        note("SendAsync: cannot create AJAX request for " + address);
        return;
      }
      request.open("GET", address, true);
      request.send();
    } catch (failure) {
      note("SendAsync " + address + " exception: " + failureText(failure));
    }
  }

  function SendSync(address: string): boolean {
    try {
      const request = factory.general();
      if (!request) {
        note("SendSync: cannot create AJAX request for " + address);
        return false;
      }
      request.open("GET", address, false);
      request.send();
      return request.status === 200;
    } catch (failure) {
      note("SendSync " + address + " exception: " + failureText(failure));
      return false;
    }
  }

  function SendLog(address: string, msg: string): void {
    try {
      ns.Log(msg);
      env.setTimeout(() => {
        try {
          SendAsync(logAddress(address, "" + msg));
        } catch (failure) {
          // A message with an unpaired surrogate has no URI-component form: no log request.
          note("SendLog " + address + " exception: " + failureText(failure));
        }
      }, 0);
    } catch (failure) {
      note("SendLog " + address + " exception: " + failureText(failure));
    }
  }

  function NoCacheParameter(): string {
    return "&nocache=" + fiveHexDigits(env.random);
  }

  return {
    GetAsyncRequest: factory.forAsync,
    GetSyncRequest: factory.general,
    SendAsync,
    SendSync,
    SendLog,
    NoCacheParameter,
  };
}
