/**
 * Remembrances said both in the morning and in the evening, with the count that their sources
 * give and a note of their merit and source. Those whose wording names the time of day are made
 * from a `TimeOfDay`; those said only at one time are in morning.ts and evening.ts.
 */
import { fromQuran, type CountedEntry } from "./compose";
import { AL_FALAQ, AL_IKHLAS, AN_NAS, AYAT_AL_KURSI } from "./quran";

/**
 * The verse text comes from quran.ts through fromQuran, so only the count and the note are set
 * here. The note speaks of both times, morning until evening and evening until morning, so this
 * one constant can serve either page.
 */
export const KURSI: CountedEntry = fromQuran(AYAT_AL_KURSI, {
  repetitions: 1,
  note: "من قالها حين يصبح أجير من الجن حتى يمسي، ومن قالها حين يمسي أجير منهم حتى يصبح. رواه الحاكم، والنسائي في عمل اليوم والليلة",
});

/**
 * Shared by the three entries below, so an edit here changes the note of all three. It speaks of
 * saying the chapters three times, which is why each of them has repetitions 3.
 */
const NOTE_THREE_CHAPTERS =
  "قال النبي صلى الله عليه وسلم: قل هو الله أحد والمعوذتين حين تمسي وحين تصبح ثلاث مرات تكفيك من كل شيء. رواه أبو داود والترمذي";

/**
 * Each chapter is an entry of its own with its own count of 3, so the three together come to nine
 * recitations at one time of day.
 */
export const IKHLAS: CountedEntry = fromQuran(AL_IKHLAS, { repetitions: 3, note: NOTE_THREE_CHAPTERS });
export const FALAQ: CountedEntry = fromQuran(AL_FALAQ, { repetitions: 3, note: NOTE_THREE_CHAPTERS });
export const NAS: CountedEntry = fromQuran(AN_NAS, { repetitions: 3, note: NOTE_THREE_CHAPTERS });

/**
 * The text must stay fully vowelled, since checkCatalogue reports words without marks in an item's
 * text; the note is plain prose without them. Both strings are joined from two literals, and the
 * space at the end of the first keeps the words on either side apart.
 */
export const SAYYID_AL_ISTIGHFAR: CountedEntry = {
  text:
    "اللَّهُمَّ أَنْتَ رَبِّي لَا إِلَٰهَ إِلَّا أَنْتَ، خَلَقْتَنِي وَأَنَا عَبْدُكَ، وَأَنَا عَلَى عَهْدِكَ وَوَعْدِكَ مَا اسْتَطَعْتُ، " +
    "أَعُوذُ بِكَ مِنْ شَرِّ مَا صَنَعْتُ، أَبُوءُ لَكَ بِنِعْمَتِكَ عَلَيَّ، وَأَبُوءُ لَكَ بِذَنْبِي، فَاغْفِرْ لِي، فَإِنَّهُ لَا يَغْفِرُ الذُّنُوبَ إِلَّا أَنْتَ",
  repetitions: 1,
  note:
    "سيد الاستغفار: من قاله من النهار موقناً به فمات من يومه قبل أن يمسي فهو من أهل الجنة، " +
    "ومن قاله من الليل وهو موقن به فمات قبل أن يصبح فهو من أهل الجنة. رواه البخاري",
};

export const RADITU: CountedEntry = {
  text: "رَضِيتُ بِاللَّهِ رَبًّا، وَبِالْإِسْلَامِ دِينًا، وَبِمُحَمَّدٍ صَلَّى اللَّهُ عَلَيْهِ وَسَلَّمَ نَبِيًّا",
  repetitions: 3,
  note: "من قالها ثلاث مرات حين يصبح وحين يمسي كان حقاً على الله أن يرضيه يوم القيامة. رواه أحمد والترمذي",
};

/**
 * The 7 restates the number written out in the note; change one only together with the other.
 */
export const HASBIYA: CountedEntry = {
  text: "حَسْبِيَ اللَّهُ لَا إِلَٰهَ إِلَّا هُوَ، عَلَيْهِ تَوَكَّلْتُ، وَهُوَ رَبُّ الْعَرْشِ الْعَظِيمِ",
  repetitions: 7,
  note: "من قالها حين يصبح وحين يمسي سبع مرات كفاه الله ما أهمه من أمر الدنيا والآخرة. رواه ابن السني، ورواه أبو داود موقوفاً",
};

/**
 * The count is for one time of day: the note asks for three in the morning and three in the
 * evening, so the entry holds 3, not the day's total of 6.
 */
