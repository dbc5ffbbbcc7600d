/**
 * Every time limit and bound of the agent's traffic with the product, in one place, so that the
 * rules of the request path read together: how long each exchange may wait, how many may be in
 * flight, how much of an answer is read. The README's table of limits names them as here.
 */

/** How long an init may wait for its answer, and how long after a failed one the next leaves. */
export const INIT_TIME_LIMIT_MS = 120000;
export const INIT_RETRY_MS = 60000;
/**
 * How long one poll may wait for its answer. The product answers a poll at once; one that has not
 * answered after this long counts as a poll without answer. It is far above the late answers a
 * busy product gives (a few seconds) and far below the limit of init and calls, so that a product
 * that hangs is noticed within half a minute.
 */
export const POLL_TIME_LIMIT_MS = 30000;
/** How long a call may wait: a call may ask the product for work that takes it a while. */
export const CALL_TIME_LIMIT_MS = 120000;
/** How long a log line or a shutdown may wait for its answer. */
export const ASYNC_TIME_LIMIT_MS = 10000;

/**
 * The connections to the product are shared out so that polls, calls and log lines together never
 * hold more than the six a browser grants one host: one poll, three calls, two log lines.
 */
export const MAX_CALLS_IN_FLIGHT = 3;
export const MAX_LOGS_IN_FLIGHT = 2;
/** Log lines that may wait for a slot; later ones are dropped. */
export const MAX_LOGS_WAITING = 100;

/**
 * The longest answer text read, in UTF-16 code units. An answer is read in one task; one at the
 * bound takes under 30 ms on a desktop machine (at 2 MB it came to 54 ms when a garbage collection
 * fell into it), and the longest real one, a verdict command for 10 000 links, is about 1 MB.
 */
export const MAX_ANSWER_LENGTH = 1.5 * 1024 * 1024;
/**
 * The longest init answer read. A real one, five plugins' settings and texts, is a few KB; its
 * records of many members take far longer to read than a verdict command's texts of the same
 * length, and every runner starts in the same task, so its bound is lower.
 */
export const MAX_INIT_ANSWER_LENGTH = 256 * 1024;
/** The deepest nesting of arrays and objects read in an answer. */
export const MAX_ANSWER_DEPTH = 512;
