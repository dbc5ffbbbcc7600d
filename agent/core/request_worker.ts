/**
 * The request worker's own work: for each exchange the page's side sends, one request from the
 * worker's context, with the same method, address and body, and its answer or failure posted back.
 * The worker keeps no time limit of its own: the page's side aborts an exchange when its limit comes.
 */
import { MapCtor, MapPrototypeDelete, MapPrototypeGet, MapPrototypeSet, StringPrototypeSlice } from "./builtins";
import { MAX_ANSWER_LENGTH } from "./answer_length";
import { ignore } from "./helpers";
import { finalAddressOf, keepRequestMethods, openRequest, sendRequest, XMLHttpRequestPrototypeAbort, XMLHttpRequestPrototypeGetResponseText, XMLHttpRequestPrototypeGetStatus, XMLHttpRequestPrototypeSetOnerror, XMLHttpRequestPrototypeSetOnload, XMLHttpRequestPrototypeSetOnprogress } from "./captures/requests";
import { ABORT, FAILED, LOADED, message, numberAt, SEND, textAt, type Message } from "./request_messages";

export interface WorkerRequestKind {
  Kind: new () => XMLHttpRequest;
  open: unknown;
  send: unknown;
}

/**
 * An answer text as it goes to the page: one longer than any answer the agent reads goes cut to one
 * character past that bound, which the page's side refuses by its length as it would the whole. The
 * page's thread copies only what it may read, not the many MB a broken product may send.
 */
function carried(text: string): string {
  return typeof text === "string" && text.length > MAX_ANSWER_LENGTH + 1 ? StringPrototypeSlice(text, 0, MAX_ANSWER_LENGTH + 1) : text;
}

/** What handles each message from the page; `post` sends one back. */
export const serveRequests = (function serveRequests(kind: WorkerRequestKind, post: (reply: Message) => void): (data: unknown) => void {
  const inFlight = new MapCtor<number, XMLHttpRequest>();

  const end = (id: number, request: XMLHttpRequest): void => {
    XMLHttpRequestPrototypeSetOnload(request, ignore);
    XMLHttpRequestPrototypeSetOnerror(request, ignore);
    MapPrototypeDelete(inFlight, id);
  };

  const start = (id: number, data: unknown): void => {
    const request = new kind.Kind();
    keepRequestMethods(request, kind.open, kind.send);
    XMLHttpRequestPrototypeSetOnprogress(request, ignore);
    MapPrototypeSet(inFlight, id, request);
    XMLHttpRequestPrototypeSetOnload(request, () => {
      end(id, request);
      // The final address goes back too: the page's side refuses an answer a redirect brought.
      post(message(id, LOADED, XMLHttpRequestPrototypeGetStatus(request), carried(XMLHttpRequestPrototypeGetResponseText(request)), 0, finalAddressOf(request)));
    });
    XMLHttpRequestPrototypeSetOnerror(request, () => {
      end(id, request);
      post(message(id, FAILED));
    });
    try {
      openRequest(request, textAt(data, 2), textAt(data, 3), true);
      if (numberAt(data, 4) === 1) sendRequest(request, textAt(data, 5));
      else sendRequest(request);
    } catch {
      // As a request that cannot be sent from the page: no answer, so the page's time limit ends it.
    }
  };

  return (data: unknown): void => {
    const id = numberAt(data, 0);
    if (id === undefined) return;
    const kindOf = numberAt(data, 1);
    if (kindOf === SEND) {
      start(id, data);
      return;
    }
    if (kindOf !== ABORT) return;
    const request = MapPrototypeGet(inFlight, id);
    if (!request) return;
    end(id, request);
    try {
      XMLHttpRequestPrototypeAbort(request);
    } catch {
      // Nothing left to end.
    }
  };
});
