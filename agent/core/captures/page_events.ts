/**
 * What the agent reads of the page's events (the target, the pointer's place, a page shown again)
 * and the custom events it makes, taken at load. Apart from the registration (events.ts), which the
 * request worker's script also takes.
 */
import { readMember } from "../helpers";
import { global, method, prototypeOf, takeGetter, takeMethod } from "./lookup";
import { pageWindow } from "./window";
import { DocumentPrototypeCreateEvent } from "./document_tree";

const EventPrototype = prototypeOf("Event");
const MouseEventPrototype = prototypeOf("MouseEvent");
export const EventPrototypeGetTarget = takeGetter<EventTarget | null>(EventPrototype, "target");
export const EventPrototypeGetSrcElement = takeGetter<EventTarget | null>(EventPrototype, "srcElement");
export const EventPrototypeGetType = takeGetter<string>(EventPrototype, "type");
/** The older engines' attribute-change event names the attribute that changed. */
export const MutationEventPrototypeGetAttrName = takeGetter<unknown>(prototypeOf("MutationEvent"), "attrName");
export const MouseEventPrototypeGetClientX = takeGetter<number>(MouseEventPrototype, "clientX");
export const MouseEventPrototypeGetClientY = takeGetter<number>(MouseEventPrototype, "clientY");
export const PageTransitionEventPrototypeGetPersisted = takeGetter<boolean>(prototypeOf("PageTransitionEvent"), "persisted");

const CustomEventCtor = method<typeof CustomEvent>(global, "CustomEvent");
const initCustomEvent = takeMethod<void>(prototypeOf("CustomEvent"), "initCustomEvent");

/**
 * A custom event of `name` for `win`: made with the kind taken at load on the page's own window,
 * with the window's own kind elsewhere, else by the document's older event factory.
 */
export const newCustomEvent = (function newCustomEvent(win: unknown, doc: Document, name: string): Event {
  const kind = win === pageWindow ? CustomEventCtor : (readMember(win, "CustomEvent") as typeof CustomEvent | undefined);
  if (typeof kind === "function") return new kind(name);
  const legacy = DocumentPrototypeCreateEvent(doc, "CustomEvent");
  initCustomEvent(legacy, name, false, false, null);
  return legacy;
});
