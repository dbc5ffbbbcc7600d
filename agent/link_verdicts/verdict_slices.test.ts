import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEnv } from "../core/env";
import { AT_ONCE_MAX, MAX_SLICE_MS, SLICE_MS, VerdictSlices, type VerdictWork } from "./verdict_slices";

/**
 * A work that writes what it is asked to do into `log`. The page clock moves 1 ms at every reading,
 * as if each verdict took that long; `Prepare` and `Place` finish at the call their count names.
 */
function recordingWork(log: string[], steps: { prepareCalls?: number; placeCalls?: number; failAt?: unknown } = {}): VerdictWork {
  let prepared = 0;
  let placed = 0;
  return {
    Prepare: () => {
      log.push("prepare");
      return ++prepared >= (steps.prepareCalls ?? 1);
    },
    Apply: (verdict) => {
      // Thrown before the push, so a failing verdict leaves no entry of its own in `log`.
      if (verdict === steps.failAt) throw new Error("bad verdict " + String(verdict));
      log.push(String(verdict));
    },
    Place: () => {
      log.push("place");
      return ++placed >= (steps.placeCalls ?? 1);
    },
    End: () => {
      log.push("end");
      // Without this reset a second command would be ready and placed at its first call, whatever
      // counts `steps` asks for.
      prepared = 0;
      placed = 0;
    },
    Failed: (failure) => log.push("failed: " + (failure as Error).message),
  };
}

let env: AgentEnv;
let t: number;

beforeEach(() => {
  vi.useFakeTimers();
  t = 0;
  // The slices take timers and the clock from the environment, and nothing else.
  env = {
    // With no `queueTask` in this environment, `ScheduleRest` falls back to this timer, which the
    // fake timers can fire and count.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) as unknown as number,
    clearTimeout: (id: number | undefined) => clearTimeout(id),
    now: () => (t += 1),
  } as AgentEnv;
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs the waiting slice and gives what it did. */
function nextSlice(log: string[]): string[] {
  const before = log.length;
  // Fires one timer only; the timer that this slice sets for its successor stays waiting for the
  // next call.
  vi.advanceTimersToNextTimer();
  return log.slice(before);
}

const numbers = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i);

describe("VerdictSlices", () => {
  it.each<[number, number]>([
    [0, SLICE_MS],
    [19, 20],
    [100, MAX_SLICE_MS],
  ])("after the page took %i ms between two slices, the next applies verdicts for %i ms", (pageMs, sliceMs) => {
    const log: string[] = [];
    const slices = new VerdictSlices(env, recordingWork(log));
    // This first slice starts at 1 and ends at 9: verdict 0 reads 2 and verdict 7 reads 9, so
    // eight are applied. Scheduling the rest then reads 10.
    slices.Add(numbers(100));
    // The next slice starts at 11 + `pageMs`, so the time between is `pageMs` + 1: 1 is raised to
    // 8, 20 stands, and 101 is cut to 24.
    t += pageMs;
    // One reading of the clock per verdict, and one at the slice's start (which the time between counts too).
    expect(nextSlice(log).length).toBe(sliceMs);
  });

  it("readies, applies and places a command in that order, each step over as many slices as it needs, and the next command after the first one's end", () => {
    const log: string[] = [];
    const slices = new VerdictSlices(env, recordingWork(log, { prepareCalls: 2, placeCalls: 2 }));
    slices.Add(numbers(10));
    // The first command still waits to be readied, so this one is only queued and logs nothing.
    slices.Add(["next"]);
    expect(log).toEqual(["prepare"]);
    expect(nextSlice(log)).toEqual(["prepare", ...numbers(8).map(String)]);
    expect(nextSlice(log)).toEqual(["8", "9", "place"]);
    // A slice goes on to the next command once one ends; it stops here because `Prepare` gives
    // false again.
    expect(nextSlice(log)).toEqual(["place", "end", "prepare"]);
    expect(nextSlice(log)).toEqual(["prepare", "next", "place"]);
    expect(nextSlice(log)).toEqual(["place", "end"]);
    expect(slices.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("applies a command of usual size whole before Add returns", () => {
    const log: string[] = [];
    const slices = new VerdictSlices(env, recordingWork(log));
    slices.Add(["a", "b"]);
    expect(log).toEqual(["prepare", "a", "b", "place", "end"]);
    expect(slices.pending).toBe(false);
  });

  it.each<[number, boolean]>([
    [AT_ONCE_MAX, true],
    [AT_ONCE_MAX + 1, false],
  ])("a command of %i verdicts starts within Add: %s (a longer one took its reading task's time already)", (count, atOnce) => {
    const log: string[] = [];
    const slices = new VerdictSlices(env, recordingWork(log));
    slices.Add(numbers(count));
    // Above the limit `Add` only sets a timer, so `log` is still empty and `log[0]` is undefined.
    expect(log[0] === "prepare").toBe(atOnce);
    vi.runAllTimers();
    expect(log.filter((x) => x !== "prepare" && x !== "place" && x !== "end")).toEqual(numbers(count).map(String));
    expect(log.at(-1)).toBe("end");
  });

  it("a verdict that fails in the first slice ends its command after what came before it is placed, and Add throws", () => {
    const log: string[] = [];
    const slices = new VerdictSlices(env, recordingWork(log, { failAt: "bad" }));
    expect(() => slices.Add(["a", "bad", "c"])).toThrow("bad verdict bad");
    // "c" is missing because the failure ends the command, yet "a" is still placed before `Add`
    // throws.
    expect(log).toEqual(["prepare", "a", "place", "end"]);
    expect(slices.pending).toBe(false);
  });

  it("a verdict that fails in a later slice goes to Failed once what came before it is placed; the next command follows", () => {
    const log: string[] = [];
    const slices = new VerdictSlices(env, recordingWork(log, { failAt: 8 }));
    slices.Add(numbers(10));
    slices.Add(["next"]);
    // Eight verdicts fill the first slice, so verdict 8 is the first one the timer's slice meets.
    expect(log).toEqual(["prepare", ...numbers(8).map(String)]);
    // The error is thrown only after placing and ending, hence "failed" comes last; verdict 9 is
    // dropped, and "next" is left to another slice.
    expect(nextSlice(log)).toEqual(["place", "end", "failed: bad verdict 8"]);
    expect(nextSlice(log)).toEqual(["prepare", "next", "place", "end"]);
  });

  it.each<[string, keyof VerdictWork]>([
    ["readying", "Prepare"],
    ["placing", "Place"],
  ])("a failure in %s ends its command and reaches the caller; the next command still comes", (_label, step) => {
    const log: string[] = [];
    const work = recordingWork(log);
    const failing = { ...work, [step]: () => { throw new Error("broken"); } };
    const slices = new VerdictSlices(env, failing);
    expect(() => slices.Add(["a"])).toThrow("broken");
    expect(log.at(-1)).toBe("end");
    expect(slices.pending).toBe(false);
    // `slices` holds this same object and looks the step up at each call, so mending it here takes
    // effect without a new queue.
    failing[step] = work[step] as never;
    // Emptied in place, since the work's closures push to this very array.
    log.length = 0;
    slices.Add(["b"]);
    expect(log).toEqual(["prepare", "b", "place", "end"]);
  });

  it("Clear drops every waiting command and its timer", () => {
    const log: string[] = [];
    const slices = new VerdictSlices(env, recordingWork(log));
    slices.Add(numbers(100));
    slices.Clear();
    expect(slices.pending).toBe(false);
    // An empty queue alone would not show this: a timer left behind would still fire a slice.
    expect(vi.getTimerCount()).toBe(0);
  });
});
