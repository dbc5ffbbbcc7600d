/*
 * Checks the catalogue checker and the catalogue itself. The table of cases damages a deep copy of
 * the real sections in one way at a time and compares the full list of messages, so a case fails
 * on a missing message and on an extra one alike. The helpers for vowel marks and references are
 * then run on short strings, and the last group pins facts about the real content. SECTIONS is
 * shared by the whole run and must not be changed; only copies are.
 */
import { describe, expect, it } from "vitest";
import { assertCatalogue, breakableReferences, checkCatalogue, misplacedMarks, unvowelledWords } from "./check";
import { EVENING } from "./evening";
import { KHATM_PASSAGES } from "./khatm";
import type { ItemRecord, SectionId, SectionRecord } from "./model";
import { MORNING } from "./morning";
import { NAMES, NAMES_TEXT } from "./names";
import { SECTIONS } from "./sections";

/**
 * Searches by id, not by place, so it still finds a section after the list has been reordered. An
 * id that is not in the list gives undefined despite the `!`, and the caller then fails on its
 * first property access.
 */
function section(all: SectionRecord[], id: SectionId): SectionRecord {
  return all.find((s) => s.pageId === id)!;
}

/**
 * `position` counts from 1 and means the place in the array, not the record's own `position`
 * field: item 9 is items[8].
 */
function item(all: SectionRecord[], id: SectionId, position: number): ItemRecord {
  return section(all, id).items[position - 1]!;
}

/**
 * A mutation must change the list it is given in place, because its return value is ignored.
 */
type Mutation = (all: SectionRecord[]) => void;

/**
 * Each row is a name, the damage and the exact messages in order. The places are those of the real
 * catalogue, so moving an item there means adjusting rows here. A `replace` changes the first
 * match only; if its search text is gone, nothing is damaged and the row fails on an empty list.
 * Counters on quvel2 run 29 ahead of the position: item 3 expects 32, and the entry moved to place
 * 17 is given 46. The rows that move an entry between pages set such fields to fit, so that only
 * the time of day is reported.
 */
