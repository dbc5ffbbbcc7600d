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

/** WCAG contrast ratio of two computed "rgb(...)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = colour.match(/\d+/g)!.map((n) => {
      const c = Number(n) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

for (const [colorScheme, ground, bar, text, green] of [
  ["light", "rgb(255, 255, 255)", "rgb(11, 79, 60)", "rgb(0, 0, 0)", "rgb(0, 128, 0)"],
  ["dark", "rgb(18, 18, 18)", "rgb(13, 59, 46)", "rgb(232, 232, 232)", "rgb(76, 175, 80)"],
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

    test("a finished counter's count line and number take the notes' green, readable on the ground", async ({ page, app }) => {
      await page.goto(app);
      await page.click('a[href="#quvel1"]');
      await page.locator('button[data-counter="1"]').click();
      await expect(page.locator("#clicks1")).toHaveText("0");
      const finished = await page.evaluate(() => {
        const colour = (sel: string) => getComputedStyle(document.querySelector(sel)!).color;
        return { line: colour("#link1"), number: colour("#clicks1"), note: colour("#quvel1 .fadl, #quvel1 .fadl2") };
      });
      expect(finished).toEqual({ line: green, number: green, note: green });
      expect(contrast(green, ground)).toBeGreaterThanOrEqual(4.5);
    });
  });
}

/** Where the bars' titles and the content stand on the page shown, and what of the bars' ground reaches the screen's edges. */
const clearance = (page: Page, id: string) =>
  page.evaluate((pageId) => {
    const p = document.getElementById(pageId)!;
    const box = (el: Element | null) => el!.getBoundingClientRect();
    const header = box(p.querySelector("header"));
    const footer = p.querySelector("footer");
    const content = getComputedStyle(p.querySelector(".content")!);
    return {
      headerTop: header.top + window.scrollY,
      titleTop: box(p.querySelector("header .bar-title")).top + window.scrollY,
      footerBottom: footer ? box(footer).bottom + window.scrollY : null,
      footerTitleBottom: footer ? box(footer.querySelector(".bar-title")).bottom + window.scrollY : null,
      paddingTop: parseFloat(content.paddingTop),
      paddingBottom: parseFloat(content.paddingBottom),
      headerHeight: header.height,
      footerHeight: footer ? box(footer).height : null,
      view: window.innerHeight,
      page: document.documentElement.scrollHeight,
    };
  }, id);

test.describe("on a 360 × 780 phone that draws the page under the system's bars", () => {
  test.use(PHONES[0]!.use);
  const INSETS = { top: 24, bottom: 48 };

  for (const [name, insets] of [
    ["with the status bar and the navigation bar over the page", INSETS],
    ["without insets", { top: 0, bottom: 0 }],
  ] as const) {
    test(`the bars' titles and the content keep clear of them, ${name}`, async ({ page, app, context }) => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 } });
      await page.goto(app);
      for (const id of ["page", "settings"]) {
        if (id === "settings") await page.click('a[href="#settings"]');
        await expect(page.locator("#" + id)).toBeVisible();
        const c = await clearance(page, id);
        // The ground runs on under the system's bars; the titles stand below and above them.
        expect(c.headerTop).toBe(0);
        expect(c.footerBottom).toBe(c.view);
        expect(c.titleTop).toBeGreaterThanOrEqual(insets.top);
        expect(c.footerTitleBottom!).toBeLessThanOrEqual(c.view - insets.bottom);
        // Each bar keeps its own height beside the inset, and the content starts and ends past the bars.
        expect(c.headerHeight).toBe(52 + insets.top);
        expect(c.footerHeight).toBe(52 + insets.bottom);
        expect(c.paddingTop).toBe(c.headerHeight);
        expect(c.paddingBottom).toBe(c.footerHeight);
      }
      // A section page: its bars are in the flow, the title under the status bar, the footer's above
      // the navigation bar once the page is scrolled to its end.
      await page.goBack();
      await page.click('a[href="#quvel1"]');
      await expect(page.locator("#quvel1")).toBeVisible();
      const s = await clearance(page, "quvel1");
      expect(s.titleTop).toBeGreaterThanOrEqual(insets.top);
      expect(s.footerTitleBottom!).toBeLessThanOrEqual(s.page - insets.bottom);
      expect(s.headerHeight).toBe(52 + insets.top);
      // quvel4 has no footer: its last line keeps clear of the navigation bar.
      await page.goBack();
      await page.click('a[href="#quvel4"]');
      await expect(page.locator("#quvel4")).toBeVisible();
      const bottom = await page.evaluate(() => {
        const text = document.querySelector("#quvel4 .main2")!.getBoundingClientRect();
        return { text: text.bottom + window.scrollY, page: document.documentElement.scrollHeight };
      });
      expect(bottom.text).toBeLessThanOrEqual(bottom.page - insets.bottom);
    });
  }
});
