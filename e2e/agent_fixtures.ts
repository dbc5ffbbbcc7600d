/**
 * Browser-test fixtures for the page agent against the product simulator.
 *
 *   import { test, expect, pausedClock } from "./agent_fixtures";
 *   test("...", async ({ page, product, agentSite, pageErrors }) => { ... });
 *
 * - `product`: a simulator (tools/product/server.ts) on an ephemeral loopback port, new for each
 *   test; `test.use({ productOptions: { plugins: [...] } })` sets what its init answers list.
 * - `agentSettings`: extra build settings of the test's agent (SIGNATURE, PLUGINS_LIST, ...), by
 *   `test.use`; PREFIX is the product's address unless given.
 * - `agentSite`: a static server for the built app (VELMIRA_OUT or dist/www) whose /agent/main.js
 *   is an agent built for this test with those settings:
 *     agentSite.startPage          the real start page, loading the test's agent first
 *     agentSite.addPage(name, html)  a test page at /t/NAME; load the agent with AGENT_SCRIPT
 *     agentSite.signedAgentUrl(tag)  an address of the same agent in the long form the product
 *                                    serves it under (signature and /GUID/main.js), so the agent
 *                                    finds its own script element
 *     agentSite.rebuild(settings)    a new agent with other settings, such as nowhere()'s PREFIX
 * - `pageErrors`: every error that reached the page (uncaught errors and unhandled rejections,
 *   through Playwright's pageerror) of `page`; a test expects it to stay empty.
 * - `pausedClock(page)`: installs Playwright's clock, paused, before the page loads: timers only
 *   fire as the test lets page time pass, which it does through e2e/quiet_clock.ts (quietPage,
 *   passTime, passTimeUntil), never by the clock alone.
 * - `firstInit(page, painting)`: lets the agent's first Init leave under that clock: at the page's
 *   first contentful paint, which takes no page time, or, on a page that paints nothing, at its bound.
 * - `nowhere()`: a loopback PREFIX on which nothing listens (connections are refused).
 * - `readerStillWorks(page)`: on the start page, a section opens and a counter counts.
 */
import type { Page } from "@playwright/test";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildAgent, type AgentBuildForm, type AgentSettingsOverrides } from "../tools/build_tasks/agent";
import { startProduct, type Product, type ProductOptions } from "../tools/product/server";
import { DEFAULT_SETTINGS } from "../agent/core/settings";
import { FIRST_INIT_BOUND_MS } from "../agent/core/first_init";
import { DIST, startStatic, test as base } from "./fixtures";

import { expect } from "@playwright/test";

export { expect };

/** The tag that loads the site's agent in a test page. */
export const AGENT_SCRIPT = '<script src="/agent/main.js"></script>';

/** The clock's start: any fixed time works; a round one keeps the figures readable. */
export const CLOCK_START = Date.UTC(2026, 0, 1);

export interface AgentSite {
  url: string;
  startPage: string;
  signature: string;
  addPage(name: string, html: string): string;
  signedAgentUrl(tag?: string): string;
  rebuild(settings: AgentSettingsOverrides): Promise<void>;
}

export async function pausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
}

/** Resolves once the page has had its first contentful paint; the agent's observer has seen it by then. */
export function firstPaint(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        new PerformanceObserver((list, observer) => {
          if (list.getEntriesByName("first-contentful-paint").length === 0) return;
          observer.disconnect();
          done();
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

/** Lets the agent's first Init leave: at the first contentful paint, or at its bound on a page that paints nothing. */
export async function firstInit(page: Page, painting = true): Promise<void> {
  if (painting) await firstPaint(page);
  else await page.clock.runFor(FIRST_INIT_BOUND_MS);
}

/** The start page's reader answers taps: a section opens and a counter counts. */
export async function readerStillWorks(page: Page): Promise<void> {
  await page.click('a[href="#quvel1"]');
  await expect(page.locator("#quvel1")).toBeVisible();
  await page.locator('button[data-counter="2"]').click();
  await expect(page.locator("#clicks2")).toHaveText("2");
}

/** A loopback prefix on which nothing listens. */
export async function nowhere(): Promise<string> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  await new Promise<void>((ok) => server.close(() => ok()));
  return `http://127.0.0.1:${port}/`;
}

export const test = base.extend<{
  productOptions: ProductOptions;
  agentSettings: AgentSettingsOverrides;
  /** How the test's agent is built beyond its settings (a request worker made to fail). */
  agentForm: AgentBuildForm;
  product: Product;
  agentSite: AgentSite;
  pageErrors: string[];
}>({
  productOptions: [{}, { option: true }],
  agentSettings: [{}, { option: true }],
  agentForm: [{}, { option: true }],
  product: async ({ productOptions }, use) => {
    const product = await startProduct({ port: 0, ...productOptions });
    await use(product);
    await product.close();
  },
  agentSite: async ({ product, agentSettings, agentForm }, use) => {
    const dir = mkdtempSync(join(tmpdir(), "velmira-agent-"));
    const agentFile = join(dir, "agent", "main.js");
    let settings: AgentSettingsOverrides = { PREFIX: product.url, ...agentSettings };
    const build = async (next: AgentSettingsOverrides) => {
      settings = { ...settings, ...next };
      await buildAgent(agentFile, settings, agentForm);
    };
    await build({});
    mkdirSync(join(dir, "t"), { recursive: true });
    mkdirSync(join(dir, "signed"), { recursive: true });
    const server = await startStatic([
      { prefix: "/", dir: DIST },
      { prefix: "/agent/", dir: join(dir, "agent") },
      { prefix: "/t/", dir: join(dir, "t") },
      { prefix: "/signed/", dir: join(dir, "signed") },
    ]);
    const signature = () => settings.SIGNATURE || DEFAULT_SETTINGS.SIGNATURE;
    const signedCopies: string[] = [];
    await use({
      url: server.url,
      startPage: server.url + "index.html",
      get signature() {
        return signature();
      },
      addPage(name, html) {
        writeFileSync(join(dir, "t", name), html);
        return server.url + "t/" + name;
      },
      signedAgentUrl(tag = "copy") {
        const folder = join(dir, "signed", tag, "scripts", signature());
        mkdirSync(folder, { recursive: true });
        copyFileSync(agentFile, join(folder, "main.js"));
        signedCopies.push(tag);
        return `${server.url}signed/${tag}/scripts/${signature()}/main.js`;
      },
      async rebuild(next) {
        await build(next);
        for (const tag of signedCopies) {
          copyFileSync(agentFile, join(dir, "signed", tag, "scripts", signature(), "main.js"));
        }
      },
    });
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await use(errors);
  },
});
