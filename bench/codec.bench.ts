/**
 * The agent's JSON codec beside the platform's JSON, side by side in one run, in Node and in
 * Chromium (the web view's engine, where the agent really runs):
 *  - a small command record, read and written many times over;
 *  - a 1 MB "ua.verdict" command whose parameters are 5 000 verdict texts;
 *  - escape-dense texts: a "ua.verdict" command of 5 000 short verdict records (60 to 150
 *    characters, a quotation mark every few), and 5 000 texts crowded with quotation marks,
 *    backslashes and (read from an ASCII-only writer's text) u escapes;
 *  - 1 MB and 10 MB arrays of verdict records, to show how time grows with size.
 * Side by side, the two codecs are timed in short interleaved rounds (`codec_pairs.ts`): the figures
 * are the median milliseconds of one unit of work, the ratio is the median of the per-round ratios
 * with its quartiles and a 95 % interval. Growth figures are the median of seven rounds. A full
 * garbage collection runs before each timing.
 *
 * The growth figures are taken twice. With the engine's default heap, the 1 MB result fits in the
 * collector's young space and the 10 MB one does not, so the platform's own JSON grows by more than
 * ten times there too. The second run gives the young space 64 MB, which holds both results, and so
 * shows the codec's own growth.
 *
 * Last, in each engine, the ablation (`codec_ablation.ts`): one row per tuning constant, with that
 * tuning switched off, beside the tuned codec and the platform's JSON.
 */
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { ablate, ablationBundle, ablationCall, formatAblation, type AblationRun } from "./codec_ablation";
import type { CodecFigures } from "./codec_measure";
import { formatPaired } from "./codec_pairs";

const HERE = dirname(fileURLToPath(import.meta.url));
const YOUNG_SPACE = "--max-semi-space-size=64";

function fmt(ms: number): string {
  return ms.toFixed(ms < 10 ? 2 : 1).padStart(8) + " ms";
}

function print(engine: string, figures: CodecFigures): void {
  const mb = (n: number) => (n / 1e6).toFixed(2) + " MB";
  console.log(
    `\n${engine}: small record ${figures.sizes.small} bytes, command ${mb(figures.sizes.command)}, ` +
      `arrays ${mb(figures.sizes.one)} and ${mb(figures.sizes.ten)}`,
  );
  for (const row of figures.sideBySide) console.log(formatPaired(row, "platform", "ours"));
  for (const row of figures.growth) {
    const ratio = (row.ten / row.one).toFixed(2);
    console.log(`  ${("verdict records, " + row.name).padEnd(50)} 1 MB ${fmt(row.one)}  10 MB ${fmt(row.ten)}  10 MB / 1 MB ${ratio}`);
  }
}

/**
 * The measurements as one classic script that leaves `__measureCodec` on the global object; `benchDir`
 * is the bench folder of the sources to measure (another revision's, for the sealing bench).
 */
export async function bundle(benchDir = HERE): Promise<string> {
  const result = await build({
    stdin: {
      contents: 'import { measureCodec } from "./codec_measure"; (globalThis as any).__measureCodec = measureCodec;',
      resolveDir: benchDir,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

/** A fresh Node process, so that its heap is set up by the flags given: the value of `expression` there. */
export function inNode<T>(script: string, flags: string[], expression: string): T {
  // A file rather than an argument: a script of several codecs passes the system's argument size.
  const dir = mkdtempSync(join(tmpdir(), "codec-bench-"));
  try {
    const file = join(dir, "measure.js");
    writeFileSync(file, `${script}\nconsole.log(JSON.stringify(${expression}));`);
    const out = execFileSync(process.execPath, ["--expose-gc", ...flags, file], { encoding: "utf8", maxBuffer: 1 << 26 });
    return JSON.parse(out) as T;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A fresh Chromium page with `script`: the value of `expression` there. */
export async function inChromium<T>(script: string, flags: string[], expression: string): Promise<T> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs().filter((a) => a !== "--headless"), `--js-flags=--expose-gc ${flags.join(" ")}`],
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    return (await page.evaluate(expression)) as T;
  } finally {
    await browser.close();
  }
}

const measured = (growthOnly: boolean) => `globalThis.__measureCodec(globalThis.gc, ${growthOnly})`;

export default async function main(): Promise<void> {
  const script = await bundle();
  const ablation = await ablationBundle();
  print(`Node ${process.versions.node}`, inNode(script, [], measured(false)));
  print(`Node ${process.versions.node}, young space 64 MB`, inNode(script, [YOUNG_SPACE], measured(true)));
  console.log(formatAblation(`Node ${process.versions.node}`, await ablate(async (k) => inNode<AblationRun>(ablation, [], ablationCall(k))), false));
  try {
    print("Chromium", await inChromium(script, [], measured(false)));
    print("Chromium, young space 64 MB", await inChromium(script, [YOUNG_SPACE], measured(true)));
    console.log(formatAblation("Chromium", await ablate((k) => inChromium<AblationRun>(ablation, [], ablationCall(k))), true));
  } catch (failure) {
    console.log(`\nChromium: not measured (${failure instanceof Error ? failure.message.split("\n")[0] : failure})`);
  }
}
