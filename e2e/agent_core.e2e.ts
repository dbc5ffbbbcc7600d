/**
 * The agent core in Chromium against the product simulator, with the page's clock under the
 * test's control: the handshake and its retries, a session's polling, commands, log lines and
 * shutdown, the double-run guard, document registration, and a product that answers badly.
 */
import type { Page, Request } from "@playwright/test";
import { AGENT_SCRIPT, expect, firstInit, nowhere, readerStillWorks, test } from "./agent_fixtures";
import { exchanges, passTime, passTimeUntil, quietPage, type Exchange } from "./quiet_clock";
import { FAULT_MODES, type FaultMode, type Product, type RecordedRequest, type RequestKind } from "../tools/product/server";

/**
 * Reads the simulator's own record, so a request counts here only if it reached the product. What
 * the page tried to send is read through exchanges().
 */
const byKind = (product: Product, kind: RecordedRequest["kind"]) => product.requests((r) => r.kind === kind);

/**
 * The sessions the product granted. Each step of the quiet clock ends only once the page has taken
 * every answer, so a granted session is also one the page has made: the sync point between the
 * page's handling of an init answer and the test's clock.
 */
const sessionsMade = (product: Product) => product.sessions().length;

/** Loads a page with a paused clock, the probe and the session count in place, and lets the agent's first Init leave (`painting`: the page paints). */
async function openPaused(page: Page, url: string, painting = true): Promise<void> {
  await quietPage(page);
  await page.goto(url);
  if (painting) await firstInit(page);
}

/** Opens the page and lets the agent's first Init leave, until the init answer has made a session. */
async function openWithSession(page: Page, product: Product, url: string, painting = true): Promise<RecordedRequest> {
  await openPaused(page, url, painting);
  await passTimeUntil(page, product, () => sessionsMade(product) === 1, { within: 1000 });
  return byKind(product, "init")[0]!;
}

/**
 * Callers pass "/from" to pick out polls and "/init?" to pick out handshakes.
 */
const sentTo = (xs: Exchange[], part: string) => xs.filter((x) => x.url.includes(part));
/**
 * Start times relative to the first exchange: sentAt values of 500 and 60500 give 0 and 60000. An
 * empty list gives an empty list.
 */
const startsFrom = (xs: Exchange[]) => xs.map((x) => x.sentAt - xs[0]!.sentAt);

