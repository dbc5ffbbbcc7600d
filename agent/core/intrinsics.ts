
/**
 * The built-ins the agent relies on, taken once when its script loads, before any page script runs.
 * Every part of the agent uses these forms only: a page script that later replaces, hooks or throws
 * from a built-in (a prototype method, an accessor of the request kind, a global function) never
 * sees the agent's values and never runs inside its callbacks.
 *
 * Methods are uncurried (`StringSlice(text, 0, 3)` instead of `text.slice(0, 3)`), so that calling
 * them looks nothing up on the page's prototypes. Records that hold the agent's state have no
 * prototype the page can reach (`NullRecord`, `detachPrototype`), so that a setter or getter added to
 * `Object.prototype` cannot see them. Loops go by index, never through a page-replaceable iterator.
 *
 * This module must be the first the bundle evaluates; nothing here may be read lazily.
 */

const global = globalThis;
const ObjectCtor = Object;
const FunctionPrototype = Function.prototype;
const bind = FunctionPrototype.bind;
const call = FunctionPrototype.call;

/** `fn` as a plain function that takes its receiver as the first argument. */
export const uncurryThis = bind.bind(call) as <T, A extends unknown[], R>(
  fn: (this: T, ...args: A) => R,
) => (self: T, ...args: A) => R;

export const ReflectApply = Reflect.apply as <A extends unknown[], R>(fn: (...args: A) => R, self: unknown, args: A) => R;
export const ReflectConstruct = Reflect.construct;
export const ObjectCreate = ObjectCtor.create;
export const ObjectKeys = ObjectCtor.keys;
export const ObjectFreeze = ObjectCtor.freeze;
export const ObjectDefineProperty = ObjectCtor.defineProperty;
export const ObjectGetOwnPropertyDescriptor = ObjectCtor.getOwnPropertyDescriptor;
export const ObjectGetPrototypeOf = ObjectCtor.getPrototypeOf;
export const ObjectSetPrototypeOf = ObjectCtor.setPrototypeOf;
export const ObjectHasOwn = uncurryThis(ObjectCtor.prototype.hasOwnProperty) as (value: unknown, name: PropertyKey) => boolean;
export const ObjectToString = uncurryThis(ObjectCtor.prototype.toString) as (value: unknown) => string;

const ArrayCtor = Array;
export const ArrayIsArray = Array.isArray;
export const StringCtor = String;
export const NumberCtor = Number;
export const NumberIsInteger = Number.isInteger;
export const NumberParseInt = parseInt;
export const StringFromCharCode = String.fromCharCode;
export const MathFloor = Math.floor;
export const MathRound = Math.round;
export const MathRandom = Math.random;
export const MathMin = Math.min;
export const MathMax = Math.max;
export const MathPow = Math.pow;
export const MathAbs = Math.abs;
export const MathCeil = Math.ceil;
export const DateNow = Date.now;
export const TypeErrorCtor = TypeError;
export const SyntaxErrorCtor = SyntaxError;
export const URIErrorCtor = URIError;
export const ErrorCtor = Error;

const StringPrototype = String.prototype;
export const StringSlice = uncurryThis(StringPrototype.slice);
export const StringIndexOf = uncurryThis(StringPrototype.indexOf);
export const StringLastIndexOf = uncurryThis(StringPrototype.lastIndexOf);
export const StringCharCodeAt = uncurryThis(StringPrototype.charCodeAt);
export const StringCharAt = uncurryThis(StringPrototype.charAt);
export const StringStartsWith = uncurryThis(StringPrototype.startsWith);
export const StringEndsWith = uncurryThis(StringPrototype.endsWith);
export const StringToLowerCase = uncurryThis(StringPrototype.toLowerCase);
export const StringToUpperCase = uncurryThis(StringPrototype.toUpperCase);
export const StringTrim = uncurryThis(StringPrototype.trim);
export const StringSubstring = uncurryThis(StringPrototype.substring);
// No split or replace: even with a text for pattern they hand it, and the text worked on, to the
// pattern's Symbol.split or Symbol.replace method, which a page script can put on String.prototype.
export const NumberToString = uncurryThis(Number.prototype.toString);

const RegExpPrototype = RegExp.prototype;
export const RegExpExec = uncurryThis(RegExpPrototype.exec) as (pattern: RegExp, text: string) => RegExpExecArray | null;
/** A pattern's test through the platform's exec as taken now: its own test looks exec up on the pattern, where a page can hook it. */
export function RegExpTest(pattern: RegExp, text: string): boolean {
  return RegExpExec(pattern, text) !== null;
}

