/**
 * What carries one exchange to the product and brings its outcome back: a request of the page, a
 * request of the request worker, or the worker's hand-over to the page. The timed exchange above it
 * keeps the rules (the time limit, the checks of the answer); a carrier only moves bytes.
 */
import { ignore } from "./helpers";
import {
  ProgressEventPrototypeGetLoaded,
  XMLHttpRequestPrototypeSetOnprogress,
  finalAddressOf,
  openRequest,
  sendRequest,
  XMLHttpRequestPrototypeAbort,
  XMLHttpRequestPrototypeGetResponseText,
  XMLHttpRequestPrototypeGetStatus,
  XMLHttpRequestPrototypeSetOnerror,
  XMLHttpRequestPrototypeSetOnload,
} from "./captures/requests";

/**
 * An answer of any status, with the address it finally came from ("" where the platform does not
 * tell); its text is none when the carrier gave it up, unread, as longer than the exchange's bound.
 */
export type Loaded = (status: number, text: string | undefined, finalAddress: string) => void;

export interface Carrier {
  /**
   * Starts one exchange, ending the one in flight first without a word. Exactly one of `loaded` and
   * `failed` is called later, unless `drop` comes first; `failed(true)` says the exchange was lost
   * with what carried it (the request worker ended while it held the exchange, which may have left).
   * `bound` is the longest answer the exchange reads: a carrier gives up an answer that passes it as
   * soon as it knows, without the text.
   * Raises what opening and sending raise.
   */
  carry(method: string, address: string, body: string | undefined, bound: number, loaded: Loaded, failed: (lost: boolean) => void): void;
  /**
   * Ends the exchange in flight, if any, without calling its handlers; `expired` when its time limit
   * passed, which the request worker's carrier takes as a sign that the worker may have stopped.
   */
  drop(expired?: boolean): void;
}

/**
 * A carrier over one platform request, reused by every exchange it carries. Its progress events
 * tell the bytes received: once they pass the bound the text is looked at, and an answer longer than
 * the bound is given up there, so that no more of it arrives.
 */
export const requestCarrier = (function requestCarrier(request: XMLHttpRequest): Carrier {
  const silence = () => {
    XMLHttpRequestPrototypeSetOnload(request, ignore);
    XMLHttpRequestPrototypeSetOnerror(request, ignore);
    XMLHttpRequestPrototypeSetOnprogress(request, ignore);
  };
  return {
    carry(method, address, body, bound, loaded, failed) {
      openRequest(request, method, address, true);
      XMLHttpRequestPrototypeSetOnprogress(request, (event: unknown) => {
        // A UTF-8 byte gives at most one code unit: below the bound in bytes, the text is within it.
        if (!(ProgressEventPrototypeGetLoaded(event) > bound)) return;
        const text = XMLHttpRequestPrototypeGetResponseText(request);
        if (typeof text !== "string" || text.length <= bound) return;
        // Read before the abort, which resets both: a redirected answer is still told as such.
        const status = XMLHttpRequestPrototypeGetStatus(request);
        const finalAddress = finalAddressOf(request);
        silence();
        XMLHttpRequestPrototypeAbort(request);
        loaded(status, undefined, finalAddress);
      });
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
