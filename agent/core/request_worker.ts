/**
 * The request worker's own work: for each exchange the page's side sends, one request from the
 * worker's context, with the same method, address and body, and its answer or failure posted back.
 * The worker keeps no time limit of its own: the page's side aborts an exchange when its limit comes.
 */
import {
  KeepRequestMethods,
  MapCtor,
  MapDelete,
  MapGet,
  MapSet,
  RequestAbort,
  RequestOpen,
  RequestResponseText,
  RequestSend,
  RequestSetOnerror,
  RequestSetOnload,
  RequestSetOnprogress,
  RequestStatus,
} from "./intrinsics";
import { ABORT, FAILED, LOADED, message, numberAt, SEND, textAt, type Message } from "./request_messages";

function ignore(): void {}

export interface WorkerRequestKind {
  Kind: new () => XMLHttpRequest;
  open: unknown;
  send: unknown;
}

/** What handles each message from the page; `post` sends one back. */
export const serveRequests = (function serveRequests(kind: WorkerRequestKind, post: (reply: Message) => void): (data: unknown) => void {
  const inFlight = new MapCtor<number, XMLHttpRequest>();

  const end = (id: number, request: XMLHttpRequest): void => {
    RequestSetOnload(request, ignore);
    RequestSetOnerror(request, ignore);
    MapDelete(inFlight, id);
  };

  const start = (id: number, data: unknown): void => {
    const request = new kind.Kind();
    KeepRequestMethods(request, kind.open, kind.send);
    RequestSetOnprogress(request, ignore);
    MapSet(inFlight, id, request);
    RequestSetOnload(request, () => {
      end(id, request);
      post(message(id, LOADED, RequestStatus(request), RequestResponseText(request)));
    });
    RequestSetOnerror(request, () => {
      end(id, request);
      post(message(id, FAILED));
    });
    try {
      RequestOpen(request, textAt(data, 2), textAt(data, 3), true);
      if (numberAt(data, 4) === 1) RequestSend(request, textAt(data, 5));
      else RequestSend(request);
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
    const request = MapGet(inFlight, id);
    if (!request) return;
    end(id, request);
    try {
      RequestAbort(request);
    } catch {
      // Nothing left to end.
    }
  };
});
