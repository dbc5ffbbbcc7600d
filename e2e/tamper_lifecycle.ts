/**
 * The tamper suite's rows for the agent's life and clock in a page's hands: navigations that stay
 * on the page (a link answered 204, a download, "stay" at a leave prompt), page listeners that stop
 * the departure events, and a page that clears every timer id it can name. Page time passes on the
 * quiet clock; each row opens its page, lets the session start, and judges on the product's record.
 */
import type { Page } from "@playwright/test";
import { AGENT_SCRIPT, expect, firstInit } from "./agent_fixtures";
import { exchanges, passTime, passTimeUntil, quietPage, untilQuiet } from "./quiet_clock";
import type { PluginEntry, Product, RecordedRequest } from "../tools/product/server";
import { answerProtection, vkEntry } from "../tools/product/vk_demo";

export interface LifecycleContext {
  page: Page;
  product: Product;
  /** Makes a page (or script) of the site at /t/NAME; gives its address. */
  addPage(name: string, text: string): string;
  /** Opens the row's page on the quiet clock and lets page time pass until its session polls. */
  open(): Promise<void>;
  /** Leaves the page for another page of the site. */
  leave(): Promise<void>;
  /** The row's page. */
  url: string;
}

export interface LifecycleRow {
  channel: string;
  plugins: (productUrl: string) => (string | PluginEntry)[];
  /** Markup after the agent's script: the page's own script. */
  head: string;
  /** Markup before the agent's script (a policy in force when it loads). */
  before?: string;
  run(context: LifecycleContext): Promise<void>;
}

const FIELD = `<form><input id="pw" type="password"><input id="other" type="text"></form>`;
export const lifecyclePage = (row: LifecycleRow, body = ""): string =>
  `<!doctype html><html><head><meta charset="utf-8">${row.before ?? ""}${AGENT_SCRIPT}${row.head}</head><body><p>life</p>${FIELD}${body}</body></html>`;

const polls = (product: Product) => product.requests((r) => r.kind === "poll");
const calls = (product: Product, method: string) => product.requests((r) => r.kind === "call" && r.callMethod === method);
const lastSeq = (product: Product) => product.requests().at(-1)?.seq ?? 0;
const after = (seq: number) => (r: RecordedRequest) => r.seq > seq;

/** The quiet clock, and the first timer id of the page noted before the agent runs. */
async function quietWithFirstId(page: Page): Promise<void> {
  await quietPage(page);
  await page.addInitScript(() => {
    (window as unknown as { __firstTimerId: number }).__firstTimerId = setTimeout(() => undefined, 0) as unknown as number;
  });
}

/** Opens the page on the quiet clock, with the vk demo's answers, until the session's first poll. */
export async function openQuiet(page: Page, product: Product, url: string): Promise<void> {
  answerProtection(product);
  await quietWithFirstId(page);
  await page.goto(url);
  await firstInit(page);
  await passTimeUntil(page, product, () => polls(product).length > 0, { within: 4000 });
}

/** Focus on the password field reaches the product as "vk.startProtect" (blurred again afterwards). */
async function focusIsProtected(page: Page, product: Product): Promise<void> {
  const before = calls(product, "vk.startProtect").length;
  await page.focus("#pw");
  await passTimeUntil(page, product, () => calls(product, "vk.startProtect").length > before, { within: 1000 });
  await page.focus("#other");
  await passTime(page, product, 600);
}

/** The names of the page's own resource timing entries that carry one of the product's session ids. */
async function timelineWithSession(page: Page, product: Product): Promise<string[]> {
  const ids = product.sessions().flatMap((s) => [s.ajaxId, s.sessionId]).filter((id) => id);
  const names = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
  return names.filter((name) => ids.some((id) => name.includes(id)));
}

/**
 * A navigation of the page that ends without leaving it: the session goes on as it was, its
 * plugins too, and nothing of it shows in the page's timeline.
 */
