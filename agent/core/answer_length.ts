/**
 * The longest answer text the agent reads, in UTF-16 code units, in a module of its own: the request
 * worker cuts what it carries to the page by it, and takes nothing else of the answer's checks. An
 * answer is read in one task; one at the bound takes under 30 ms on a desktop machine, and at 2 MB it
 * came to 54 ms when a garbage collection fell into it.
 */
export const MAX_ANSWER_LENGTH = 1.5 * 1024 * 1024;
