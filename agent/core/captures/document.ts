/** The document's ready state and visibility, and the mutation observer, taken at load. */
import { ObjectGetPrototypeOf, ObjectPrototypeHasOwnProperty, ObjectPrototypeIsPrototypeOf, ReflectApply } from "../builtins";
import { callWith, readMember } from "../helpers";
import { accessor, global, method, prototypeOf, takeGetter } from "./lookup";
import { pageWindow } from "./window";

const MutationObserverKind = method<typeof MutationObserver>(global, "MutationObserver");
const observeMethod = MutationObserverKind ? MutationObserverKind.prototype.observe : undefined;
const disconnectMethod = MutationObserverKind ? MutationObserverKind.prototype.disconnect : undefined;
const takeRecordsMethod = MutationObserverKind ? MutationObserverKind.prototype.takeRecords : undefined;

/** The mutation observer kind for `win`: the one taken at load when `win` is the page's own window. */
export function findMutationObserver(win: unknown): typeof MutationObserver | undefined {
  if (win === pageWindow && MutationObserverKind) return MutationObserverKind;
  const kind = readMember(win, "MutationObserver");
  return typeof kind === "function" ? (kind as typeof MutationObserver) : undefined;
}
function observerMethod(observer: MutationObserver, platform: unknown, name: string): (...args: unknown[]) => unknown {
  const own = MutationObserverKind && ObjectGetPrototypeOf(observer) === MutationObserverKind.prototype;
  return (own ? platform : readMember(observer, name)) as (...args: unknown[]) => unknown;
}
const MutationRecordPrototype = prototypeOf("MutationRecord");
export const MutationRecordPrototypeGetAddedNodes = takeGetter<NodeList>(MutationRecordPrototype, "addedNodes");
export const MutationRecordPrototypeGetRemovedNodes = takeGetter<NodeList>(MutationRecordPrototype, "removedNodes");
export const MutationRecordPrototypeGetType = takeGetter<string>(MutationRecordPrototype, "type");
export const MutationRecordPrototypeGetTarget = takeGetter<Node>(MutationRecordPrototype, "target");

export function MutationObserverPrototypeObserve(observer: MutationObserver, target: Node, options: MutationObserverInit): void {
  callWith(observerMethod(observer, observeMethod, "observe"), observer, [target, options]);
}
export function MutationObserverPrototypeDisconnect(observer: MutationObserver): void {
  callWith(observerMethod(observer, disconnectMethod, "disconnect"), observer, []);
}
export function MutationObserverPrototypeTakeRecords(observer: MutationObserver): void {
  callWith(observerMethod(observer, takeRecordsMethod, "takeRecords"), observer, []);
}

const DocumentPrototype = typeof Document === "function" ? Document.prototype : undefined;
const documentReadyState = accessor(DocumentPrototype, "readyState", "get");
/** The document's ready state as the platform reports it. */
export function DocumentPrototypeGetReadyState(doc: Document): string {
  // A document that carries its own member, or is no platform document (a test's stand-in), is read as it is.
  if (documentReadyState && DocumentPrototype && ObjectPrototypeIsPrototypeOf(DocumentPrototype, doc) && !ObjectPrototypeHasOwnProperty(doc, "readyState")) {
    try {
      return ReflectApply(documentReadyState, doc, []) as string;
    } catch {
      // Not the platform's own document object.
    }
  }
  return readMember(doc, "readyState") as string;
}

const documentVisibilityState = accessor(DocumentPrototype, "visibilityState", "get");
/** The document's visibility as the platform reports it; "visible" where it tells none. */
export const DocumentPrototypeGetVisibilityState = (function DocumentPrototypeGetVisibilityState(doc: Document): string {
  if (documentVisibilityState && DocumentPrototype && ObjectPrototypeIsPrototypeOf(DocumentPrototype, doc) && !ObjectPrototypeHasOwnProperty(doc, "visibilityState")) {
    try {
      return ReflectApply(documentVisibilityState, doc, []) as string;
    } catch {
      // Not the platform's own document object.
    }
  }
  const state = readMember(doc, "visibilityState");
  return typeof state === "string" ? state : "visible";
});