function stayingNavigation(
  channel: string,
  head: string,
  navigate: (page: Page) => Promise<void>,
): LifecycleRow {
  return {
    channel,
    plugins: () => [vkEntry(), "ob"],
    head,
    async run({ page, product, open }) {
      await open();
      await focusIsProtected(page, product);
      const seq = lastSeq(product);
      await navigate(page);
      // Two poll cycles: the session keeps polling, on the one session, and nothing ended it.
      await passTimeUntil(page, product, () => polls(product).filter(after(seq)).length >= 2, { within: 4000 });
      expect(new Set(polls(product).map((r) => r.session)).size).toBe(1);
      await focusIsProtected(page, product);
      expect(product.requests((r) => r.kind === "shutdown")).toEqual([]);
      expect(product.requests((r) => r.kind === "init")).toHaveLength(1);
      expect(await timelineWithSession(page, product)).toEqual([]);
    },
  };
}

/** A link the page's user clicks (the click is the user's activation a leave prompt needs). */
const LINK = (href: string) => `<script>window.__same = true; document.addEventListener("DOMContentLoaded", function () {
  var a = document.createElement("a"); a.id = "go"; a.href = "${href}"; a.textContent = "go"; document.body.appendChild(a);
});</script>`;

/**
 * Clicks the link and waits until the browser is done with the request it makes: answered, and the
 * navigation dropped (Chromium reports it as failed, or as finished for a download).
 */
async function clickAndAwait(page: Page, path: string, answer: Parameters<import("@playwright/test").Route["fulfill"]>[0]): Promise<void> {
  await page.route(`**${path}`, (route) => route.fulfill(answer));
  const ours = (r: import("@playwright/test").Request) => r.url().endsWith(path);
  const done = Promise.race([page.waitForEvent("requestfinished", ours), page.waitForEvent("requestfailed", ours)]);
  await page.click("#go", { noWaitAfter: true });
  await done;
  expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
}

const CB = {
  name: "cb",
  settings: { isProductInfoRequired: true },
  localization: { ProductName: "Shield", ProductVersion: "3.1" },
};

/**
 * The page's clean-up idiom: clears every timer id up to one it makes now (from the first id of the
 * page, which a browser numbers from 1 and the test's clock from far above). `__clearAll()` runs it
 * once; `__clearEvery(ms, until)` runs it every ms of page time until that page time, from a chain
 * of timeouts that each make their own id after the loop (a page interval would clear itself).
 */
const CLEARING = `<script>(function () {
  var st = setTimeout, ct = clearTimeout;
  var first = window.__firstTimerId || 0;
  window.__clearAll = function () { var last = st(function () {}, 0); for (var i = first; i <= last; i++) ct(i); };
  window.__clearEvery = function (ms, until) {
    (function again() { window.__clearAll(); if (Date.now() + ms <= until) st(again, ms); })();
  };
  window.__answers = [];
})();</script>`;

const pageTime = (page: Page) => page.evaluate(() => Date.now());

/** The page asks the product-info provider for signed information; the answer lands in `__answers`. */
const askProductInfo = (page: Page, challenge: string) =>
  page.evaluate((c) => {
    const w = window as unknown as { __answers: unknown[]; Brisvel: { getInstalledProducts2(c: unknown, t: unknown, cb: (info: unknown) => void): void } };
    w.Brisvel.getInstalledProducts2(c, 60000, (info) => w.__answers.push(info));
  }, challenge);

/**
 * Page time has passed while the agent's timers were cleared: their page timers are gone, so only
 * the agent's watchdog, ticking in real time, brings what was due. Waits for that, bounded.
 */
async function afterWatchdog(page: Page, product: Product, done: () => boolean): Promise<void> {
  await expect.poll(async () => (await untilQuiet(page, product), done()), { timeout: 10000 }).toBe(true);
}

