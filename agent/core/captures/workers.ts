/** The request worker's making on the page, and the page's side of its messages. */
import { ObjectGetPrototypeOf } from "../builtins";
import { callWith, readMember } from "../helpers";
import { global, method } from "./lookup";

export const WorkerCtor = method<typeof Worker>(global, "Worker");
export const BlobCtor = method<typeof Blob>(global, "Blob");
const workerPostMessage = WorkerCtor ? WorkerCtor.prototype.postMessage : undefined;

/** The platform's method for a platform worker; a test's stand-in brings its own. */
export function WorkerPrototypePostMessage(worker: Worker, message: unknown): void {
  const own = WorkerCtor && ObjectGetPrototypeOf(worker) === WorkerCtor.prototype;
  callWith((own ? workerPostMessage : readMember(worker, "postMessage")) as (m: unknown) => void, worker, [message]);
}
