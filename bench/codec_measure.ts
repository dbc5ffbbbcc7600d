/**
 * The codec measurements, free of any Node or browser API beyond `performance.now`, so that the
 * same code runs in Node and, bundled, inside Chromium (the engine of the web view).
 */
import { JSONParse, JSONStringify } from "../agent/core/json";

export interface CodecFigures {
  /** Label, then milliseconds for ours and the platform's JSON (median of the rounds). */
  sideBySide: Array<{ name: string; ours: number; platform: number }>;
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

/** Read and write figures of one value, from `text` (its JSON form); every text read is used. */
function readAndWrite(
  sideBySide: CodecFigures["sideBySide"],
  collect: (() => void) | undefined,
  name: string,
  value: unknown,
  text: string,
): void {
  sideBySide.push({
    name: `${name}: read`,
    ours: time(() => usedTexts(JSONParse(text)), collect, 20),
    platform: time(() => usedTexts(JSON.parse(text)), collect, 20),
  });
  sideBySide.push({
    name: `${name}: write`,
    ours: time(() => used(JSONStringify(value)), collect, 20),
    platform: time(() => used(JSON.stringify(value)), collect, 20),
  });
}

function escapeDenseFigures(sideBySide: CodecFigures["sideBySide"], collect: (() => void) | undefined): void {
  const verdicts: string[] = [];
  for (let i = 0; i < 5000; i++) verdicts.push(JSON.stringify(shortVerdictRecord(i)));
  const command = { result: 0, method: "ua.verdict", parameters: verdicts };
  readAndWrite(sideBySide, collect, "ua.verdict, 5 000 verdicts of 60-150 chars", command, JSON.stringify(command));
  const texts: string[] = [];
  for (let i = 0; i < 5000; i++) texts.push(denseText(i));
  // Read as an ASCII-only writer sends them, with u escapes; written as our writer writes them.
  readAndWrite(sideBySide, collect, '5 000 texts dense with ", \\ and \\u escapes', texts, asciiOnly(JSON.stringify(texts)));
}

function sideBySideFigures(sideBySide: CodecFigures["sideBySide"], collect: (() => void) | undefined): void {

  const small = SMALL;
  const smallText = JSON.stringify(small);
  const REPEAT = 20_000;
  const repeat = (f: () => unknown) => () => {
    for (let i = 0; i < REPEAT; i++) f();
  };
  sideBySide.push({
    name: `small command record x ${REPEAT}: read`,
    ours: time(repeat(() => JSONParse(smallText)), collect),
    platform: time(repeat(() => JSON.parse(smallText)), collect),
  });
  sideBySide.push({
    name: `small command record x ${REPEAT}: write`,
    ours: time(repeat(() => JSONStringify(small)), collect),
    platform: time(repeat(() => JSON.stringify(small)), collect),
  });

  const command = verdictCommand();
  const commandText = JSON.stringify(command);
  sideBySide.push({
    name: "ua.verdict command, 5 000 verdicts: read",
    ours: time(() => JSONParse(commandText), collect, 20),
    platform: time(() => JSON.parse(commandText), collect, 20),
  });
  sideBySide.push({
    name: "ua.verdict command, 5 000 verdicts: write",
    ours: time(() => used(JSONStringify(command)), collect, 20),
    platform: time(() => used(JSON.stringify(command)), collect, 20),
  });
  escapeDenseFigures(sideBySide, collect);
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
