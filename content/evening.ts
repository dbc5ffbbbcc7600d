/** The evening remembrances, in the order of the evening page. */
import * as A from "./adhkar";
import { fromQuran, type CountedEntry } from "./compose";
import { BAQARA_END } from "./quran";

/**
 * The evening wording handed to the shared builders in the list below. `after` must agree in
 * gender with `period`: the night is feminine, so it ends in ـهَا where the morning set has ـهُ.
 */
const EVENING_WORDS: A.TimeOfDay = {
  weEntered: "أَمْسَيْنَا",
  entered: "أَمْسَى",
  iEntered: "أَمْسَيْتُ",
  period: "هَٰذِهِ اللَّيْلَةِ",
  after: "بَعْدَهَا",
  byYou: "بِكَ أَمْسَيْنَا، وَبِكَ أَصْبَحْنَا",
  returning: "الْمَصِيرُ",
};

/**
 * The text is recited from the verses themselves, which stay attached as `quran` so that the tests
 * can compare them with the reference.
 */
const BAQARA: CountedEntry = fromQuran(BAQARA_END, {
  repetitions: 1,
  note: "من قرأ بالآيتين من آخر سورة البقرة في ليلة كفتاه. رواه البخاري ومسلم",
  only: "evening",
});

const KALIMAT_TAMMAT: CountedEntry = {
  text: "أَعُوذُ بِكَلِمَاتِ اللَّهِ التَّامَّاتِ مِنْ شَرِّ مَا خَلَقَ",
  repetitions: 3,
  note: "من قالها حين يمسي ثلاث مرات لم تضره حمة تلك الليلة. رواه أحمد والترمذي، وأصله في صحيح مسلم",
  only: "evening",
};

/**
 * Spells out its evening words instead of reading `EVENING_WORDS`, so a change of spelling there
 * must be repeated here.
 */
const KHAYR_AL_LAYLA: CountedEntry = {
  text:
    "أَمْسَيْنَا وَأَمْسَى الْمُلْكُ لِلَّهِ رَبِّ الْعَالَمِينَ، اللَّهُمَّ إِنِّي أَسْأَلُكَ خَيْرَ هَٰذِهِ اللَّيْلَةِ: فَتْحَهَا، وَنَصْرَهَا، " +
    "وَنُورَهَا، وَبَرَكَتَهَا، وَهُدَاهَا، وَأَعُوذُ بِكَ مِنْ شَرِّ مَا فِيهَا وَشَرِّ مَا بَعْدَهَا",
  repetitions: 1,
  note: "أمر النبي صلى الله عليه وسلم أن يقال إذا أصبح المسلم: أصبحنا وأصبح الملك لله رب العالمين، ثم إذا أمسى فليقل مثل ذلك. رواه أبو داود",
  only: "evening",
};

/**
 * Order matters: the catalogue check matches repetitions by position, and the first five entries
 * take the basmala heading. With offset 29, `KALIMAT_TAMMAT` at position 18 gets counter 47.
 */
export const EVENING: CountedEntry[] = [
  A.KURSI,
  BAQARA,
  A.IKHLAS,
  A.FALAQ,
  A.NAS,
  A.mulk(EVENING_WORDS),
  A.bika(EVENING_WORDS),
  A.RADITU,
  A.ashhaduka(EVENING_WORDS),
  A.nima(EVENING_WORDS),
  A.HASBIYA,
  A.LA_YADURR,
  A.AFW_WA_AFIYA,
  A.ALIM_AL_GHAYB,
  A.AFINI,
  A.KUFR_WA_FAQR,
  A.SAYYID_AL_ISTIGHFAR,
  KALIMAT_TAMMAT,
  A.YA_HAYY,
  A.fitra(EVENING_WORDS),
  A.TAHLIL_TEN,
  A.ISTIGHFAR_AL_AZIM,
  A.JANNA,
  A.SHIRK,
  KHAYR_AL_LAYLA,
  A.TASBIH_HUNDRED,
  A.ISTIGHFAR_HUNDRED,
];
