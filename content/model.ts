/** The content model of the seven section pages: one section record per page, one item record per item. */

export type SectionId = "quvel1" | "quvel2" | "quvel3" | "quvel4" | "quvel5" | "quvel6" | "quvel7";

/** `main` for ordinary items; `main2` for the one long paragraph of quvel4 and quvel5. */
export type ItemStyle = "main" | "main2";

/**
 * Where an item's source note stands: `fadl` inside the counter block, `fadl2-block` as a block
 * under the text, `fadl2-inline` running on at the end of the text's paragraph, or `none`.
 */
export type NotePlacement = "fadl" | "fadl2-block" | "fadl2-inline" | "none";

export interface ItemRecord {
  /** 1-based place on its page. */
  position: number;
  /** Arabic text with its vowel marks; bulleted sections begin it with "* ". */
  text: string;
  style: ItemStyle;
  /** Whether the basmala heading stands before the item. */
  basmala: boolean;
  /** Counted items only: the counter's starting value. */
  repetitions?: number;
  /** Counted items only: 1 to 27 on quvel1, 30 to 56 on quvel2. */
  counter?: number;
  /** The item's own copy of its source note, when it has one. */
  note?: string;
  notePlacement: NotePlacement;
  /** Whether a separator line follows the item. */
  separator: boolean;
  /** The verses of the Quran that the text quotes, in the order in which it quotes them. */
  quran?: QuranQuote[];
  /** Counted items only: set when the item's source ties it to this time of day alone. */
  only?: PartOfDay;
}

export type PartOfDay = "morning" | "evening";

/**
 * One verse, or a run of whole words of one verse, as the item's text quotes it. `text` appears
 * in the item's text word for word, so the verse can be checked against a reference copy.
 */
export interface QuranQuote {
  surah: number;
  ayah: number;
  text: string;
  /** The quote is only part of the verse (a supplication taken from within it). */
  part: boolean;
}

export interface SectionRecord {
  pageId: SectionId;
  title: string;
  /** 1 to 7; the settings entry is the eighth. */
  homePosition: number;
  footer: boolean;
  items: ItemRecord[];
}

export const BASMALA = "بِسْمِ اللهِ الرَّحْمنِ الرَّحِيم";

/** What begins every text on quvel3, quvel6 and quvel7. */
export const BULLET = "* ";
/** What joins the passages of the long paragraph on quvel5. */
export const PASSAGE_JOINER = " * ";
