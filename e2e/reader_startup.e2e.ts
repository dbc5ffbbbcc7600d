/**
 * The start page's first screen: the home page shows from its markup, before the page framework is
 * ready and without any script at all, and the framework takes it over without showing another page.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

const HOME_ENTRIES = 8;
const OTHER_PAGES = ["quvel1", "quvel2", "quvel3", "quvel7", "quvel4", "quvel5", "quvel6", "settings"];

async function expectHomeAlone(page: Page): Promise<void> {
  await expect(page.locator("#page")).toBeVisible();
  await expect(page.locator("#page header")).toHaveText("Velmira");
  await expect(page.locator("#page nav a")).toHaveCount(HOME_ENTRIES);
  for (const a of await page.locator("#page nav a").all()) await expect(a).toBeVisible();
  for (const id of OTHER_PAGES) await expect(page.locator("#" + id)).toBeHidden();
}

/**
 * Records, from before the document exists, which pages are rendered (at every frame and after every
 * change of the document) together with the document's ready state, and every `pagebeforeshow`.
 */
function recordScreens(): void {
  const seen: { state: string; shown: string[] }[] = [];
  const shows: string[] = [];
  const note = () => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('[data-role="page"]'))
      .filter((p) => getComputedStyle(p).display !== "none")
      .map((p) => p.id);
    const last = seen[seen.length - 1];
    if (!last || last.state !== document.readyState || last.shown.join() !== shown.join()) seen.push({ state: document.readyState, shown });
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
  const frame = () => {
    note();
    if (document.readyState !== "complete") requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener("pagebeforeshow", (e) => shows.push((e.target as HTMLElement).id), true);
  Object.assign(window, { __screens: { seen, shows } });
}

const screens = (page: Page) =>
  page.evaluate(() => (window as unknown as { __screens: { seen: { state: string; shown: string[] }[]; shows: string[] } }).__screens);

test("the home page shows from its markup before any script has run, and the framework takes it over with its event", async ({ page, app }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(recordScreens);
  // The first script held back: no script of the page runs until the home page has been rendered.
  const release = await holdScript(page, "agent/main.js");
  await page.goto(app, { waitUntil: "commit" });
  await expect.poll(async () => (await screens(page)).seen.some((s) => s.shown.join() === "page")).toBe(true);
  release();
  await expectHomeAlone(page);
  const { seen, shows } = await screens(page);
  expect(seen.every((s) => s.shown.join() === "" || s.shown.join() === "page")).toBe(true);
  expect(shows).toEqual(["page"]);
  // The framework has the pages: a link opens its page as a history entry and back returns.
  await page.click('a[href="#quvel2"]');
  await expect(page.locator("#quvel2")).toBeVisible();
  await expect(page.locator("#page")).toBeHidden();
  await page.goBack();
  await expectHomeAlone(page);
  expect(errors).toEqual([]);
});

test("a start with another page named in the address ends on the home page, never showing the other", async ({ page, app }) => {
  await page.addInitScript(recordScreens);
  await page.goto(app + "#quvel3");
  await expectHomeAlone(page);
  expect(new URL(page.url()).hash).toBe("");
  const { seen, shows } = await screens(page);
  expect(seen.flatMap((s) => s.shown).filter((id) => id !== "page")).toEqual([]);
  expect(shows).toEqual(["page"]);
  await page.click('a[href="#quvel3"]');
  await expect(page.locator("#quvel3")).toBeVisible();
  await page.goBack();
  await expectHomeAlone(page);
});

test("with scripts turned off the home page and its list show", async ({ browser, app }) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(app);
  await expectHomeAlone(page);
  await context.close();
});

test("with every script failing the home page and its list show", async ({ page, app }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.route(/\.js$/, (route) => route.fulfill({ contentType: "text/javascript", body: 'throw new Error("broken script");' }));
  await page.goto(app);
  await expectHomeAlone(page);
  // Each of the page's five scripts ran and failed.
  expect(errors).toEqual(Array(5).fill("broken script"));
});

