/** The request worker's making on the page, and the page's side of its messages. */
import { ObjectGetPrototypeOf, ObjectPrototypeIsPrototypeOf } from "../builtins";
import { callWith, readMember } from "../helpers";
import { global, method } from "./lookup";

export const WorkerCtor = method<typeof Worker>(global, "Worker");
export const BlobCtor = method<typeof Blob>(global, "Blob");
const workerPostMessage = WorkerCtor ? WorkerCtor.prototype.postMessage : undefined;
const workerTerminate = WorkerCtor ? WorkerCtor.prototype.terminate : undefined;
const EventPrototype = typeof Event === "function" ? Event.prototype : undefined;
const eventPreventDefault = EventPrototype ? EventPrototype.preventDefault : undefined;

/** The platform's method for a platform worker; a test's stand-in brings its own. */
export function WorkerPrototypePostMessage(worker: Worker, message: unknown): void {
  const own = WorkerCtor && ObjectGetPrototypeOf(worker) === WorkerCtor.prototype;
  callWith((own ? workerPostMessage : readMember(worker, "postMessage")) as (m: unknown) => void, worker, [message]);
}

/** Ends the worker at once, whatever it is doing (a stand-in brings its own). */
export function WorkerPrototypeTerminate(worker: Worker): void {
  const own = WorkerCtor && ObjectGetPrototypeOf(worker) === WorkerCtor.prototype;
  callWith((own ? workerTerminate : readMember(worker, "terminate")) as () => void, worker, []);
}

/** Cancels an event of the worker, so that its error goes no further than the agent's listener. */
export function WorkerEventPreventDefault(event: unknown): void {
  if (eventPreventDefault && EventPrototype && ObjectPrototypeIsPrototypeOf(EventPrototype, event)) callWith(eventPreventDefault as () => void, event, []);
}
