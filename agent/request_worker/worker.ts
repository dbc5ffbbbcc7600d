/**
 * The request worker's own work: for each exchange the page's side sends, one fetch from the
 * worker's context, with the same method, address and body, read as it arrives, and its answer or
 * failure posted back. The worker keeps no time limit of its own: the page's side drops an exchange
 * when its limit comes, and asks the worker whether it still answers.
 */
import type { Carrier } from "../core/request_carrier";
import { NullRecordInWorker } from "../core/captures/worker_scope";
import { ABORT, FAILED, hasAt, LOADED, LONG, message, numberAt, PING, PONG, SEND, textAt, type Message } from "./messages";

/** What handles each message from the page; `makeCarrier` gives a carrier of the worker, `post` sends a reply. */
export const serveRequests = (function serveRequests(makeCarrier: () => Carrier, post: (reply: Message) => void): (data: unknown) => void {
  const inFlight = NullRecordInWorker<Record<number, Carrier>>();

  const start = (id: number, data: unknown): void => {
    const carrier = makeCarrier();
    inFlight[id] = carrier;
    try {
      carrier.carry(
        textAt(data, 2),
        textAt(data, 3),
        hasAt(data, 5) ? textAt(data, 5) : undefined,
        numberAt(data, 4) ?? 0,
        (status, text, finalAddress) => {
          delete inFlight[id];
          // The final address goes back too: the page's side refuses an answer a redirect brought.
          post(text === undefined ? message(id, LONG, status, finalAddress) : message(id, LOADED, status, text, finalAddress));
        },
        () => {
          delete inFlight[id];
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
    if (kind === SEND) return start(id, data);
    if (kind === PING) return post(message(0, PONG, numberAt(data, 2) ?? 0));
    if (kind !== ABORT) return;
    const carrier = inFlight[id];
    if (!carrier) return;
    delete inFlight[id];
    try {
      carrier.drop();
    } catch {
      // Nothing left to end.
    }
  };
});
