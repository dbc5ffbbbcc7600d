/**
 * When the agent's first Init leaves, in Chromium with the page's clock paused: after the page's first
 * contentful paint on a visible page, without any page time; at once (its 0 ms timer) on a hidden page
 * and where the platform has no paint timing; when the page becomes hidden before it painted; and at
 * its bound on a page that paints nothing. Each init request is noted inside the page as it is
 * opened, with whether the page had painted by then.
 */
import type { Page } from "@playwright/test";
import { FIRST_INIT_BOUND_MS } from "../agent/core/first_init";
import { AGENT_SCRIPT, expect, pausedClock, test } from "./agent_fixtures";

/**
 * Notes every request the page opens or hands to a worker, and whether the first contentful paint had come by then; its
 * observer is made before the agent's, so it hears of the paint first. (The paused clock leaves the
 * page's performance timeline empty; observers still hear of every entry.)
 */
function noteOpened(): void {
  const opened: { url: string; painted: boolean }[] = [];
  let painted = false;
  const firstPaint = new Promise<void>((done) => {
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName("first-contentful-paint").length === 0) return;
      painted = true;
      observer.disconnect();
      done();
    }).observe({ type: "paint", buffered: true });
  });
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    opened.push({ url: String(args[1]), painted });
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof open;
  // Where the agent sends through its request worker, the request is in the message to the worker.
  if (typeof Worker === "function") {
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      let text = "";
      try {
        text = JSON.stringify(args[0]) ?? "";
      } catch {
        // A message without a text form carries no address.
      }
      if (text.includes("/init?url=")) opened.push({ url: text, painted });
      return (post as (...a: unknown[]) => void).apply(this, args);
    } as typeof post;
  }
  Object.defineProperty(window, "__opened", { value: opened });
  Object.defineProperty(window, "__firstPaint", { value: firstPaint });
}

/** Resolves at the page's first contentful paint, as the page's first observer heard of it. */
const painted = (page: Page) => page.evaluate(() => (window as unknown as { __firstPaint: Promise<void> }).__firstPaint);

const inits = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: { url: string; painted: boolean }[] }).__opened.filter((o) => o.url.includes("/init?url=")));

/** The document's visibility as the page reports it, from `window.__visibility` ("visible" unless set). */
function visibilityFromWindow(): void {
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get: () => (window as unknown as { __visibility?: string }).__visibility ?? "visible",
  });
}

const BLANK = `<!doctype html><html><head>${AGENT_SCRIPT}</head><body></body></html>`;
const TEXT = `<!doctype html><html><head>${AGENT_SCRIPT}</head><body><p>text</p></body></html>`;

async function open(page: Page, url: string, ...initScripts: (() => void)[]): Promise<void> {
  await pausedClock(page);
  await page.addInitScript(noteOpened);
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(url);
}

test.describe("the first Init", () => {
  test("on the visible start page leaves after its first contentful paint, without page time", async ({ page, agentSite, product, pageErrors }) => {
    await open(page, agentSite.startPage);
    await painted(page);
    expect(await inits(page)).toEqual([{ url: expect.stringContaining(encodeURIComponent(agentSite.startPage)), painted: true }]);
    await product.waitFor((r) => r.kind === "init");
    expect(pageErrors).toEqual([]);
  });

  test("on a page that paints nothing leaves at its bound", async ({ page, agentSite, product }) => {
    await open(page, agentSite.addPage("blank.html", BLANK));
    await page.clock.runFor(FIRST_INIT_BOUND_MS - 1);
    expect(await inits(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await inits(page)).toHaveLength(1);
    await product.waitFor((r) => r.kind === "init");
  });

  const AT_ONCE: [string, () => void][] = [
    [
      "on a hidden page",
      () => {
        (window as unknown as { __visibility: string }).__visibility = "hidden";
      },
    ],
    [
      "where the platform has no performance observer",
      () => {
        delete (window as unknown as { PerformanceObserver?: unknown }).PerformanceObserver;
      },
    ],
    [
      "where its performance observer reports no paint",
      () => {
        Object.defineProperty(PerformanceObserver, "supportedEntryTypes", { configurable: true, get: () => Object.freeze(["mark", "measure"]) });
      },
    ],
  ];
  for (const [where, setUp] of AT_ONCE) {
    test(`${where} leaves on its 0 ms timer, not at the paint`, async ({ page, agentSite, product }) => {
      await open(page, agentSite.addPage("text.html", TEXT), visibilityFromWindow, setUp);
      // The page painted, and the agent is not waiting for that.
      await painted(page);
      expect(await inits(page)).toEqual([]);
      await page.clock.runFor(0);
      expect(await inits(page)).toHaveLength(1);
      await product.waitFor((r) => r.kind === "init");
    });
  }

  test("leaves when the page becomes hidden before it painted, and not when it shows again", async ({ page, agentSite, product }) => {
    await open(page, agentSite.addPage("blank.html", BLANK), visibilityFromWindow);
    const turn = (state: string) =>
      page.evaluate((s) => {
        (window as unknown as { __visibility: string }).__visibility = s;
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await turn("visible");
    expect(await inits(page)).toEqual([]);
    await turn("hidden");
    expect(await inits(page)).toEqual([{ url: expect.any(String), painted: false }]);
    await product.waitFor((r) => r.kind === "init");
    // Only the first Init leaves this way: the bound has nothing left to start.
    await page.clock.runFor(FIRST_INIT_BOUND_MS);
    expect(await inits(page)).toHaveLength(1);
  });
});
