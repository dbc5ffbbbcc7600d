/*
 * Tests a JSON writer and two readers, one of them with a bound on nesting, against literal
 * results, the platform's own JSON and inputs sized around the tuning thresholds. Literals serve
 * where the codec departs from the platform, as with leading zeros, a trailing comma in an object
 * or undefined written as null; elsewhere JSON.parse, JSON.stringify or Number supplies the
 * expected result. Most groups are tables whose rows pass through one shared body, and many bodies
 * parse or write a second time to show that no state is carried over. Failures are caught by one
 * helper and compared by class and exact message. The tests that alter built-in prototypes restore
 * them in a finally block before asserting, because the assertions run on the same prototypes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JSONParse, JSONParseWithin, JSONStringify } from "./json";
import { SealedArrayPrototype, SealedObjectPrototype } from "./sealed";
import * as tuning from "./json_tuning";

/**
 * The thresholds are imported, not repeated as numbers, so the boundary cases below move along
 * when a threshold is retuned.
 */
const { ELEMENTS_KEPT, EXACT_DIGITS, LISTED_UNITS, PEEK, QUOTE_PEEK, RUN_LENGTH, SCAN_DEPTH, SCANNED_TEXT } = tuning;
const { UNIT_BATCH, UNIT_RUN, WRITTEN_UNITS } = tuning;
/** Each tuning threshold's boundary: the value, one less and one more. */
const around = (n: number) => [n - 1, n, n + 1];
/** A raw run of a long text. */
const LONG_RUN = 40;

/** The failure a call raises (the test fails when it raises none). */
function failureOf(run: () => unknown): unknown {
  // Whatever is thrown is handed back as a value, so callers can examine its class and its message
  // separately.
  try {
    run();
  } catch (failure) {
    return failure;
  }
  // This throw stands after the try block; inside it, the catch would return this very error as
  // though the call under test had raised it.
  throw new Error("expected a failure, got none");
}

/**
 * The message is compared in full, so the reader's failure may carry neither a position nor a
 * piece of the input, as the platform's messages often do.
 */
function expectSyntaxError(text: string): void {
  const failure = failureOf(() => JSONParse(text));
  expect(failure).toBeInstanceOf(SyntaxError);
  expect((failure as Error).message).toBe("JSON syntax error");
}

/**
 * An empty message alone does not fix the name. An error prints as its name only when its message
 * is empty, so the String check pins both.
 */
function expectBareTypeError(run: () => unknown): void {
  const failure = failureOf(run);
  expect(failure).toBeInstanceOf(TypeError);
  expect((failure as Error).message).toBe("");
  expect(String(failure)).toBe("TypeError");
}

/** The reader's result, with its member order, as the platform's writer shows it. */
function shape(value: unknown): string {
  // Equality matchers ignore the order of members. Comparing texts makes that order count, which
  // the duplicate-name and platform comparisons rely on.
  return JSON.stringify(value);
}

