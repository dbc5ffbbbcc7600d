/** The 54 repetition counters on the built start page, tapped as a reader taps them. */
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { VIEWPORTS } from "./reader_viewports";

/** A finished counter's colour: the notes' green. */
const DONE = "rgb(0, 128, 0)";
const BLACK = "rgb(0, 0, 0)";
const MORNING = [1, 3, 3, 3, 1, 1, 1, 3, 4, 1, 7, 3, 1, 1, 3, 3, 3, 1, 3, 10, 3, 3, 1, 3, 1, 100, 100];
const EVENING = [1, 1, 3, 3, 3, 1, 1, 3, 4, 1, 7, 3, 1, 1, 3, 3, 1, 3, 1, 1, 10, 3, 3, 3, 1, 100, 100];

/**
 * Opens the app and, if a section is named, goes there through its home link. The returned array
 * stays live: errors thrown later in the test still land in it, so it is compared at the end.
 */
async function start(page: Page, app: string, section?: string): Promise<string[]> {
  const errors: string[] = [];
  // Registered before the page loads, otherwise errors thrown during startup would be missed.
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

/**
 * Taps counter n's button as a reader does. A finished counter's button says it is disabled, so the
 * tap is not held back until it is enabled: it is taken, and changes nothing.
 */
async function tap(page: Page, n: number, times: number, how: "click" | "tap" = "click"): Promise<void> {
  const button = page.locator(`button[data-counter="${n}"]`);
  for (let i = 0; i < times; i++) {
    // Playwright treats aria-disabled="true" as disabled and would wait for the button to become
    // enabled. The attribute is read anew before each tap, because the tap before may have
    // finished the counter. An open counter is tapped without force, so the usual checks that it
    // can be reached still apply.
    const force = (await button.getAttribute("aria-disabled")) === "true";
    await (how === "tap" ? button.tap({ force }) : button.click({ force }));
  }
}

test("every counted item shows its starting value at load, in black, with the number at the left end", async ({ page, app }) => {
  await start(page, app);
  const counters = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[id^="link"]')).map((line) => {
      // Cuts off the four letters of "link", so "link30" gives 30.
      const n = Number(line.id.slice(4));
      const number = document.getElementById("clicks" + n)!;
      // The counts and handlers are read as globals of the window, such as clicks1 and onClick1,
      // so their names are part of what is checked.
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
  // The two lists follow the order of the document. As whole arrays are compared, a missing,
  // additional or misplaced counter fails as well as a wrong value.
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
    // The label is a bare text node after the number and has no box of its own to ask for, so a
    // range around it supplies the measurements.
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
    // Gathers the names of whatever does exist, so a failure lists the culprits. Document lookups
    // give null for nothing found and window properties give undefined, hence both are filtered
    // out.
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
  // The numbers run 1 to 27 and then 30 to 56, in document order, with the gap left open.
  expect(buttons).toEqual([...Array.from({ length: 27 }, (_, i) => i + 1), ...Array.from({ length: 27 }, (_, i) => i + 30)]);
});

test("counter 1: the first tap shows a finished 0 and line; a second tap changes nothing", async ({ page, app }) => {
  const errors = await start(page, app, "quvel1");
  await tap(page, 1, 1);
  expect(await shown(page, 1)).toEqual({ text: "0", number: DONE, line: DONE });
  await tap(page, 1, 1);
  expect(await shown(page, 1)).toEqual({ text: "0", number: DONE, line: DONE });
  // The text still reads 0 while the global holds -1 after the two taps. What is on screen is
  // therefore not a plain copy of the value, and code reading the value must expect a negative
  // number for a finished counter.
  expect(await page.evaluate(() => (window as unknown as { clicks1: number }).clicks1)).toBe(-1);
  expect(errors).toEqual([]);
});

test("counter 11: after 3 taps the line shows 4 in black", async ({ page, app }) => {
  // Counter 11 starts at 7, and 7 - 3 leaves 4.
  await start(page, app, "quvel1");
  await tap(page, 11, 3);
  expect(await shown(page, 11)).toEqual({ text: "4", number: BLACK, line: BLACK });
});

test("counter 26: taps 1 to 99 count down in black, tap 100 shows a finished 0", async ({ page, app }) => {
  await start(page, app, "quvel1");
  // Deviations are collected instead of asserted one by one, so a failure shows every wrong tap.
  // Tap 1 must show 99 and tap 99 must show 1, both still black.
  const seen: string[] = [];
  for (let i = 1; i <= 99; i++) {
    await tap(page, 26, 1);
    const s = await shown(page, 26);
    if (s.text !== String(100 - i) || s.number !== BLACK || s.line !== BLACK) seen.push(`tap ${i}: ${JSON.stringify(s)}`);
  }
  expect(seen).toEqual([]);
  await tap(page, 26, 1);
  expect(await shown(page, 26)).toEqual({ text: "0", number: DONE, line: DONE });
});

test("counter 30 stays a finished 0 across navigation, leaves the morning counter alone, and starts again after a restart", async ({
  page,
  app,
}) => {
  await start(page, app, "quvel2");
  await tap(page, 30, 1);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await page.goBack();
  await page.click('a[href="#quvel1"]');
  // Counters 1 and 30 are the first on their pages and both start at 1, so a mix-up between the
  // pages would show up here as a finished 0.
  expect(await shown(page, 1)).toEqual({ text: "1", number: BLACK, line: BLACK });
  await page.goBack();
  await page.click('a[href="#quvel2"]');
  expect(await shown(page, 30)).toEqual({ text: "0", number: DONE, line: DONE });
  // Counts live only as long as the loaded document: going back and forth keeps them, a reload
  // brings back the starting values.
  await page.reload();
  await expect(page.locator("#page")).toBeVisible();
  // The evening page is hidden at this point, but text and computed colours can be read from
  // hidden elements too.
  expect(await shown(page, 30)).toEqual({ text: "1", number: BLACK, line: BLACK });
});

for (const screen of VIEWPORTS) {
  test.describe(screen.name, () => {
    test.use(screen.use);

    test("a finished counter looks finished as a whole, is named done and takes no more counts; an open one keeps its look", async ({ page, app }) => {
      await start(page, app, "quvel1");
      // Collects everything that may tell a finished counter from an open one. The mark is the
      // button's ::before box, counted as present only if it has content and a bottom border. The
      // note is null for an item without a .fadl element.
      const look = (n: number) =>
        page.evaluate((k) => {
          const button = document.querySelector(`button[data-counter="${k}"]`)!;
          const b = getComputedStyle(button);
          const mark = getComputedStyle(button, "::before");
          const note = document.getElementById("link" + k)!.parentElement!.querySelector(".fadl");
          return {
            background: b.backgroundColor,
            border: b.borderTopColor,
            text: b.color,
            mark: mark.content !== "none" && mark.borderBottomWidth !== "0px",
            disabled: button.getAttribute("aria-disabled"),
            line: getComputedStyle(document.getElementById("link" + k)!).color,
            note: note ? getComputedStyle(note).color : null,
          };
        }, n);
      // Taken before any tap, as the baseline for counter 2 later on and for its untouched
      // neighbour, counter 3, which also starts at 3.
      const open = await look(2);
      expect(open).toEqual({ background: "rgb(230, 239, 233)", border: "rgb(11, 79, 60)", text: BLACK, mark: false, disabled: null, line: BLACK, note: "rgb(0, 128, 0)" });

      const button = page.getByRole("button", { name: "أضغط هنا للعد، الذكر 2 من أذكار الصباح، بقي 3 من 3", exact: true });
      await expect(button).toHaveText("أضغط هنا");
      await tap(page, 2, 3, "tap");
      // The accessible name changes with the count, so the locator for 3 of 3 stops matching after
      // the first tap and the finished button needs a locator of its own.
      const done = page.getByRole("button", { name: "أضغط هنا للعد، الذكر 2 من أذكار الصباح، اكتمل العد", exact: true });
      await expect(done).toHaveAttribute("aria-disabled", "true");
      await expect(done).toHaveText("أضغط هنا");
      const finished = await look(2);
      expect(finished).toMatchObject({ mark: true, disabled: "true", line: DONE, note: "rgb(0, 128, 0)" });
      // The finished background and text colour are not pinned to a value; they only have to
      // differ from the open look.
      expect(finished.background).not.toBe(open.background);
      expect(finished.text).not.toBe(open.text);
      await tap(page, 2, 1, "tap");
      await expect(done).toHaveCount(1);
      expect(await shown(page, 2)).toEqual({ text: "0", number: DONE, line: DONE });
      // The neighbour is still open and looks as before.
      expect(await look(3)).toEqual(open);
    });

    test("each tap is announced once in the page's status line, the last ones as done", async ({ page, app }) => {
      await start(page, app, "quvel2");
      const status = page.locator("#quvel2 [data-counter-status]");
      await expect(status).toHaveAttribute("role", "status");
      // The observer is installed before the first tap and its array is kept on the window, so
      // that later evaluate calls can read what has been gathered.
      await page.evaluate(() => {
        const line = document.querySelector("#quvel2 [data-counter-status]")!;
        const heard: string[] = [];
        (window as unknown as { __heard: string[] }).__heard = heard;
        new MutationObserver(() => heard.push(line.textContent!.trim())).observe(line, { childList: true, characterData: true, subtree: true });
      });
      // Counter 32 starts at 3, so four taps give 2, 1, done, and done once more: a tap on the
      // finished counter is answered again although the count stays.
      for (let i = 0; i < 4; i++) {
        await tap(page, 32, 1, "tap");
        // Changes made close together can reach an observer in a single callback. Waiting for
        // entry i + 1 before the next tap keeps the announcements apart.
        await expect.poll(() => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard.length)).toBe(i + 1);
      }
      expect(await page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)).toEqual(["بقي 2 من 3", "بقي 1 من 3", "اكتمل العد", "اكتمل العد"]);
    });
  });
}