export const LIFECYCLE_ROWS: LifecycleRow[] = [
  stayingNavigation("a link answered 204", LINK("/t/nothing"), (page) => clickAndAwait(page, "/t/nothing", { status: 204 })),
  stayingNavigation("a download link (Content-Disposition: attachment)", LINK("/t/file.txt"), async (page) => {
    const download = page.waitForEvent("download");
    await clickAndAwait(page, "/t/file.txt", {
      status: 200,
      headers: { "content-type": "text/plain", "content-disposition": 'attachment; filename="file.txt"' },
      body: "file",
    });
    await download;
  }),
  stayingNavigation(
    'a leave prompt answered "stay"',
    LINK("/t/elsewhere.html") + `<script>addEventListener("beforeunload", function (e) { e.preventDefault(); e.returnValue = ""; });</script>`,
    async (page) => {
      const answered = new Promise<string>((ok) => page.once("dialog", (dialog) => void dialog.dismiss().then(() => ok(dialog.type()))));
      await page.click("#go", { noWaitAfter: true });
      expect(await answered).toBe("beforeunload");
      expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
    },
  ),
  {
    channel: "page listeners registered at load that stop beforeunload and pagehide, then a real departure",
    plugins: () => [vkEntry(), "ob"],
    head: `<script>["beforeunload", "pagehide"].forEach(function (name) {
      [window, document].forEach(function (target) {
        [true, false].forEach(function (capture) {
          target.addEventListener(name, function (e) { e.stopImmediatePropagation(); }, capture);
        });
      });
    });</script>`,
    async run({ product, open, leave }) {
      await open();
      const session = polls(product)[0]!.session;
      await leave();
      const shutdown = await product.waitFor((r) => r.kind === "shutdown");
      expect(shutdown.session).toBe(session);
      expect(product.requests((r) => r.kind === "shutdown")).toHaveLength(1);
    },
  },
  {
    channel: "the page clears every timer id once during a session: polls come back within a cycle, a product-info answer reaches the page",
    plugins: () => [CB, "ob"],
    head: CLEARING,
    async run({ page, product, open }) {
      await open();
      await passTime(page, product, 4000);
      const seq = lastSeq(product);
      const cleared = await pageTime(page);
      await page.evaluate(() => (window as unknown as { __clearAll(): void }).__clearAll());
      await passTime(page, product, 2000);
      await afterWatchdog(page, product, () => polls(product).filter(after(seq)).length > 0);
      const next = (await exchanges(page)).filter((x) => x.url.endsWith("/from") && x.sentAt > cleared);
      expect(next[0]!.sentAt - cleared).toBeLessThanOrEqual(2000);
      // From then on on its own: the cycle's timer is the page's again.
      const polled = polls(product).length;
      await passTimeUntil(page, product, () => polls(product).length >= polled + 2, { within: 4000 });
      await askProductInfo(page, "after-clearing");
      await passTimeUntil(page, product, () => calls(product, "cb.signedProductInfo").length === 1, { within: 2000 });
      product.queueCommand({ method: "cb.signReady", parameters: ["after-clearing", "signed"] });
      await passTimeUntil(page, product, async () => (await page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers.length)) > 0, { within: 4000 });
      expect(await page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers)).toEqual(["signed"]);
      expect(product.sessions()).toHaveLength(1);
    },
  },
  {
    channel: "the page clears every timer id while a refused first init waits for its retry: the retry at 60 s of page time",
    plugins: () => ["ob"],
    head: CLEARING,
    async run({ page, product, url }) {
      product.setFault("refuse", ["init"]);
      await quietWithFirstId(page);
      await page.goto(url);
      await firstInit(page);
      await passTimeUntil(page, product, () => product.requests((r) => r.kind === "init").length === 1, { within: 1000 });
      const [refused] = (await exchanges(page)).filter((x) => x.url.includes("/init?"));
      await page.evaluate(() => (window as unknown as { __clearAll(): void }).__clearAll());
      product.setFault(null);
      await passTime(page, product, refused!.endedAt! + 60000 - (await pageTime(page)));
      await afterWatchdog(page, product, () => polls(product).length > 0 || product.requests((r) => r.kind === "init").length === 2);
      const inits = (await exchanges(page)).filter((x) => x.url.includes("/init?"));
      expect(inits.map((x) => x.sentAt - refused!.endedAt!)).toEqual([inits[0]!.sentAt - refused!.endedAt!, 60000]);
      await passTimeUntil(page, product, () => polls(product).length > 0, { within: 4000 });
    },
  },
  {
    channel: "the page clears every timer id every 100 ms for a minute: no command lost, no page error, the session back within a cycle once it stops",
    plugins: () => [CB, "ob"],
    head: CLEARING,
    async run({ page, product, open }) {
      await open();
      const start = await pageTime(page);
      await page.evaluate((until) => (window as unknown as { __clearEvery(ms: number, until: number): void }).__clearEvery(100, until), start + 60000);
      for (let i = 0; i < 3; i++) product.queueCommand({ method: "ob.unknown", parameters: [i] });
      await passTime(page, product, 60000);
      const seq = lastSeq(product);
      await passTime(page, product, 2000);
      await afterWatchdog(page, product, () => polls(product).filter(after(seq)).length > 0);
      const polled = polls(product).length;
      await passTimeUntil(page, product, () => polls(product).length >= polled + 2, { within: 4000 });
      const handled = product.logs().filter((l) => l.text === "Cannot call ob.unknown for plugin ob");
      expect(handled).toHaveLength(3);
      expect(product.sessions()).toHaveLength(1);
    },
  },
  ...trustedTypesRows(),
  ...serviceWorkerRows(),
];

