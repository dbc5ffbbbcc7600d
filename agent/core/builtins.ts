/**
 * The language's built-ins the agent relies on, taken once when its script loads, before any page
 * script runs. Every part of the agent uses these forms only: a page script that later replaces, hooks
 * or throws from a built-in never sees the agent's values and never runs inside its callbacks.
 *
 * Each is named after the built-in it holds: `StringPrototypeSlice(text, 0, 3)` is `text.slice(0, 3)`,
 * uncurried so that calling it looks nothing up on the page's prototypes; an accessor is
 * `<Owner>PrototypeGet<Name>` (`MapPrototypeGetSize`); a static member keeps its owner's name
 * (`ObjectKeys`, `MathFloor`); a constructor is `<Name>Ctor`, so that the type of the same name stays
 * the platform's. Only what the agent uses is taken: each capture runs on every page before its first
 * paint.
 *
 * This module must be the first the bundle evaluates; nothing here may be read lazily.
 */

const ObjectCtor = Object;
const FunctionPrototype = Function.prototype;
const bind = FunctionPrototype.bind;
const call = FunctionPrototype.call;

/** `fn` as a plain function that takes its receiver as the first argument. */
const uncurryThis = bind.bind(call) as <T, A extends unknown[], R>(fn: (this: T, ...args: A) => R) => (self: T, ...args: A) => R;

export const ReflectApply = Reflect.apply as <A extends unknown[], R>(fn: (...args: A) => R, self: unknown, args: A) => R;
export const ObjectPrototype = ObjectCtor.prototype;
export const ObjectCreate = ObjectCtor.create;
export const ObjectKeys = ObjectCtor.keys;
export const ObjectDefineProperty = ObjectCtor.defineProperty;
export const ObjectDefineProperties = ObjectCtor.defineProperties;
export const ObjectGetOwnPropertyDescriptor = ObjectCtor.getOwnPropertyDescriptor;
export const ObjectGetOwnPropertyDescriptors = ObjectCtor.getOwnPropertyDescriptors;
export const ObjectGetPrototypeOf = ObjectCtor.getPrototypeOf;
export const ObjectSetPrototypeOf = ObjectCtor.setPrototypeOf;
export const ObjectPrototypeHasOwnProperty = uncurryThis(ObjectPrototype.hasOwnProperty) as (value: unknown, name: PropertyKey) => boolean;
export const ObjectPrototypeIsPrototypeOf = uncurryThis(ObjectPrototype.isPrototypeOf) as (prototype: object, value: unknown) => boolean;
export const ObjectPrototypeToString = uncurryThis(ObjectPrototype.toString) as (value: unknown) => string;

export const ArrayIsArray = Array.isArray;
export const SymbolIterator: typeof Symbol.iterator = Symbol.iterator;
export const StringCtor = String;
export const NumberCtor = Number;
export const NumberIsInteger = Number.isInteger;
export const NumberParseInt = parseInt;
export const StringFromCharCode = String.fromCharCode;
export const MathFloor = Math.floor;
export const MathRound = Math.round;
export const MathRandom = Math.random;
export const MathMin = Math.min;
export const MathPow = Math.pow;
export const DateNow = Date.now;
export const TypeErrorCtor = TypeError;
export const SyntaxErrorCtor = SyntaxError;
export const URIErrorCtor = URIError;
export const ErrorCtor = Error;

const StringPrototype = String.prototype;
export const StringPrototypeSlice = uncurryThis(StringPrototype.slice);
export const StringPrototypeIndexOf = uncurryThis(StringPrototype.indexOf);
export const StringPrototypeCharCodeAt = uncurryThis(StringPrototype.charCodeAt);
export const StringPrototypeStartsWith = uncurryThis(StringPrototype.startsWith);
export const StringPrototypeToLowerCase = uncurryThis(StringPrototype.toLowerCase);
export const StringPrototypeSubstring = uncurryThis(StringPrototype.substring);
// No split or replace: even with a text for pattern they hand it, and the text worked on, to the
// pattern's Symbol.split or Symbol.replace method, which a page script can put on String.prototype.
export const NumberPrototypeToString = uncurryThis(Number.prototype.toString);

export const RegExpPrototypeExec = uncurryThis(RegExp.prototype.exec) as (pattern: RegExp, text: string) => RegExpExecArray | null;

export const ArrayPrototype = Array.prototype;
export const ArrayPrototypeJoin = uncurryThis(ArrayPrototype.join as (this: readonly unknown[], separator?: string) => string);
export const ArrayPrototypeIndexOf = uncurryThis(ArrayPrototype.indexOf as (this: readonly unknown[], item: unknown, from?: number) => number);
/** Removes and gives the last element (none for an empty array); it reads and removes own elements only. */
export const ArrayPrototypePop = uncurryThis(ArrayPrototype.pop) as <T>(array: T[]) => T | undefined;

const MapPrototype = Map.prototype;
export const MapCtor = Map;
export const MapPrototypeGet = uncurryThis(MapPrototype.get) as <K, V>(map: Map<K, V>, key: K) => V | undefined;
export const MapPrototypeSet = uncurryThis(MapPrototype.set) as <K, V>(map: Map<K, V>, key: K, value: V) => Map<K, V>;
export const MapPrototypeHas = uncurryThis(MapPrototype.has) as <K>(map: Map<K, unknown>, key: K) => boolean;
export const MapPrototypeDelete = uncurryThis(MapPrototype.delete) as <K>(map: Map<K, unknown>, key: K) => boolean;
export const MapPrototypeClear = uncurryThis(MapPrototype.clear) as (map: Map<unknown, unknown>) => void;
export const MapPrototypeGetSize = uncurryThis(ObjectGetOwnPropertyDescriptor(MapPrototype, "size")!.get!) as (map: Map<unknown, unknown>) => number;
export const MapPrototypeForEach = uncurryThis(MapPrototype.forEach) as <K, V>(map: Map<K, V>, each: (value: V, key: K) => void) => void;

const SetPrototype = Set.prototype;
export const SetCtor = Set;
export const SetPrototypeHas = uncurryThis(SetPrototype.has) as <T>(set: Set<T>, value: T) => boolean;
export const SetPrototypeAdd = uncurryThis(SetPrototype.add) as <T>(set: Set<T>, value: T) => Set<T>;
export const SetPrototypeDelete = uncurryThis(SetPrototype.delete) as <T>(set: Set<T>, value: T) => boolean;

export const WeakMapCtor = WeakMap;
const WeakMapPrototype = WeakMap.prototype;
export const WeakMapPrototypeGet = uncurryThis(WeakMapPrototype.get) as <K extends object, V>(map: WeakMap<K, V>, key: K) => V | undefined;
export const WeakMapPrototypeSet = uncurryThis(WeakMapPrototype.set) as <K extends object, V>(map: WeakMap<K, V>, key: K, value: V) => WeakMap<K, V>;

const PromiseThenMethod = typeof Promise === "function" ? Promise.prototype.then : undefined;
/** `then` of the platform's own promises (none where there are none); a page that replaces it sees nothing of the agent's requests. */
export const PromisePrototypeThen = (function PromisePrototypeThen(promise: unknown, onFulfilled: () => void, onRejected: () => void): void {
  if (PromiseThenMethod) ReflectApply(PromiseThenMethod as (...args: unknown[]) => unknown, promise, [onFulfilled, onRejected]);
});
