/**
 * The start page on a phone in headless Chromium: a 360 x 780 mobile viewport (touch, device scale
 * 2), the CPU at its own speed and slowed six times (DevTools throttling, a low-end phone). At each
 * rate, side by side in interleaved rounds: the first contentful paint and load end of the start
 * page, of the same page without the agent's script, and of the bare markup (every script removed),
 * cold (a fresh profile) and warm (the third load in one profile, in a new tab, the offline worker in control), with
 * the medians of the per-round ratios; two more pages split the agent's cold cost (its tag with an
 * empty file: the request alone; its text read and compiled but not run), one more, for this
 * checkout's build, shows the request worker's cost (the same agent built without it, sending from
 * the page), and an identical copy of the start page under another address is the rounds' noise
 * control: it differs from the start page by chance alone. Each page that the warm loads compare is
 * the start page of a copy of the build of its own, with that copy's offline worker, so that on a
 * warm load every one of them comes from its worker's cache as the start page does. The agent talks to a
 * product simulator of the bench's own, which tells when the first Init arrived. Then, from
 * Chromium's trace, the scripts' evaluation at load, the agent's work on the page's thread before the
 * first paint, and when the first Init left; then the bytes of every file of dist/www.
 *
 * STARTPAGE_DIST=<folder> measures another build instead of dist/www; STARTPAGE_BASELINE=<folder>
 * measures a second build (such as an older revision's) in the same rounds, each load of one beside
 * the same load of the other, so that both see the same machine; STARTPAGE_ROUNDS sets the rounds;
 * STARTPAGE_WARM_SAME_TAB=1 makes the third load in the tab of the second.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { DEFAULT_SETTINGS } from "../agent/core/settings";
import { buildAgent } from "../tools/build_tasks/agent";
import { COMMON_OPTIONS } from "../tools/build_tasks/context";
import { writeServiceWorker } from "../tools/build_tasks/web_install/build";
import { OUT } from "../tools/build_tasks/paths";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { startProduct, type Product } from "../tools/product/server";
import { addressOf, serveStatic } from "../tools/serve";
import { meanInterval, median, quantile } from "./stats";

/**
 * Rounds: a first paint moves by ±20 % from load to load (at rate 1 it falls into one of a few frames
 * some 30 ms apart), so the agent's few per cent need many. The page's paint entries come in steps of
 * 4 ms: at rate 1 that is 5 % of the bare markup's paint.
 */
