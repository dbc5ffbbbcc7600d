/**
 * The agent under the faults a real product and a real network produce, in Chromium against the
 * simulator's fault modes, with the page's clock under the test's control: a shutdown or log
 * lines that are never answered, late poll answers, polls refused for many handshakes, broken
 * poll and init answers, and a tab id that cannot be encoded. In each the page stays usable, no
 * handed-out command is lost, the plugins stay one set, and the agent comes back with the product.
 */
import type { Page } from "@playwright/test";
import { AGENT_SCRIPT, expect, firstInit, readerStillWorks, test } from "./agent_fixtures";
import { pageMetrics, readProbe } from "./agent_probe";
import { exchanges, passTime, passTimeUntil, quietPage, type Exchange } from "./quiet_clock";
import type { FaultMode, Product, RecordedRequest } from "../tools/product/server";
import { answerProtection, vkEntry } from "../tools/product/vk_demo";
import { answerCategorize, uaEntry } from "../tools/product/ua_demo";

const byKind = (product: Product, kind: RecordedRequest["kind"]) => product.requests((r) => r.kind === kind);
const handedOut = (product: Product) => product.requests((r) => r.kind === "poll" && r.command !== undefined).length;

/** Opens the page with the clock paused and the probe in place, and lets the agent's first Init leave (`painting`: the page paints). */
async function open(page: Page, url: string, painting = true): Promise<void> {
  await quietPage(page);
  await page.goto(url);
  if (painting) await firstInit(page);
}

const polls = (xs: Exchange[]) => xs.filter((x) => x.url.endsWith("/from"));
const inits = (xs: Exchange[]) => xs.filter((x) => x.url.includes("/init?"));
const gaps = (xs: Exchange[]) => xs.slice(1).map((x, i) => x.sentAt - xs[i]!.sentAt);

