/**
 * The rule for addresses that the agent opens or puts into the page on the product's word: web
 * addresses only (http: and https:), never script, data or any other scheme. Parsed with the URL
 * parser the agent took at load, so a page script that replaces it cannot wave an address through.
 */
import { ArrayPrototypeIndexOf } from "./builtins";
import { parseUrl } from "./captures/url";

const WEB_SCHEMES: readonly string[] = ["http:", "https:"];

export type WebAddressCheck =
  | { ok: true; href: string }
  /** scheme: the refused scheme, or undefined for an address that does not parse. */
  | { ok: false; scheme: string | undefined };

/** The address resolved against `base` (taken as absolute when `base` is none), when it is a web address. */
export function checkWebAddress(address: string, base: unknown): WebAddressCheck {
  const parsed = (typeof base === "string" ? parseUrl(address, base) : undefined) ?? parseUrl(address);
  if (!parsed) return { ok: false, scheme: undefined };
  if (ArrayPrototypeIndexOf(WEB_SCHEMES, parsed.protocol) < 0) return { ok: false, scheme: parsed.protocol };
  return { ok: true, href: parsed.href };
}
