/**
 * The agent's own small operations over the captured built-ins, for what the language offers only
 * through a page-replaceable lookup (appending, shifting, copying, a map's entries, a pattern test)
 * or through a member read by name.
 */
import {
  ArrayPrototype,
  MapPrototypeForEach,
  ObjectGetPrototypeOf,
  ObjectPrototype,
  ObjectPrototypeHasOwnProperty,
  ReflectApply,
  RegExpPrototypeExec,
  TypeErrorCtor,
} from "./builtins";
import { defineData, SealedArray, SealedArrayPrototype } from "./sealed";

/**
 * Appends to an array. Writing past the end would meet an indexed accessor that a page script put on
 * `Array.prototype` or `Object.prototype`; while there is none (the common case, checked cheaply:
 * `Array.prototype.length` cannot be turned into an accessor and grows with any indexed member), the
 * element is written directly, otherwise it is defined as data.
 */
export const appendItem = (function appendItem<T>(array: T[], item: T): void {
  const index = array.length;
  const proto = ObjectGetPrototypeOf(array);
  if (
    proto === SealedArrayPrototype ||
    (proto === ArrayPrototype &&
      ArrayPrototype.length === 0 &&
      ObjectGetPrototypeOf(ArrayPrototype) === ObjectPrototype &&
      !ObjectPrototypeHasOwnProperty(ObjectPrototype, index))
  ) {
    array[index] = item;
  } else {
    defineData(array, index, item);
  }
});

/** Removes the element at `index`, moving the later ones down. */
export function removeAt<T>(array: T[], index: number): void {
  const length = array.length;
  if (index < 0 || index >= length) return;
  for (let i = index; i < length - 1; i++) array[i] = array[i + 1]!;
  array.length = length - 1;
}

/** Removes and gives the first element (none for an empty array). */
export function takeFirst<T>(array: T[]): T | undefined {
  if (array.length === 0) return undefined;
  const first = array[0];
  removeAt(array, 0);
  return first;
}

/** A map's entries in insertion order, as a sealed array of [key, value] pairs (a snapshot). */
export function listEntries<K, V>(map: Map<K, V>): [K, V][] {
  const entries = SealedArray<[K, V]>();
  MapPrototypeForEach(map, (value, key) => {
    entries[entries.length] = [key, value];
  });
  return entries;
}

/** An array's elements, copied by index into a new sealed array. */
export const copyArray = (function copyArray<T>(source: ArrayLike<T>, from = 0, to = source.length): T[] {
  const copy = SealedArray<T>();
  for (let i = from; i < to; i++) copy[i - from] = source[i]!;
  return copy;
});

/** A pattern's test through the platform's exec as taken at load: its own test looks exec up on the pattern, where a page can hook it. */
export function testPattern(pattern: RegExp, text: string): boolean {
  return RegExpPrototypeExec(pattern, text) !== null;
}

/** A member of an object by a name given at run time (for stand-ins and older platforms' own methods). */
export const readMember = (function readMember(target: unknown, name: string): unknown {
  return (typeof target === "object" || typeof target === "function") && target !== null
    ? (target as Record<string, unknown>)[name]
    : undefined;
});

/** Calls a method taken at load with its receiver; fails like the method when it is missing. */
export const callWith = (function callWith<R>(fn: ((...args: never[]) => R) | undefined, self: unknown, args: unknown[]): R {
  if (!fn) throw new TypeErrorCtor("missing platform method");
  return ReflectApply(fn as unknown as (...a: unknown[]) => R, self, args);
});

/** Does nothing: the handler left on a request that is over, or an operation switched off. */
export function ignore(): void {}
