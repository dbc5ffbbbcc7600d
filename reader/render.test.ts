// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BASMALA, type ItemRecord, type SectionRecord } from "../content/model";
import { DOCUMENT_ORDER, esc, homeEntries, renderItem, renderPages, renderStartPage, tapName } from "./render";

/**
 * Without overrides this is a plain item followed by a separator. `over` is spread last so that
 * its fields win; setting `counter` alone is enough to make the layout "counted".
 */
const item = (over: Partial<ItemRecord>): ItemRecord => ({
  position: 1,
  text: "نَصٌّ",
  style: "main",
  basmala: false,
  notePlacement: "none",
  separator: true,
  ...over,
});

/**
 * The title differs from the page id, so a test can tell which of the two was rendered.
 */
const section = (pageId: SectionRecord["pageId"], homePosition: number, items: ItemRecord[], footer = true): SectionRecord => ({
  pageId,
  title: "عنوان " + pageId,
  homePosition,
  footer,
  items,
});

/**
 * Two items, so each gets a heading for screen readers; the one-item sections below get none. Only
 * the first has the basmala line, which lets the layouts with and without it be compared.
 */
const MORNING = section("quvel1", 1, [
  item({ position: 1, basmala: true, counter: 1, repetitions: 1, note: "فَضْل", notePlacement: "fadl" }),
  item({ position: 2, counter: 2, repetitions: 100, note: "رواه", notePlacement: "fadl" }),
]);
/**
 * Tests pick sections by index: 2 is the inline note, 3 the plain item, 4 the long paragraph, 5
 * the page without a footer and 6 the note block. Add new ones at the end, and then extend the
 * expected home list too. The order here is that of the home list, which differs from
 * `DOCUMENT_ORDER`: quvel7 comes third here but after quvel3 in the document.
 */
const CATALOGUE: SectionRecord[] = [
  MORNING,
  section("quvel2", 2, [item({ counter: 30, repetitions: 3, note: "ن", notePlacement: "fadl" })]),
  section("quvel7", 3, [item({ text: "* دُعَاء", note: "(رواه مسلم)", notePlacement: "fadl2-inline" })]),
  section("quvel6", 4, [item({ text: "* رَبِّ" })]),
  section("quvel5", 5, [item({ style: "main2", separator: false, text: "أ * ب" })]),
  section("quvel4", 6, [item({ style: "main2", separator: false, text: "الله الرحمن" })], false),
  section("quvel3", 7, [item({ text: "* سُبْحَان", note: "متفق عليه", notePlacement: "fadl2-block" })]),
];

/**
 * Parsing the markup lets tests check the elements a browser would build, with escapes already
 * decoded, instead of comparing strings.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = html;
  return host;
}

/** The item's element structure as tag.class lines, the shape each layout must have. */
function shape(el: Element): string[] {
  // Descendants are listed flat in document order, so the result shows which elements exist and in
  // what sequence, but not how they nest. Text is left out.
  return Array.from(el.querySelectorAll("*")).map((e) => e.tagName.toLowerCase() + (e.className ? "." + e.className : ""));
}

describe("esc", () => {
  // Input is plain text, so an entity already in it is escaped again and shows up on the page as
  // typed. The replacement is a single pass: "<" becomes "&lt;", and the ampersand of that result
  // is not escaped a second time.
  it.each([
    ["plain", "plain"],
    [`<b class="x">&'`, "&lt;b class=&quot;x&quot;&gt;&amp;&#39;"],
    ["&amp;", "&amp;amp;"],
  ])("escapes %s", (text, escaped) => {
    expect(esc(text)).toBe(escaped);
  });
});

