/** The request worker's making on the page, and the page's side of its messages. */
import { ObjectGetPrototypeOf, ObjectPrototypeIsPrototypeOf, TypeErrorCtor } from "../builtins";
import { failureText } from "../failure_text";
import { NullRecord } from "../sealed";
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

/**
 * The agent's own Trusted Types policy, made at load where the platform has Trusted Types: the
 * worker's script address goes to `new Worker` as a trusted value of this policy, so a page's
 * `default` policy, which would otherwise be handed the address (and could answer with a worker of
 * its own), never sees it. The policy vouches only for the one address being made. A page whose
 * policy forbids it leaves the agent none, and the refusal says why.
 */
const trustedTypesFactory = readMember(global, "trustedTypes");
const createPolicy = trustedTypesFactory ? method<(name: string, rules: unknown) => unknown>(trustedTypesFactory, "createPolicy") : undefined;
const TrustedTypePolicyCtor = method<{ prototype: object }>(global, "TrustedTypePolicy");
const policyCreateScriptURL = TrustedTypePolicyCtor ? readMember(TrustedTypePolicyCtor.prototype, "createScriptURL") : undefined;
let vouchedAddress: string | undefined;
let agentPolicy: unknown;
let policyRefusal: string | undefined;
if (createPolicy) {
  try {
    const rules = NullRecord<{ createScriptURL(input: string): string }>();
    rules.createScriptURL = (input: string): string => {
      if (input !== vouchedAddress) throw new TypeErrorCtor("not the agent's worker script");
      return input;
    };
    agentPolicy = callWith(createPolicy, trustedTypesFactory, ["agent-worker", rules]);
  } catch (failure) {
    policyRefusal = "the page's Trusted Types policy refuses the agent's: " + failureText(failure);
  }
}

/** The worker script address as `new Worker` takes it here, or the reason there is none. */
export const workerScriptAddress = (function workerScriptAddress(address: string): { value: unknown } | string {
  if (policyRefusal !== undefined) return policyRefusal;
  if (agentPolicy === undefined || typeof policyCreateScriptURL !== "function") return { value: address };
  vouchedAddress = address;
  try {
    return { value: callWith(policyCreateScriptURL as (input: string) => unknown, agentPolicy, [address]) };
  } finally {
    vouchedAddress = undefined;
  }
});
