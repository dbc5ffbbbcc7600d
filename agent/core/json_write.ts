/**
 * The codec's writing half: the JSON text of a value, with an explicit stack instead of recursion,
 * so that a value nested 100 000 levels deep is written in full.
 */
import {
  ArrayIsArray as isArray,
  ArrayPrototypePop,
  NumberPrototypeToString,
  ObjectKeys as objectKeys,
  RegExpPrototypeExec,
  SetCtor,
  SetPrototypeAdd,
  SetPrototypeDelete,
  SetPrototypeHas,
  StringPrototypeCharCodeAt,
  StringPrototypeIndexOf,
  StringPrototypeSlice,
  TypeErrorCtor,
} from "./builtins";
import { SealedArray } from "./sealed";
import { appendItem } from "./helpers";
import {
  RUN_LENGTH,
  SCAN_DEPTH,
  SCANNED_TEXT,
  WRITTEN_UNITS,
} from "./json_tuning";
import { SHORT_ESCAPES, units, UnitsText } from "./json_units";

/** Kinds as the codec tells them apart (`GetClass`). */
export const enum JsonClass {
  None,
  Null,
  Boolean,
  Number,
  Text,
  Array,
  Object,
}

/** The kind of a value. Values outside the model (functions, symbols, big integers) count as no value. */
export function GetClass(value: unknown): JsonClass {
  switch (typeof value) {
    case "string":
      return JsonClass.Text;
    case "number":
      return JsonClass.Number;
    case "boolean":
      return JsonClass.Boolean;
    case "object":
      if (value === null) return JsonClass.Null;
      return isArray(value) ? JsonClass.Array : JsonClass.Object;
    default:
      return JsonClass.None;
  }
}

/** Escapes for the characters below U+0020, the quotation mark and the backslash; "" = unchanged. */
const ESCAPES: string[] = [];
for (let c = 0; c <= 0x5c; c++) appendItem(ESCAPES, c < 0x20 ? "\\u" + StringPrototypeSlice(NumberPrototypeToString((0x10000 + c), 16), 1) : "");
for (const [letter, character] of SHORT_ESCAPES) ESCAPES[StringPrototypeCharCodeAt(character, 0)] = "\\" + letter;

/**
 * Texts up to `SCANNED_TEXT` characters are scanned here, character by character. In longer ones the engine's
 * matcher looks for control characters (rare: such a text is scanned here too), and the engine's
 * search jumps from one quotation mark or backslash to the next. The matcher is called through the
 * captured `exec` only: a test or replacement through the language's other regular-expression
 * methods looks `exec` up on the page's prototype, where a page script may have put its own and
 * would see the text.
 */
const CONTROL = /[\u0000-\u001f]/;

/**
 * A text between quotation marks, with the escapes of the written form; `open` is the opening mark,
 * or what goes before the text with it (`,"` in a run of elements: one joining of texts less).
 */
function QuoteText(text: string, open = '"'): string {
  const length = text.length;
  if (length > SCANNED_TEXT) {
    return RegExpPrototypeExec(CONTROL, text) === null ? QuoteMarksAndBackslashes(text, open) : QuoteRuns(text, open, 0);
  }
  for (let i = 0; i < length; i++) {
    const c = StringPrototypeCharCodeAt(text, i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) return length <= WRITTEN_UNITS ? QuoteUnits(text, open, i) : QuoteRuns(text, open, i);
  }
  return open + text + '"';
}

