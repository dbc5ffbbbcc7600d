/** What the codec's two halves share: the short escapes, and the code units they make into text. */
import { ReflectApply, StringFromCharCode as fromCharCode } from "./builtins";
import { SealedArray } from "./sealed";
import { copyArray } from "./helpers";
import { LISTED_UNITS } from "./json_tuning";

/** The short escapes: the letter after the backslash and the character it stands for. */
export const SHORT_ESCAPES: ReadonlyArray<readonly [string, string]> = [
  ["b", "\b"],
  ["f", "\f"],
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
  ['"', '"'],
  ["\\", "\\"],
];

/**
 * Code units made into text together. The reader's escape-dense tier puts `UNIT_BATCH` at most at a
 * time here: those of its escapes, and the raw runs between them of up to `UNIT_RUN` characters, which
 * cost less copied one by one than as pieces of their own, each joined and later copied again when the
 * text is made flat. The writer puts a short text with escapes here. Both make text of the units before
 * any other code runs, so a write inside a getter or a parse never finds units of another.
 */
export const units = SealedArray<number>();

export function UnitsText(count: number): string {
  const u = units;
  switch (count) {
    case 1:
      return fromCharCode(u[0]);
    case 2:
      return fromCharCode(u[0], u[1]);
    case 3:
      return fromCharCode(u[0], u[1], u[2]);
    case 4:
      return fromCharCode(u[0], u[1], u[2], u[3]);
    case 5:
      return fromCharCode(u[0], u[1], u[2], u[3], u[4]);
    case 6:
      return fromCharCode(u[0], u[1], u[2], u[3], u[4], u[5]);
    default:
      if (count > LISTED_UNITS) return ReflectApply(fromCharCode, null, copyArray(u, 0, count));
      return ReflectApply(fromCharCode, null, ArgumentList(count));
  }
}

/**
 * For each count up to `LISTED_UNITS`, one list of that length, kept: the units are copied into it
 * for the call, with no new list to grow element by element each time (a text of a few words written
 * ASCII-only is a few dozen units). `units` itself stays as it is for the next run.
 */
const argumentLists = SealedArray<number[] | undefined>();
for (let i = 0; i <= LISTED_UNITS; i++) argumentLists[i] = undefined;

function ArgumentList(count: number): number[] {
  let list = argumentLists[count];
  if (list === undefined) {
    list = SealedArray<number>();
    for (let i = 0; i < count; i++) list[i] = 0;
    argumentLists[count] = list;
  }
  const u = units;
  for (let i = 0; i < count; i++) list[i] = u[i]!;
  return list;
}
