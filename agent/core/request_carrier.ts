/**
 * What carries one exchange to the product and brings its outcome back: a request of the page, a
 * request of the request worker, or the worker's hand-over to the page. The timed exchange above it
 * keeps the rules (the time limit, the checks of the answer); a carrier only moves bytes.
 */
import { ignore } from "./helpers";
import {
  finalAddressOf,
  openRequest,
  sendRequest,
  XMLHttpRequestPrototypeAbort,
  XMLHttpRequestPrototypeGetResponseText,
  XMLHttpRequestPrototypeGetStatus,
  XMLHttpRequestPrototypeSetOnerror,
  XMLHttpRequestPrototypeSetOnload,
} from "./captures/requests";

/** An answer of any status, with the address it finally came from ("" where the platform does not tell). */
export type Loaded = (status: number, text: string, finalAddress: string) => void;

export interface Carrier {
  /**
   * Starts one exchange, ending the one in flight first without a word. Exactly one of `loaded` and
   * `failed` is called later, unless `drop` comes first; `failed(true)` says the exchange was lost
   * with what carried it (the request worker ended while it held the exchange, which may have left). `bound` is the longest answer the exchange
   * reads: a carrier may cut what it brings to one character past it, never shorter. Raises what
   * opening and sending raise.
   */
  carry(method: string, address: string, body: string | undefined, bound: number, loaded: Loaded, failed: (lost: boolean) => void): void;
  /** Ends the exchange in flight, if any, without calling its handlers. */
  drop(): void;
}

/** A carrier over one platform request, reused by every exchange it carries. */
export const requestCarrier = (function requestCarrier(request: XMLHttpRequest): Carrier {
  const silence = () => {
    XMLHttpRequestPrototypeSetOnload(request, ignore);
    XMLHttpRequestPrototypeSetOnerror(request, ignore);
  };
  return {
    carry(method, address, body, _bound, loaded, failed) {
      openRequest(request, method, address, true);
      XMLHttpRequestPrototypeSetOnload(request, () => {
        silence();
        loaded(XMLHttpRequestPrototypeGetStatus(request), XMLHttpRequestPrototypeGetResponseText(request), finalAddressOf(request));
      });
      XMLHttpRequestPrototypeSetOnerror(request, () => {
        silence();
        failed(false);
      });
      sendRequest(request, body);
    },
    drop() {
      silence();
      XMLHttpRequestPrototypeAbort(request);
    },
  };
});
