/** The morning remembrances, in the order of the morning page. */
import * as A from "./adhkar";
import type { CountedEntry } from "./compose";

const MORNING_WORDS: A.TimeOfDay = {
  weEntered: "أَصْبَحْنَا",
  entered: "أَصْبَحَ",
  iEntered: "أَصْبَحْتُ",
  period: "هَٰذَا الْيَوْمِ",
  after: "بَعْدَهُ",
  byYou: "بِكَ أَصْبَحْنَا، وَبِكَ أَمْسَيْنَا",
  returning: "النُّشُورُ",
};

const JUWAYRIYA: CountedEntry = {
  text: "سُبْحَانَ اللَّهِ وَبِحَمْدِهِ عَدَدَ خَلْقِهِ، وَرِضَا نَفْسِهِ، وَزِنَةَ عَرْشِهِ، وَمِدَادَ كَلِمَاتِهِ",
  repetitions: 3,
  note:
    "قال النبي صلى الله عليه وسلم لجويرية رضي الله عنها بعد صلاة الصبح: لقد قلت بعدك أربع كلمات ثلاث مرات، " +
    "لو وزنت بما قلت منذ اليوم لوزنتهن. رواه مسلم",
};

const KALIMAT_TAMMAT: CountedEntry = {
  text: A.KALIMAT_TAMMAT_TEXT,
  repetitions: 3,
  note: "من نزل منزلاً ثم قالها لم يضره شيء حتى يرتحل من منزله ذلك. رواه مسلم",
};

const ILM_NAFI: CountedEntry = {
  text: "اللَّهُمَّ إِنِّي أَسْأَلُكَ عِلْمًا نَافِعًا، وَرِزْقًا طَيِّبًا، وَعَمَلًا مُتَقَبَّلًا",
  repetitions: 1,
  note: "كان النبي صلى الله عليه وسلم يقوله إذا صلى الصبح حين يسلم. رواه ابن ماجه وأحمد",
};

export const MORNING: CountedEntry[] = [
  A.KURSI,
  A.IKHLAS,
  A.FALAQ,
  A.NAS,
  A.mulk(MORNING_WORDS),
  A.bika(MORNING_WORDS),
  A.SAYYID_AL_ISTIGHFAR,
  A.RADITU,
  A.ashhaduka(MORNING_WORDS),
  A.nima(MORNING_WORDS),
  A.HASBIYA,
  A.LA_YADURR,
  A.AFW_WA_AFIYA,
  A.ALIM_AL_GHAYB,
  A.AFINI,
  A.KUFR_WA_FAQR,
  JUWAYRIYA,
  A.YA_HAYY,
  KALIMAT_TAMMAT,
  A.TAHLIL_TEN,
  A.ISTIGHFAR_AL_AZIM,
  A.JANNA,
  A.fitra(MORNING_WORDS),
  A.SHIRK,
  ILM_NAFI,
  A.TASBIH_HUNDRED,
  A.ISTIGHFAR_HUNDRED,
];
