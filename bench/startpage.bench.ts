/**
 * The start page on a phone in headless Chromium: a 360 x 780 mobile viewport (touch, device scale
 * 2), the CPU at its own speed and slowed six times (DevTools throttling, a low-end phone). At each
 * rate, side by side: first contentful paint and load end of the start page, of the same page without
 * the agent's script, and of the bare markup (every script removed, the home page visible), medians
 * of cold loads in alternating rounds, with the ratios; two more pages split the agent's cost (its tag
 * with an empty file: the blocking request alone; its text read and compiled but not run), and one
 * more shows the request worker's cost (the same agent built without it, sending from the page). Then, from
 * Chromium's trace, the scripts' evaluation at load and all the agent's work on the page's thread
 * before the first paint; then the bytes of every file of dist/www, raw and gzipped.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { buildAgent } from "../tools/build/agent";
import { OUT } from "../tools/build/paths";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { addressOf, serveStatic } from "../tools/serve";

/**
 * Rounds of cold loads: a first paint moves by ±20 % from load to load (at rate 1 it falls into one
 * of a few frames some 30 ms apart), so the agent's few per cent need many. The page's paint entries
 * come in steps of 4 ms: at rate 1 that is 5 % of the bare markup's paint.
 */
const RUNS = 21;
const TRACE_RUNS = 9;
const RATES = [1, 6] as const;
const PHONE = { viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
const AGENT_SCRIPT = "agent/main.js";

const SCRIPTS = /<script\b[^>]*>[\s\S]*?<\/script>\n?/gi;
const AGENT_TAG = new RegExp(`<script src="${AGENT_SCRIPT}"></script>\\n?`);
const HOME_TAG = /<div data-role="page" id="page"[^>]*>/;

/** The start page without the agent's script tag. */
export function withoutAgent(html: string): string {
  if (!AGENT_TAG.test(html)) throw new Error("the start page has no agent script tag");
  return html.replace(AGENT_TAG, "");
}

/** The start page whose agent script is `file` instead: the same tag in the same place. */
export function withAgentFile(html: string, file: string): string {
  if (!AGENT_TAG.test(html)) throw new Error("the start page has no agent script tag");
  return html.replace(AGENT_TAG, `<script src="${file}"></script>\n`);
}

/** The agent's text in a branch never taken: the engine reads and compiles it, and none of it runs. */
export function parsedOnly(agent: string): string {
  return `if (typeof document === "undefined") {\n${agent}\n}\n`;
}

/** The start page as it is, all nine pages and both style sheets, without any script; its home page shown. */
export function bareCopy(html: string): string {
  return html.replace(SCRIPTS, "").replace(HOME_TAG, (tag) => tag.replace(/ hidden(?=[ >])/, ""));
}

interface Timing {
  fcp: number;
  load: number;
}

/** A fresh context (an empty cache) with the phone's viewport and the CPU slowed `rate` times. */
async function phonePage(browser: Browser, rate: number): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return page;
}

