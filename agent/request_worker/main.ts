/**
 * The entry of the agent's request worker, built as its own small classic script and carried in the
 * agent as text. It runs in a global of its own, which no page script reaches; it still takes its
 * built-ins at load, as the agent does, and uses only those.
 */
import { canStream, DedicatedWorkerGlobalScopePostMessage, onPageMessage } from "../core/captures/worker_scope";
import { FAILED, message, READY } from "./messages";
import { streamCarrier } from "./stream_carrier";
import { serveRequests } from "./worker";

try {
  if (!canStream) throw 0;
  const handle = serveRequests(streamCarrier, DedicatedWorkerGlobalScopePostMessage);
  onPageMessage(handle);
  DedicatedWorkerGlobalScopePostMessage(message(0, READY));
} catch {
  // The page's side then sends everything, the exchanges it posted already included, from the page.
  DedicatedWorkerGlobalScopePostMessage(message(0, FAILED));
}
