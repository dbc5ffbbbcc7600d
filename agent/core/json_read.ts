/**
 * The codec's reading half: the value a text begins with, with explicit stacks instead of
 * recursion, so that any text, however deep, is read or rejected with one of the reader's two errors.
 */
import {
  NumberCtor as toNumber,
  RegExpPrototypeExec,
  StringPrototypeCharCodeAt,
  StringPrototypeIndexOf,
  StringPrototypeSlice,
  StringPrototypeStartsWith,
  SyntaxErrorCtor,
  TypeErrorCtor,
} from "./builtins";
import { SealedArray, SealedObject } from "./sealed";
import {
  ELEMENTS_KEPT,
  EXACT_DIGITS,
  OWN_ESCAPES_SEARCHED,
  PEEK,
  QUOTE_PEEK,
  UNIT_BATCH,
  UNIT_RUN,
} from "./json_tuning";
import { SHORT_ESCAPES, units, UnitsText } from "./json_units";

/** Token classes. Punctuation tokens are their own character codes. */
const T_END = -1;
const T_COMMA = 0x2c;
const T_COLON = 0x3a;
const T_OPEN_ARRAY = 0x5b;
const T_CLOSE_ARRAY = 0x5d;
const T_OPEN_OBJECT = 0x7b;
const T_CLOSE_OBJECT = 0x7d;
const T_TRUE = 1;
const T_FALSE = 2;
const T_NULL = 3;
const T_NUMBER = 4;
const T_STRING = 5;

/**
 * The one parser: `source` is the input and `position` marks where its unconsumed rest begins;
 * `tokenValue` carries the value of the last number or string token. The token grammar itself is
 * `NextToken`, which tries punctuation and keywords, then numbers, then strings.
 */
const parser = {
  source: "",
  position: 0,
  tokenValue: undefined as unknown,
  /** Whether the source holds a raw tab, line feed or carriage return anywhere (strings must not). */
  rawBreaks: false,
  /** Where the last search found the next backslash (-1: none after it); -2 before the first search. */
  backslash: -2,
};

/**
 * The first backslash at or after `from`. The parse only moves forward, so a search goes on from the
 * backslash found last: however many strings there are, the input is searched for backslashes once.
 */
function BackslashFrom(source: string, from: number): number {
  const known = parser.backslash;
  if (known === -1 || known >= from) return known;
  return (parser.backslash = StringPrototypeIndexOf(source, "\\", from));
}

function SyntaxFailure(): SyntaxError {
  return new SyntaxErrorCtor("JSON syntax error");
}

/**
 * The code unit that a backslash followed by the character with this code stands for, -1 for none
 * (the u escape aside). A full table: no lookup falls through to a prototype.
 */
const UNESCAPE_UNITS = SealedArray<number>();
for (let c = 0; c < 0x76; c++) UNESCAPE_UNITS[c] = -1;
for (const [letter, character] of SHORT_ESCAPES) UNESCAPE_UNITS[StringPrototypeCharCodeAt(letter, 0)] = StringPrototypeCharCodeAt(character, 0);
UNESCAPE_UNITS[0x2f] = 0x2f;

/** Hexadecimal digit value, or -1. */
const HexDigit = (function HexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
});

function IsDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function MatchesWord(source: string, at: number, word: string): boolean {
  return StringPrototypeStartsWith(source, word, at);
}

/**
 * Powers of ten up to 1e22, the largest that a double holds exactly. A decimal of at most
 * `EXACT_DIGITS` digits is an exact integer over one of these, and one division of two exact values
 * is rounded correctly: the value the language's own conversion gives.
 */
const EXACT_POWERS = SealedArray<number>();
for (let p = 1, k = 0; k <= 22; k++, p *= 10) EXACT_POWERS[k] = p;

/**
 * Reads a number token starting at `start` (a minus sign or a digit). Numbers without an exponent and
 * of at most `EXACT_DIGITS` digits (counts, ratings, small fractions) are worked out while they are
 * scanned; any other form is converted from its text.
 */
