/** Event registration, dispatch and the parts of events the agent reads, taken at load. */
import { ObjectPrototypeIsPrototypeOf, ReflectApply } from "../builtins";
import { callWith, readMember } from "../helpers";
import { accessor } from "./lookup";

const EventTargetPrototype = typeof EventTarget === "function" ? EventTarget.prototype : undefined;
const eventTargetAdd = EventTargetPrototype ? EventTargetPrototype.addEventListener : undefined;
const eventTargetRemove = EventTargetPrototype ? EventTargetPrototype.removeEventListener : undefined;
const eventTargetDispatch = EventTargetPrototype ? EventTargetPrototype.dispatchEvent : undefined;
// The platform puts isTrusted on every event itself (a page script cannot redefine it there), with one getter.
const isTrustedGetter = typeof Event === "function" ? accessor(new Event("probe"), "isTrusted", "get") : undefined;

/**
 * The event method to call for the target: where the target offers the capability at all and is one
 * of the platform's event targets, the platform's method as taken at load (never what the page put in
 * its place); the target's own method otherwise (older platforms, stand-ins).
 */
const eventMethod = (function eventMethod(target: unknown, platform: unknown, name: string): ((...args: unknown[]) => unknown) | undefined {
  // The brand test comes first: a platform target's member is never read by name, where a getter the
  // page put on the prototype would receive the agent's own objects (its worker, its ports).
  if (platform && EventTargetPrototype && ObjectPrototypeIsPrototypeOf(EventTargetPrototype, target)) return platform as (...args: unknown[]) => unknown;
  const own = readMember(target, name);
  return typeof own === "function" ? (own as (...args: unknown[]) => unknown) : undefined;
});

/** Whether a target offers the standard event registration (or, given "dispatchEvent", dispatch). */
export const hasStandardEvents = (function hasStandardEvents(target: unknown, method: "addEventListener" | "dispatchEvent" = "addEventListener"): boolean {
  return eventMethod(target, method === "dispatchEvent" ? eventTargetDispatch : eventTargetAdd, method) !== undefined;
});
export const EventTargetPrototypeAddEventListener = (function EventTargetPrototypeAddEventListener(target: unknown, name: string, handler: unknown, capture: boolean): void {
  callWith(eventMethod(target, eventTargetAdd, "addEventListener"), target, [name, handler, capture]);
});
export const EventTargetPrototypeRemoveEventListener = (function EventTargetPrototypeRemoveEventListener(target: unknown, name: string, handler: unknown, capture: boolean): void {
  callWith(eventMethod(target, eventTargetRemove, "removeEventListener"), target, [name, handler, capture]);
});
export function EventTargetPrototypeDispatchEvent(target: unknown, event: Event): boolean {
  return callWith(eventMethod(target, eventTargetDispatch, "dispatchEvent"), target, [event]) as boolean;
}
/** False for an event a page script made and dispatched; the platform's own events are trusted. */
export const EventGetIsTrusted = (function EventGetIsTrusted(event: unknown): boolean {
  if (!isTrustedGetter || typeof event !== "object" || event === null) return true;
  try {
    return ReflectApply(isTrustedGetter, event, []) === true;
  } catch {
    return false;
  }
});


const MessageEventPrototype = typeof MessageEvent === "function" ? MessageEvent.prototype : undefined;
const messageData = MessageEventPrototype ? accessor(MessageEventPrototype, "data", "get") : undefined;

export function MessageEventPrototypeGetData(event: unknown): unknown {
  const platform = messageData && MessageEventPrototype && ObjectPrototypeIsPrototypeOf(MessageEventPrototype, event);
  return platform ? ReflectApply(messageData!, event, []) : readMember(event, "data");
}