describe("renderItem", () => {
  // Only the rows from `MORNING` begin with `h2.sr-only`, as a section of one item gets no such
  // heading. In the counted rows the note comes after the count line, inside the same block.
  it.each([
    ["counted", MORNING, MORNING.items[1]!, ["div.item", "h2.sr-only", "p.main", "div.left", "button.tap", "p.count", "span", "p.fadl", "hr"]],
    ["counted with basmala", MORNING, MORNING.items[0]!, ["div.item", "h2.sr-only", "h2.basmala", "p.main", "div.left", "button.tap", "p.count", "span", "p.fadl", "hr"]],
    ["note block", CATALOGUE[6]!, CATALOGUE[6]!.items[0]!, ["div.item", "p.main", "p.fadl2", "hr"]],
    ["inline note", CATALOGUE[2]!, CATALOGUE[2]!.items[0]!, ["div.item", "p.main", "span.fadl2", "hr"]],
    ["plain", CATALOGUE[3]!, CATALOGUE[3]!.items[0]!, ["div.item", "p.main", "hr"]],
    ["long paragraph", CATALOGUE[4]!, CATALOGUE[4]!.items[0]!, ["div.item", "p.main2"]],
  ])("lays out a %s item", (_name, s, it_, expected) => {
    expect(shape(parse(renderItem(s, it_)))).toEqual(expected);
  });

  it("gives a counted item its button, count line and number, with the starting value shown", () => {
    const host = parse(renderItem(MORNING, MORNING.items[1]!));
    const button = host.querySelector("button")!;
    expect(button.textContent).toBe("أضغط هنا");
    expect(button.getAttribute("type")).toBe("button");
    expect(button.dataset.counter).toBe("2");
    // Named by its label, what it counts and how many remain.
    expect(button.getAttribute("aria-label")).toBe(tapName(MORNING, MORNING.items[1]!));
    // At build time the remaining count equals the total, so both numbers are the item's 100
    // repetitions. The 2 is the item's position, which here happens to equal its counter number.
    expect(button.getAttribute("aria-label")).toBe("أضغط هنا للعد، الذكر 2 من عنوان quvel1، بقي 100 من 100");
    const line = host.querySelector("#link2")!;
    // The text joins the number's span with `COUNT_LABEL`, which starts with a space and a colon.
    // `tap` later rewrites the span alone, so the label stays.
    expect(line.textContent).toBe("100 : العدد المتبقى");
    // The page's status line announces a tap; the count line itself stays silent, so it is said once.
    expect(line.getAttribute("aria-live")).toBeNull();
    expect(line.querySelector("#clicks2")!.textContent).toBe("100");
    expect(host.querySelector(".left .fadl")!.textContent).toBe("رواه");
  });

  // Headings keep four words. The bullet is removed before the words are counted, so it takes none
  // of the four places, and a comma left at the cut is dropped, as in the last row.
  it.each([
    ["an item", item({ position: 3, text: "سُبْحَانَ اللَّهِ وَبِحَمْدِهِ عَدَدَ خَلْقِهِ" }), "3. سُبْحَانَ اللَّهِ وَبِحَمْدِهِ عَدَدَ"],
    ["a bulleted item", item({ position: 2, text: "* رَبِّ اغْفِرْ لِي" }), "2. رَبِّ اغْفِرْ لِي"],
    ["an item whose fourth word ends a phrase", item({ text: "أَعُوذُ بِكَلِمَاتِ اللَّهِ التَّامَّاتِ، مِنْ شَرِّ" }), "1. أَعُوذُ بِكَلِمَاتِ اللَّهِ التَّامَّاتِ"],
  ])("gives %s a heading for screen readers with its place and first words", (_, it_, heading) => {
    // The second item is there only to bring the section above one item; with a single item no
    // heading would be rendered.
    const two = section("quvel6", 4, [it_, item({ position: 9 })]);
    const h = parse(renderItem(two, it_)).querySelector("h2.sr-only")!;
    expect(h.textContent).toBe(heading);
    expect(h.parentElement!.firstElementChild).toBe(h);
  });

  it("gives the item of a one-paragraph page no heading beside the page's title", () => {
    // Index 5 holds one item without a basmala line, so no `h2` of either kind may appear.
    const s = CATALOGUE[5]!;
    expect(parse(renderItem(s, s.items[0]!)).querySelector("h2")).toBeNull();
  });

  it("shows the basmala line as a heading before the text", () => {
    const host = parse(renderItem(MORNING, MORNING.items[0]!));
    // This shows only that the constant is what gets rendered; the code points below pin the
    // constant itself. Unicode normalization would put the fatha (64e) before the shadda (651), a
    // change that is hard to see in an editor but that the list catches.
    expect(host.querySelector("h2.basmala")!.textContent).toBe(BASMALA);
    // Spelled out by code point: the shadda comes before the fatha, as the line is written.
    expect([...BASMALA].map((c) => c.codePointAt(0)!.toString(16)).join(" ")).toBe(
      "628 650 633 652 645 650 20 627 644 644 647 650 20 627 644 631 651 64e 62d 652 645 646 650 20 627 644 631 651 64e 62d 650 64a 645",
    );
    expect(host.querySelector("h2.basmala")!.nextElementSibling!.className).toBe("main");
  });

  it("runs an inline note on straight after the text's last character", () => {
    const p = parse(renderItem(CATALOGUE[2]!, CATALOGUE[2]!.items[0]!)).querySelector("p.main")!;
    // Exactly two nodes, the text and the note's span: a line break or space put between them in
    // the markup would lengthen the text node and fail the next check.
    expect(p.childNodes.length).toBe(2);
    expect(p.firstChild!.textContent).toBe("* دُعَاء");
    expect((p.lastChild as Element).outerHTML).toBe('<span class="fadl2">(رواه مسلم)</span>');
  });

  it("writes text as text, never as markup", () => {
    // The text and the note each hold markup that would change the page if written raw: an image
    // element, and a closing tag that would end the note's paragraph early. The "&amp;" must come
    // back as those five characters, not as a bare ampersand.
    const s = section("quvel3", 7, [item({ text: `* <img src=x onerror="alert(1)">&amp;`, note: "</p><p>", notePlacement: "fadl2-block" })]);
    const host = parse(renderItem(s, s.items[0]!));
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector(".main")!.textContent).toBe(`* <img src=x onerror="alert(1)">&amp;`);
    expect(host.querySelector(".fadl2")!.textContent).toBe("</p><p>");
  });

  it("leaves out the separator where the item has none", () => {
    // The item is copied with one field changed, because `MORNING` is shared by the other tests.
    expect(parse(renderItem(MORNING, { ...MORNING.items[1]!, separator: false })).querySelector("hr")).toBeNull();
  });
});