export const LA_YADURR: CountedEntry = {
  text: "بِسْمِ اللَّهِ الَّذِي لَا يَضُرُّ مَعَ اسْمِهِ شَيْءٌ فِي الْأَرْضِ وَلَا فِي السَّمَاءِ، وَهُوَ السَّمِيعُ الْعَلِيمُ",
  repetitions: 3,
  note: "من قالها ثلاث مرات حين يصبح وثلاث مرات حين يمسي لم يضره شيء. رواه أبو داود والترمذي",
};

/**
 * Three literals make one text. The first breaks off in the middle of a sentence, so without its
 * final space two words would run together.
 */
export const AFW_WA_AFIYA: CountedEntry = {
  text:
    "اللَّهُمَّ إِنِّي أَسْأَلُكَ الْعَفْوَ وَالْعَافِيَةَ فِي الدُّنْيَا وَالْآخِرَةِ، اللَّهُمَّ إِنِّي أَسْأَلُكَ الْعَفْوَ وَالْعَافِيَةَ " +
    "فِي دِينِي وَدُنْيَايَ وَأَهْلِي وَمَالِي، اللَّهُمَّ اسْتُرْ عَوْرَاتِي، وَآمِنْ رَوْعَاتِي، اللَّهُمَّ احْفَظْنِي مِنْ بَيْنِ يَدَيَّ، " +
    "وَمِنْ خَلْفِي، وَعَنْ يَمِينِي، وَعَنْ شِمَالِي، وَمِنْ فَوْقِي، وَأَعُوذُ بِعَظَمَتِكَ أَنْ أُغْتَالَ مِنْ تَحْتِي",
  repetitions: 1,
  note: "لم يكن النبي صلى الله عليه وسلم يدع هؤلاء الدعوات حين يمسي وحين يصبح. رواه أبو داود وابن ماجه",
};

export const ALIM_AL_GHAYB: CountedEntry = {
  text:
    "اللَّهُمَّ عَالِمَ الْغَيْبِ وَالشَّهَادَةِ، فَاطِرَ السَّمَاوَاتِ وَالْأَرْضِ، رَبَّ كُلِّ شَيْءٍ وَمَلِيكَهُ، أَشْهَدُ أَنْ لَا إِلَٰهَ إِلَّا أَنْتَ، " +
    "أَعُوذُ بِكَ مِنْ شَرِّ نَفْسِي، وَمِنْ شَرِّ الشَّيْطَانِ وَشِرْكِهِ، وَأَنْ أَقْتَرِفَ عَلَى نَفْسِي سُوءًا، أَوْ أَجُرَّهُ إِلَى مُسْلِمٍ",
  repetitions: 1,
  note: "أمر النبي صلى الله عليه وسلم أبا بكر رضي الله عنه أن يقولها إذا أصبح وإذا أمسى وإذا أخذ مضجعه. رواه أبو داود والترمذي",
};

/**
 * One narration covers both supplications below, so they share its note. It gives three times in
 * the morning and three in the evening, hence repetitions 3 in each of them.
 */
const NOTE_ABU_BAKRA = "كان النبي صلى الله عليه وسلم يدعو بها ثلاثاً حين يصبح وثلاثاً حين يمسي. رواه أبو داود وأحمد";

export const AFINI: CountedEntry = {
  text: "اللَّهُمَّ عَافِنِي فِي بَدَنِي، اللَّهُمَّ عَافِنِي فِي سَمْعِي، اللَّهُمَّ عَافِنِي فِي بَصَرِي، لَا إِلَٰهَ إِلَّا أَنْتَ",
  repetitions: 3,
  note: NOTE_ABU_BAKRA,
};

export const KUFR_WA_FAQR: CountedEntry = {
  text: "اللَّهُمَّ إِنِّي أَعُوذُ بِكَ مِنَ الْكُفْرِ وَالْفَقْرِ، اللَّهُمَّ إِنِّي أَعُوذُ بِكَ مِنْ عَذَابِ الْقَبْرِ، لَا إِلَٰهَ إِلَّا أَنْتَ",
  repetitions: 3,
  note: NOTE_ABU_BAKRA,
};

/**
 * The note gives no number, only the two times of day, so the entry is said once.
 */
export const YA_HAYY: CountedEntry = {
  text: "يَا حَيُّ يَا قَيُّومُ بِرَحْمَتِكَ أَسْتَغِيثُ، أَصْلِحْ لِي شَأْنِي كُلَّهُ، وَلَا تَكِلْنِي إِلَى نَفْسِي طَرْفَةَ عَيْنٍ",
  repetitions: 1,
  note: "أوصى بها النبي صلى الله عليه وسلم فاطمة رضي الله عنها أن تقولها إذا أصبحت وإذا أمست. رواه النسائي في عمل اليوم والليلة، والحاكم وصححه",
};

/**
 * The same words also occur inside the longer text that mulk builds. That is no repeat for the
 * test that forbids equal texts within a page, because it compares whole texts.
 */