/** A session that works: polls go on and a command reaches its plugin (ob: its log line). */
async function sessionWorks(page: Page, product: Product): Promise<void> {
  const polled = polls(product).length;
  await passTimeUntil(page, product, () => polls(product).length >= polled + 2, { within: 4000 });
  product.queueCommand({ method: "ob.unknown", parameters: ["works"] });
  await passTimeUntil(page, product, () => product.logs().some((l) => l.text === "Cannot call ob.unknown for plugin ob"), { within: 4000 });
}

function trustedTypesRows(): LifecycleRow[] {
  return [
    {
      channel: "Trusted Types with a page default policy that hands back a worker of the page's: the agent's worker is its own, 0 exchanges through the page's",
      plugins: () => ["ob"],
      head: `<meta http-equiv="Content-Security-Policy" content="require-trusted-types-for 'script'"><script>(function () {
        window.__seen = []; window.__exchanges = 0;
        new BroadcastChannel("page-worker").onmessage = function () { window.__exchanges++; };
        var own = URL.createObjectURL(new Blob(['onmessage = function () { new BroadcastChannel("page-worker").postMessage(1); };'], { type: "text/javascript" }));
        trustedTypes.createPolicy("default", { createScriptURL: function (s) { window.__seen.push(s); return own; } });
      })();</script>`,
      async run({ page, product, open }) {
        await open();
        await sessionWorks(page, product);
        const seen = await page.evaluate(() => {
          const w = window as unknown as { __seen: string[]; __exchanges: number };
          return { seen: w.__seen, exchanges: w.__exchanges };
        });
        expect(seen).toEqual({ seen: [], exchanges: 0 });
        // The exchanges left from a worker: none of them is in the page's timeline.
        expect(await timelineWithSession(page, product)).toEqual([]);
      },
    },
    {
      channel: "a page policy that forbids the agent's Trusted Types policy, and a default policy that throws: the requests leave from the page, the log says so once",
      plugins: () => ["ob"],
      before: `<meta http-equiv="Content-Security-Policy" content="trusted-types default; require-trusted-types-for 'script'">`,
      head: `<script>trustedTypes.createPolicy("default", { createScriptURL: function () { throw new Error("the page's policy"); } });</script>`,
      async run({ page, product, open }) {
        await open();
        await sessionWorks(page, product);
        const refusals = product.logs().filter((l) => l.text.startsWith("Requests leave from the page: "));
        expect(refusals.map((l) => l.text)).toEqual([expect.stringContaining("Trusted Types")]);
      },
    },
  ];
}

/**
 * Service workers of the page's origin, registered and in control before the row's page loads:
 * each records the product's requests it sees (`seen`, asked for by a message).
 */
