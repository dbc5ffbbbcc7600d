/**
 * The codec's speed tuning, in one place. Each constant chooses between a plain way and a faster
 * one; the codec's tests take their boundary cases from these values, and `npm run bench -- codec`
 * builds the codec once with each of them switched off (`bench/codec_ablation.ts` gives the value
 * that does it) and sets every build beside the platform's JSON in the same interleaved rounds.
 *
 * The gain beside each is what switching it off costs, in Chromium (the engine the agent runs in),
 * as the median of the per-round ratios "switched off / as here" on the bench cases where it counts,
 * from three runs of `npm run bench -- codec` (21 rounds each) on a heavily loaded machine, where a
 * second copy of the tuned codec moved by up to 27 % on single cases; Node's figure, one run, follows.
 * A tuning whose gain stays under 5 % on every case in Chromium does not stay: its code goes and the
 * plainer code is kept.
 *
 * The codec imports these by name, so the bundler puts the values themselves into the agent: the
 * record costs the shipped script nothing.
 *
 * Text reading runs in two tiers: a string without escapes, or one whose escapes stand for their own
 * character (the quotation marks of a verdict record carried as text), is read by the engine's
 * searches from escape to escape (`OWN_ESCAPES_SEARCHED`); from the first escape that stands for a code
 * unit on, the escape-dense tier reads (`PEEK`, `UNIT_RUN`, `UNIT_BATCH`, `LISTED_UNITS`).
 *
 * Measured and dropped, as they earned under 5 % on every case in Chromium: a first tier that scanned
 * strings of up to 32 characters one by one (switched off, the bench's reads were as fast or faster; it
 * spared only a search in texts with raw line breaks or tabs between tokens, which the bench does not
 * send); and making the written text flat every 4 096 characters (switched off, the 1 MB write was as
 * fast and the 10 MB write twice as fast in Chromium; in Node the 10 MB write is slower without it).
 */

// Writing

/**
 * Texts longer than this have their control characters looked for by the engine's matcher and their
 * quotation marks and backslashes found by the engine's search; shorter ones are scanned here.
 * Gain: ua.verdict command write +41, +48, +83 %; 60-150 character verdicts write +13, +26, +19 %
 * (Node +86, +47 %).
 */
export const SCANNED_TEXT = 64;

/**
 * Up to this many open containers, the identity test of a write scans its list of them; deeper, a set
 * holds them, so that a deep value costs no scan per level.
 * Gain: 1 MB of verdict records write +19, +15, +21 % (Node +52 %).
 */
export const SCAN_DEPTH = 16;

/**
 * Scalar elements of an array joined at most at a time without a step of the main loop each.
 * Gain: ua.verdict command write +28, +42, +16 %; 60-150 character verdicts write +23, +29, +5 %
 * (Node +29 %).
 */
export const RUN_LENGTH = 256;

/**
 * Texts of up to this many characters that need escapes are written as code units made text at once,
 * instead of two joinings per escape; longer ones with control characters are joined run by run.
 * Within the scanned length, so that a written text's units stay far below `UNIT_BATCH`.
 * Gain (one run, new): dense texts write +19 %, 60-150 character verdicts write +13 % (Node +18 %); against
 * the writer before it, the dense texts write in 0.88 of the time (4 processes, 100 rounds).
 */
export const WRITTEN_UNITS = 64;

// Reading

/**
 * Numbers of at most this many digits and no exponent are worked out while scanned, as an exact integer
 * over an exact power of ten; any other form is converted from its text. Also a bound: beyond 15 digits
 * the integer may pass 2^53, where integers stop being exact.
 * Gain: 1 MB of verdict records read +16, +18, +7 %; 10 MB read +18, +23 % (Node +52, +77 %).
 */
export const EXACT_DIGITS = 15;

/**
 * The first tier: a string whose escapes stand for their own character is read by the engine's
 * searches from backslash to backslash, each raw run a slice; off, the escape-dense tier reads it.
 * Gain: ua.verdict command read +35, -9, +19 %; 60-150 character verdicts read +25, +23, -17 %
 * (Node +66 %).
 */
export const OWN_ESCAPES_SEARCHED = true;

/**
 * In the first tier, after an escaped mark whose next backslash is at most this many characters on,
 * those characters are looked at for the closing quotation mark instead of a search: in a text that
 * carries a record most runs between escapes are that short.
 * Gain: 60-150 character verdicts read +8, +4, -7 %; ua.verdict command read -4, +10, +4 %. A codec
 * without it read the 60-150 character verdicts 15 % slower (0.99-1.28) than the one before, in
 * 4 processes of 100 rounds.
 */
export const QUOTE_PEEK = 4;

/**
 * In the escape-dense tier, a backslash or quotation mark at most this many characters after an escape
 * is found by looking at those characters; the engine's searches take over for a longer raw run.
 * Gain: dense texts read +35, +42, +35 % (Node +35 %).
 */
export const PEEK = 4;

/**
 * In the escape-dense tier, raw runs of up to this many characters join the escapes' code units, which
 * become text together; a longer run is a slice of its own.
 * Gain: dense texts read +65, +62, +72 % (Node +66 %).
 */
export const UNIT_RUN = 16;

/**
 * Code units made text at most at a time in the escape-dense tier. A bound rather than a switch: one
 * call takes them all as its arguments, and an engine limits how many a call may take.
 * Gain over a batch of 18 units: dense texts read +47, +41, +28 % (Node +37 %).
 */
export const UNIT_BATCH = 1024;

/**
 * Up to this many code units, text is made through a kept list of their count (no new list grown
 * element by element for the call); more are copied into a fresh one.
 * Gain: dense texts read +31, +26, +33 % (Node +35 %).
 */
export const LISTED_UNITS = 64;

/**
 * Element stack kept between parses; a parse that filled it further gives the storage back. A bound on
 * memory rather than a speed tuning: a long list read once must not keep its size of storage for the
 * life of the page.
 * Switched off (the storage always kept), no case moved by more than the second tuned copy did:
 * +2, +8, +6 % at most.
 */
export const ELEMENTS_KEPT = 16384;
