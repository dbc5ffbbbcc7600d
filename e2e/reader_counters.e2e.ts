/** The 54 repetition counters on the built start page, tapped as a reader taps them. */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

const GREEN = "rgb(0, 128, 0)";
const BLACK = "rgb(0, 0, 0)";
const MORNING = [1, 3, 3, 3, 1, 1, 1, 3, 4, 1, 7, 3, 1, 1, 3, 3, 3, 1, 3, 10, 3, 3, 1, 3, 1, 100, 100];
const EVENING = [1, 1, 3, 3, 3, 1, 1, 3, 4, 1, 7, 3, 1, 1, 3, 3, 1, 3, 1, 1, 10, 3, 3, 3, 1, 100, 100];

async function start(page: Page, app: string, section?: string): Promise<string[]> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app);
  if (section) await page.click(`a[href="#${section}"]`);
  return errors;
}

/** What counter n shows: its number, the number's colour and the count line's colour. */
const shown = (page: Page, n: number) =>
  page.evaluate((k) => {
    const number = document.getElementById("clicks" + k)!;
    const line = document.getElementById("link" + k)!;
    return { text: number.textContent, number: getComputedStyle(number).color, line: getComputedStyle(line).color };
  }, n);

async function tap(page: Page, n: number, times: number): Promise<void> {
  const button = page.locator(`button[data-counter="${n}"]`);
  for (let i = 0; i < times; i++) await button.click();
}

test("every counted item shows its starting value at load, in black, with the number at the left end", async ({ page, app }) => {
  await start(page, app);
  const counters = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[id^="link"]')).map((line) => {
      const n = Number(line.id.slice(4));
      const number = document.getElementById("clicks" + n)!;
      const w = window as unknown as Record<string, unknown>;
      return {
        n,
        page: line.closest('[data-role="page"]')!.id,
        text: line.textContent,
        value: w["clicks" + n],
        handler: typeof w["onClick" + n],
        direction: getComputedStyle(line).direction,
        numberFirst: number === line.firstElementChild && line.firstChild === number,
        colour: getComputedStyle(number).color,
      };
    }),
  );
  const expected = [
    ...MORNING.map((v, i) => ({ n: i + 1, page: "quvel1", v })),
    ...EVENING.map((v, i) => ({ n: i + 30, page: "quvel2", v })),
  ];
  expect(counters).toEqual(
    expected.map(({ n, page: p, v }) => ({
      n,
      page: p,
      text: `${v} : العدد المتبقى`,
      value: v,
      handler: "function",
      direction: "ltr",
      numberFirst: true,
      colour: BLACK,
    })),
  );
});

test("the count line reads from left to right: the number, then the label", async ({ page, app }) => {
  await start(page, app, "quvel1");
  const boxes = await page.evaluate(() => {
    const line = document.getElementById("link11")!;
    const label = document.createRange();
    label.selectNodeContents(line.lastChild!);
    const n = document.getElementById("clicks11")!.getBoundingClientRect();
    const l = label.getBoundingClientRect();
    return { numberRight: n.right, labelLeft: l.left, lineLeft: line.getBoundingClientRect().left, numberLeft: n.left };
  });
  expect(boxes.numberLeft).toBe(boxes.lineLeft);
  expect(boxes.numberRight).toBeLessThanOrEqual(boxes.labelLeft);
});

test("no element, handler or value exists for 28 and 29", async ({ page, app }) => {
  await start(page, app);
  const present = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return [28, 29].flatMap((n) =>
      [
        [`element clicks${n}`, document.getElementById("clicks" + n)],
        [`element link${n}`, document.getElementById("link" + n)],
        [`button ${n}`, document.querySelector(`[data-counter="${n}"]`)],
        [`value clicks${n}`, w["clicks" + n]],
        [`handler onClick${n}`, w["onClick" + n]],
      ]
        .filter(([, thing]) => thing !== null && thing !== undefined)
        .map(([name]) => name),
    );
  });
  expect(present).toEqual([]);
  const buttons = await page.locator("button[data-counter]").evaluateAll((bs) => bs.map((b) => Number(b.getAttribute("data-counter"))));
  expect(buttons).toEqual([...Array.from({ length: 27 }, (_, i) => i + 1), ...Array.from({ length: 27 }, (_, i) => i + 30)]);
});

test("counter 1: the first tap shows a green 0 and a green line; a second tap changes nothing", async ({ page, app }) => {
  const errors = await start(page, app, "quvel1");
  await tap(page, 1, 1);
  expect(await shown(page, 1)).toEqual({ text: "0", number: GREEN, line: GREEN });
  await tap(page, 1, 1);
  expect(await shown(page, 1)).toEqual({ text: "0", number: GREEN, line: GREEN });
  expect(await page.evaluate(() => (window as unknown as { clicks1: number }).clicks1)).toBe(-1);
  expect(errors).toEqual([]);
});

test("counter 11: after 3 taps the line shows 4 in black", async ({ page, app }) => {
  await start(page, app, "quvel1");
  await tap(page, 11, 3);
  expect(await shown(page, 11)).toEqual({ text: "4", number: BLACK, line: BLACK });
});

test("counter 26: taps 1 to 99 count down in black, tap 100 shows a green 0", async ({ page, app }) => {
  await start(page, app, "quvel1");
  const seen: string[] = [];
  for (let i = 1; i <= 99; i++) {
    await tap(page, 26, 1);
    const s = await shown(page, 26);
    if (s.text !== String(100 - i) || s.number !== BLACK || s.line !== BLACK) seen.push(`tap ${i}: ${JSON.stringify(s)}`);
  }
  expect(seen).toEqual([]);
  await tap(page, 26, 1);
  expect(await shown(page, 26)).toEqual({ text: "0", number: GREEN, line: GREEN });
});

test("counter 30 stays a green 0 across navigation, leaves the morning counter alone, and starts again after a restart", async ({
  page,
  app,
}) => {
  await start(page, app, "quvel2");
  await tap(page, 30, 1);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await page.goBack();
  await page.click('a[href="#quvel1"]');
  expect(await shown(page, 1)).toEqual({ text: "1", number: BLACK, line: BLACK });
  await page.goBack();
  await page.click('a[href="#quvel2"]');
  expect(await shown(page, 30)).toEqual({ text: "0", number: GREEN, line: GREEN });
  await page.reload();
  await expect(page.locator("#page")).toBeVisible();
  expect(await shown(page, 30)).toEqual({ text: "1", number: BLACK, line: BLACK });
});
