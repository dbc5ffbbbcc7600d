/** The page's window and document, its timers, task scheduler and fetch, as the agent takes them at load. */
import { PromisePrototypeThen, ReflectApply } from "../builtins";
import { callWith, ignore, readMember } from "../helpers";
import { NullRecord } from "../sealed";
import { accessor, global, method } from "./lookup";

export const pageWindow = (typeof window === "object" ? window : undefined) as (Window & typeof globalThis) | undefined;
export const pageDocument = (typeof document === "object" ? document : undefined) as Document | undefined;

type TimerFunction = (handler: () => void, ms: number) => number;
export const windowSetTimeout = method<TimerFunction>(global, "setTimeout");
export const windowClearTimeout = method<(id?: number) => void>(global, "clearTimeout");
export const windowSetInterval = method<TimerFunction>(global, "setInterval");
export const windowClearInterval = method<(id?: number) => void>(global, "clearInterval");
export const AbortControllerCtor = method<typeof AbortController>(global, "AbortController");
export const windowFetch = method<(input: string, init?: RequestInit) => Promise<unknown>>(global, "fetch");


const abortControllerAbort = AbortControllerCtor ? AbortControllerCtor.prototype.abort : undefined;
export function AbortControllerPrototypeAbort(controller: AbortController): void {
  callWith(abortControllerAbort ?? (readMember(controller, "abort") as () => void), controller, []);
}
const abortControllerSignal = AbortControllerCtor ? accessor(AbortControllerCtor.prototype, "signal", "get") : undefined;
export function AbortControllerPrototypeGetSignal(controller: AbortController): AbortSignal {
  return (abortControllerSignal ? ReflectApply(abortControllerSignal, controller, []) : readMember(controller, "signal")) as AbortSignal;
}


/**
 * The platform's task scheduler, where it has one: a task it posts with a delay has no timer id, so
 * no page script that clears timers reaches it.
 */
const schedulerMember = readMember(global, "scheduler");
const pageScheduler = typeof schedulerMember === "object" && schedulerMember !== null ? schedulerMember : undefined;
const schedulerPostTask = pageScheduler ? method<(task: () => void, options?: unknown) => Promise<unknown>>(pageScheduler, "postTask") : undefined;

export const hasDelayedTasks = schedulerPostTask !== undefined;

/** Posts `task` to run `delay` ms later; false where the platform cannot. */
export const schedulerPostDelayedTask = (function schedulerPostDelayedTask(task: () => void, delay: number): boolean {
  if (!schedulerPostTask) return false;
  // Without prototype: postTask reads the options' members, and a missing one would be looked up on
  // Object.prototype, where a page's accessor would run.
  const options = NullRecord<{ delay: number }>();
  options.delay = delay;
  const done = callWith(schedulerPostTask, pageScheduler, [task, options]);
  // A task that failed must not become the page's unhandled rejection.
  PromisePrototypeThen(done, ignore, ignore);
  return true;
});
