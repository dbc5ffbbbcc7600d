/**
 * Records out of the page's reach: the agent's state lives in records with no prototype the page can
 * reach, so that a setter or getter a page script adds to `Object.prototype` or `Array.prototype`
 * later cannot see them. Made at load, before any page script runs.
 */
import {
  ArrayPrototype,
  ObjectCreate,
  ObjectDefineProperties,
  ObjectDefineProperty,
  ObjectGetOwnPropertyDescriptors,
  ObjectPrototype,
  ObjectSetPrototypeOf,
  SymbolIterator,
} from "./builtins";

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
copyMembers(SealedObjectPrototype, ObjectPrototype, ["__proto__"]);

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
copyMembers(SealedArrayPrototype, ObjectPrototype, ["__proto__"]);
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
export function defineData(target: object, name: PropertyKey, value: unknown): void {
  DATA.value = value;
  try {
    ObjectDefineProperty(target, name, DATA);
  } finally {
    DATA.value = undefined;
  }
}

/**
 * A list handed to a platform call that reads it as a sequence (an option's list of names). The
 * platform walks a sequence with its iterator, which for an array is `Array.prototype`'s and its
 * iterators' `next`, both of which a page script may replace; this record's iterator and results
 * are the agent's own.
 */
export const SealedSequence = (function SealedSequence<T>(items: readonly T[]): Iterable<T> {
  const sequence = ObjectCreate(null) as Record<symbol, unknown>;
  sequence[SymbolIterator] = () => {
    let next = 0;
    const iterator = ObjectCreate(null) as Iterator<T>;
    iterator.next = () => {
      const result = ObjectCreate(null) as { done: boolean; value: T | undefined };
      result.done = next >= items.length;
      result.value = result.done ? undefined : items[next++];
      return result as IteratorResult<T>;
    };
    return iterator;
  };
  return sequence as unknown as Iterable<T>;
});