describe("JSONStringify", () => {
  it("writes a command record with its members in order and no white space", () => {
    expect(JSONStringify({ result: 0, method: "m", parameters: ["a"] })).toBe('{"result":0,"method":"m","parameters":["a"]}');
  });

  // Two rows part from JSON.stringify: undefined at the top gives the text null instead of no
  // text, and a member holding undefined is written as null instead of being left out. The number
  // rows sit at the language's switches to exponent form: 0.000001 is still plain while 1e-7 is
  // not, and 1e21 is the first power of ten written with an exponent.
  it.each<[string, unknown, string]>([
    ["NaN", NaN, "null"],
    ["positive infinity", Infinity, "null"],
    ["negative infinity", -Infinity, "null"],
    ["no value", undefined, "null"],
    ["null", null, "null"],
    ["negative zero", -0, "0"],
    ["three", 3, "3"],
    ["an integer", 120000, "120000"],
    ["a fraction", 0.5, "0.5"],
    ["the smallest plain fraction", 0.000001, "0.000001"],
    ["below 1e-6", 1e-7, "1e-7"],
    ["1e21", 1e21, "1e+21"],
    ["just below 1e21", 999999999999999900000, "999999999999999900000"],
    ["a negative exponent number", -1.5e-300, "-1.5e-300"],
    ["shortest round trip", 0.1 + 0.2, "0.30000000000000004"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["no value in an array", [undefined, NaN, Infinity], "[null,null,null]"],
    ["a hole in an array", [1, , 3], "[1,null,3]"],
    ["no value as a member", { a: undefined, b: 1 }, '{"a":null,"b":1}'],
    ["empty containers", [[], {}], "[[],{}]"],
    ["the short escapes", "\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["other control characters", "\u0000\u0001\u001f", '"\\u0000\\u0001\\u001f"'],
    ["quotation mark, backslash, line feed", 'a"b\\c\nd', '"a\\"b\\\\c\\nd"'],
    ["solidus, DEL and non-ASCII unchanged", "/\u007f\u0645\u{1F600}", '"/\u007f\u0645\u{1F600}"'],
    ["a member name with escapes", { 'q"\\\n': 1 }, '{"q\\"\\\\\\n":1}'],
  ])("writes %s", (_name, value, text) => {
    expect(JSONStringify(value)).toBe(text);
  });

  // Cycle detection may look only at containers that are still open, not at ones met before. Here
  // the same array is met three times, and each time it has already been closed, so all three
  // copies must come out in full.
  it("writes a container reachable twice, without being inside itself, in full both times", () => {
    const shared = [1, { x: "y" }];
    expect(JSONStringify({ a: shared, b: [shared, shared] })).toBe(
      '{"a":[1,{"x":"y"}],"b":[[1,{"x":"y"}],[1,{"x":"y"}]]}',
    );
  });

  // In the last row the root is not part of the cycle: it leads to an object whose list holds a
  // record pointing back to that object. A check that compared containers with the root alone
  // would miss it.
  it.each<[string, () => unknown]>([
    ["an object holding itself", () => { const o: Record<string, unknown> = { a: 1 }; o.self = o; return o; }],
    ["an array holding itself", () => { const a: unknown[] = [1]; a.push(a); return a; }],
    ["a cycle through other containers", () => { const a: Record<string, unknown> = {}; a.list = [{ back: a }]; return { root: a }; }],
  ])("fails with the bare type error on %s", (_name, make) => {
    const value = make();
    expectBareTypeError(() => JSONStringify(value));
  });

  // The write fails at inner.loop, while outer and inner are both open. If either stayed listed as
  // open, a later write of it would be reported as a cycle that no longer exists.
  it("empties its in-progress list after a failed write", () => {
    const inner: Record<string, unknown> = { n: 1 };
    const outer: Record<string, unknown> = { inner };
    inner.loop = outer;
    expectBareTypeError(() => JSONStringify(outer));
    expect(JSONStringify({ unrelated: true })).toBe('{"unrelated":true}');
    // Both containers were in progress when the write failed; once the cycle is gone they write.
    delete inner.loop;
    // Inner is written by itself first, because it was the deepest open container at the failure
    // and would be the first to show a leftover entry.
    expect(JSONStringify(inner)).toBe('{"n":1}');
    expect(JSONStringify(outer)).toBe('{"inner":{"n":1}}');
  });
});

describe("JSONStringify inside a write", () => {
  /** A record with a member whose getter runs `inner` while the record is being written. */
  function recordWithGetter(inner: () => unknown): Record<string, unknown> {
    // The getter lies between two plain members, so its inner write starts when part of the outer
    // text exists and more is still to come. Damage to the outer state would show in the text
    // before g or in b after it.
    const record: Record<string, unknown> = { a: 1 };
    // Members defined this way are not enumerable unless that is asked for, and g has to appear in
    // the written text. It is configurable so that a later test can replace the getter; redefining
    // a member keeps its position.
    Object.defineProperty(record, "g", { enumerable: true, configurable: true, get: inner });
    record.b = [2, { c: "d" }];
    return record;
  }
  const cyclic = () => {
    const o: Record<string, unknown> = {};
    o.self = [o];
    return o;
  };
  /** Reaches the writer through other code, as a page's getter would. */
  const throughNestedCall = (value: unknown) => [value].map((v) => JSONStringify(v))[0];

  it.each<[string, (value: unknown) => string]>([
    ["directly", (value) => JSONStringify(value)],
    ["through a nested call", throughNestedCall],
  ])("keeps the outer text whole when a getter's own write fails and is caught, %s", (_name, write) => {
    // The getter turns the failure into an ordinary text, so the outer write must go on as if
    // nothing had happened. The other answer would show that the inner write failed with something
    // different from a TypeError.
    const record = recordWithGetter(() => {
      try {
        return write(cyclic());
      } catch (failure) {
        return failure instanceof TypeError ? "inner failed" : "other";
      }
    });
    const text = JSONStringify(record);
    expect(text).toBe('{"a":1,"g":"inner failed","b":[2,{"c":"d"}]}');
    expect(JSONParse(text)).toEqual({ a: 1, g: "inner failed", b: [2, { c: "d" }] });
  });

  // The inner write begins while the list and the record are both open in the outer one. Writing
  // the record again is no cycle from the inner write's point of view, so open containers must be
  // tracked for each write separately.
  it("lets a getter write the very containers that the outer write is inside", () => {
    let depth = 0;
    const record = recordWithGetter(() => {
      // The counter ends the recursion at the second level: the outer write calls the getter,
      // which writes the record, which calls the getter again and receives a plain text. The
      // finally block lowers it again, so a repeated write would behave the same.
      if (depth > 0) return "again";
      depth++;
      try {
        return JSONStringify(record);
      } finally {
        depth--;
      }
    });
    const list: unknown[] = [record];
    // Defining index 1 raises the length to 2, so this getter gives the text 2, and the outer
    // write shows it as a quoted string.
    Object.defineProperty(list, "1", { enumerable: true, get: () => JSONStringify(list.length) });
    const innerText = '{"a":1,"g":"again","b":[2,{"c":"d"}]}';
    // The inner result is a string to the outer write, so it appears quoted and with its marks
    // escaped. Passing the inner text through the writer once more produces that form.
    expect(JSONStringify(list)).toBe(`[{"a":1,"g":${JSONStringify(innerText)},"b":[2,{"c":"d"}]},"2"]`);
  });

  // Here nothing catches the inner failure, so two writes are abandoned at once, one inside the
  // other. The write that follows must start without any text or open containers from either of
  // them.
  it("fails the outer write with the inner failure that a getter lets through, and the next write is whole", () => {
    const record = recordWithGetter(() => JSONStringify(cyclic()));
    expectBareTypeError(() => JSONStringify(record));
    Object.defineProperty(record, "g", { enumerable: true, get: () => JSONStringify([1]) });
    expect(JSONStringify(record)).toBe('{"a":1,"g":"[1]","b":[2,{"c":"d"}]}');
  });

  it("tells a cycle below the depth where it starts a set from one above it", () => {
    // Builds a chain of the given number of arrays whose innermost one holds the root. With levels
    // at 1 the loop does not run and the root holds itself; with 3 the chain is root, second,
    // third and back to root.
    const deep = (levels: number): unknown[] => {
      const root: unknown[] = [];
      let at = root;
      // The array that receives the push is settled before the argument is evaluated, so the old
      // array gets the new one and the variable then moves down to it.
      for (let i = 1; i < levels; i++) at.push((at = []));
      at.push(root);
      return root;
    };
    // Far enough past the bound that many containers lie on both sides of it. The cycles tried are
    // at depth 1, around the bound and here.
    const far = 2 * SCAN_DEPTH + 8;
    for (const levels of [1, ...around(SCAN_DEPTH), far]) expectBareTypeError(() => JSONStringify(deep(levels)));
    const shared = [1];
    const wide: unknown[] = [];
    let at = wide;
    // The same shared array stands at every level, closed again before the next level opens. It
    // must count as finished both above and below the bound; with two levels the text would be
    // [[1],[[1],[]]].
    for (let i = 0; i < far; i++) at.push(shared, (at = []));
    expect(JSONStringify(wide)).toBe("[[1],".repeat(far) + "[]" + "]".repeat(far));
  });
});

describe("JSONParse", () => {
  // The expected values are literals because JSON.parse refuses many of these texts. At the top
  // level the reader stops once a value is complete, so 1e is the number 1 followed by an unread
  // e, and nullx is null. The same leftovers inside an array are failures, as the table of broken
  // texts shows.
  it.each<[string, string, unknown]>([
    ["an empty array", "[]", []],
    ["an empty object", "{}", {}],
    ["leading zeros", "007", 7],
    ["a number ending in a point", "1.", 1],
    ["a point, no digits, then an exponent", "1.e5", 100000],
    ["an upper-case exponent with a sign", "-2E+2", -200],
    ["a magnitude beyond the range", "[1e400,-1e400]", [Infinity, -Infinity]],
    ["a trailing comma in an object", '{"a":1,"b":2,}', { a: 1, b: 2 }],
    ["a complete object followed by anything", '{"a":[1]} trailing ]]] garbage', { a: [1] }],
    ["null followed by letters", "nullx", null],
    ["a keyword by its letters alone", "truefalse", true],
    ["an e without digits after a number", "1e", 1],
    ["an e without digits after a fraction", "1.25e", 1.25],
    ["a raw U+0001 in a string", '"a\u0001b"', "a\u0001b"],
    ["the escape for U+0041", '"\\u0041"', "A"],
    ["the escape for U+0041 in a member name", '{"\\u0041":1}', { A: 1 }],
    ["hexadecimal digits of either case", '"\\u004a\\u004A"', "JJ"],
    ["a surrogate pair written as two escapes", '"\\ud83d\\ude00"', "\u{1F600}"],
    ["every short escape", '"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ["white space between all tokens", ' \t\r\n{ "a" :\n[ 1 , true , null ] }', { a: [1, true, null] }],
    ["the empty member name", '{"":0}', { "": 0 }],
    ["a written text with escapes", JSONStringify('a"b\\c\nd'), 'a"b\\c\nd'],
  ])("reads %s", (_name, text, value) => {
    expect(JSONParse(text)).toStrictEqual(value);
  });

  it("reads -0 as negative zero", () => {
    // Object.is tells the two zeros apart, which === does not. The sign survives reading only; the
    // writer gives 0 for negative zero.
    expect(Object.is(JSONParse("-0"), -0)).toBe(true);
  });

  // The second a changes the value but not the place, so a, b, a gives a before b. Removing and
  // adding the member again would move it to the end.
  it("keeps the first position of a name given twice, with the later value", () => {
    expect(shape(JSONParse('{"a":1,"a":2}'))).toBe('{"a":2}');
    expect(shape(JSONParse('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  // Plain assignment to this name on an ordinary object runs the inherited setter and changes the
  // prototype instead of adding a member. The reader has to define an own member, which is why the
  // name must show up among the keys.
  it("reads a member named __proto__ as a member, leaving the prototype alone", () => {
    const value = JSONParse('{"__proto__":{"polluted":1},"b":2}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(SealedObjectPrototype);
    expect(Object.keys(value)).toEqual(["__proto__", "b"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // These rows mark where the leniency ends. One trailing comma is accepted in an object but not
  // in an array, and neither a lone comma nor two in a row pass. A number may end in a point but
  // not begin with one. Raw tab, line feed and carriage return are refused in a string, although a
  // raw U+0001 is read.
  it.each<[string, string]>([
    ["the empty text", ""],
    ["white space alone", " \t\r\n "],
    ["a comma before the closing bracket", "[1,]"],
    ["a number beginning with a point", ".5"],
    ["a leading plus sign", "+1"],
    ["an object cut off after a member value", '{"a":1'],
    ["an object cut off after a comma", '{"a":1,'],
    ["an array cut off", "[1,2"],
    ["a raw tab in a string", '"a\tb"'],
    ["a raw line feed in a string", '"a\nb"'],
    ["a raw carriage return in a string", '"a\rb"'],
    ["a backslash and an apostrophe", '"\\\'"'],
    ["a short u escape", '"\\u12G4"'],
    ["an unterminated string", '"abc'],
    ["a backslash at the end", '"abc\\'],
    ["nullx as an element", "[nullx]"],
    ["a partial keyword", "tru"],
    ["a minus sign alone", "-"],
    ["an e without digits inside an array", "[1e]"],
    ["a comma alone in an object", "{,}"],
    ["two commas before the brace", '{"a":1,,}'],
    ["a missing colon", '{"a" 1}'],
    ["a name that is no string", "{1:2}"],
    ["members without a comma", '{"a":1 "b":2}'],
    ["elements without a comma", "[1 2]"],
    ["a closing bracket where a value is expected", "]"],
    ["a colon where a value is expected", ":"],
    ["a brace closing an array", "[1}"],
    ["a single-quoted string", "'a'"],
  ])("fails with the syntax error on %s", (_name, text) => {
    expectSyntaxError(text);
  });

  // JSON.parse converts its argument to text first, so it would read 5 as a number and null as
  // null. This reader takes primitive strings only; even a String object is refused.
  it.each<[string, unknown]>([
    ["a number", 5],
    ["null", null],
    ["no value", undefined],
    ["an object", {}],
    ["a text object", new String("1")],
  ])("fails with the bare type error when handed %s", (_name, value) => {
    expectBareTypeError(() => JSONParse(value as string));
  });

  // The broken text leaves a record and an array open with elements already read, and none of that
  // may reach the next result.
  it("is not disturbed by a failed parse", () => {
    expectSyntaxError('{"a":[1,2');
    expect(JSONParse("[3]")).toEqual([3]);
  });

  /** Every array and record inside `value`, the value itself included. */
  function containers(value: unknown, into: object[] = []): object[] {
    if (typeof value !== "object" || value === null) return into;
    into.push(value);
    // Plain recursion is enough here: the tables using it nest a few levels, and a parsed value is
    // a tree, so nothing is visited twice.
    for (const child of Object.values(value)) containers(child, into);
    return into;
  }

  // The rows stress how finished elements find their way to the right array. In [1,[2,[3]],4] two
  // inner arrays close while the outer one is still collecting, and 4 must then land after them.
  // The mixed rows change the kind of element midway, and the last row holds records of 0 to 19
  // members.
  it.each<[string, string]>([
    ["elements of every kind in one array", '[1,2.5,-0,1e400,"a",true,false,null,[],{}]'],
    ["numbers after texts and texts after numbers", '[["a",1,2],[1,2,"a"],[1.5,2,3],[1,2,3.5]]'],
    ["arrays that close inside arrays before later elements", "[[1,[2,[3]],4],[],[[]],5,[6,[7,[8,[9]]]],10]"],
    ["records and arrays inside each other", '{"a":[{"b":[1,2]},{"c":[]},3],"d":[4,{"e":[5,[6]]}],"f":{}}'],
    ["a long array after a deep one", "[[[[1]]]," + Array.from({ length: 3000 }, (_, i) => i).join(",") + "]"],
    ["a long array inside a deep one", "[[[[" + Array.from({ length: 3000 }, (_, i) => '"' + i + '"').join(",") + "]],1],2]"],
    ["records of many members", "[" + Array.from({ length: 20 }, (_, i) => JSON.stringify(Object.fromEntries(Array.from({ length: i }, (_, j) => ["m" + j, j])))).join(",") + "]"],
  ])("reads %s as the platform does, every container sealed", (_name, text) => {
    const value = JSONParse(text);
    expect(value).toStrictEqual(JSON.parse(text));
    // Strict equality does not compare member order, so the texts are compared too.
    expect(shape(value)).toBe(shape(JSON.parse(text)));
    // Each nested container is checked, not just the outermost, since the reader could give inner
    // arrays and records an ordinary prototype without the comparisons by value showing it.
    for (const container of containers(value)) {
      expect(Object.getPrototypeOf(container)).toBe(Array.isArray(container) ? SealedArrayPrototype : SealedObjectPrototype);
    }
  });

  it.each<[string, string]>([
    ["inside nested arrays", "[[1,2,[3,"],
    ["in a record inside an array", '[1,2,{"a":[3,4}'],
    ["deep inside arrays of records", '[{"a":[{"b":[1,2,3,4,5,6,7,8,'],
  ])("gives nothing of a parse that failed %s to the next", (_name, broken) => {
    // All three texts break off with elements read and containers open, the last one with eight
    // numbers pending in the innermost array.
    expectSyntaxError(broken);
    expect(JSONParse('[[5],6,{"c":[]}]')).toStrictEqual([[5], 6, { c: [] }]);
    // An empty array is the most sensitive check, because a single leftover element would make it
    // non-empty.
    expect(JSONParse("[]")).toStrictEqual([]);
  });
});

describe("against the platform's JSON", () => {
  // The binary unit covers all code points but no lone surrogates. That matters for the exact text
  // comparison: the platform escapes a lone surrogate, whereas this writer leaves it as it is.
  const values = fc.jsonValue({ stringUnit: "binary", maxDepth: 6 });

  it("writes the platform's text for every value both can express", () => {
    fc.assert(
      fc.property(values, (value) => {
        expect(JSONStringify(value)).toBe(JSON.stringify(value));
      }),
      { numRuns: 500 },
    );
  });

  // NaN and the infinities are kept out because they are written as null and cannot come back as
  // the same number.
  it("writes every double as the platform does, and reads it back to the same number", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = JSONStringify(n);
        expect(text).toBe(JSON.stringify(n));
        // Negative zero is written as 0 and so returns as positive zero. The matcher treats the
        // two as different, hence the expected value is replaced by 0 for both.
        expect(JSONParse(text)).toBe(n === 0 ? 0 : n);
      }),
      { numRuns: 2000 },
    );
  });

  // Up to EXACT_DIGITS digits without an exponent the reader works a number out itself; the language's
  // own conversion of the same text is the measure, on both sides of that bound and with what may follow.
  const DIGITS = "1234567890".repeat(4);
  // Each size n gives three texts with exactly n digits. For n = 10 the second is 12345678.90, and
  // the third has a zero, the point, eight zeros and a 1. The helper string holds 40 digits, so n
  // must stay at 40 or below for the second text to have its full length. Powers of ten are exact
  // in a double up to 10^22, which is why a longer fraction has a row of its own.
  it.each<[string, string]>([
    ...around(EXACT_DIGITS).flatMap((n): Array<[string, string]> => [
      [`${n} digits`, "9".repeat(n)],
      [`${n} digits around a point`, DIGITS.slice(0, 8) + "." + DIGITS.slice(8, n)],
      [`the smallest fraction of ${n} digits`, "0." + "0".repeat(n - 2) + "1"],
    ]),
    ["2^53 + 1", "9007199254740993"],
    ["a fraction that no double holds", "0.1"],
    ["fraction digits past the exact powers", "0.00000000000000000000001"],
    ["negative zero with a fraction", "-0.0"],
    ["leading zeros before a fraction", "-000.5"],
    ["a fraction with an exponent", "1.25e-3"],
  ])("reads a number of %s as the language converts its text", (_name, text) => {
    // A number has no closing mark; it ends at whatever comes next. The four surroundings end it
    // with the end of the input, a bracket, a comma and a brace.
    for (const [before, after] of [["", ""], ["[", "]"], ["[", ",1]"], ['{"n":', "}"]]) {
      const read = JSONParse(before + text + after);
      const value = before === "" ? read : before === "[" ? (read as number[])[0] : (read as { n: number }).n;
      expect(Object.is(value, Number(text))).toBe(true);
    }
  });

  // Number is the measure here because the generator also makes texts such as 007 and 1. with
  // nothing after the point, which JSON.parse refuses but both Number and this reader accept.
  it("reads every decimal text as the language converts it", () => {
    const digits = (min: number, max: number) => fc.array(fc.constantFrom(..."0123456789".split("")), { minLength: min, maxLength: max }).map((d) => d.join(""));
    // A whole part of up to 20 digits and a fraction of up to 25 go well beyond what a double
    // holds exactly, so correct rounding is tested as well. The option yields null for a text
    // without a point.
    const decimal = fc.tuple(fc.boolean(), digits(1, 20), fc.option(digits(0, 25))).map(
      ([negative, whole, fraction]) => (negative ? "-" : "") + whole + (fraction === null ? "" : "." + fraction),
    );
    fc.assert(
      fc.property(decimal, (text) => {
        expect(Object.is(JSONParse(text), Number(text))).toBe(true);
        expect(Object.is((JSONParse("[" + text + "]") as number[])[0], Number(text))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  // The indent varies between none, two spaces and a tab, so white space of each sort appears
  // between tokens.
  it("reads back what the platform reads, compact and indented", () => {
    fc.assert(
      fc.property(values, fc.constantFrom(undefined, 2, "\t"), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        const ours = JSONParse(text);
        expect(ours).toStrictEqual(JSON.parse(text));
        expect(shape(ours)).toBe(shape(JSON.parse(text)));
      }),
      { numRuns: 500 },
    );
  });

  // Texts long enough for the engine-searched paths, crowded with characters that need escapes.
  const crowded = fc
    .array(fc.constantFrom("a", "\u0645", "\u{1F600}", '"', "\\", "/", "\n", "\t", "\r", "\u0001", "\u001f", "'", " "), {
      minLength: 0,
      maxLength: 300,
    })
    .map((units) => units.join(""));

  /** A text's JSON form with each character escaped in one of the ways the grammar allows. */
  function encodeFreely(text: string, choices: number[]): string {
    let out = '"';
    let k = 0;
    // Splitting by the empty string yields code units, not whole characters. The halves of a
    // surrogate pair are therefore encoded independently, one possibly escaped and the other raw,
    // and four hexadecimal digits suffice for any unit.
    for (const ch of text.split("")) {
      const choice = choices[k++ % choices.length];
      const code = ch.charCodeAt(0);
      // Odd choices give upper-case digits. A solidus with choice 7 has code 2f, is padded to
      // 002F, and takes the u form below because 7 leaves 1 when divided by 3.
      const unicode = "\\u" + (choice & 1 ? code.toString(16).toUpperCase() : code.toString(16)).padStart(4, "0");
      // Marks, backslashes and control characters must be escaped, so both outcomes here are
      // escapes. Cutting the quotes off the platform's text leaves the short form where there is
      // one, such as \n, and the u form for U+0001.
      if (ch === '"' || ch === "\\" || code < 0x20) out += choice % 3 === 0 ? unicode : JSON.stringify(ch).slice(1, -1);
      else if (ch === "/") out += choice % 3 === 0 ? "\\/" : choice % 3 === 1 ? unicode : "/";
      else out += choice % 5 === 0 ? unicode : ch;
    }
    return out + '"';
  }

  // The generated lengths run from 0 to 300, so empty, short and long texts all occur.
  it("writes and reads long texts full of escapes as the platform does", () => {
    fc.assert(
      fc.property(crowded, (text) => {
        const written = JSONStringify(text);
        expect(written).toBe(JSON.stringify(text));
        expect(JSONParse(written)).toBe(text);
        // The same text is used as member name and as element, since both go through string
        // writing and reading. The alphabet cannot spell __proto__, so the computed name always
        // creates a plain member.
        expect(JSONParse(JSONStringify({ [text]: [text] }))).toStrictEqual({ [text]: [text] });
      }),
      { numRuns: 500 },
    );
  });

  it("decodes every escape form the grammar allows, in short and long texts", () => {
    // Choices run from 0 to 29 because the encoder tests them for remainders by 2, 3 and 5. Thirty
    // values contain every combination of the three exactly once.
    fc.assert(
      fc.property(crowded, fc.array(fc.nat(29), { minLength: 1, maxLength: 20 }), (text, choices) => {
        const encoded = encodeFreely(text, choices);
        expect(JSONParse(encoded)).toBe(text);
        // With a second copy after the first, the reader must stop at the right closing mark and
        // go on from the right position; a top-level text alone could not show that.
        expect(JSONParse("[" + encoded + " ,\n" + encoded + "]")).toStrictEqual([text, text]);
      }),
      { numRuns: 500 },
    );
  });

  // Whether a mark closes the text depends on the number of backslashes directly before it. After
  // two of them it closes, as they form one escaped backslash; after three the last one escapes
  // the mark, and only the next mark closes.
  it.each<[string, string, unknown]>([
    ["an even run of backslashes before the closing mark", '"' + "a".repeat(LONG_RUN) + '\\\\"', "a".repeat(LONG_RUN) + "\\"],
    ["an escaped mark after an escaped backslash", '"' + "a".repeat(LONG_RUN) + '\\\\\\""', "a".repeat(LONG_RUN) + '\\"'],
    ["escaped marks and one escaped solidus", '"' + '\\"b'.repeat(20) + '\\/"', '"b'.repeat(20) + "/"],
    // What follows the value is not examined: a backslash there is no escape of the text.
    ["a backslash right after the closing mark, two letters after an escaped mark", '"{\\"ab"\\"cd"', '{"ab'],
    ["a raw line feed between tokens and none in the text", '[\n"' + '\\"x'.repeat(20) + '"\n]', ['"x'.repeat(20)]],
  ])("reads a long text with %s", (_name, text, value) => {
    expect(JSONParse(text)).toStrictEqual(value);
  });

  /** The JSON text of `text` with every code unit written as a u escape. */
  const allEscaped = (text: string) =>
    '"' + text.split("").map((ch) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0")).join("") + '"';

  // In the surrogate row the plain letters fill all but one place of a batch, so the high half is
  // the last unit of the first batch and the low half the first of the next. The two must still
  // join into one character.
  it.each<[string, string]>([
    ["3 000 escaped letters in a row", allEscaped("\u0645\u0633\u0627\u0621".repeat(750))],
    [`a surrogate pair escaped across ${UNIT_BATCH} escapes`, allEscaped("a".repeat(UNIT_BATCH - 1) + "\u{1F600}b")],
    ["escapes first and last", '"\\"' + "x".repeat(LONG_RUN) + '\\""'],
    ["every short escape, a hundred times in a row", '"' + '\\"\\\\\\/\\b\\f\\n\\r\\t'.repeat(100) + '"'],
    ["escaped marks between escaped letters", '"' + '\\u0645\\"\\u0633\\\\'.repeat(200) + 'z"'],
    ["long plain texts around one with an escape", "[" + ["a", "b\\n", "c"].map((t) => '"' + t.repeat(LONG_RUN) + '"').join(",") + "]"],
    ["a written verdict command", JSONStringify({ parameters: [JSON.stringify({ url: 'http://a.test/?q="x"', r: [1] })] })],
    // The backslash a few letters after an escaped mark may belong to the next text.
    ...[0, 1, 2, ...around(QUOTE_PEEK)].flatMap((gap): Array<[string, string]> => [
      [`the closing mark ${gap} letters after an escaped mark, the next text beginning with one`, '["\\"' + "x".repeat(gap) + '","\\"y"]'],
      [`the closing mark ${gap} letters after an escaped mark, a backslash right after it`, '["\\"' + "x".repeat(gap) + '",["\\\\"]]'],
    ]),

  ])("reads a text dense with escapes as the platform does: %s", (_name, text) => {
    expect(JSONParse(text)).toStrictEqual(JSON.parse(text));
    // Placing the text twice in an array gives it something before and after, so an error in where
    // the first copy ends spoils the second.
    expect(JSONParse("[" + text + "," + text + "]")).toStrictEqual(JSON.parse("[" + text + "," + text + "]"));
  });

  // There are 52 letters, and a slice cannot return more. A gap above 52 would quietly be
  // shortened, so the thresholds used to build gaps must keep twice UNIT_RUN plus 8, and twice
  // PEEK plus 1, within that.
  const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
  /** `count` escapes of `escape`, each followed by `gap` letters, as one JSON text beginning with `lead`. */
  const spaced = (escape: string, gap: number, count: number, lead = "") =>
    '"' + lead + (escape + LETTERS.slice(0, gap)).repeat(count) + '"';

  // The rows that aim at a number of code units count decoded units, not characters of input. For
  // LISTED_UNITS, n = 5 gives two pairs of an escaped and a raw letter and one z. For UNIT_BATCH,
  // a tab escape with a and b counts as three units and the remainder is filled with line feeds: n
  // = 8 gives 2 times 3 plus 2. The repeat count is cut to a whole number, so the sum comes out
  // right.
  it.each<[string, string]>([
    ...[0, 1, 7, 8, 9, 15, 40].map((gap): [string, string] => [`escaped marks ${gap} letters apart`, spaced('\\"', gap, 30)]),
    ...[0, 7, 8, 9].map((gap): [string, string] => [`u escapes ${gap} letters apart`, spaced("\\u0645", gap, 30)]),
    ...[7, 8, 9].map((gap): [string, string] => [`escaped backslashes ${gap} letters apart, then the closing mark`, spaced("\\\\", gap, 5)]),
    // A text whose escapes stand for themselves until one stands for a code unit is read on from there
    // as an escape-dense text, with escaped marks and backslashes a few letters apart.
    ...[0, ...around(PEEK), 2 * PEEK + 1].map((gap): [string, string] => [`escaped marks ${gap} letters apart after a u escape`, spaced('\\"', gap, 30, "\\u0645")]),
    ...around(PEEK).map((gap): [string, string] => [`escaped backslashes ${gap} letters apart after a line feed escape`, spaced("\\\\", gap, 30, "\\n")]),
    ...[0, ...around(PEEK)].map((gap): [string, string] => [`u escapes ${gap} letters apart after escaped marks`, spaced("\\u0645", gap, 20, '\\"ab'.repeat(10))]),
    ["a u escape right after an escaped mark that follows a long run", spaced("\\u0645", 2, 10, "x".repeat(LONG_RUN) + '\\"')],
    ["an escape right before the closing mark, after a long raw run", '"' + "x".repeat(70) + '\\n"'],
    ["the closing mark a few letters after an escape", '"' + "x".repeat(LONG_RUN) + '\\tab"'],
    ["lone surrogates, high and low, among letters", '"' + "\\ud800a\\udc00b\\udbff".repeat(10) + '"'],
    ["a surrogate pair between escaped marks", '"' + '\\"\\ud83d\\ude00\\"'.repeat(10) + '"'],
    // In a text of u escapes, raw runs up to UNIT_RUN letters are taken letter by letter, longer ones as a whole.
    ...[...around(UNIT_RUN), 2 * UNIT_RUN + 8].map((gap): [string, string] => [`u escapes ${gap} letters apart`, spaced("\\u0645", gap, 30)]),
    ...around(UNIT_RUN).map((gap): [string, string] => [`escaped marks ${gap} letters apart after a u escape`, spaced('\\"', gap, 30, "\\u0645")]),
    ...[0, 1, ...around(UNIT_RUN)].map((gap): [string, string] => [`the closing mark ${gap} letters after a u escape`, '"\\u0645' + LETTERS.slice(0, gap) + '"']),
    ...around(LISTED_UNITS).map((n): [string, string] => [`${n} code units of escapes and letters`, '"' + "\\u0645a".repeat(n >> 1) + "z".repeat(n & 1) + '"']),
    ...[UNIT_BATCH - 3, UNIT_BATCH - 2, ...around(UNIT_BATCH)].map((n): [string, string] => [`${n} code units before a long run`, '"' + "\\tab".repeat(n / 3) + "\\n".repeat(n % 3) + LETTERS + '"']),
    [`escaped letters and short runs past ${UNIT_BATCH} code units`, '"' + "\\u0645ab\\n".repeat(UNIT_BATCH / 2) + '"'],
    ["300 000 code units of escaped letters and short runs", '"' + "\\u0645ab".repeat(100000) + '"'],
    // After an escaped mark, a next backslash up to QUOTE_PEEK letters on is looked past letter by letter
    // for the closing mark.
    ...[1, 2, ...around(QUOTE_PEEK), QUOTE_PEEK + 2].map((gap): [string, string] => [`escaped marks ${gap} letters apart, as in a verdict`, spaced('\\"', gap, 30, "{")]),
    // The first escape right at the start, a few letters in or far in.
    ...[0, 1, 30, 31, 32, 33, LONG_RUN].flatMap((at) =>
      ['\\"', "\\\\", "\\/", "\\n", "\\u0645"].flatMap((escape): Array<[string, string]> => [
        [`the first escape, ${escape}, ${at} letters in`, '"' + "x".repeat(at) + escape + 'y\\"z"'],
        [`the first escape, ${escape}, ${at} letters in and right before the closing mark`, '"' + "x".repeat(at) + escape + '"'],
      ]),
    ),
    ["a pair of surrogates, the high one escaped and the low one raw", '"\\u0645ab\\ud83d\ude00cd"'],
    ["a pair of surrogates, the high one raw and the low one escaped", '"\\u0645ab\ud83d\\ude00cd"'],
    ["an escaped backslash last, after a u escape and a short run", '"\\u0645ab\\\\"'],
    ["escaped backslashes in a run after a short run", '"\\nab' + "\\\\".repeat(5) + 'c\\\\\\""'],
  ])("reads a long text with %s as the platform does", (_name, text) => {
    expect(JSONParse(text)).toBe(JSON.parse(text));
    expect(JSONParse("[" + text + "," + text + "]")).toStrictEqual(JSON.parse("[" + text + "," + text + "]"));
  });

  // The expected value is written out because JSON.parse refuses raw control characters. This
  // reader refuses just tab, line feed and carriage return, and it must do so alike on its paths
  // for long and escape-dense texts.
  it.each<[string, string, string]>([
    ["between escapes", '"' + "\u0001\\n\u001f\\\"".repeat(12) + '"', "\u0001\n\u001f\"".repeat(12)],
    ["in short runs between u escapes", '"' + "\\u0645\u0001a\u001f".repeat(10) + '"', "\u0645\u0001a\u001f".repeat(10)],
  ])("reads raw control characters other than tab and line breaks in a long text, %s", (_name, text, value) => {
    expect(JSONParse(text)).toBe(value);
  });

  // A broken place must be found wherever it lies: right after an escape, at the end of a short or
  // long run, or behind 2 000 good escapes. The two characters beyond ASCII show why a digit's
  // full code has to be checked: U+00B0 cut to seven bits is 0x30, the digit 0, and U+0661 becomes
  // 0x61, the letter a.
  it.each<[string, string]>([
    ["a raw tab a few letters after an escape", '"' + "x".repeat(LONG_RUN) + '\\nab\tc"'],
    ["a raw line feed after an escaped mark and a long run", '"' + "x".repeat(LONG_RUN) + '\\"' + "y".repeat(30) + '\n"'],
    ["the input ending a few letters after an escape", '"' + "x".repeat(LONG_RUN) + '\\nab'],
    ["the input ending right after an escape", '"' + "x".repeat(LONG_RUN) + '\\n'],
    ["an unknown escape a few letters after a good one", '"' + "x".repeat(LONG_RUN) + '\\nab\\q"'],
    ["an unknown escape right after an escaped mark in a text of u escapes", '"' + "\\u0645".repeat(10) + '\\"\\q"'],
    ["the input ending right after an escaped mark in a text of u escapes", '"' + "\\u0645".repeat(10) + '\\"'],
    ["the input ending a few letters after an escaped mark in a text of u escapes", '"' + "\\u0645".repeat(10) + '\\"ab'],
    ["a raw line feed between escaped marks in a text of u escapes", '"\\u0645' + '\\"ab'.repeat(10) + '\n\\""'],
    ["a bad hexadecimal digit after escaped marks", '"' + '\\"ab'.repeat(10) + '\\u06g5"'],
    ["an escaped mark as the last thing after u escapes, unclosed", '"\\u0645\\"'],
    ["an unknown escape after 2 000 good ones", '"' + "\\u0645".repeat(2000) + "\\x\""],
    ["a short u escape after 2 000 good ones", '"' + '\\"'.repeat(2000) + '\\u064"'],
    ["a raw line feed after escaped letters", '"' + "\\u0645".repeat(50) + '\n"'],
    ["a raw tab", '"' + "a".repeat(LONG_RUN) + '\t"'],
    ["a raw line feed after escaped marks", '"' + '\\"'.repeat(20) + '\n"'],
    ["a backslash and an apostrophe among escaped marks", '"' + '\\"'.repeat(20) + "\\'\""],
    ["a short u escape at the end", '"' + "a".repeat(LONG_RUN) + '\\u12"'],
    ["only escaped marks and no end", '"' + "a".repeat(LONG_RUN) + '\\"'],
    ["an odd run of backslashes before the last mark", '"' + "a".repeat(LONG_RUN) + '\\\\\\"'],
    ["an unknown escape right after a short run in a text of u escapes", '"\\u0645ab\\q"'],
    [`an unknown escape right after a run of ${UNIT_RUN} letters in a text of u escapes`, '"\\u0645' + "a".repeat(UNIT_RUN) + '\\x"'],
    [`a bad hexadecimal digit right after a run of ${UNIT_RUN + 1} letters`, '"\\u0645' + "a".repeat(UNIT_RUN + 1) + '\\u00g0"'],
    // Beyond ASCII, characters whose low seven bits are those of a digit ("0", "a").
    ["a degree sign as a hexadecimal digit", '"\\u0645\\u06\u00b05"'],
    ["an Arabic-Indic digit as a hexadecimal digit", '"\\u0645\\u064\u0661"'],
    ["the input ending in a short run after a u escape", '"\\u0645abc'],
    ["the input ending in a long run after a u escape", '"\\u0645' + "a".repeat(LONG_RUN)],
    ["a raw tab in a short run between u escapes", '"\\u0645a\tb\\u0645"'],
    ["a raw line feed in the run before the closing mark, after a u escape", '"\\u0645ab\nc"'],
    ["a raw line feed in a short run between escaped marks", '"{\\"a\nb\\"c"'],
    ["the input ending a few letters after an escaped mark", '"{\\"ab'],
    ["an unknown escape two letters after an escaped mark", '"{\\"ab\\q"'],
    ...[0, 31, 32, 33].flatMap((at): Array<[string, string]> => [
      [`an unknown escape ${at} letters in`, '"' + "x".repeat(at) + '\\q"'],
      [`an escaped mark ${at} letters in and no end`, '"' + "x".repeat(at) + '\\"ab'],
      [`the input ending ${at} letters in, after a backslash`, '"' + "x".repeat(at) + "\\"],
      [`a raw line feed after an escaped mark ${at} letters in`, '"' + "x".repeat(at) + '\\"a\n"'],
    ]),
  ])("fails with the syntax error on a long text with %s", (_name, text) => {
    expectSyntaxError(text);
  });

  // Texts from a JSON-like alphabet, most of them broken. The reader is more lenient than the
  // platform, never stricter: what the platform reads, it reads the same; anything else gives a value
  // or the syntax error, never another failure.
  const jsonish = fc
    .array(fc.constantFrom(..."[]{},:\"\\-+.eE0129 \t\nrtufalsn/ub\u0001'".split(""), '"a"', "true", "null", "1e5"), {
      maxLength: 40,
    })
    .map((parts) => parts.join(""));

  it("gives the platform's value or only its own two outcomes on any text", () => {
    fc.assert(
      fc.property(fc.oneof(jsonish, fc.string({ unit: "binary" })), (text) => {
        // The value is wrapped in an object so that a text read as null differs from one the
        // platform refused, which leaves the variable itself null.
        let platform: { value: unknown } | null = null;
        try {
          platform = { value: JSON.parse(text) };
        } catch {
          platform = null;
        }
        let ours: { value: unknown } | { failure: unknown };
        try {
          ours = { value: JSONParse(text) };
        } catch (failure) {
          ours = { failure };
        }
        // If this reader fails, it must be with its own syntax error, and the platform must have
        // refused the text too. If both read the text, the values must agree. When only this
        // reader accepts it, there is nothing to compare with and the value is left unchecked.
        if ("failure" in ours) {
          expect(ours.failure).toBeInstanceOf(SyntaxError);
          expect((ours.failure as Error).message).toBe("JSON syntax error");
          expect(platform).toBeNull();
        } else if (platform) {
          expect(ours.value).toStrictEqual(platform.value);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe("JSONStringify of texts", () => {
  // Cutting a repeated pattern to n gives exactly n code units. The pattern with escapes of every
  // kind is nine units long, with the high half of a pair seventh. A size leaving 7 when divided
  // by 9 would therefore end on a lone high surrogate, which the platform escapes and this writer
  // does not, so the tested sizes must avoid that remainder.
  it.each<[string, string]>([
    ...around(SCANNED_TEXT).map((n): [string, string] => [`${n} characters with marks`, '"ab'.repeat(n).slice(0, n)]),
    // Up to WRITTEN_UNITS characters a text with escapes is written as code units, longer ones run by run.
    ...around(WRITTEN_UNITS).flatMap((n): Array<[string, string]> => [
      [`${n} characters, escapes of every kind`, 'a\u0001"\\\n\u0645\ud83d\ude00\u001f'.repeat(n).slice(0, n)],
      [`${n} characters, one escape last`, "b".repeat(n - 1) + '"'],
      [`${n} characters, one control character first`, "\u0002" + "c".repeat(n - 1)],
    ]),
    ["marks and backslashes, long", 'a"b\\c'.repeat(SCANNED_TEXT / 2)],
    ["backslashes only, long", "\\".repeat(SCANNED_TEXT + 16)],
    ["marks only, long, first and last", '"' + "x".repeat(SCANNED_TEXT + 16) + '"'],
    ["a control character after a long run of marks", '"x'.repeat(SCANNED_TEXT) + "\u0001"],
    ["every control character, long", Array.from({ length: 32 }, (_, c) => String.fromCharCode(c) + "ab").join("")],
    ["Arabic letters between marks and backslashes", '\u0645\u0633"\\\u0627'.repeat(20)],
  ])("writes a text with %s as the platform does", (_name, text) => {
    expect(JSONStringify(text)).toBe(JSON.stringify(text));
    // The text appears as element, member name and member value, so the length thresholds are
    // exercised in all three places.
    expect(JSONStringify([text, { [text]: text }])).toBe(JSON.stringify([text, { [text]: text }]));
    expect(JSONParse(JSONStringify(text))).toBe(text);
  });
  // The expected text is spelled out because JSON.stringify writes lone surrogates as u escapes.
  // The marks keep the first two halves from forming a pair, while the last two do form one.
  it("writes lone surrogates unchanged, among marks and beside a pair", () => {
    const text = '\ud800"\udc00"\ud83d\ude00'.repeat(10);
    expect(JSONStringify(text)).toBe('"' + '\ud800\\"\udc00\\"\ud83d\ude00'.repeat(10) + '"');
    expect(JSONParse(JSONStringify(text))).toBe(text);
  });
});

describe("at the writer's and the element stack's bounds", () => {
  /** `n` scalar elements of every kind in turn. */
  const scalars = (n: number) => Array.from({ length: n }, (_, i) => [i, "t" + i, i % 2 === 0, null, 'q"' + i][i % 5]);

  // The container directly after n scalars ends the run at exactly that length. The second run
  // shows that writing resumes properly after a container, and the empty array and the text after
  // it cover a short remainder.
  it.each(around(RUN_LENGTH))("writes a run of %i scalar elements, a container right after it and more after that", (n) => {
    const value = [...scalars(n), { a: [1] }, ...scalars(n), [], "end"];
    expect(JSONStringify(value)).toBe(JSON.stringify(value));
  });

  // The kinds repeat with period five: a number, a plain text, a boolean, null and a text with a
  // mark. The short list read afterwards must contain nothing from the long one.
  it.each(around(ELEMENTS_KEPT))("reads a list of %i elements, and a short one after it", (n) => {
    const text = JSON.stringify(scalars(n));
    expect(JSONParse(text)).toStrictEqual(JSON.parse(text));
    expect(JSONParse('[[1,"a"],2]')).toStrictEqual([[1, "a"], 2]);
  });
});

describe("deep and large inputs", () => {
  const DEPTH = 100_000;

  // Builds the nesting with a loop, so the helper itself needs no call stack. The root is already
  // the first level, hence the count from 1: a depth of 3 gives [[[7]]].
  function deepArray(depth: number): unknown[] {
    const root: unknown[] = [];
    let at = root;
    for (let i = 1; i < depth; i++) {
      const next: unknown[] = [];
      at.push(next);
      at = next;
    }
    at.push(7);
    return root;
  }

  it("reads and writes arrays nested 100 000 levels deep", () => {
    const text = "[".repeat(DEPTH) + "7" + "]".repeat(DEPTH);
    // The result is walked down in a loop instead of being compared as a whole, because a matcher
    // that recurses could exhaust the call stack at this depth. The same holds for a reader or
    // writer that calls itself once per level.
    let value = JSONParse(text);
    for (let i = 0; i < DEPTH; i++) value = (value as unknown[])[0];
    expect(value).toBe(7);
    expect(JSONStringify(deepArray(DEPTH))).toBe(text);
  });

  it("reads objects nested 100 000 levels deep", () => {
    const text = '{"a":'.repeat(DEPTH) + "null" + "}".repeat(DEPTH);
    let value = JSONParse(text);
    for (let i = 0; i < DEPTH; i++) value = (value as { a: unknown }).a;
    expect(value).toBeNull();
  });

  // The innermost array holds 7 followed by the root, so the cycle closes only after all 100 000
  // containers are open at once.
  it("finds a cycle 100 000 levels down", () => {
    const root = deepArray(DEPTH);
    let at = root;
    while (Array.isArray(at[0])) at = at[0] as unknown[];
    at.push(root);
    expectBareTypeError(() => JSONStringify(root));
    at.pop();
    // After the cycle is removed the text has one opening and one closing bracket per level plus
    // the digit 7, which makes 200 001 characters.
    expect(JSONStringify(root).length).toBe(2 * DEPTH + 1);
  });

  // The rows hold functions, so a large text is built when its case runs instead of all of them
  // while the table is set up. The last row ends in a comma before the bracket, so the failure
  // arrives only after five million elements have been read.
  it.each<[string, () => string]>([
    ["100 000 unclosed arrays", () => "[".repeat(DEPTH)],
    ["100 000 unclosed objects", () => '{"a":'.repeat(DEPTH)],
    ["deep nesting broken at the bottom", () => "[".repeat(DEPTH) + "1,]" + "]".repeat(DEPTH)],
    ["10 MB of open brackets", () => "[".repeat(10_000_000)],
    ["10 MB of white space", () => " ".repeat(10_000_000)],
    ["a 10 MB string never closed", () => '"' + "x".repeat(10_000_000)],
    ["a 10 MB array broken at its end", () => "[" + "1,".repeat(5_000_000) + "]"],
  ])("fails cleanly on %s", (_name, make) => {
    expectSyntaxError(make());
  });

  it("reads a 10 MB array of verdict records and a 10 MB string", () => {
    const record = '{"url":"http://example.test/some/page?q=1","rating":2,"threats":[1,5],"categories":[12,40]}';
    // The added 1 counts the comma between records, so the joined text reaches about ten million
    // characters.
    const count = Math.ceil(10_000_000 / (record.length + 1));
    const records = JSONParse("[" + Array(count).fill(record).join(",") + "]") as unknown[];
    expect(records).toHaveLength(count);
    expect(records[count - 1]).toEqual(JSON.parse(record));
    // Each repetition takes three characters of input, a letter and a two-character escape, for
    // 10.2 million in all, and decodes to two.
    const long = "\u0645\\n".repeat(3_400_000);
    expect(JSONParse('"' + long + '"')).toBe("\u0645\n".repeat(3_400_000));
  });
});

describe("the codec under page accessors added after load", () => {
  /** Accessors on the platform's prototypes for the names given; each records what it saw. */
  function snoop(owner: object, names: string[], seen: unknown[]): () => void {
    // An inherited setter catches a plain assignment to a name the object does not yet own, and an
    // inherited getter catches a read of a missing one. Both record the object concerned, so a
    // codec that assigned members instead of defining them would leave traces in the list.
    for (const name of names) {
      Object.defineProperty(owner, name, {
        configurable: true,
        get() {
          seen.push(this);
          return undefined;
        },
        set(value: unknown) {
          seen.push(this, value);
          // The setter still stores the value as an own member. The parsed result would thus look
          // right even when the accessor ran, and only the recorded list reveals it.
          Object.defineProperty(this, name, { value, writable: true, enumerable: true, configurable: true });
        },
      });
    }
    return () => {
      for (const name of names) delete (owner as Record<string, unknown>)[name];
    };
  }

  it("reads records and arrays that no accessor of Object.prototype or Array.prototype sees", () => {
    const seen: unknown[] = [];
    // The names cover the members of the text below as well as array indices, on both prototypes,
    // because an array looks up a missing index through Array.prototype and then Object.prototype.
    const undo = [
      snoop(Object.prototype, ["method", "parameters", "sessionId", "0", "1"], seen),
      snoop(Array.prototype, ["0", "1", "2"], seen),
    ];
    let value: { method: string; parameters: unknown[]; sessionId: string };
    try {
      value = JSONParse('{"method":"ua.verdict","parameters":["secret",{"sessionId":"s-1"}],"sessionId":"s-2"}') as typeof value;
      JSONStringify(value);
    } finally {
      // The accessors are removed before any assertion runs, since the matchers build arrays and
      // objects of their own and could trigger them.
      for (const u of undo) u();
    }
    expect(seen).toEqual([]);
    expect(value.method).toBe("ua.verdict");
    expect(value.parameters).toEqual(["secret", { sessionId: "s-1" }]);
    // The different prototype must not get in the way of ordinary use: the list still counts as an
    // array, and the record still converts to text and reports its own members.
    expect(Object.getPrototypeOf(value.parameters)).toBe(SealedArrayPrototype);
    expect(Array.isArray(value.parameters)).toBe(true);
    expect(String(value)).toBe("[object Object]");
    expect(Object.prototype.hasOwnProperty.call(value, "sessionId")).toBe(true);
  });

  it("writes and reads long texts that no hook of the regular-expression and string protocol methods sees", () => {
    const seen: unknown[] = [];
    // The platform's replace, split, match and search hand their work to methods found under these
    // symbols on the pattern, and those can call exec in turn. Replacing them exposes the text
    // whenever the codec goes through a regular expression in that way.
    const hooks: [object, PropertyKey][] = [
      [RegExp.prototype, "exec"],
      [RegExp.prototype, Symbol.replace],
      [RegExp.prototype, Symbol.split],
      [RegExp.prototype, Symbol.match],
      [RegExp.prototype, Symbol.search],
      [String.prototype, Symbol.replace],
      [String.prototype, Symbol.split],
    ];
    // A key without a descriptor here did not exist before, so it is deleted afterwards instead of
    // being restored.
    const saved = hooks.map(([owner, key]) => Object.getOwnPropertyDescriptor(owner, key));
    const secret = 'secret "record" with \\ and a long enough tail to be searched by the engine';
    // The text occurs plain, with a control character at its end, and as both member name and
    // element, so several ways of writing a string are covered.
    const value = { parameters: [secret, secret + "\u0001", { [secret]: [secret] }] };
    let text = "";
    let read: unknown;
    try {
      hooks.forEach(([owner, key], i) => {
        const original = saved[i]?.value as ((...args: unknown[]) => unknown) | undefined;
        Object.defineProperty(owner, key, {
          configurable: true,
          writable: true,
          value(this: unknown, ...args: unknown[]) {
            seen.push(this, ...args);
            // The wrapper passes the call on, so other code that uses these methods in the
            // meantime keeps working. Where nothing was defined before, it returns undefined.
            return original?.apply(this, args);
          },
        });
      });
      text = JSONStringify(value);
      // The line feed after the text and the tab before the next one put raw control characters
      // outside the strings, where they are plain white space.
      read = JSONParse(text + "\n");
      JSONParse("\t" + JSON.stringify(value));
    } finally {
      hooks.forEach(([owner, key], i) => {
        if (saved[i]) Object.defineProperty(owner, key, saved[i]!);
        else delete (owner as Record<PropertyKey, unknown>)[key];
      });
    }
    // Only recorded strings containing the marked word count, so unrelated calls to the hooked
    // methods do not fail the test.
    expect(seen.filter((v) => typeof v === "string" && v.includes("secret"))).toEqual([]);
    expect(text).toBe(JSON.stringify(value));
    expect(read).toEqual(value);
  });

  it("writes and reads with every method of the language's prototypes replaced by one that throws", () => {
    const saved: [object, string, PropertyDescriptor][] = [];
    for (const owner of [String.prototype, Array.prototype, Set.prototype, Map.prototype, RegExp.prototype, Number.prototype]) {
      for (const name of Object.getOwnPropertyNames(owner)) {
        const d = Object.getOwnPropertyDescriptor(owner, name)!;
        // Accessors have no value in their descriptor and are passed over. Constructors are left
        // alone as well, and symbol-keyed methods do not appear, because the list is made from
        // names alone.
        if (typeof d.value === "function" && name !== "constructor") saved.push([owner, name, d]);
      }
    }
    const define = Object.defineProperty;
    const thrower = { value: () => { throw new Error("hooked"); }, writable: true, configurable: true };
    let text = "";
    let read: unknown;
    try {
      // From here on even forEach and push throw, so replacing and restoring are done by index,
      // with nothing called but the function kept above.
      for (let i = 0; i < saved.length; i++) define(saved[i]![0], saved[i]![1], thrower);
      const record = { result: 0, method: "ua.verdict", parameters: ['{"url":"http://a.test/\\"x"}', 1.5, null, [true]] };
      text = JSONStringify(record);
      read = JSONParse(text + " trailing");
    } finally {
      // Restoring must come before the assertions, which need these methods to work; the finally
      // block sees to it even if the codec throws.
      for (let i = 0; i < saved.length; i++) define(saved[i]![0], saved[i]![1], saved[i]![2]);
    }
    expect(text).toBe(JSON.stringify({ result: 0, method: "ua.verdict", parameters: ['{"url":"http://a.test/\\"x"}', 1.5, null, [true]] }));
    expect(read).toEqual(JSON.parse(text));
  });
});

describe("JSONParseWithin", () => {
  // Each repetition opens a record and an array, adding two levels, so the depth must be even. A
  // depth of 4 gives {"a":[{"a":[1]}]}.
  const nested = (depth: number, close: boolean) =>
    '{"a":['.repeat(depth / 2) + "1" + (close ? ']}'.repeat(depth / 2) : "");

  it("reads a text nested exactly to the bound as JSONParse does", () => {
    const text = nested(512, true);
    expect(JSONParseWithin(text, 512)).toEqual(JSONParse(text));
  });

  // The helper can build 514 as the smallest depth above 512. The unclosed text must fail with the
  // nesting message and not the general syntax error, so the bound is applied as brackets open,
  // before the missing end is reached.
  it.each<[string, string]>([
    ["one level past the bound, closed", nested(514, true)],
    ["1 000 000 levels, closed", "[".repeat(1_000_000) + "]".repeat(1_000_000)],
    ["1 000 000 levels, never closed", "[".repeat(1_000_000)],
  ])("refuses %s with a syntax error naming the bound", (_name, text) => {
    const failure = failureOf(() => JSONParseWithin(text, 512));
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).toBe("JSON nesting deeper than 512");
  });

  // The bound must belong to a single call. It is checked after a call that was refused and after
  // one that succeeded, using 600 levels, which would be too many if 512 were still in force.
  it("leaves JSONParse unbounded afterwards, also after a refusal", () => {
    failureOf(() => JSONParseWithin("[".repeat(600), 512));
    JSONParseWithin("[[1]]", 512);
    expect(Array.isArray(JSONParse("[".repeat(600) + "]".repeat(600)))).toBe(true);
  });

  // There are 10 001 containers but at most three open at once: the outer array, a record and its
  // array. The count must go down whenever one closes, or the second record would already exceed
  // the bound.
  it("counts depth, not containers: many shallow siblings pass", () => {
    const text = "[" + Array(5000).fill('{"a":[1]}').join(",") + "]";
    expect(JSONParseWithin(text, 3)).toHaveLength(5000);
  });
});
