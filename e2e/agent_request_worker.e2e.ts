/**
 * The request path under faults of its own, in Chromium against the simulator: a request worker
 * that ends without a word, hangs or throws mid-session; poll answers that never end or are far too
 * long; log lines the product answers late; and pages of the app in one browser profile whose calls
 * the product holds for a minute. In each the page sees no error, no call leaves twice, and the
 * agent goes on polling and running commands.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "@playwright/test";
import { expect, firstInit, test } from "./agent_fixtures";
import { failingOnThirdPoll } from "./agent_probe";
import { exchanges, passTime, passTimeUntil, quietPage } from "./quiet_clock";
import type { Product, RecordedRequest } from "../tools/product/server";
import { HEARTBEAT_LIMIT_MS, INIT_RETRY_MS, MAX_ANSWER_LENGTH, POLL_TIME_LIMIT_MS } from "../agent/core/limits";

const byKind = (product: Product, kind: RecordedRequest["kind"]) => product.requests((r) => r.kind === kind);
const logTexts = (product: Product) => product.logs().map((l) => l.text);

async function open(page: Page, url: string): Promise<void> {
  // What the page's own error handling hears: a worker's error that is not cancelled reaches it.
  await page.addInitScript(() => {
    const heard: string[] = [];
    (window as unknown as { __heardErrors: string[] }).__heardErrors = heard;
    addEventListener("error", (e) => heard.push(String(e.message)));
  });
  await quietPage(page);
  await page.goto(url);
  await firstInit(page);
}


/** No call of a session went out twice: each call's method and body once per session. */
function callsOnce(product: Product): void {
  const calls = byKind(product, "call").map((r) => `${r.session} ${r.callMethod} ${r.body}`);
  expect(calls.length).toBe(new Set(calls).size);
}