function NumberToken(source: string, start: number): number {
  let i = start;
  const negative = StringPrototypeCharCodeAt(source, i) === 0x2d;
  if (negative) i++;
  let c = StringPrototypeCharCodeAt(source, i);
  if (!IsDigit(c)) return T_END;
  const first = i;
  let digits = 0;
  do {
    digits = digits * 10 + (c - 0x30);
    c = StringPrototypeCharCodeAt(source, ++i);
  } while (IsDigit(c));
  let scale = 0;
  if (c === 0x2e) {
    const point = i;
    while (IsDigit((c = StringPrototypeCharCodeAt(source, ++i)))) digits = digits * 10 + (c - 0x30);
    scale = i - point - 1;
  }
  if (c !== 0x65 && c !== 0x45 && i - first - (scale > 0 ? 1 : 0) <= EXACT_DIGITS) {
    const value = scale > 0 ? digits / EXACT_POWERS[scale]! : digits;
    parser.tokenValue = negative ? -value : value;
    parser.position = i;
    return T_NUMBER;
  }
  if (c === 0x65 || c === 0x45) {
    // The exponent belongs to the number only when at least one digit follows its sign.
    let j = i + 1;
    const sign = StringPrototypeCharCodeAt(source, j);
    if (sign === 0x2b || sign === 0x2d) j++;
    if (IsDigit(StringPrototypeCharCodeAt(source, j))) {
      while (IsDigit(StringPrototypeCharCodeAt(source, ++j)));
      i = j;
    }
  }
  parser.tokenValue = toNumber(StringPrototypeSlice(source, start, i));
  parser.position = i;
  return T_NUMBER;
}

const RAW_FORBIDDEN = /[\t\n\r]/;
/** The code unit of the four hexadecimal digits at `at`; negative when one is no such digit. */
function HexUnit(source: string, at: number): number {
  const a = StringPrototypeCharCodeAt(source, at);
  const b = StringPrototypeCharCodeAt(source, at + 1);
  const c = StringPrototypeCharCodeAt(source, at + 2);
  const d = StringPrototypeCharCodeAt(source, at + 3);
  // Past the end of the input a code is NaN, which the bitwise operators take as 0: no digit either.
  if ((a | b | c | d) > 0x7f) return -1;
  const values = HEX_VALUES;
  return (values[a & 0x7f]! << 12) | (values[b & 0x7f]! << 8) | (values[c & 0x7f]! << 4) | values[d & 0x7f]!;
}

/** The value of each ASCII character as a hexadecimal digit, -1 for none. */
const HEX_VALUES = SealedArray<number>();
for (let c = 0; c < 0x80; c++) HEX_VALUES[c] = HexDigit(c);

/** `quote` when the next quotation mark is known to lie beyond the next backslash. */
const BEYOND = -2;

/** Whether a backslash followed by the character with this code stands for that character itself. */
function IsOwnCharacterEscape(e: number): boolean {
  return e === 0x22 || e === 0x5c || e === 0x2f;
}

/**
 * Reads a string token starting at the quotation mark at `start`; T_END when it is no token. The
 * engine's search jumps to the closing quotation mark and from backslash to backslash, and the raw runs
 * between escapes are copied as slices. A quotation mark, backslash or solidus escape stands for its
 * own character, which simply begins the next raw run: texts that carry JSON (verdict records, a
 * quotation mark escaped every few characters) cost one slice per escape. From the first escape that
 * stands for a code unit on, `DenseStringRest` reads. A text that carries a record begins `{\"` or
 * `\"`: when a backslash comes first, the first quotation mark lies beyond it, and the loop's search
 * after the escape is the first.
 */