/** The page's first contentful paint and load end, once both have happened. */
function paintTiming(page: Page): Promise<Timing> {
  return page.evaluate(
    () =>
      new Promise<Timing>((resolve) => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        new PerformanceObserver((list, observer) => {
          const fcp = list.getEntriesByName("first-contentful-paint")[0];
          if (!fcp) return;
          observer.disconnect();
          resolve({ fcp: fcp.startTime, load: nav.loadEventEnd });
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

async function measure(browser: Browser, url: string, rate: number): Promise<Timing> {
  const page = await phonePage(browser, rate);
  await page.goto(url, { waitUntil: "load" });
  const timing = await paintTiming(page);
  await page.context().close();
  return timing;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string } };
}

/** What one traced cold load shows: script evaluation per file, and the agent's callbacks before the first paint. */
interface TracedLoad {
  evaluation: Map<string, number>;
  agentCallbacksBeforePaint: number;
  fcp: number;
}

/** Milliseconds of script evaluation at load, per script file of the page, from one traced cold load. */
async function scriptEvaluation(browser: Browser, url: string, rate: number): Promise<TracedLoad> {
  const page = await phonePage(browser, rate);
  await browser.startTracing(page, { categories: ["devtools.timeline", "loading", "blink.user_timing"] });
  await page.goto(url, { waitUntil: "load" });
  // On a fast CPU the first paint may come after the load event; the trace must hold it.
  await paintTiming(page);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  await page.context().close();
  const events = trace.traceEvents;
  const evaluation = new Map<string, number>();
  const start = events.find((e) => e.name === "navigationStart")?.ts ?? 0;
  const paint = events.find((e) => e.name === "firstContentfulPaint")?.ts ?? Infinity;
  let agentCallbacksBeforePaint = 0;
  for (const e of events) {
    const script = e.args?.data?.url;
    if (e.ph !== "X" || !script || !script.startsWith(url)) continue;
    const name = script.slice(url.length);
    if (e.name === "EvaluateScript") evaluation.set(name, (evaluation.get(name) ?? 0) + (e.dur ?? 0) / 1000);
    // Timers and handlers of the agent (its first Init among them) that ran before the page painted.
    if (e.name === "FunctionCall" && name === AGENT_SCRIPT && e.ts < paint) agentCallbacksBeforePaint += (e.dur ?? 0) / 1000;
  }
  return { evaluation, agentCallbacksBeforePaint, fcp: (paint - start) / 1000 };
}

/** The q-quantile of xs, by linear interpolation between the sorted values. */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo]! + (s[Math.min(lo + 1, s.length - 1)]! - s[lo]!) * (at - lo);
};
const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (n: number, width = 8) => n.toFixed(1).padStart(width) + " ms";
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + " KB";
const verdict = (value: number, target: number) => `(target ≤ ${target.toFixed(2)} ${value <= target ? "met" : "MISSED"})`;

/** The ratio targets of the start page against the bare markup, by CPU rate. */
const PAINT_TARGET: Record<number, number> = { 1: 1.05, 6: 1.1 };
const AGENT_SHARE_TARGET = 0.05;

/** A page of the bench; the three with a role make the ratios, the others show parts of the agent's cost. */
interface BenchPage {
  name: string;
  url: string;
  role?: "start" | "noAgent" | "bare" | "noWorker";
}

async function paints(browser: Browser, pages: BenchPage[], rate: number): Promise<void> {
  const timings = pages.map((): Timing[] => []);
  // One warm-up round, then the pages in turn, so that all of them see the same machine.
  for (let i = -1; i < RUNS; i++) {
    for (const [k, { url }] of pages.entries()) {
      const t = await measure(browser, url, rate);
      if (i >= 0) timings[k]!.push(t);
    }
  }
  const fcpOf = (k: number) => timings[k]!.map((x) => x.fcp);
  const fcp = pages.map((_, k) => median(fcpOf(k)));
  const role = (r: BenchPage["role"]) => pages.findIndex((p) => p.role === r);
  const [START, NO_AGENT, BARE] = [role("start"), role("noAgent"), role("bare")];
  console.log(`\nCPU rate ${rate}, median of ${RUNS} cold loads    FCP        load end    FCP quartiles   FCP less the page without the agent, same round`);
  pages.forEach(({ name }, k) => {
    const t = fcpOf(k);
    const load = median(timings[k]!.map((x) => x.load));
    const spread = `${quantile(t, 0.25).toFixed(0)}-${quantile(t, 0.75).toFixed(0)} ms`.padEnd(14);
    const less = t.map((v, i) => v - fcpOf(NO_AGENT)[i]!);
    const paired = k === NO_AGENT ? "" : `${ms(median(less))}  (quartiles ${quantile(less, 0.25).toFixed(0)} to ${quantile(less, 0.75).toFixed(0)} ms)`;
    console.log(`  ${name.padEnd(34)} ${ms(fcp[k]!)} ${ms(load)}   ${spread}  ${paired}`);
  });
  const start = fcp[START]!;
  const bare = fcp[BARE]!;
  console.log(`  FCP start page / bare markup: ${(start / bare).toFixed(2)}x ${verdict(start / bare, PAINT_TARGET[rate]!)}`);
  // The same ratio round by round: a slow moment of the machine falls on both pages of a round.
  const perRound = fcpOf(START).map((v, i) => v / fcpOf(BARE)[i]!);
  console.log(
    `  the same, median of the rounds' own ratios: ${median(perRound).toFixed(2)}x (quartiles ${quantile(perRound, 0.25).toFixed(2)}-${quantile(perRound, 0.75).toFixed(2)})`,
  );
  console.log(`  FCP start page without the agent / bare markup: ${(fcp[NO_AGENT]! / bare).toFixed(2)}x`);
  const NO_WORKER = role("noWorker");
  if (NO_WORKER >= 0) {
    // The request worker's cost: the same agent sending everything from the page, round by round.
    const more = fcpOf(START).map((v, i) => v - fcpOf(NO_WORKER)[i]!);
    const ratio = fcpOf(START).map((v, i) => v / fcpOf(NO_WORKER)[i]!);
    console.log(
      `  FCP start page less the same without the request worker, same round: ${ms(median(more))} (quartiles ${quantile(more, 0.25).toFixed(0)} to ${quantile(more, 0.75).toFixed(0)} ms), ratio ${median(ratio).toFixed(3)}x`,
    );
  }
  // Taken round by round, so that a slow moment of the machine falls on both pages of the pair.
  const share = median(fcpOf(START).map((v, i) => v - fcpOf(NO_AGENT)[i]!)) / start;
  console.log(`  the agent's share of the start page's FCP: ${(share * 100).toFixed(1)} % ${rate === 6 ? verdict(share, AGENT_SHARE_TARGET) : ""}`);
}

async function evaluation(browser: Browser, url: string, rate: number): Promise<void> {
  const runs: TracedLoad[] = [];
  await scriptEvaluation(browser, url, rate); // warm-up
  for (let i = 0; i < TRACE_RUNS; i++) runs.push(await scriptEvaluation(browser, url, rate));
  const names = [...new Set(runs.flatMap((r) => [...r.evaluation.keys()]))].sort((a, b) => (a === AGENT_SCRIPT ? -1 : b === AGENT_SCRIPT ? 1 : 0));
  const row = (name: string, t: number[]) =>
    console.log(`  ${name.padEnd(34)} ${ms(median(t))}   ${quantile(t, 0.25).toFixed(1)}-${quantile(t, 0.75).toFixed(1)} ms`);
  console.log(`\nCPU rate ${rate}, script evaluation at load, median of ${TRACE_RUNS} traced cold loads`);
  for (const name of names) row(name, runs.map((r) => r.evaluation.get(name) ?? 0));
  const agentWork = runs.map((r) => (r.evaluation.get(AGENT_SCRIPT) ?? 0) + r.agentCallbacksBeforePaint);
  row("agent callbacks before the FCP", runs.map((r) => r.agentCallbacksBeforePaint));
  row("agent, all its work before the FCP", agentWork);
  const share = median(runs.map((r, i) => agentWork[i]! / r.fcp));
  console.log(`  that work / the traced FCP: ${(share * 100).toFixed(1)} % (traced FCP ${median(runs.map((r) => r.fcp)).toFixed(0)} ms)`);
}

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

function sizes(dir: string): void {
  const gz = (data: Buffer) => (data.length ? gzipSync(data, { level: 9 }).length : 0);
  console.log("\nbytes of dist/www                     raw        gzip");
  let raw = 0;
  let packed = 0;
  for (const path of filesOf(dir).sort()) {
    const data = readFileSync(path);
    raw += data.length;
    packed += gz(data);
    console.log(`  ${relative(dir, path).padEnd(34)} ${kb(data.length)}  ${kb(gz(data))}`);
  }
  console.log(`  ${"all files".padEnd(34)} ${kb(raw)}  ${kb(packed)}`);
  const groups: [string, string[], number | undefined][] = [
    ["HTML (index.html)", ["index.html"], 60],
    ["script: reader + reminders", ["pages.js", "counters.js", "settings.js"], 10],
    ["script: page agent", [AGENT_SCRIPT], undefined],
    ["style (pages.css + app.css)", ["pages.css", "app.css"], undefined],
    ["font (DroidKufi-Regular.ttf)", ["fonts/DroidKufi-Regular.ttf"], 40],
  ];
  console.log("\ngroups                                raw        gzip    target");
  for (const [name, files, target] of groups) {
    const data = files.map((f) => {
      try {
        return readFileSync(join(dir, f));
      } catch {
        return Buffer.alloc(0);
      }
    });
    const groupRaw = data.reduce((n, d) => n + d.length, 0);
    const groupGz = data.reduce((n, d) => n + gz(d), 0);
    // The font's target is on the file itself; the others are on what travels gzipped.
    const measured = name.startsWith("font") ? groupRaw : groupGz;
    const met = target === undefined ? "" : `≤ ${target} KB ${measured <= target * 1024 ? "met" : "MISSED"}`;
    console.log(`  ${name.padEnd(34)} ${kb(groupRaw)}  ${kb(groupGz)}    ${met}`);
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmira-startpage-"));
  cpSync(OUT, dir, { recursive: true });
  const html = readFileSync(join(OUT, "index.html"), "utf8");
  writeFileSync(join(dir, "no-agent.html"), withoutAgent(html));
  writeFileSync(join(dir, "bare.html"), bareCopy(html));
  writeFileSync(join(dir, "agent", "empty.js"), "");
  writeFileSync(join(dir, "agent", "parsed.js"), parsedOnly(readFileSync(join(OUT, AGENT_SCRIPT), "utf8")));
  writeFileSync(join(dir, "empty-agent.html"), withAgentFile(html, "agent/empty.js"));
  writeFileSync(join(dir, "parsed-agent.html"), withAgentFile(html, "agent/parsed.js"));
  await buildAgent(join(dir, "agent", "no-worker.js"), {}, { requestWorker: false });
  writeFileSync(join(dir, "no-worker.html"), withAgentFile(html, "agent/no-worker.js"));
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  const base = addressOf(server);
  const pages: BenchPage[] = [
    { name: "start page", url: base, role: "start" },
    { name: "  agent file empty", url: base + "empty-agent.html" },
    { name: "  agent read and compiled, not run", url: base + "parsed-agent.html" },
    { name: "start page, agent without its worker", url: base + "no-worker.html", role: "noWorker" },
    { name: "start page without the agent", url: base + "no-agent.html", role: "noAgent" },
    { name: "bare markup", url: base + "bare.html", role: "bare" },
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (const rate of RATES) await paints(browser, pages, rate);
    for (const rate of RATES) await evaluation(browser, base, rate);
    sizes(OUT);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
