/**
 * The page's platform as the agent takes it at load: window, document, timers, the request kinds,
 * event registration, the mutation observer, the URL parser. Named as the language's built-ins are
 * (`XMLHttpRequestPrototypeGetStatus` reads the request's `status` through the platform's getter).
 * Each falls back on the target's own member where the target is no platform object (a test's
 * stand-in, an older platform's own kind); the platform's own objects are served only by the forms
 * taken here, never by what a page script put in their place.
 */
import {
  ObjectGetOwnPropertyDescriptor,
  ObjectGetPrototypeOf,
  ObjectPrototypeHasOwnProperty,
  ObjectPrototypeIsPrototypeOf,
  ReflectApply,
  StringCtor,
  TypeErrorCtor,
  WeakMapCtor,
  WeakMapPrototypeGet,
  WeakMapPrototypeSet,
} from "./builtins";
import { callWith, readMember } from "./helpers";
import { NullRecord } from "./sealed";

const global = globalThis;

/** An accessor function as the platform defined it on `owner` or its prototypes. */
const accessor = (function accessor(owner: unknown, name: string, kind: "get" | "set"): ((this: unknown, value?: unknown) => unknown) | undefined {
  for (let o = owner; o; o = ObjectGetPrototypeOf(o)) {
    const descriptor = ObjectGetOwnPropertyDescriptor(o, name);
    if (descriptor) return kind === "get" ? descriptor.get : descriptor.set;
  }
  return undefined;
}) as {
  (owner: unknown, name: string, kind: "get"): ((this: unknown) => unknown) | undefined;
  (owner: unknown, name: string, kind: "set"): ((this: unknown, value: unknown) => void) | undefined;
};

/** The URL parser, where the platform has one, and the two parts of its result that the agent reads. */
const URLCtor: (new (url: string, base?: string) => URL) | undefined = typeof URL === "function" ? URL : undefined;
const urlHref = URLCtor ? accessor(URLCtor.prototype, "href", "get") : undefined;
const urlProtocol = URLCtor ? accessor(URLCtor.prototype, "protocol", "get") : undefined;

/** An address resolved against `base` (when given): its full form and scheme, or undefined when it does not parse. */
export function parseUrl(address: string, base?: string): { href: string; protocol: string } | undefined {
  if (!URLCtor) return undefined;
  let parsed: URL;
  try {
    parsed = base === undefined ? new URLCtor(address) : new URLCtor(address, base);
  } catch {
    return undefined;
  }
  // A parser without accessors on its prototype (a test environment's) keeps the parts on the result.
  const read = (part: ((this: unknown) => unknown) | undefined, name: string): string =>
    StringCtor(part ? ReflectApply(part, parsed, []) : readMember(parsed, name));
  return { href: read(urlHref, "href"), protocol: read(urlProtocol, "protocol") };
}

// ---------------------------------------------------------------------------------------------
// Window, document, timers

export const pageWindow = (typeof window === "object" ? window : undefined) as (Window & typeof globalThis) | undefined;
export const pageDocument = (typeof document === "object" ? document : undefined) as Document | undefined;

const method = (function method<T>(owner: unknown, name: string): T | undefined {
  const value = owner ? (owner as Record<string, unknown>)[name] : undefined;
  return typeof value === "function" ? (value as T) : undefined;
});

type TimerFunction = (handler: () => void, ms: number) => number;
export const windowSetTimeout = method<TimerFunction>(global, "setTimeout");
export const windowClearTimeout = method<(id?: number) => void>(global, "clearTimeout");
export const windowSetInterval = method<TimerFunction>(global, "setInterval");
export const windowClearInterval = method<(id?: number) => void>(global, "clearInterval");
export const AbortControllerCtor = method<typeof AbortController>(global, "AbortController");
export const windowFetch = method<(input: string, init?: RequestInit) => Promise<unknown>>(global, "fetch");

