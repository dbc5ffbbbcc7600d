import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { BigIntToString, FixBigInt, GetCategoriesMask, GetMask } from "./category_mask";

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("GetCategoriesMask", () => {
  // Category c adds 2^(c-1), so 11 gives 1024; threats 1 and 2 add 2^62 and 2^63. Values are
  // added, not OR-ed: 5 twice gives 16 + 16 = 32, and threat 2 with category 64 carries on to
  // 2^64.
  it.each([
    { threats: undefined, categories: undefined, mask: "0" },
    { threats: undefined, categories: [1], mask: "1" },
    { threats: undefined, categories: [11], mask: "1024" },
    { threats: undefined, categories: [35], mask: "17179869184" },
    { threats: undefined, categories: [51], mask: "1125899906842624" },
    { threats: undefined, categories: [64], mask: "9223372036854775808" },
    { threats: undefined, categories: [0, 65], mask: "0" },
    { threats: [0], categories: undefined, mask: "0" },
    { threats: [1], categories: undefined, mask: "4611686018427387904" },
    { threats: [2], categories: undefined, mask: "9223372036854775808" },
    { threats: [1, 2], categories: undefined, mask: "13835058055282163712" },
    { threats: [1], categories: [3, 12], mask: "4611686018427389956" },
    { threats: undefined, categories: [27, 50], mask: "562950020530176" },
    { threats: undefined, categories: [5, 5], mask: "32" },
    { threats: undefined, categories: range(1, 64), mask: "18446744073709551615" },
    { threats: [2], categories: [64], mask: "18446744073709551616" },
  ])("threats $threats, categories $categories -> $mask", ({ threats, categories, mask }) => {
    expect(GetCategoriesMask(threats, categories)).toBe(mask);
  });

  it("keeps the two parts the table names for 35 and for 27 with 50", () => {
    const m35 = GetMask(34);
    expect(m35).toEqual({ high: 1, low: 7179869184 });
    // The low part holds ten decimal digits. Here 67108864 + 9953421312 = 10020530176 overflows
    // it, so 1 moves to the high part, making 56295, and 20530176 stays. Printing must pad that to
    // 0020530176.
    const sum = FixBigInt({ high: GetMask(26).high + GetMask(49).high, low: GetMask(26).low + GetMask(49).low });
    expect(sum).toEqual({ high: 56295, low: 20530176 });
    expect(BigIntToString(sum)).toBe("562950020530176");
  });

  it("ignores unknown threats, non-numeric categories and lists that are not lists", () => {
    expect(GetCategoriesMask([3, -1, "1", 1.5], ["5", null, 2.5])).toBe("0");
    expect(GetCategoriesMask("1", { 0: 5 })).toBe("0");
  });

  it("equals the exact sum of powers of two for any lists, repeated bits carrying on", () => {
    const threat = fc.integer({ min: -1, max: 4 });
    const category = fc.integer({ min: -2, max: 70 });
    fc.assert(
      fc.property(fc.array(threat, { maxLength: 40 }), fc.array(category, { maxLength: 200 }), (threats, categories) => {
        // Indexed by threat number; the undefined entry and the indexes outside the array stand
        // for threats that add nothing.
        const bitOf = [undefined, 62n, 63n];
        let exact = 0n;
        for (const t of threats) {
          const bit = bitOf[t];
          if (t >= 0 && bit !== undefined) exact += 1n << bit;
        }
        for (const c of categories) if (c >= 1 && c <= 64) exact += 1n << BigInt(c - 1);
        expect(GetCategoriesMask(threats, categories)).toBe(exact.toString());
      }),
    );
  });
});