test.describe("a shutdown that is never answered", () => {
  test("reached by ob.shutdown with ob the only plugin: the page is not held, and the shutdown is tried once more", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    product.setPlugins(["ob"]);
    product.setFault("hang", ["shutdown"]);
    await open(page, agentSite.startPage);
    await passTimeUntil(page, product, () => byKind(product, "poll").length > 0, { within: 2000 });
    product.queueCommand({ method: "ob.shutdown", parameters: [] });
    await passTimeUntil(page, product, () => byKind(product, "shutdown").length === 1, { within: 2000 });
    await readerStillWorks(page);
    // The first attempt is ended by its time limit; the second attempt is the last. While the page
    // lives, both are ordinary requests, whose abort frees their connections.
    await passTimeUntil(page, product, () => byKind(product, "shutdown").length === 2, { within: 120000 });
    await passTime(page, product, 120000);
    expect(byKind(product, "shutdown").map((r) => [r.outcome, r.fetchMode])).toEqual([
      ["hung", "cors"],
      ["hung", "cors"],
    ]);
    expect((await readProbe(page)).blocking).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  test("reached by one empty poll answer: the page is not held, and a new session follows when the product is back", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    product.setFault("empty", ["poll"]);
    product.setFault("hang", ["shutdown"]);
    await open(page, agentSite.startPage);
    await passTimeUntil(page, product, () => byKind(product, "shutdown").length === 1, { within: 4000 });
    await readerStillWorks(page);
    product.setFault(null);
    await passTimeUntil(page, product, () => new Set(byKind(product, "poll").map((r) => r.session)).size === 2, { within: 64000 });
    expect(byKind(product, "init")).toHaveLength(2);
    expect((await readProbe(page)).blocking).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("log lines that are never answered", () => {
  test("hold at most two connections: every one of 300 queued commands is handed out and reaches the page, and polling goes on", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    test.slow();
    product.setFault("hang", ["log"]);
    await open(page, agentSite.startPage);
    await passTimeUntil(page, product, () => byKind(product, "poll").length > 0, { within: 2000 });
    for (let i = 0; i < 300; i++) product.queueCommand({ method: "light_doc.c" + i, parameters: [] });
    // Each command brings an immediate re-poll; the last one brings none.
    await passTimeUntil(page, product, () => handedOut(product) === 300 && byKind(product, "poll").at(-1)!.command === undefined, { within: 4000 });
    expect((await readProbe(page)).commands).toBe(300);
    expect(handedOut(product)).toBe(300);
    const before = polls(await exchanges(page)).length;
    await passTime(page, product, 600000);
    // Ten minutes of page time: a poll every 2000 ms, none lost to a connection held by a log line.
    const cycles = polls(await exchanges(page)).slice(before);
    expect(cycles).toHaveLength(300);
    expect(gaps(cycles)).toEqual(Array(299).fill(2000));
    const probe = await readProbe(page);
    expect(probe.maxInFlight).toBeLessThanOrEqual(6);
    expect(probe.inFlight).toBeLessThanOrEqual(3); // one poll, two log lines
    expect(byKind(product, "init")).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("poll answers that come late", () => {
  test("at 300, 700 and 2100 ms: all 30 commands the product handed out are handled, with cycles running meanwhile", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    await open(page, agentSite.startPage);
    await passTimeUntil(page, product, () => byKind(product, "poll").length > 0, { within: 2000 });
    const delays = [300, 700, 2100];
    const held: (() => void)[] = [];
    product.setPollDelay(() => new Promise((ok) => held.push(() => ok(undefined))));
    for (let i = 0; i < 30; i++) product.queueCommand({ method: "light_doc.c" + i, parameters: [] });
    // Each answer is held while its page time passes, so that cycles fall due while it is on its way.
    for (let n = 0; handedOut(product) < 30 || held.length > 0; n++) {
      await passTimeUntil(page, product, () => held.length > 0, { within: 2000 });
      await passTime(page, product, delays[n % delays.length]!);
      held.shift()!();
    }
    product.setPollDelay(null);
    await passTimeUntil(page, product, async () => (await readProbe(page)).commands === 30, { within: 2000 });
    await passTimeUntil(page, product, () => product.logs().length === 30, { within: 2000 });
    expect(new Set(product.logs().map((l) => l.text))).toEqual(
      new Set(Array.from({ length: 30 }, (_, i) => `Cannot call light_doc.c${i} for plugin light_doc`)),
    );
    expect(pageErrors).toEqual([]);
  });

  test("with no fault at all, a burst of 500 commands is handed out and handled without loss", async ({ page, product, agentSite }) => {
    test.slow();
    await open(page, agentSite.startPage);
    await passTimeUntil(page, product, () => byKind(product, "poll").length > 0, { within: 2000 });
    for (let i = 0; i < 500; i++) product.queueCommand({ method: "light_doc.c" + i, parameters: [] });
    await passTimeUntil(page, product, () => handedOut(product) === 500, { within: 4000 });
    expect((await readProbe(page)).commands).toBe(500);
  });
});

const PLUGIN_PAGE = `<!doctype html><html><head><meta charset="utf-8">${AGENT_SCRIPT}</head><body>
<input id="pw" type="password" style="position:absolute;top:40px;left:40px;width:240px;height:30px">
<p><a href="http://a.example/">a</a> <a href="http://phish.example/">b</a></p></body></html>`;

test.describe("polls refused through many handshakes", () => {
  test("each new session's plugins take over: listeners, timers and nodes stay at one session's, and one focus sends one vk.startProtect", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    product.setPlugins(["light_doc", vkEntry({ vkProtectMode: 3, vkMode: 2, skMode: 2 }), uaEntry(product.url)]);
    answerProtection(product);
    answerCategorize(product);
    product.setFault("refuse", ["poll"]);
    await open(page, agentSite.addPage("plugins.html", PLUGIN_PAGE));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // Listeners as added less removed (Chromium's own count also holds the probe's, on every live
    // request); the heap is left out: it moves with what the collector has not yet taken.
    const figures = async () => {
      const { nodes } = await pageMetrics(cdp);
      const { listeners, timers } = await readProbe(page);
      return { listeners, nodes, timers };
    };
    const sessions = () => byKind(product, "init").length;
    // Each session: its runners start, its first poll is refused, and 60000 ms later the next handshake.
    const categorized = () => byKind(product, "call").filter((c) => c.callMethod === "ua.categorize").length;
    const nextSession = async (n: number) => {
      await passTimeUntil(page, product, () => sessions() === n && categorized() === n, { within: 64000 });
      await passTime(page, product, 1000);
    };
    await nextSession(1);
    const one = await figures();
    for (let n = 2; n <= 10; n++) await nextSession(n);
    expect(await figures()).toEqual(one);
    product.setFault(null);
    await page.focus("#pw");
    await passTimeUntil(page, product, () => product.requests((r) => r.callMethod === "vk.startProtect").length > 0, { within: 2000 });
    await passTime(page, product, 2000);
    const starts = product.requests((r) => r.callMethod === "vk.startProtect");
    expect(starts.map((r) => r.session)).toEqual([product.sessions().at(-1)!.key]);
    const icons = await page.evaluate(
      () => Array.from(document.body.children).filter((c) => (c as HTMLElement).style.width === "16px" && (c as HTMLElement).style.zIndex === "2147483647").length,
    );
    expect(icons).toBe(1);
    expect(await page.evaluate(() => Array.from(document.getElementById("pw")!.attributes).filter((a) => a.name.startsWith("vk_")).length)).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("broken answers", () => {
  for (const mode of ["garbage", "status500", "empty"] as FaultMode[]) {
    test(`one ${mode} poll answer ends the session, a new handshake follows 60000 ms later, and the agent comes back with the product`, async ({
      page,
      product,
      agentSite,
      pageErrors,
    }) => {
      await open(page, agentSite.startPage);
      await passTimeUntil(page, product, () => byKind(product, "poll").length === 1, { within: 2000 });
      product.setFault(mode, ["poll"]);
      await passTimeUntil(page, product, () => byKind(product, "poll").length === 2, { within: 2000 });
      product.setFault(null);
      const failedAt = polls(await exchanges(page))[1]!.endedAt!;
      await passTimeUntil(page, product, () => byKind(product, "init").length === 2, { within: 60000 });
      expect(inits(await exchanges(page))[1]!.sentAt - failedAt).toBe(60000);
      product.queueCommand({ method: "light_doc.back", parameters: [] });
      await passTimeUntil(page, product, async () => (await readProbe(page)).commands === 1, { within: 2000 });
      expect(new Set(byKind(product, "poll").map((r) => r.session)).size).toBe(2);
      await readerStillWorks(page);
      expect(pageErrors).toEqual([]);
    });
  }

  test("a product answering garbage to everything gets one attempt per 60000 ms and nothing else", async ({ page, product, agentSite, pageErrors }) => {
    product.setFault("garbage");
    await open(page, agentSite.startPage);
    await passTimeUntil(page, product, () => byKind(product, "init").length === 1, { within: 1000 });
    await passTime(page, product, 5 * 60000);
    expect(gaps(inits(await exchanges(page)))).toEqual(Array(5).fill(60000));
    expect(product.requests().map((r) => r.kind)).toEqual(Array(6).fill("init"));
    expect(pageErrors).toEqual([]);
  });
});

test.describe("an init that cannot be written", () => {
  test("a tab id with a lone surrogate is left out of the init data: the init leaves at once and the session's log says why", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    const url = agentSite.addPage("surrogate.html", `<!doctype html><html><head><script>window.bvTabId_bvs = "tab\\ud800";</script>${AGENT_SCRIPT}</head><body></body></html>`);
    await open(page, url, false);
    await passTimeUntil(page, product, () => byKind(product, "init").length === 1, { within: 1000 });
    const init = byKind(product, "init")[0]!;
    expect(init.init!.data).toBeUndefined();
    await passTimeUntil(page, product, () => product.logs().length > 0, { within: 1000 });
    expect(product.logs().map((l) => l.text)).toEqual(["light_doc: the tab id has no URI-component form; it is left out of the registration"]);
    expect(await page.evaluate(() => "bvTabId_bvs" in window)).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});