function StringToken(source: string, start: number): number {
  let run = start + 1;
  let out = "";
  let quote: number;
  let backslash: number;
  if (StringPrototypeCharCodeAt(source, run) === 0x5c) {
    backslash = run;
    quote = BEYOND;
  } else {
    quote = StringPrototypeIndexOf(source, '"', run);
    backslash = BackslashFrom(source, run);
  }
  if (!OWN_ESCAPES_SEARCHED) return DenseStringRest(source, start, quote, backslash, out, run);
  while (backslash >= 0 && (quote === BEYOND || backslash < quote)) {
    if (!IsOwnCharacterEscape(StringPrototypeCharCodeAt(source, backslash + 1))) {
      return DenseStringRest(source, start, quote, backslash, out, run);
    }
    if (backslash > run) out += StringPrototypeSlice(source, run, backslash);
    run = backslash + 1;
    const next = backslash + 2;
    backslash = StringPrototypeCharCodeAt(source, next) === 0x5c ? next : BackslashFrom(source, next);
    if (quote < next) {
      if (backslash >= 0 && backslash - next <= QUOTE_PEEK) {
        quote = BEYOND;
        for (let i = next; i < backslash; i++) {
          if (StringPrototypeCharCodeAt(source, i) === 0x22) {
            quote = i;
            break;
          }
        }
      } else {
        quote = StringPrototypeIndexOf(source, '"', next);
      }
    }
  }
  return StringTokenEnd(source, start, quote, out, run);
}

/**
 * The rest of a string token from an escape that stands for a code unit (u escapes of an ASCII-only
 * writer, line breaks): such texts are dense with escapes of every kind, so after each escape a
 * backslash or quotation mark at most `PEEK` characters on is found by looking at those characters,
 * and the engine's searches take over only for a longer raw run. The code units of the escapes and
 * of the short raw runs between them become text together (`units`); a longer raw run is a slice.
 * `out` holds the text before the raw run that begins at `run`.
 */
function DenseStringRest(source: string, start: number, quote: number, backslash: number, out: string, run: number): number {
  let count = 0;
  while (backslash >= 0 && (quote === BEYOND || backslash < quote)) {
    if (backslash > run) {
      if (backslash - run <= UNIT_RUN) {
        if (count + UNIT_RUN >= UNIT_BATCH) {
          out += UnitsText(count);
          count = 0;
        }
        count = CopyUnits(source, run, backslash, count);
      } else {
        if (count > 0) out += UnitsText(count);
        count = 0;
        out += StringPrototypeSlice(source, run, backslash);
      }
    }
    const e = StringPrototypeCharCodeAt(source, backslash + 1);
    let next = backslash + 2;
    let unit: number;
    if (e === 0x75) {
      unit = HexUnit(source, next);
      next += 4;
    } else {
      unit = e < UNESCAPE_UNITS.length ? UNESCAPE_UNITS[e]! : -1;
    }
    if (unit < 0) return T_END;
    if (count === UNIT_BATCH) {
      out += UnitsText(count);
      count = 0;
    }
    units[count++] = unit;
    run = next;
    let near = next;
    let c = StringPrototypeCharCodeAt(source, near);
    const peekEnd = next + PEEK;
    while (c !== 0x5c && c !== 0x22 && near < peekEnd) c = StringPrototypeCharCodeAt(source, ++near);
    if (c === 0x5c) {
      backslash = near;
      if (quote < near) quote = BEYOND;
    } else if (c === 0x22) {
      quote = near;
      break;
    } else {
      if (quote < next) quote = StringPrototypeIndexOf(source, '"', near);
      backslash = BackslashFrom(source, near);
    }
  }
  if (quote >= 0 && quote - run <= UNIT_RUN && count + UNIT_RUN < UNIT_BATCH) {
    count = CopyUnits(source, run, quote, count);
    run = quote;
  }
  if (count > 0) out += UnitsText(count);
  return StringTokenEnd(source, start, quote, out, run);
}

/** Appends the code units from `from` to `to` of the source to `units`, which hold `count`; the new count. */
function CopyUnits(source: string, from: number, to: number, count: number): number {
  for (let i = from; i < to; i++) units[count++] = StringPrototypeCharCodeAt(source, i);
  return count;
}

