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

test("the home page shows while the document loads, and the framework takes it over with its event", async ({ page, app }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.addInitScript(recordScreens);
  await page.goto(app);
  await expectHomeAlone(page);
  const { seen, shows } = await screens(page);
  expect(seen.some((s) => s.state === "loading" && s.shown.join() === "page")).toBe(true);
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

test("a page opened from the home page before the document is ready stays open when it becomes ready", async ({ page, app }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // The settings script at the end of the body is held back, so the document stays loading.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route("**/settings.js", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(app, { waitUntil: "commit" });
  await expect(page.locator("#page nav a")).toHaveCount(HOME_ENTRIES);
  expect(await page.evaluate(() => document.readyState)).toBe("loading");
  await page.click('a[href="#quvel2"]');
  await expect(page.locator("#quvel2")).toBeVisible();
  release();
  await page.waitForLoadState("load");
  await expect(page.locator("#quvel2")).toBeVisible();
  await expect(page.locator("#page")).toBeHidden();
  expect(new URL(page.url()).hash).toBe("#quvel2");
  await page.goBack();
  await expectHomeAlone(page);
  expect(errors).toEqual([]);
});
