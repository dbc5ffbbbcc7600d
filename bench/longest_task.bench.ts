/**
 * The longest task the agent causes when the product sends what no real product sends, in headless
 * Chromium at CPU rates 1 and 6 (Chromium's own throttling), from the moment the case begins: a poll
 * answer of 20 MB, one "ua.verdict" command of 200 000 verdicts (9.4 MB), init answers nested
 * 1 000 000 deep (closed and never closed) or carrying 10 000 texts in every plugin's localization,
 * command names of 1 MB and of as much as the answer bound lets through, and a verdict command just under the agent's answer bound (as many
 * verdicts as fit, about 27 000, on a page with a link for each), with the time until its last icon
 * is placed; a command over the bound would be refused and place nothing. A verdict command for
 * 10 000 links (about 0.84 MB, a large real page) at CPU rate 6, a low-end phone, is taken on three
 * pages and its longest task is their median. Tasks are the page's "longtask" entries (50 ms and
 * more; none means every task stayed below 50 ms).
 *
 * LONGTASK_AGENT_FROM=<a checkout of another version> runs every case with that checkout's agent as
 * well, in the same run: both figures side by side, and the ratio of the placing times.
 * LONGTASK_CASES=<text> runs only the cases whose names hold it; LONGTASK_RATES=1,6 the CPU rates;
 * LONGTASK_ROUNDS the rounds of a placing case (5).
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { startProduct, type Product } from "../tools/product/server";
import { uaEntry } from "../tools/product/ua_demo";
import { addressOf, serveStatic } from "../tools/serve";
import { MAX_ANSWER_LENGTH } from "../agent/core/limits";
import { median } from "./stats";

const RATES = process.env.LONGTASK_RATES ? process.env.LONGTASK_RATES.split(",").map(Number) : [1, 6];
const link = (i: number) => `http://site${i}.example/p`;
const verdicts = (count: number) => Array.from({ length: count }, (_, i) => JSON.stringify({ url: link(i), rating: (i % 3) + 1, categories: [i % 64] }));

/** The most verdicts whose poll answer stays under the agent's answer bound, with 2 % to spare. */
function verdictsUnderBound(): number {
  const length = (n: number) => JSON.stringify({ result: 0, method: "ua.verdict", parameters: verdicts(n) }).length;
  let [low, high] = [1, 1 << 17];
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (length(mid) <= MAX_ANSWER_LENGTH * 0.98) low = mid;
    else high = mid - 1;
  }
  return low;
}
const MANY_LINKS = verdictsUnderBound();

/**
 * Gathers the page's long tasks with their start times, and its long animation frames split into
 * the longest run of the agent's script and the rendering: on a page of tens of thousands of links
 * one frame after the icons went in lasts longer than any slice of the agent's.
 */
const OBSERVER = `window.__longTasks = []; window.__frames = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); }).observe({ type: "longtask", buffered: true });
if (!location.search.includes("plain")) try {
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      let agent = 0, what = "";
      for (const s of e.scripts) if (String(s.sourceURL).includes("/agent/main.js") && s.duration > agent) { agent = s.duration; what = s.invoker + " " + s.sourceFunctionName + "@" + s.sourceCharPosition; }
      window.__frames.push([e.startTime, agent, e.renderStart > 0 ? e.startTime + e.duration - e.renderStart : 0, what]);
    }
  }).observe({ type: "long-animation-frame", buffered: true });
} catch {}`;

