/*
 * Tests the font cut in the order the build makes it: the text taken from the markup, the
 * character set made from that text, then the subset font itself. The subset is judged by reading
 * its character map and by shaping words with HarfBuzz, since a font can hold every letter and
 * still have lost the rules that join them.
 */
import { describe, expect, it } from "vitest";
import * as hb from "harfbuzzjs";
import { glyphSet, sourceFont, subsetFor, visibleText } from "./font";

describe("visibleText", () => {
  it.each([
    ["text between tags", `<p class="main">سُبْحَانَ</p><b>x</b>`, ["سُبْحَانَ", "x"], ["main", "class"]],
    ["no scripts, styles or comments", `<script>var Q="ژ"</script><style>.ڤ{}</style><!-- ڠ -->ن`, ["ن"], ["ژ", "ڤ", "ڠ"]],
    ["entities decoded", `&lt;&amp;&quot;&#39;&#x645;&#1604;`, [`<&"'مل`], ["&amp;"]],
    ["placeholders, not other attributes", `<input placeholder="اكتب" aria-label="ڥ" value="ڦ">`, ["اكتب"], ["ڥ", "ڦ"]],
  ])("keeps %s", (_name, html, kept, dropped) => {
    // Entities are decoded after the tags are stripped, so the "<" that comes from "&lt;" survives
    // as text.
    const text = visibleText(html);
    for (const k of kept) expect(text).toContain(k);
    for (const d of dropped) expect(text).not.toContain(d);
  });
});

describe("glyphSet", () => {
  it("holds each character once, with printable ASCII, and no line breaks", () => {
    const set = glyphSet("<p>بَب\nب</p>");
    expect(set).toContain("ب");
    expect(set).toContain("\u064e");
    for (const c of "0123456789:VelmiraOFN") expect(set).toContain(c);
    // Splitting gives one part more than there are matches, so two parts mean that the letter
    // occurs once, though the markup has it twice.
    expect(set.split("ب").length).toBe(2);
    expect(set).not.toMatch(/[\n\r\t]/);
  });
});

/** Shapes text with a font and returns the advances: the same advances mean the same joined forms and marks. */
function advances(font: Uint8Array, text: string): number[] {
  const f = new hb.Font(new hb.Face(new hb.Blob(font), 0));
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(f, buffer);
  // One number per glyph: an advance of 600 with offsets 10 and 5 gives 600015. Glyph ids are left
  // out because subsetting may renumber them.
  return buffer.getGlyphPositions().map((p) => p.xAdvance * 1000 + p.xOffset + p.yOffset);
}

function unicodes(font: Uint8Array): Set<number> {
  return new Set(new hb.Face(new hb.Blob(font), 0).collectUnicodes());
}

describe("subsetFor", () => {
  const page = `<h2>بِسْمِ اللهِ الرَّحْمنِ الرَّحِيم</h2><p>لَا إِلَٰهَ إِلَّا اللَّهُ</p>`;

  it("keeps the characters of the pages and drops the others", async () => {
    const subset = await subsetFor(page);
    const kept = unicodes(subset);
    // White space is skipped because the glyph set leaves out line breaks.
    for (const c of visibleText(page)) if (c.trim()) expect(kept.has(c.codePointAt(0)!)).toBe(true);
    for (const c of "Velmira0123456789:") expect(kept.has(c.codePointAt(0)!)).toBe(true);
    // These letters occur neither in the page nor among the characters that are always kept.
    for (const c of "ضظغ") expect(kept.has(c.codePointAt(0)!)).toBe(false);
    expect(subset.length).toBeLessThan(sourceFont().length / 4);
  });

  it("joins letters and places marks as the whole font does", async () => {
    const subset = await subsetFor(page);
    for (const word of ["بِسْمِ", "الرَّحْمنِ", "إِلَٰهَ", "اللَّهُ", "Velmira 26"]) {
      expect(advances(subset, word)).toEqual(advances(sourceFont(), word));
    }
  });
});
