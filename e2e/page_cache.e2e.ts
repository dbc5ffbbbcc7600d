/**
 * The agent and the browser's back/forward cache, in a Chromium that keeps pages in it: the user
 * leaves the start page and walks back to it. The agent keeps the page cacheable, whatever plugins
 * run, tells the product the session is over when the page is left, and comes back with a handshake
 * at once when the page is shown again, with one set of plugins.
 */
import type { Page } from "@playwright/test";
import { expect, readerStillWorks, test, type AgentSite } from "./agent_fixtures";
import { chromiumPath, QUIET_FLAGS } from "../tools/chromium";
import type { Product, RecordedRequest } from "../tools/product/server";
import { vkEntry } from "../tools/product/vk_demo";

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...QUIET_FLAGS, "--enable-features=BackForwardCache"],
    // Playwright's own start keeps the cache off.
    ignoreDefaultArgs: ["--disable-back-forward-cache"],
  },
});

/** Records, in the page, every pageshow that came from the cache. */
const SHOWS = `window.__restored = 0; addEventListener("pageshow", (e) => { if (e.persisted) window.__restored++; });`;

const restored = (page: Page) => page.evaluate(() => (window as unknown as { __restored: number }).__restored);
const after = (seq: number, test: (r: RecordedRequest) => boolean) => (r: RecordedRequest) => r.seq > seq && test(r);
const lastSeq = (product: Product) => product.requests().at(-1)?.seq ?? 0;

/**
 * Opens the start page until its session has had a poll answered (so the product counts as reached),
 * then leaves it for another page of the site; gives the first poll and the last request's number.
 */
async function openAndLeave(page: Page, product: Product, site: AgentSite): Promise<{ first: RecordedRequest; seq: number }> {
  const elsewhere = site.addPage("elsewhere.html", "<!doctype html><title>elsewhere</title><p>elsewhere</p>");
  await page.addInitScript(SHOWS);
  await page.goto(site.startPage);
  const first = await product.waitFor((r) => r.kind === "poll");
  await product.waitFor(after(first.seq, (r) => r.kind === "poll"));
  await page.goto(elsewhere);
  return { first, seq: lastSeq(product) };
}

/** The new session's handshake after `seq`, and its first poll. */
async function nextSession(product: Product, seq: number): Promise<RecordedRequest> {
  const init = await product.waitFor(after(seq, (r) => r.kind === "init"));
  return product.waitFor(after(init.seq, (r) => r.kind === "poll"));
}

test.describe("with light_doc, ob and cb", () => {
  test.use({ productOptions: { plugins: ["light_doc", "ob", "cb"] } });

  test("the page is cached; leaving sends the shutdown; the return brings a handshake at once and one set of plugins", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    const { first, seq } = await openAndLeave(page, product, agentSite);
    // A page shown from the cache has no load event to wait for.
    await page.goBack({ waitUntil: "commit" });
    await expect.poll(() => restored(page)).toBe(1);
    const shutdown = await product.waitFor((r) => r.kind === "shutdown");
    expect(shutdown.session).toBe(first.session);
    // No retry timer brings it: the handshake follows the return itself.
    const poll = await nextSession(product, seq);
    expect(poll.session).not.toBe(first.session);
    await product.waitFor(after(poll.seq, (r) => r.kind === "poll"));
    const connects = (method: string) => product.requests((r) => r.callMethod === method).map((r) => r.session);
    expect(connects("ob.connect")).toEqual([first.session, poll.session]);
    expect(connects("cb.connect")).toEqual([first.session, poll.session]);
    // The earlier session polls no more.
    expect(product.requests(after(seq, (r) => r.kind === "poll" && r.session === first.session))).toEqual([]);
    expect(product.requests((r) => r.kind === "shutdown")).toHaveLength(1);
    await readerStillWorks(page);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("with ua and vk", () => {
  test.use({ productOptions: { plugins: ["light_doc", vkEntry(), { name: "ua", settings: { enable: true, state: "Enabled", mode: false } }] } });

  test("no unload listener keeps the page out of the cache: it comes back from it with one session and one set of plugins", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    const { first, seq } = await openAndLeave(page, product, agentSite);
    await page.goBack({ waitUntil: "commit" });
    await expect.poll(() => restored(page)).toBe(1);
    expect(await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type)).toBe("navigate");
    const shutdown = await product.waitFor((r) => r.kind === "shutdown");
    expect(shutdown.session).toBe(first.session);
    const poll = await nextSession(product, seq);
    expect(poll.session).not.toBe(first.session);
    await product.waitFor(after(poll.seq, (r) => r.kind === "poll"));
    expect(product.requests(after(seq, (r) => r.kind === "init"))).toHaveLength(1);
    expect(product.requests(after(seq, (r) => r.kind === "poll" && r.session === first.session))).toEqual([]);
    // The new session's advisor judges the links afresh; the earlier one's icons went with it.
    await product.waitFor(after(seq, (r) => r.callMethod === "ua.categorize" && r.session === poll.session));
    expect(pageErrors).toEqual([]);
  });
});
