import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HIDDEN_GRACE_MS, makeAgentTimers, WATCHDOG_TICK_MS, type AgentTimers, type TimerPlatform } from "./agent_timers";

/**
 * The page's timers are vitest's fake ones (page time); the watchdog's ticks are the test's own
 * queue, run only when the test says, as real time passing beside a paused page clock.
 */
let ticks: (() => void)[];
let hidden: boolean;
let timers: AgentTimers;
/** Every page timer id handed out, as a page's loop over the ids would reach them. */
let pageIds: number[];

function platform(withTicks = true): TimerPlatform {
  const made = (id: unknown) => (pageIds.push(id as number), id as number);
  return {
    setTimeout: (cb, ms) => made(setTimeout(cb, ms)),
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (cb, ms) => made(setInterval(cb, ms)),
    clearInterval: (id) => clearInterval(id),
    now: () => Date.now(),
    later: withTicks ? (tick, ms) => void (expect(ms).toBe(WATCHDOG_TICK_MS), ticks.push(tick)) : undefined,
    isHidden: () => hidden,
  };
}

/** Real time passes for one watchdog tick; page time does not. */
function tick(): void {
  const due = ticks;
  ticks = [];
  for (const t of due) t();
}

/** The page clears every timer id it can name. */
const pageClearsEverything = () => {
  for (const id of pageIds) clearTimeout(id);
};

beforeEach(() => {
  vi.useFakeTimers();
  ticks = [];
  pageIds = [];
  hidden = false;
  timers = makeAgentTimers(platform());
});
afterEach(() => {
  timers.dispose();
  vi.useRealTimers();
});

describe("timers the page cannot clear", () => {
  it("a timer fires at its deadline once; the watchdog after it fires nothing more", () => {
    const fired: number[] = [];
    timers.setTimeout(() => fired.push(Date.now()), 2000);
    const start = Date.now();
    vi.advanceTimersByTime(2000);
    tick();
    tick();
    expect(fired).toEqual([start + 2000]);
    expect(ticks).toEqual([]); // nothing pending: the watchdog has stopped
  });

  it("a timer whose page timer the page cleared fires at the first tick past its deadline, once", () => {
    const fired: number[] = [];
    timers.setTimeout(() => fired.push(Date.now()), 2000);
    const start = Date.now();
    pageClearsEverything();
    vi.advanceTimersByTime(1999);
    tick();
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    tick();
    expect(fired).toEqual([start + 2000]);
    vi.advanceTimersByTime(10000);
    tick();
    expect(fired).toHaveLength(1);
  });

  it("a paused page clock makes no deadline pass, however many ticks come", () => {
    const fired: string[] = [];
    timers.setTimeout(() => fired.push("t"), 0);
    timers.setInterval(() => fired.push("i"), 100);
    pageClearsEverything();
    for (let i = 0; i < 5; i++) tick();
    expect(fired).toEqual(["t"]); // a 0 ms timer is due at once
  });

  it("a timer the page's clearing caught late is not fired twice when its page timer is only late", () => {
    const fired: string[] = [];
    timers.setTimeout(() => fired.push("t"), 1000);
    // Page time passes without the page timer running (a busy thread): the watchdog comes first.
    vi.setSystemTime(Date.now() + 1000);
    tick();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(["t"]);
  });

  it("an interval the page cleared beats again from the first tick a period after its last beat, then on its own", () => {
    const beats: number[] = [];
    timers.setInterval(() => beats.push(Date.now()), 500);
    const start = Date.now();
    vi.advanceTimersByTime(1000);
    pageClearsEverything();
    vi.advanceTimersByTime(400);
    tick();
    expect(beats).toEqual([start + 500, start + 1000]);
    vi.advanceTimersByTime(600);
    tick();
    vi.advanceTimersByTime(1000);
    expect(beats).toEqual([start + 500, start + 1000, start + 2000, start + 2500, start + 3000]);
  });

  it("while the page is hidden, a timer counts as lost only a minute past its deadline (the browser may hold it that long)", () => {
    const fired: string[] = [];
    timers.setTimeout(() => fired.push("t"), 2000);
    pageClearsEverything();
    hidden = true;
    vi.advanceTimersByTime(2000 + HIDDEN_GRACE_MS - 1);
    tick();
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    tick();
    expect(fired).toEqual(["t"]);
  });

  it("a timer cleared by the agent never fires, from its page timer or from the watchdog", () => {
    const fired: string[] = [];
    const handle = timers.setTimeout(() => fired.push("t"), 100);
    const interval = timers.setInterval(() => fired.push("i"), 100);
    pageClearsEverything();
    timers.clearTimeout(handle);
    timers.clearInterval(interval);
    timers.clearTimeout(undefined);
    vi.advanceTimersByTime(1000);
    tick();
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a callback that fails leaves the others to the next tick; the watchdog ticks only while something is pending", () => {
    const fired: string[] = [];
    timers.setTimeout(() => {
      throw new Error("callback");
    }, 100);
    timers.setTimeout(() => fired.push("second"), 100);
    pageClearsEverything();
    vi.advanceTimersByTime(100);
    tick();
    tick();
    expect(fired).toEqual(["second"]);
    expect(ticks).toEqual([]);
    timers.setTimeout(() => fired.push("third"), 100);
    expect(ticks).toHaveLength(1);
  });

  it("disposal cancels every timer and ends the watchdog", () => {
    const fired: string[] = [];
    timers.setTimeout(() => fired.push("t"), 100);
    timers.setInterval(() => fired.push("i"), 100);
    timers.dispose();
    vi.advanceTimersByTime(1000);
    tick();
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(ticks).toEqual([]);
  });

  it("without a scheduler for the watchdog, the timers are the page's own", () => {
    timers = makeAgentTimers(platform(false));
    const fired: string[] = [];
    timers.setTimeout(() => fired.push("t"), 100);
    vi.advanceTimersByTime(100);
    timers.setTimeout(() => fired.push("lost"), 100);
    pageClearsEverything();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(["t"]);
  });
});
