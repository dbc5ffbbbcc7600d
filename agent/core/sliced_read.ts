/**
 * A long answer read a slice at a time. A command record of 10 000 verdicts is about 0.84 MB of
 * text, and read in one go it holds the page's thread for over 50 ms on a low-end phone. Its shape
 * is plain: an object whose members are texts, numbers and keywords, or arrays of them (the
 * command's parameters). That shape is read here member by member and element by element, each
 * scalar through the codec on its own few characters, until the page's clock reaches the slice's
 * end; the rest follows in a later task. Whatever else the text holds (a nested record, a token out
 * of place, white space the codec would refuse) is read whole by the codec instead, from the start,
 * so that every text gives exactly the value, or the failure, that reading it in one go gives.
 */
import type { AgentEnv } from "./env";
import { readAnswer } from "./exchange";
import { JSONParse } from "./json_read";
import { StringPrototypeCharCodeAt, StringPrototypeIndexOf, StringPrototypeSlice } from "./builtins";
import { testPattern } from "./helpers";
import { SealedArray, SealedObject } from "./sealed";

/** Answers from this length on are read in slices; shorter ones take a few ms at most. */
export const SLICED_READ_MIN = 64 * 1024;
/** The work of one slice, in ms of the page's clock. */
export const READ_SLICE_MS = 8;
/** Scalars read between two looks at the clock: each is a few µs even at a sixth of the speed. */
const CLOCK_EVERY = 16;

/** A number token as the codec reads one: no leading plus, no leading point. */
const NUMBER = /^-?[0-9]+(?:\.[0-9]*)?(?:[eE][+-]?[0-9]+)?$/;

const enum At {
  Start,
  Member,
  Elements,
  AfterValue,
}

/** Where the slices cannot follow the text: it is read whole. */
const WHOLE = 0;
const DONE = 1;
const MORE = 2;

/** A read under way; `Cancel` drops it, and its callbacks never come. */
export interface SlicedRead {
  Cancel(): void;
}

class Cursor {
  pos = 0;
  at = At.Start;
  record = SealedObject<Record<string, unknown>>();
  name = "";
  array: unknown[] = SealedArray();
  value: unknown;

  constructor(readonly text: string) {}

