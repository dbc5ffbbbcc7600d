/** How long after its start (or restart) a plugin asks for fast polling. */
export const FAST_POLL_WINDOW_MS = 10000;
export const FAST_POLL_DELAY_MS = 500;

/**
 * The poll delay a plugin wishes for at `now`: fast polling while at most 10000 ms have passed since
 * `idleStart`, the longest delay afterwards. A clock set back counts as no time passed.
 */
export function pollDelayWish(idleStart: number, now: number, maxDelay: number): number {
  const idle = now < idleStart ? 0 : now - idleStart;
  return idle <= FAST_POLL_WINDOW_MS ? FAST_POLL_DELAY_MS : maxDelay;
}
