/**
 * What the agent accepts of an answer from the product. An answer counts only when it came from the
 * very address the agent opened (a redirect elsewhere hands the agent another server's words), and
 * only when it is short enough to be read in one go without holding the page: the longest real
 * answer, a verdict command for 10 000 links, is about 1 MB of text. What passes is read with a
 * bound on nesting that no real record comes near.
 */
import { MAX_ANSWER_LENGTH } from "./answer_length";
import { JSONParseWithin } from "./json";
import { StringPrototypeIndexOf, StringPrototypeSlice } from "./builtins";
import { XMLHttpRequestPrototypeGetResponseText, XMLHttpRequestPrototypeGetResponseURL } from "./captures/requests";
import { parseUrl } from "./captures/url";

export { MAX_ANSWER_LENGTH } from "./answer_length";
/**
 * The longest init answer read. A real one, five plugins' settings and texts, is a few KB; its
 * records of many members take far longer to read than a verdict command's texts of the same
 * length, and every runner starts in the same task, so its bound is lower.
 */
export const MAX_INIT_ANSWER_LENGTH = 256 * 1024;
/** The deepest nesting of arrays and objects read in an answer. */
export const MAX_ANSWER_DEPTH = 512;

export const FOREIGN_ANSWER = "answered from another address";
/** The refusal of an answer longer than `bound`. */
export const longAnswer = (function longAnswer(bound = MAX_ANSWER_LENGTH): string {
  return "answer longer than " + bound + " characters";
});
export const LONG_ANSWER = longAnswer();

/**
 * Why an answer must not be read, or none. `finalAddress` is where the answer came from, as the
 * platform tells it; a platform that does not tell (no such member, or the empty text) cannot be
 * checked and is taken at its word. The addresses are compared in the parser's form, so that two
 * spellings of one address (a default port, the case of a host name) are not told apart.
 */
export function answerRefusal(
  opened: string,
  finalAddress: unknown,
  length: number,
  base?: () => string,
  maxLength = MAX_ANSWER_LENGTH,
): string | undefined {
  if (typeof finalAddress === "string" && finalAddress !== "" && !sameAddress(opened, finalAddress, base)) return FOREIGN_ANSWER;
  if (length > maxLength) return longAnswer(maxLength);
  return undefined;
}

/** `base` gives the page's address, against which an address opened relative to the page resolves. */
function sameAddress(opened: string, final: string, base: (() => string) | undefined): boolean {
  if (opened === final) return true;
  const a = parseUrl(opened) ?? (base ? parseUrl(opened, base()) : undefined);
  const b = parseUrl(final);
  // The fragment never travels, so the final address has none.
  return !!a && !!b && withoutFragment(a.href) === withoutFragment(b.href);
}

function withoutFragment(href: string): string {
  const hash = StringPrototypeIndexOf(href, "#");
  return hash < 0 ? href : StringPrototypeSlice(href, 0, hash);
}

/** A completed exchange's answer: its text, or why it must not be read. */
export type TakenAnswer = { text: string; refusal?: undefined } | { text?: undefined; refusal: string };

/** The answer of a request opened at `opened`, checked before any of it is read as JSON. */
export function takeAnswer(request: XMLHttpRequest, opened: string, base?: () => string, maxLength = MAX_ANSWER_LENGTH): TakenAnswer {
  const text = XMLHttpRequestPrototypeGetResponseText(request);
  const length = typeof text === "string" ? text.length : 0;
  const refusal = answerRefusal(opened, XMLHttpRequestPrototypeGetResponseURL(request), length, base, maxLength);
  return refusal === undefined ? { text } : { refusal };
}

/** An answer's text read as JSON, refused past the nesting bound (a syntax error saying so). */
export function readAnswer(text: string): unknown {
  return JSONParseWithin(text, MAX_ANSWER_DEPTH);
}
