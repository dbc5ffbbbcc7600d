/**
 * One simulated hour of the agent under each of the simulator's fault modes, and with none, in
 * headless Chromium with the page's clock run forward in steps of 2000 ms. The page holds a
 * password field and two links, and the product lists light_doc, vk and ua. After the first
 * session is up, the mode is put on the session's requests (polls, calls, log lines, shutdown);
 * init keeps being answered, so every ended session brings a new handshake. More rows: a burst of
 * 1500 commands with no fault, a shutdown that hangs after every session that an empty poll
 * answer ends, log lines that hang, the session's requests or init redirected to another server
 * (which has a "ua.state" command waiting), answers of 5 MB on the session's requests, two pages of
 * the app in one profile whose calls the product answers a minute late, and a request worker that
 * ends itself on its third poll (an agent built for it). Five commands are queued every minute; the
 * product adds its own ua.verdict answer to each categorization; with two pages, the commands are
 * the product's to hand to either, and the figures are the first page's but for commands received,
 * which are both pages'.
 *
 * Printed per mode, at the start, at 30 and at 60 minutes: commands queued, handed out by the
 * product and received by the page; requests unfinished (and the most ever at once); listeners
 * (added less removed, and Chromium's count); timers pending; DOM nodes; JS heap; and the longest
 * task Chromium reported (the page's script thread held, 50 ms and more), with the 60-minute
 * figures against the 30-minute ones. Requests, listeners, timers, nodes and heap rise and fall
 * with each handshake's cycle; the page's own counts are sampled after every step, Chromium's
 * (after a collection) every minute, and the 30 and 60 minute columns give the most of the ten
 * minutes before.
 *
 * SOAK_AGENT_FROM=<a checkout of another version> builds the agent from that checkout's build
 * instead, to compare with an earlier version; SOAK_MODES=<text> runs only the modes whose names hold
 * it. A page frozen for 20 s of real time ends its mode.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { agentBuilder } from "./agent_builder";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { startProduct, type AnyFault, type FaultMode, type Product, type RequestKind } from "../tools/product/server";
import { answerProtection, vkEntry } from "../tools/product/vk_demo";
import { answerCategorize, uaEntry } from "../tools/product/ua_demo";
import { addressOf, serveStatic } from "../tools/serve";
import { failingOnThirdPoll, pageMetrics, PROBE, readProbe } from "../e2e/agent_probe";

const CLOCK_START = Date.UTC(2026, 0, 1);
const STEP_MS = 2000;
/** SOAK_MINUTES shortens the hour, for a quick look; the figures are printed at its middle and end. */
const MINUTES = Number(process.env.SOAK_MINUTES) || 60;
/** SOAK_MODES=<text> runs only the modes whose names hold it. */
const ONLY = process.env.SOAK_MODES;
const HOUR_STEPS = (MINUTES * 60000) / STEP_MS;
const COMMANDS_PER_MINUTE = 5;
const FROZEN_MS = 20000;
const SESSION_KINDS: RequestKind[] = ["poll", "call", "log", "shutdown"];

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="/agent/main.js"></script></head><body>
<input id="pw" type="password" style="position:absolute;top:40px;left:40px;width:240px;height:30px">
<p style="margin-top:120px"><a href="http://a.example/">a</a> <a href="http://phish.example/">b</a></p></body></html>`;

interface Mode {
  name: string;
  /** Fault modes put on request kinds once the first session is up (a redirect's target is made then). */
  faults: [AnyFault | ((elsewhere: string) => AnyFault), RequestKind[]][];
  /** Commands queued at once at the start, beside the steady five a minute. */
  burst?: number;
  /** Pages of the app open in the one profile, each with its clock run forward in step (1 unless told). */
  pages?: number;
  /** The agent built with a request worker that ends itself on its third poll. */
  dyingWorker?: boolean;
}

const MODES: Mode[] = [
  { name: "none", faults: [] },
  { name: "none, a burst of 1500 commands at the start", faults: [], burst: 1500 },
  ...(["refuse", "hang", "garbage", "status500", "empty", "wrongKinds"] as FaultMode[]).map((fault) => ({
    name: fault + " on the session's requests",
    faults: [[fault, SESSION_KINDS]] as [FaultMode, RequestKind[]][],
  })),
  { name: "hang on shutdown, every poll answered empty", faults: [["hang", ["shutdown"]], ["empty", ["poll"]]] },
  { name: "hang on log lines", faults: [["hang", ["log"]]] },
  { name: "redirect to another server on the session's requests", faults: [[(to) => ({ mode: "redirect", to }), SESSION_KINDS]] },
  { name: "redirect to another server on init", faults: [[(to) => ({ mode: "redirect", to, status: 307 }), ["init"]]] },
  { name: "huge answers (5 MB) on the session's requests", faults: [[{ mode: "huge", size: 5_000_000 }, SESSION_KINDS]] },
  { name: "calls answered 60 s late, two pages in one profile", faults: [[{ mode: "slowCalls", ms: 60_000 }, ["call"]]], pages: 2 },
  { name: "a request worker that ends itself on its third poll", faults: [], dyingWorker: true },
];

/** The request worker of the dying-worker mode: it ends itself on its third poll, which never leaves. */
const DYING_WORKER = failingOnThirdPoll("self.close();");

interface Snapshot {
  queued: number;
  handedOut: number;
  received: number;
  unfinished: number;
  maxUnfinished: number;
  listeners: number;
  cdpListeners: number;
  timers: number;
  nodes: number;
  heapKB: number;
  longestTaskMs: number;
  handshakes: number;
}

/** Figures that rise and fall with the handshakes' cycle. */
const WINDOW_STEPS = (10 * 60000) / STEP_MS;
const CYCLING: (keyof Snapshot)[] = ["unfinished", "listeners", "cdpListeners", "timers", "nodes", "heapKB"];

/** The latest sample, with the cycling figures at their most over the last ten minutes' samples. */
function windowed(samples: Snapshot[]): Snapshot {
  const recent = samples.slice(-WINDOW_STEPS);
  const result = { ...recent[recent.length - 1]! };
  for (const k of CYCLING) result[k] = Math.max(...recent.map((s) => s[k]));
  return result;
}

class Frozen extends Error {}

/** Real time is the only limit a frozen page obeys. */
function withinReal<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_ok, fail) => (timer = setTimeout(() => fail(new Frozen("the page held for 20 s")), FROZEN_MS)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function soak(browser: Browser, base: string, product: Product, elsewhere: Product, mode: Mode): Promise<{ rows: (Snapshot | undefined)[]; frozen?: string }> {
  product.clear();
  product.setFault(null);
  const context = await browser.newContext();
  const pages: Page[] = [];
  for (let i = 0; i < (mode.pages ?? 1); i++) pages.push(await context.newPage());
  const page = pages[0]!;
  const rows: (Snapshot | undefined)[] = [undefined, undefined, undefined];
  let queued = 0;
  try {
    for (const p of pages) {
      await p.clock.install({ time: CLOCK_START });
      await p.clock.pauseAt(CLOCK_START + 1000);
      await p.addInitScript(PROBE);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    for (const p of pages) {
      await p.goto(base + (mode.dyingWorker ? "soak-dying.html" : "soak.html"));
      await p.clock.runFor(0);
    }
    await product.waitFor((r) => r.kind === "init");
    for (let i = 0; i < 20 && product.requests((r) => r.kind === "poll").length === 0; i++) {
      for (const p of pages) await p.clock.runFor(STEP_MS);
      await page.waitForTimeout(20);
    }
    /** Commands received, by every page. */
    const received = async (): Promise<number> => {
      let n = 0;
      for (const p of pages) n += (await withinReal(readProbe(p))).commands;
      return n;
    };
    for (const [fault, kinds] of mode.faults) product.setFault(typeof fault === "function" ? fault(elsewhere.url) : fault, kinds);
    for (let i = 0; i < (mode.burst ?? 0); i++) product.queueCommand({ method: "light_doc.burst" + queued++, parameters: [] });
    const snapshot = async (): Promise<Snapshot> => {
      const probe = await withinReal(readProbe(page));
      const metrics = await withinReal(pageMetrics(cdp));
      return {
        queued,
        handedOut: product.requests((r) => r.kind === "poll" && r.command !== undefined).length,
        received: await received(),
        unfinished: probe.inFlight,
        maxUnfinished: probe.maxInFlight,
        listeners: probe.listeners,
        cdpListeners: metrics.listeners,
        timers: probe.timers,
        nodes: metrics.nodes,
        heapKB: metrics.heapKB,
        longestTaskMs: Math.round(probe.longestTask),
        handshakes: product.requests((r) => r.kind === "init").length,
      };
    };
    const quick = async (): Promise<Partial<Snapshot>> => {
      const probe = await withinReal(readProbe(page));
      return { unfinished: probe.inFlight, maxUnfinished: probe.maxInFlight, listeners: probe.listeners, timers: probe.timers, received: await received() };
    };
    rows[0] = await snapshot();
    const minute = 60000 / STEP_MS;
    const samples: Snapshot[] = [];
    let last = rows[0];
    for (let step = 1; step <= HOUR_STEPS; step++) {
      if (step % minute === 1) {
        for (let i = 0; i < COMMANDS_PER_MINUTE; i++) product.queueCommand({ method: "light_doc.soak" + queued++, parameters: [] });
      }
      for (const p of pages) await withinReal(p.clock.runFor(STEP_MS));
      await page.waitForTimeout(2);
      // An answer handed to the request worker crosses two threads: more page time passes once it is
      // back (a hanging one is waited for a moment only), so that no exchange meets a time limit
      // that only the fast-forwarded clock brought.
      for (const p of pages) await exchangesBack(p, 20);
      if (step === HOUR_STEPS) {
        // The answers already on their way arrive before the last count, and so does the answer of a
        // re-poll that the last 0 ms timer sends: a command counts as lost only once nothing is in flight.
        await page.waitForTimeout(200);
        for (const p of pages) await withinReal(p.clock.runFor(0));
        for (const p of pages) await exchangesBack(p, 2000);
      }
      // The page's own counts after every step; Chromium's, after a collection, once a minute.
      if (step % minute === 0) last = await snapshot();
      else last = { ...last, ...(await quick()) };
      samples.push(last);
      if (step === HOUR_STEPS / 2) rows[1] = windowed(samples);
    }
    rows[2] = windowed(samples);
    return { rows };
  } catch (e) {
    if (e instanceof Frozen) return { rows, frozen: e.message };
    throw e;
  } finally {
    await context.close().catch(() => {});
  }
}

/** Waits, at most `ms` of real time, until no exchange handed to the request worker is on its way. */
async function exchangesBack(page: Page, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && (await withinReal(readProbe(page))).exchangesInFlight > 0) await page.waitForTimeout(1);
}

function printMode(mode: Mode, result: { rows: (Snapshot | undefined)[]; frozen?: string }, seconds: number): void {
  console.log(`\n${mode.name} (${seconds.toFixed(0)} s real)${result.frozen ? `: ${result.frozen}, mode ended` : ""}`);
  const cell = (s: Snapshot | undefined, k: keyof Snapshot) => (s ? String(s[k]) : "-").padStart(8);
  const half = `${MINUTES / 2} min`, full = `${MINUTES} min`;
  console.log(`  ${"".padEnd(36)} ${"start".padStart(8)} ${half.padStart(8)} ${full.padStart(8)}   end vs middle`);
  const row = (label: string, k: keyof Snapshot) => {
    const [a, b, c] = result.rows;
    const change = b && c && b[k] !== 0 ? `${(((c[k] - b[k]) / b[k]) * 100).toFixed(1)}%` : b && c ? (c[k] === b[k] ? "0.0%" : "n/a") : "-";
    console.log(`  ${label.padEnd(36)} ${cell(a, k)} ${cell(b, k)} ${cell(c, k)}   ${change.padStart(8)}`);
  };
  row("commands queued by the bench", "queued");
  row("commands handed out (with ua.verdict)", "handedOut");
  row("commands received by the page", "received");
  row("handshakes", "handshakes");
  row("requests unfinished", "unfinished");
  row("requests unfinished, most at once", "maxUnfinished");
  row("listeners (added less removed)", "listeners");
  row("listeners (Chromium's count)", "cdpListeners");
  row("timers pending", "timers");
  row("DOM nodes", "nodes");
  row("JS heap used, KB", "heapKB");
  row("longest task, ms (50 and more)", "longestTaskMs");
  const end = result.rows[2];
  if (end) console.log(`  commands lost (handed out, never received): ${end.handedOut - end.received}`);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmira-soak-"));
  mkdirSync(join(dir, "agent"));
  writeFileSync(join(dir, "soak.html"), PAGE);
  const product = await startProduct({ port: 0 });
  // The target of redirects: another server, whose answers the agent must not act on.
  const elsewhere = await startProduct({ port: 0 });
  elsewhere.setPlugins(["light_doc", uaEntry(elsewhere.url)]);
  elsewhere.queueCommand({ method: "ua.state", parameters: ["Disabled"] });
  product.setPlugins(["light_doc", vkEntry({ vkProtectMode: 3, vkMode: 2, skMode: 2 }), uaEntry(product.url)]);
  answerProtection(product);
  answerCategorize(product);
  const build = await agentBuilder(process.env.SOAK_AGENT_FROM);
  await build(join(dir, "agent", "main.js"), { PREFIX: product.url });
  if (MODES.some((m) => m.dyingWorker && (!ONLY || m.name.includes(ONLY)))) {
    await build(join(dir, "agent", "dying.js"), { PREFIX: product.url }, { requestWorkerPrologue: DYING_WORKER });
    writeFileSync(join(dir, "soak-dying.html"), PAGE.replace("/agent/main.js", "/agent/dying.js"));
  }
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  console.log(`agent built from ${process.env.SOAK_AGENT_FROM ?? "this checkout"}; ${MINUTES} minutes of page time per mode, ${COMMANDS_PER_MINUTE} commands queued a minute`);
  try {
    for (const mode of MODES.filter((m) => !ONLY || m.name.includes(ONLY))) {
      const began = Date.now();
      const result = await soak(browser, addressOf(server), product, elsewhere, mode);
      printMode(mode, result, (Date.now() - began) / 1000);
    }
  } finally {
    await browser.close();
    await product.close();
    await elsewhere.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