const cases: [string, Mutation, string[]][] = [
  ["a wrong repetition", (a) => void (item(a, "quvel2", 9).repetitions = 3), ["quvel2 item 9: repetitions 3, expected 4"]],
  ["a missing repetition", (a) => void delete item(a, "quvel1", 26).repetitions, ["quvel1 item 26: repetitions none, expected 100"]],
  ["a wrong counter", (a) => void (item(a, "quvel2", 3).counter = 3), ["quvel2 item 3: counter 3, expected 32"]],
  [
    "a counter off the counted pages",
    (a) => Object.assign(item(a, "quvel7", 1), { counter: 1, repetitions: 3 }),
    ["quvel7 item 1: repetitions 3, expected none", "quvel7 item 1: counter 1, expected none"],
  ],
  ["an item too few", (a) => void section(a, "quvel1").items.pop(), ["quvel1: 26 items, expected 27"]],
  [
    "an item too many",
    (a) => void section(a, "quvel3").items.push({ ...item(a, "quvel3", 12), position: 13 }),
    ["quvel3: 13 items, expected 12"],
  ],
  [
    "two items out of order",
    (a) => {
      const items = section(a, "quvel6").items;
      // The records move but keep their `position` fields, so place 2 now holds position 3 and
      // place 3 holds position 2. The right side is read in full before anything is assigned, so
      // no temporary is needed.
      [items[1], items[2]] = [items[2]!, items[1]!];
    },
    ["quvel6 item 2: position 3, expected 2", "quvel6 item 3: position 2, expected 3"],
  ],
  ["a missing note", (a) => void delete item(a, "quvel1", 5).note, ["quvel1 item 5: note missing"]],
  ["an empty note", (a) => void (item(a, "quvel3", 2).note = " "), ["quvel3 item 2: note missing"]],
  ["a note where none belongs", (a) => void (item(a, "quvel6", 4).note = "رواه مسلم"), ["quvel6 item 4: note not expected"]],
  [
    "a note in the wrong place",
    (a) => void (item(a, "quvel7", 3).notePlacement = "fadl2-block"),
    ["quvel7 item 3: note placement fadl2-block, expected fadl2-inline"],
  ],
  ["a basmala heading too many", (a) => void (item(a, "quvel1", 5).basmala = true), ["quvel1 item 5: basmala heading not expected"]],
  ["a basmala heading too few", (a) => void (item(a, "quvel2", 5).basmala = false), ["quvel2 item 5: basmala heading missing"]],
  [
    "a missing bullet",
    (a) => void (item(a, "quvel7", 37).text = item(a, "quvel7", 37).text.slice(2)),
    ['quvel7 item 37: text does not begin with the bullet "* "'],
  ],
  ["a stray bullet", (a) => void (item(a, "quvel1", 6).text = "* " + item(a, "quvel1", 6).text), ["quvel1 item 6: bullet not expected"]],
  ["a missing separator", (a) => void (item(a, "quvel3", 12).separator = false), ["quvel3 item 12: separator missing"]],
  ["a separator on a long paragraph", (a) => void (item(a, "quvel5", 1).separator = true), ["quvel5 item 1: separator not expected"]],
  ["a wrong style", (a) => void (item(a, "quvel4", 1).style = "main"), ["quvel4 item 1: style main, expected main2"]],
  ["an empty text", (a) => void (item(a, "quvel6", 1).text = ""), ["quvel6 item 1: text is empty"]],
  [
    "a word without vowel marks",
    (a) => void (item(a, "quvel1", 13).text = item(a, "quvel1", 13).text.replace("اللَّهُمَّ", "اللهم")),
    ["quvel1 item 13: 1 word(s) without vowel marks: اللهم"],
  ],
  [
    "two vowels on one letter",
    (a) => void (item(a, "quvel3", 4).text = item(a, "quvel3", 4).text.replace("قَالَ", "قَُالَ")),
    ["quvel3 item 4: misplaced vowel marks in: قَُالَ"],
  ],
  [
    "a quoted verse that the text lost",
    (a) => void (item(a, "quvel1", 2).text = item(a, "quvel1", 2).text.replace("الصَّمَدُ", "")),
    ["quvel1 item 2: the quoted verse 112:2 is not in the text"],
  ],
  [
    "ten passages of the completion supplication",
    (a) => void (item(a, "quvel5", 1).text = item(a, "quvel5", 1).text.replace(" * ", "، ")),
    ['quvel5 item 1: 10 passages joined by " * ", expected 11'],
  ],
  [
    "a badly joined passage",
    (a) => void (item(a, "quvel5", 1).text = item(a, "quvel5", 1).text.replace(" * ", "  * ")),
    ["quvel5 item 1: passage 1 is empty or badly joined"],
  ],
  [
    "a number among the names",
    (a) => void (item(a, "quvel4", 1).text = "1 " + item(a, "quvel4", 1).text),
    ["quvel4 item 1: the names hold a digit"],
  ],
  [
    "punctuation among the names",
    (a) => void (item(a, "quvel4", 1).text = item(a, "quvel4", 1).text.replace(" ", "، ")),
    ["quvel4 item 1: the names hold punctuation"],
  ],
  [
    "a double space among the names",
    (a) => void (item(a, "quvel4", 1).text = item(a, "quvel4", 1).text.replace(" ", "  ")),
    ["quvel4 item 1: the names must be separated by single spaces"],
  ],
  [
    "an evening remembrance put on the morning page",
    (a) => void (section(a, "quvel1").items[18] = { ...structuredClone(item(a, "quvel2", 18)), position: 19, counter: 19 }),
    ["quvel1 item 19: said in the evening only, by its source"],
  ],
  [
    "a morning remembrance put on the evening page",
    (a) => void (section(a, "quvel2").items[16] = { ...structuredClone(item(a, "quvel1", 17)), position: 17, counter: 46, repetitions: 1 }),
    ["quvel2 item 17: said in the morning only, by its source"],
  ],
  [
    "a time of day on an uncounted item",
    (a) => void (item(a, "quvel3", 1).only = "morning"),
    ["quvel3 item 1: a time of day (morning) on an uncounted item"],
  ],
  [
    "a note that names no source",
    (a) => void (item(a, "quvel1", 5).note = "كان النبي صلى الله عليه وسلم يقوله إذا أصبح"),
    ["quvel1 item 5: the note names no source"],
  ],
  [
    "a chapter reference with a breaking space",
    (a) => void (item(a, "quvel7", 2).note = " [آل عمران:\u00A08]"),
    ["quvel7 item 2: the reference [آل عمران:\u00A08] can break across two lines"],
  ],
  [
    "a narration reference with a breaking space",
    (a) => void (item(a, "quvel7", 17).note = " (رواه مسلم)"),
    ["quvel7 item 17: the reference (رواه مسلم) can break across two lines"],
  ],
  ["a wrong title", (a) => void (section(a, "quvel7").title = "دعاء"), ['quvel7: title "دعاء", expected "دعاء المسلم"']],
  ["a footer on quvel4", (a) => void (section(a, "quvel4").footer = true), ["quvel4: footer true, expected false"]],
  ["a missing footer", (a) => void (section(a, "quvel5").footer = false), ["quvel5: footer false, expected true"]],
  [
    "two sections swapped",
    (a) => {
      // Indexes 3 and 4 are places 4 and 5, which hold quvel6 and quvel5. After the swap the
      // message for quvel6 still comes first, so the problems follow the expected order of the
      // sections and not the order of the list.
      [a[3], a[4]] = [a[4]!, a[3]!];
    },
    ["quvel6: stands at place 5 of the list, expected 4", "quvel5: stands at place 4 of the list, expected 5"],
  ],
  ["a wrong home position", (a) => void (section(a, "quvel3").homePosition = 3), ["quvel3: home position 3, expected 7"]],
  [
    "a missing section",
    (a) => void a.pop(),
    ["6 sections, expected 7", "quvel3: section missing"],
  ],
  [
    "a section twice",
    (a) => void a.push(structuredClone(a[0]!)),
    ["8 sections, expected 7", "quvel1: section appears more than once"],
  ],
  [
    "an unknown section",
    (a) => void a.push({ ...structuredClone(a[6]!), pageId: "quvel8" as SectionId }),
    ["8 sections, expected 7", "quvel8: section not in the catalogue"],
  ],
];

