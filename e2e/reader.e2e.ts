/** The reader on the built start page: pages, navigation, layout of the items, presentation rules. */
import type { Page } from "@playwright/test";
import { test, expect, PHONES } from "./fixtures";

/**
 * Compared as a whole string with what getComputedStyle returns, so it has to stay in the
 * browser's own "rgb(r, g, b)" form, spaces included.
 */
const GREEN = "rgb(0, 128, 0)";

/** The catalogue as the reader must show it. */
const SECTIONS = [
  { id: "quvel1", title: "أذكار الصباح", items: 27, basmala: 4, separators: 27, footer: true },
  { id: "quvel2", title: "أذكار المساء", items: 27, basmala: 5, separators: 27, footer: true },
  { id: "quvel7", title: "دعاء المسلم", items: 37, basmala: 0, separators: 37, footer: true },
  { id: "quvel6", title: "دعاء بر الوالدين", items: 10, basmala: 0, separators: 10, footer: true },
  { id: "quvel5", title: "دعاء ختم القرآن", items: 1, basmala: 0, separators: 0, footer: true },
  { id: "quvel4", title: "أسماء الله الحسنى", items: 1, basmala: 0, separators: 0, footer: false },
  { id: "quvel3", title: "فضل التسبيح والتحميد", items: 12, basmala: 0, separators: 12, footer: true },
];
/**
 * The order matters: the home page test compares titles and links with this list position by
 * position, so reordering SECTIONS changes what the home page must show. Seven sections plus
 * settings make the eight entries.
 */
const HOME = [...SECTIONS.map((s) => ({ id: s.id, title: s.title })), { id: "settings", title: "الأعدادات" }];

/** Loads the start page and fails the test on any error that reaches the page. */
async function open(page: Page, app: string): Promise<string[]> {
  // The array is handed back while the listener goes on filling it, so a test that cares compares
  // it with an empty list as its last step, after everything it has clicked.
  const errors: string[] = [];
  // Attached before goto, otherwise an error thrown while the page loads would be missed.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app);
  await expect(page.locator("#page")).toBeVisible();
  return errors;
}

/**
 * Goes by the hidden property, in document order, and reads once without retrying. A caller that
 * has just navigated therefore waits with toBeVisible first where the change may take a moment.
 */
const shownPages = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-role="page"]')).filter((p) => !p.hidden).map((p) => p.id));

test.describe("home page", () => {
  test("shows Velmira in both bars and the eight entries in order, settings last", async ({ page, app }) => {
    const errors = await open(page, app);
    expect(await shownPages(page)).toEqual(["page"]);
    await expect(page.locator("#page header")).toHaveText("Velmira");
    await expect(page.locator("#page footer")).toHaveText("Velmira");
    const entries = page.getByRole("navigation").getByRole("link");
    // Given an array, toHaveText also checks the number and order of the links, so a ninth entry
    // or a swapped pair fails here.
    await expect(entries).toHaveText(HOME.map((e) => e.title));
    // getAttribute gives the link as written, "#quvel1"; the href property would give the absolute
    // address and never match.
    expect(await entries.evaluateAll((as) => as.map((a) => a.getAttribute("href")))).toEqual(HOME.map((e) => "#" + e.id));
    expect(errors).toEqual([]);
  });

  test("is an Arabic right-to-left page at a fixed scale of 1", async ({ page, app }) => {
    await open(page, app);
    const doc = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      direction: getComputedStyle(document.body).direction,
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
      touch: getComputedStyle(document.documentElement).touchAction,
    }));
    // "pan-x pan-y" leaves scrolling to the browser but not pinch zoom, the touch counterpart of
    // the fixed viewport scale checked below.
    expect(doc).toMatchObject({ lang: "ar", dir: "rtl", direction: "rtl", touch: "pan-x pan-y" });
    // The word boundary refuses a longer number such as 10, while 1.0 still passes.
    expect(doc.viewport).toMatch(/initial-scale=1\b/);
    expect(doc.viewport).toMatch(/maximum-scale=1\b/);
    expect(doc.viewport).toMatch(/user-scalable=no/);
  });
});