const RUNS = Number(process.env.STARTPAGE_ROUNDS) || 21;
const SOURCE = process.env.STARTPAGE_DIST ? resolve(process.env.STARTPAGE_DIST) : OUT;
const BASELINE = process.env.STARTPAGE_BASELINE ? resolve(process.env.STARTPAGE_BASELINE) : undefined;
const TRACE_RUNS = 9;
/** STARTPAGE_WARM_SAME_TAB=1: the third load in the tab of the second, as this bench once loaded it. */
const WARM_SAME_TAB = process.env.STARTPAGE_WARM_SAME_TAB === "1";
const RATES = [1, 6] as const;
const PHONE = { viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
const AGENT_SCRIPT = "agent/main.js";

const SCRIPTS = /<script\b[^>]*>[\s\S]*?<\/script>\n?/gi;
const AGENT_TAG = new RegExp(`<script\\b[^>]*\\bsrc="${AGENT_SCRIPT}"[^>]*></script>\\n?`);
const HOME_TAG = /<div data-role="page" id="page"[^>]*>/;

function agentTag(html: string): string {
  const tag = AGENT_TAG.exec(html);
  if (!tag) throw new Error("the start page has no agent script tag");
  return tag[0];
}

/** The start page without the agent's script tag. */
export function withoutAgent(html: string): string {
  return html.replace(agentTag(html), "");
}

/** The start page whose agent script is `file` instead: the same tag in the same place. */
export function withAgentFile(html: string, file: string): string {
  const tag = agentTag(html);
  return html.replace(tag, tag.replace(`src="${AGENT_SCRIPT}"`, `src="${file}"`));
}

/** The agent's text in a branch never taken: the engine reads and compiles it, and none of it runs. */
export function parsedOnly(agent: string): string {
  return `if (typeof document === "undefined") {\n${agent}\n}\n`;
}

/** The start page as it is, all nine pages and its style, without any script; its home page shown. */
export function bareCopy(html: string): string {
  return html.replace(SCRIPTS, "").replace(HOME_TAG, (tag) => tag.replace(/ hidden(?=[ >])/, ""));
}

/** The agent's text talking to `prefix` instead of the product's default address. */
export function agentFor(agent: string, prefix: string): string {
  const text = JSON.stringify(DEFAULT_SETTINGS.PREFIX);
  if (!agent.includes(text)) throw new Error("the agent does not carry the default PREFIX");
  return agent.split(text).join(JSON.stringify(prefix));
}

interface Timing {
  fcp: number;
  load: number;
  /** When the product received the first Init, after the first paint (page clock); NaN without agent. */
  initAfterPaint: number;
}

/** A fresh context (an empty cache) with the phone's viewport. */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  return context.newPage();
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** The page's first contentful paint, load end and time origin, once both have happened. */
function paintTiming(page: Page): Promise<{ fcp: number; load: number; origin: number }> {
  return page.evaluate(
    () =>
      new Promise<{ fcp: number; load: number; origin: number }>((resolve) => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        new PerformanceObserver((list, observer) => {
          const fcp = list.getEntriesByName("first-contentful-paint")[0];
          if (!fcp) return;
          observer.disconnect();
          resolve({ fcp: fcp.startTime, load: nav.loadEventEnd, origin: performance.timeOrigin });
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

const REGISTER_WORKER = `navigator.serviceWorker.register("sw.js", { updateViaCache: "none" }).then(() => undefined)`;

const UNTIL_CONTROLLED = `(async () => {
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }));
  }
})()`;

/** A page of the bench; those with a role are loaded warm too and make the ratios, the others show parts of the agent's cost. */
interface BenchPage {
  name: string;
  url: string;
  role?: "start" | "copy" | "noAgent" | "bare" | "noWorker";
  agent: boolean;
  /** Its build's start page: the offline worker's scope. */
  scope: string;
}

/** One build served for the bench: its start page, the variants made from it, and its label. */
interface Build {
  label: string;
  source: string;
  base: string;
  pages: BenchPage[];
  close(): void;
}

interface Bench {
  browser: Browser;
  product: Product;
}

/** One load of `target` on `page`, with the moment the product received its first Init; a warm one must come from the offline worker. */
async function timedLoad(bench: Bench, page: Page, target: BenchPage, kind: Kind): Promise<Timing> {
  const response = await page.goto(target.url, { waitUntil: "load" });
  if (kind === "warm" && !response?.fromServiceWorker()) throw new Error(`the warm load of ${target.url} did not come from the offline worker`);
  const { fcp, load, origin } = await paintTiming(page);
  let initAfterPaint = NaN;
  if (target.agent) {
    const init = await bench.product.waitFor((r) => r.kind === "init" && r.at >= origin - 1, { timeout: 10000 });
    initAfterPaint = init.at - (origin + fcp);
  }
  return { fcp, load, initAfterPaint };
}

async function coldLoad(bench: Bench, target: BenchPage, rate: number): Promise<Timing> {
  const page = await phonePage(bench.browser);
  await throttle(page, rate);
  try {
    return await timedLoad(bench, page, target, "cold");
  } finally {
    await page.context().close();
  }
}

/**
 * A page for the third load in one profile: the start page installs the offline worker, then the
 * page is loaded once more, and the third load comes in a new tab of the same profile, as when the
 * app starts again. Loaded in the same tab, the third load's paint would also carry what the second
 * page still did as it was left: its teardown, and at rate 6 the agent's first Init, which the second
 * page's load event comes before.
 */
async function warmPage(bench: Bench, target: BenchPage, rate: number): Promise<Page> {
  const first = await phonePage(bench.browser);
  const context = first.context();
  try {
    await first.goto(target.scope, { waitUntil: "load" });
    // As the start page's shell does; the bare markup has no script of its own to do it.
    await first.evaluate(REGISTER_WORKER);
    await first.evaluate(UNTIL_CONTROLLED);
    await first.goto(target.url, { waitUntil: "load" });
    let page = first;
    if (!WARM_SAME_TAB) {
      await first.close();
      page = await context.newPage();
    }
    await throttle(page, rate);
    return page;
  } catch (failure) {
    await context.close();
    throw failure;
  }
}

/** The third load in one profile (see `warmPage`). */
async function warmLoad(bench: Bench, target: BenchPage, rate: number): Promise<Timing> {
  const page = await warmPage(bench, target, rate);
  try {
    return await timedLoad(bench, page, target, "warm");
  } finally {
    await page.context().close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string } };
}

/** What one traced load shows: script evaluation per file, the agent's callbacks before the first paint, the first Init. */
interface TracedLoad {
  evaluation: Map<string, number>;
  /** The agent's evaluation that ended before the first paint: at rate 6 a warm page paints while it is parsed, before any script ran. */
  agentEvaluationBeforePaint: number;
  agentCallbacksBeforePaint: number;
  fcp: number;
  /** From the start of the agent's evaluation to the first Init's request, and from the first paint to it. */
  agentToInit: number;
  paintToInit: number;
}

/** Milliseconds of script evaluation at load, per script file of the page, from one traced load. */
async function scriptEvaluation(bench: Bench, target: BenchPage, rate: number, kind: Kind): Promise<TracedLoad> {
  const { browser, product } = bench;
  const url = target.url;
  let page: Page;
  if (kind === "warm") {
    page = await warmPage(bench, target, rate);
  } else {
    page = await phonePage(browser);
    await throttle(page, rate);
  }
  await browser.startTracing(page, { categories: ["devtools.timeline", "loading", "blink.user_timing"] });
  await page.goto(url, { waitUntil: "load" });
  // On a fast CPU the first paint may come after the load event; the trace must hold it, and the Init.
  const { origin } = await paintTiming(page);
  await product.waitFor((r) => r.kind === "init" && r.at >= origin - 1, { timeout: 10000 });
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  await page.context().close();
  const events = trace.traceEvents;
  const evaluation = new Map<string, number>();
  const start = events.find((e) => e.name === "navigationStart")?.ts ?? 0;
  const paint = events.find((e) => e.name === "firstContentfulPaint")?.ts ?? Infinity;
  const initSent = events.find((e) => e.name === "ResourceSendRequest" && (e.args?.data?.url ?? "").includes("/init?"))?.ts ?? NaN;
  let agentStart = NaN;
  let agentEvaluationBeforePaint = 0;
  let agentCallbacksBeforePaint = 0;
  for (const e of events) {
    const script = e.args?.data?.url;
    if (e.ph !== "X" || !script || !script.startsWith(url)) continue;
    const name = script.slice(url.length);
    if (e.name === "EvaluateScript") {
      evaluation.set(name, (evaluation.get(name) ?? 0) + (e.dur ?? 0) / 1000);
      if (name === AGENT_SCRIPT && Number.isNaN(agentStart)) agentStart = e.ts;
      if (name === AGENT_SCRIPT && e.ts + (e.dur ?? 0) < paint) agentEvaluationBeforePaint += (e.dur ?? 0) / 1000;
    }
    // Timers and handlers of the agent (its first Init among them) that ran before the page painted.
    if (e.name === "FunctionCall" && name === AGENT_SCRIPT && e.ts < paint) agentCallbacksBeforePaint += (e.dur ?? 0) / 1000;
  }
  return {
    evaluation,
    agentEvaluationBeforePaint,
    agentCallbacksBeforePaint,
    fcp: (paint - start) / 1000,
    agentToInit: (initSent - agentStart) / 1000,
    paintToInit: (initSent - paint) / 1000,
  };
}

const ms = (n: number, width = 8) => n.toFixed(1).padStart(width) + " ms";
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + " KB";
const quartiles = (xs: number[], digits: number) => `${quantile(xs, 0.25).toFixed(digits)}-${quantile(xs, 0.75).toFixed(digits)}`;
const verdict = (met: boolean) => (met ? "met" : "NOT met");

/** The targets: start page / bare markup, the agent's share of the paint, the first Init after the paint at rate 1. */
const PAINT_TARGET = 1.05;
const AGENT_SHARE_TARGET = 0.05;
const INIT_AFTER_PAINT_TARGET_MS = 300;

const KINDS = ["cold", "warm"] as const;
type Kind = (typeof KINDS)[number];

/** The figures of one kind of load at one rate, for the closing table. */
interface Summary {
  build: string;
  rate: number;
  kind: Kind;
  ratio: number[];
  share: number;
  initAfterPaint: number[];
}

const warmPagesOf = (build: Build) => build.pages.filter((p) => p.role !== undefined);

async function paints(bench: Bench, builds: Build[], rate: number): Promise<Summary[]> {
  const cold = builds.map((b) => b.pages.map((): Timing[] => []));
  const warm = builds.map((b) => warmPagesOf(b).map((): Timing[] => []));
  // One warm-up round, then the pages in turn, cold and warm, so that all of them see the same machine.
  for (let i = -1; i < RUNS; i++) {
    for (const [b, build] of builds.entries()) {
      for (const [k, page] of build.pages.entries()) {
        const t = await coldLoad(bench, page, rate);
        if (i >= 0) cold[b]![k]!.push(t);
      }
    }
    for (const [b, build] of builds.entries()) {
      for (const [k, page] of warmPagesOf(build).entries()) {
        const t = await warmLoad(bench, page, rate);
        if (i >= 0) warm[b]![k]!.push(t);
      }
    }
  }
  return builds.flatMap((build, b) => [
    report(cold[b]!, build.pages, build.label, rate, "cold"),
    report(warm[b]!, warmPagesOf(build), build.label, rate, "warm"),
  ]);
}

function report(timings: Timing[][], pages: BenchPage[], build: string, rate: number, kind: Kind): Summary {
  const fcpOf = (k: number) => timings[k]!.map((x) => x.fcp);
  const role = (r: BenchPage["role"]) => pages.findIndex((p) => p.role === r);
  const [START, COPY, NO_AGENT, BARE] = [role("start"), role("copy"), role("noAgent"), role("bare")];
  console.log(`\n${build ? build + ": " : ""}CPU rate ${rate}, ${RUNS} ${kind} loads, medians   FCP        load end    FCP quartiles   FCP less the page without the agent, same round`);
  pages.forEach(({ name }, k) => {
    const t = fcpOf(k);
    const load = median(timings[k]!.map((x) => x.load));
    const less = t.map((v, i) => v - fcpOf(NO_AGENT)[i]!);
    const paired = k === NO_AGENT ? "" : `${ms(median(less))}  (quartiles ${quartiles(less, 0)} ms)`;
    console.log(`  ${name.padEnd(34)} ${ms(median(t))} ${ms(load)}   ${(quartiles(t, 0) + " ms").padEnd(14)}  ${paired}`);
  });
  // Round by round: a slow moment of the machine falls on both pages of a round.
  const ratio = fcpOf(START).map((v, i) => v / fcpOf(BARE)[i]!);
  const noAgent = fcpOf(NO_AGENT).map((v, i) => v / fcpOf(BARE)[i]!);
  const share = median(fcpOf(START).map((v, i) => v - fcpOf(NO_AGENT)[i]!)) / median(fcpOf(START));
  const initAfterPaint = timings[START]!.map((x) => x.initAfterPaint);
  // Two loads of the same page: what the rounds' pairs differ by with nothing to tell them apart.
  const byCopy = fcpOf(START).map((v, i) => v - fcpOf(COPY)[i]!);
  const copyRatio = fcpOf(START).map((v, i) => v / fcpOf(COPY)[i]!);
  console.log(`  FCP start page less its identical copy, same round (noise): ${ms(median(byCopy))} (quartiles ${quartiles(byCopy, 0)} ms), ratio ${median(copyRatio).toFixed(3)}`);
  const NO_WORKER = role("noWorker");
  if (NO_WORKER >= 0) {
    // The request worker's cost: the same agent sending everything from the page, round by round.
    const more = fcpOf(START).map((v, i) => v - fcpOf(NO_WORKER)[i]!);
    const byWorker = fcpOf(START).map((v, i) => v / fcpOf(NO_WORKER)[i]!);
    console.log(`  FCP start page less the same without the request worker, same round: ${ms(median(more))} (quartiles ${quartiles(more, 0)} ms), ratio ${median(byWorker).toFixed(3)}`);
  }
  console.log(`  FCP start page / bare markup, median of the rounds' ratios: ${median(ratio).toFixed(2)} (quartiles ${quartiles(ratio, 2)})`);
  console.log(`  FCP start page without the agent / bare markup, the same: ${median(noAgent).toFixed(2)} (quartiles ${quartiles(noAgent, 2)})`);
  const byMean = meanInterval(fcpOf(START).map((v, i) => v - fcpOf(NO_AGENT)[i]!));
  const percent = (ms: number) => ((ms / median(fcpOf(START))) * 100).toFixed(1);
  console.log(
    `  the agent's share of the start page's FCP: ${(share * 100).toFixed(1)} % (by the mean of the paired differences ${percent(byMean.mean)} %, 95 % interval ${percent(byMean.low)} to ${percent(byMean.high)} %)`,
  );
  console.log(`  the product received the first Init after the FCP: ${ms(median(initAfterPaint), 0)} (quartiles ${quartiles(initAfterPaint, 0)} ms)`);
  return { build, rate, kind, ratio, share, initAfterPaint };
}

function targets(summaries: Summary[]): void {
  console.log(`\ntargets, ${RUNS} rounds              start / bare (quartiles)        agent's share      first Init after the FCP`);
  for (const s of summaries) {
    const ratio = median(s.ratio);
    const init = median(s.initAfterPaint);
    const initTarget = s.rate === 1 ? ` ${verdict(init <= INIT_AFTER_PAINT_TARGET_MS)} (≤ ${INIT_AFTER_PAINT_TARGET_MS})` : "";
    console.log(
      `  ${s.build.padEnd(8)} rate ${s.rate} ${s.kind}   ${ratio.toFixed(2)} (${quartiles(s.ratio, 2)}) ${verdict(ratio <= PAINT_TARGET).padEnd(7)} (≤ ${PAINT_TARGET})` +
        `   ${(s.share * 100).toFixed(1).padStart(5)} % ${verdict(s.share <= AGENT_SHARE_TARGET).padEnd(7)}` +
        `   ${ms(init, 6)}${initTarget}`,
    );
  }
}

async function evaluation(bench: Bench, build: Build, rate: number, kind: Kind): Promise<void> {
  const start = build.pages.find((p) => p.role === "start")!;
  const runs: TracedLoad[] = [];
  await scriptEvaluation(bench, start, rate, kind); // warm-up
  for (let i = 0; i < TRACE_RUNS; i++) runs.push(await scriptEvaluation(bench, start, rate, kind));
  const names = [...new Set(runs.flatMap((r) => [...r.evaluation.keys()]))].sort((a, b) => (a === AGENT_SCRIPT ? -1 : b === AGENT_SCRIPT ? 1 : 0));
  const row = (name: string, t: number[]) => console.log(`  ${name.padEnd(34)} ${ms(median(t))}   ${quartiles(t, 1)} ms`);
  console.log(`\n${build.label ? build.label + ": " : ""}CPU rate ${rate}, script evaluation at load, median of ${TRACE_RUNS} traced ${kind} loads`);
  for (const name of names) row(name, runs.map((r) => r.evaluation.get(name) ?? 0));
  const agentWork = runs.map((r) => r.agentEvaluationBeforePaint + r.agentCallbacksBeforePaint);
  row("agent evaluation before the FCP", runs.map((r) => r.agentEvaluationBeforePaint));
  row("agent callbacks before the FCP", runs.map((r) => r.agentCallbacksBeforePaint));
  row("agent, all its work before the FCP", agentWork);
  const share = median(runs.map((r, i) => agentWork[i]! / r.fcp));
  console.log(`  that work / the traced FCP: ${(share * 100).toFixed(1)} % (traced FCP ${median(runs.map((r) => r.fcp)).toFixed(0)} ms)`);
  row("agent's script to the first Init", runs.map((r) => r.agentToInit));
  row("FCP to the first Init (sent)", runs.map((r) => r.paintToInit));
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

/** The folder of the served copy that holds the scopes of the pages loaded warm beside the start page. */
const SCOPES = "scopes";

/** A copy of the build in `source` with the bench's variants of its start page, served on its own port. */
async function serve(label: string, source: string, product: Product, withoutWorker: boolean): Promise<Build> {
  const dir = mkdtempSync(join(tmpdir(), "velmira-startpage-"));
  cpSync(source, dir, { recursive: true });
  const agent = agentFor(readFileSync(join(source, AGENT_SCRIPT), "utf8"), product.url);
  writeFileSync(join(dir, AGENT_SCRIPT), agent);
  const html = readFileSync(join(source, "index.html"), "utf8");
  writeFileSync(join(dir, "agent", "empty.js"), "");
  writeFileSync(join(dir, "agent", "parsed.js"), parsedOnly(agent));
  writeFileSync(join(dir, "empty-agent.html"), withAgentFile(html, "agent/empty.js"));
  writeFileSync(join(dir, "parsed-agent.html"), withAgentFile(html, "agent/parsed.js"));
  // A copy of the build whose start page is `start`, with its own offline worker listing its files.
  const scoped = async (name: string, start: string, more: (folder: string) => Promise<unknown> = async () => {}) => {
    const folder = join(dir, SCOPES, name);
    cpSync(source, folder, { recursive: true });
    writeFileSync(join(folder, AGENT_SCRIPT), agent);
    writeFileSync(join(folder, "index.html"), start);
    await more(folder);
    await writeServiceWorker(folder, COMMON_OPTIONS);
  };
  await scoped("copy", html);
  await scoped("no-agent", withoutAgent(html));
  await scoped("bare", bareCopy(html));
  if (withoutWorker) {
    await scoped("no-worker", withAgentFile(html, "agent/no-worker.js"), (folder) =>
      buildAgent(join(folder, "agent", "no-worker.js"), { PREFIX: product.url }, { requestWorker: false }),
    );
  }
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  const base = addressOf(server);
  const page = (name: string, file: string, role?: BenchPage["role"]): BenchPage => ({ name, url: base + file, role, agent: role === "start", scope: base });
  // A page in a scope of its own is that scope's start page: loaded by the scope's address.
  const inScope = (name: string, folder: string, role: BenchPage["role"]): BenchPage => ({ ...page(name, `${SCOPES}/${folder}/`, role), scope: `${base}${SCOPES}/${folder}/` });
  return {
    label,
    source,
    base,
    pages: [
      page("start page", "", "start"),
      inScope("  the same, an identical copy", "copy", "copy"),
      page("  agent file empty", "empty-agent.html"),
      page("  agent read and compiled, not run", "parsed-agent.html"),
      inScope("start page without the agent", "no-agent", "noAgent"),
      inScope("bare markup", "bare", "bare"),
      ...(withoutWorker ? [inScope("start page, agent without its worker", "no-worker", "noWorker")] : []),
    ],
    close() {
      server.closeAllConnections();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export default async function bench(): Promise<void> {
  const product = await startProduct({ port: 0 });
  // The agent without its worker is built from this checkout, so it goes only beside this checkout's build.
  const builds = [await serve(BASELINE ? "this" : "", SOURCE, product, SOURCE === OUT)];
  if (BASELINE) builds.push(await serve("baseline", BASELINE, product, false));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const bench: Bench = { browser, product };
  for (const build of builds) console.log(`measuring ${build.label ? build.label + ": " : ""}${build.source}`);
  try {
    const summaries: Summary[] = [];
    for (const rate of RATES) summaries.push(...(await paints(bench, builds, rate)));
    for (const build of builds) for (const rate of RATES) for (const kind of KINDS) await evaluation(bench, build, rate, kind);
    sizes(SOURCE);
    targets(summaries);
  } finally {
    await browser.close();
    for (const build of builds) build.close();
    await product.close();
  }
}
