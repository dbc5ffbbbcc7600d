/**
 * Every Quranic quote of the content against the reference copy of the Quran that the
 * quran-validator package carries, verse by verse and word by word.
 *
 * The reference is in the Uthmani script; the content is in the common (imla'i) spelling. So the
 * letters are compared in the package's own normalized form (its "normalized" match: marks,
 * alef wasla and superscript alef folded, hamza seats dropped), after one further fold of the
 * Uthmani side: an alef maqsura that carries a superscript alef is written as alef inside a word
 * and as alef maqsura at its end in the common spelling (مولىٰنا / مولانا, علىٰ / على).
 * The vowel marks are compared separately: every word must carry them, and each word's run of
 * short vowels (fatha, damma, kasra, tanween) must equal the reference word's, where a letter
 * whose only sign is the superscript alef reads with fatha (unless it is a bare waw or alef
 * maqsura, which then only lengthen the fatha before them) and the alef madda stands for
 * hamza + fatha + alef. Sukun and shadda are not compared, as the two scripts place them
 * differently (assimilated and silent letters).
 */
import { normalizeArabic, QuranValidator } from "quran-validator";
import { describe, expect, it } from "vitest";
import { unvowelledWords } from "./check";
import type { QuranQuote } from "./model";
import { AL_FALAQ, AL_IKHLAS, AN_NAS, AYAT_AL_KURSI, BAQARA_END } from "./quran";
import { SECTIONS } from "./sections";

const validator = new QuranValidator();

const LETTER = /[\u0621-\u063A\u0641-\u064A\u0671-\u06D3]/u;
const SHORT_VOWEL = /[\u064B-\u0650]/u;
const SUPERSCRIPT_ALEF = "\u0670";
/** Letters that, bare and under a superscript alef, only lengthen the fatha before them (ٱلصَّلَوٰةِ, مَوْلَىٰنَا). */
const ALEF_SEAT = /[\u0648\u0649]/u;
const FATHA = "\u064E";

/** The Uthmani spellings of alef maqsura with a superscript alef, in the common spelling. */
function foldUthmani(word: string): string {
  return word.replace(/\u0649\u0670(?=[\u0653\u06DF-\u06ED]*$)/u, "\u0649").replace(/\u0649\u0670/gu, "\u0627");
}

function letters(word: string): string {
  return normalizeArabic(word, { stripHamza: true });
}

/** The short vowels of a word, in order. */
function vowels(word: string): string {
  let out = "";
  let voweled = false;
  let seat = false;
  for (const c of word) {
    if (c === "\u0622") {
      out += FATHA;
      voweled = true;
    } else if (LETTER.test(c)) {
      voweled = false;
      seat = ALEF_SEAT.test(c);
    } else if (SHORT_VOWEL.test(c)) {
      out += c;
      voweled = true;
    } else if (c === SUPERSCRIPT_ALEF && !voweled && !seat) {
      out += FATHA;
      voweled = true;
    }
  }
  return out;
}

function words(text: string): string[] {
  return text.split(/\s+/u).filter((w) => LETTER.test(w));
}

interface Placed {
  where: string;
  quote: QuranQuote;
  itemText: string;
}

const placed: Placed[] = SECTIONS.flatMap((s) =>
  s.items.flatMap((item) => (item.quran ?? []).map((quote) => ({ where: `${s.pageId} item ${item.position}`, quote, itemText: item.text }))),
);

/** Where the quote's words begin in the reference verse, or -1. */
function offsetIn(reference: string[], quoted: string[]): number {
  const ref = reference.map((w) => letters(foldUthmani(w)));
  const ours = quoted.map(letters);
  for (let i = 0; i + ours.length <= ref.length; i++) {
    if (ours.every((w, j) => w === ref[i + j])) return i;
  }
  return -1;
}