const ArrayPrototype = Array.prototype;
export const ArrayJoin = uncurryThis(ArrayPrototype.join as (this: readonly unknown[], separator?: string) => string);
export const ArrayIndexOf = uncurryThis(ArrayPrototype.indexOf as (this: readonly unknown[], item: unknown, from?: number) => number);

const MapPrototype = Map.prototype;
export const MapCtor = Map;
export const MapGet = uncurryThis(MapPrototype.get) as <K, V>(map: Map<K, V>, key: K) => V | undefined;
export const MapSet = uncurryThis(MapPrototype.set) as <K, V>(map: Map<K, V>, key: K, value: V) => Map<K, V>;
export const MapHas = uncurryThis(MapPrototype.has) as <K>(map: Map<K, unknown>, key: K) => boolean;
export const MapDelete = uncurryThis(MapPrototype.delete) as <K>(map: Map<K, unknown>, key: K) => boolean;
export const MapClear = uncurryThis(MapPrototype.clear) as (map: Map<unknown, unknown>) => void;
export const MapSize = uncurryThis(ObjectGetOwnPropertyDescriptor(MapPrototype, "size")!.get!) as (map: Map<unknown, unknown>) => number;
export const MapForEach = uncurryThis(MapPrototype.forEach) as <K, V>(map: Map<K, V>, each: (value: V, key: K) => void) => void;

const SetPrototype = Set.prototype;
export const SetCtor = Set;
export const SetHas = uncurryThis(SetPrototype.has) as <T>(set: Set<T>, value: T) => boolean;
export const SetAdd = uncurryThis(SetPrototype.add) as <T>(set: Set<T>, value: T) => Set<T>;
export const SetDelete = uncurryThis(SetPrototype.delete) as <T>(set: Set<T>, value: T) => boolean;
export const SetClear = uncurryThis(SetPrototype.clear) as (set: Set<unknown>) => void;
export const SetSize = uncurryThis(ObjectGetOwnPropertyDescriptor(SetPrototype, "size")!.get!) as (set: Set<unknown>) => number;

export const WeakMapCtor = WeakMap;
const WeakMapPrototype = WeakMap.prototype;
export const WeakMapGet = uncurryThis(WeakMapPrototype.get) as <K extends object, V>(map: WeakMap<K, V>, key: K) => V | undefined;
export const WeakMapSet = uncurryThis(WeakMapPrototype.set) as <K extends object, V>(map: WeakMap<K, V>, key: K, value: V) => WeakMap<K, V>;
export const WeakMapHas = uncurryThis(WeakMapPrototype.has) as <K extends object>(map: WeakMap<K, unknown>, key: K) => boolean;
export const WeakMapDelete = uncurryThis(WeakMapPrototype.delete) as <K extends object>(map: WeakMap<K, unknown>, key: K) => boolean;

const PromiseThenMethod = typeof Promise === "function" ? Promise.prototype.then : undefined;
/** `then` of the platform's own promises; a page that replaces it sees nothing of the agent's requests. */
export function PromiseThen(promise: unknown, onFulfilled: () => void, onRejected: () => void): void {
  if (PromiseThenMethod) ReflectApply(PromiseThenMethod as (...args: unknown[]) => unknown, promise, [onFulfilled, onRejected]);
}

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
export function UrlParse(address: string, base?: string): { href: string; protocol: string } | undefined {
  if (!URLCtor) return undefined;
  let parsed: URL;
  try {
    parsed = base === undefined ? new URLCtor(address) : new URLCtor(address, base);
  } catch {
    return undefined;
  }
  // A parser without accessors on its prototype (a test environment's) keeps the parts on the result.
  const read = (part: ((this: unknown) => unknown) | undefined, name: string): string =>
    StringCtor(part ? ReflectApply(part, parsed, []) : memberOf(parsed, name));
  return { href: read(urlHref, "href"), protocol: read(urlProtocol, "protocol") };
}

// ---------------------------------------------------------------------------------------------
// Records out of the page's reach

/** A record with no prototype: neither a getter nor a setter on `Object.prototype` sees it. */
export const NullRecord = (function NullRecord<T extends object>(): T {
  return ObjectCreate(null) as T;
});

/**
 * Cuts a class's prototype off `Object.prototype`, so that its instances' fields, set after load,
 * meet no page accessor on their way. The agent's classes call this once, at load.
 */
