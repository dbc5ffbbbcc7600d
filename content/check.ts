/**
 * The catalogue check that the build runs: every fixed fact of the seven sections (ids, titles,
 * places, counts, headings, repetitions, counters, notes, bullets, separators, the two long
 * paragraphs), the vowel marks of every text, a source named in every note with its references
 * unbreakable, and no remembrance on the morning or evening page that its source ties to the other
 * part of the day. Each problem names its section and item.
 */
import { BULLET, PASSAGE_JOINER, type ItemRecord, type NotePlacement, type PartOfDay, type SectionId, type SectionRecord } from "./model";

interface SectionRule {
  pageId: SectionId;
  title: string;
  footer: boolean;
  items: number;
  style: ItemRecord["style"];
  /** Items 1..basmala stand under the basmala heading. */
  basmala: number;
  /** Counted sections: the repetitions by position, and what is added to a position to get its counter. */
  repetitions?: readonly number[];
  counterOffset?: number;
  /** The morning and evening pages: an item tied by its source to the other part of the day does not belong. */
  partOfDay?: PartOfDay;
  notePlacement: NotePlacement;
  bullet: boolean;
  separator: boolean;
}

/** The sections in home-list order. */
export const CATALOGUE: readonly SectionRule[] = [
  {
    pageId: "quvel1",
    title: "أذكار الصباح",
    footer: true,
    items: 27,
    style: "main",
    basmala: 4,
    repetitions: [1, 3, 3, 3, 1, 1, 1, 3, 4, 1, 7, 3, 1, 1, 3, 3, 3, 1, 3, 10, 3, 3, 1, 3, 1, 100, 100],
    counterOffset: 0,
    partOfDay: "morning",
    notePlacement: "fadl",
    bullet: false,
    separator: true,
  },
  {
    pageId: "quvel2",
    title: "أذكار المساء",
    footer: true,
    items: 27,
    style: "main",
    basmala: 5,
    repetitions: [1, 1, 3, 3, 3, 1, 1, 3, 4, 1, 7, 3, 1, 1, 3, 3, 1, 3, 1, 1, 10, 3, 3, 3, 1, 100, 100],
    counterOffset: 29,
    partOfDay: "evening",
    notePlacement: "fadl",
    bullet: false,
    separator: true,
  },
  {
    pageId: "quvel7",
    title: "دعاء المسلم",
    footer: true,
    items: 37,
    style: "main",
    basmala: 0,
    notePlacement: "fadl2-inline",
    bullet: true,
    separator: true,
  },
  {
    pageId: "quvel6",
    title: "دعاء بر الوالدين",
    footer: true,
    items: 10,
    style: "main",
    basmala: 0,
    notePlacement: "none",
    bullet: true,
    separator: true,
  },
  {
    pageId: "quvel5",
    title: "دعاء ختم القرآن",
    footer: true,
    items: 1,
    style: "main2",
    basmala: 0,
    notePlacement: "none",
    bullet: false,
    separator: false,
  },
  {
    pageId: "quvel4",
    title: "أسماء الله الحسنى",
    footer: false,
    items: 1,
    style: "main2",
    basmala: 0,
    notePlacement: "none",
    bullet: false,
    separator: false,
  },
  {
    pageId: "quvel3",
    title: "فضل التسبيح والتحميد",
    footer: true,
    items: 12,
    style: "main",
    basmala: 0,
    notePlacement: "fadl2-block",
    bullet: true,
    separator: true,
  },
];

export const KHATM_PASSAGES = 11;

// Letters of the Arabic block (hamza to yeh, the alef wasla and the extended letters), the marks
// that sit on them (harakat, shadda, sukun, the superscript alef and the Quranic small signs), and
// the tatweel, which only stretches a joint.
const LETTER = "\\u0621-\\u063A\\u0641-\\u064A\\u066E\\u066F\\u0671-\\u06D3\\u06D5";
const MARK = "\\u064B-\\u065F\\u0670\\u06D6-\\u06DC\\u06DF-\\u06E8\\u06EA-\\u06ED";
const WORD = new RegExp(`[${LETTER}\\u0640${MARK}]+`, "gu");
const IS_LETTER = new RegExp(`[${LETTER}]`, "u");
const IS_MARK = new RegExp(`[${MARK}]`, "u");
const TATWEEL = "\u0640";
/** Vowel signs: tanween, fatha, damma, kasra, shadda, sukun, and the superscript alef. */
const HARAKAH = /[\u064B-\u0652\u0670]/u;
/** The signs of which a letter carries at most one: a short vowel, a tanween or a sukun. */
const VOWEL = /[\u064B-\u0650\u0652]/u;

