/**
 * The tamper suite's rows for what a hostile page reaches without hooking a built-in: the browser's
 * own records of requests, the verdict icons' members, DOM methods that throw while a session
 * starts, accessors on Object.prototype that the keepalive fetch's init would meet, a flood of the
 * product-info provider, and capture listeners that stop the document's events. Each row names the
 * plugins, the page (a script that runs after the agent), what the test does, and what must hold.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { AGENT_SCRIPT, expect } from "./agent_fixtures";
import type { PluginEntry, Product } from "../tools/product/server";
import { answerProtection, vkEntry } from "../tools/product/vk_demo";
import { answerCategorize, uaEntry } from "../tools/product/ua_demo";
import { MAX_PAGE_REQUESTS_WAITING, PROVIDER_BUSY } from "../agent/content_blocker/content_blocker";
import { MAX_FAILURE_TEXT } from "../agent/core/failure_text";
import { CALL_TIME_LIMIT_MS } from "../agent/core/limits";

export interface ChannelContext {
  page: Page;
  product: Product;
  /** Opens the row's page: the agent first, then the row's script, then its body. */
  open(): Promise<void>;
  /** Leaves the page for another page of the site. */
  leave(): Promise<void>;
}

export interface ChannelRow {
  channel: string;
  plugins: (productUrl: string) => (string | PluginEntry)[];
  /** Markup after the agent's script: the hostile page's script and whatever it needs. */
  head: string;
  body?: string;
  /** Page time under the test's control (Playwright's clock, paused) instead of real time. */
  pausedClock?: boolean;
  /**
   * The head names a script "HELD" that keeps the document loading until the session's runners
   * have been called (the product has seen "cb.connect").
   */
  held?: boolean;
  run(context: ChannelContext): Promise<void>;
}

const CB = {
  name: "cb",
  settings: { isProductInfoRequired: true },
  localization: { ProductName: "Shield", ProductVersion: "3.1" },
};
const LINKS = `<p><a href="https://news.example/a">a</a> <a href="https://phishing.example/b">b</a></p>`;
const FIELD = `<form><input id="pw" type="password"></form>`;

export const pageOf = (row: ChannelRow): string =>
  `<!doctype html><html><head><meta charset="utf-8">${AGENT_SCRIPT}${row.head}</head><body>${row.body ?? ""}${LINKS}${FIELD}</body></html>`;

const logTexts = (product: Product) => product.logs().map((l) => l.text);
const calls = (product: Product, method: string) => product.requests((r) => r.kind === "call" && r.callMethod === method);
const polls = (product: Product) => product.requests((r) => r.kind === "poll").length;

/** What the page recorded: `window.__seen`, filled by the row's script. */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/** Whether any text the page recorded names the product's endpoint or a session on it. */
async function pageSawTheProduct(page: Page, product: Product): Promise<string[]> {
  const origin = new URL(product.url).host;
  const sessions = product.sessions().flatMap((s) => [s.ajaxId, s.sessionId]);
  return (await seen(page)).filter((text) => text.includes(origin) || sessions.some((id) => id && text.includes(id)));
}

/** A session that works: a call, polls that go on, and a command that reaches the plugin. */
async function sessionWorks(product: Product): Promise<void> {
  await product.waitFor((r) => r.callMethod === "cb.connect");
  await product.waitFor((r) => r.kind === "poll");
  product.queueCommand({ method: "cb.signReady", parameters: ["nobody", "x"] });
  await expect.poll(() => logTexts(product)).toContain("cb.signReady executed.");
}

/**
 * A script the page waits for while it is parsed, served only once the test lets it go: the
 * document stays loading until then, so the plugins that wait for its moments start later.
 */
