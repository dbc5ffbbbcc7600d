/** The reader's looks beyond the upright light one: the night look, and a phone held sideways. */
import type { Page } from "@playwright/test";
import { test, expect, PHONES } from "./fixtures";
import { LANDSCAPE } from "./reader_viewports";

/** The fixed bars' heights and where the content starts and ends, on the page shown. */
const bars = (page: Page, id: string) =>
  page.evaluate((pageId) => {
    const p = document.getElementById(pageId)!;
    const content = getComputedStyle(p.querySelector(".content")!);
    return {
      header: p.querySelector("header")!.getBoundingClientRect().height,
      footer: p.querySelector("footer")!.getBoundingClientRect().height,
      top: parseFloat(content.paddingTop),
      bottom: parseFloat(content.paddingBottom),
    };
  }, id);

/** Each caption's distance from its field, whether they share a row, and how far the field stands from the row's left end. */
const captions = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLabelElement>("#settings .settings-field label")).map((label) => {
      const l = label.getBoundingClientRect();
      const f = document.getElementById(label.htmlFor)!.getBoundingClientRect();
      const row = label.parentElement!.getBoundingClientRect();
      return { gap: Math.round(l.left - f.right), sameRow: Math.abs(l.top + l.height / 2 - (f.top + f.height / 2)) < 8, fieldInset: Math.round(f.left - row.left) };
    }),
  );

async function openSettings(page: Page, app: string) {
  await page.goto(app);
  await page.click('a[href="#settings"]');
  await expect(page.locator("#settings")).toBeVisible();
}

test.describe(LANDSCAPE.name, () => {
  test.use(LANDSCAPE.use);

  test("the fixed bars are thinner, the content still clears them, and each caption stands beside its field", async ({ page, app }) => {
    await openSettings(page, app);
    for (const id of ["settings", "page"]) {
      if (id === "page") await page.goBack();
      const b = await bars(page, id);
      expect(b.header + b.footer).toBeLessThanOrEqual(72);
      expect(b.top).toBeGreaterThanOrEqual(b.header);
      expect(b.bottom).toBeGreaterThanOrEqual(b.footer);
    }
    await page.goForward();
    const rows = await captions(page);
    expect(rows).toHaveLength(3);
    for (const row of rows) expect(row).toMatchObject({ sameRow: true });
    // Right to left: the caption first, its field just after it, not across the screen.
    for (const row of rows) expect(row.gap).toBeGreaterThanOrEqual(0);
    for (const row of rows) expect(row.gap).toBeLessThan(160);
  });
});

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use(phone.use);

    test("upright, the bars and the settings rows keep their look", async ({ page, app }) => {
      await openSettings(page, app);
      expect(await bars(page, "settings")).toEqual({ header: 52, footer: 52, top: 52, bottom: 52 });
      // The captions at the right edge, the fields at the left one, inside the row's padding.
      for (const row of await captions(page)) expect(row).toMatchObject({ sameRow: true, fieldInset: 12 });
    });
  });
}

for (const [colorScheme, ground, bar, text] of [
  ["light", "rgb(255, 255, 255)", "rgb(11, 79, 60)", "rgb(0, 0, 0)"],
  ["dark", "rgb(18, 18, 18)", "rgb(13, 59, 46)", "rgb(232, 232, 232)"],
] as const) {
  test.describe(`in the ${colorScheme} look`, () => {
    test.use({ colorScheme });

    test("the ground, the bars, the text and the browser's bar colour follow the system's appearance", async ({ page, app }) => {
      await page.goto(app);
      await page.click('a[href="#quvel1"]');
      const look = await page.evaluate(() => {
        const colour = (sel: string, prop: "color" | "backgroundColor") => getComputedStyle(document.querySelector(sel)!)[prop];
        const theme = Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')).find((m) => matchMedia(m.media).matches);
        return {
          ground: colour("body", "backgroundColor"),
          bar: colour("#quvel1 header", "backgroundColor"),
          text: colour("#quvel1 .main", "color"),
          count: colour("#clicks1", "color"),
          theme: theme?.content,
        };
      });
      const hex = (rgb: string) => "#" + rgb.match(/\d+/g)!.map((n) => Number(n).toString(16).padStart(2, "0")).join("");
      expect(look).toEqual({ ground, bar, text, count: text, theme: hex(bar) });
    });
  });
}