describe("Quranic quotes", () => {
  it("cover the passages that must be checked", () => {
    const refs = new Set(placed.map((p) => `${p.quote.surah}:${p.quote.ayah}`));
    const required = [...AYAT_AL_KURSI, ...BAQARA_END, ...AL_IKHLAS, ...AL_FALAQ, ...AN_NAS].map((q) => `${q.surah}:${q.ayah}`);
    required.push("17:24", "14:41", "46:15", "71:28", "27:19");
    expect(required.filter((r) => !refs.has(r))).toEqual([]);
  });

  it.each(placed.map((p) => [`${p.where} ${p.quote.surah}:${p.quote.ayah}`, p] as const))("%s: letters", (_name, { quote, itemText }) => {
    expect(itemText).toContain(quote.text);
    const verse = validator.getVerse(quote.surah, quote.ayah);
    expect(verse, "verse exists").toBeDefined();
    const reference = words(verse!.text);
    const quoted = words(quote.text);
    if (!quote.part) {
      expect(quoted.map(letters)).toEqual(reference.map((w) => letters(foldUthmani(w))));
      if (reference.every((w) => foldUthmani(w) === w)) {
        // Where no Uthmani fold is needed, the package's own matcher must agree.
        const result = validator.validateAgainst(quote.text, `${quote.surah}:${quote.ayah}`);
        expect(result.isValid, `mismatch at ${result.mismatchIndex}`).toBe(true);
      }
    } else {
      expect(quoted.length).toBeLessThan(reference.length);
      expect(offsetIn(reference, quoted), `«${quote.text}» is not a run of words of ${quote.surah}:${quote.ayah}`).toBeGreaterThanOrEqual(0);
    }
  });

  it.each(placed.map((p) => [`${p.where} ${p.quote.surah}:${p.quote.ayah}`, p] as const))("%s: vowel marks", (_name, { quote }) => {
    expect(unvowelledWords(quote.text)).toEqual([]);
    const reference = words(validator.getVerse(quote.surah, quote.ayah)!.text);
    const quoted = words(quote.text);
    const at = quote.part ? offsetIn(reference, quoted) : 0;
    expect(at).toBeGreaterThanOrEqual(0);
    const mismatched = quoted
      .map((w, j) => ({ ours: w, theirs: reference[at + j]! }))
      .filter(({ ours, theirs }) => vowels(ours) !== vowels(theirs))
      .map(({ ours, theirs }) => `${ours} / ${theirs}`);
    expect(mismatched).toEqual([]);
  });
});

describe("sources of quoted supplications", () => {
  const quoting = SECTIONS.flatMap((s) =>
    s.items.filter((i) => i.quran && i.notePlacement === "fadl2-inline").map((i) => [`${s.pageId} item ${i.position}`, i] as const),
  );

  it.each(quoting)("%s names the chapter and verses that it quotes", (_name, item) => {
    const quotes = item.quran!;
    const first = quotes[0]!.ayah;
    const last = quotes[quotes.length - 1]!.ayah;
    const verses = first === last ? `${first}` : `${first}-${last}`;
    expect(new Set(quotes.map((q) => q.surah)).size).toBe(1);
    // Inside the brackets only no-break spaces, so the reference stays on one line.
    const chapter = validator.getSurah(quotes[0]!.surah)!.name.replace(/ /g, "\u00A0");
    expect(item.note).toBe(` [${chapter}:\u00A0${verses}]`);
  });
});

describe("the comparison itself", () => {
  it("tells a changed letter, a missing word and a wrong vowel from the reference", () => {
    const reference = words(validator.getVerse(112, 1)!.text);
    expect(offsetIn(reference, words("قُلْ هُوَ اللَّهُ أَحَدٌ"))).toBe(0);
    expect(offsetIn(reference, words("قُلْ هُوَ اللَّهُ أَخَدٌ"))).toBe(-1);
    expect(words("قُلْ اللَّهُ أَحَدٌ").map(letters)).not.toEqual(reference.map(letters));
    expect(vowels("أَحَدٍ")).not.toBe(vowels(reference[3]!));
  });

  it("folds the Uthmani alef maqsura with superscript alef inside and at the end of a word", () => {
    expect(letters(foldUthmani("مَوْلَىٰنَا"))).toBe(letters("مَوْلَانَا"));
    expect(letters(foldUthmani("عَلَىٰ"))).toBe(letters("عَلَى"));
    expect(vowels("ٱلرَّٰحِمِينَ")).toBe(vowels("الرَّاحِمِينَ"));
    expect(vowels("ءَامَنَ")).toBe(vowels("آمَنَ"));
    expect(vowels("ٱلصَّلَوٰةِ")).toBe(vowels("الصَّلَاةِ"));
    expect(vowels("مَوْلَىٰنَا")).toBe(vowels("مَوْلَانَا"));
  });
});
