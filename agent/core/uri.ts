/**
 * URI-component encoding, written here rather than taken from the page's global function, which a
 * page script could replace. Letters, digits and - _ . ! ~ * ' ( ) stay; every other character
 * becomes the bytes of its UTF-8 form, each as "%" and two upper-case hexadecimal digits.
 */
import { ArrayPush, NumberToString, RegExpTest, StringCharCodeAt, StringFromCharCode, StringSlice, StringToUpperCase, URIErrorCtor } from "./intrinsics";

/** "%00" to "%FF". */
const PERCENT: string[] = [];
for (let b = 0; b < 256; b++) ArrayPush(PERCENT, "%" + (b < 16 ? "0" : "") + StringToUpperCase(NumberToString(b, 16)));

/** 1 for the ASCII characters that stay as they are. */
const KEEP = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = StringFromCharCode(c);
  if (RegExpTest(/[A-Za-z0-9\-_.!~*'()]/, ch)) KEEP[c] = 1;
}

/** Throws a URIError when the text holds an unpaired surrogate, which has no UTF-8 form. */
export function uriEncode(text: string): string {
  let out = "";
  let run = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = StringCharCodeAt(text, i);
    if (c < 0x80 && KEEP[c] === 1) continue;
    if (i > run) out += StringSlice(text, run, i);
    if (c < 0x80) {
      out += PERCENT[c];
    } else if (c < 0x800) {
      out += PERCENT[0xc0 | (c >> 6)] + PERCENT[0x80 | (c & 0x3f)];
    } else if (c < 0xd800 || c > 0xdfff) {
      out += PERCENT[0xe0 | (c >> 12)] + PERCENT[0x80 | ((c >> 6) & 0x3f)] + PERCENT[0x80 | (c & 0x3f)];
    } else {
      const low = StringCharCodeAt(text, i + 1);
      if (c > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) throw new URIErrorCtor("URI malformed");
      const point = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
      out +=
        PERCENT[0xf0 | (point >> 18)] +
        PERCENT[0x80 | ((point >> 12) & 0x3f)] +
        PERCENT[0x80 | ((point >> 6) & 0x3f)] +
        PERCENT[0x80 | (point & 0x3f)];
      i++;
    }
    run = i + 1;
  }
  return run === 0 ? text : run < length ? out + StringSlice(text, run) : out;
}
