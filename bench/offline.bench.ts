/**
 * First contentful paint of the home page in headless Chromium, on repeat visits with the offline
 * worker in charge: online, and with the network cut off. Target: offline within 1.1× of online.
 * A first visit (no worker yet, every file from the server) is printed beside them for scale.
 */
import { chromium, type Browser, type BrowserContext } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { OUT } from "../tools/build_tasks/paths";
import { addressOf, serveStatic } from "../tools/serve";

const ROUNDS = 40;
const WARM_UP = 3;
const TARGET = 1.1;

// A string, so that the page runs it as written and not as the bench's compiled code.
const READ_FCP = `new Promise((done) => {
  const seen = performance.getEntriesByName("first-contentful-paint")[0];
  if (seen) return done(seen.startTime);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName("first-contentful-paint")[0];
    if (entry) done(entry.startTime);
  }).observe({ type: "paint", buffered: true });
})`;

const UNTIL_CONTROLLED = `(async () => {
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }));
  }
})()`;

async function visit(context: BrowserContext, url: string, check: (title: string) => void): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: "load" });
    const fcp = (await page.evaluate(READ_FCP)) as number;
    check((await page.locator("#page h1").textContent()) ?? "");
    return fcp;
  } finally {
    await page.close();
  }
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function installed(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(UNTIL_CONTROLLED);
  await page.close();
  return context;
}

export default async function bench(): Promise<void> {
  const server = await serveStatic([{ prefix: "/", dir: OUT }], 0);
  const url = addressOf(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const homeShown = (title: string) => {
    if (title !== "Velmira") throw new Error(`the home page did not open: its title was "${title}"`);
  };
  try {
    const context = await installed(browser, url);
    const online: number[] = [];
    const offline: number[] = [];
    const first: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Interleaved, so that a slow spell of the machine weighs on all three alike.
      const on = await visit(context, url, homeShown);
      await context.setOffline(true);
      const off = await visit(context, url, homeShown);
      await context.setOffline(false);
      const fresh = await browser.newContext();
      const cold = await visit(fresh, url, homeShown);
      await fresh.close();
      if (round < WARM_UP) continue;
      online.push(on);
      offline.push(off);
      first.push(cold);
    }
    await context.close();

    const mOnline = median(online);
    const mOffline = median(offline);
    const mFirst = median(first);
    const ratio = mOffline / mOnline;
    console.log(`first contentful paint of the home page, median of ${ROUNDS} visits each`);
    // Paint times come in whole frames, so the means are printed too.
    console.log(`  repeat visit online:  ${mOnline.toFixed(1)} ms (mean ${mean(online).toFixed(1)})`);
    console.log(`  repeat visit offline: ${mOffline.toFixed(1)} ms (mean ${mean(offline).toFixed(1)})`);
    console.log(`  first visit online:   ${mFirst.toFixed(1)} ms (mean ${mean(first).toFixed(1)}; no worker yet)`);
    console.log(`  offline / online: ${ratio.toFixed(3)} (target at most ${TARGET}: ${ratio <= TARGET ? "met" : "NOT met"})`);
    console.log(`  offline / first visit: ${(mOffline / mFirst).toFixed(3)}`);
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}
