/*
 * Drives the wait for the first Init through a fake page and fake timers, counting how often the
 * start callback runs. A case hands the fake signals to afterFirstPaint, then moves paint,
 * visibility or the clock. Most cases also check that no watcher is left behind, and several that
 * no timer is. The counters and the fake clock are set anew before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEnv } from "./env";
import { afterFirstPaint, FIRST_INIT_BOUND_MS, type PaintSignals } from "./first_init";

/** A page whose paint and visibility the test moves, recording who watches. */
function fakePage(options: { paintTiming?: boolean; hidden?: boolean } = {}) {
  // Both kinds of watcher add to the one `watching` count, so 0 means that each one started has
  // been stopped. Stopping also clears the stored callback, after which paint() or hide() reaches
  // nobody.
  const page = {
    hidden: options.hidden ?? false,
    painted: undefined as (() => void) | undefined,
    visibility: undefined as (() => void) | undefined,
    watching: 0,
    paint() {
      page.painted?.();
    },
    // Notifies the watcher in both directions: hide(false) reports a change while the page stays
    // visible.
    hide(hidden = true) {
      page.hidden = hidden;
      page.visibility?.();
    },
  };
  const signals: PaintSignals = {
    watchFirstPaint(painted) {
      // Undefined in place of a stop function is how a platform without paint timing shows itself.
      if (options.paintTiming === false) return undefined;
      page.painted = painted;
      page.watching++;
      return () => {
        page.painted = undefined;
        page.watching--;
      };
    },
    isHidden: () => page.hidden,
    watchVisibility(changed) {
      page.visibility = changed;
      page.watching++;
      return () => {
        page.visibility = undefined;
        page.watching--;
      };
    },
  };
  return { page, signals };
}

/**
 * Only the two timer members are filled in. They look up the global timers at each call, so they
 * reach the fake ones that beforeEach installs after this record is made.
 */
const env = {
  setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms) as unknown as number,
  clearTimeout: (id: number | undefined) => clearTimeout(id),
} as AgentEnv;

let starts: number;
let logged: string[];
const start = () => void starts++;
const log = (line: string) => void logged.push(line);

beforeEach(() => {
  vi.useFakeTimers();
  starts = 0;
  logged = [];
});
afterEach(() => vi.useRealTimers());

describe("the first Init", () => {
  it("leaves at the first contentful paint, once, and stops watching then", () => {
    const { page, signals } = fakePage();
    afterFirstPaint(env, signals, start, log);
    vi.advanceTimersByTime(FIRST_INIT_BOUND_MS - 1);
    expect(starts).toBe(0);
    page.paint();
    expect(starts).toBe(1);
    expect(page.watching).toBe(0);
    // The bound's timer has to be cleared by the paint, not merely ignored when it fires later.
    expect(vi.getTimerCount()).toBe(0);
    page.paint();
    vi.advanceTimersByTime(FIRST_INIT_BOUND_MS);
    expect(starts).toBe(1);
  });

  it("leaves at the bound when the page never paints", () => {
    const { page, signals } = fakePage();
    afterFirstPaint(env, signals, start, log);
    vi.advanceTimersByTime(FIRST_INIT_BOUND_MS - 1);
    expect(starts).toBe(0);
    // The bound is exact: nothing has started one millisecond before it, and this last millisecond
    // sets it off.
    vi.advanceTimersByTime(1);
    expect(starts).toBe(1);
    expect(page.watching).toBe(0);
    page.paint();
    expect(starts).toBe(1);
  });

  it.each([
    ["the page is hidden", { hidden: true }],
    ["the platform has no paint timing", { paintTiming: false }],
  ])("leaves on a 0 ms timer, after the rest of the agent, when %s", (_, options) => {
    const { page, signals } = fakePage(options);
    afterFirstPaint(env, signals, start, log);
    // Even with nothing to wait for, the start must not run inside the call itself; the 0 ms timer
    // lets the code that follows finish first.
    expect(starts).toBe(0);
    vi.advanceTimersByTime(0);
    expect(starts).toBe(1);
    expect(page.watching).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves when the page becomes hidden before it painted, not when it becomes visible", () => {
    const { page, signals } = fakePage();
    afterFirstPaint(env, signals, start, log);
    // The page was visible already, so this is a visibility event without hiding, and it must not
    // count as a reason to leave.
    page.hide(false);
    expect(starts).toBe(0);
    page.hide();
    expect(starts).toBe(1);
    expect(page.watching).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never leaves once called off, and leaves nothing watching or timing", () => {
    const { page, signals } = fakePage();
    const dispose = afterFirstPaint(env, signals, start, log);
    // Called off before any signal, so the paint, the hiding and the full bound that follow must
    // each find nothing to trigger.
    dispose();
    page.paint();
    page.hide();
    vi.advanceTimersByTime(FIRST_INIT_BOUND_MS);
    expect(starts).toBe(0);
    expect(page.watching).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("still leaves within the bound when the page's signals fail, and keeps what is raised from the page", () => {
    const { signals } = fakePage();
    // Only the paint watch fails; the visibility signals still come from the fake page.
    const failing: PaintSignals = {
      ...signals,
      watchFirstPaint: () => {
        throw new Error("no observer");
      },
    };
    afterFirstPaint(env, failing, () => {
      starts++;
      throw new Error("init failed");
    }, log);
    // No wait for the bound is needed, since a failed watch falls back to a start on the next 0 ms
    // timer. The log then holds the watch's failure first and the start's own second, and neither
    // is thrown into the test.
    vi.advanceTimersByTime(0);
    expect(starts).toBe(1);
    expect(logged).toEqual(["First Init: no observer", "First Init: init failed"]);
  });
});