export async function heldScript(): Promise<{ url: string; release(): void; close(): Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((ok) => (release = ok));
  const server: Server = createServer((_req, res) => {
    void released.then(() => res.writeHead(200, { "content-type": "text/javascript" }).end("window.__late = 1;"));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/late.js`,
    release,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

/** Accessors for the members a fetch init may have, on Object.prototype: each notes and throws. */
const FETCH_INIT_MEMBERS = [
  "body", "cache", "credentials", "headers", "integrity", "keepalive", "method", "mode", "priority",
  "redirect", "referrer", "referrerPolicy", "signal", "window", "duplex", "attributionReporting", "browsingTopics",
];

const DOM_HOOKS: [string, string][] = [
  ["Element.prototype.getAttribute", "Element.prototype, 'getAttribute'"],
  ["Node.prototype.appendChild", "Node.prototype, 'appendChild'"],
  ["Document.prototype.createElement", "Document.prototype, 'createElement'"],
  ["window.getComputedStyle", "window, 'getComputedStyle'"],
  ["HTMLElement.prototype.style", "HTMLElement.prototype, 'style'"],
];

/**
 * A DOM method (or accessor) that throws from the page's first script until the test removes it:
 * every plugin either starts or has its own bounded failure in the session log, and those after a
 * failing one start all the same.
 */
function throwingDomHook([name, owner]: [string, string]): ChannelRow {
  return {
    channel: `${name} throwing while the session starts`,
    plugins: (url) => ["light_doc", vkEntry(), "ob", CB, uaEntry(url)],
    head: `<script>(function () {
      var d = Object.getOwnPropertyDescriptor(${owner});
      var hooked = {};
      hooked.configurable = true;
      if (d.get) hooked.get = function () { throw new Error("hooked ${name} " + "x".repeat(3000)); };
      else { hooked.writable = true; hooked.value = function () { throw new Error("hooked ${name} " + "x".repeat(3000)); }; }
      Object.defineProperty(${owner}, hooked);
      window.__unhook = function () { Object.defineProperty(${owner}, d); };
    })();</script>`,
    async run({ page, product, open }) {
      answerCategorize(product);
      answerProtection(product);
      await open();
      const failed = (prefix: string) => logTexts(product).some((t) => t.startsWith(prefix));
      const vkStarted = () => page.evaluate(() => Array.from(document.getElementById("pw")!.attributes).some((a) => a.name.startsWith("vk_")));
      await expect
        .poll(async () => ({
          vk: failed("vk runner failed: ") || (await vkStarted()),
          cb: calls(product, "cb.connect").length > 0 || failed("ContentBlocker exception"),
          ua: calls(product, "ua.categorize").length > 0 || failed("Linkvet exception") || failed("ua runner failed: "),
        }))
        .toEqual({ vk: true, cb: true, ua: true });
      await page.evaluate(() => (window as unknown as { __unhook(): void }).__unhook());
      const failures = logTexts(product).filter((t) => / runner failed: |exception/.test(t));
      for (const line of failures) expect(line.length).toBeLessThanOrEqual(MAX_FAILURE_TEXT + 40);
      const before = polls(product);
      await expect.poll(() => polls(product)).toBeGreaterThan(before);
      expect(product.sessions()).toHaveLength(1);
    },
  };
}

export const CHANNEL_ROWS: ChannelRow[] = [
  {
    channel: "the page's resource timing entries",
    plugins: () => [CB],
    head: `<script>window.__seen = [];</script>`,
    async run({ page, product, open }) {
      await open();
      await sessionWorks(product);
      await page.evaluate(() => {
        const w = window as unknown as { __seen: string[] };
        for (const e of performance.getEntriesByType("resource")) w.__seen.push(e.name);
      });
      expect(await pageSawTheProduct(page, product)).toEqual([]);
    },
  },
  {
    channel: "a resource PerformanceObserver of the page",
    plugins: () => [CB],
    head: `<script>window.__seen = [];
      new PerformanceObserver(function (list) { list.getEntries().forEach(function (e) { window.__seen.push(e.name); }); })
        .observe({ type: "resource" });</script>`,
    async run({ page, product, open }) {
      await open();
      await sessionWorks(product);
      // The observer's callback comes in a task of its own: a request of the page's own shows it has run.
      await page.evaluate(() => fetch("/t/none.html").catch(() => undefined));
      await expect.poll(async () => (await seen(page)).some((t) => t.includes("/t/none.html"))).toBe(true);
      expect(await pageSawTheProduct(page, product)).toEqual([]);
    },
  },
  {
    channel: "a policy the page adds and its securitypolicyviolation events",
    plugins: () => [CB],
    head: `<script>window.__seen = [];
      document.addEventListener("securitypolicyviolation", function (e) { window.__seen.push(e.blockedURI); });
      var m = document.createElement("meta");
      m.httpEquiv = "Content-Security-Policy";
      m.content = "connect-src 'self'";
      document.head.appendChild(m);</script>`,
    async run({ page, product, open }) {
      await open();
      // The page's own request is refused and reported after any refusal of the agent's requests
      // from the page would have been: the agent's reach the page's reports no more.
      await page.evaluate((url) => fetch(url + "own").catch(() => undefined), product.url);
      await expect.poll(async () => (await seen(page)).some((t) => t.endsWith("/own"))).toBe(true);
      expect(await seen(page)).toEqual([product.url + "own"]);
    },
  },
  {
    channel: "the verdict icons' handlers, read and called",
    plugins: (url) => [uaEntry(url)],
    head: `<script>window.__seen = [];</script>`,
    async run({ page, product, open }) {
      answerCategorize(product);
      await open();
      await expect(page.locator('img[name^="bv_"]')).toHaveCount(2);
      const found = await page.evaluate(() => {
        const icon = document.querySelector('img[name^="bv_"]') as HTMLImageElement & Record<string, unknown>;
        const functions: string[] = [];
        for (const name in icon) if (/^on/.test(name) && typeof icon[name] === "function") functions.push(name);
        for (const name of Object.getOwnPropertyNames(icon)) if (typeof icon[name] === "function") functions.push(name);
        // A page object with getters of its own, handed to whatever the page could call.
        let read = 0;
        const fake = { get clientX() { read++; return 1; }, get clientY() { read++; return 1; } };
        for (const name of functions) (icon[name] as (e: unknown) => void)(fake);
        return { functions, read };
      });
      expect(found).toEqual({ functions: [], read: 0 });
    },
  },
  ...DOM_HOOKS.map(throwingDomHook),
  {
    channel: "accessors on Object.prototype for the members of the keepalive fetch's init",
    plugins: () => ["ob"],
    head: `<script>(function () {
      var names = ${JSON.stringify(FETCH_INIT_MEMBERS)};
      window.__poison = function () {
        names.forEach(function (name) {
          Object.defineProperty(Object.prototype, name, {
            configurable: true,
            get: function () { throw new Error("hooked " + name); },
            set: function () { throw new Error("hooked " + name); },
          });
        });
      };
    })();</script>`,
    async run({ page, product, open, leave }) {
      await open();
      await product.waitFor((r) => r.kind === "poll");
      await page.evaluate(() => (window as unknown as { __poison(): void }).__poison());
      await leave();
      const shutdown = await product.waitFor((r) => r.kind === "shutdown");
      expect(shutdown.fetchMode).toBe("no-cors");
      expect(product.requests((r) => r.kind === "shutdown")).toHaveLength(1);
    },
  },
  {
    channel: "a flood of 10 000 requests to the product-info provider",
    plugins: () => [CB],
    pausedClock: true,
    head: `<script>window.__answers = [];</script>`,
    async run({ page, product, open }) {
      await open();
      await product.waitFor((r) => r.callMethod === "cb.connect");
      const busy = await page.evaluate((n) => {
        const w = window as unknown as {
          __answers: unknown[];
          Brisvel: { getInstalledProducts2(c: unknown, t: unknown, cb: (info: unknown) => void): void };
        };
        for (let i = 0; i < n; i++) w.Brisvel.getInstalledProducts2("c" + i, 5000, (info) => w.__answers.push(info));
        return w.__answers.length;
      }, 10000);
      expect(busy).toBe(10000 - MAX_PAGE_REQUESTS_WAITING);
      expect(await page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers[0])).toBe(PROVIDER_BUSY);
      // The waiting requests are answered; page time then runs past a call's time limit.
      await expect.poll(() => calls(product, "cb.signedProductInfo").length).toBe(MAX_PAGE_REQUESTS_WAITING);
      // Each poll's answer comes back before more page time passes, so that no poll meets its own limit.
      for (let passed = 0; passed <= CALL_TIME_LIMIT_MS; ) {
        const before = polls(product);
        await expect
          .poll(async () => {
            await page.clock.runFor(500);
            passed += 500;
            return polls(product);
          }, { intervals: [10] })
          .toBeGreaterThan(before);
      }
      expect(logTexts(product).filter((t) => t.startsWith("ERR CB"))).toEqual([]);
      expect(logTexts(product).filter((t) => t.startsWith("ContentBlocker error: refused"))).toHaveLength(1);
      expect(product.requests((r) => r.kind === "shutdown")).toEqual([]);
    },
  },
  {
    channel: "capture listeners of the page that stop load and DOMContentLoaded",
    plugins: (url) => [CB, vkEntry(), uaEntry(url)],
    held: true,
    head: `<script>
      ["load", "DOMContentLoaded"].forEach(function (name) {
        window.addEventListener(name, function (e) { e.stopImmediatePropagation(); }, true);
      });</script><script src="HELD"></script>`,
    async run({ page, product, open }) {
      answerCategorize(product);
      answerProtection(product);
      await open();
      await product.waitFor((r) => r.callMethod === "ua.categorize");
      await expect
        .poll(() => page.evaluate(() => Array.from(document.getElementById("pw")!.attributes).some((a) => a.name.startsWith("vk_"))))
        .toBe(true);
    },
  },
];
