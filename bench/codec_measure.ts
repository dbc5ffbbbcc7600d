/**
 * The codec measurements, free of any Node or browser API beyond `performance.now`, so that the
 * same code runs in Node and, bundled, inside Chromium (the engine of the web view).
 */
import { JSONParse, JSONStringify } from "../agent/core/json";
import { interleaveCase, pairCases, pairedStatistics, type Codec, type PairedCase, type PairedRow, type PairedSamples } from "./codec_pairs";

export interface CodecFigures {
  /** The platform's JSON (side a) and ours (side b), in interleaved rounds. */
  sideBySide: PairedRow[];
  /** Label, then milliseconds for 1 MB and 10 MB. */
  growth: Array<{ name: string; one: number; ten: number }>;
  sizes: { small: number; command: number; one: number; ten: number };
}

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Median ms of `run` after warm-up rounds; `collect` (when the engine offers it) runs before each. */
function time(run: () => unknown, collect: (() => void) | undefined, warmUp = 3): number {
  for (let i = 0; i < warmUp; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    collect?.();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** A written text is used whole: reading one character makes the engine finish joining it. */
function used(text: string): number {
  return text.charCodeAt(text.length >> 1);
}

export function verdictRecord(i: number): Record<string, unknown> {
  return {
    url: `https://shop-${i % 997}.example.test/catalogue/item/${i}/reviews?ref=search&q=%D9%85%D8%B3%D8%A7%D8%A1+%D8%A7%D9%84%D8%AE%D9%8A%D8%B1&page=${i % 13}`,
    rating: 1 + (i % 3),
    threats: i % 3 === 0 ? [] : [i % 7, 20 + (i % 5)],
    categories: [i % 64, 64 + (i % 32), 1.5 * (i % 4)],
  };
}

/** Verdict records up to about `bytes` of JSON text. */
export function verdictArray(bytes: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const record = verdictRecord(i);
    out.push(record);
    size += JSON.stringify(record).length + 1;
  }
  return out;
}

/** `growthOnly` skips the side-by-side figures (for runs with another heap set-up). */
export function measureCodec(collect?: () => void, growthOnly = false): CodecFigures {
  const sideBySide: CodecFigures["sideBySide"] = [];
  const growth: CodecFigures["growth"] = [];
  if (!growthOnly) sideBySideFigures(sideBySide, collect);
  growthFigures(growth, collect);
  return { sideBySide, growth, sizes: sizes() };
}

function sizes(): CodecFigures["sizes"] {
  return {
    small: JSON.stringify(SMALL).length,
    command: JSON.stringify(verdictCommand()).length,
    one: JSON.stringify(verdictArray(1e6)).length,
    ten: JSON.stringify(verdictArray(1e7)).length,
  };
}

const SMALL = {
  result: 0,
  method: "ua.settings",
  parameters: ["1", "0", "https://terms.example.test/", "https://info.example.test/?a=1"],
};

function verdictCommand(): { result: number; method: string; parameters: string[] } {
  const verdicts: string[] = [];
  for (let i = 0; i < 5000; i++) verdicts.push(JSON.stringify(verdictRecord(i)));
  return { result: 0, method: "ua.verdict", parameters: verdicts };
}

/** A verdict record of 60 to 150 characters of JSON: quotation marks every few characters. */
export function shortVerdictRecord(i: number): Record<string, unknown> {
  const path = "p/".repeat(i % 41);
  return { url: `http://a${i % 89}.test/${path}?${i % 1000}`, rating: 1 + (i % 3), threats: i % 2 ? [i % 7] : [], categories: [i % 64] };
}

/** Non-ASCII characters as u escapes, as a writer that keeps to ASCII puts them. */
const asciiOnly = (json: string) => json.replace(/[\u0080-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));

/** A text crowded with quotation marks, backslashes and Arabic letters (u escapes when written ASCII-only). */
export function denseText(i: number): string {
  return `\u0645\u0633\u0627\u0621 "${i}" \\ \u0627\u0644\u062e\u064a\u0631 "q=${i % 97}" \\n \u0635\u0628\u0627\u062d`;
}

/**
 * Every text of a read array is used, on both sides: a text that the reader joined from pieces is
 * made flat by its first use, and that cost belongs to the reading.
 */
function usedTexts(value: unknown): number {
  const texts = (Array.isArray(value) ? value : (value as { parameters: string[] }).parameters) as string[];
  let sum = 0;
  for (const text of texts) sum += used(text);
  return sum;
}

/** A read of `text` whose every text is used; a write of `value` whose text is used. */
function readAndWrite(name: string, value: unknown, text: string): PairedCase[] {
  return [
    { name: `${name}: read`, run: (codec) => usedTexts(codec.parse(text)) },
    { name: `${name}: write`, run: (codec) => used(codec.stringify(value)) },
  ];
}

const SMALL_REPEAT = 1000;

/**
 * The side-by-side cases: the small command record (a unit is `SMALL_REPEAT` of them), the 1 MB
 * "ua.verdict" command, the escape-dense texts and a 1 MB array of verdict records.
 */
export function codecCases(): PairedCase[] {
  const smallText = JSON.stringify(SMALL);
  const repeat = (f: (codec: Codec) => unknown) => (codec: Codec) => {
    for (let i = 0; i < SMALL_REPEAT; i++) f(codec);
    return 0;
  };
  const command = verdictCommand();
  const shortVerdicts: string[] = [];
  for (let i = 0; i < 5000; i++) shortVerdicts.push(JSON.stringify(shortVerdictRecord(i)));
  const shortCommand = { result: 0, method: "ua.verdict", parameters: shortVerdicts };
  const texts: string[] = [];
  for (let i = 0; i < 5000; i++) texts.push(denseText(i));
  const records = verdictArray(1e6);
  const recordsText = JSON.stringify(records);
  return [
    { name: `small command record x ${SMALL_REPEAT}: read`, run: repeat((codec) => codec.parse(smallText)) },
    { name: `small command record x ${SMALL_REPEAT}: write`, run: repeat((codec) => codec.stringify(SMALL)) },
    ...readAndWrite("ua.verdict command, 5 000 verdicts", command, JSON.stringify(command)),
    ...readAndWrite("ua.verdict, 5 000 verdicts of 60-150 chars", shortCommand, JSON.stringify(shortCommand)),
    // Read as an ASCII-only writer sends them, with u escapes; written as our writer writes them.
    ...readAndWrite('5 000 texts dense with ", \\ and \\u escapes', texts, asciiOnly(JSON.stringify(texts))),
    { name: "verdict records, 1 MB: read", run: (codec) => (codec.parse(recordsText) as unknown[]).length },
    { name: "verdict records, 1 MB: write", run: (codec) => used(codec.stringify(records)) },
  ];
}

const PLATFORM: Codec = { parse: (text) => JSON.parse(text), stringify: (value) => JSON.stringify(value) };
const OURS: Codec = { parse: JSONParse, stringify: JSONStringify };
const PAIRED_ROUNDS = 31;

function sideBySideFigures(sideBySide: CodecFigures["sideBySide"], collect: (() => void) | undefined): void {
  for (const run of pairCases(codecCases(), PLATFORM, OURS, PAIRED_ROUNDS, collect)) {
    sideBySide.push(pairedStatistics(run.name, run.aMs, run.bMs));
  }
}

/** Codec `b` against codec `a` on every side-by-side case, in interleaved rounds. */
export function compareCodecs(a: Codec, b: Codec, rounds: number, collect?: () => void): PairedSamples[] {
  return pairCases(codecCases(), a, b, rounds, collect);
}

function growthFigures(growth: CodecFigures["growth"], collect: (() => void) | undefined): void {
  const oneValue = verdictArray(1e6);
  const tenValue = verdictArray(1e7);
  const oneText = JSON.stringify(oneValue);
  const tenText = JSON.stringify(tenValue);
  growth.push({ name: "read, ours", one: time(() => JSONParse(oneText), collect), ten: time(() => JSONParse(tenText), collect) });
  growth.push({
    name: "write, ours",
    one: time(() => used(JSONStringify(oneValue)), collect),
    ten: time(() => used(JSONStringify(tenValue)), collect),
  });
  growth.push({ name: "read, platform", one: time(() => JSON.parse(oneText), collect), ten: time(() => JSON.parse(tenText), collect) });
  growth.push({
    name: "write, platform",
    one: time(() => used(JSON.stringify(oneValue)), collect),
    ten: time(() => used(JSON.stringify(tenValue)), collect),
  });
}

/** Per case, milliseconds per unit round by round: the platform's JSON first, then each of `codecs`. */
export interface InterleavedSamples {
  name: string;
  ms: number[][];
}

/**
 * The side-by-side cases and the 10 MB array of the growth figures, read and written: a tuning that
 * keeps a long text or list cheap (flat pieces of written text, the element stack's storage) shows
 * only at that size.
 */
export function ablationCases(): PairedCase[] {
  const records = verdictArray(1e7);
  const text = JSON.stringify(records);
  return [
    ...codecCases(),
    { name: "verdict records, 10 MB: read", run: (codec) => (codec.parse(text) as unknown[]).length },
    { name: "verdict records, 10 MB: write", run: (codec) => used(codec.stringify(records)) },
  ];
}

/** The platform's JSON and every one of `codecs` on every ablation case, in the same interleaved rounds. */
export function interleaveCodecs(codecs: Codec[], rounds: number, collect?: () => void): InterleavedSamples[] {
  const all = [PLATFORM, ...codecs];
  return ablationCases().map((test) => ({ name: test.name, ms: interleaveCase(test, all, rounds, collect) }));
}
