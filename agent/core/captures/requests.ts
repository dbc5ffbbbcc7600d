/** The request kinds and the members of a request that the agent uses, taken at load. */
import { ObjectGetPrototypeOf, ReflectApply, TypeErrorCtor, WeakMapCtor, WeakMapPrototypeGet, WeakMapPrototypeSet } from "../builtins";
import { callWith, readMember } from "../helpers";
import { accessor, global, method } from "./lookup";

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
export const XMLHttpRequestPrototypeSetOnprogress = (function XMLHttpRequestPrototypeSetOnprogress(request: XMLHttpRequest, handler: (event: unknown) => void): void {
  write(request, "onprogress", onprogressSetter, handler);
});
export function XMLHttpRequestPrototypeAbort(request: XMLHttpRequest): void {
  const platform = requestAbort && RequestPrototype && ObjectGetPrototypeOf(request) === RequestPrototype;
  callWith((platform ? requestAbort : readMember(request, "abort")) as () => void, request, []);
}

const ProgressEventPrototype = typeof ProgressEvent === "function" ? ProgressEvent.prototype : undefined;
const progressLoaded = accessor(ProgressEventPrototype, "loaded", "get");
/** The bytes of the answer received so far; a stand-in's own member, 0 where there is none. */
export function ProgressEventPrototypeGetLoaded(event: unknown): number {
  if (typeof event !== "object" || event === null) return 0;
  const loaded = progressLoaded && ProgressEventPrototype && ObjectGetPrototypeOf(event) === ProgressEventPrototype ? ReflectApply(progressLoaded, event, []) : (event as { loaded?: unknown }).loaded;
  return typeof loaded === "number" ? loaded : 0;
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
