/**
 * The tamper suite's rows for the agent's life and clock in a page's hands: navigations that stay
 * on the page (a link answered 204, a download, "stay" at a leave prompt), page listeners that stop
 * the departure events, and a page that clears every timer id it can name. Page time passes on the
 * quiet clock; each row opens its page, lets the session start, and judges on the product's record.
 */
import type { Page } from "@playwright/test";
import { AGENT_SCRIPT, expect, firstInit } from "./agent_fixtures";
import { passTime, passTimeUntil, quietPage } from "./quiet_clock";
import type { PluginEntry, Product, RecordedRequest } from "../tools/product/server";
import { answerProtection, vkEntry } from "../tools/product/vk_demo";

export interface LifecycleContext {
  page: Page;
  product: Product;
  /** Opens the row's page on the quiet clock and lets page time pass until its session polls. */
  open(): Promise<void>;
  /** Leaves the page for another page of the site. */
  leave(): Promise<void>;
  /** The address of a page of the site named `name`. */
  pageAt(name: string, html: string): string;
}

export interface LifecycleRow {
  channel: string;
  plugins: (productUrl: string) => (string | PluginEntry)[];
  /** Markup after the agent's script: the page's own script. */
  head: string;
  run(context: LifecycleContext): Promise<void>;
}

const FIELD = `<form><input id="pw" type="password"><input id="other" type="text"></form>`;
export const lifecyclePage = (row: LifecycleRow, body = ""): string =>
  `<!doctype html><html><head><meta charset="utf-8">${AGENT_SCRIPT}${row.head}</head><body><p>life</p>${FIELD}${body}</body></html>`;

const polls = (product: Product) => product.requests((r) => r.kind === "poll");
const calls = (product: Product, method: string) => product.requests((r) => r.kind === "call" && r.callMethod === method);
const lastSeq = (product: Product) => product.requests().at(-1)?.seq ?? 0;
const after = (seq: number) => (r: RecordedRequest) => r.seq > seq;

/** Opens the page on the quiet clock, with the vk demo's answers, until the session's first poll. */
export async function openQuiet(page: Page, product: Product, url: string): Promise<void> {
  answerProtection(product);
  await quietPage(page);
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
];
