/**
 * How the capture modules take the platform's members at load: an accessor as the platform defined
 * it on an object or its prototypes, or a function-valued member. Named as the language's built-ins
 * are (`XMLHttpRequestPrototypeGetStatus` reads the request's `status` through the platform's getter).
 * Each capture falls back on the target's own member where the target is no platform object (a
 * test's stand-in, an older platform's own kind); the platform's own objects are served only by the
 * forms taken at load, never by what a page script put in their place.
 */
import { ObjectGetOwnPropertyDescriptor, ObjectGetPrototypeOf } from "../builtins";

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