export const detachPrototype = (function detachPrototype(cls: { prototype: object }): void {
  ObjectSetPrototypeOf(cls.prototype, null);
});

const ObjectGetOwnPropertyDescriptors = ObjectCtor.getOwnPropertyDescriptors;
const ObjectDefineProperties = ObjectCtor.defineProperties;

/**
 * Copies the platform's own members of `from` (as they are at load) onto `to`, but for the names given;
 * in two calls rather than one per member, as this runs on every page before its first paint.
 */
const copyMembers = (function copyMembers(to: object, from: object, except: readonly PropertyKey[]): void {
  const members = ObjectGetOwnPropertyDescriptors(from) as Record<PropertyKey, PropertyDescriptor>;
  for (let i = 0; i < except.length; i++) delete members[except[i] as string];
  ObjectDefineProperties(to, members);
});

/**
 * The kind of the records the codec reads: its prototype holds a copy of `Object.prototype`'s members
 * as they were at load, with no prototype above it. The records behave as plain objects do (their
 * text form, `hasOwnProperty`, `constructor`), but a member written to them meets no accessor a page
 * script added later. The prototype is not frozen: a member named like one of its methods
 * ("toString") is written to the record itself, as on a plain object; no page script ever holds it.
 * Made with `new`, which the engine allocates as fast as a literal.
 */
class SealedRecordKind {}
export const SealedObjectPrototype: object = SealedRecordKind.prototype;
ObjectSetPrototypeOf(SealedObjectPrototype, null);
copyMembers(SealedObjectPrototype, ObjectCtor.prototype, ["__proto__"]);

/**
 * An engine sizes the records of a kind by the first few it makes: records of few members then carry
 * every further member in a separate store, allocated per record. A record of four members made at
 * load, among the first, gives every later record room for four members in itself, as a literal has.
 */
const RECORD_ROOM = ["a", "b", "c", "d"];
for (let i = 0; i < 8; i++) {
  const record = new SealedRecordKind() as Record<string, number>;
  if (i === 0) for (let j = 0; j < RECORD_ROOM.length; j++) record[RECORD_ROOM[j]!] = j;
}

/** A plain record of the agent's own: members are set as data, with no page accessor on the way. */
export function SealedObject<T extends object = Record<string, unknown>>(): T {
  return new SealedRecordKind() as T;
}

/**
 * Arrays whose prototype is the agent's own: writing an element past the end meets no accessor a page
 * put on `Array.prototype` or `Object.prototype`. They are real arrays (`Array.isArray`, `length`), with
 * the platform's array methods as they were at load.
 */
class SealedArrayKind extends Array {
  // Written out: an engine's default constructor may pass its arguments on through the array iterator.
  constructor() {
    super();
  }
}
export const SealedArrayPrototype: object = SealedArrayKind.prototype;
ObjectSetPrototypeOf(SealedArrayPrototype, null);
copyMembers(SealedArrayPrototype, ObjectCtor.prototype, ["__proto__"]);
// With the platform's constructor, so that they compare and print as arrays do; the agent itself
// never calls the methods that ask it (slice, map and the like) by name.
copyMembers(SealedArrayPrototype, ArrayPrototype, []);

export const SealedArray = (function SealedArray<T = unknown>(): T[] {
  return new SealedArrayKind() as unknown as T[];
});

/** A data member written without a setter on the way, for arrays and records the page's prototypes reach. */
const DATA: PropertyDescriptor = ObjectCreate(null);
DATA.writable = true;
DATA.enumerable = true;
DATA.configurable = true;
export function DefineData(target: object, name: PropertyKey, value: unknown): void {
  DATA.value = value;
  try {
    ObjectDefineProperty(target, name, DATA);
  } finally {
    DATA.value = undefined;
  }
}

const ObjectPrototype = ObjectCtor.prototype;

/**
 * Appends to an array. Writing past the end would meet an indexed accessor that a page script put on
 * `Array.prototype` or `Object.prototype`; while there is none (the common case, checked cheaply:
 * `Array.prototype.length` cannot be turned into an accessor and grows with any indexed member), the
 * element is written directly, otherwise it is defined as data.
 */
export const ArrayPush = (function ArrayPush<T>(array: T[], item: T): void {
  const index = array.length;
  const proto = ObjectGetPrototypeOf(array);
  if (
    proto === SealedArrayPrototype ||
    (proto === ArrayPrototype &&
      ArrayPrototype.length === 0 &&
      ObjectGetPrototypeOf(ArrayPrototype) === ObjectPrototype &&
      !ObjectHasOwn(ObjectPrototype, index))
  ) {
    array[index] = item;
  } else {
    DefineData(array, index, item);
  }
});