test.describe("the handshake", () => {
  test("with no product: init after the first paint and then every 60000 ms, and nothing else", async ({ page, agentSite, pageErrors }) => {
    const prefix = await nowhere();
    await agentSite.rebuild({ PREFIX: prefix });
    const sent: string[] = [];
    page.on("request", (r: Request) => void (r.url().startsWith(prefix) && sent.push(r.url())));
    await quietPage(page);
    await page.goto(agentSite.startPage);
    await firstInit(page);
    await passTime(page, undefined, 3 * 60000);
    const xs = await exchanges(page);
    expect(startsFrom(xs)).toEqual([0, 60000, 120000, 180000]);
    expect(sent).toHaveLength(4);
    expect(xs.every((x) => x.endedAt === x.sentAt)).toBe(true); // refused at once
    const init = `${prefix}${agentSite.signature}/init?url=${encodeURIComponent(agentSite.startPage)}&nocache=`;
    expect(xs.every((x) => x.url.startsWith(init))).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  test("a product that accepts and never answers is tried every 180000 ms", async ({ page, product, agentSite, pageErrors }) => {
    product.setFault("hang");
    await openPaused(page, agentSite.startPage);
    await passTime(page, product, 2 * 180000);
    expect(startsFrom(await exchanges(page))).toEqual([0, 180000, 360000]);
    expect(product.requests().map((r) => r.kind)).toEqual(["init", "init", "init"]);
    expect(pageErrors).toEqual([]);
  });

  test("a poll that fails without answer brings a new handshake 60000 ms later", async ({ page, product, agentSite, pageErrors }) => {
    await openWithSession(page, product, agentSite.startPage);
    product.setFault("refuse", ["poll"]);
    await passTimeUntil(page, product, () => byKind(product, "poll").length > 0, { within: 2000 });
    product.setFault(null);
    const failedAt = sentTo(await exchanges(page), "/from")[0]!.endedAt!;
    await passTimeUntil(page, product, () => sessionsMade(product) === 2, { within: 60000 });
    expect(sentTo(await exchanges(page), "/init?")[1]!.sentAt - failedAt).toBe(60000);
    await passTimeUntil(page, product, () => new Set(byKind(product, "poll").map((r) => r.session)).size === 2, { within: 2000 });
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
    // Stopping 1 ms short of each cycle shows that no poll comes early, and the last millisecond
    // that none comes late. For n = 1 there are 0 polls after 1999 ms and 1 after 2000 ms.
    for (let n = 1; n <= 3; n++) {
      await passTime(page, product, 1999);
      expect(byKind(product, "poll")).toHaveLength(n - 1);
      await passTime(page, product, 1);
      expect(byKind(product, "poll")).toHaveLength(n);
    }
    product.queueCommand({ method: "light_doc.first", parameters: [] });
    product.queueCommand({ method: "light_doc.second", parameters: [1] });
    // Poll 4 brings the first command, and re-polls at once: the second command, then nothing.
    await passTimeUntil(page, product, () => byKind(product, "poll").length === 6 && product.logs().length === 2, { within: 4000 });
    // No plugin registered these methods, so each command leaves one refusal line. The order of
    // the lines shows the order in which the commands were handled.
    expect(product.logs().map((l) => l.text)).toEqual([
      "Cannot call light_doc.first for plugin light_doc",
      "Cannot call light_doc.second for plugin light_doc",
    ]);
    await passTimeUntil(page, product, () => byKind(product, "poll").length === 7, { within: 2000 });
    const polls = sentTo(await exchanges(page), "/from");
    // Index 3 is poll 4, indexes 4 and 5 are the two immediate re-polls, and index 6 is the next
    // regular poll.
    expect(polls[6]!.sentAt - polls[3]!.sentAt).toBe(2000); // the next cycle is still 2000 ms after poll 4
    // Leaving the page: the browser refuses the blocking shutdown during unload (it never reaches
    // the product), and the keepalive retry arrives. The page is left for another page of the site:
    // when it is replaced by about:blank, Chromium now and then aborts even a keepalive request.
    await page.goto(agentSite.addPage("left.html", "<!doctype html><p>left</p>"));
    // Waits for the request to arrive and not for page time, because the page whose clock the test
    // moves is gone.
    const shutdown = await product.waitFor((r) => r.kind === "shutdown");
    expect(shutdown.session).toBe(byKind(product, "poll")[0]!.session);
    expect(shutdown.url).toMatch(/\/shutdown\?get&nocache=1[0-9a-f]{4}$/);
    // Tells the keepalive retry from an ordinary request, which a living page sends in cors mode.
    expect(shutdown.fetchMode).toBe("no-cors");
    expect(byKind(product, "shutdown")).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  test("a command reaches the method its plugin registered", async ({ page, product, agentSite }) => {
    // Must precede loading, because the plugins are named in the answer to init.
    product.setPlugins(["light_doc", "ob"]);
    await openWithSession(page, product, agentSite.startPage);
    product.queueCommand({ method: "ob.shutdown", parameters: [] });
    // This line is the proof that the method was found; an unregistered one is logged as "Cannot
    // call" instead.
    await passTimeUntil(page, product, () => product.logs().some((l) => l.text === "ob.shutdown executed."), { within: 2000 });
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
    await passTime(page, product, 60000);
    expect(byKind(product, "init")).toHaveLength(1);
    expect(sessionsMade(product)).toBe(1);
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
    // The inline script stands before the agent's, so the id is already set when the agent runs.
    // The body is empty, hence no wait for a paint.
    const url = agentSite.addPage("tab.html", `<!doctype html><html><head><script>window.bvTabId_bvs = 42;</script>${AGENT_SCRIPT}</head><body></body></html>`);
    const init = await openWithSession(page, product, url, false);
    const data = init.init!.data as { data: { plugin: string; parameters: string[] }[] };
    // The number 42 arrives as the text "42". The page address is not among these parameters,
    // since init carries it separately.
    expect(data.data).toEqual([{ plugin: "light_doc", parameters: ["42", "true", expect.stringMatching(/^1[0-9a-f]{4}$/)] }]);
    expect(await page.evaluate(() => "bvTabId_bvs" in window)).toBe(false);
    // Two poll cycles, in which a second registration through a product call would show.
    await passTime(page, product, 4000);
    expect(byKind(product, "call")).toEqual([]);
  });

  test("a tab id set later and announced by its event is registered through the product method", async ({ page, product, agentSite }) => {
    const url = agentSite.addPage("later.html", `<!doctype html><html><head>${AGENT_SCRIPT}</head><body></body></html>`);
    const init = await openWithSession(page, product, url, false);
    expect(init.init!.data).toBeUndefined();
    await page.evaluate(() => {
      // The property is set before the event is sent, because the event itself carries no id.
      (window as unknown as Record<string, unknown>).bvTabId_bvs = 7;
      window.dispatchEvent(new Event("bvTabId_bvs"));
    });
    // No page time is passed here, so the registration has to leave on the event itself and not on
    // a later poll cycle.
    const call = await product.waitFor((r) => r.kind === "call");
    expect([call.httpMethod, call.callMethod]).toEqual(["POST", "light_doc.registerDocument"]);
    // Unlike the registration inside init, this one has the page address as its second parameter.
    expect(call.callParameters).toEqual(["7", url, "true", expect.stringMatching(/^1[0-9a-f]{4}$/)]);
    expect(await page.evaluate(() => "bvTabId_bvs" in window)).toBe(false);
  });
});

test.describe("a product that answers badly", () => {
  // Init is left out, so the handshake succeeds and the fault strikes a running session.
  const SESSION_KINDS: RequestKind[] = ["poll", "call", "log", "shutdown"];
  // Each fault mode gives two cases; undefined for the kinds applies the fault to every request,
  // init included.
  const cases: [FaultMode, string, RequestKind[] | undefined][] = FAULT_MODES.flatMap((mode) => [
    [mode, "every request", undefined],
    [mode, "a session's requests", SESSION_KINDS],
  ] as [FaultMode, string, RequestKind[] | undefined][]);

  for (const [mode, what, kinds] of cases) {
    test(`${mode} for ${what}: nothing reaches the page and the reader keeps working`, async ({ page, product, agentSite, pageErrors }) => {
      product.setFault(mode, kinds);
      product.setPlugins(["light_doc", "ob", "cb"]);
      await openPaused(page, agentSite.startPage);
      await passTime(page, product, 5 * 60000);
      // Without this the test could pass although the fault was never met.
      expect(product.requests((r) => r.fault === mode).length).toBeGreaterThan(0);
      // Polls can be expected only when init is spared; a poll shows that a session did start.
      if (kinds) expect(byKind(product, "poll").length).toBeGreaterThan(0);
      await readerStillWorks(page);
      expect(pageErrors).toEqual([]);
    });
  }
});
