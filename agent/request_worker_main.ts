/**
 * The entry of the agent's request worker, built as its own small classic script and carried in the
 * agent as text. It runs in a global of its own, which no page script reaches; it still takes its
 * built-ins at load, as the agent does, and uses only those.
 */
import { EventTargetAdd, MessageEventData, requestOpen, requestSend, ScopePostMessage, XMLHttpRequestCtor } from "./core/intrinsics";
import { FAILED, message, READY } from "./core/request_messages";
import { serveRequests } from "./core/request_worker";

try {
  if (!XMLHttpRequestCtor) throw 0;
  const handle = serveRequests({ Kind: XMLHttpRequestCtor, open: requestOpen, send: requestSend }, ScopePostMessage);
  EventTargetAdd(globalThis, "message", (event: unknown) => handle(MessageEventData(event)), false);
  ScopePostMessage(message(0, READY));
} catch {
  // The page's side then sends everything, the exchanges it posted already included, from the page.
  ScopePostMessage(message(0, FAILED));
}
