import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { uriEncode } from "./transport";

describe("uriEncode", () => {
  it("keeps exactly letters, digits and - _ . ! ~ * ' ( ), as the platform's encoding does, for every code unit", () => {
    for (let code = 0; code < 0x10000; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const ch = String.fromCharCode(code);
      expect(uriEncode(ch)).toBe(encodeURIComponent(ch));
    }
  });

  it.each<[string, string]>([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ["a b&c=d/e?f#g%", "a%20b%26c%3Dd%2Fe%3Ff%23g%25"],
    ["\u00e9\u0645", "%C3%A9%D9%85"],
    ["\u{1F600}", "%F0%9F%98%80"],
    ["", ""],
  ])("encodes %j as %j", (text, encoded) => {
    expect(uriEncode(text)).toBe(encoded);
  });

  it("matches the platform's encoding on any well-formed text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(uriEncode(text)).toBe(encodeURIComponent(text));
      }),
      { numRuns: 1000 },
    );
  });

  it.each<[string, string]>([
    ["a high surrogate at the end", "ab\ud83d"],
    ["a low surrogate alone", "\ude00ab"],
    ["a high surrogate before a letter", "\ud83dx"],
    ["two high surrogates", "\ud83d\ud83d\ude00"],
  ])("fails with a URIError on %s", (_name, text) => {
    expect(() => uriEncode(text)).toThrow(URIError);
  });
});
