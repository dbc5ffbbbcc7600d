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
import { detachPrototype } from "./sealed";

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

class GuardedTimers implements AgentTimers {
  private readonly m_entries = new MapCtor<number, Entry>();
  private m_lastHandle = 0;
  private m_ticking = false;
  private m_disposed = false;

  constructor(private readonly m_platform: TimerPlatform) {}

  readonly setTimeout = (callback: () => void, ms: number): number => this.Add(callback, delayOf(ms), 0);
  readonly setInterval = (callback: () => void, ms: number): number => this.Add(callback, delayOf(ms), delayOf(ms) || 1);
  readonly clearTimeout = (handle: number | undefined): void => this.Remove(handle);
  readonly clearInterval = (handle: number | undefined): void => this.Remove(handle);

  private Add(callback: () => void, ms: number, period: number): number {
    const handle = ++this.m_lastHandle;
    const entry: Entry = { callback, period, deadline: this.m_platform.now() + ms, pageId: 0 };
    MapPrototypeSet(this.m_entries, handle, entry);
    if (period > 0) {
      entry.pageId = this.m_platform.setInterval(() => this.Beat(handle), period);
    } else {
      entry.pageId = this.m_platform.setTimeout(() => this.Fire(handle), ms);
    }
    this.Watch();
    return handle;
  }

  private Remove(handle: number | undefined): void {
    if (handle === undefined) return;
    const entry = MapPrototypeGet(this.m_entries, handle);
    if (!entry) return;
    MapPrototypeDelete(this.m_entries, handle);
    this.Unarm(entry);
  }

  private Unarm(entry: Entry): void {
    if (entry.period > 0) this.m_platform.clearInterval(entry.pageId);
    else this.m_platform.clearTimeout(entry.pageId);
  }

  /** A one-shot timer's end, from its page timer or from the watchdog. */
  private Fire(handle: number): void {
    const entry = MapPrototypeGet(this.m_entries, handle);
    if (!entry) return;
    MapPrototypeDelete(this.m_entries, handle);
    entry.callback();
  }

  /** An interval's beat, from its page timer or from the watchdog. */
  private Beat(handle: number): void {
    const entry = MapPrototypeGet(this.m_entries, handle);
    if (!entry) return;
    entry.deadline = this.m_platform.now() + entry.period;
    entry.callback();
  }

  private Watch(): void {
    const later = this.m_platform.later;
    if (this.m_ticking || this.m_disposed || !later) return;
    this.m_ticking = true;
    later(() => this.Tick(), WATCHDOG_TICK_MS);
  }

  /** Fires what lost its page timer; ticks again while anything is pending. */
  private Tick(): void {
    this.m_ticking = false;
    if (this.m_disposed) return;
    try {
      const platform = this.m_platform;
      const lost = platform.now() - (platform.isHidden() ? HIDDEN_GRACE_MS : 0);
      const entries = listEntries(this.m_entries);
      for (let i = 0; i < entries.length; i++) {
        const handle = entries[i]![0];
        const entry = entries[i]![1];
        if (entry.deadline > lost || MapPrototypeGet(this.m_entries, handle) !== entry) continue;
        // Its page timer may only be late: cleared first, it cannot fire a second time.
        this.Unarm(entry);
        if (entry.period > 0) {
          entry.pageId = platform.setInterval(() => this.Beat(handle), entry.period);
          this.Beat(handle);
        } else {
          this.Fire(handle);
        }
      }
    } catch {
      // The next tick looks again.
    }
    if (MapPrototypeGetSize(this.m_entries) > 0) this.Watch();
  }

  dispose(): void {
    this.m_disposed = true;
    const entries = listEntries(this.m_entries);
    for (let i = 0; i < entries.length; i++) this.Remove(entries[i]![0]);
  }
}
detachPrototype(GuardedTimers);

export const makeAgentTimers = (function makeAgentTimers(platform: TimerPlatform): AgentTimers {
  return new GuardedTimers(platform);
});