/** Removes the element at `index`, moving the later ones down. */
export function ArrayRemoveAt<T>(array: T[], index: number): void {
  const length = array.length;
  if (index < 0 || index >= length) return;
  for (let i = index; i < length - 1; i++) array[i] = array[i + 1]!;
  array.length = length - 1;
}

/** Removes and gives the first element (none for an empty array). */
export function ArrayShift<T>(array: T[]): T | undefined {
  if (array.length === 0) return undefined;
  const first = array[0];
  ArrayRemoveAt(array, 0);
  return first;
}

/** A map's entries in insertion order, as a sealed array of [key, value] pairs (a snapshot). */
export function MapEntries<K, V>(map: Map<K, V>): [K, V][] {
  const entries = SealedArray<[K, V]>();
  MapForEach(map, (value, key) => {
    entries[entries.length] = [key, value];
  });
  return entries;
}

/** Removes and gives the last element (none for an empty array); it reads and removes own elements only. */
export const ArrayPop = uncurryThis(ArrayPrototype.pop) as <T>(array: T[]) => T | undefined;

/** An array's elements, copied by index into a new sealed array. */
export const ArrayCopy = (function ArrayCopy<T>(source: ArrayLike<T>, from = 0, to = source.length): T[] {
  const copy = SealedArray<T>();
  for (let i = from; i < to; i++) copy[i - from] = source[i]!;
  return copy;
});

// ---------------------------------------------------------------------------------------------
// The page's platform: window, document, timers, requests, events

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

/** Calls a method taken at load with its receiver; fails like the method when it is missing. */
export const callWith = (function callWith<R>(fn: ((...args: never[]) => R) | undefined, self: unknown, args: unknown[]): R {
  if (!fn) throw new TypeErrorCtor("missing platform method");
  return ReflectApply(fn as unknown as (...a: unknown[]) => R, self, args);
});

const EventTargetPrototype = typeof EventTarget === "function" ? EventTarget.prototype : undefined;
const eventTargetAdd = EventTargetPrototype ? EventTargetPrototype.addEventListener : undefined;
const eventTargetRemove = EventTargetPrototype ? EventTargetPrototype.removeEventListener : undefined;
const eventTargetDispatch = EventTargetPrototype ? EventTargetPrototype.dispatchEvent : undefined;
// The platform puts isTrusted on every event itself (a page script cannot redefine it there), with one getter.
const isTrustedGetter = typeof Event === "function" ? accessor(new Event("probe"), "isTrusted", "get") : undefined;

const isPrototypeOf = uncurryThis(ObjectCtor.prototype.isPrototypeOf) as (prototype: object, value: unknown) => boolean;