/**
 * Words of two letters or more that carry no vowel sign at all. A "word" is a run of Arabic
 * letters with their marks; one-letter words (a lone conjunction written apart) are not judged.
 */
export function unvowelledWords(text: string): string[] {
  const bare: string[] = [];
  for (const word of text.match(WORD) ?? []) {
    const letters = [...word].filter((c) => IS_LETTER.test(c)).length;
    if (letters >= 2 && !HARAKAH.test(word)) bare.push(word);
  }
  return bare;
}

/** Words in which one letter carries two vowel signs, or a mark stands with no letter under it. */
export function misplacedMarks(text: string): string[] {
  const bad: string[] = [];
  for (const word of text.match(WORD) ?? []) {
    let vowels = 0;
    let base = false;
    let faulty = false;
    for (const c of word) {
      if (IS_LETTER.test(c)) {
        base = true;
        vowels = 0;
      } else if (c === TATWEEL) {
        // A stretched joint carries its own marks.
        vowels = 0;
      } else if (IS_MARK.test(c)) {
        if (!base) faulty = true;
        if (VOWEL.test(c) && ++vowels > 1) faulty = true;
      }
    }
    if (faulty) bad.push(word);
  }
  return bad;
}

/** A parenthesised or bracketed reference, such as "(رواه مسلم)" or "[البقرة: 201]". */
const REFERENCE = /\([^()]*\)|\[[^[\]]*\]/gu;
/** Any white space but the no-break space, at which a line may break. */
const BREAKING_SPACE = /[^\S\u00A0]/u;
/** A note names its source: a collection of hadith after "رواه", or a chapter and verse of the Quran. */
const SOURCE = /رواه\s|\[[^[\]]+:\s*\d/u;

/** The references of a note that a line could break inside of. */
export function breakableReferences(note: string): string[] {
  return (note.match(REFERENCE) ?? []).filter((ref) => BREAKING_SPACE.test(ref));
}

const DIGIT = /\p{Nd}/u;
const PUNCTUATION = /[\p{P}\p{S}]/u;

function checkItem(rule: SectionRule, item: ItemRecord, index: number, out: string[]): void {
  const where = `${rule.pageId} item ${index + 1}`;
  const problem = (what: string) => out.push(`${where}: ${what}`);
  const position = index + 1;

  if (item.position !== position) problem(`position ${item.position}, expected ${position}`);
  if (typeof item.text !== "string" || item.text.trim() === "") {
    problem("text is empty");
    return;
  }
  if (item.style !== rule.style) problem(`style ${item.style}, expected ${rule.style}`);

  const basmala = position <= rule.basmala;
  if (item.basmala !== basmala) problem(basmala ? "basmala heading missing" : "basmala heading not expected");

  if (rule.repetitions) {
    const reps = rule.repetitions[index];
    if (item.repetitions !== reps) problem(`repetitions ${item.repetitions ?? "none"}, expected ${reps}`);
    const counter = position + rule.counterOffset!;
    if (item.counter !== counter) problem(`counter ${item.counter ?? "none"}, expected ${counter}`);
  } else {
    if (item.repetitions !== undefined) problem(`repetitions ${item.repetitions}, expected none`);
    if (item.counter !== undefined) problem(`counter ${item.counter}, expected none`);
  }

  const hasNote = typeof item.note === "string" && item.note.trim() !== "";
  if (item.notePlacement !== rule.notePlacement) problem(`note placement ${item.notePlacement}, expected ${rule.notePlacement}`);
  if (rule.notePlacement === "none") {
    if (item.note !== undefined) problem("note not expected");
  } else if (!hasNote) {
    problem("note missing");
  } else {
    if (!SOURCE.test(item.note!)) problem("the note names no source");
    for (const ref of breakableReferences(item.note!)) problem(`the reference ${ref} can break across two lines`);
  }

  if (item.only !== undefined && rule.partOfDay !== item.only) {
    problem(rule.partOfDay ? `said in the ${item.only} only, by its source` : `a time of day (${item.only}) on an uncounted item`);
  }

  const bulleted = item.text.startsWith(BULLET);
  if (rule.bullet && !bulleted) problem(`text does not begin with the bullet "${BULLET}"`);
  if (!rule.bullet && item.text.trimStart().startsWith("*")) problem("bullet not expected");

  if (item.separator !== rule.separator) problem(rule.separator ? "separator missing" : "separator not expected");

  const bare = unvowelledWords(item.text);
  if (bare.length > 0) problem(`${bare.length} word(s) without vowel marks: ${bare.slice(0, 5).join(" ")}`);
  const misplaced = misplacedMarks(item.text);
  if (misplaced.length > 0) problem(`misplaced vowel marks in: ${misplaced.slice(0, 5).join(" ")}`);

  for (const quote of item.quran ?? []) {
    if (!item.text.includes(quote.text)) problem(`the quoted verse ${quote.surah}:${quote.ayah} is not in the text`);
  }
}

function checkKhatm(item: ItemRecord, out: string[]): void {
  const passages = item.text.split(PASSAGE_JOINER);
  if (passages.length !== KHATM_PASSAGES) {
    out.push(`quvel5 item 1: ${passages.length} passages joined by "${PASSAGE_JOINER}", expected ${KHATM_PASSAGES}`);
  }
  passages.forEach((p, i) => {
    if (p.trim() === "" || p !== p.trim() || p.includes("*")) out.push(`quvel5 item 1: passage ${i + 1} is empty or badly joined`);
  });
}

function checkNames(item: ItemRecord, out: string[]): void {
  const text = item.text;
  if (DIGIT.test(text)) out.push("quvel4 item 1: the names hold a digit");
  if (PUNCTUATION.test(text)) out.push("quvel4 item 1: the names hold punctuation");
  if (text !== text.trim() || /\s\s/u.test(text) || /[^\S ]/u.test(text)) {
    out.push("quvel4 item 1: the names must be separated by single spaces");
  }
}

/** Every way in which `sections` departs from the catalogue; empty when it holds. */
export function checkCatalogue(sections: readonly SectionRecord[]): string[] {
  const out: string[] = [];
  if (sections.length !== CATALOGUE.length) out.push(`${sections.length} sections, expected ${CATALOGUE.length}`);

  CATALOGUE.forEach((rule, i) => {
    const position = i + 1;
    const section = sections.find((s) => s.pageId === rule.pageId);
    if (!section) {
      out.push(`${rule.pageId}: section missing`);
      return;
    }
    const problem = (what: string) => out.push(`${rule.pageId}: ${what}`);
    if (sections.filter((s) => s.pageId === rule.pageId).length > 1) problem("section appears more than once");
    if (sections[i]?.pageId !== rule.pageId) problem(`stands at place ${sections.indexOf(section) + 1} of the list, expected ${position}`);
    if (section.homePosition !== position) problem(`home position ${section.homePosition}, expected ${position}`);
    if (section.title !== rule.title) problem(`title "${section.title}", expected "${rule.title}"`);
    if (section.footer !== rule.footer) problem(`footer ${section.footer}, expected ${rule.footer}`);
    if (section.items.length !== rule.items) problem(`${section.items.length} items, expected ${rule.items}`);

    section.items.forEach((item, index) => checkItem(rule, item, index, out));
    const first = section.items[0];
    if (first && typeof first.text === "string") {
      if (rule.pageId === "quvel5") checkKhatm(first, out);
      if (rule.pageId === "quvel4") checkNames(first, out);
    }
  });

  for (const s of sections) {
    if (!CATALOGUE.some((r) => r.pageId === s.pageId)) out.push(`${s.pageId}: section not in the catalogue`);
  }
  return out;
}

/** Throws when the catalogue does not hold, listing every problem. */
export function assertCatalogue(sections: readonly SectionRecord[]): void {
  const problems = checkCatalogue(sections);
  if (problems.length > 0) {
    throw new Error(`The section content breaks the catalogue (${problems.length} problem(s)):\n` + problems.map((p) => "  " + p).join("\n"));
  }
}