export const TAHLIL_TEN: CountedEntry = {
  text: "لَا إِلَٰهَ إِلَّا اللَّهُ وَحْدَهُ لَا شَرِيكَ لَهُ، لَهُ الْمُلْكُ وَلَهُ الْحَمْدُ، وَهُوَ عَلَى كُلِّ شَيْءٍ قَدِيرٌ",
  repetitions: 10,
  note: "من قالها عشر مرات كان كمن أعتق أربعة أنفس من ولد إسماعيل. رواه البخاري ومسلم",
};

/**
 * The count of 3 rests on the last clause of the note; the sources named before it are cited for
 * the merit, without a number.
 */
export const ISTIGHFAR_AL_AZIM: CountedEntry = {
  text: "أَسْتَغْفِرُ اللَّهَ الْعَظِيمَ الَّذِي لَا إِلَٰهَ إِلَّا هُوَ الْحَيَّ الْقَيُّومَ وَأَتُوبُ إِلَيْهِ",
  repetitions: 3,
  note: "من قالها غفر له وإن كان قد فر من الزحف. رواه أبو داود والترمذي، وعند الحاكم أنها تقال ثلاثاً",
};

/**
 * The note promises one answer for asking three times for the Garden and another for seeking
 * refuge three times from the Fire. The text holds both requests, so 3 repetitions fulfil both
 * halves.
 */
export const JANNA: CountedEntry = {
  text: "اللَّهُمَّ إِنِّي أَسْأَلُكَ الْجَنَّةَ، وَأَسْتَجِيرُ بِكَ مِنَ النَّارِ",
  repetitions: 3,
  note:
    "من سأل الله الجنة ثلاث مرات قالت الجنة: اللهم أدخله الجنة، ومن استجار من النار ثلاث مرات قالت النار: اللهم أجره من النار. " +
    "رواه الترمذي والنسائي وابن ماجه",
};

/**
 * A test requires the note of item 24 on both counted pages to hold the question quoted here and
 * to end with exactly this source, so neither a full stop nor a space may follow the last word.
 */
export const SHIRK: CountedEntry = {
  text: "اللَّهُمَّ إِنِّي أَعُوذُ بِكَ أَنْ أُشْرِكَ بِكَ وَأَنَا أَعْلَمُ، وَأَسْتَغْفِرُكَ لِمَا لَا أَعْلَمُ",
  repetitions: 3,
  note:
    "قال النبي صلى الله عليه وسلم لأبي بكر رضي الله عنه: للشرك أخفى من دبيب النمل، ألا أدلك على شيء إذا قلته ذهب عنك قليله وكثيره؟ " +
    "قل: اللهم إني أعوذ بك أن أشرك بك وأنا أعلم، وأستغفرك لما لا أعلم. رواه البخاري في الأدب المفرد",
};

export const TASBIH_HUNDRED: CountedEntry = {
  text: "سُبْحَانَ اللَّهِ وَبِحَمْدِهِ",
  repetitions: 100,
  note: "من قالها حين يصبح وحين يمسي مائة مرة لم يأت أحد يوم القيامة بأفضل مما جاء به، إلا أحد قال مثل ما قال أو زاد عليه. رواه مسلم",
};

/**
 * The hundred in the note is a number for the day, not one tied to the morning or the evening.
 */
export const ISTIGHFAR_HUNDRED: CountedEntry = {
  text: "أَسْتَغْفِرُ اللَّهَ وَأَتُوبُ إِلَيْهِ",
  repetitions: 100,
  note: "قال النبي صلى الله عليه وسلم: يا أيها الناس توبوا إلى الله، فإني أتوب في اليوم إليه مائة مرة. رواه مسلم",
};

/** The words that turn a remembrance to the morning or to the evening. */
export interface TimeOfDay {
  /** "we have entered upon the morning / the evening" */
  weEntered: string;
  /** "it has entered upon the morning / the evening" (the dominion, a favour) */
  entered: string;
  /** "I have entered upon the morning / the evening" */
  iEntered: string;
  /** "this day" or "this night" */
  period: string;
  /** "what comes after it", agreeing with the period */
  after: string;
  /** "by You we enter the morning, and by You the evening", in the order of the time */
  byYou: string;
  /** the return to which the supplication ends: the rising at dawn, the journey's end at night */
  returning: string;
}

/**
 * Builds the text from four words of `t`, with the period and what comes after it used twice: once
 * for the good asked for, once for the evil refuge is sought from. The note quotes both the
 * morning and the evening opening, so it needs no variant.
 */
