/** The morning remembrances, in the order of the morning page. */
import * as A from "./adhkar";
import type { CountedEntry } from "./compose";

/**
 * The same fields as the evening set, with the day's wording: `period` is masculine here, so
 * `after` ends in ـهُ, and `byYou` names the morning before the evening.
 */
const MORNING_WORDS: A.TimeOfDay = {
  weEntered: "أَصْبَحْنَا",
  entered: "أَصْبَحَ",
  iEntered: "أَصْبَحْتُ",
  period: "هَٰذَا الْيَوْمِ",
  after: "بَعْدَهُ",
  byYou: "بِكَ أَصْبَحْنَا، وَبِكَ أَمْسَيْنَا",
  returning: "النُّشُورُ",
};

/**
 * The note speaks of four phrases said three times: the four measures are all in this one text,
 * and `repetitions` supplies the three.
 */
const JUWAYRIYA: CountedEntry = {
  text: "سُبْحَانَ اللَّهِ وَبِحَمْدِهِ عَدَدَ خَلْقِهِ، وَرِضَا نَفْسِهِ، وَزِنَةَ عَرْشِهِ، وَمِدَادَ كَلِمَاتِهِ",
  repetitions: 3,
  note:
    "خرج النبي صلى الله عليه وسلم من عند جويرية رضي الله عنها حين صلى الصبح، ثم رجع بعد أن أضحى وهي جالسة، فقال: " +
    "لقد قلت بعدك أربع كلمات ثلاث مرات، لو وزنت بما قلت منذ اليوم لوزنتهن. رواه مسلم",
  only: "morning",
};

/** Said after the dawn prayer as after every prayer, three times as the narration counts it. */
const ISTIGHFAR_AFTER_PRAYER: CountedEntry = {
  text: "أَسْتَغْفِرُ اللَّهَ",
  repetitions: 3,
  note:
    "يقال بعد السلام من صلاة الصبح كما بعد كل صلاة: كان النبي صلى الله عليه وسلم إذا انصرف من صلاته استغفر ثلاثاً " +
    "وقال: اللهم أنت السلام ومنك السلام، تباركت ذا الجلال والإكرام. رواه مسلم",
};

/**
 * Its source places it at the dawn prayer, hence `only`; on the evening page the catalogue check
 * would report it.
 */
const ILM_NAFI: CountedEntry = {
  text: "اللَّهُمَّ إِنِّي أَسْأَلُكَ عِلْمًا نَافِعًا، وَرِزْقًا طَيِّبًا، وَعَمَلًا مُتَقَبَّلًا",
  repetitions: 1,
  note: "كان النبي صلى الله عليه وسلم يقوله إذا صلى الصبح حين يسلم. رواه ابن ماجه وأحمد",
  only: "morning",
};

/**
 * Adding, dropping or moving an entry means changing the catalogue's rule too, which expects 27
 * items with repetitions by position: `JUWAYRIYA` at 17 must have 3. The basmala heading covers
 * the first four, one fewer than in the evening.
 */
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
  ISTIGHFAR_AFTER_PRAYER,
  A.TAHLIL_TEN,
  A.ISTIGHFAR_AL_AZIM,
  A.JANNA,
  A.fitra(MORNING_WORDS),
  A.SHIRK,
  ILM_NAFI,
  A.TASBIH_HUNDRED,
  A.ISTIGHFAR_HUNDRED,
];