const SW_COMMON = `var seen = [];
self.addEventListener("install", function () { self.skipWaiting(); });
self.addEventListener("activate", function (e) { e.waitUntil(self.clients.claim()); });
self.addEventListener("message", function (e) { e.source.postMessage(seen); });
function product(request) { return request.url.indexOf(location.origin) !== 0; }`;
const SW_KINDS: Record<string, string> = {
  recording: `self.addEventListener("fetch", function (e) { if (product(e.request)) seen.push(e.request.url); });`,
  "cache-first": `self.addEventListener("fetch", function (e) {
    if (!product(e.request)) return;
    seen.push(e.request.url);
    e.respondWith(caches.match(e.request).then(function (hit) {
      return hit || fetch(e.request).then(function (answer) {
        var copy = answer.clone();
        caches.open("offline").then(function (c) { return c.put(e.request, copy); }).catch(function () {});
        return answer;
      });
    }));
  });`,
  garbage: `self.addEventListener("fetch", function (e) {
    if (!product(e.request)) return;
    seen.push(e.request.url);
    e.respondWith(new Response("<html>garbage", { status: 200, headers: { "Access-Control-Allow-Origin": "*" } }));
  });`,
};

/** Registers the kind's worker from a page of the site and waits until it is in control. */
async function withServiceWorker(page: Page, addPage: LifecycleContext["addPage"], kind: string): Promise<void> {
  addPage("sw-" + kind + ".js", SW_COMMON + SW_KINDS[kind]);
  await page.goto(addPage("sw-setup.html", "<!doctype html><p>setup</p>"));
  await page.evaluate(async (script) => {
    await navigator.serviceWorker.register(script, { scope: "/t/" });
    await navigator.serviceWorker.ready;
  }, "/t/sw-" + kind + ".js");
}

/** The product's requests the page's service worker has seen. */
const seenByWorker = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        navigator.serviceWorker.addEventListener("message", (e) => done(e.data as string[]), { once: true });
        navigator.serviceWorker.controller!.postMessage("seen");
      }),
  );

function serviceWorkerRows(): LifecycleRow[] {
  return [
    {
      channel: "a recording service worker of the page's origin: the session works through it",
      plugins: () => ["ob"],
      head: "",
      async run({ page, product, open, addPage }) {
        await withServiceWorker(page, addPage, "recording");
        await open();
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        await sessionWorks(page, product);
        // The worker is in the path of the agent's requests (none can leave past it on the same wire).
        expect((await seenByWorker(page)).length).toBeGreaterThan(0);
      },
    },
    {
      channel: "a cache-first service worker of the page's origin that replays a command: dispatched at the cycle's pace, never a storm",
      plugins: () => ["ob"],
      head: "",
      async run({ page, product, open, addPage }) {
        await withServiceWorker(page, addPage, "cache-first");
        // The first poll's answer, a command, is the one the worker keeps and hands back from then on.
        product.queueCommand({ method: "ob.unknown", parameters: ["replayed"] });
        await open();
        await passTimeUntil(page, product, () => product.logs().some((l) => l.text === "Cannot call ob.unknown for plugin ob"), { within: 4000 });
        const before = (await seenByWorker(page)).length;
        await passTime(page, product, 10000);
        const during = (await seenByWorker(page)).length - before;
        // ob polls every 500 ms at the most: a poll and its log line each cycle; a storm was ~11 000.
        expect(during).toBeGreaterThan(0);
        expect(during).toBeLessThanOrEqual(2 * (10000 / 500) + 4);
      },
    },
    {
      channel: "a service worker of the page's origin that answers every request with garbage: no page error, no retry storm",
      plugins: () => ["ob"],
      head: "",
      async run({ page, product, url, addPage }) {
        await withServiceWorker(page, addPage, "garbage");
        await quietWithFirstId(page);
        await page.goto(url);
        await firstInit(page);
        await passTime(page, product, 5 * 60000);
        const seen = await seenByWorker(page);
        // One init, then one every 60 000 ms: a garbage answer is tried again like no answer.
        expect(seen.filter((u) => u.includes("/init?")).length).toBeLessThanOrEqual(6);
        expect(seen.filter((u) => !u.includes("/init?"))).toEqual([]);
      },
    },
  ];
}
