/** Inside the request worker: its own global's message to the page that started it. */
import { callWith } from "../helpers";
import { global, method } from "./lookup";

/** A page has no such method; only a worker's global posts to its page. */
const scopePostMessage = typeof window === "object" ? undefined : method<(message: unknown) => void>(global, "postMessage");

export function DedicatedWorkerGlobalScopePostMessage(message: unknown): void {
  callWith(scopePostMessage, global, [message]);
}