describe("renderPages", () => {
  // Rendered once for the whole group, which works because its tests only read from it. The input
  // element stands for the settings content and is looked up in the last test.
  const host = parse(renderPages(CATALOGUE, `<input id="time">`));
  const pages = Array.from(host.querySelectorAll<HTMLElement>('[data-role="page"]'));

  it("holds the nine pages in document order, the home page first and shown as parsed, the others hidden", () => {
    expect(pages.map((p) => p.id)).toEqual([...DOCUMENT_ORDER]);
    // Pages without the `shown` flag carry the `hidden` attribute in the markup itself, so the
    // home page alone is visible before any script runs.
    expect(pages.filter((p) => !p.hidden).map((p) => p.id)).toEqual(["page"]);
  });

  it("gives fixed bars to the home and settings pages only, and no footer to quvel4", () => {
    const fixed = pages.filter((p) => p.classList.contains("fixed-bars")).map((p) => p.id);
    expect(fixed).toEqual(["page", "settings"]);
    // quvel4 is the one section in `CATALOGUE` built with `footer` false; the home and settings
    // pages set their own footer.
    const noFooter = pages.filter((p) => !p.querySelector("footer")).map((p) => p.id);
    expect(noFooter).toEqual(["quvel4"]);
  });

  it("titles both bars with the page's title and puts no control in a bar", () => {
    for (const p of pages) {
      const title = p.querySelector("header h1")!.textContent;
      const footer = p.querySelector("footer");
      if (footer) expect(footer.textContent).toBe(title);
      // A header holds its `h1` and a footer its paragraph, which makes two elements, or one on
      // the page without a footer. A link or button added to either bar would raise the count.
      expect(p.querySelectorAll("header *, footer *").length).toBe(footer ? 2 : 1);
    }
    expect(pages[0]!.querySelector("h1")!.textContent).toBe("Velmira");
    expect(pages[8]!.querySelector("h1")!.textContent).toBe("الأعدادات");
  });

  it("lists the sections by home position with the settings entry last, as a navigation list", () => {
    // The settings entry is appended after the sort, so it stays last whatever home positions the
    // sections have.
    const links = Array.from(pages[0]!.querySelectorAll("nav ul li a"));
    expect(links.map((a) => a.getAttribute("href"))).toEqual([
      "#quvel1",
      "#quvel2",
      "#quvel7",
      "#quvel6",
      "#quvel5",
      "#quvel4",
      "#quvel3",
      "#settings",
    ]);
    expect(links.map((a) => a.textContent)).toEqual(homeEntries(CATALOGUE).map((e) => e.label));
  });

  it("puts the settings content into the settings page", () => {
    // `renderPage` inserts the content as markup, without escaping, so the input must be found as
    // an element.
    expect(host.querySelector("#settings main #time")).not.toBeNull();
  });
});

