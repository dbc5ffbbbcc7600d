/**
 * What each of the codec's tunings earns: the codec is bundled once as tuned and once more for every
 * constant of `agent/core/json_tuning.ts` with that constant set to the value that switches its tuning
 * off; all of them and the platform's JSON run every side-by-side case in the same interleaved rounds,
 * in one process per engine. A row gives, per case, ours / the platform's JSON (median of the per-round
 * ratios) and the gain, the median per-round ratio "switched off / as tuned" less one.
 *
 * The copies are made by the bundler alone: the codec's modules are loaded again under other names,
 * with their tuning imports pointed at a module that takes every value from the tuning record and
 * replaces one. The shipped agent is built from the record as it stands.
 */
import type { Plugin } from "esbuild";
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type * as Tuning from "../agent/core/json_tuning";
import type { InterleavedSamples } from "./codec_measure";
import { pairedStatistics } from "./codec_pairs";

const HERE = dirname(fileURLToPath(import.meta.url));
const CODEC_DIR = join(HERE, "..", "agent", "core");
/** The codec's face; it and the modules it reaches (`CODEC_IMPORT`) are loaded anew for every variant. */
const CODEC_FILE = "json.ts";
const CODEC_IMPORT = /from "\.\/(json|json_read|json_write|json_units)"/g;
const TUNING_FILE = join(CODEC_DIR, "json_tuning.ts");
const TUNING_IMPORT = 'from "./json_tuning"';

/** For every tuning constant, the value that switches its tuning off (the plain way). */
export const TUNING_OFF: { readonly [K in keyof typeof Tuning]: number | boolean } = {
  SCANNED_TEXT: Infinity,
  SCAN_DEPTH: 0,
  RUN_LENGTH: 1,
  WRITTEN_UNITS: 0,
  EXACT_DIGITS: 0,
  OWN_ESCAPES_SEARCHED: false,
  QUOTE_PEEK: -1,
  PEEK: 0,
  UNIT_RUN: 0,
  // A bound, not a switch: the smallest batch that still holds a run and an escape.
  UNIT_BATCH: 18,
  LISTED_UNITS: 0,
  ELEMENTS_KEPT: Infinity,
};

const TUNED = "as tuned";
/** A second copy of the tuned codec: what two copies of the same code differ by in one process. */
const CONTROL = "second tuned copy";
/** The builds of the codec in the bundle: the tuned one first, then the control, then one per tuning. */
export const VARIANTS: string[] = [TUNED, CONTROL, ...Object.keys(TUNING_OFF)];

function isTuning(variant: string): variant is keyof typeof Tuning {
  return Object.hasOwn(TUNING_OFF, variant);
}

/** The tuning module of one variant: the record's values, one of them replaced. */
function tuningSource(variant: string): string {
  const own = isTuning(variant) ? `export const ${variant} = ${String(TUNING_OFF[variant])};` : "";
  return `export * from ${JSON.stringify(TUNING_FILE)};\n${own}\n`;
}

/** One of the codec's modules in one variant: its imports of the codec and of the tuning made the variant's. */
function codecSource(path: string): string {
  const [variant, file = CODEC_FILE] = path.split("|") as [string, string?];
  const text = readFileSync(join(CODEC_DIR, file), "utf8");
  if (text.includes("json_tuning") && !text.includes(TUNING_IMPORT)) {
    throw new Error(`${file}: the codec's tuning import (${TUNING_IMPORT}) is not where the ablation looks for it`);
  }
  return text
    .replaceAll(TUNING_IMPORT, `from ${JSON.stringify("codec-tuning:" + variant)}`)
    .replace(CODEC_IMPORT, (_all, name: string) => `from ${JSON.stringify(`codec-variant:${variant}|${name}.ts`)}`);
}

const variantsPlugin: Plugin = {
  name: "codec-variants",
  setup(b) {
    b.onResolve({ filter: /^codec-(variant|tuning):/ }, (args) => {
      const colon = args.path.indexOf(":");
      return { path: args.path.slice(colon + 1), namespace: args.path.slice(0, colon) };
    });
    b.onLoad({ filter: /.*/, namespace: "codec-variant" }, (args) => ({
      contents: codecSource(args.path),
      resolveDir: CODEC_DIR,
      loader: "ts",
    }));
    b.onLoad({ filter: /.*/, namespace: "codec-tuning" }, (args) => ({
      contents: tuningSource(args.path),
      resolveDir: dirname(TUNING_FILE),
      loader: "ts",
    }));
  },
};

/**
 * One classic script that leaves `__ablateCodec(gc, rounds, k)` on the global object: the platform's
 * JSON, the tuned codec and the k-th other build, in interleaved rounds. Only three codecs run in one
 * process, so that the calls into them stay as few-targeted as in the side-by-side figures.
 */
