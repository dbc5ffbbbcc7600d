/**
 * The agent's own JSON codec. Every body, answer and embedded record exchanged with the product goes
 * through it; the page's JSON object is never used, because a page script may have replaced it.
 *
 * Both directions work with explicit stacks instead of recursion, so that no nesting depth can run
 * the script thread out of stack: a value nested 100 000 levels deep is written in full, and any
 * text, however deep, is read or rejected with one of the reader's two errors.
 */
import type { Block } from "./namespace";

declare module "./namespace" {
  interface Brisvel {
    /** The JSON text of a value, with no white space between tokens. */
    JSONStringify(value?: unknown): string;
    /** The value that the text begins with; what follows that value is not examined. */
    JSONParse(text: string): unknown;
  }
}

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

// Taken once when the agent loads, before any page script can replace them.
const isArray = Array.isArray;
const objectKeys = Object.keys;
const fromCharCode = String.fromCharCode;
const defineProperty = Object.defineProperty;
const toNumber = Number;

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

// ---------------------------------------------------------------------------------------------
// Writing

/** The short escapes: the letter after the backslash and the character it stands for. */
const SHORT_ESCAPES: ReadonlyArray<readonly [string, string]> = [
  ["b", "\b"],
  ["f", "\f"],
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
  ['"', '"'],
  ["\\", "\\"],
];

/** Escapes for the characters below U+0020, the quotation mark and the backslash; "" = unchanged. */
const ESCAPES: string[] = [];
for (let c = 0; c <= 0x5c; c++) ESCAPES.push(c < 0x20 ? "\\u" + (0x10000 + c).toString(16).slice(1) : "");
for (const [letter, character] of SHORT_ESCAPES) ESCAPES[character.charCodeAt(0)] = "\\" + letter;

/** Texts up to this length are scanned here; longer ones are searched by the engine's own routines. */
const SHORT_TEXT = 32;
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const ALL_BACKSLASHES = /\\/g;
const ALL_QUOTES = /"/g;

/** A text between quotation marks, with the escapes of the written form. */
function QuoteText(text: string): string {
  if (text.length > SHORT_TEXT) {
    if (!NEEDS_ESCAPE.test(text)) return '"' + text + '"';
    // Embedded JSON texts (verdict records) need only these two escapes: whole-text replacements.
    if (!CONTROL_CHARACTER.test(text)) {
      const escaped = text.indexOf("\\") < 0 ? text : text.replace(ALL_BACKSLASHES, "\\\\");
      return '"' + escaped.replace(ALL_QUOTES, '\\"') + '"';
    }
  }
  let out = '"';
  let run = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    if (i > run) out += text.slice(run, i);
    out += ESCAPES[c];
    run = i + 1;
  }
  if (run === 0) return '"' + text + '"';
  if (run < length) out += text.slice(run);
  return out + '"';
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
 * The containers the writer is inside, outermost first; created on first use and empty whenever no
 * write is under way. `inProgressSet` holds the same containers for the identity test, so that a
 * deep value costs no scan of the list per level.
 */
let inProgress: Frame[] | null = null;
let inProgressSet: Set<Container> | null = null;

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
function Enter(container: Container, kind: JsonClass, frames: Frame[], set: Set<Container>): string {
  if (set.has(container)) throw new TypeError();
  set.add(container);
  if (kind === JsonClass.Array) {
    frames.push({ container, keys: null, next: 0 });
    return "[";
  }
  frames.push({ container, keys: objectKeys(container), next: 0 });
  return "{";
}

/**
 * The written text grows by appending; once the current piece passes this length it is made flat and
 * set aside, so that a long text is never one chain of millions of small pieces (which the engine's
 * memory manager would otherwise carry and copy again and again).
 */
const PIECE_LENGTH = 4096;

/** `ObjectToJson`: the text of any value. Fails with a type error when a container holds itself. */
function ObjectToJson(value: unknown): string {
  const kind = GetClass(value);
  if (kind !== JsonClass.Array && kind !== JsonClass.Object) return ScalarText(value, kind);
  const frames = (inProgress ??= []);
  const set = (inProgressSet ??= new Set());
  const base = frames.length;
  const pieces: string[] = [];
  let out = Enter(value as Container, kind, frames, set);
  while (frames.length > base) {
    if (out.length > PIECE_LENGTH) {
      out.charCodeAt(0); // reading a character makes the engine flatten the piece
      pieces.push(out);
      out = "";
    }
    const frame = frames[frames.length - 1];
    const container = frame.container;
    const keys = frame.keys;
    let child: unknown;
    if (keys === null) {
      const array = container as unknown[];
      if (frame.next >= array.length) {
        out += "]";
        frames.pop();
        set.delete(container);
        continue;
      }
      if (frame.next > 0) out += ",";
      child = array[frame.next++];
    } else {
      if (frame.next >= keys.length) {
        out += "}";
        frames.pop();
        set.delete(container);
        continue;
      }
      const name = keys[frame.next];
      out += (frame.next++ > 0 ? "," : "") + QuoteText(name) + ":";
      child = (container as Record<string, unknown>)[name];
    }
    const childKind = GetClass(child);
    out += childKind === JsonClass.Array || childKind === JsonClass.Object
      ? Enter(child as Container, childKind, frames, set)
      : ScalarText(child, childKind);
  }
  if (pieces.length === 0) return out;
  pieces.push(out);
  return pieces.join("");
}