/** The string token that ends at the quotation mark at `quote` (none when negative): `out`, then the raw run from `run`. */
function StringTokenEnd(source: string, start: number, quote: number, out: string, run: number): number {
  if (quote < 0) return T_END;
  if (parser.rawBreaks && RegExpPrototypeExec(RAW_FORBIDDEN, StringPrototypeSlice(source, start + 1, quote)) !== null) return T_END;
  const value = run < quote ? out + StringPrototypeSlice(source, run, quote) : out;
  // A text joined from pieces is made flat while they are fresh: left to its first use, the chain of
  // pieces of every text read stays alive through the parse and each young collection copies it.
  if (run > start + 1) StringPrototypeCharCodeAt(value, 0);
  parser.tokenValue = value;
  parser.position = quote + 1;
  return T_STRING;
}

/** `NextToken`: skips white space and reads one token; T_END at the end or when nothing matches. */
function NextToken(): number {
  const source = parser.source;
  let i = parser.position;
  let c = StringPrototypeCharCodeAt(source, i);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = StringPrototypeCharCodeAt(source, ++i);
  switch (c) {
    case T_COMMA:
    case T_COLON:
    case T_OPEN_ARRAY:
    case T_CLOSE_ARRAY:
    case T_OPEN_OBJECT:
    case T_CLOSE_OBJECT:
      parser.position = i + 1;
      return c;
    case 0x74:
      if (!MatchesWord(source, i, "true")) return T_END;
      parser.position = i + 4;
      return T_TRUE;
    case 0x66:
      if (!MatchesWord(source, i, "false")) return T_END;
      parser.position = i + 5;
      return T_FALSE;
    case 0x6e:
      if (!MatchesWord(source, i, "null")) return T_END;
      parser.position = i + 4;
      return T_NULL;
    case 0x22:
      return StringToken(source, i);
    default:
      return c === 0x2d || IsDigit(c) ? NumberToken(source, i) : T_END;
  }
}

/**
 * Sets a member; a later value for a name replaces the earlier one in its position. The reader's
 * records have no `__proto__` accessor above them, so that name too is written as a plain member.
 */
function SetMember(object: Record<string, unknown>, name: string, value: unknown): void {
  object[name] = value;
}

/** After a member name: the colon and the first token of the member's value. */
function MemberValueStart(): number {
  if (NextToken() !== T_COLON) throw SyntaxFailure();
  return NextToken();
}

/**
 * The reader's stacks, kept from parse to parse (one parse runs at a time) and indexed by position,
 * never shortened while a parse runs: changing an array's length costs far more than writing an
 * element. For each open container: the record (null for an array), the name of the member being
 * read (objects) or where the array's elements begin on `elements` (arrays). The elements of all open
 * arrays wait on `elements`, and an array is made when it closes, filled in one short loop: grown in
 * the main loop, where values of every kind meet arrays of every kind, the arrays would change their
 * storage form again and again, at many times the cost. Like the containers themselves the stacks are
 * sealed: an element written past their end meets no page accessor.
 */
const openRecords = SealedArray<Record<string, unknown> | null>();
const openNames = SealedArray<string>();
const openStarts = SealedArray<number>();
const elements = SealedArray<unknown>();
/** How far the parse under way has filled the stacks: `ReleaseOpen` clears them up to there. */
let openHighWater = 0;
let elementsHighWater = 0;
/** The deepest nesting the parse under way accepts; only `JSONParseWithin` lowers it. */
let depthBound = Infinity;

/** Lets go of what the stacks still hold: containers of a failed parse, elements, names. */
function ReleaseOpen(): void {
  for (let i = 0; i < openHighWater; i++) {
    openRecords[i] = null;
    openNames[i] = "";
  }
  // Once per parse, a length change costs nothing beside the parse; a long list read once must not
  // leave its size of storage behind for the life of the page.
  if (elementsHighWater > ELEMENTS_KEPT) elements.length = 0;
  else for (let i = 0; i < elementsHighWater; i++) elements[i] = undefined;
  openHighWater = elementsHighWater = 0;
}

/**
 * A container opens deeper than any before in this parse. The bound is looked at only here, so the
 * usual parse pays nothing for it, and a text past it is refused at the container that passes it.
 */
function RaiseHighWater(depth: number): void {
  if (depth > depthBound) throw new SyntaxErrorCtor("JSON nesting deeper than " + depthBound);
  openHighWater = depth;
}