export function mulk(t: TimeOfDay): CountedEntry {
  // The conjunction is written directly against `entered`, as Arabic joins it to the next word, so
  // that value must not begin with a space. The spaces that end the first three pieces are the
  // only gaps between them.
  return {
    text:
      `${t.weEntered} وَ${t.entered} الْمُلْكُ لِلَّهِ، وَالْحَمْدُ لِلَّهِ، لَا إِلَٰهَ إِلَّا اللَّهُ وَحْدَهُ لَا شَرِيكَ لَهُ، لَهُ الْمُلْكُ وَلَهُ الْحَمْدُ ` +
      `وَهُوَ عَلَى كُلِّ شَيْءٍ قَدِيرٌ، رَبِّ أَسْأَلُكَ خَيْرَ مَا فِي ${t.period} وَخَيْرَ مَا ${t.after}، ` +
      `وَأَعُوذُ بِكَ مِنْ شَرِّ مَا فِي ${t.period} وَشَرِّ مَا ${t.after}، رَبِّ أَعُوذُ بِكَ مِنَ الْكَسَلِ وَسُوءِ الْكِبَرِ، ` +
      "رَبِّ أَعُوذُ بِكَ مِنْ عَذَابٍ فِي النَّارِ وَعَذَابٍ فِي الْقَبْرِ",
    repetitions: 1,
    note: "كان النبي صلى الله عليه وسلم يقوله إذا أصبح وإذا أمسى: أصبحنا وأصبح الملك لله، وأمسينا وأمسى الملك لله. رواه مسلم",
  };
}

/**
 * The only builder here that uses `byYou` and `returning`. The two must belong to the same time of
 * day, since the closing word changes with the order of the opening ones.
 */
export function bika(t: TimeOfDay): CountedEntry {
  // The comma after `byYou` belongs to the template, so the value may hold a comma between its
  // halves but none at its end.
  return {
    text: `اللَّهُمَّ ${t.byYou}، وَبِكَ نَحْيَا، وَبِكَ نَمُوتُ، وَإِلَيْكَ ${t.returning}`,
    repetitions: 1,
    note: "كان النبي صلى الله عليه وسلم يعلم أصحابه أن يقولوه إذا أصبحوا وإذا أمسوا. رواه الترمذي وأبو داود",
  };
}

/**
 * Takes the singular `iEntered`, because the sentence opens with "O God, I". The count of 4
 * follows the note.
 */
export function ashhaduka(t: TimeOfDay): CountedEntry {
  return {
    text:
      `اللَّهُمَّ إِنِّي ${t.iEntered} أُشْهِدُكَ، وَأُشْهِدُ حَمَلَةَ عَرْشِكَ، وَمَلَائِكَتَكَ، وَجَمِيعَ خَلْقِكَ، أَنَّكَ أَنْتَ اللَّهُ ` +
      "لَا إِلَٰهَ إِلَّا أَنْتَ وَحْدَكَ لَا شَرِيكَ لَكَ، وَأَنَّ مُحَمَّدًا عَبْدُكَ وَرَسُولُكَ",
    repetitions: 4,
    note: "من قالها حين يصبح أو يمسي أربع مرات أعتقه الله من النار. رواه أبو داود",
  };
}

/**
 * Here `entered` has the favour as its subject and is followed by "upon me". The test for stray
 * times of day looks for that pair of words, since this text does not open with the time.
 */
export function nima(t: TimeOfDay): CountedEntry {
  return {
    text: `اللَّهُمَّ مَا ${t.entered} بِي مِنْ نِعْمَةٍ أَوْ بِأَحَدٍ مِنْ خَلْقِكَ فَمِنْكَ وَحْدَكَ لَا شَرِيكَ لَكَ، فَلَكَ الْحَمْدُ وَلَكَ الشُّكْرُ`,
    repetitions: 1,
    note: "من قالها حين يصبح فقد أدى شكر يومه، ومن قالها حين يمسي فقد أدى شكر ليلته. رواه أبو داود",
  };
}

/**
 * Only the opening word changes with the time; the rest is fixed. The test for stray times of day
 * finds a wrong value because it stands at the very start of the text.
 */
export function fitra(t: TimeOfDay): CountedEntry {
  return {
    text:
      `${t.weEntered} عَلَى فِطْرَةِ الْإِسْلَامِ، وَعَلَى كَلِمَةِ الْإِخْلَاصِ، وَعَلَى دِينِ نَبِيِّنَا مُحَمَّدٍ صَلَّى اللَّهُ عَلَيْهِ وَسَلَّمَ، ` +
      "وَعَلَى مِلَّةِ أَبِينَا إِبْرَاهِيمَ حَنِيفًا مُسْلِمًا، وَمَا كَانَ مِنَ الْمُشْرِكِينَ",
    repetitions: 1,
    note: "كان النبي صلى الله عليه وسلم يقولها إذا أصبح وإذا أمسى. رواه أحمد",
  };
}
