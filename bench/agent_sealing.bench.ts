/**
 * What sealing the agent from page scripts costs, in one run: the codec and verdict benches on the
 * agent as it is ("sealed") and on the agent as it was before sealing ("before"), in interleaved
 * rounds in the same engine. For the codec both codecs are loaded into each of a few Node processes
 * and Chromium pages (each time in the other order) and timed round by round (`codec_pairs.ts`); the
 * rounds of all processes are taken together, and the range of the processes' own medians shows how
 * far one process alone could be off. For the verdict step each round opens one fresh page of each
 * side in the same browser, in swapped order every round. The figure that
 * counts is the median of the per-round ratios sealed / before, printed with its quartiles and a 95 %
 * bootstrap interval of the median; the milliseconds beside it are the median of each side.
 *
 * "Before" is the source of a revision of this repository, read with git: by default the commit that
 * holds the request limits, plugin takeover and codec speed-ups together without any of the sealing
 * (SEAL_BASELINE=<revision> names another).
 */
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { ROOT } from "../tools/build_tasks/paths";
import type { compareCodecs } from "./codec_measure";
import { formatPaired, pairedStatistics, pooledStatistics, type Codec, type PairedSamples } from "./codec_pairs";
import { measureRound, servePage, type Round } from "./verdicts.bench";

const HERE = dirname(fileURLToPath(import.meta.url));
const BASELINE = process.env.SEAL_BASELINE || "71df05f1471373f7888def39ce662e2877c51991";
/** Fresh processes (pages in fresh browsers) per engine, and the rounds of each case in each. */
const CODEC_PROCESSES = 4;
const CODEC_ROUNDS = 25;
const VERDICT_LINKS = [10000, 20000];
/**
 * Rounds (one page of each side) per size; one more round first warms the engine up and is left out.
 * A page's step moves by ±15 % from load to load, so SEAL_VERDICT_ROUNDS can ask for more.
 */
const VERDICT_ROUNDS = Number(process.env.SEAL_VERDICT_ROUNDS) || 20;
/** SEAL_PARTS=codec or SEAL_PARTS=verdicts runs only that part. */
const PARTS = process.env.SEAL_PARTS || "codec,verdicts";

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

async function script(contents: string, resolveDir: string): Promise<string> {
  const result = await build({ stdin: { contents, resolveDir, loader: "ts" }, bundle: true, format: "iife", write: false, logLevel: "warning" });
  return result.outputFiles[0].text;
}

/** The two codecs as classic scripts that leave them on the global object, and the paired measurements. */
async function codecScripts(baselineDir: string): Promise<{ before: string; sealed: string; measure: string }> {
  const codec = (name: string) =>
    `import { JSONParse, JSONStringify } from "./agent/core/json"; (globalThis as any).${name} = { parse: JSONParse, stringify: JSONStringify };`;
  return {
    before: await script(codec("__before"), baselineDir),
    sealed: await script(codec("__sealed"), ROOT),
    measure: await script('import { compareCodecs } from "./codec_measure"; (globalThis as any).__compareCodecs = compareCodecs;', HERE),
  };
}

type Scripts = Awaited<ReturnType<typeof codecScripts>>;

/** The scripts of run `run`: the two codecs load in the other order every other run. */
function inOrder(scripts: Scripts, run: number): string[] {
  const codecs = run % 2 === 0 ? [scripts.before, scripts.sealed] : [scripts.sealed, scripts.before];
  return [...codecs, scripts.measure];
}

interface Loaded {
  __before: Codec;
  __sealed: Codec;
  __compareCodecs: typeof compareCodecs;
  gc?: () => void;
}

function inNode(scripts: string[], dir: string): PairedSamples[] {
  const file = join(dir, "codec_pairs.js");
  const run = `const g = globalThis; console.log(JSON.stringify(g.__compareCodecs(g.__before, g.__sealed, ${CODEC_ROUNDS}, g.gc)));`;
  writeFileSync(file, [...scripts, run].join("\n"));
  return JSON.parse(execFileSync(process.execPath, ["--expose-gc", file], { encoding: "utf8", maxBuffer: 1 << 24 })) as PairedSamples[];
}

async function inChromium(scripts: string[]): Promise<PairedSamples[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs().filter((a) => a !== "--headless"), "--js-flags=--expose-gc"],
  });
  try {
    const page = await browser.newPage();
    for (const content of scripts) await page.addScriptTag({ content });
    return await page.evaluate((rounds) => {
      const g = globalThis as unknown as Loaded;
      return g.__compareCodecs(g.__before, g.__sealed, rounds, g.gc);
    }, CODEC_ROUNDS);
  } finally {
    await browser.close();
  }
}

async function codec(baselineDir: string): Promise<void> {
  const scripts = await codecScripts(baselineDir);
  const engines: Array<[string, (run: number) => Promise<PairedSamples[]>]> = [
    [`Node ${process.versions.node}`, async (run) => inNode(inOrder(scripts, run), baselineDir)],
    ["Chromium", (run) => inChromium(inOrder(scripts, run))],
  ];
  for (const [engine, measure] of engines) {
    const runs: PairedSamples[][] = [];
    for (let run = 0; run < CODEC_PROCESSES; run++) runs.push(await measure(run));
    console.log(`\ncodec, ${engine} (both codecs in each of ${CODEC_PROCESSES} processes, loaded in turn first):`);
    for (const row of pooledStatistics(runs)) console.log(formatPaired(row, "before", "sealed"));
  }
}

async function verdicts(baselineDir: string): Promise<void> {
  const served = { before: await servePage(join(baselineDir, "bench", "verdicts_entry.ts")), after: await servePage() };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const keys: Array<[string, keyof Round]> = [
    ["categorization", "categorizeMs"],
    ['"ua.verdict" step, until layout', "verdictMs"],
    ['"ua.verdict" step, script only', "verdictScriptMs"],
  ];
  try {
    for (const links of VERDICT_LINKS) {
      const rounds: Record<"before" | "after", Round[]> = { before: [], after: [] };
      for (let i = 0; i <= VERDICT_ROUNDS; i++) {
        const order = i % 2 === 0 ? (["before", "after"] as const) : (["after", "before"] as const);
        for (const side of order) {
          const r = await measureRound(browser, served[side].url, links);
          if (i > 0) rounds[side].push(r);
        }
      }
      console.log(`\nverdicts, Chromium, ${links} links (${VERDICT_ROUNDS} rounds of one page each):`);
      for (const [name, key] of keys) {
        const row = pairedStatistics(name, rounds.before.map((r) => r[key]), rounds.after.map((r) => r[key]));
        console.log(formatPaired(row, "before", "sealed"));
      }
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
    if (PARTS.includes("codec")) await codec(baselineDir);
    if (PARTS.includes("verdicts")) await verdicts(baselineDir);
  } finally {
    rmSync(baselineDir, { recursive: true, force: true });
  }
}
