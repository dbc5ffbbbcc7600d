/**
 * The agent core in Chromium against the product simulator, with the page's clock under the
 * test's control: the handshake and its retries, a session's polling, commands, log lines and
 * shutdown, the double-run guard, document registration, and a product that answers badly.
 */
import type { Page, Request } from "@playwright/test";
import { AGENT_SCRIPT, expect, firstInit, nowhere, pausedClock, readerStillWorks, test } from "./agent_fixtures";
import { FAULT_MODES, type FaultMode, type Product, type RecordedRequest, type RequestKind } from "../tools/product/server";

const byKind = (product: Product, kind: RecordedRequest["kind"]) => product.requests((r) => r.kind === kind);

/**
 * Counts the sessions the agent made, by the unload handler each one registers on the window.
 * This is the sync point between the page's handling of an init answer and the test's clock.
 */
async function countSessions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const add = EventTarget.prototype.addEventListener;
    const probe = { sessions: 0 };
    Object.defineProperty(window, "__sessions", { value: probe, enumerable: false });
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if (this === window && type === "beforeunload") probe.sessions++;
      return (add as (...a: unknown[]) => void).call(this, type, ...rest);
    } as typeof add;
  });
}

const sessionsMade = (page: Page) => page.evaluate(() => (window as unknown as { __sessions: { sessions: number } }).__sessions.sessions);

/** Loads a page with a paused clock and lets the agent's first Init leave (`painting`: the page paints). */
async function openPaused(page: Page, url: string, painting = true): Promise<void> {
  await countSessions(page);
  await pausedClock(page);
  await page.goto(url);
  await firstInit(page, painting);
}

/** Opens the page and waits until the product's first init answer has made a session. */
async function openWithSession(page: Page, product: Product, url: string, painting = true): Promise<RecordedRequest> {
  await openPaused(page, url, painting);
  const init = await product.waitFor((r) => r.kind === "init");
  await expect.poll(() => sessionsMade(page)).toBe(1);
  return init;
}

/**
 * Runs 0 ms timers until the product has seen `count` requests of the kind, and gives the page time
 * that took. Playwright's clock puts a 0 ms timer made while it is still running timers (as when a
 * poll's answer arrives then) 1 ms later, where runFor(0) never reaches it; so each round that has
 * not seen them all lets 1 ms pass.
 */
async function settle(page: Page, product: Product, kind: RecordedRequest["kind"], count: number): Promise<number> {
  let spent = 0;
  await expect
    .poll(async () => {
      await page.clock.runFor(0);
      if (byKind(product, kind).length < count) {
        await page.clock.runFor(1);
        spent++;
      }
      return byKind(product, kind).length;
    })
    .toBe(count);
  return spent;
}