/** The JSON text of a value. After a failed write the in-progress list is empty again. */
export function JSONStringify(value?: unknown): string {
  try {
    return ObjectToJson(value);
  } catch (failure) {
    if (inProgress) inProgress.length = 0;
    if (inProgressSet) inProgressSet.clear();
    throw failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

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
};

function SyntaxFailure(): SyntaxError {
  return new SyntaxError("JSON syntax error");
}

/** What a backslash followed by the character with this code stands for (the u escape aside). */
const UNESCAPES: (string | undefined)[] = [];
for (const [letter, character] of SHORT_ESCAPES) UNESCAPES[letter.charCodeAt(0)] = character;
UNESCAPES[0x2f] = "/";

/** Hexadecimal digit value, or -1. */
function HexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function IsDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function MatchesWord(source: string, at: number, word: string): boolean {
  return source.startsWith(word, at);
}

/** Reads a number token starting at `start` (a minus sign or a digit). */
function NumberToken(source: string, start: number): number {
  let i = start;
  if (source.charCodeAt(i) === 0x2d) i++;
  if (!IsDigit(source.charCodeAt(i))) return T_END;
  while (IsDigit(source.charCodeAt(++i)));
  if (source.charCodeAt(i) === 0x2e) while (IsDigit(source.charCodeAt(++i)));
  const e = source.charCodeAt(i);
  if (e === 0x65 || e === 0x45) {
    // The exponent belongs to the number only when at least one digit follows its sign.
    let j = i + 1;
    const sign = source.charCodeAt(j);
    if (sign === 0x2b || sign === 0x2d) j++;
    if (IsDigit(source.charCodeAt(j))) {
      while (IsDigit(source.charCodeAt(++j)));
      i = j;
    }
  }
  parser.tokenValue = toNumber(source.slice(start, i));
  parser.position = i;
  return T_NUMBER;
}

const RAW_FORBIDDEN = /[\t\n\r]/;
/**
 * Reads a string token starting at the quotation mark at `start`; T_END when it is no token. Short
 * plain strings (member names, small texts) are scanned here; anything longer or with an escape goes
 * to `LongStringToken`.
 */
function StringToken(source: string, start: number): number {
  const limit = start + 1 + SHORT_TEXT;
  for (let i = start + 1; i < limit; i++) {
    const c = source.charCodeAt(i);
    if (c === 0x22) {
      parser.tokenValue = source.slice(start + 1, i);
      parser.position = i + 1;
      return T_STRING;
    }
    if (c === 0x5c) break;
    // Carriage return, line feed and tab may not stand raw; the end of the input (NaN) ends no string.
    if (c === 0x0d || c === 0x0a || c === 0x09 || c !== c) return T_END;
  }
  return LongStringToken(source, start);
}

/**
 * The closing quotation mark is the first one not escaped, that is, preceded by an even run of
 * backslashes. Texts that carry JSON (verdict records) escape nothing but quotation marks, each with
 * a single backslash: then removing every backslash decodes the content in one pass of the engine,
 * and the count of backslashes removed proves that there was no other escape.
 */
function LongStringToken(source: string, start: number): number {
  let escapedQuotes = 0;
  let singleBackslashes = true;
  let end = source.indexOf('"', start + 1);
  for (;;) {
    if (end < 0) return T_END;
    let before = end - 1;
    while (source.charCodeAt(before) === 0x5c) before--;
    const backslashes = end - 1 - before;
    if ((backslashes & 1) === 0) break;
    if (backslashes !== 1) singleBackslashes = false;
    escapedQuotes++;
    end = source.indexOf('"', end + 1);
  }
  const raw = source.slice(start + 1, end);
  if (parser.rawBreaks && RAW_FORBIDDEN.test(raw)) return T_END;
  let value: string | undefined = raw;
  if (escapedQuotes > 0 && singleBackslashes) {
    value = raw.replace(ALL_BACKSLASHES, "");
    if (value.length !== raw.length - escapedQuotes) value = DecodeEscapes(raw);
  } else if (escapedQuotes > 0 || raw.indexOf("\\") >= 0) {
    value = DecodeEscapes(raw);
  }
  if (value === undefined) return T_END;
  parser.tokenValue = value;
  parser.position = end + 1;
  return T_STRING;
}

/** The content with every escape decoded, or undefined when an escape is not one of the grammar's. */
function DecodeEscapes(raw: string): string | undefined {
  let out = "";
  let run = 0;
  let at = raw.indexOf("\\");
  while (at >= 0) {
    if (at > run) out += raw.slice(run, at);
    const e = raw.charCodeAt(at + 1);
    if (e === 0x75) {
      const a = HexDigit(raw.charCodeAt(at + 2));
      const b = HexDigit(raw.charCodeAt(at + 3));
      const c = HexDigit(raw.charCodeAt(at + 4));
      const d = HexDigit(raw.charCodeAt(at + 5));
      if ((a | b | c | d) < 0) return undefined;
      out += fromCharCode((a << 12) | (b << 8) | (c << 4) | d);
      run = at + 6;
    } else {
      const decoded = UNESCAPES[e];
      if (decoded === undefined) return undefined;
      out += decoded;
      run = at + 2;
    }
    at = raw.indexOf("\\", run);
  }
  return run < raw.length ? out + raw.slice(run) : out;
}

/** `NextToken`: skips white space and reads one token; T_END at the end or when nothing matches. */
function NextToken(): number {
  const source = parser.source;
  let i = parser.position;
  let c = source.charCodeAt(i);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = source.charCodeAt(++i);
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

/** Sets a member; a later value for a name replaces the earlier one in its position. */
function SetMember(object: Record<string, unknown>, name: string, value: unknown): void {
  if (name === "__proto__") {
    // A plain assignment would change the object's prototype instead of adding the member.
    defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[name] = value;
  }
}

/** After a member name: the colon and the first token of the member's value. */
function MemberValueStart(): number {
  if (NextToken() !== T_COLON) throw SyntaxFailure();
  return NextToken();
}

/**
 * `Parse`: one value from the start of the source. Open arrays and objects wait on an explicit
 * stack; `names` holds, for each open object, the name of the member whose value is being read.
 */
function Parse(): unknown {
  const open: Container[] = [];
  const names: string[] = [];
  let token = NextToken();
  let value: unknown;
  for (;;) {
    // ParseValue: a value begins with `token`.
    switch (token) {
      case T_OPEN_ARRAY:
        token = NextToken();
        if (token === T_CLOSE_ARRAY) {
          value = [];
          break;
        }
        open.push([]);
        names.push("");
        continue;
      case T_OPEN_OBJECT:
        token = NextToken();
        if (token === T_CLOSE_OBJECT) {
          value = {};
          break;
        }
        if (token !== T_STRING) throw SyntaxFailure();
        open.push({});
        names.push(parser.tokenValue as string);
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
      const depth = open.length;
      if (depth === 0) return value;
      const container = open[depth - 1];
      if (isArray(container)) {
        // ParseArray: after an element, "," and another element, or "]".
        container.push(value);
        token = NextToken();
        if (token === T_COMMA) {
          token = NextToken();
          break;
        }
        if (token !== T_CLOSE_ARRAY) throw SyntaxFailure();
      } else {
        // ParseObject: after a member, "," and another member, or "}"; one "," before "}" is accepted.
        SetMember(container, names[depth - 1], value);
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
      }
      value = container;
      open.pop();
      names.pop();
    }
  }
}

/**
 * The value that the text begins with. Fails with a type error (no message) when the argument is no
 * text, and with the syntax error "JSON syntax error" when the text does not begin with a value.
 */
export function JSONParse(text: string): unknown {
  if (typeof text !== "string") throw new TypeError();
  parser.source = text;
  parser.position = 0;
  parser.rawBreaks = text.indexOf("\n") >= 0 || text.indexOf("\r") >= 0 || text.indexOf("\t") >= 0;
  try {
    return Parse();
  } finally {
    // The input is let go at once: the parser must not keep a large text alive.
    parser.source = "";
    parser.position = 0;
    parser.tokenValue = undefined;
  }
}

/** The codec block: the first members of the namespace. */
export const codecBlock: Block = (ns) => {
  ns.JSONStringify = JSONStringify;
  ns.JSONParse = JSONParse;
};
