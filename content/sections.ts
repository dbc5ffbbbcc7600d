/** The seven section pages, in home-list order. */
import { bulletedSection, countedSection, paragraphSection } from "./compose";
import { EVENING } from "./evening";
import { KHATM } from "./khatm";
import type { SectionRecord } from "./model";
import { MORNING } from "./morning";
import { NAMES_TEXT } from "./names";
import { PARENTS } from "./parents";
import { SUPPLICATIONS } from "./supplications";
import { TASBIH } from "./tasbih";

/** Counters of the evening page follow those of the morning page after a gap of two numbers. */
const EVENING_COUNTER_OFFSET = 29;

/**
 * Entries stand in homePosition order, 1 to 7, but the page ids follow another order: quvel7 comes
 * third and quvel3 last. Code that wants one page should therefore look it up by pageId and not by
 * index. The morning page counts from offset 0 and the evening page from 29, so a change in the
 * number of morning counters means checking that offset too. Of the seven, the names page alone
 * has no footer.
 */
export const SECTIONS: SectionRecord[] = [
  countedSection({ pageId: "quvel1", title: "أذكار الصباح", homePosition: 1, footer: true }, MORNING, 4, 0),
  countedSection({ pageId: "quvel2", title: "أذكار المساء", homePosition: 2, footer: true }, EVENING, 5, EVENING_COUNTER_OFFSET),
  bulletedSection({ pageId: "quvel7", title: "دعاء المسلم", homePosition: 3, footer: true }, SUPPLICATIONS, "fadl2-inline"),
  bulletedSection({ pageId: "quvel6", title: "دعاء بر الوالدين", homePosition: 4, footer: true }, PARENTS, "none"),
  paragraphSection({ pageId: "quvel5", title: "دعاء ختم القرآن", homePosition: 5, footer: true }, KHATM),
  paragraphSection({ pageId: "quvel4", title: "أسماء الله الحسنى", homePosition: 6, footer: false }, NAMES_TEXT),
  bulletedSection({ pageId: "quvel3", title: "فضل التسبيح والتحميد", homePosition: 7, footer: true }, TASBIH, "fadl2-block"),
];