export async function ablationBundle(): Promise<string> {
  const imports = VARIANTS.map((v, i) => `import { JSONParse as p${i}, JSONStringify as s${i} } from ${JSON.stringify("codec-variant:" + v)};`);
  const codecs = VARIANTS.map((_v, i) => `{ parse: p${i}, stringify: s${i} }`);
  const result = await build({
    stdin: {
      contents:
        imports.join("\n") +
        '\nimport { interleaveCodecs } from "./codec_measure";\n' +
        `const codecs = [${codecs.join(", ")}];\n` +
        "(globalThis as any).__ablateCodec = (gc: (() => void) | undefined, rounds: number, k: number) => interleaveCodecs([codecs[0], codecs[k]], rounds, gc);",
      resolveDir: HERE,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "warning",
    plugins: [variantsPlugin],
  });
  return result.outputFiles[0].text;
}

export const ABLATION_ROUNDS = 21;
/** The expression that measures the k-th build (1 and up) beside the tuned one and the platform's JSON. */
export const ablationCall = (k: number, rounds = ABLATION_ROUNDS) => `globalThis.__ablateCodec(globalThis.gc, ${rounds}, ${k})`;

/** Per case: milliseconds of the platform's JSON, the tuned codec and the other build, round by round. */
export type AblationRun = InterleavedSamples[];

/** Every build but the tuned one, each in a fresh process from `measure`. */
export async function ablate(measure: (k: number) => Promise<AblationRun>): Promise<AblationRun[]> {
  const runs: AblationRun[] = [];
  for (let k = 1; k < VARIANTS.length; k++) runs.push(await measure(k));
  return runs;
}

/**
 * A tuning earns its place when, on at least one case, switching it off costs 5 % or more and the 95 %
 * interval of that median lies wholly above no change: on a busy machine single figures of cases that
 * never reach the tuning's code move by more than that.
 */
const KEEP = 0.05;

interface Cell {
  ratio: number;
  gain: number;
  /** The 95 % interval of the gain's median, as ratios. */
  low: number;
  high: number;
}

/** Per case of one process: ours / platform for the tuned codec and the other build, and the gain. */
function cells(run: AblationRun): { tuned: number[]; other: Cell[] } {
  return {
    tuned: run.map((c) => pairedStatistics(c.name, c.ms[0], c.ms[1]).ratio),
    other: run.map((c) => {
      const gain = pairedStatistics(c.name, c.ms[1], c.ms[2]);
      return { ratio: pairedStatistics(c.name, c.ms[0], c.ms[2]).ratio, gain: gain.ratio - 1, low: gain.low, high: gain.high };
    }),
  };
}

const pct = (g: number) => (g >= 0 ? "+" : "") + (g * 100).toFixed(0) + "%";
const earns = (cell: Cell) => cell.gain >= KEEP && cell.low > 1;

/** The row's verdict: the case where switching it off costs most, and whether that earns its place. */
function verdict(row: Cell[], tuning: boolean): string {
  let best = 0;
  for (let k = 1; k < row.length; k++) if (earns(row[k]) > earns(row[best]) || (earns(row[k]) === earns(row[best]) && row[k].gain > row[best].gain)) best = k;
  const cell = row[best];
  const figure = `  largest ${pct(cell.gain)} on [${best + 1}] (${cell.low.toFixed(2)}-${cell.high.toFixed(2)})`;
  if (!tuning) return figure;
  return figure + (earns(cell) ? ": earns its place" : ": under 5 % on every case");
}

/**
 * The table: a legend of the cases, the tuned codec (from the control's process), then one row per
 * build; `decides` marks the engine whose gains decide what stays (Chromium, where the agent runs).
 */
export function formatAblation(engine: string, runs: AblationRun[], decides: boolean): string {
  const first = runs[0];
  const lines = [
    `\n${engine}: ours / platform per case with each tuning off, and in brackets what switching it off costs ` +
      `(median per-round ratio off / tuned, less one); ${first[0].ms[0].length} interleaved rounds, one process per row`,
  ];
  first.forEach((c, k) => lines.push(`  [${k + 1}] ${c.name}`));
  lines.push("  " + "".padEnd(26) + first.map((_c, k) => `[${k + 1}]`.padStart(13)).join(""));
  lines.push("  " + TUNED.padEnd(26) + cells(first).tuned.map((r) => r.toFixed(2).padStart(13)).join(""));
  runs.forEach((run, i) => {
    const row = cells(run).other;
    const variant = VARIANTS[i + 1];
    const label = isTuning(variant) ? `${variant} off` : variant;
    const text = row.map((cell) => `${cell.ratio.toFixed(2)} (${pct(cell.gain)})`.padStart(13)).join("");
    lines.push("  " + label.padEnd(26) + text + verdict(row, decides && isTuning(variant)));
  });
  return lines.join("\n");
}