// ---------------------------------------------------------------------------------------------
// Events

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
  const own = readMember(target, name);
  if (typeof own !== "function") return undefined;
  if (platform && EventTargetPrototype && ObjectPrototypeIsPrototypeOf(EventTargetPrototype, target)) return platform as (...args: unknown[]) => unknown;
  return own as (...args: unknown[]) => unknown;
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

// ---------------------------------------------------------------------------------------------
// The request kinds

const RequestKind = method<new () => XMLHttpRequest>(global, "XMLHttpRequest");
const RequestPrototype = RequestKind ? RequestKind.prototype : undefined;
export const XMLHttpRequestCtor = RequestKind;
export const XDomainRequestCtor = method<new () => XMLHttpRequest>(global, "XDomainRequest");
export const XMLHttpRequestPrototypeOpen = RequestPrototype ? RequestPrototype.open : undefined;
export const XMLHttpRequestPrototypeSend = RequestPrototype ? RequestPrototype.send : undefined;
const requestAbort = RequestPrototype ? RequestPrototype.abort : undefined;
const responseTextGetter = accessor(RequestPrototype, "responseText", "get");
const statusGetter = accessor(RequestPrototype, "status", "get");
const responseUrlGetter = accessor(RequestPrototype, "responseURL", "get");
const onloadSetter = accessor(RequestPrototype, "onload", "set");
const onerrorSetter = accessor(RequestPrototype, "onerror", "set");
const onprogressSetter = accessor(RequestPrototype, "onprogress", "set");

/** The request's own member when a test's stand-in has no platform accessor behind it. */
function read(request: object, name: string, platform: ((this: unknown) => unknown) | undefined): unknown {
  if (platform && RequestPrototype && ObjectGetPrototypeOf(request) === RequestPrototype) return ReflectApply(platform, request, []);
  return (request as Record<string, unknown>)[name];
}
const write = (function write(request: object, name: string, platform: ((this: unknown, value: unknown) => void) | undefined, value: unknown): void {
  if (platform && RequestPrototype && ObjectGetPrototypeOf(request) === RequestPrototype) ReflectApply(platform, request, [value]);
  else (request as Record<string, unknown>)[name] = value;
});

export function XMLHttpRequestPrototypeGetResponseText(request: XMLHttpRequest): string {
  return read(request, "responseText", responseTextGetter) as string;
}
/** The address the answer finally came from, after any redirect; none where the platform does not tell. */
export function XMLHttpRequestPrototypeGetResponseURL(request: XMLHttpRequest): unknown {
  return read(request, "responseURL", responseUrlGetter);
}
/** The same address as a text, "" where there is none: what the worker passes on with an answer. */
export function finalAddressOf(request: XMLHttpRequest): string {
  const address = XMLHttpRequestPrototypeGetResponseURL(request);
  return typeof address === "string" ? address : "";
}
export function XMLHttpRequestPrototypeGetStatus(request: XMLHttpRequest): number {
  return read(request, "status", statusGetter) as number;
}
export const XMLHttpRequestPrototypeSetOnload = (function XMLHttpRequestPrototypeSetOnload(request: XMLHttpRequest, handler: () => void): void {
  write(request, "onload", onloadSetter, handler);
});
export const XMLHttpRequestPrototypeSetOnerror = (function XMLHttpRequestPrototypeSetOnerror(request: XMLHttpRequest, handler: () => void): void {
  write(request, "onerror", onerrorSetter, handler);
});
export const XMLHttpRequestPrototypeSetOnprogress = (function XMLHttpRequestPrototypeSetOnprogress(request: XMLHttpRequest, handler: () => void): void {
  write(request, "onprogress", onprogressSetter, handler);
});
export function XMLHttpRequestPrototypeAbort(request: XMLHttpRequest): void {
  const platform = requestAbort && RequestPrototype && ObjectGetPrototypeOf(request) === RequestPrototype;
  callWith((platform ? requestAbort : readMember(request, "abort")) as () => void, request, []);
}

