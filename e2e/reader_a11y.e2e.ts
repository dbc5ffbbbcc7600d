/** Accessibility of the nine pages: an automated audit and the roles a screen reader relies on. */
import AxeBuilder from "@axe-core/playwright";
import { test, expect } from "./fixtures";

/**
 * The ids of the page elements. Each doubles as the hash of the home list's link to that page,
 * except "page", the home page itself.
 */
const PAGES = ["page", "quvel1", "quvel2", "quvel3", "quvel4", "quvel5", "quvel6", "quvel7", "settings"];

// Two looks times nine pages give 18 separate tests, so a failure names both the look and the
// page.
for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`in the ${colorScheme} look`, () => {
    test.use({ colorScheme });

    for (const id of PAGES) {
      test(`${id}: the audit finds no serious or critical violation, text contrast included`, async ({ page, app }) => {
        await page.goto(app);
        // The start address already shows the home page, so only the other eight are reached
        // through their link.
        if (id !== "page") await page.click(`a[href="#${id}"]`);
        await expect(page.locator("#" + id)).toBeVisible();
        // A finished counter beside the open ones, so that both looks are audited.
        const first = page.locator(`#${id} button[data-counter]`).first();
        // Pages without counters are skipped here, because a click on a locator that matches
        // nothing would wait until the test times out.
        if ((await first.count()) > 0) await first.click();
        const results = await new AxeBuilder({ page }).analyze();
        // Each violation is shortened to its rule, its help text and at most three selectors, so
        // the failed comparison with [] tells where to look.
        const serious = results.violations
          .filter((v) => v.impact === "serious" || v.impact === "critical")
          .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).slice(0, 3).join(", ")})`);
        expect(serious).toEqual([]);
        // An empty violation list alone would also come from an audit that could not judge
        // contrast. Requiring the rule among the passes proves that it ran and found elements to
        // measure.
        expect(results.passes.map((p) => p.id)).toContain("color-contrast");
        // The audit saw the look it is named after.
        const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        expect(ground).toBe(colorScheme === "dark" ? "rgb(18, 18, 18)" : "rgb(255, 255, 255)");
      });
    }
  });
}

test("every page's headings go down one level at a time, and every item of a section page has one", async ({ page, app }) => {
  await page.goto(app);
  const outline = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-role="page"]')).map((p) => ({
      id: p.id,
      levels: Array.from(p.querySelectorAll("h1, h2, h3, h4, h5, h6")).map((h) => Number(h.tagName[1])),
      items: p.querySelectorAll(".item").length,
      itemHeadings: Array.from(p.querySelectorAll(".item")).filter((item) => item.firstElementChild?.matches("h2")).length,
    })),
  );
  expect(outline).toHaveLength(9);
  for (const p of outline) {
    // Going back up is allowed by any distance, going down by one level only. Levels 1, 2, 4 give
    // skips [4], since 4 > 2 + 1, while 1, 2, 3, 2 give none. The first heading is measured
    // against 1.
    const skips = p.levels.filter((level, i) => level > (i === 0 ? 1 : p.levels[i - 1]! + 1));
    expect({ id: p.id, first: p.levels[0], skips }).toEqual({ id: p.id, first: 1, skips: [] });
    // Only pages with two or more items need a heading per item, and it must be the item's first
    // child element to be counted.
    if (p.items > 1) expect({ id: p.id, itemHeadings: p.itemHeadings }).toEqual({ id: p.id, itemHeadings: p.items });
  }
  expect(outline.find((p) => p.id === "settings")!.levels).toEqual([1, 2]);
  await page.click('a[href="#quvel1"]');
  await expect(page.getByRole("heading", { level: 2, name: "5. أَصْبَحْنَا وَأَصْبَحَ الْمُلْكُ لِلَّهِ" })).toHaveCount(1);
});

test("the home list is a navigation list of links and each page has its title as a heading", async ({ page, app }) => {
  await page.goto(app);
  const nav = page.getByRole("navigation");
  await expect(nav.getByRole("list")).toHaveCount(1);
  await expect(nav.getByRole("listitem")).toHaveCount(8);
  await expect(nav.getByRole("link")).toHaveCount(8);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(["Velmira"]);
  await page.click('a[href="#quvel1"]');
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(["أذكار الصباح"]);
  await expect(page.getByRole("heading", { level: 2, name: "بِسْمِ اللهِ الرَّحْمنِ الرَّحِيم" })).toHaveCount(4);
  // The new page's title takes the focus, so a screen reader starts there.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("أذكار الصباح");
});

test("every tap button is a button named by its label, the item it counts and how many remain", async ({ page, app }) => {
  await page.goto(app);
  // The second value is the number of the page's first counter: the evening page starts at 30,
  // although its labels count from 1 again.
  for (const [id, first] of [
    ["quvel1", 1],
    ["quvel2", 30],
  ] as const) {
    await page.click(`a[href="#${id}"]`);
    const buttons = page.locator(`#${id}`).getByRole("button");
    await expect(buttons).toHaveCount(27);
    const names = await buttons.evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label") ?? ""));
    expect(new Set(names).size).toBe(27);
    names.forEach((name, i) => {
      expect(name.startsWith("أضغط هنا للعد، الذكر " + (i + 1) + " من ")).toBe(true);
      // The \1 repeats the captured number, so before any tap the remaining count must equal the
      // total, as in 3 of 3.
      expect(name).toMatch(/، بقي (\d+) من \1$/);
    });
    await expect(page.getByRole("button", { name: names[0]!, exact: true })).toHaveAttribute("data-counter", String(first));
    await page.goBack();
  }
});

test("the two counted pages each have one status line for the counts, and the count lines themselves stay silent", async ({ page, app }) => {
  await page.goto(app);
  const found = await page.evaluate(() => ({
    status: Array.from(document.querySelectorAll('[role="status"][data-counter-status]')).map((s) => s.closest('[data-role="page"]')!.id),
    liveLines: Array.from(document.querySelectorAll('[id^="link"]')).filter((l) => l.closest("[aria-live]")).length,
    lines: document.querySelectorAll('[id^="link"]').length,
  }));
  // The 54 lines are 27 on each of the two pages. A line counts as live if it or any ancestor
  // carries aria-live.
  expect(found).toEqual({ status: ["quvel1", "quvel2"], liveLines: 0, lines: 54 });
});
