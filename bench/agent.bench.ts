/**
 * The page agent's cost on the start page, in headless Chromium:
 *   1. with no product on the device: first contentful paint of the start page with the agent
 *      against the same page without the agent's script tag (median of alternated cold loads);
 *   2. with no product, a page left open: script time and timer callbacks per minute, the page
 *      clock run forward ten minutes, against the same page without the agent;
 *   3. a session left polling for one hour of page time: timers pending, listeners and request
 *      objects at the start and at the end.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildAgent } from "../tools/build_tasks/agent";
import { OUT } from "../tools/build_tasks/paths";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { startProduct } from "../tools/product/server";
import { addressOf, serveStatic } from "../tools/serve";

const FCP_RUNS = 31;
const IDLE_MINUTES = 10;
const HOUR_MS = 3600000;
const CLOCK_START = Date.UTC(2026, 0, 1);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
/** The mean of the middle 80%: paint times come in whole frames, so a median moves in big steps. */
const trimmedMean = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const cut = Math.floor(s.length / 10);
  const mid = s.slice(cut, s.length - cut);
  return mid.reduce((a, b) => a + b, 0) / mid.length;
};

async function freePrefix(): Promise<string> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  await new Promise<void>((ok) => server.close(() => ok()));
  return `http://127.0.0.1:${port}/`;
}

/**
 * Counts, inside the page, the timers pending, timer callbacks run, listeners added less removed,
 * and request objects made. Installed after the clock, so it wraps the page's (fake) timers, and
 * before the agent, which takes its references when it loads. Plain script text: it runs in the page.
 */
const INSTRUMENT = `(() => {
  const pending = new Set();
  const stats = { fired: 0, listeners: 0, requests: 0, sends: 0 };
  const st = window.setTimeout, ct = window.clearTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, function (...a) {
      pending.delete(id);
      stats.fired++;
      if (typeof fn === "function") fn.apply(this, a);
    }, ms, ...rest);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return ct.call(window, id); };
  const add = EventTarget.prototype.addEventListener, remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (...a) { stats.listeners++; return add.apply(this, a); };
  EventTarget.prototype.removeEventListener = function (...a) { stats.listeners--; return remove.apply(this, a); };
  const Xhr = window.XMLHttpRequest, send = Xhr.prototype.send;
  class CountedRequest extends Xhr { constructor() { super(); stats.requests++; } }
  Xhr.prototype.send = function (...a) { stats.sends++; return send.apply(this, a); };
  window.XMLHttpRequest = CountedRequest;
  Object.defineProperty(window, "__agentBench", { value: { stats, pending: () => pending.size }, enumerable: false });
})();`;

interface Counts {
  timersPending: number;
  timerCallbacks: number;
  listeners: number;
  requestObjects: number;
  sends: number;
  cdpListeners: number;
  heapKB: number;
  scriptMs: number;
}

type Cdp = Awaited<ReturnType<ReturnType<Page["context"]>["newCDPSession"]>>;

async function counts(page: Page, cdp: Cdp): Promise<Counts> {
  // Count what is alive, not what waits for the collector.
  await cdp.send("HeapProfiler.collectGarbage");
  const inPage = await page.evaluate(() => {
    const b = (window as unknown as { __agentBench: { stats: Record<string, number>; pending: () => number } }).__agentBench;
    return { ...b.stats, pending: b.pending() } as Record<string, number>;
  });
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const metric = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  return {
    timersPending: inPage.pending!,
    timerCallbacks: inPage.fired!,
    listeners: inPage.listeners!,
    requestObjects: inPage.requests!,
    sends: inPage.sends!,
    cdpListeners: metric("JSEventListeners"),
    heapKB: Math.round(metric("JSHeapUsedSize") / 1024),
    scriptMs: metric("ScriptDuration") * 1000,
  };
}

interface LoadTiming {
  fcp: number;
  /** Chromium's script time of the whole load, in ms. */
  script: number;
}

async function load(browser: Browser, url: string): Promise<LoadTiming> {
  const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(url, { waitUntil: "load" });
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  await context.close();
  return { fcp, script: (metrics.find((m) => m.name === "ScriptDuration")?.value ?? NaN) * 1000 };
}

async function fcpOverhead(browser: Browser, base: string): Promise<void> {
  const pages = { agent: "index.html", none: "no_agent.html", dead: "dead_agent.html" };
  const runs: Record<keyof typeof pages, LoadTiming[]> = { agent: [], none: [], dead: [] };
  for (const url of Object.values(pages)) await load(browser, base + url);
  for (let i = 0; i < FCP_RUNS; i++) {
    for (const [name, url] of Object.entries(pages)) runs[name as keyof typeof pages].push(await load(browser, base + url));
  }
  const fcp = (name: keyof typeof pages) => trimmedMean(runs[name].map((t) => t.fcp));
  const script = (name: keyof typeof pages) => median(runs[name].map((t) => t.script));
  const overhead = (fcp("agent") / fcp("none") - 1) * 100;
  console.log(`no product, FCP of ${FCP_RUNS} alternated cold loads (mean of the middle 80%), script time of the load (median):`);
  console.log(`  start page with the agent            ${fcp("agent").toFixed(1).padStart(6)} ms   script ${script("agent").toFixed(2)} ms`);
  console.log(`  without the agent's script           ${fcp("none").toFixed(1).padStart(6)} ms   script ${script("none").toFixed(2)} ms`);
  console.log(`  the agent's bytes, never run         ${fcp("dead").toFixed(1).padStart(6)} ms   script ${script("dead").toFixed(2)} ms`);
  console.log(`  FCP overhead of the agent: ${overhead.toFixed(1)}% (target ≤ 5% ${overhead <= 5 ? "met" : "MISSED"}); of that, loading its bytes: ${((fcp("dead") / fcp("none") - 1) * 100).toFixed(1)}%`);
}