describe("checkCatalogue", () => {
  // The baseline for the table below: a problem in the real catalogue would also turn up among the
  // messages of the damaged copies.
  it("passes the real catalogue", () => {
    expect(checkCatalogue(SECTIONS)).toEqual([]);
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => assertCatalogue(SECTIONS)).not.toThrow();
  });

  it.each(cases)("reports %s", (_name, mutate, expected) => {
    // The copy has to be deep. A spread would share the item records, and the damage of one case
    // would reach SECTIONS and every later test.
    const broken = structuredClone(SECTIONS);
    mutate(broken);
    // Compares number, wording and order of the messages, so damage that sets off a second rule
    // fails here unless the row lists that message too.
    expect(checkCatalogue(broken)).toEqual(expected);
  });

  // Two faults on two different pages show that the error does not stop at the first one.
  it("lists every problem at once in the error that stops the build", () => {
    const broken = structuredClone(SECTIONS);
    item(broken, "quvel2", 9).repetitions = 3;
    delete item(broken, "quvel3", 1).note;
    // `[\s\S]*` also matches line breaks, which a plain dot would not, so the pattern does not
    // depend on how the messages are separated. It does fix their order, quvel2 before quvel3.
    expect(() => assertCatalogue(broken)).toThrowError(/2 problem\(s\)[\s\S]*quvel2 item 9: repetitions 3, expected 4[\s\S]*quvel3 item 1: note missing/);
  });
});

describe("vowel marks", () => {
  // The third value is the list of words to be reported. A lone letter passes without a mark, and
  // a superscript alef is enough to count a word as marked.
  it.each([
    ["a fully marked phrase", "سُبْحَانَ اللَّهِ وَبِحَمْدِهِ", []],
    ["a word with no marks", "سُبْحَانَ الله وَبِحَمْدِهِ", ["الله"]],
    ["a lone letter, punctuation and digits", "و، «٣» 12 * ؟", []],
    ["a word marked only with a superscript alef", "إلٰه", []],
    ["words inside punctuation", "«قال» (رواه)", ["قال", "رواه"]],
  ])("%s", (_name, text, bare) => {
    // The words come back without the punctuation around them: «قال» is reported as قال.
    expect(unvowelledWords(text)).toEqual(bare);
  });

  // A shadda may share its letter with one vowel, while a tanween with a fatha may not. In the
  // last row the kasra follows a space, so it has no letter to sit on and is reported by itself.
  it.each([
    ["shadda with a vowel", "رَبِّ", []],
    ["a tanween and a fatha on one letter", "أَحَدًَ", ["أَحَدًَ"]],
    ["a sukun and a kasra on one letter", "مِنْ ِ", ["ِ"]],
  ])("%s", (_name, text, bad) => {
    expect(misplacedMarks(text)).toEqual(bad);
  });
});

