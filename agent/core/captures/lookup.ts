/**
 * How the capture modules take the platform's members at load: an accessor as the platform defined
 * it on an object or its prototypes, or a function-valued member. Named as the language's built-ins
 * are (`XMLHttpRequestPrototypeGetStatus` reads the request's `status` through the platform's getter).
 * Each capture falls back on the target's own member where the target is no platform object (a
 * test's stand-in, an older platform's own kind); the platform's own objects are served only by the
 * forms taken at load, never by what a page script put in their place.
 *
 * The DOM's members are taken by kind (`takeGetter`, `takeSetter`, `takeMethod`): whether a target
 * is of the kind is told by the captured `isPrototypeOf` against the kind's prototype, so the brand
 * test reads nothing of the target by name (a named element, a form control or a page's getter
 * never answers it).
 */
import { ObjectGetOwnPropertyDescriptor, ObjectGetPrototypeOf, ObjectPrototypeIsPrototypeOf, ReflectApply } from "../builtins";
import { callWith, readMember } from "../helpers";

export const global = globalThis;

/** An accessor function as the platform defined it on `owner` or its prototypes. */
export const accessor = (function accessor(owner: unknown, name: string, kind: "get" | "set"): ((this: unknown, value?: unknown) => unknown) | undefined {
  for (let o = owner; o; o = ObjectGetPrototypeOf(o)) {
    const descriptor = ObjectGetOwnPropertyDescriptor(o, name);
    if (descriptor) return kind === "get" ? descriptor.get : descriptor.set;
  }
  return undefined;
}) as {
  (owner: unknown, name: string, kind: "get"): ((this: unknown) => unknown) | undefined;
  (owner: unknown, name: string, kind: "set"): ((this: unknown, value: unknown) => void) | undefined;
};

/** A member of `owner` that is a function, or undefined. */
export const method = (function method<T>(owner: unknown, name: string): T | undefined {
  const value = owner ? (owner as Record<string, unknown>)[name] : undefined;
  return typeof value === "function" ? (value as T) : undefined;
});

/** The prototype of a platform kind named on the global object, where the platform has that kind. */
export const prototypeOf = (function prototypeOf(kind: string): object | undefined {
  const ctor = method<{ prototype?: object }>(global, kind);
  return ctor ? ctor.prototype : undefined;
});

/** Whether `target` is of the platform kind whose prototype is `proto` (the captured brand test). */
export const isKind = (function isKind(proto: object | undefined, target: unknown): boolean {
  return proto !== undefined && ObjectPrototypeIsPrototypeOf(proto, target);
});

/**
 * The reading of accessor `name` of the kind `proto`, taken now: an object of that kind is read
 * through the platform's getter (a page's replacement, or a named element or form control that
 * shadows the member, is never met), and has no such member where the platform had none at load
 * (what a page adds later is not the platform's); any other object (a stand-in) by its own member.
 */
export const takeGetter = (function takeGetter<T = unknown>(proto: object | undefined, name: string): (target: unknown) => T {
  const get = accessor(proto, name, "get");
  // Parenthesised, as some readings run while the page loads (see the agent's entry).
  return (function read(target: unknown): T {
    return (isKind(proto, target) ? (get ? ReflectApply(get, target, []) : undefined) : readMember(target, name)) as T;
  });
});

/** The writing of accessor `name` of the kind `proto`, taken now, as `takeGetter` reads it. */
export const takeSetter = (function takeSetter(proto: object | undefined, name: string): (target: unknown, value: unknown) => void {
  const set = accessor(proto, name, "set");
  return (target, value) => {
    if (!isKind(proto, target)) (target as Record<string, unknown>)[name] = value;
    else if (set) ReflectApply(set, target, [value]);
  };
});

/** The calling of method `name` of the kind `proto`, taken now, as `takeGetter` reads it. */
export const takeMethod = (function takeMethod<R = unknown>(proto: object | undefined, name: string): (target: unknown, ...args: unknown[]) => R {
  const platform = method<(...args: unknown[]) => R>(proto, name);
  return (function call(target: unknown, ...args: unknown[]): R {
    return callWith(isKind(proto, target) ? platform : (readMember(target, name) as ((...a: unknown[]) => R) | undefined), target, args);
  });
});

/**
 * The value an older engine (or a test) keeps on the object itself as data, where the platform
 * defines no such member: a getter is never run, so a page's accessor meets none of the agent's
 * objects. Undefined where there is none.
 */
export const ownValue = (function ownValue(target: unknown, name: string): unknown {
  if ((typeof target !== "object" && typeof target !== "function") || target === null) return undefined;
  const descriptor = ObjectGetOwnPropertyDescriptor(target, name);
  return descriptor ? descriptor.value : undefined;
});
