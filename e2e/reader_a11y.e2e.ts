/** Accessibility of the nine pages: an automated audit and the roles a screen reader relies on. */
import AxeBuilder from "@axe-core/playwright";
import { test, expect } from "./fixtures";

const PAGES = ["page", "quvel1", "quvel2", "quvel3", "quvel4", "quvel5", "quvel6", "quvel7", "settings"];

for (const id of PAGES) {
  test(`${id}: the audit finds no serious or critical violation`, async ({ page, app }) => {
    await page.goto(app);
    if (id !== "page") await page.click(`a[href="#${id}"]`);
    await expect(page.locator("#" + id)).toBeVisible();
    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).slice(0, 3).join(", ")})`);
    expect(serious).toEqual([]);
  });
}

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
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("أذكار الصباح");
});

test("every tap button is a button named by its label and the item it counts", async ({ page, app }) => {
  await page.goto(app);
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
      expect(name.startsWith("أضغط هنا")).toBe(true);
      expect(name).toContain(String(i + 1));
    });
    await expect(page.getByRole("button", { name: names[0]!, exact: true })).toHaveAttribute("data-counter", String(first));
    await page.goBack();
  }
});

test("the count line is a polite live region announcing its whole line", async ({ page, app }) => {
  await page.goto(app);
  const lines = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[id^="link"]')).map((l) => `${l.getAttribute("aria-live")} ${l.getAttribute("aria-atomic")}`),
  );
  expect(lines).toHaveLength(54);
  expect(new Set(lines)).toEqual(new Set(["polite true"]));
});
