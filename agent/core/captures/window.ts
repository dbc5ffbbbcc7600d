/** The page's window and document, its timers and fetch, as the agent takes them at load. */
import { ReflectApply } from "../builtins";
import { callWith, readMember } from "../helpers";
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