describe("references", () => {
  // Only a breaking space inside the brackets counts. The first row matters because `\s` in a
  // JavaScript pattern matches the no-break space too, so a check built on it alone would report a
  // well-joined reference.
  it.each([
    ["joined by no-break spaces", " [آل\u00A0عمران:\u00A08] (رواه\u00A0مسلم)", []],
    ["with a space in the chapter's name", " [آل عمران:\u00A08]", ["[آل عمران:\u00A08]"]],
    ["with a space after the colon", "[البقرة: 201]", ["[البقرة: 201]"]],
    ["with a line break inside", "(رواه\nمسلم)", ["(رواه\nمسلم)"]],
    ["a space outside the brackets only", "رواه مسلم (3)", []],
  ])("%s", (_name, note, breakable) => {
    // The whole reference is returned with its brackets, but without the space before it.
    expect(breakableReferences(note)).toEqual(breakable);
  });
});

describe("the content", () => {
  it("names the ninety-nine names once each", () => {
    expect(NAMES).toHaveLength(99);
    // A set drops duplicates, so 99 entries that are still 99 in a set are all different.
    expect(new Set(NAMES).size).toBe(99);
    expect(item(SECTIONS, "quvel4", 1).text).toBe(NAMES_TEXT);
  });

  it("joins the eleven passages of the completion supplication", () => {
    expect(KHATM_PASSAGES).toHaveLength(11);
    // Eleven passages are joined by ten separators. Splitting must give back the same list, so a
    // passage that itself held " * " would fail here.
    expect(item(SECTIONS, "quvel5", 1).text.split(" * ")).toEqual(KHATM_PASSAGES);
  });

  it("repeats no text within a page", () => {
    for (const s of SECTIONS) {
      const texts = s.items.map((i) => i.text);
      // The rule holds within one page; the same text may stand on two pages. The second argument
      // of `expect` names the page when the test fails.
      expect(new Set(texts).size, s.pageId).toBe(texts.length);
    }
  });

  it("gives each reviewed note the occasion and the words of the narration it cites", () => {
    // Juwayriya: he left her at the dawn prayer and said it on coming back in the forenoon.
    expect(item(SECTIONS, "quvel1", 17).note).toContain("ثم رجع بعد أن أضحى");
    // The colon is part of the refused wording, so the note may still mention the dawn prayer in
    // another way.
    expect(item(SECTIONS, "quvel1", 17).note).not.toContain("بعد صلاة الصبح:");
    // Item 24 of both pages quotes al-Adab al-Mufrad in the book's own words.
    for (const id of ["quvel1", "quvel2"] as const) {
      const note = item(SECTIONS, id, 24).note!;
      expect(note).toContain("ألا أدلك على شيء إذا قلته ذهب عنك قليله وكثيره؟");
      // The `$` makes the source the last words of the note, with nothing after them.
      expect(note).toMatch(/رواه البخاري في الأدب المفرد$/u);
    }
  });

  it("leaves the refuge in God's perfect words, an evening remembrance, to the evening page", () => {
    const refuge = "أَعُوذُ بِكَلِمَاتِ اللَّهِ التَّامَّاتِ مِنْ شَرِّ مَا خَلَقَ";
    // The comparison is exact, vowel marks included, so this line alone would also pass if the
    // wording had merely been altered.
    expect(MORNING.filter((e) => e.text === refuge)).toEqual([]);
    // Requires exactly one such entry in the evening, which also proves that the wording searched
    // for above is still the one in use.
    expect(EVENING.filter((e) => e.text === refuge).map((e) => [e.repetitions, e.only])).toEqual([[3, "evening"]]);
    // Its place on the morning page keeps the count of three, with a remembrance whose source counts three.
    expect(MORNING[18]).toMatchObject({ repetitions: 3, note: expect.stringMatching(/استغفر ثلاثاً[\s\S]*رواه مسلم$/u) });
  });

  it("keeps the evening's words out of the morning and the morning's out of the evening", () => {
    // Despite its name, this finds a match anywhere in the text unless the pattern anchors it; it
    // returns the texts so that a failure shows them.
    const starts = (entries: { text: string }[], word: RegExp) => entries.filter((e) => word.test(e.text)).map((e) => e.text);
    // The `^` binds the first alternative only; "upon me" and "this night" are sought anywhere.
    // The bare verb is sought just at the opening, because the text from bika rightly names both
    // morning and evening on either page. The pattern stops before the verb's ending, so it covers
    // "we" and "I" alike.
    expect(starts(MORNING, /^(اللَّهُمَّ إِنِّي )?أَمْسَيْ|أَمْسَى بِي|هَٰذِهِ اللَّيْلَةِ/u)).toEqual([]);
    expect(starts(EVENING, /^(اللَّهُمَّ إِنِّي )?أَصْبَحْ|أَصْبَحَ بِي|هَٰذَا الْيَوْمِ/u)).toEqual([]);
  });
});
