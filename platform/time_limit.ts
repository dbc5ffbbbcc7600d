/** The page's clock and one-shot timers, as the notification adapters use them. */
export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** How long a plugin may take to answer before its request counts as failed. */
export const PLUGIN_TIME_LIMIT = 10_000;
/**
 * A request that may put the system's permission prompt in front of the user waits for the user's
 * answer, which takes longer than any plugin should.
 */
export const PROMPT_TIME_LIMIT = 60_000;

/**
 * Settles as `work` does, or fails once `ms` have passed without an answer: a plugin that never calls
 * back would otherwise leave its caller waiting for as long as the page lives.
 */
export function withTimeLimit<T>(timers: Timers, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((settle, fail) => {
    const timer = timers.setTimeout(() => fail(new Error("no answer in " + ms + " ms")), ms);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        settle(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        fail(error);
      },
    );
  });
}

export function browserTimers(win: Window): Timers {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => win.setTimeout(cb, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  };
}