test("with the agent's file missing the reader works", async ({ page, app }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const missing: number[] = [];
  page.on("response", (r) => {
    if (r.url().endsWith("/agent/main.js")) missing.push(r.status());
  });
  await page.route("**/agent/main.js", (route) => route.fulfill({ status: 404, contentType: "text/plain", body: "not found" }));
  await page.goto(app);
  expect(missing).toEqual([404]);
  await expectHomeAlone(page);
  await page.click('a[href="#quvel1"]');
  await expect(page.locator("#quvel1")).toBeVisible();
  await expect(page.locator("#clicks1")).toHaveText("1");
  await page.locator('button[data-counter="1"]').click();
  await expect(page.locator("#clicks1")).toHaveText("0");
  await page.goBack();
  await page.click('a[href="#settings"]');
  await expect(page.locator("#settings")).toBeVisible();
  await page.goBack();
  await expectHomeAlone(page);
  expect(errors).toEqual([]);
});

/** Records every tap that reached the window, after the page's own handlers had it. */
function recordTaps(): void {
  const taps: boolean[] = [];
  window.addEventListener("click", (e) => taps.push(e.defaultPrevented));
  Object.assign(window, { __taps: taps });
}
const taps = (page: Page) => page.evaluate(() => (window as unknown as { __taps: boolean[] }).__taps.length);

/** Holds back one script's answer until `release()`, so that the scripts after it wait as well. */
async function holdScript(page: Page, file: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route("**/" + file, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test("the five scripts run in order once the markup is read, the agent first, all before DOMContentLoaded", async ({ page, app }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const ran: string[] = [];
    Object.assign(window, { __ran: ran });
    document.addEventListener("DOMContentLoaded", () => ran.push("DOMContentLoaded"));
  });
  const SCRIPTS = ["agent/main.js", "pages.js", "counters.js", "settings.js", "shell.js"];
  // Each script notes when it starts, whether the markup was read by then, and when it ends.
  await page.route(/\.js$/, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    const body = await (await route.fetch()).text();
    const note = (what: string) => `window.__ran.push(${JSON.stringify(what)} + (document.getElementById("settings") ? "" : " before the markup"));\n`;
    await route.fulfill({ contentType: "text/javascript", body: note(name) + body + "\n" + note("end " + name) });
  });
  await page.goto(app);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([
    ...SCRIPTS.flatMap((s) => [s, "end " + s]),
    "DOMContentLoaded",
  ]);
  expect(await page.locator("script:not([src])").count()).toBe(0);
  expect(errors).toEqual([]);
});

test.describe("a home-list tap before the scripts have run", () => {
  const HELD = [
    ["before the framework ran", "pages.js", false],
    ["after the framework ran and before the counters", "counters.js", true],
  ] as const;
  for (const [when, file, frameworkRan] of HELD) {
    test(`${when}: its page opens when they have, and the counter there counts each tap once`, async ({ page, app }) => {
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.addInitScript(recordTaps);
      const release = await holdScript(page, file);
      await page.goto(app, { waitUntil: "commit" });
      await expect(page.locator("#settings")).toBeAttached();
      // The framework sets the history's scroll handling as it starts.
      await expect.poll(() => page.evaluate(() => history.scrollRestoration)).toBe(frameworkRan ? "manual" : "auto");
      await page.click('a[href="#quvel1"]');
      await expect.poll(() => taps(page)).toBe(1);
      // The page and its counters cannot be reached before every script has run.
      await expectHomeAlone(page);
      await expect(page.locator('button[data-counter="2"]')).toBeHidden();
      expect(await page.evaluate(() => document.readyState)).toBe("interactive");
      release();
      await expect(page.locator("#quvel1")).toBeVisible();
      await expect(page.locator("#page")).toBeHidden();
      expect(new URL(page.url()).hash).toBe("#quvel1");
      await page.locator('button[data-counter="2"]').click();
      await expect(page.locator("#clicks2")).toHaveText("2");
      await page.goBack();
      await expectHomeAlone(page);
      expect(errors).toEqual([]);
    });
  }
});
