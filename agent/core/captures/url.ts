/** The URL parser, where the platform has one, the two parts of its result that the agent reads, and blob addresses. */
import { ReflectApply, StringCtor } from "../builtins";
import { callWith, readMember } from "../helpers";
import { accessor, method } from "./lookup";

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

const createObjectURL = URLCtor ? method<(blob: Blob) => string>(URLCtor, "createObjectURL") : undefined;
const revokeObjectURL = URLCtor ? method<(url: string) => void>(URLCtor, "revokeObjectURL") : undefined;

export function URLCreateObjectURL(blob: Blob): string {
  return callWith(createObjectURL, URLCtor, [blob]) as string;
}
export function URLRevokeObjectURL(url: string): void {
  callWith(revokeObjectURL, URLCtor, [url]);
}