test("on a phone every page is laid out at the device's width, at scale 1, with nothing wider", async ({ browser, app }) => {
  // isMobile makes the browser honour the viewport meta tag, which a desktop context ignores. The
  // sizes read below are in CSS pixels, so the expected width is 360 and not 720 despite the scale
  // factor of 2.
  const context = await browser.newContext({ isMobile: true, hasTouch: true, viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(app);
  const widths: Record<string, number[]> = {};
  // "page" is the home page, already open after goto, so it is measured without a click. The
  // others are reached from its list, which is why each round ends with a step back.
  for (const entry of [{ id: "page" }, ...HOME]) {
    if (entry.id !== "page") await page.click(`a[href="#${entry.id}"]`);
    // clientWidth is the width the page is laid out at; scrollWidth exceeds it as soon as
    // something sticks out sideways.
    widths[entry.id] = await page.evaluate(() => [
      document.documentElement.clientWidth,
      document.documentElement.scrollWidth,
      window.visualViewport!.scale,
    ]);
    if (entry.id !== "page") await page.goBack();
  }
  // Builds one [360, 360, 1] for each page measured, nine in all, so a single comparison covers
  // them and its diff shows the odd one.
  expect(Object.values(widths)).toEqual(Object.keys(widths).map(() => [360, 360, 1]));
  await context.close();
});

test.describe("navigation", () => {
  for (const entry of HOME) {
    test(`opens ${entry.id} from the home list and returns with back`, async ({ page, app }) => {
      const errors = await open(page, app);
      // Without exact, the name would also match as part of a longer title.
      await page.getByRole("navigation").getByRole("link", { name: entry.title, exact: true }).click();
      await expect(page.locator("#" + entry.id)).toBeVisible();
      expect(await shownPages(page)).toEqual([entry.id]);
      expect(new URL(page.url()).hash).toBe("#" + entry.id);
      await expect(page.locator(`#${entry.id} header h1`)).toHaveText(entry.title);
      await page.goBack();
      await expect(page.locator("#page")).toBeVisible();
      expect(await shownPages(page)).toEqual(["page"]);
      expect(errors).toEqual([]);
    });
  }

  test("walks back through several pages in turn", async ({ page, app }) => {
    await open(page, app);
    await page.click('a[href="#quvel2"]');
    await page.goBack();
    await page.click('a[href="#settings"]');
    await page.goBack();
    await page.click('a[href="#quvel4"]');
    await page.goBack();
    expect(await shownPages(page)).toEqual(["page"]);
    // Opening a page from the home page discards the forward history, so after the third step back
    // only quvel4 lies ahead; quvel2 and settings were dropped on the way.
    await page.goForward();
    expect(await shownPages(page)).toEqual(["quvel4"]);
  });
});

test.describe("section pages", () => {
  for (const s of SECTIONS) {
    test(`${s.id} shows ${s.items} items, ${s.basmala} basmala headings and ${s.separators} separators`, async ({ page, app }) => {
      await open(page, app);
      await page.click(`a[href="#${s.id}"]`);
      const section = page.locator("#" + s.id);
      await expect(section.locator(".item")).toHaveCount(s.items);
      await expect(section.locator("h2.basmala")).toHaveCount(s.basmala);
      await expect(section.locator("hr")).toHaveCount(s.separators);
      await expect(section.locator("footer")).toHaveCount(s.footer ? 1 : 0);
      if (s.footer) await expect(section.locator("footer")).toHaveText(s.title);
      // Relations between neighbouring elements are worked out in the page in one go, after the
      // retrying counts above have settled.
      const layout = await section.evaluate((el) => {
        const items = Array.from(el.querySelectorAll(".item"));
        return {
          // every separator follows an item
          separatorsAfterItems: Array.from(el.querySelectorAll("hr")).every((hr) => hr.previousElementSibling?.classList.contains("item")),
          // First in its item, after the heading that only screen readers find.
          headingsFirst: Array.from(el.querySelectorAll("h2.basmala")).every((h) => h.previousElementSibling === h.parentElement!.querySelector(".sr-only")),
          basmalaItems: items.map((item, i) => (item.querySelector("h2.basmala") ? i + 1 : 0)).filter(Boolean),
          barsInFlow: ["header", "footer"].every((tag) => {
            // A missing bar counts as in flow, because quvel4 has no footer; whether a footer
            // belongs there is settled by the count above.
            const bar = el.querySelector(tag);
            return !bar || getComputedStyle(bar).position === "static";
          }),
        };
      });
      // every() is true for an empty list, so on quvel5, with no separators, this holds by itself;
      // the counts above pin the numbers.
      expect(layout.separatorsAfterItems).toBe(true);
      expect(layout.headingsFirst).toBe(true);
      // The basmala headings must sit in the first items without a gap. For quvel1, with 4, the
      // expected list is [1, 2, 3, 4]; items without a heading became 0 and were filtered out.
      // With none, both lists are empty.
      expect(layout.basmalaItems).toEqual(Array.from({ length: s.basmala }, (_, i) => i + 1));
      expect(layout.barsInFlow).toBe(true);
    });
  }

  test("quvel7 runs its green note on in the item's paragraph; quvel3 puts it below", async ({ page, app }) => {
    await open(page, app);
    const notes = await page.evaluate(() =>
      ["quvel7", "quvel3"].map((id) => {
        // querySelector takes the first match, so the first item of each page stands for the
        // layout, and that item must hold a green note.
        const item = document.querySelector(`#${id} .item`)!;
        const note = item.querySelector(".fadl2")!;
        return { inParagraph: note.parentElement!.classList.contains("main"), colour: getComputedStyle(note).color };
      }),
    );
    expect(notes).toEqual([
      { inParagraph: true, colour: GREEN },
      { inParagraph: false, colour: GREEN },
    ]);
  });

  test("quvel5 joins eleven passages and quvel4 lists the names in one paragraph", async ({ page, app }) => {
    await open(page, app);
    const texts = await page.evaluate(() => ["quvel5", "quvel4"].map((id) => document.querySelector(`#${id} p.main2`)!.textContent!));
    // Eleven parts mean exactly ten " * " joints between the passages.
    expect(texts[0]!.split(" * ")).toHaveLength(11);
    // Refuses Western and Arabic-Indic digits, stars, commas of both scripts, full stops and two
    // whitespace characters in a row; a single space between names is fine.
    expect(texts[1]).not.toMatch(/[0-9٠-٩*،,.]|\s\s/);
  });
});

test.describe("presentation", () => {
  test("the five styles, headings and bars follow the rules", async ({ page, app }) => {
    await open(page, app);
    await page.click('a[href="#quvel1"]');
    const styles = await page.evaluate(() => {
      // Also used on quvel5 and quvel3 while quvel1 is the open page. That works because the
      // properties read are computed style values, which need no layout. The prefixed user-select
      // is the fallback for an engine that knows only that name.
      const pick = (sel: string) => {
        const el = document.querySelector(sel)!;
        const s = getComputedStyle(el);
        return {
          font: s.fontFamily,
          size: s.fontSize,
          line: s.lineHeight,
          direction: s.direction,
          align: s.textAlign,
          colour: s.color,
          select: s.userSelect || s.webkitUserSelect,
          wordSpacing: s.wordSpacing,
        };
      };
      return {
        main: pick("#quvel1 .main"),
        main2: pick("#quvel5 .main2"),
        left: pick("#quvel1 .left"),
        count: pick("#clicks1"),
        fadl: pick("#quvel1 .fadl"),
        fadl2: pick("#quvel3 .fadl2"),
        bar: pick("#quvel1 header h1"),
        basmala: pick("#quvel1 h2.basmala"),
      };
    });
    // Matched against the whole computed family, so a list with a fallback font behind this one
    // would fail.
    const font = "DroidKufi-Regular";
    expect(styles.main).toMatchObject({ font, size: "26px", line: "40px", direction: "rtl", align: "justify", select: "none" });
    // Sizes come back in pixels whatever unit the stylesheet uses; the word spacing of 5.2px is a
    // fifth of the 26px font size.
    expect(styles.main2).toMatchObject({ font, size: "26px", line: "46px", direction: "rtl", align: "justify", select: "none", wordSpacing: "5.2px" });
    expect(styles.left).toMatchObject({ font, size: "18px", line: "normal", direction: "ltr", colour: "rgb(0, 0, 0)", select: "none" });
    expect(styles.count).toMatchObject({ colour: "rgb(0, 0, 0)" });
    expect(styles.fadl).toMatchObject({ font, size: "16px", line: "normal", direction: "rtl", align: "justify", colour: GREEN, select: "none" });
    expect(styles.fadl2).toMatchObject({ font, size: "16px", line: "normal", direction: "rtl", align: "justify", colour: GREEN, select: "none" });
    expect(styles.bar).toMatchObject({ size: "20.8px", align: "center" });
    expect(styles.basmala).toMatchObject({ align: "center" });
  });

  test("the page font is the app's own file, loaded", async ({ page, app }) => {
    const fonts: string[] = [];
    // Registered before the page opens, since the font may be requested during loading.
    page.on("response", (r) => {
      if (r.url().endsWith(".ttf")) fonts.push(`${new URL(r.url()).pathname} ${r.status()}`);
    });
    await open(page, app);
    await page.evaluate(() => document.fonts.ready);
    // Engines differ in whether family keeps its quotes, so they are stripped before comparing.
    // The status matters because a declared face is listed even when it was not loaded.
    const loaded = await page.evaluate(() =>
      Array.from(document.fonts).filter((f) => f.family.replace(/"/g, "") === "DroidKufi-Regular" && f.status === "loaded").length,
    );
    expect(loaded).toBe(1);
    // The whole list is compared, so a second .ttf request or a status other than 200 fails too.
    expect(fonts).toEqual(["/fonts/DroidKufi-Regular.ttf 200"]);
  });

  test("pressing and dragging over an item's text selects nothing", async ({ page, app }) => {
    await open(page, app);
    await page.click('a[href="#quvel6"]');
    const box = (await page.locator("#quvel6 .main").first().boundingBox())!;
    // Starts near the right edge of the first line, where right-to-left text begins, and drags to
    // the bottom left, a path that would cover the whole text if it were selectable.
    await page.mouse.move(box.x + box.width - 5, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 5, box.y + box.height - 5, { steps: 5 });
    await page.mouse.up();
    // A double click selects a word by another route than dragging, so both are tried before the
    // selection is read.
    await page.locator("#quvel6 .main").first().dblclick();
    expect(await page.evaluate(() => String(window.getSelection()))).toBe("");
  });

  test("fixed bars stay at the screen's edges while the content scrolls and a field has the focus", async ({ page, app }) => {
    // A low screen, so that the content is taller than the view and has something to scroll.
    await page.setViewportSize({ width: 360, height: 300 });
    await open(page, app);
    await page.click('a[href="#settings"]');
    const input = page.locator("#settings input").first();
    // The focus step is skipped when the settings page has no field; the bars are checked either
    // way.
    if ((await input.count()) > 0) await input.focus();
    for (const id of ["settings", "page"]) {
      if (id === "page") await page.goBack();
      // The browser stops at the end of the content, so the large number simply means the bottom.
      await page.evaluate(() => window.scrollTo(0, 10_000));
      const bars = await page.evaluate((pid) => {
        const rect = (sel: string) => document.querySelector(`#${pid} ${sel}`)!.getBoundingClientRect();
        // These rectangles are relative to the viewport, so a bar that scrolled with the content
        // would show a negative top. The bottom is rounded because it may be fractional while
        // innerHeight is whole.
        return { top: rect("header").top, bottom: Math.round(rect("footer").bottom), view: window.innerHeight };
      }, id);
      expect(bars.top).toBe(0);
      expect(bars.bottom).toBe(bars.view);
    }
  });
});

/** The colour's channels, for a computed "rgb(...)" or "rgba(...)" value. */
const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    // Applies to this group only, so each phone runs the tests below with its own settings.
    test.use(phone.use);

    test("a section shows again where it was left, however it is reached; a new start begins at the top", async ({ page, app }) => {
      await open(page, app);
      const scrollY = () => page.evaluate(() => Math.round(window.scrollY));
      await page.locator('a[href="#quvel1"]').tap();
      await page.evaluate(() => window.scrollTo(0, 5000));
      // Proves that the page really is long enough to reach 5000; a shorter one would have been
      // stopped earlier.
      expect(await scrollY()).toBe(5000);
      await page.goBack();
      await expect(page.locator("#page")).toBeVisible();
      // Reopened from the home list.
      await page.locator('a[href="#quvel1"]').tap();
      await expect(page.locator("#quvel1")).toBeVisible();
      // Read once with no retry, so the position must already be restored by the time the section
      // is visible.
      expect(await scrollY()).toBe(5000);
      // Reached again by walking back and forward.
      await page.goBack();
      // This route uses the history and no link, so restoring only on a click would fail here.
      await page.goForward();
      await expect(page.locator("#quvel1")).toBeVisible();
      expect(await scrollY()).toBe(5000);
      // A page not seen yet opens at its top.
      await page.goBack();
      await page.locator('a[href="#quvel2"]').tap();
      expect(await scrollY()).toBe(0);
      // Reloaded while quvel2 is open, yet the next tap needs the home list, so a new start must
      // also lead there. After it, the 5000 remembered for quvel1 must be gone.
      await page.reload();
      await page.locator('a[href="#quvel1"]').tap();
      await expect(page.locator("#quvel1")).toBeVisible();
      expect(await scrollY()).toBe(0);
    });

    test("no reference of a note is split between two lines, on any page", async ({ page, app }) => {
      await open(page, app);
      // Line breaks depend on the font's widths, so measuring before it has loaded would judge
      // another layout.
      await page.evaluate(() => document.fonts.ready);
      const checked: string[] = [];
      const split: string[] = [];
      for (const s of SECTIONS) {
        // Each section is opened before measuring, because text that is not rendered has no
        // rectangles.
        await page.click(`a[href="#${s.id}"]`);
        const found = await page.evaluate((id) => {
          const out: { ref: string; lines: number }[] = [];
          for (const note of document.querySelectorAll(`#${id} .fadl, #${id} .fadl2`)) {
            const walker = document.createTreeWalker(note, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              // Matches innermost brackets, round or square: in "(a (b) c)" only "(b)" is found.
              // The index counts within this text node, which is why it can serve as the range's
              // offset below.
              for (const m of node.textContent!.matchAll(/\([^()]*\)|\[[^[\]]*\]/g)) {
                const range = document.createRange();
                range.setStart(node, m.index);
                range.setEnd(node, m.index + m[0].length);
                // Runs of one line share their top; a new line starts a line height further down.
                const tops = Array.from(range.getClientRects())
                  .filter((r) => r.width > 0)
                  .map((r) => r.top)
                  .sort((a, b) => a - b);
                // Counts the first top and each one more than 8 px below the one before. Tops of
                // 100, 103 and 140 give 2 lines: the step of 3 is the same line, the step of 37 a
                // new one. The sort above is needed because only neighbours are compared.
                const lines = tops.filter((top, i) => i === 0 || top - tops[i - 1]! > 8).length;
                out.push({ ref: m[0], lines });
              }
            }
          }
          return out;
        }, s.id);
        for (const f of found) {
          checked.push(f.ref);
          // Anything but exactly one line is reported, including 0, a reference that was not
          // rendered.
          if (f.lines !== 1) split.push(`${s.id}: ${f.ref} on ${f.lines} lines`);
        }
        await page.goBack();
      }
      expect(split).toEqual([]);
      // Every note of the supplications page ends with its reference.
      expect(checked.length).toBeGreaterThanOrEqual(37);
    });

    test("buttons and list rows show no default tap highlight and a green pressed state of their own", async ({ page, app }) => {
      await open(page, app);
      const look = (selector: string) =>
        page.locator(selector).first().evaluate((el) => {
          const s = getComputedStyle(el);
          return { highlight: s.getPropertyValue("-webkit-tap-highlight-color"), background: s.backgroundColor };
        });
      // Reads the look at rest first, then again while the button is still down, since the pressed
      // state ends on release.
      const press = async (selector: string) => {
        const rest = await look(selector);
        const box = (await page.locator(selector).first().boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        const pressed = await look(selector);
        // Let go elsewhere, so that the press is no tap.
        await page.mouse.move(1, 1);
        await page.mouse.up();
        return { rest, pressed };
      };
      const controls: Record<string, { rest: { highlight: string; background: string }; pressed: { highlight: string; background: string } }> = {};
      controls["home list row"] = await press('#page .list a[href="#quvel2"]');
      await page.click('a[href="#quvel1"]');
      controls["counter button"] = await press("#quvel1 .tap");
      await page.goBack();
      await page.click('a[href="#settings"]');
      controls["share-and-rate button"] = await press("#settings .share-rate");
      for (const [name, { rest, pressed }] of Object.entries(controls)) {
        // The name is part of both arrays so that a failure tells which control it was; the value
        // itself is full transparency.
        expect([name, rest.highlight, pressed.highlight]).toEqual([name, "rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
        expect(pressed.background, name).not.toBe(rest.background);
        // Takes the first three channels; the alpha of an "rgba(...)" value is left out of the
        // comparison.
        const [r, g, b] = channels(pressed.background);
        // Green must be strictly the strongest channel: 200, 230, 201 passes, while a grey of 200,
        // 200, 200 does not.
        expect(g! > r! && g! > b!, `${name} pressed: ${pressed.background}`).toBe(true);
      }
    });
  });
}

test.describe("on a 360 × 780 phone, a long section page laid out ahead", () => {
  test.use(PHONES[0]!.use);

  /** The item whose box holds the top of the screen, and how far its top stands above it. */
  const itemAtTop = (page: Page, id: string) =>
    page.evaluate((pageId) => {
      const items = Array.from(document.querySelectorAll(`#${pageId} .item`));
      const at = items.findIndex((item) => item.getBoundingClientRect().bottom > 0);
      return { index: at, offset: Math.round(items[at]!.getBoundingClientRect().top) + 0 };
    }, id);

  test("keeps the reader's place through back, a reopening and a turn of the phone", async ({ page, app }) => {
    await open(page, app);
    await page.locator('a[href="#quvel1"]').tap();
    // Straight to the 20th item, past all the items before it, none of which has been on screen.
    await page.evaluate(() => document.querySelectorAll("#quvel1 .item")[19]!.scrollIntoView());
    const place = await itemAtTop(page, "quvel1");
    expect(place).toEqual({ index: 19, offset: 0 });
    await page.goBack();
    await expect(page.locator("#page")).toBeVisible();
    await page.locator('a[href="#quvel1"]').tap();
    await expect(page.locator("#quvel1")).toBeVisible();
    expect(await itemAtTop(page, "quvel1")).toEqual(place);
    await page.setViewportSize({ width: 780, height: 360 });
    expect((await itemAtTop(page, "quvel1")).index).toBe(19);
    await page.setViewportSize({ width: 360, height: 780 });
    expect((await itemAtTop(page, "quvel1")).index).toBe(19);
  });

  test("finds in the page the text of an item far below the screen, and nothing of the pages laid out ahead unseen", async ({ page, app }) => {
    await open(page, app);
    await page.locator('a[href="#quvel1"]').tap();
    await expect(page.locator("#quvel1")).toBeVisible();
    // Every page not on screen has been laid out ahead by now.
    await expect(page.locator('[data-role="page"][hidden]:not([data-prepared])')).toHaveCount(0);
    const found = await page.evaluate(() => {
      const find = (text: string) => (window as unknown as { find(text: string): boolean }).find(text);
      const opening = (sel: string) => document.querySelector(sel)!.textContent!.trim().split(/\s+/).slice(0, 6).join(" ");
      return { below: find(opening("#quvel1 .item:nth-of-type(24) .main")), unseen: find(opening("#quvel4 .main2")) };
    });
    expect(found).toEqual({ below: true, unseen: false });
  });

  test("the pages laid out ahead add nothing to the home page's height and take no focus", async ({ page, app }) => {
    await open(page, app);
    await expect(page.locator('[data-role="page"][hidden]:not([data-prepared])')).toHaveCount(0);
    const home = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('#quvel2 button[data-counter="30"]')!;
      button.focus();
      return { height: document.documentElement.scrollHeight, view: innerHeight, focused: document.activeElement === button, tapped: document.elementFromPoint(180, 400)?.closest('[data-role="page"]')?.id };
    });
    expect(home).toEqual({ height: home.view, view: home.view, focused: false, tapped: "page" });
  });

  test("leaves every item to the screen reader, in the page's order, those far below the screen too", async ({ page, app, context }) => {
    await open(page, app);
    await page.locator('a[href="#quvel1"]').tap();
    await expect(page.locator("#quvel1")).toBeVisible();
    const inMarkup = await page.$$eval("#quvel1 .item h2.sr-only", (hs) => hs.map((h) => h.textContent!.trim()));
    expect(inMarkup).toHaveLength(27);
    const cdp = await context.newCDPSession(page);
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    const headings = nodes.filter((n) => !n.ignored && n.role?.value === "heading").map((n) => n.name?.value ?? "");
    expect(headings.filter((h) => inMarkup.includes(h))).toEqual(inMarkup);
    // Nothing of the pages laid out ahead is read: not their titles, nor the home page's.
    const elsewhere = await page.$$eval('[data-role="page"]:not(#quvel1) h1', (hs) => hs.map((h) => h.textContent!.trim()));
    expect(elsewhere).toHaveLength(8);
    expect(headings.filter((h) => elsewhere.includes(h))).toEqual([]);
  });
});
