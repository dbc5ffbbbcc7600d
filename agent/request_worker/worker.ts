/**
 * The request worker's own work: for each exchange the page's side sends, one request from the
 * worker's context, with the same method, address and body, and its answer or failure posted back.
 * The worker keeps no time limit of its own: the page's side drops an exchange when its limit comes.
 */
import { MapCtor, MapPrototypeDelete, MapPrototypeGet, MapPrototypeSet, StringPrototypeSlice } from "../core/builtins";
import { requestCarrier, type Carrier } from "../core/request_carrier";
import { ABORT, FAILED, hasAt, LOADED, message, numberAt, SEND, textAt, type Message } from "./messages";

/**
 * An answer text as it goes to the page: one longer than its exchange reads goes cut to one
 * character past that bound, which the page's side refuses by its length as it would the whole. The
 * page's thread copies only what it may read, not the many MB a broken product may send.
 */
function carried(text: string, bound: number): string {
  return text.length > bound + 1 ? StringPrototypeSlice(text, 0, bound + 1) : text;
}

/** What handles each message from the page; `makeRequest` gives a request of the worker, `post` sends a reply. */
export const serveRequests = (function serveRequests(makeRequest: () => XMLHttpRequest, post: (reply: Message) => void): (data: unknown) => void {
  const inFlight = new MapCtor<number, Carrier>();

  const start = (id: number, data: unknown): void => {
    const carrier = requestCarrier(makeRequest());
    const bound = numberAt(data, 4) ?? 0;
    MapPrototypeSet(inFlight, id, carrier);
    try {
      carrier.carry(
        textAt(data, 2),
        textAt(data, 3),
        hasAt(data, 5) ? textAt(data, 5) : undefined,
        bound,
        (status, text, finalAddress) => {
          MapPrototypeDelete(inFlight, id);
          // The final address goes back too: the page's side refuses an answer a redirect brought.
          post(message(id, LOADED, status, carried(typeof text === "string" ? text : "", bound), finalAddress));
        },
        () => {
          MapPrototypeDelete(inFlight, id);
          post(message(id, FAILED));
        },
      );
    } catch {
      // As a request that cannot be sent from the page: no answer, so the page's time limit ends it.
    }
  };

  return (data: unknown): void => {
    const id = numberAt(data, 0);
    if (id === undefined) return;
    const kind = numberAt(data, 1);
    if (kind === SEND) {
      start(id, data);
      return;
    }
    if (kind !== ABORT) return;
    const carrier = MapPrototypeGet(inFlight, id);
    if (!carrier) return;
    MapPrototypeDelete(inFlight, id);
    try {
      carrier.drop();
    } catch {
      // Nothing left to end.
    }
  };
});
