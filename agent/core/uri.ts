/**
 * URI-component encoding, written here rather than taken from the page's global function, which a
 * page script could replace. Letters, digits and - _ . ! ~ * ' ( ) stay; every other character
 * becomes the bytes of its UTF-8 form, each as "%" and two upper-case hexadecimal digits.
 */
import { StringPrototypeCharCodeAt, StringPrototypeSlice, URIErrorCtor } from "./builtins";

const HEX = "0123456789ABCDEF";

/** A byte as "%" and two upper-case hexadecimal digits; worked out per byte, so that nothing is built at load. */
const percent = (function percent(byte: number): string {
  return "%" + HEX[byte >> 4] + HEX[byte & 15];
});

/** Whether an ASCII character stays as it is: a letter, a digit or one of - _ . ! ~ * ' ( ). */
const keeps = (function keeps(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x30 && c <= 0x39) || // 0-9
    (c >= 0x27 && c <= 0x2a) || // ' ( ) *
    c === 0x2d || c === 0x5f || c === 0x2e || c === 0x21 || c === 0x7e // - _ . ! ~
  );
});

/** Throws a URIError when the text holds an unpaired surrogate, which has no UTF-8 form. */
export const uriEncode = (function uriEncode(text: string): string {
  let out = "";
  let run = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = StringPrototypeCharCodeAt(text, i);
    if (c < 0x80 && keeps(c)) continue;
    if (i > run) out += StringPrototypeSlice(text, run, i);
    if (c < 0x80) {
      out += percent(c);
    } else if (c < 0x800) {
      out += percent(0xc0 | (c >> 6)) + percent(0x80 | (c & 0x3f));
    } else if (c < 0xd800 || c > 0xdfff) {
      out += percent(0xe0 | (c >> 12)) + percent(0x80 | ((c >> 6) & 0x3f)) + percent(0x80 | (c & 0x3f));
    } else {
      const low = StringPrototypeCharCodeAt(text, i + 1);
      if (c > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) throw new URIErrorCtor("URI malformed");
      const point = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
      out +=
        percent(0xf0 | (point >> 18)) +
        percent(0x80 | ((point >> 12) & 0x3f)) +
        percent(0x80 | ((point >> 6) & 0x3f)) +
        percent(0x80 | (point & 0x3f));
      i++;
    }
    run = i + 1;
  }
  return run === 0 ? text : run < length ? out + StringPrototypeSlice(text, run) : out;
});
