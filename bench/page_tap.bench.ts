/**
 * From a tap on a home-list entry to the frame that shows its page, for every entry, on a 360 × 780
 * touch phone at CPU rates 1 and 6: how long into the click the page is open (the framework's
 * handler has run) and how long to the end of the next frame (its style, layout and paint done).
 * Each round is a fresh start of the app, as a user's first tap on an entry is. Target: every
 * section's page within 50 ms to the frame at rate 6. `PAGE_TAP_DIST` measures another build.
 */
import { chromium, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { OUT } from "../tools/build_tasks/paths";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { addressOf, serveStatic } from "../tools/serve";
import { median, quantile } from "./stats";

const ROUNDS = 9;
const RATES = [1, 6];
const TARGET_MS = 50;

/**
 * Run before the page's scripts: the click's own time stamp, the moment its last listener (the
 * framework's, on the document) is done, and the moment the next frame is done, which a message
 * posted from that frame's animation callback reaches, as it runs after the frame's rendering.
 */
function recordTaps(): void {
  const w = window as unknown as { __taps: { delay: number; handled: number; frame?: number }[] };
  w.__taps = [];
  let start = 0;
  let delay = 0;
  window.addEventListener(
    "click",
    (e) => {
      start = e.timeStamp;
      delay = performance.now() - start;
    },
    true,
  );
  window.addEventListener("click", () => {
    const tap: { delay: number; handled: number; frame?: number } = { delay, handled: performance.now() - start };
    w.__taps.push(tap);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => void (tap.frame = performance.now() - start);
      channel.port2.postMessage(0);
    });
  });
}

interface Tap {
  delay: number;
  handled: number;
  frame: number;
}

async function tapOnce(page: Page, url: string, href: string): Promise<Tap> {
  await page.goto(url, { waitUntil: "load" });
  // The start is over, as when a user taps a second or so after the app has opened: the font is in
  // and the page's first work, the framework's laying out of the pages ahead included, has run.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((done) => setTimeout(done, 1500))));
  await page.tap(`#page a[href="${href}"]`);
  const id = href.slice(1);
  await page.waitForFunction((pageId) => !document.getElementById(pageId)!.hidden, id);
  const tap = await page.waitForFunction(() => {
    const taps = (window as unknown as { __taps: { handled: number; frame?: number }[] }).__taps;
    return taps.length === 1 && taps[0]!.frame !== undefined ? taps[0] : undefined;
  });
  return (await tap.jsonValue()) as Tap;
}

const ms = (x: number) => x.toFixed(1).padStart(6);

export default async function bench(): Promise<void> {
  const dist = process.env.PAGE_TAP_DIST ? resolve(process.env.PAGE_TAP_DIST) : OUT;
  const server = await serveStatic([{ prefix: "/", dir: dist }], 0);
  const url = addressOf(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    // No offline worker: every round starts the app afresh from the server, the same way.
    await context.route("**/sw.js", (route) => route.fulfill({ status: 404, body: "" }));
    await context.addInitScript(recordTaps);
    const page = await context.newPage();
    await page.goto(url);
    const entries = await page.$$eval("#page .list a", (links) => links.map((a) => ({ href: a.getAttribute("href")!, title: a.textContent! })));
    const cdp = await context.newCDPSession(page);
    console.log(`${dist}: ${ROUNDS} fresh starts per entry and rate; medians (quartiles) in ms, from the click's time stamp`);
    console.log("entry      rate  to its handlers  in the click        to the next frame");
    const worst = new Map<number, number>();
    for (const rate of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      for (const entry of entries) {
        const taps: Tap[] = [];
        for (let round = 0; round < ROUNDS; round++) taps.push(await tapOnce(page, url, entry.href));
        const delay = taps.map((t) => t.delay);
        const handled = taps.map((t) => t.handled);
        const frame = taps.map((t) => t.frame);
        const q = (xs: number[]) => `${ms(median(xs))} (${ms(quantile(xs, 0.25)).trim()}–${ms(quantile(xs, 0.75)).trim()})`;
        console.log(`${entry.href.slice(1).padEnd(10)} ${String(rate).padStart(4)}  ${ms(median(delay))}    ${q(handled).padEnd(20)} ${q(frame)}`);
        if (entry.href !== "#settings") worst.set(rate, Math.max(worst.get(rate) ?? 0, median(frame)));
      }
    }
    for (const [rate, w] of worst) {
      console.log(`slowest section page at rate ${rate}: ${w.toFixed(1)} ms to the frame${rate === 6 ? ` (target ${TARGET_MS} ms: ${w <= TARGET_MS ? "met" : "missed"})` : ""}`);
    }
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
}