/**
 * The open and send that the transport keeps for each request it makes (the platform's own, taken at
 * load), so that no code of the agent calls them through the request object, where a page script
 * that replaced them on the prototype would see the request.
 */
const keptMethods = new WeakMapCtor<object, { open: unknown; send: unknown }>();
export const keepRequestMethods = (function keepRequestMethods(request: XMLHttpRequest, open: unknown, send: unknown): void {
  WeakMapPrototypeSet(keptMethods, request, { open, send });
});
const requestMethod = (function requestMethod(request: XMLHttpRequest, name: "open" | "send"): (...args: unknown[]) => unknown {
  const kept = WeakMapPrototypeGet(keptMethods, request);
  const fn = kept ? kept[name] : readMember(request, name);
  if (typeof fn !== "function") throw new TypeErrorCtor("the request has no " + name);
  return fn as (...args: unknown[]) => unknown;
});
export const openRequest = (function openRequest(request: XMLHttpRequest, method: string, address: string, async: boolean): void {
  ReflectApply(requestMethod(request, "open"), request, [method, address, async]);
});
/** Sends without body when `body` is left out, as a call without argument would. */
export const sendRequest = (function sendRequest(request: XMLHttpRequest, body?: string): void {
  ReflectApply(requestMethod(request, "send"), request, body === undefined ? [] : [body]);
});

const abortControllerAbort = AbortControllerCtor ? AbortControllerCtor.prototype.abort : undefined;
export function AbortControllerPrototypeAbort(controller: AbortController): void {
  callWith(abortControllerAbort ?? (readMember(controller, "abort") as () => void), controller, []);
}
const abortControllerSignal = AbortControllerCtor ? accessor(AbortControllerCtor.prototype, "signal", "get") : undefined;
export function AbortControllerPrototypeGetSignal(controller: AbortController): AbortSignal {
  return (abortControllerSignal ? ReflectApply(abortControllerSignal, controller, []) : readMember(controller, "signal")) as AbortSignal;
}

// ---------------------------------------------------------------------------------------------
// The document and its changes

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

// ---------------------------------------------------------------------------------------------
// Performance entries

const PerformanceObserverKind = method<typeof PerformanceObserver>(global, "PerformanceObserver");
const supportedEntryTypes = PerformanceObserverKind ? accessor(PerformanceObserverKind, "supportedEntryTypes", "get") : undefined;
const performanceObserve = PerformanceObserverKind ? PerformanceObserverKind.prototype.observe : undefined;
const performanceDisconnect = PerformanceObserverKind ? PerformanceObserverKind.prototype.disconnect : undefined;
const EntryListKind = method<typeof PerformanceObserverEntryList>(global, "PerformanceObserverEntryList");
const entriesByName = EntryListKind ? EntryListKind.prototype.getEntriesByName : undefined;

/** The entry types the platform's performance observer reports; none where it has no observer. */
export const PerformanceObserverGetSupportedEntryTypes = (function PerformanceObserverGetSupportedEntryTypes(): readonly string[] {
  if (!supportedEntryTypes) return [];
  try {
    return ReflectApply(supportedEntryTypes, PerformanceObserverKind, []) as readonly string[];
  } catch {
    return [];
  }
});

/**
 * Observes the performance entries of `type`, those already recorded included, and calls `seen` with
 * how many of each batch are named `name`. Gives the means to stop, or undefined where the platform
 * lacks a part of the observer.
 */
