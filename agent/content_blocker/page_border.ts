/**
 * The border between page scripts and the agent at the page-visible provider. What a page script
 * hands over is turned into plain texts and numbers before the agent acts on it, or refused: no
 * page object (with its getters, its text form, its cycles) ever reaches the agent's writer, a
 * product call or a log line. What goes back to the page is copied into ordinary page values.
 */
import { ArrayIsArray, ObjectKeys, StringPrototypeSlice } from "../core/builtins";
import { appendItem } from "../core/helpers";
import { JSONStringify } from "../core/json";

/** Longest challenge text passed on; the product's challenges are short tokens. */
export const MAX_CHALLENGE_LENGTH = 4096;
/** Longest piece of page text that a log line quotes. */
export const QUOTED_PAGE_TEXT_LENGTH = 64;

export type PlainValue = string | number | null;

/** A challenge as a plain value: a text (not too long) or a finite number; undefined when refused. */
export function plainChallenge(value: unknown): string | number | undefined {
  if (typeof value === "string") return value.length <= MAX_CHALLENGE_LENGTH ? value : undefined;
  if (typeof value === "number" && value - value === 0) return value;
  return undefined;
}

/** A time-out as a plain value: a finite number or a text, none when left out; undefined when refused. */
export function plainTimeout(value: unknown): PlainValue | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return value - value === 0 ? value : undefined;
  if (typeof value === "string") return value.length <= MAX_CHALLENGE_LENGTH ? value : undefined;
  return undefined;
}

/** The kind of a refused page value, for a log line; the value itself is never written. */
export function pageValueKind(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "string") return "text of " + value.length + " characters";
  return typeof value;
}

/** Page text for a log line: at most QUOTED_PAGE_TEXT_LENGTH characters, between quotation marks, escaped. */
export function quotedPageText(text: string): string {
  const cut = text.length > QUOTED_PAGE_TEXT_LENGTH;
  return JSONStringify(cut ? StringPrototypeSlice(text, 0, QUOTED_PAGE_TEXT_LENGTH) : text) + (cut ? "..." : "");
}

/**
 * A value read from the product, as the page gets it: texts, numbers, booleans and null as they are,
 * arrays and records copied into the page's own kinds. The product's records hold no cycles.
 */
export function toPageValue(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (ArrayIsArray(value)) {
    const copy: unknown[] = [];
    for (let i = 0; i < value.length; i++) appendItem(copy, toPageValue(value[i]));
    return copy;
  }
  const record: Record<string, unknown> = {};
  const names = ObjectKeys(value);
  for (let i = 0; i < names.length; i++) record[names[i]!] = toPageValue((value as Record<string, unknown>)[names[i]!]);
  return record;
}