for (const [name, dies, reason] of [
  ["ends itself", "self.close();", "the worker stopped answering"],
  ["hangs", "for (;;) {}", "the worker stopped answering"],
  ["throws", 'throw new Error("worker trouble");', "the worker failed"],
] as const) {
  test.describe(`a request worker that ${name} mid-session`, () => {
    test.use({ agentForm: { requestWorkerPrologue: failingOnThirdPoll(dies) }, productOptions: { plugins: ["light_doc", "ob"] } });

    test("is ended and the exchanges go on from the page: a command queued meanwhile runs, no call leaves twice, the page sees no error", async ({
      page,
      product,
      agentSite,
      pageErrors,
    }) => {
      await open(page, agentSite.startPage);
      await passTimeUntil(page, product, () => byKind(product, "poll").length >= 2, { within: 10000 });
      // Queued before the worker's third poll, which it takes with it: the command waits at the
      // product until the agent polls again, from the page.
      product.queueCommand({ method: "light_doc.afterwards", parameters: [] });
      const within = 2000 + POLL_TIME_LIMIT_MS + HEARTBEAT_LIMIT_MS + INIT_RETRY_MS + 10000;
      const told = () => logTexts(product).includes("Requests leave from the page: " + reason);
      await passTimeUntil(page, product, () => told() && logTexts(product).includes("Cannot call light_doc.afterwards for plugin light_doc"), { within });
      expect(logTexts(product).filter((t) => t.startsWith("Requests leave from the page"))).toEqual(["Requests leave from the page: " + reason]);
      callsOnce(product);
      // The page goes on polling, from the page.
      const before = byKind(product, "poll").length;
      await passTime(page, product, 10000);
      expect(byKind(product, "poll").length).toBeGreaterThan(before + 3);
      expect(await page.evaluate(() => (window as unknown as { __heardErrors: string[] }).__heardErrors)).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });
}

/** The resident memory of the browser's renderer processes (the page's and its workers' threads), in MB. */
async function rendererMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  let kb = 0;
  for (const p of processInfo.filter((p) => p.type === "renderer")) {
    try {
      const status = readFileSync(`/proc/${p.id}/status`, "utf8");
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // A renderer that ended meanwhile holds nothing.
    }
  }
  return kb / 1024;
}

test.describe("a poll answer far past the bound", () => {
  for (const [name, fault] of [
    ["that never ends", { mode: "endless" }],
    ["of 50 MB", { mode: "huge", size: 50_000_000 }],
  ] as const) {
    test(`${name} is given up as it arrives: the renderer grows by less than 64 MB, and the agent comes back`, async ({
      page,
      product,
      agentSite,
      browser,
      pageErrors,
    }) => {
      await open(page, agentSite.startPage);
      await passTimeUntil(page, product, () => byKind(product, "poll").length > 0, { within: 4000 });
      const before = await rendererMb(browser);
      product.setFault(fault, ["poll"]);
      await passTimeUntil(page, product, () => logTexts(product).includes("poll answer longer than " + MAX_ANSWER_LENGTH + " characters"), { within: 10000 });
      const after = await rendererMb(browser);
      expect(after - before).toBeLessThan(64);
      product.setFault(null);
      await passTimeUntil(page, product, () => product.sessions().length === 2, { within: INIT_RETRY_MS + 10000 });
      expect(pageErrors).toEqual([]);
    });
  }
});

test.describe("log lines answered late", () => {
  test("at 20 ms, every one of 300 commands' lines reaches the product", async ({ page, product, agentSite, pageErrors }) => {
    test.slow();
    await open(page, agentSite.startPage);
    await passTimeUntil(page, product, () => byKind(product, "poll").length > 0, { within: 2000 });
    product.setFault({ mode: "late", ms: 20 }, ["log"]);
    for (let i = 0; i < 300; i++) product.queueCommand({ method: "light_doc.c" + i, parameters: [] });
    // The product's delay is real time, while page time leaps from timer to timer meanwhile: the
    // page-time budget is generous, and what counts is that no line is dropped.
    await passTimeUntil(page, product, () => product.logs().length >= 300, { within: 3_600_000 });
    expect(new Set(logTexts(product))).toEqual(new Set(Array.from({ length: 300 }, (_, i) => `Cannot call light_doc.c${i} for plugin light_doc`)));
    expect(pageErrors).toEqual([]);
  });
});

test.describe("pages of the app in one profile, their calls held by the product for a minute", () => {
  test.use({
    productOptions: {
      plugins: [
        "light_doc",
        "ob",
        {
          name: "cb",
          settings: { isProductInfoRequired: true, isCoinwardProtectionEnabled: false },
          localization: { ProductName: "Shield", ProductVersion: "3.1", ProductPPCSID: "p", DeviceId: "d", IsCoinwardInstalled: false },
        },
      ],
    },
  });

  for (const count of [2, 4]) {
    test(`${count} pages: each polls every cycle, and a queued command runs within 10 s`, async ({ page, product, agentSite, pageErrors }) => {
      test.slow();
      product.setFault({ mode: "slowCalls", ms: 60_000 }, ["call"]);
      const pages = [page];
      for (let i = 1; i < count; i++) pages.push(await page.context().newPage());
      for (const p of pages) await open(p, agentSite.startPage);
      for (const p of pages) await passTimeUntil(p, product, async () => (await exchanges(p)).some((x) => x.url.endsWith("/from")), { within: 4000 });
      const pollsOf = async (p: Page) => (await exchanges(p)).filter((x) => x.url.endsWith("/from")).length;
      // Ten cycles, each page's clock in turn: every page polls in every one.
      for (let cycle = 0; cycle < 10; cycle++) {
        for (const p of pages) {
          const before = await pollsOf(p);
          await passTime(p, product, 2000);
          expect(await pollsOf(p)).toBeGreaterThan(before);
        }
      }
      expect(byKind(product, "call").filter((r) => r.outcome === undefined).length).toBeGreaterThan(0);
      for (const [i, p] of pages.entries()) {
        const session = product.sessions()[i]!;
        product.queueCommand({ method: "light_doc.queued" + i, parameters: [] }, session.key);
        const took = await passTimeUntil(p, product, () => logTexts(product).includes(`Cannot call light_doc.queued${i} for plugin light_doc`), { within: 10000 });
        expect(took).toBeLessThanOrEqual(10000);
      }
      expect(product.sessions()).toHaveLength(count);
      expect(pageErrors).toEqual([]);
    });
  }
});

test.describe("answers whose length lies, on log lines and calls", () => {
  test.use({ productOptions: { plugins: ["light_doc", "ob"] } });

  for (const [name, fault] of [
    ["shorter than the body", { mode: "lyingLength", length: "short" }],
    ["longer than the body", { mode: "lyingLength", length: "long" }],
    ["negative", { mode: "lyingLength", length: "negative" }],
    ["absent, the body without end", { mode: "endless" }],
  ] as const) {
    test(`a Content-Length ${name}: the session goes on, no call leaves twice, the page sees no error`, async ({ page, product, agentSite, pageErrors }) => {
      product.setFault(fault, ["log", "call"]);
      await open(page, agentSite.startPage);
      await passTimeUntil(page, product, () => byKind(product, "poll").length > 0, { within: 4000 });
      for (let i = 0; i < 5; i++) product.queueCommand({ method: "light_doc.c" + i, parameters: [] });
      await passTimeUntil(page, product, () => byKind(product, "log").length >= 5, { within: 60000 });
      const before = byKind(product, "poll").length;
      await passTime(page, product, 20000);
      expect(byKind(product, "poll").length).toBeGreaterThan(before + 5);
      expect(product.sessions()).toHaveLength(1);
      callsOnce(product);
      expect(await page.evaluate(() => (window as unknown as { __heardErrors: string[] }).__heardErrors)).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  }
});