/** A new array of the elements from `start` to `end` of the stack. */
function ArrayOfElements(start: number, end: number): unknown[] {
  const array = SealedArray();
  for (let i = start; i < end; i++) array[i - start] = elements[i];
  return array;
}

/**
 * `Parse`: one value from the start of the source. Open arrays and objects wait on explicit stacks
 * (`depth` of them); `names` holds, for each open object, the name of the member whose value is being
 * read; `top` is the end of the open arrays' elements.
 */
function Parse(): unknown {
  const records = openRecords;
  const names = openNames;
  const starts = openStarts;
  let depth = 0;
  let top = 0;
  let token = NextToken();
  let value: unknown;
  for (;;) {
    // A value begins with `token`: a container opens, or a plain value is complete.
    switch (token) {
      case T_OPEN_ARRAY:
        token = NextToken();
        if (token === T_CLOSE_ARRAY) {
          value = SealedArray();
          break;
        }
        records[depth] = null;
        starts[depth] = top;
        if (++depth > openHighWater) RaiseHighWater(depth);
        continue;
      case T_OPEN_OBJECT:
        token = NextToken();
        if (token === T_CLOSE_OBJECT) {
          value = SealedObject();
          break;
        }
        if (token !== T_STRING) throw SyntaxFailure();
        records[depth] = SealedObject<Record<string, unknown>>();
        names[depth] = parser.tokenValue as string;
        if (++depth > openHighWater) RaiseHighWater(depth);
        token = MemberValueStart();
        continue;
      case T_STRING:
      case T_NUMBER:
        value = parser.tokenValue;
        break;
      case T_TRUE:
        value = true;
        break;
      case T_FALSE:
        value = false;
        break;
      case T_NULL:
        value = null;
        break;
      default:
        throw SyntaxFailure();
    }
    // A value is complete: hand it to the container it belongs to, closing containers as they end.
    for (;;) {
      if (depth === 0) return value;
      const record = records[depth - 1];
      if (record === null) {
        // In an array: after an element, "," and another element, or "]".
        elements[top++] = value;
        if (top > elementsHighWater) elementsHighWater = top;
        token = NextToken();
        if (token === T_COMMA) {
          token = NextToken();
          break;
        }
        if (token !== T_CLOSE_ARRAY) throw SyntaxFailure();
        const start = starts[depth - 1];
        value = ArrayOfElements(start, top);
        top = start;
      } else {
        // In an object: after a member, "," and another member, or "}"; one "," before "}" is accepted.
        SetMember(record, names[depth - 1], value);
        token = NextToken();
        if (token === T_COMMA) {
          token = NextToken();
          if (token === T_STRING) {
            names[depth - 1] = parser.tokenValue as string;
            token = MemberValueStart();
            break;
          }
        }
        if (token !== T_CLOSE_OBJECT) throw SyntaxFailure();
        value = record;
      }
      depth--;
    }
  }
}

/**
 * The value that the text begins with. Fails with a type error (no message) when the argument is no
 * text, and with the syntax error "JSON syntax error" when the text does not begin with a value.
 */
export function JSONParse(text: string): unknown {
  if (typeof text !== "string") throw new TypeErrorCtor();
  parser.source = text;
  parser.position = 0;
  parser.rawBreaks = StringPrototypeIndexOf(text, "\n") >= 0 || StringPrototypeIndexOf(text, "\r") >= 0 || StringPrototypeIndexOf(text, "\t") >= 0;
  parser.backslash = -2;
  try {
    return Parse();
  } finally {
    // The input is let go at once: the parser must not keep a large text alive, nor the stacks what it read.
    ReleaseOpen();
    parser.source = "";
    parser.position = 0;
    parser.tokenValue = undefined;
  }
}

/**
 * `JSONParse` that refuses a text nesting arrays and objects more than `maxDepth` deep, as soon as
 * the parse reaches the container past the bound (a syntax error saying so).
 */
export function JSONParseWithin(text: string, maxDepth: number): unknown {
  depthBound = maxDepth;
  try {
    return JSONParse(text);
  } finally {
    depthBound = Infinity;
  }
}
