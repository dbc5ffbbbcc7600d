/**
 * What sealing the agent from page scripts costs, in one run: the codec and verdict benches on the
 * agent as it is and on the agent as it was before sealing, side by side, the two alternating.
 *
 * "Before" is the source of a revision of this repository, read with git: by default the commit that
 * holds the request limits, plugin takeover and codec speed-ups together without any of the sealing
 * (SEAL_BASELINE=<revision> names another). Figures are milliseconds, the median of the rounds.
 */
import { chromium } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { ROOT } from "../tools/build/paths";
import { bundle, inChromium, inNode } from "./codec.bench";
import type { CodecFigures } from "./codec_measure";
import { measureRound, servePage, type Round } from "./verdicts.bench";

const BASELINE = process.env.SEAL_BASELINE || "71df05f1471373f7888def39ce662e2877c51991";
const CODEC_RUNS = 3;
const VERDICT_LINKS = [10000, 20000];
/** Pages per side and size; the first of each side warms the engine up and is left out. */
const VERDICT_ROUNDS = 9;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The baseline's sources in a folder of their own, with this checkout's packages beside them. */
function checkOut(revision: string): string {
  const dir = mkdtempSync(join(tmpdir(), "velmira-seal-baseline-"));
  const archive = execFileSync("git", ["archive", revision, "agent", "platform", "bench", "e2e", "tools"], {
    cwd: ROOT,
    maxBuffer: 1 << 28,
  });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
  return dir;
}

function row(name: string, before: number, after: number): void {
  const ms = (v: number) => v.toFixed(v < 10 ? 2 : 1).padStart(8) + " ms";
  const ratio = after / before;
  console.log(`  ${name.padEnd(48)} before ${ms(before)}  sealed ${ms(after)}  sealed / before ${ratio.toFixed(3)}`);
}

/** The agent's own codec figures (not the platform's), per row name: the median of the runs. */
function oursByRow(runs: CodecFigures[]): Map<string, number> {
  const out = new Map<string, number[]>();
  for (const figures of runs) {
    for (const r of figures.sideBySide) out.set(r.name, [...(out.get(r.name) ?? []), r.ours]);
    for (const r of figures.growth) {
      if (!r.name.includes("ours")) continue;
      out.set(r.name + ", 1 MB", [...(out.get(r.name + ", 1 MB") ?? []), r.one]);
      out.set(r.name + ", 10 MB", [...(out.get(r.name + ", 10 MB") ?? []), r.ten]);
    }
  }
  return new Map([...out].map(([k, v]) => [k, median(v)]));
}

async function codec(baselineDir: string): Promise<void> {
  const scripts = { before: await bundle(join(baselineDir, "bench")), after: await bundle() };
  const engines: Array<[string, (script: string) => Promise<CodecFigures>]> = [
    [`Node ${process.versions.node}`, async (script) => inNode(script, [], false)],
    ["Chromium", (script) => inChromium(script, [], false)],
  ];
  for (const [engine, run] of engines) {
    const runs: Record<"before" | "after", CodecFigures[]> = { before: [], after: [] };
    for (let i = 0; i < CODEC_RUNS; i++) {
      runs.before.push(await run(scripts.before));
      runs.after.push(await run(scripts.after));
    }
    const before = oursByRow(runs.before);
    const after = oursByRow(runs.after);
    console.log(`\ncodec, ${engine} (median of ${CODEC_RUNS} runs each, alternating):`);
    for (const [name, value] of after) row(name, before.get(name)!, value);
  }
}

async function verdicts(baselineDir: string): Promise<void> {
  const served = { before: await servePage(join(baselineDir, "bench", "verdicts_entry.ts")), after: await servePage() };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (const links of VERDICT_LINKS) {
      const rounds: Record<"before" | "after", Round[]> = { before: [], after: [] };
      for (let i = 0; i < VERDICT_ROUNDS; i++) {
        for (const side of ["before", "after"] as const) {
          const r = await measureRound(browser, served[side].url, links);
          if (i > 0) rounds[side].push(r);
        }
      }
      const pick = (side: "before" | "after", key: keyof Round) => median(rounds[side].map((r) => r[key]));
      console.log(`\nverdicts, Chromium, ${links} links (median of ${VERDICT_ROUNDS - 1} pages each, alternating):`);
      row("categorization", pick("before", "categorizeMs"), pick("after", "categorizeMs"));
      row('"ua.verdict" step, until layout', pick("before", "verdictMs"), pick("after", "verdictMs"));
      row('"ua.verdict" step, script only', pick("before", "verdictScriptMs"), pick("after", "verdictScriptMs"));
    }
  } finally {
    await browser.close();
    await served.before.close();
    await served.after.close();
  }
}

export default async function bench(): Promise<void> {
  const baselineDir = checkOut(BASELINE);
  console.log(`before: ${BASELINE} (the agent's sources without the sealing); sealed: this checkout. Target: sealed / before <= 1.05`);
  try {
    await codec(baselineDir);
    await verdicts(baselineDir);
  } finally {
    rmSync(baselineDir, { recursive: true, force: true });
  }
}
