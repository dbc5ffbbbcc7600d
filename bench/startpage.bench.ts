/**
 * The start page on a phone in headless Chromium: a 360 x 780 mobile viewport (touch, device scale
 * 2), the CPU at its own speed and slowed six times (DevTools throttling, a low-end phone). At each
 * rate, side by side: first contentful paint and load end of the start page, of the same page without
 * the agent's script, and of the bare markup (every script removed, the home page visible), medians
 * of cold loads, with the ratios; then the agent's script evaluation at load, taken from Chromium's
 * trace; then the bytes of every file of dist/www, raw and gzipped.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { OUT } from "../tools/build/paths";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { addressOf, serveStatic } from "../tools/serve";

const RUNS = 11;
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

async function measure(browser: Browser, url: string, rate: number): Promise<Timing> {
  const page = await phonePage(browser, rate);
  await page.goto(url, { waitUntil: "load" });
  const timing = await page.evaluate(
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
  await page.context().close();
  return timing;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  args?: { data?: { url?: string } };
}

/** Milliseconds of script evaluation at load, per script file of the page, from one traced cold load. */
async function scriptEvaluation(browser: Browser, url: string, rate: number): Promise<Map<string, number>> {
  const page = await phonePage(browser, rate);
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  await page.goto(url, { waitUntil: "load" });
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  await page.context().close();
  const byScript = new Map<string, number>();
  for (const e of trace.traceEvents) {
    const script = e.args?.data?.url;
    if (e.name !== "EvaluateScript" || e.ph !== "X" || !script || !script.startsWith(url)) continue;
    const name = script.slice(url.length);
    byScript.set(name, (byScript.get(name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return byScript;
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

async function paints(browser: Browser, pages: [string, string][], rate: number): Promise<void> {
  const timings = pages.map((): Timing[] => []);
  // One warm-up round, then the pages in turn, so that all of them see the same machine.
  for (let i = -1; i < RUNS; i++) {
    for (const [k, [, url]] of pages.entries()) {
      const t = await measure(browser, url, rate);
      if (i >= 0) timings[k]!.push(t);
    }
  }
  const fcp = timings.map((t) => median(t.map((x) => x.fcp)));
  console.log(`\nCPU rate ${rate}, median of ${RUNS} cold loads    FCP        load end    FCP quartiles`);
  pages.forEach(([name], k) => {
    const t = timings[k]!.map((x) => x.fcp);
    const load = median(timings[k]!.map((x) => x.load));
    const spread = `${quantile(t, 0.25).toFixed(0)}-${quantile(t, 0.75).toFixed(0)} ms`;
    console.log(`  ${name.padEnd(34)} ${ms(fcp[k]!)} ${ms(load)}   ${spread}`);
  });
  const [start, noAgent, bare] = fcp as [number, number, number];
  console.log(`  FCP start page / bare markup: ${(start / bare).toFixed(2)}x ${verdict(start / bare, PAINT_TARGET[rate]!)}`);
  console.log(`  FCP start page without the agent / bare markup: ${(noAgent / bare).toFixed(2)}x`);
  const share = (start - noAgent) / start;
  console.log(`  the agent's share of the start page's FCP: ${(share * 100).toFixed(1)} % ${rate === 6 ? verdict(share, AGENT_SHARE_TARGET) : ""}`);
}

async function evaluation(browser: Browser, url: string, rate: number): Promise<void> {
  const runs: Map<string, number>[] = [];
  await scriptEvaluation(browser, url, rate); // warm-up
  for (let i = 0; i < TRACE_RUNS; i++) runs.push(await scriptEvaluation(browser, url, rate));
  const names = [...new Set(runs.flatMap((r) => [...r.keys()]))].sort((a, b) => (a === AGENT_SCRIPT ? -1 : b === AGENT_SCRIPT ? 1 : 0));
  console.log(`\nCPU rate ${rate}, script evaluation at load, median of ${TRACE_RUNS} traced cold loads`);
  for (const name of names) {
    const t = runs.map((r) => r.get(name) ?? 0);
    console.log(`  ${name.padEnd(34)} ${ms(median(t))}   ${quantile(t, 0.25).toFixed(1)}-${quantile(t, 0.75).toFixed(1)} ms`);
  }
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
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  const base = addressOf(server);
  const pages: [string, string][] = [
    ["start page", base],
    ["start page without the agent", base + "no-agent.html"],
    ["bare markup", base + "bare.html"],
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
