/**
 * The entry of the agent's request worker, built as its own small classic script and carried in the
 * agent as text. It runs in a global of its own, which no page script reaches; it still takes its
 * built-ins at load, as the agent does, and uses only those.
 */
import { EventTargetPrototypeAddEventListener, MessageEventPrototypeGetData } from "../core/captures/events";
import { keepRequestMethods, XMLHttpRequestCtor, XMLHttpRequestPrototypeOpen, XMLHttpRequestPrototypeSend } from "../core/captures/requests";
import { DedicatedWorkerGlobalScopePostMessage } from "../core/captures/worker_scope";
import { FAILED, message, READY } from "./messages";
import { serveRequests } from "./worker";

try {
  const Kind = XMLHttpRequestCtor;
  if (!Kind) throw 0;
  const makeRequest = () => {
    const request = new Kind();
    keepRequestMethods(request, XMLHttpRequestPrototypeOpen, XMLHttpRequestPrototypeSend);
    return request;
  };
  const handle = serveRequests(makeRequest, DedicatedWorkerGlobalScopePostMessage);
  EventTargetPrototypeAddEventListener(globalThis, "message", (event: unknown) => handle(MessageEventPrototypeGetData(event)), false);
  DedicatedWorkerGlobalScopePostMessage(message(0, READY));
} catch {
  // The page's side then sends everything, the exchanges it posted already included, from the page.
  DedicatedWorkerGlobalScopePostMessage(message(0, FAILED));
}
