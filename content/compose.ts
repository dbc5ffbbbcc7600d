/** Turns the plain lists of texts in this folder into the section and item records. */
import { BULLET, type ItemRecord, type NotePlacement, type QuranQuote, type PartOfDay, type SectionRecord } from "./model";
import { recite } from "./quran";

/** One entry of a section's list, before it becomes an item record. */
export interface Entry {
  text: string;
  note?: string;
  quran?: QuranQuote[];
}

/** A remembrance of the morning or evening page: said `repetitions` times, with its merit and source. */
export interface CountedEntry extends Entry {
  repetitions: number;
  note: string;
  /** Set when its source ties it to this time of day alone. */
  only?: PartOfDay;
}

/** An entry whose whole text is the quoted verses. */
export function fromQuran(quran: QuranQuote[], rest: Omit<CountedEntry, "text" | "quran">): CountedEntry;
export function fromQuran(quran: QuranQuote[], rest?: Omit<Entry, "text" | "quran">): Entry;
export function fromQuran(quran: QuranQuote[], rest: Omit<Entry, "text" | "quran"> = {}): Entry {
  return { ...rest, text: recite(quran), quran };
}

type Head = Pick<SectionRecord, "pageId" | "title" | "homePosition" | "footer">;

function withQuran(item: ItemRecord, entry: Entry): ItemRecord {
  return entry.quran ? { ...item, quran: entry.quran } : item;
}

/**
 * A morning or evening page: every item counted, its note in the counter block. The first
 * `basmalaItems` items stand under the basmala heading; item N has counter N + `counterOffset`.
 */
export function countedSection(head: Head, entries: readonly CountedEntry[], basmalaItems: number, counterOffset: number): SectionRecord {
  return {
    ...head,
    items: entries.map((e, i) =>
      withQuran(
        {
          position: i + 1,
          text: e.text,
          style: "main",
          basmala: i < basmalaItems,
          repetitions: e.repetitions,
          counter: i + 1 + counterOffset,
          note: e.note,
          notePlacement: "fadl",
          separator: true,
          ...(e.only ? { only: e.only } : {}),
        },
        e,
      ),
    ),
  };
}

/** A page of bulleted items, each followed by a separator; notes placed as given. */
export function bulletedSection(head: Head, entries: readonly Entry[], placement: NotePlacement): SectionRecord {
  return {
    ...head,
    items: entries.map((e, i) => {
      const item: ItemRecord = {
        position: i + 1,
        text: BULLET + e.text,
        style: "main",
        basmala: false,
        notePlacement: placement,
        separator: true,
      };
      if (e.note !== undefined) item.note = e.note;
      return withQuran(item, e);
    }),
  };
}

/** A page holding one long paragraph, with no note and no separator. */
export function paragraphSection(head: Head, text: string): SectionRecord {
  return {
    ...head,
    items: [{ position: 1, text, style: "main2", basmala: false, notePlacement: "none", separator: false }],
  };
}