export const observePerformanceEntries = (function observePerformanceEntries(
  type: string,
  name: string,
  seen: (count: number) => void,
): (() => void) | undefined {
  if (!PerformanceObserverKind || !performanceObserve || !performanceDisconnect || !entriesByName) return undefined;
  const observer = new PerformanceObserverKind((list) => {
    let count = 0;
    try {
      count = (ReflectApply(entriesByName, list, [name]) as PerformanceEntryList).length;
    } catch {
      return;
    }
    seen(count);
  });
  // No prototype: reading the options meets no accessor a page script put on Object.prototype.
  const options = NullRecord<PerformanceObserverInit>();
  options.type = type;
  options.buffered = true;
  ReflectApply(performanceObserve, observer, [options]);
  return () => void ReflectApply(performanceDisconnect, observer, []);
});
// ---------------------------------------------------------------------------------------------
// Message channels: a task of the agent's own, queued without a timer

export const MessageChannelCtor = method<typeof MessageChannel>(global, "MessageChannel");
const MessageChannelPrototype = MessageChannelCtor ? MessageChannelCtor.prototype : undefined;
const channelPort1 = accessor(MessageChannelPrototype, "port1", "get");
const channelPort2 = accessor(MessageChannelPrototype, "port2", "get");
const MessagePortPrototype = typeof MessagePort === "function" ? MessagePort.prototype : undefined;
const portPostMessage = method<(message: unknown) => void>(MessagePortPrototype, "postMessage");
const portStart = method<() => void>(MessagePortPrototype, "start");

/** A channel's first or second port; an engine that keeps them on the channel itself is read there. */
export function MessageChannelPrototypeGetPort(channel: MessageChannel, which: 1 | 2): MessagePort {
  const getter = which === 1 ? channelPort1 : channelPort2;
  return (getter ? ReflectApply(getter, channel, []) : readMember(channel, which === 1 ? "port1" : "port2")) as MessagePort;
}
export function MessagePortPrototypePostMessage(port: MessagePort, message: unknown): void {
  callWith(portPostMessage, port, [message]);
}
export function MessagePortPrototypeStart(port: MessagePort): void {
  callWith(portStart, port, []);
}
// ---------------------------------------------------------------------------------------------
// The request worker: its making on the page, and the messages between the page and it

export const WorkerCtor = method<typeof Worker>(global, "Worker");
export const BlobCtor = method<typeof Blob>(global, "Blob");
const createObjectURL = URLCtor ? method<(blob: Blob) => string>(URLCtor, "createObjectURL") : undefined;
const revokeObjectURL = URLCtor ? method<(url: string) => void>(URLCtor, "revokeObjectURL") : undefined;
const workerPostMessage = WorkerCtor ? WorkerCtor.prototype.postMessage : undefined;
/** Inside the worker its own global posts to the page; a page has no such method. */
const scopePostMessage = pageWindow ? undefined : method<(message: unknown) => void>(global, "postMessage");
const MessageEventPrototype = typeof MessageEvent === "function" ? MessageEvent.prototype : undefined;
const messageData = MessageEventPrototype ? accessor(MessageEventPrototype, "data", "get") : undefined;

export function URLCreateObjectURL(blob: Blob): string {
  return callWith(createObjectURL, URLCtor, [blob]) as string;
}
export function URLRevokeObjectURL(url: string): void {
  callWith(revokeObjectURL, URLCtor, [url]);
}
/** The platform's method for a platform worker; a test's stand-in brings its own. */
export function WorkerPrototypePostMessage(worker: Worker, message: unknown): void {
  const own = WorkerCtor && ObjectGetPrototypeOf(worker) === WorkerCtor.prototype;
  callWith((own ? workerPostMessage : readMember(worker, "postMessage")) as (m: unknown) => void, worker, [message]);
}
/** Inside the worker: a message to the page that started it. */
export function DedicatedWorkerGlobalScopePostMessage(message: unknown): void {
  callWith(scopePostMessage, global, [message]);
}
export function MessageEventPrototypeGetData(event: unknown): unknown {
  const platform = messageData && MessageEventPrototype && ObjectPrototypeIsPrototypeOf(MessageEventPrototype, event);
  return platform ? ReflectApply(messageData!, event, []) : readMember(event, "data");
}