/** A member of an object by a name given at run time (for stand-ins and older platforms' own methods). */
export function memberOf(target: unknown, name: string): unknown {
  return (typeof target === "object" || typeof target === "function") && target !== null
    ? (target as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The event method to call for the target: where the target offers the capability at all and is one
 * of the platform's event targets, the platform's method as taken at load (never what the page put in
 * its place); the target's own method otherwise (older platforms, stand-ins).
 */
function eventMethod(target: unknown, platform: unknown, name: string): ((...args: unknown[]) => unknown) | undefined {
  const own = memberOf(target, name);
  if (typeof own !== "function") return undefined;
  if (platform && EventTargetPrototype && isPrototypeOf(EventTargetPrototype, target)) return platform as (...args: unknown[]) => unknown;
  return own as (...args: unknown[]) => unknown;
}

/** Whether a target offers the standard event registration (or, given "dispatchEvent", dispatch). */
export function hasStandardEvents(target: unknown, method: "addEventListener" | "dispatchEvent" = "addEventListener"): boolean {
  return eventMethod(target, method === "dispatchEvent" ? eventTargetDispatch : eventTargetAdd, method) !== undefined;
}
export function EventTargetAdd(target: unknown, name: string, handler: unknown, capture: boolean): void {
  callWith(eventMethod(target, eventTargetAdd, "addEventListener"), target, [name, handler, capture]);
}
export function EventTargetRemove(target: unknown, name: string, handler: unknown, capture: boolean): void {
  callWith(eventMethod(target, eventTargetRemove, "removeEventListener"), target, [name, handler, capture]);
}
export function EventTargetDispatch(target: unknown, event: Event): boolean {
  return callWith(eventMethod(target, eventTargetDispatch, "dispatchEvent"), target, [event]) as boolean;
}
/** False for an event a page script made and dispatched; the platform's own events are trusted. */
export function EventIsTrusted(event: unknown): boolean {
  if (!isTrustedGetter || typeof event !== "object" || event === null) return true;
  try {
    return ReflectApply(isTrustedGetter, event, []) === true;
  } catch {
    return false;
  }
}

const RequestKind = method<new () => XMLHttpRequest>(global, "XMLHttpRequest");
const RequestPrototype = RequestKind ? RequestKind.prototype : undefined;
export const XMLHttpRequestCtor = RequestKind;
export const XDomainRequestCtor = method<new () => XMLHttpRequest>(global, "XDomainRequest");
export const requestOpen = RequestPrototype ? RequestPrototype.open : undefined;
export const requestSend = RequestPrototype ? RequestPrototype.send : undefined;
const requestAbort = RequestPrototype ? RequestPrototype.abort : undefined;
const responseTextGetter = accessor(RequestPrototype, "responseText", "get");
const statusGetter = accessor(RequestPrototype, "status", "get");
const readyStateGetter = accessor(RequestPrototype, "readyState", "get");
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

export function RequestResponseText(request: XMLHttpRequest): string {
  return read(request, "responseText", responseTextGetter) as string;
}
export function RequestStatus(request: XMLHttpRequest): number {
  return read(request, "status", statusGetter) as number;
}
export function RequestReadyState(request: XMLHttpRequest): number {
  return read(request, "readyState", readyStateGetter) as number;
}
export const RequestSetOnload = (function RequestSetOnload(request: XMLHttpRequest, handler: () => void): void {
  write(request, "onload", onloadSetter, handler);
});
export const RequestSetOnerror = (function RequestSetOnerror(request: XMLHttpRequest, handler: () => void): void {
  write(request, "onerror", onerrorSetter, handler);
});
export const RequestSetOnprogress = (function RequestSetOnprogress(request: XMLHttpRequest, handler: () => void): void {
  write(request, "onprogress", onprogressSetter, handler);
});
/**
 * The open and send that the transport keeps for each request it makes (the platform's own, taken at
 * load), so that no code of the agent calls them through the request object, where a page script
 * that replaced them on the prototype would see the request.
 */
const keptMethods = new WeakMapCtor<object, { open: unknown; send: unknown }>();
export const KeepRequestMethods = (function KeepRequestMethods(request: XMLHttpRequest, open: unknown, send: unknown): void {
  WeakMapSet(keptMethods, request, { open, send });
});
const requestMethod = (function requestMethod(request: XMLHttpRequest, name: "open" | "send"): (...args: unknown[]) => unknown {
  const kept = WeakMapGet(keptMethods, request);
  const fn = kept ? kept[name] : memberOf(request, name);
  if (typeof fn !== "function") throw new TypeErrorCtor("the request has no " + name);
  return fn as (...args: unknown[]) => unknown;
});
export const RequestOpen = (function RequestOpen(request: XMLHttpRequest, method: string, address: string, async: boolean): void {
  ReflectApply(requestMethod(request, "open"), request, [method, address, async]);
});
/** Sends without body when `body` is left out, as a call without argument would. */
export const RequestSend = (function RequestSend(request: XMLHttpRequest, body?: string): void {
  ReflectApply(requestMethod(request, "send"), request, body === undefined ? [] : [body]);
});

const abortControllerAbort = AbortControllerCtor ? AbortControllerCtor.prototype.abort : undefined;
export function AbortControllerAbort(controller: AbortController): void {
  callWith(abortControllerAbort ?? (memberOf(controller, "abort") as () => void), controller, []);
}
const abortControllerSignal = AbortControllerCtor ? accessor(AbortControllerCtor.prototype, "signal", "get") : undefined;
export function AbortControllerSignal(controller: AbortController): AbortSignal {
  return (abortControllerSignal ? ReflectApply(abortControllerSignal, controller, []) : memberOf(controller, "signal")) as AbortSignal;
}

export function RequestAbort(request: XMLHttpRequest): void {
  const platform = requestAbort && RequestPrototype && ObjectGetPrototypeOf(request) === RequestPrototype;
  callWith((platform ? requestAbort : memberOf(request, "abort")) as () => void, request, []);
}

const MutationObserverKind = method<typeof MutationObserver>(global, "MutationObserver");
const observeMethod = MutationObserverKind ? MutationObserverKind.prototype.observe : undefined;
const disconnectMethod = MutationObserverKind ? MutationObserverKind.prototype.disconnect : undefined;

/** The mutation observer kind for `win`: the one taken at load when `win` is the page's own window. */
export function MutationObserverFor(win: unknown): typeof MutationObserver | undefined {
  if (win === pageWindow && MutationObserverKind) return MutationObserverKind;
  const kind = memberOf(win, "MutationObserver");
  return typeof kind === "function" ? (kind as typeof MutationObserver) : undefined;
}
function observerMethod(observer: MutationObserver, platform: unknown, name: string): (...args: unknown[]) => unknown {
  const own = MutationObserverKind && ObjectGetPrototypeOf(observer) === MutationObserverKind.prototype;
  return (own ? platform : memberOf(observer, name)) as (...args: unknown[]) => unknown;
}
export function MutationObserverObserve(observer: MutationObserver, target: Node, options: MutationObserverInit): void {
  callWith(observerMethod(observer, observeMethod, "observe"), observer, [target, options]);
}
export function MutationObserverDisconnect(observer: MutationObserver): void {
  callWith(observerMethod(observer, disconnectMethod, "disconnect"), observer, []);
}

const DocumentPrototype = typeof Document === "function" ? Document.prototype : undefined;
const documentReadyState = accessor(DocumentPrototype, "readyState", "get");
/** The document's ready state as the platform reports it. */
export function DocumentReadyState(doc: Document): string {
  // A document that carries its own member, or is no platform document (a test's stand-in), is read as it is.
  if (documentReadyState && DocumentPrototype && isPrototypeOf(DocumentPrototype, doc) && !ObjectHasOwn(doc, "readyState")) {
    try {
      return ReflectApply(documentReadyState, doc, []) as string;
    } catch {
      // Not the platform's own document object.
    }
  }
  return memberOf(doc, "readyState") as string;
}

const documentVisibilityState = accessor(DocumentPrototype, "visibilityState", "get");
/** The document's visibility as the platform reports it ("visible" where it cannot tell). */
export const DocumentVisibilityState = (function DocumentVisibilityState(doc: Document): string {
  if (documentVisibilityState && DocumentPrototype && isPrototypeOf(DocumentPrototype, doc) && !ObjectHasOwn(doc, "visibilityState")) {
    try {
      return ReflectApply(documentVisibilityState, doc, []) as string;
    } catch {
      // Not the platform's own document object.
    }
  }
  const state = memberOf(doc, "visibilityState");
  return typeof state === "string" ? state : "visible";
});

const PerformanceObserverKind = method<typeof PerformanceObserver>(global, "PerformanceObserver");
const supportedEntryTypes = PerformanceObserverKind ? accessor(PerformanceObserverKind, "supportedEntryTypes", "get") : undefined;
const performanceObserve = PerformanceObserverKind ? PerformanceObserverKind.prototype.observe : undefined;
const performanceDisconnect = PerformanceObserverKind ? PerformanceObserverKind.prototype.disconnect : undefined;
const EntryListKind = method<typeof PerformanceObserverEntryList>(global, "PerformanceObserverEntryList");
const entriesByName = EntryListKind ? EntryListKind.prototype.getEntriesByName : undefined;

/** Whether the platform's performance observer reports entries of this type. */
export const PerformanceEntryTypeSupported = (function PerformanceEntryTypeSupported(type: string): boolean {
  if (!supportedEntryTypes || !performanceObserve || !performanceDisconnect || !entriesByName) return false;
  try {
    const types = ReflectApply(supportedEntryTypes, PerformanceObserverKind, []) as readonly string[];
    return ArrayIndexOf(types, type) >= 0;
  } catch {
    return false;
  }
});

/**
 * Observes the performance entries of `type`, those already recorded included, and calls `seen` with
 * how many of each batch are named `name`. Gives the means to stop observing.
 */
export const PerformanceObserveNamed = (function PerformanceObserveNamed(type: string, name: string, seen: (count: number) => void): () => void {
  const observer = new PerformanceObserverKind!((list) => {
    let count = 0;
    try {
      count = (ReflectApply(entriesByName!, list, [name]) as PerformanceEntryList).length;
    } catch {
      return;
    }
    seen(count);
  });
  // No prototype: reading the options meets no accessor a page script put on Object.prototype.
  const options = NullRecord<PerformanceObserverInit>();
  options.type = type;
  options.buffered = true;
  ReflectApply(performanceObserve!, observer, [options]);
  return () => void ReflectApply(performanceDisconnect!, observer, []);
});
