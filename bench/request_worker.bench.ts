/**
 * What the request worker costs the agent's traffic: the same agent built with its request worker
 * and without it (every exchange from the page), against the product simulator on loopback, in
 * headless Chromium on a phone's viewport with the CPU at its own speed and slowed six times. In
 * alternating rounds (a fresh context each, the two builds in turn), it measures from the agent's
 * load (a mark just before its script tag):
 *   - the first Init's arrival at the product,
 *   - the first call of the session it grants ("ob.connect", sent as the init answer is handled),
 * and the poll round trip: with commands queued, each answer brings an immediate re-poll, so the
 * time between two polls' arrivals is one exchange there and back plus the dispatch. It prints the
 * medians, the quartiles, and the median of the rounds' own differences worker less page.
 */
import { chromium, type Browser } from "@playwright/test";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildAgent } from "../tools/build_tasks/agent";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { startProduct, type Product } from "../tools/product/server";
import { addressOf, serveStatic } from "../tools/serve";
import { median, quantile } from "./stats";

const ROUNDS = 15;
const RATES = [1, 6] as const;
const COMMANDS = 8;
const PHONE = { viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

const pageFor = (agent: string) =>
  `<!doctype html><html><head><meta charset="utf-8">` +
  `<script>window.__agentLoad = performance.timeOrigin + performance.now();</script>` +
  `<script src="/agent/${agent}"></script></head><body><p>bench</p></body></html>`;

interface Round {
  init: number;
  call: number;
  pollTrip: number;
}

const VARIANTS = [
  { name: "worker", file: "worker.js", requestWorker: true },
  { name: "page", file: "page.js", requestWorker: false },
] as const;

async function round(browser: Browser, product: Product, url: string, rate: number): Promise<Round> {
  product.clear();
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url);
    const init = await product.waitFor((r) => r.kind === "init");
    const call = await product.waitFor((r) => r.callMethod === "ob.connect");
    const first = await product.waitFor((r) => r.kind === "poll");
    for (let i = 0; i < COMMANDS; i++) product.queueCommand({ method: "ob.bench" + i, parameters: [] }, first.session);
    await product.waitFor(() => product.requests((r) => r.kind === "poll").length >= COMMANDS + 2, { timeout: 20000 });
    const load = (await page.evaluate(() => (window as unknown as { __agentLoad: number }).__agentLoad)) as number;
    // The polls that each followed an answer carrying a command, at once.
    const polls = product.requests((r) => r.kind === "poll").map((r) => r.at);
    const trips = polls.slice(2, COMMANDS + 2).map((at, i) => at - polls[i + 1]!);
    return { init: init.at - load, call: call.at - load, pollTrip: median(trips) };
  } finally {
    await context.close();
  }
}

const fig = (xs: number[]) => `${median(xs).toFixed(1).padStart(7)} ms  (${quantile(xs, 0.25).toFixed(1)}-${quantile(xs, 0.75).toFixed(1)})`;

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmira-worker-"));
  mkdirSync(join(dir, "agent"));
  const product = await startProduct({ port: 0, plugins: ["ob"] });
  for (const v of VARIANTS) {
    await buildAgent(join(dir, "agent", v.file), { PREFIX: product.url }, { requestWorker: v.requestWorker });
    writeFileSync(join(dir, v.name + ".html"), pageFor(v.file));
  }
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  const base = addressOf(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (const rate of RATES) {
      const results = VARIANTS.map((): Round[] => []);
      for (let i = -1; i < ROUNDS; i++) {
        for (const [k, v] of VARIANTS.entries()) {
          const r = await round(browser, product, base + v.name + ".html", rate);
          if (i >= 0) results[k]!.push(r);
        }
      }
      console.log(`\nCPU rate ${rate}, ${ROUNDS} alternating rounds     worker                  page                    worker less page, same round`);
      for (const key of ["init", "call", "pollTrip"] as const) {
        const label = { init: "first Init at the product", call: "its answer handled: first call", pollTrip: "poll round trip" }[key];
        const [w, p] = results.map((rs) => rs.map((r) => r[key]));
        const diff = w!.map((x, i) => x - p![i]!);
        console.log(`  ${label.padEnd(34)} ${fig(w!)}   ${fig(p!)}   ${fig(diff)}`);
      }
      if (rate === 1) {
        const added = median(results[0]!.map((r, i) => r.call - results[1]![i]!.call));
        console.log(`  the worker's addition to the first Init's answer, rate 1: ${added.toFixed(1)} ms (target ≤ 20 ms ${added <= 20 ? "met" : "MISSED"})`);
      }
    }
  } finally {
    await browser.close();
    await product.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
