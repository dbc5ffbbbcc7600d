/**
 * The agent's timers, out of the page's reach. The page's timers share one space of ids with the
 * agent's, and a page that clears every id it can name (`for (i = 0; i <= last; i++) clearTimeout(i)`,
 * a common clean-up) would silently end the agent's polling, retries and time limits. So each agent
 * timer keeps its deadline in page time (the clock the agent took at load, which a test's clock
 * drives) beside the page timer that normally fires it, and a watchdog looks at them once a second:
 * a timer whose deadline has passed without its page timer firing has lost that timer, and the
 * watchdog fires it then (an interval, likewise, once a period has gone by without a beat). The
 * watchdog's tick comes from a task the platform's scheduler posts with a delay: no timer id reaches
 * it, and a test's page clock does not drive it, so a paused clock makes no deadline pass. While the
 * page is hidden the browser may hold its timers back by up to a minute, so the watchdog then waits
 * that much longer before it counts a timer as lost. Where the platform has no such scheduler the
 * timers are the page's own, as before. The watchdog ticks only while an agent timer is pending.
 */
import { MapCtor, MapPrototypeDelete, MapPrototypeGet, MapPrototypeGetSize, MapPrototypeSet } from "./builtins";
import { listEntries } from "./helpers";
import { NullRecord } from "./sealed";

/** How often the watchdog looks, in real time: seconds, not a busy tick. */
export const WATCHDOG_TICK_MS = 1000;
/** How much longer a hidden page's timer may be late before it counts as lost: past the browser's one-minute hold. */
export const HIDDEN_GRACE_MS = 61000;

/** What the timers are made of. */
export interface TimerPlatform {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** Page time in ms. */
  now(): number;
  /** Runs `tick` once, about `ms` of real time later, on a task no page timer id reaches; none where there is none. */
  later?: (tick: () => void, ms: number) => void;
  isHidden(): boolean;
}

export interface AgentTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number | undefined): void;
  /** Cancels every pending timer and stops the watchdog. */
  dispose(): void;
}

interface Entry {
  callback: () => void;
  /** 0 for a one-shot timer. */
  period: number;
  /** When the page timer should have fired next, in page time. */
  deadline: number;
  pageId: number;
}

const delayOf = (function delayOf(ms: number): number {
  return ms > 0 ? ms : 0;
});

/**
 * A closure rather than a class: the first timer is set while the page loads (the first Init's
 * bound), and the functions that run then are parenthesised, so the engine compiles them with the
 * script instead of on the page's thread (a class's members cannot take that form).
 */
export const makeAgentTimers = (function makeAgentTimers(platform: TimerPlatform): AgentTimers {
  const entries = new MapCtor<number, Entry>();
  let lastHandle = 0;
  let ticking = false;
  let disposed = false;

  const unarm = (entry: Entry): void => {
    if (entry.period > 0) platform.clearInterval(entry.pageId);
    else platform.clearTimeout(entry.pageId);
  };

  const remove = (handle: number | undefined): void => {
    if (handle === undefined) return;
    const entry = MapPrototypeGet(entries, handle);
    if (!entry) return;
    MapPrototypeDelete(entries, handle);
    unarm(entry);
  };

  /** A one-shot timer's end, from its page timer or from the watchdog. */
  const fire = (handle: number): void => {
    const entry = MapPrototypeGet(entries, handle);
    if (!entry) return;
    MapPrototypeDelete(entries, handle);
    entry.callback();
  };

  /** An interval's beat, from its page timer or from the watchdog. */
  const beat = (handle: number): void => {
    const entry = MapPrototypeGet(entries, handle);
    if (!entry) return;
    entry.deadline = platform.now() + entry.period;
    entry.callback();
  };

  /** Fires what lost its page timer; ticks again while anything is pending. */
  const tick = (): void => {
    ticking = false;
    if (disposed) return;
    try {
      const lost = platform.now() - (platform.isHidden() ? HIDDEN_GRACE_MS : 0);
      const pending = listEntries(entries);
      for (let i = 0; i < pending.length; i++) {
        const handle = pending[i]![0];
        const entry = pending[i]![1];
        if (entry.deadline > lost || MapPrototypeGet(entries, handle) !== entry) continue;
        // Its page timer may only be late: cleared first, it cannot fire a second time.
        unarm(entry);
        if (entry.period > 0) {
          entry.pageId = platform.setInterval(() => beat(handle), entry.period);
          beat(handle);
        } else {
          fire(handle);
        }
      }
    } catch {
      // The next tick looks again.
    }
    if (MapPrototypeGetSize(entries) > 0) watch();
  };

  const watch = (function watch(): void {
    const later = platform.later;
    if (ticking || disposed || !later) return;
    ticking = true;
    later(tick, WATCHDOG_TICK_MS);
  });

  const add = (function add(callback: () => void, ms: number, period: number): number {
    const handle = ++lastHandle;
    const entry: Entry = { callback, period, deadline: platform.now() + ms, pageId: 0 };
    MapPrototypeSet(entries, handle, entry);
    if (period > 0) {
      entry.pageId = platform.setInterval(() => beat(handle), period);
    } else {
      entry.pageId = platform.setTimeout(() => fire(handle), ms);
    }
    watch();
    return handle;
  });

  const timers = NullRecord<AgentTimers>();
  timers.setTimeout = (function setTimeout(callback: () => void, ms: number): number {
    return add(callback, delayOf(ms), 0);
  });
  timers.setInterval = (callback, ms) => add(callback, delayOf(ms), delayOf(ms) || 1);
  timers.clearTimeout = remove;
  timers.clearInterval = remove;
  timers.dispose = (): void => {
    disposed = true;
    const pending = listEntries(entries);
    for (let i = 0; i < pending.length; i++) remove(pending[i]![0]);
  };
  return timers;
});
