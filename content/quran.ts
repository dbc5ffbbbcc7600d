/**
 * The Quranic passages of the content, verse by verse, in the common (imla'i) spelling with full
 * vowel marks. Items take their text from these records, so the text a reader sees and the copy
 * that the Quran test checks are one and the same.
 */
import type { QuranQuote } from "./model";

/** A whole verse. */
export function verse(surah: number, ayah: number, text: string): QuranQuote {
  return { surah, ayah, text, part: false };
}

/** A run of whole words from within a verse, such as a supplication that the verse reports. */
export function partOf(surah: number, ayah: number, text: string): QuranQuote {
  return { surah, ayah, text, part: true };
}

/** The text of consecutive quotes as one reads them. */
export function recite(quotes: readonly QuranQuote[]): string {
  return quotes.map((q) => q.text).join(" ");
}

/** The Throne verse. */
export const AYAT_AL_KURSI: QuranQuote[] = [
  verse(
    2,
    255,
    "اللَّهُ لَا إِلَٰهَ إِلَّا هُوَ الْحَيُّ الْقَيُّومُ لَا تَأْخُذُهُ سِنَةٌ وَلَا نَوْمٌ لَهُ مَا فِي السَّمَاوَاتِ وَمَا فِي الْأَرْضِ " +
      "مَنْ ذَا الَّذِي يَشْفَعُ عِنْدَهُ إِلَّا بِإِذْنِهِ يَعْلَمُ مَا بَيْنَ أَيْدِيهِمْ وَمَا خَلْفَهُمْ وَلَا يُحِيطُونَ بِشَيْءٍ مِنْ عِلْمِهِ " +
      "إِلَّا بِمَا شَاءَ وَسِعَ كُرْسِيُّهُ السَّمَاوَاتِ وَالْأَرْضَ وَلَا يَئُودُهُ حِفْظُهُمَا وَهُوَ الْعَلِيُّ الْعَظِيمُ",
  ),
];

/** The last two verses of the second chapter. */
export const BAQARA_END: QuranQuote[] = [
  verse(
    2,
    285,
    "آمَنَ الرَّسُولُ بِمَا أُنْزِلَ إِلَيْهِ مِنْ رَبِّهِ وَالْمُؤْمِنُونَ كُلٌّ آمَنَ بِاللَّهِ وَمَلَائِكَتِهِ وَكُتُبِهِ وَرُسُلِهِ " +
      "لَا نُفَرِّقُ بَيْنَ أَحَدٍ مِنْ رُسُلِهِ وَقَالُوا سَمِعْنَا وَأَطَعْنَا غُفْرَانَكَ رَبَّنَا وَإِلَيْكَ الْمَصِيرُ",
  ),
  verse(
    2,
    286,
    "لَا يُكَلِّفُ اللَّهُ نَفْسًا إِلَّا وُسْعَهَا لَهَا مَا كَسَبَتْ وَعَلَيْهَا مَا اكْتَسَبَتْ رَبَّنَا لَا تُؤَاخِذْنَا إِنْ نَسِينَا أَوْ أَخْطَأْنَا " +
      "رَبَّنَا وَلَا تَحْمِلْ عَلَيْنَا إِصْرًا كَمَا حَمَلْتَهُ عَلَى الَّذِينَ مِنْ قَبْلِنَا رَبَّنَا وَلَا تُحَمِّلْنَا مَا لَا طَاقَةَ لَنَا بِهِ " +
      "وَاعْفُ عَنَّا وَاغْفِرْ لَنَا وَارْحَمْنَا أَنْتَ مَوْلَانَا فَانْصُرْنَا عَلَى الْقَوْمِ الْكَافِرِينَ",
  ),
];

export const AL_IKHLAS: QuranQuote[] = [
  verse(112, 1, "قُلْ هُوَ اللَّهُ أَحَدٌ"),
  verse(112, 2, "اللَّهُ الصَّمَدُ"),
  verse(112, 3, "لَمْ يَلِدْ وَلَمْ يُولَدْ"),
  verse(112, 4, "وَلَمْ يَكُنْ لَهُ كُفُوًا أَحَدٌ"),
];

export const AL_FALAQ: QuranQuote[] = [
  verse(113, 1, "قُلْ أَعُوذُ بِرَبِّ الْفَلَقِ"),
  verse(113, 2, "مِنْ شَرِّ مَا خَلَقَ"),
  verse(113, 3, "وَمِنْ شَرِّ غَاسِقٍ إِذَا وَقَبَ"),
  verse(113, 4, "وَمِنْ شَرِّ النَّفَّاثَاتِ فِي الْعُقَدِ"),
  verse(113, 5, "وَمِنْ شَرِّ حَاسِدٍ إِذَا حَسَدَ"),
];

export const AN_NAS: QuranQuote[] = [
  verse(114, 1, "قُلْ أَعُوذُ بِرَبِّ النَّاسِ"),
  verse(114, 2, "مَلِكِ النَّاسِ"),
  verse(114, 3, "إِلَٰهِ النَّاسِ"),
  verse(114, 4, "مِنْ شَرِّ الْوَسْوَاسِ الْخَنَّاسِ"),
  verse(114, 5, "الَّذِي يُوَسْوِسُ فِي صُدُورِ النَّاسِ"),
  verse(114, 6, "مِنَ الْجِنَّةِ وَالنَّاسِ"),
];