describe("renderStartPage", () => {
  const SCRIPTS = ["agent/main.js", "pages.js", "counters.js", "settings.js", "shell.js"];
  const html = renderStartPage(`<div data-role="page" id="page"></div>\n`, {
    styles: [".framework{}", ".app{}"],
    scripts: SCRIPTS,
    font: "fonts/DroidKufi-Regular.ttf",
  });
  // A full document parse is needed here: the root's `lang` and `dir` and the head would be lost
  // if this markup were set as the content of a div.
  const doc = new DOMParser().parseFromString(html, "text/html");

  it("inlines the style sheets in their order and defers every script, the agent first, before the pages' markup", () => {
    // Each element becomes one label: a script its address, an inlined sheet its text, a page its
    // id. A linked style sheet would show as "link" and fail the comparison; the font's preload
    // link is not selected. The text is trimmed because `inlineStyle` puts line breaks around it.
    const order = Array.from(doc.querySelectorAll("style, link[rel=stylesheet], script, [data-role=page]")).map(
      (e) => e.getAttribute("src") ?? (e.localName === "style" ? e.textContent!.trim() : e.localName === "link" ? "link" : "#" + e.id),
    );
    expect(order).toEqual([".framework{}", ".app{}", ...SCRIPTS, "#page"]);
    for (const script of doc.querySelectorAll("script")) {
      expect(script.defer, script.src).toBe(true);
      // On a classic script with both attributes `async` wins, and the scripts would then run in
      // the order they arrive.
      expect(script.hasAttribute("async"), script.src).toBe(false);
    }
    // `defer` has no effect on a script without `src`: it would run during parsing, ahead of all
    // the deferred ones.
    expect(doc.querySelectorAll("script:not([src])")).toHaveLength(0);
  });

  it("refuses a style sheet that would end its style element", () => {
    // The parser ends a style element at the first closing tag in its text and decodes no entities
    // there, so escaping the sheet would not help and the build stops instead.
    expect(() => renderStartPage("", { styles: ["a{}</style><script>x()</script>"], scripts: [], font: "f.ttf" })).toThrow(/closing style tag/);
  });

  it("is an Arabic right-to-left document at a fixed scale", () => {
    expect(doc.documentElement.getAttribute("lang")).toBe("ar");
    expect(doc.documentElement.getAttribute("dir")).toBe("rtl");
    const viewport = doc.querySelector('meta[name="viewport"]')!.getAttribute("content")!;
    expect(viewport).toContain("initial-scale=1");
    expect(viewport).toContain("maximum-scale=1");
    expect(viewport).toContain("user-scalable=no");
    expect(viewport).toContain("viewport-fit=cover");
  });

  it("describes itself in Arabic for search results", () => {
    const description = doc.querySelectorAll('meta[name="description"]');
    expect(description).toHaveLength(1);
    expect(description[0]!.getAttribute("content")).toMatch(/^[\u0600-\u06ff][\u0600-\u06ff\s،.]+$/);
  });
});