test.describe("the handshake", () => {
  test("with no product: init after the first paint and then every 60000 ms, and nothing else", async ({ page, agentSite, pageErrors }) => {
    const prefix = await nowhere();
    await agentSite.rebuild({ PREFIX: prefix });
    const sent: string[] = [];
    const failed: string[] = [];
    page.on("request", (r: Request) => void (r.url().startsWith(prefix) && sent.push(r.url())));
    page.on("requestfailed", (r: Request) => void (r.url().startsWith(prefix) && failed.push(r.url())));
    await pausedClock(page);
    await page.goto(agentSite.startPage);
    await firstInit(page);
    await expect.poll(() => failed.length).toBe(1);
    for (let attempt = 2; attempt <= 4; attempt++) {
      await page.clock.runFor(59999);
      expect(sent).toHaveLength(attempt - 1);
      await page.clock.runFor(1);
      await expect.poll(() => failed.length).toBe(attempt);
    }
    const init = `${prefix}${agentSite.signature}/init?url=${encodeURIComponent(agentSite.startPage)}&nocache=`;
    expect(sent.every((u) => u.startsWith(init))).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  test("a product that accepts and never answers is tried every 180000 ms", async ({ page, product, agentSite, pageErrors }) => {
    product.setFault("hang");
    await openPaused(page, agentSite.startPage);
    await product.waitFor((r) => r.kind === "init");
    for (let attempt = 2; attempt <= 3; attempt++) {
      await page.clock.runFor(179999);
      expect(byKind(product, "init")).toHaveLength(attempt - 1);
      await page.clock.runFor(1);
      await expect.poll(() => byKind(product, "init").length).toBe(attempt);
    }
    expect(product.requests().map((r) => r.kind)).toEqual(["init", "init", "init"]);
    expect(pageErrors).toEqual([]);
  });

  test("a poll that fails without answer brings a new handshake 60000 ms later", async ({ page, product, agentSite, pageErrors }) => {
    const failedPolls: string[] = [];
    page.on("requestfailed", (r: Request) => void (r.url().endsWith("/from") && failedPolls.push(r.url())));
    await openWithSession(page, product, agentSite.startPage);
    product.setFault("refuse", ["poll"]);
    await page.clock.runFor(2000);
    await expect.poll(() => failedPolls.length).toBe(1);
    product.setFault(null);
    await page.clock.runFor(59999);
    expect(byKind(product, "init")).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => sessionsMade(page)).toBe(2);
    await page.clock.runFor(2000);
    await expect.poll(() => new Set(byKind(product, "poll").map((r) => r.session)).size).toBe(2);
    expect(byKind(product, "shutdown")).toEqual([]); // the failed session had lost the product
    expect(pageErrors).toEqual([]);
  });
});

test.describe("a session", () => {
  test("starts light_doc, polls every 2000 ms, dispatches commands with an immediate re-poll, logs in order, shuts down on leaving", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    const init = await openWithSession(page, product, agentSite.startPage);
    expect(init.init!.url).toBe(agentSite.startPage);
    for (let n = 1; n <= 3; n++) {
      await page.clock.runFor(1999);
      expect(byKind(product, "poll")).toHaveLength(n - 1);
      await page.clock.runFor(1);
      await expect.poll(() => byKind(product, "poll").length).toBe(n);
    }
    product.queueCommand({ method: "light_doc.first", parameters: [] });
    product.queueCommand({ method: "light_doc.second", parameters: [1] });
    await page.clock.runFor(2000); // poll 4 brings the first command
    let spent = await settle(page, product, "poll", 6); // re-polls at once: the second command, then nothing
    spent += await settle(page, product, "log", 2);
    expect(product.logs().map((l) => l.text)).toEqual([
      "Cannot call light_doc.first for plugin light_doc",
      "Cannot call light_doc.second for plugin light_doc",
    ]);
    await page.clock.runFor(1999 - spent); // the next cycle is still 2000 ms after poll 4
    expect(byKind(product, "poll")).toHaveLength(6);
    // Leaving the page: the browser refuses the blocking shutdown during unload (it never reaches
    // the product), and the keepalive retry arrives. The page is left for another page of the site:
    // when it is replaced by about:blank, Chromium now and then aborts even a keepalive request.
    await page.goto(agentSite.addPage("left.html", "<!doctype html><p>left</p>"));
    const shutdown = await product.waitFor((r) => r.kind === "shutdown");
    expect(shutdown.session).toBe(byKind(product, "poll")[0]!.session);
    expect(shutdown.url).toMatch(/\/shutdown\?get&nocache=1[0-9a-f]{4}$/);
    expect(shutdown.fetchMode).toBe("no-cors");
    expect(byKind(product, "shutdown")).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  test("a command reaches the method its plugin registered", async ({ page, product, agentSite }) => {
    product.setPlugins(["light_doc", "ob"]);
    await openWithSession(page, product, agentSite.startPage);
    product.queueCommand({ method: "ob.shutdown", parameters: [] });
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return product.logs().map((l) => l.text);
      })
      .toContain("ob.shutdown executed.");
  });
});