const PAGE = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><script src="/agent/main.js"></script></head><body>${body}</body></html>`;

/** A real page of many links: the verdict command for all of them, at a low-end phone's speed. */
const TEN_THOUSAND = 10_000;

interface Case {
  name: string;
  /** The page: one link, or that many links with one "div" per hundred. */
  page: "few" | number;
  /** The CPU rates it runs at, where not every rate of the run. */
  rates?: number[];
  /** Pages taken, each the longest task of its own; their median is the figure. */
  medianOf?: number;
  plugins: (product: Product) => Parameters<Product["setPlugins"]>[0];
  /**
   * Before the page loads (init answers, which come at once): its tasks then count from the page's
   * start, to be set beside those of a plain load, the reference row.
   */
  fromLoad?: boolean;
  start(product: Product): void;
  /** Holds when the case is over. */
  over(product: Product, page: Page): Promise<boolean>;
  /** The verdict case: the time until every icon is placed. */
  placing?: boolean;
}

const pollsAfter = (product: Product, n: number) => {
  const handed = product.requests((r) => r.kind === "poll" && r.command !== undefined).at(-1)?.seq ?? Infinity;
  return product.requests((r) => r.kind === "poll" && r.seq > handed).length >= n;
};
/** A poll answer over the bound ends its session: the agent is done once the session's log says why. */
const refusedAsLong = (product: Product) => product.logs().some((line) => line.text.includes("longer than"));
const initsAnswered = (product: Product) => product.requests((r) => r.kind === "init" && r.outcome !== undefined).length > 0;
const nested = (close: boolean) => '{"plugins":' + "[".repeat(1_000_000) + (close ? "]".repeat(1_000_000) + "}" : "");
const localized = () => {
  const localization = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => ["text" + i, "a localized text " + i]));
  return JSON.stringify({ ajaxId: "big", sessionId: "big", plugins: ["light_doc", "vk", "ob", "cb", "ua"].map((name) => ({ name, settings: {}, localization })) });
};
const icons = (page: Page) => page.evaluate(() => document.getElementsByTagName("img").length);

const CASES: Case[] = [
  {
    name: "a poll answer of 20 MB",
    page: "few",
    plugins: () => ["light_doc"],
    start: (p) => p.queueCommand({ method: "light_doc.big", parameters: ["x".repeat(20_000_000)] }),
    over: async (p) => refusedAsLong(p),
  },
  {
    name: "one ua.verdict of 200 000 verdicts (9.4 MB)",
    page: "few",
    plugins: (p) => [uaEntry(p.url)],
    start: (p) => p.queueCommand({ method: "ua.verdict", parameters: verdicts(200_000) }),
    over: async (p) => refusedAsLong(p),
  },
  {
    name: "a plain init answer (the reference for the init rows: the page's own load)",
    page: "few",
    plugins: () => ["light_doc"],
    fromLoad: true,
    start: () => undefined,
    over: async (p) => initsAnswered(p),
  },
  ...[true, false].map<Case>((close) => ({
    name: `an init answer nested 1 000 000 deep, ${close ? "closed" : "never closed"}`,
    page: "few",
    plugins: () => ["light_doc"],
    fromLoad: true,
    start: (p) => p.onInit({ status: 200, body: nested(close) }),
    over: async (p) => initsAnswered(p),
  })),
  {
    name: "an init answer with 10 000 texts per plugin's localization",
    page: "few",
    plugins: () => ["light_doc"],
    fromLoad: true,
    start: (p) => p.onInit({ status: 200, body: localized() }),
    over: async (p) => initsAnswered(p),
  },
  // 1 MB, and as long as the answer bound lets through.
  ...[1 << 20, MAX_ANSWER_LENGTH - 100].map<Case>((length) => ({
    name: `a command named with ${length} characters`,
    page: "few",
    plugins: () => ["light_doc"],
    start: (p) => p.queueCommand({ method: "zz." + "m".repeat(length), parameters: [] }),
    over: async (p) => pollsAfter(p, 2),
  })),
  {
    name: `one ua.verdict of ${MANY_LINKS} verdicts on ${MANY_LINKS} links`,
    page: MANY_LINKS,
    plugins: (p) => [uaEntry(p.url)],
    start: (p) => p.queueCommand({ method: "ua.verdict", parameters: verdicts(MANY_LINKS) }),
    over: async (_p, page) => (await icons(page)) >= MANY_LINKS,
    placing: true,
  },
  {
    name: `one ua.verdict of ${TEN_THOUSAND} verdicts on ${TEN_THOUSAND} links`,
    page: TEN_THOUSAND,
    rates: [6],
    medianOf: 3,
    plugins: (p) => [uaEntry(p.url)],
    start: (p) => p.queueCommand({ method: "ua.verdict", parameters: verdicts(TEN_THOUSAND) }),
    over: async (_p, page) => (await icons(page)) >= TEN_THOUSAND,
    placing: true,
  },
];

interface Figures {
  longestMs: number;
  /**
   * From a trace of the page's thread, for the cases taken on several pages: the longest task,
   * whatever its length (the "longtask" entries hold only those of 50 ms and more), and what in it
   * took longest.
   */
  tracedMs?: number;
  tracedWhat?: string;
  /** From the long animation frames: the agent's longest script run, and the longest rendering. */
  agentScriptMs: number;
  renderMs: number;
  placedMs?: number;
  unfinished?: boolean;
}

async function runCase(browser: Browser, base: string, product: Product, c: Case, rate: number): Promise<Figures> {
  product.clear();
  product.onInit(null);
  product.onCall("ua.categorize", { result: 0 });
  product.setPlugins(c.plugins(product));
  const page = await browser.newPage();
  try {
    await page.addInitScript(OBSERVER);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    if (c.fromLoad) c.start(product);
    await page.goto(base + pageFile(c.page) + (process.env.LONGTASK_PLAIN ? "?plain" : ""));
    if (!c.fromLoad) {
      await product.waitFor((r) => r.kind === "poll", { timeout: 60000 });
      if (c.page !== "few") await product.waitFor((r) => r.callMethod === "ua.categorize", { timeout: 60000 });
      // The page's own load and the plugins' start are over before the case begins.
      await page.waitForTimeout(3000);
    }
    const began = c.fromLoad ? 0 : await page.evaluate(() => performance.now());
    const traced = c.medianOf !== undefined && !c.fromLoad;
    if (traced) await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "v8.execute"] });
    const beganAt = Date.now();
    if (!c.fromLoad) c.start(product);
    let over = false;
    for (let i = 0; i < 600 && !(over = await c.over(product, page)); i++) await page.waitForTimeout(100);
    const placedAt = Date.now();
    const slowest = traced ? longestTracedTask(JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] }) : undefined;
    const handedAt = product.requests((r) => r.kind === "poll" && r.command !== undefined).at(-1)?.at ?? beganAt;
    await page.waitForTimeout(500);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: [number, number][] }).__longTasks);
    const longest = Math.max(0, ...tasks.filter(([start]) => start >= began - 1).map(([, duration]) => duration));
    const frames = (await page.evaluate(() => (window as unknown as { __frames: [number, number, number, string][] }).__frames)).filter(([start]) => start >= began - 1);
    const agentScriptMs = Math.max(0, ...frames.map(([, agent]) => agent));
    if (process.env.LONGTASK_WHAT) console.log(frames.filter(([, agent]) => agent >= 30).map(([, agent, , what]) => agent.toFixed(0) + " " + what).join("; "));
    const renderMs = Math.max(0, ...frames.map(([, , render]) => render));
    // A case that never ended within the wait has no placing time: its figure would be the wait's.
    return { longestMs: longest, tracedMs: slowest?.ms, tracedWhat: slowest?.what, agentScriptMs, renderMs, placedMs: c.placing && over ? placedAt - handedAt : undefined, unfinished: !over };
  } finally {
    await page.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/** A task of the page's thread, as the trace names it (older builds: "RunTask"). */
const isTask = (e: TraceEvent) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask";

/**
 * The longest task on the page's thread in the trace that runs the agent's script, in ms, and its
 * three longest parts. The page's rendering of what the agent placed comes in tasks of its own, which
 * the agent bounds only by how much it places at once.
 */
function longestTracedTask(trace: { traceEvents: TraceEvent[] }): { ms: number; what: string } {
  const events = trace.traceEvents;
  // The page's thread is the one that runs the agent: the trace holds every renderer of the browser.
  const first = events.find((e) => e.ph === "X" && (e.args?.data?.url ?? "").includes("/agent/main.js"));
  const onMain = events.filter((e) => first && e.pid === first.pid && e.tid === first.tid && e.ph === "X");
  const within = (task: TraceEvent, e: TraceEvent) => e !== task && !isTask(e) && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0);
  const agentCalls = onMain.filter((e) => (e.args?.data?.url ?? "").includes("/agent/main.js"));
  let longest: TraceEvent | undefined;
  for (const task of onMain) {
    if (!isTask(task) || (task.dur ?? 0) <= (longest?.dur ?? 0)) continue;
    if (agentCalls.some((e) => within(task, e))) longest = task;
  }
  if (!longest) return { ms: 0, what: "" };
  const parts = onMain
    .filter((e) => within(longest, e))
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 3)
    .map((e) => `${e.name}${e.args?.data?.functionName ? " " + e.args.data.functionName : ""} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`);
  return { ms: (longest.dur ?? 0) / 1000, what: parts.join(", ") };
}

type Builder = typeof import("../tools/build_tasks/agent").buildAgent;

async function builderFrom(from: string | undefined): Promise<Builder> {
  const module = from
    ? ((await import(pathToFileURL(join(resolve(from), "tools", "build_tasks", "agent.ts")).href)) as typeof import("../tools/build_tasks/agent"))
    : await import("../tools/build_tasks/agent");
  return module.buildAgent;
}

/** Rounds of a placing case, each side's placing time their median. */
const PLACING_ROUNDS = Number(process.env.LONGTASK_ROUNDS) || 5;

const pageFile = (p: Case["page"]) => (p === "few" ? "few.html" : `links-${p}.html`);

function combined(runs: Figures[], c: Case): Figures {
  const placed = runs.map((f) => f.placedMs);
  const longest = runs.map((f) => f.longestMs);
  return {
    longestMs: c.medianOf ? median(longest) : Math.max(...longest),
    agentScriptMs: Math.max(...runs.map((f) => f.agentScriptMs)),
    renderMs: Math.max(...runs.map((f) => f.renderMs)),
    placedMs: placed.some((p) => p === undefined) ? undefined : median(placed as number[]),
    unfinished: runs.some((f) => f.unfinished),
  };
}

const shown = (f: Figures | undefined) =>
  f === undefined
    ? ""
    : `longest task ${f.longestMs > 0 ? f.longestMs.toFixed(0) + " ms" : "none of 50 ms"}` +
      (f.longestMs > 0 ? ` (the agent's script at most ${f.agentScriptMs > 0 ? f.agentScriptMs.toFixed(0) + " ms" : "under 5 ms"} of a frame, its rendering at most ${f.renderMs.toFixed(0)} ms)` : "") + (f.placedMs === undefined ? "" : `, all placed after ${f.placedMs.toFixed(0)} ms`) + (f.unfinished ? ", NOT FINISHED within 60 s" : "");

export default async function bench(): Promise<void> {
  const other = process.env.LONGTASK_AGENT_FROM;
  const product = await startProduct({ port: 0 });
  const sides: { label: string; dir: string }[] = [];
  for (const [label, from] of [["this checkout", undefined], ...(other ? [[other, other]] : [])] as [string, string | undefined][]) {
    const dir = mkdtempSync(join(tmpdir(), "velmira-longtask-"));
    mkdirSync(join(dir, "agent"));
    writeFileSync(join(dir, "few.html"), PAGE('<p><a href="http://a.example/">a</a></p>'));
    for (const count of new Set(CASES.map((c) => c.page).filter((p): p is number => p !== "few"))) {
      const many: string[] = [];
      for (let i = 0; i < count; i += 100) {
        many.push("<div>");
        for (let j = i; j < Math.min(i + 100, count); j++) many.push(`<a href="${link(j)}">${j}</a> `);
        many.push("</div>");
      }
      writeFileSync(join(dir, pageFile(count)), PAGE(many.join("")));
    }
    await (await builderFrom(from))(join(dir, "agent", "main.js"), { PREFIX: product.url });
    sides.push({ label, dir });
  }
  const servers = await Promise.all(sides.map((s) => serveStatic([{ prefix: "/", dir: s.dir }], 0)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const only = process.env.LONGTASK_CASES;
    for (const c of CASES.filter((x) => !only || x.name.includes(only))) {
      for (const rate of RATES.filter((r) => !c.rates || c.rates.includes(r))) {
        // Placing times move by half from one page to the next: those cases take the median of
        // interleaved rounds, and the longest task of them all (or its median, where the case says).
        const rounds = c.medianOf ?? (c.placing ? PLACING_ROUNDS : 1);
        const runs: Figures[][] = servers.map(() => []);
        for (let round = 0; round < rounds; round++) {
          for (let i = 0; i < servers.length; i++) runs[i]!.push(await runCase(browser, addressOf(servers[i]!), product, c, rate));
        }
        const [mine, theirs] = runs.map((r) => combined(r, c));
        let line = `${c.name}, CPU rate ${rate}: ${shown(mine)}`;
        if (c.medianOf) {
          // The agent's own tasks, from the trace: how far below 50 ms they stay.
          runs.forEach((side, i) => {
            const traced = side.map((f) => f.tracedMs ?? 0);
            line += `\n  ${sides[i]!.label}: longest tasks of the ${rounds} pages ${side.map((f) => f.longestMs.toFixed(0)).join(", ")} ms (median; target: under 50 ms);`;
            line += ` the agent's longest task in the trace, median ${median(traced).toFixed(0)} ms (${side.map((f) => `${(f.tracedMs ?? 0).toFixed(0)} ms: ${f.tracedWhat}`).join("; ")})`;
          });
        }
        if (theirs) line += `; ${sides[1]!.label}: ${shown(theirs)}`;
        if (mine?.placedMs !== undefined && theirs?.placedMs) line += `; placing time ratio ${(mine.placedMs / theirs.placedMs).toFixed(2)} (target: at most 2)`;
        console.log(line);
      }
    }
  } finally {
    await browser.close();
    await product.close();
    for (const s of servers) s.close();
    for (const s of sides) rmSync(s.dir, { recursive: true, force: true });
  }
}
