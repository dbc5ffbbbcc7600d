/**
 * The category mask of a verdict, as the product's information link carries it: a value of up to
 * 64 bits (more when bits repeat) kept exact in doubles as high * 10^10 + low, with
 * 0 <= low < 10^10 after every step, and written out in decimal.
 */
import { ArrayIsArray, MathFloor, MathMin, MathPow, NumberIsInteger, StringCtor, StringPrototypeSlice } from "../core/builtins";
import { appendItem } from "../core/helpers";

export interface BigMask {
  high: number;
  low: number;
}

const LOW_BASE = 1e10;
/** 2^50 is the largest power taken directly; higher bits are reached by a second multiplication. */
const DIRECT_BITS = 50;

/** Threat numbers 0, 1, 2: mask bit -1 (none), 62, 63. */
export const THREAT_BITS = [-1, 62, 63];

export function FixBigInt(mask: BigMask): BigMask {
  if (mask.low >= LOW_BASE) {
    mask.high += MathFloor(mask.low / LOW_BASE);
    mask.low = mask.low % LOW_BASE;
  }
  return mask;
}

export function GetMask(bit: number): BigMask {
  if (!NumberIsInteger(bit) || bit < 0 || bit > 63) return { high: 0, low: 0 };
  const mask = FixBigInt({ high: 0, low: MathPow(2, MathMin(bit, DIRECT_BITS)) });
  if (bit > DIRECT_BITS) {
    const factor = MathPow(2, bit - DIRECT_BITS);
    mask.high *= factor;
    mask.low *= factor;
    FixBigInt(mask);
  }
  return mask;
}

export function BigIntToString(mask: BigMask): string {
  if (mask.high !== 0) {
    const low = StringCtor(mask.low);
    return StringCtor(mask.high) + StringPrototypeSlice("0000000000", low.length) + low;
  }
  return StringCtor(mask.low);
}

export function asList(value: unknown): unknown[] {
  return ArrayIsArray(value) ? value : [];
}

export function threatIndex(threat: unknown): number | undefined {
  return typeof threat === "number" && NumberIsInteger(threat) && threat >= 0 && threat < THREAT_BITS.length
    ? threat
    : undefined;
}

/** Decimal text of the sum of the threats' bits and of bit (category - 1) for every category. */
export function GetCategoriesMask(threats: unknown, categories: unknown): string {
  const bits: number[] = [];
  const threatList = asList(threats);
  const categoryList = asList(categories);
  for (let i = 0; i < threatList.length; i++) {
    const index = threatIndex(threatList[i]);
    if (index !== undefined) appendItem(bits, THREAT_BITS[index]!);
  }
  for (let i = 0; i < categoryList.length; i++) {
    const category = categoryList[i];
    if (typeof category === "number") appendItem(bits, category - 1);
  }
  const mask: BigMask = { high: 0, low: 0 };
  for (let i = 0; i < bits.length; i++) {
    const part = GetMask(bits[i]!);
    mask.high += part.high;
    mask.low += part.low;
    FixBigInt(mask);
  }
  return BigIntToString(mask);
}
