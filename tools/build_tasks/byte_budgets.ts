/**
 * Byte budgets of dist/www/, checked at the end of every build: each file the build writes has a
 * budget for its raw size and its gzipped size, and a file past either, a file with no budget or a
 * budget for a file no longer written stops the build with the figures. The agent's script is on the
 * start page's critical path and every file is downloaded by the offline worker on the first visit, so
 * growth should be a decision: a change that passes a budget raises it here, in the same commit.
 *
 * The budgets are the sizes of the build when they were last set plus a small margin (2 % and 64 bytes),
 * so that a settings value of another length does not trip them while real growth does.
 * `npx tsx tools/build_tasks/byte_budgets.ts` prints the table for the build in dist/www/ as it is, to paste
 * below when a change means to move them.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { filesBelow, OUT } from "./paths";

export interface Budget {
  raw: number;
  gzip: number;
}

/**
 * Bytes allowed per file, by its path below dist/www/, and per script carried inside one as text.
 *
 * The agent's size by cut (raw / gzipped), and its request worker's (carried inside it):
 * - the platform's captures split by area: 91 992 -> 90 795 / 29 896 B;
 * - one request path (a carrier under the timed exchange, no stand-in request object): 89 982 / 29 790 B;
 * - the classes' `m_` fields given short names by the bundler: 83 584 / 29 273 B (worker 4 650 / 2 052 B);
 * - exchanges lost with the worker sent again or failed by their kind: 83 931 / 29 360 B;
 * - every DOM member taken at load and called through its capture: 83 939 / 29 431 -> 85 934 / 30 597 B;
 * - the worker's heartbeat and end, answers read as they arrive (the worker's own fetch stream), log
 *   lines bounded by their text, one call in flight: 86 141 / 30 265 B (worker 5 465 / 2 417 B);
 * - the worker's script without the agent's event captures: 85 620 / 30 238 B (worker 4 944 / 2 246 B);
 * - the worker's script taking only its own few built-ins, its messages array literals: 83 889 /
 *   29 503 B (worker 3 277 / 1 445 B);
 * - the DOM's captures and the worker's round together: 85 888 / 30 804 B;
 * - a verdict that follows its link, and a long poll answer read in slices: 89 936 / 32 202 B.
 */
export const BYTE_BUDGETS: Readonly<Record<string, Budget>> = {
  "agent/main.js": { raw: 94_061, gzip: 33_665 },
  "agent/request_worker.js": { raw: 3_407, gzip: 1_538 },
  "counters.js": { raw: 1_770, gzip: 910 },
  "fonts/DroidKufi-Regular.ttf": { raw: 28_600, gzip: 17_492 },
  "fonts/OFL.txt": { raw: 4_534, gzip: 2_073 },
  "icons/icon-192.png": { raw: 2_915, gzip: 2_939 },
  "icons/icon-512.png": { raw: 8_803, gzip: 8_430 },
  "icons/maskable-192.png": { raw: 2_173, gzip: 1_983 },
  "icons/maskable-512.png": { raw: 6_503, gzip: 5_365 },
  "index.html": { raw: 104_904, gzip: 16_843 },
  "manifest.webmanifest": { raw: 834, gzip: 325 },
  "pages.js": { raw: 3_324, gzip: 1_558 },
  "settings.js": { raw: 16_208, gzip: 5_433 },
  "shell.js": { raw: 1_528, gzip: 787 },
  "sw.js": { raw: 2_752, gzip: 1_363 },
};

export interface FileSize {
  path: string;
  raw: number;
  gzip: number;
}

/** Raw and gzipped (at the highest level, as a server that compresses ahead of time sends it) size of every file below `dir`. */
export function fileSizes(dir: string): FileSize[] {
  return filesBelow(dir)
    .sort()
    .map((path) => {
      const bytes = readFileSync(join(dir, path));
      return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
}

const bytes = (n: number) => n.toLocaleString("en-GB") + " B";

function overBy(what: string, size: number, budget: number): string {
  return `${what} ${bytes(size)}, budget ${bytes(budget)} (${bytes(size - budget)} over)`;
}

/** One line per file past its budget, without one, or budgeted but not written. */
export function budgetFindings(sizes: readonly FileSize[], budgets: Readonly<Record<string, Budget>>): string[] {
  const findings: string[] = [];
  for (const size of sizes) {
    const budget = budgets[size.path];
    if (budget === undefined) {
      findings.push(`${size.path}: no budget (raw ${bytes(size.raw)}, gzipped ${bytes(size.gzip)})`);
      continue;
    }
    const over: string[] = [];
    if (size.raw > budget.raw) over.push(overBy("raw", size.raw, budget.raw));
    if (size.gzip > budget.gzip) over.push(overBy("gzipped", size.gzip, budget.gzip));
    if (over.length > 0) findings.push(`${size.path}: ${over.join("; ")}`);
  }
  const written = new Set(sizes.map((s) => s.path));
  for (const path of Object.keys(budgets)) if (!written.has(path)) findings.push(`${path}: has a budget but the build no longer writes it`);
  return findings;
}

/**
 * Fails with every finding when a file below `dir`, or a script carried inside one as text (the
 * request worker, inside the agent), does not keep to `budgets`.
 */
export function assertByteBudgets(dir: string, budgets: Readonly<Record<string, Budget>> = BYTE_BUDGETS, carried: readonly FileSize[] = []): void {
  const findings = budgetFindings([...fileSizes(dir), ...carried], budgets);
  if (findings.length > 0) {
    throw new Error(`files of dist/www/ outside their byte budgets (tools/build_tasks/byte_budgets.ts):\n` + findings.join("\n"));
  }
}

const withMargin = (size: number) => Math.ceil(size * 1.02 + 64);

/** Budgets for files of these sizes: each size with the margin. */
export function budgetsFor(sizes: readonly FileSize[]): Record<string, Budget> {
  const budgets: Record<string, Budget> = {};
  for (const size of sizes) budgets[size.path] = { raw: withMargin(size.raw), gzip: withMargin(size.gzip) };
  return budgets;
}

/** `budgets` in the form the table above is written in. */
export function budgetTable(budgets: Readonly<Record<string, Budget>>): string {
  const n = (v: number) => String(v).replace(/\B(?=(\d{3})+$)/g, "_");
  const rows = Object.keys(budgets).map((path) => `  ${JSON.stringify(path)}: { raw: ${n(budgets[path]!.raw)}, gzip: ${n(budgets[path]!.gzip)} },`);
  return `export const BYTE_BUDGETS: Readonly<Record<string, Budget>> = {\n${rows.join("\n")}\n};`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(budgetTable(budgetsFor(fileSizes(OUT))));
}