/** A text whose first escape is at `first`, as raw runs and escapes joined one by one. */
function QuoteRuns(text: string, open: string, first: number): string {
  let out = open;
  let run = 0;
  const length = text.length;
  for (let i = first; i < length; i++) {
    const c = StringPrototypeCharCodeAt(text, i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    if (i > run) out += StringPrototypeSlice(text, run, i);
    out += ESCAPES[c];
    run = i + 1;
  }
  if (run === 0) return open + text + '"';
  if (run < length) out += StringPrototypeSlice(text, run);
  return out + '"';
}

/**
 * A short text whose first escape is at `first`, written as code units made text at once: a text dense
 * with escapes costs one new text instead of two joinings per escape.
 */
function QuoteUnits(text: string, open: string, first: number): string {
  const u = units;
  let count = 0;
  for (let k = 0; k < open.length; k++) u[count++] = StringPrototypeCharCodeAt(open, k);
  for (let i = 0; i < first; i++) u[count++] = StringPrototypeCharCodeAt(text, i);
  const length = text.length;
  for (let i = first; i < length; i++) {
    const c = StringPrototypeCharCodeAt(text, i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
      u[count++] = c;
    } else if (c >= 0x20) {
      u[count++] = 0x5c;
      u[count++] = c;
    } else {
      const escape = ESCAPES[c];
      for (let k = 0; k < escape.length; k++) u[count++] = StringPrototypeCharCodeAt(escape, k);
    }
  }
  u[count++] = 0x22;
  return UnitsText(count);
}

/**
 * A text without control characters between quotation marks: a backslash goes before each quotation
 * mark and backslash, which then begins the next raw run.
 */
function QuoteMarksAndBackslashes(text: string, open: string): string {
  let quote = StringPrototypeIndexOf(text, '"');
  let backslash = StringPrototypeIndexOf(text, "\\");
  if (quote < 0 && backslash < 0) return open + text + '"';
  let out = open;
  let run = 0;
  for (;;) {
    let at: number;
    if (quote >= 0 && (backslash < 0 || quote < backslash)) {
      at = quote;
      quote = StringPrototypeIndexOf(text, '"', at + 1);
    } else if (backslash >= 0) {
      at = backslash;
      backslash = StringPrototypeIndexOf(text, "\\", at + 1);
    } else {
      break;
    }
    out += StringPrototypeSlice(text, run, at) + "\\";
    run = at;
  }
  return out + StringPrototypeSlice(text, run) + '"';
}

/**
 * The shortest decimal form that reads back to the same number. The language's own number-to-text
 * conversion is defined to give exactly that form, with the exponent from 1e21 up and below 1e-6, and
 * "0" for negative zero; only the non-finite values need handling here.
 */
function NumberText(value: number): string {
  return value - value === 0 ? "" + value : "null";
}

type Container = unknown[] | Record<string, unknown>;

/** One container being written: its member names (objects only) and the next position to write. */
interface Frame {
  container: Container;
  keys: string[] | null;
  next: number;
}

/**
 * One write's state: the containers it is inside, outermost first (its in-progress list). Each write
 * has its own, so that a getter that itself writes JSON, directly or through other code, starts a
 * write that neither sees nor disturbs the one that reads it, and a failure of that inner write is
 * its own. Up to `SCAN_DEPTH` levels the identity test scans the list; deeper, a set holds the same
 * containers, so that a deep value costs no scan per level.
 */
interface Write {
  frames: Frame[];
  set: Set<Container> | null;
  /** The container element that ended the last `ScalarRun`, if one did. */
  runEnd: Container | undefined;
}

function IsInProgress(write: Write, container: Container): boolean {
  if (write.set !== null) return SetPrototypeHas(write.set, container);
  const frames = write.frames;
  for (let i = frames.length - 1; i >= 0; i--) if (frames[i].container === container) return true;
  return false;
}

function ScalarText(value: unknown, kind: JsonClass): string {
  switch (kind) {
    case JsonClass.Text:
      return QuoteText(value as string);
    case JsonClass.Number:
      return NumberText(value as number);
    case JsonClass.Boolean:
      return value ? "true" : "false";
    default:
      return "null";
  }
}

/** Starts a container: the identity test, then its frame and its opening bracket. */
function Enter(container: Container, kind: JsonClass, write: Write): string {
  if (IsInProgress(write, container)) throw new TypeErrorCtor();
  const frames = write.frames;
  if (write.set !== null) SetPrototypeAdd(write.set, container);
  else if (frames.length === SCAN_DEPTH) {
    const set = (write.set = new SetCtor<Container>());
    for (let i = 0; i < frames.length; i++) SetPrototypeAdd(set, frames[i].container);
    SetPrototypeAdd(set, container);
  }
  if (kind === JsonClass.Array) {
    frames[frames.length] = { container, keys: null, next: 0 };
    return "[";
  }
  frames[frames.length] = { container, keys: objectKeys(container), next: 0 };
  return "{";
}

/** Ends the innermost container. */
function Leave(write: Write): void {
  const frame = ArrayPrototypePop(write.frames)!;
  if (write.set !== null) SetPrototypeDelete(write.set, frame.container);
}

/**
 * The texts of the scalar elements that follow `first` in the array, joined by the engine: an array
 * of texts (a command's parameters) is written without a step of the main loop per element. A
 * container element ends the run; it is read once, as every element is, and left in `runEnd`.
 */
function ScalarRun(write: Write, array: unknown[], frame: Frame, first: string): string {
  let text = first;
  let count = 1;
  const length = array.length;
  while (frame.next < length && count < RUN_LENGTH) {
    const element = array[frame.next++];
    const kind = GetClass(element);
    if (kind === JsonClass.Array || kind === JsonClass.Object) {
      write.runEnd = element as Container;
      break;
    }
    text += kind === JsonClass.Text ? QuoteText(element as string, ',"') : "," + ScalarText(element, kind);
    count++;
  }
  return text;
}

/**
 * Frame lists of finished writes, for the next ones: a write inside a write (a getter that writes
 * JSON) takes a list of its own.
 */
const framePool = SealedArray<Frame[]>();

function TakeFrames(): Frame[] {
  return framePool.length > 0 ? ArrayPrototypePop(framePool)! : SealedArray<Frame>();
}

function GiveBackFrames(frames: Frame[]): void {
  if (frames.length > 0) frames.length = 0;
  if (framePool.length < 4) framePool[framePool.length] = frames;
}

/** `ObjectToJson`: the text of any value. Fails with a type error when a container holds itself. */
function ObjectToJson(value: unknown): string {
  const kind = GetClass(value);
  if (kind !== JsonClass.Array && kind !== JsonClass.Object) return ScalarText(value, kind);
  const write: Write = { frames: TakeFrames(), set: null, runEnd: undefined };
  const frames = write.frames;
  let out = Enter(value as Container, kind, write);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1];
    const container = frame.container;
    const keys = frame.keys;
    let child: unknown;
    if (keys === null) {
      const array = container as unknown[];
      if (frame.next >= array.length) {
        out += "]";
        Leave(write);
        continue;
      }
      if (frame.next > 0) out += ",";
      child = array[frame.next++];
      const childKind = GetClass(child);
      if (childKind !== JsonClass.Array && childKind !== JsonClass.Object) {
        out += ScalarRun(write, array, frame, ScalarText(child, childKind));
        child = write.runEnd;
        write.runEnd = undefined;
        if (child === undefined) continue;
        out += "," + Enter(child as Container, GetClass(child), write);
        continue;
      }
      out += Enter(child as Container, childKind, write);
      continue;
    } else {
      if (frame.next >= keys.length) {
        out += "}";
        Leave(write);
        continue;
      }
      const name = keys[frame.next];
      out += (frame.next++ > 0 ? "," : "") + QuoteText(name) + ":";
      child = (container as Record<string, unknown>)[name];
    }
    const childKind = GetClass(child);
    out += childKind === JsonClass.Array || childKind === JsonClass.Object
      ? Enter(child as Container, childKind, write)
      : ScalarText(child, childKind);
  }
  GiveBackFrames(frames);
  return out;
}

/**
 * The JSON text of a value. A failed write leaves nothing behind: its in-progress list is its own
 * and goes with it, so later writes of the same values are unaffected.
 */
export function JSONStringify(value?: unknown): string {
  return ObjectToJson(value);
}