test.describe("two copies and the page's globals", () => {
  test("of two copies loaded from signature addresses, the first claims its script and the second starts nothing", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    const first = agentSite.signedAgentUrl("first");
    const second = agentSite.signedAgentUrl("second");
    const url = agentSite.addPage("two.html", `<!doctype html><html><head><script src="${first}"></script><script src="${second}"></script></head><body>two</body></html>`);
    await openWithSession(page, product, url);
    const state = await page.evaluate((sig) => ({
      guard: (window as unknown as Record<string, unknown>)[sig],
      scripts: Array.from(document.scripts).map((s) => s.src),
    }), agentSite.signature);
    expect(state).toEqual({ guard: true, scripts: [second] });
    await page.clock.runFor(60000);
    expect(byKind(product, "init")).toHaveLength(1);
    expect(await sessionsMade(page)).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  test("the agent adds no global of its own; only the guard property when loaded from a signature address", async ({ page, product, agentSite }) => {
    const keys = async (body: string) => {
      const url = agentSite.addPage(`keys${Math.random().toString(16).slice(2)}.html`, `<!doctype html><html><head>${body}</head><body></body></html>`);
      const polls = byKind(product, "poll").length;
      await page.goto(url);
      if (body) await expect.poll(() => byKind(product, "poll").length).toBeGreaterThan(polls); // a live session
      return page.evaluate(() => Object.getOwnPropertyNames(window));
    };
    const bare = await keys("");
    const plain = await keys(AGENT_SCRIPT);
    const signed = await keys(`<script src="${agentSite.signedAgentUrl()}"></script>`);
    expect(plain.filter((k) => !bare.includes(k))).toEqual([]);
    expect(signed.filter((k) => !bare.includes(k))).toEqual([agentSite.signature]);
  });
});

test.describe("document registration", () => {
  test("a tab id present at load travels with init and is removed once the session starts", async ({ page, product, agentSite }) => {
    const url = agentSite.addPage("tab.html", `<!doctype html><html><head><script>window.bvTabId_bvs = 42;</script>${AGENT_SCRIPT}</head><body></body></html>`);
    const init = await openWithSession(page, product, url, false);
    const data = init.init!.data as { data: { plugin: string; parameters: string[] }[] };
    expect(data.data).toEqual([{ plugin: "light_doc", parameters: ["42", "true", expect.stringMatching(/^1[0-9a-f]{4}$/)] }]);
    expect(await page.evaluate(() => "bvTabId_bvs" in window)).toBe(false);
    await page.clock.runFor(4000);
    expect(byKind(product, "call")).toEqual([]);
  });

  test("a tab id set later and announced by its event is registered through the product method", async ({ page, product, agentSite }) => {
    const url = agentSite.addPage("later.html", `<!doctype html><html><head>${AGENT_SCRIPT}</head><body></body></html>`);
    const init = await openWithSession(page, product, url, false);
    expect(init.init!.data).toBeUndefined();
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).bvTabId_bvs = 7;
      window.dispatchEvent(new Event("bvTabId_bvs"));
    });
    const call = await product.waitFor((r) => r.kind === "call");
    expect([call.httpMethod, call.callMethod]).toEqual(["POST", "light_doc.registerDocument"]);
    expect(call.callParameters).toEqual(["7", url, "true", expect.stringMatching(/^1[0-9a-f]{4}$/)]);
    expect(await page.evaluate(() => "bvTabId_bvs" in window)).toBe(false);
  });
});

test.describe("a product that answers badly", () => {
  const SESSION_KINDS: RequestKind[] = ["poll", "call", "log", "shutdown"];
  const cases: [FaultMode, string, RequestKind[] | undefined][] = FAULT_MODES.flatMap((mode) => [
    [mode, "every request", undefined],
    [mode, "a session's requests", SESSION_KINDS],
  ] as [FaultMode, string, RequestKind[] | undefined][]);

  for (const [mode, what, kinds] of cases) {
    test(`${mode} for ${what}: nothing reaches the page and the reader keeps working`, async ({ page, product, agentSite, pageErrors }) => {
      product.setFault(mode, kinds);
      product.setPlugins(["light_doc", "ob", "cb"]);
      await openPaused(page, agentSite.startPage);
      await product.waitFor((r) => r.kind === "init");
      // Five minutes of page time in steps, each with a moment of real time for the exchanges.
      for (let step = 0; step < 75; step++) {
        await page.clock.runFor(4000);
        await page.waitForTimeout(10);
      }
      expect(product.requests((r) => r.fault === mode).length).toBeGreaterThan(0);
      if (kinds) expect(byKind(product, "poll").length).toBeGreaterThan(0);
      await readerStillWorks(page);
      expect(pageErrors).toEqual([]);
    });
  }
});
