/**
 * The agent's own JSON codec. Every body, answer and embedded record exchanged with the product goes
 * through it; the page's JSON object is never used, because a page script may have replaced it.
 *
 * Both directions work with explicit stacks instead of recursion, so that no nesting depth can run
 * the script thread out of stack: a value nested 100 000 levels deep is written in full, and any
 * text, however deep, is read or rejected with one of the reader's two errors. The writing half is
 * `json_write.ts`, the reading half `json_read.ts`; this module is the codec as its callers and the
 * namespace see it.
 */
import type { Block } from "./namespace";
import { JSONStringify } from "./json_write";
import { JSONParse } from "./json_read";

export { JSONStringify } from "./json_write";
export { JSONParse, JSONParseWithin } from "./json_read";

declare module "./namespace" {
  interface Brisvel {
    /** The JSON text of a value, with no white space between tokens. */
    JSONStringify(value?: unknown): string;
    /** The value that the text begins with; what follows that value is not examined. */
    JSONParse(text: string): unknown;
  }
}

/** The codec block: the first members of the namespace. */
export const codecBlock: Block = (function codecBlock(ns) {
  ns.JSONStringify = JSONStringify;
  ns.JSONParse = JSONParse;
});