  private SkipSpace(): number {
    const text = this.text;
    let c = StringPrototypeCharCodeAt(text, this.pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = StringPrototypeCharCodeAt(text, ++this.pos);
    return c;
  }

  /** The end of the string token that begins at `pos` (past its closing quotation mark), or -1. */
  private StringEnd(): number {
    const text = this.text;
    let from = this.pos + 1;
    for (;;) {
      const quote = StringPrototypeIndexOf(text, '"', from);
      if (quote < 0) return -1;
      let b = quote - 1;
      while (StringPrototypeCharCodeAt(text, b) === 0x5c) b--;
      // An even run of backslashes before it: the quotation mark is the token's own.
      if (((quote - 1 - b) & 1) === 0) return quote + 1;
      from = quote + 1;
    }
  }

  /** Reads the scalar at `pos` into `value`; false where it is none the slices take. */
  private Scalar(): boolean {
    const text = this.text;
    const start = this.pos;
    let end: number;
    if (StringPrototypeCharCodeAt(text, start) === 0x22) {
      end = this.StringEnd();
      if (end < 0) return false;
      // Every escape and raw character is checked by the codec, on the token alone.
      this.value = JSONParse(StringPrototypeSlice(text, start, end));
    } else {
      end = start;
      let c = StringPrototypeCharCodeAt(text, end);
      // Up to a delimiter or the end of the text, where the code reads NaN, unequal to itself.
      while (c === c && c !== 0x2c && c !== 0x5d && c !== 0x7d && c !== 0x3a && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
        c = StringPrototypeCharCodeAt(text, ++end);
      }
      const token = StringPrototypeSlice(text, start, end);
      if (token === "true") this.value = true;
      else if (token === "false") this.value = false;
      else if (token === "null") this.value = null;
      else if (testPattern(NUMBER, token)) this.value = JSONParse(token);
      else return false;
    }
    this.pos = end;
    return true;
  }

  /** Reads on until the clock reaches `end`: DONE with `value` set, MORE, or WHOLE. */
  Step(now: () => number, end: number): number {
    let count = 0;
    for (;;) {
      switch (this.at) {
        case At.Start: {
          if (this.SkipSpace() !== 0x7b) return WHOLE;
          this.pos++;
          const c = this.SkipSpace();
          if (c === 0x7d) {
            this.value = this.record;
            return DONE;
          }
          this.at = At.Member;
          break;
        }
        case At.Member: {
          if (this.SkipSpace() !== 0x22 || !this.Scalar()) return WHOLE;
          this.name = this.value as string;
          if (this.SkipSpace() !== 0x3a) return WHOLE;
          this.pos++;
          const c = this.SkipSpace();
          if (c === 0x5b) {
            this.pos++;
            this.array = SealedArray();
            if (this.SkipSpace() === 0x5d) {
              this.pos++;
              this.record[this.name] = this.array;
              this.at = At.AfterValue;
            } else {
              this.at = At.Elements;
            }
            break;
          }
          if (c === 0x7b || !this.Scalar()) return WHOLE;
          this.record[this.name] = this.value;
          this.at = At.AfterValue;
          break;
        }
        case At.Elements: {
          const array = this.array;
          for (;;) {
            const c = this.SkipSpace();
            if (c === 0x5b || c === 0x7b || !this.Scalar()) return WHOLE;
            array[array.length] = this.value;
            const next = this.SkipSpace();
            this.pos++;
            if (next === 0x5d) break;
            if (next !== 0x2c) return WHOLE;
            if (++count % CLOCK_EVERY === 0 && now() >= end) return MORE;
          }
          this.record[this.name] = array;
          this.at = At.AfterValue;
          break;
        }
        case At.AfterValue: {
          const c = this.SkipSpace();
          this.pos++;
          if (c === 0x7d) {
            this.value = this.record;
            return DONE;
          }
          if (c !== 0x2c) return WHOLE;
          // One comma before the closing brace is accepted, as the codec accepts it.
          if (this.SkipSpace() === 0x7d) {
            this.value = this.record;
            return DONE;
          }
          this.at = At.Member;
          if (++count % CLOCK_EVERY === 0 && now() >= end) return MORE;
          break;
        }
      }
    }
  }
}

/**
 * Reads `text` as `readAnswer` would, a slice at a time on the agent's own tasks: `done` gets the
 * value, `failed` what reading it raised. The first slice runs in a later task, never in the one
 * that handed the text over.
 */
export function readInSlices(env: AgentEnv, text: string, done: (value: unknown) => void, failed: (failure: unknown) => void): SlicedRead {
  const cursor = new Cursor(text);
  let cancelNext: (() => void) | undefined;
  let over = false;
  const slice = (): void => {
    cancelNext = undefined;
    if (over) return;
    let state: number;
    let value: unknown;
    try {
      try {
        state = cursor.Step(() => env.now(), env.now() + READ_SLICE_MS);
      } catch {
        // A token the codec refused: read whole, the text fails exactly as it fails in one go.
        state = WHOLE;
      }
      value = state === WHOLE ? readAnswer(text) : cursor.value;
    } catch (failure) {
      over = true;
      failed(failure);
      return;
    }
    if (state === MORE) {
      schedule();
      return;
    }
    over = true;
    done(value);
  };
  const schedule = (): void => {
    const queueTask = env.queueTask;
    if (queueTask) {
      cancelNext = queueTask(slice);
      return;
    }
    const timer = env.setTimeout(slice, 0);
    cancelNext = () => env.clearTimeout(timer);
  };
  schedule();
  return {
    Cancel: () => {
      over = true;
      if (cancelNext) cancelNext();
      cancelNext = undefined;
    },
  };
}
