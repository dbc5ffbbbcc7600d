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
 * How long the request worker may take to answer the page's heartbeat, asked when an exchange's
 * limit passed while the worker held it: a live worker answers in a few ms however slow the product.
 */
export const HEARTBEAT_LIMIT_MS = 5000;

/**
 * The connections to the product are shared out so that a page's polls always find one, even with
 * other pages of the app in the same browser profile, which share the six a browser grants one host:
 * one poll, one call (the others wait in order: a product may hold a call for a minute), two log lines.
 */
export const MAX_CALLS_IN_FLIGHT = 1;
export const MAX_LOGS_IN_FLIGHT = 2;
/**
 * The text of the log lines that may wait for a slot, in characters of their addresses: far above a
 * burst of a few hundred short lines however late the product answers them, and bounded for one
 * that never does. A line that finds no room is dropped, and one notice line tells how many.
 */
export const MAX_LOG_TEXT_WAITING = 256 * 1024;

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