/** Page time `minutes` forward, one minute at a time, each attempt given time to fail. */
async function idleMinutes(browser: Browser, url: string, prefix: string, minutes: number): Promise<{ first: Counts; last: Counts }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  await page.addInitScript(INSTRUMENT);
  let failed = 0;
  page.on("requestfailed", (r) => void (r.url().startsWith(prefix) && failed++));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(url, { waitUntil: "load" });
  await page.clock.runFor(0);
  const waitFailed = async (n: number) => {
    for (let i = 0; i < 500 && failed < n; i++) await page.waitForTimeout(10);
  };
  const expectAttempts = url.endsWith("index.html");
  if (expectAttempts) await waitFailed(1);
  const first = await counts(page, cdp);
  for (let m = 1; m <= minutes; m++) {
    await page.clock.runFor(60000);
    if (expectAttempts) await waitFailed(m + 1);
  }
  const last = await counts(page, cdp);
  await context.close();
  return { first, last };
}

async function idleCost(browser: Browser, base: string, prefix: string): Promise<void> {
  const agent = await idleMinutes(browser, base + "index.html", prefix, IDLE_MINUTES);
  const bare = await idleMinutes(browser, base + "no_agent.html", prefix, IDLE_MINUTES);
  const per = (c: { first: Counts; last: Counts }, k: keyof Counts) => (c.last[k] - c.first[k]) / IDLE_MINUTES;
  console.log(`\nno product, page left open ${IDLE_MINUTES} minutes of page time:`);
  console.log(`  script time per minute: with agent ${per(agent, "scriptMs").toFixed(3)} ms, without ${per(bare, "scriptMs").toFixed(3)} ms, the agent's share ${(per(agent, "scriptMs") - per(bare, "scriptMs")).toFixed(3)} ms`);
  console.log(`  timer callbacks per minute: with agent ${per(agent, "timerCallbacks").toFixed(2)}, without ${per(bare, "timerCallbacks").toFixed(2)}`);
  console.log(`  requests sent per minute: ${per(agent, "sends").toFixed(2)} (one init attempt); timers pending between attempts: ${agent.last.timersPending}`);
}

async function hourOfPolling(browser: Browser, base: string, product: Awaited<ReturnType<typeof startProduct>>): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  await page.addInitScript(INSTRUMENT);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const polls = () => product.requests((r) => r.kind === "poll").length;
  await page.goto(base + "index.html", { waitUntil: "load" });
  await page.clock.runFor(0);
  await product.waitFor((r) => r.kind === "init");
  const until = async (n: number) => {
    for (let i = 0; i < 1000 && polls() < n; i++) await page.waitForTimeout(2);
  };
  // Let the session settle: its first poll, answered.
  for (let i = 0; i < 200 && polls() < 1; i++) {
    await page.clock.runFor(2000);
    await until(1);
  }
  await page.waitForTimeout(50);
  const start = await counts(page, cdp);
  const began = Date.now();
  const cycles = HOUR_MS / 2000;
  const at = polls();
  const heap: number[] = [];
  for (let i = 1; i <= cycles; i++) {
    // One poll more than before this cycle: a cycle that finds the previous poll still in flight sends
    // none, and counting from the start would then wait out every later cycle.
    const before = polls();
    await page.clock.runFor(2000);
    await until(before + 1);
    if (i % (cycles / 4) === 0) heap.push((await counts(page, cdp)).heapKB);
  }
  await page.waitForTimeout(50);
  const end = await counts(page, cdp);
  const seconds = (Date.now() - began) / 1000;
  await context.close();
  console.log(`\na session polling for one hour of page time (${polls() - at} polls, ${seconds.toFixed(1)} s real):`);
  const row = (name: string, k: keyof Counts) => console.log(`  ${name.padEnd(34)} ${String(start[k]).padStart(8)} ${String(end[k]).padStart(8)}`);
  console.log(`  ${"".padEnd(34)} ${"start".padStart(8)} ${"end".padStart(8)}`);
  row("timers pending", "timersPending");
  row("listeners (added less removed)", "listeners");
  row("event listeners (Chromium's count)", "cdpListeners");
  row("request objects made", "requestObjects");
  row("JS heap used, KB", "heapKB");
  console.log(`  JS heap used after each quarter hour, KB: ${heap.join(", ")}`);
  const constant = start.timersPending === end.timersPending && start.listeners === end.listeners && start.requestObjects === end.requestObjects;
  console.log(`  timers, listeners and request objects constant: ${constant ? "yes (met)" : "NO (MISSED)"}`);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmira-agent-bench-"));
  cpSync(OUT, dir, { recursive: true });
  const index = readFileSync(join(OUT, "index.html"), "utf8");
  writeFileSync(join(dir, "no_agent.html"), index.replace(/<script src="agent\/main\.js"><\/script>\n?/, ""));
  writeFileSync(join(dir, "dead_agent.html"), index.replace('src="agent/main.js"', 'src="agent/dead.js"'));
  const nobody = await freePrefix();
  await buildAgent(join(dir, "agent", "main.js"), { PREFIX: nobody });
  // The same bytes behind a test that is never true: what loading and parsing alone cost.
  writeFileSync(join(dir, "agent", "dead.js"), `if (window.__never) {\n${readFileSync(join(dir, "agent", "main.js"), "utf8")}\n}\n`);
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  const base = addressOf(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const product = await startProduct({ port: 0 });
  try {
    await fcpOverhead(browser, base);
    await idleCost(browser, base, nobody);
    await buildAgent(join(dir, "agent", "main.js"), { PREFIX: product.url });
    await hourOfPolling(browser, base, product);
  } finally {
    await browser.close();
    await product.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
