// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEnv } from "./env";
import { readAnswer } from "./exchange";
import { READ_SLICE_MS, readInSlices } from "./sliced_read";
import { testEnv } from "../testing/test_namespace";

/** The outcome of reading in one go: the value, or the failure's kind and message. */
function whole(text: string): unknown {
  try {
    return { value: readAnswer(text) };
  } catch (e) {
    return { failed: [(e as Error).name, (e as Error).message] };
  }
}

/** A clock that moves `step` ms at every reading, and a count of the slices that ran. */
function slicedEnv(step: number): { env: AgentEnv; slices: () => number } {
  let t = 0;
  let slices = 0;
  const env: AgentEnv = {
    ...testEnv(),
    now: () => (t += step),
    queueTask: (run) => {
      const timer = setTimeout(() => {
        slices++;
        run();
      }, 0);
      return () => clearTimeout(timer);
    },
  };
  return { env, slices: () => slices };
}

function sliced(text: string, step = 0): { outcome: unknown; slices: number } {
  const { env, slices } = slicedEnv(step);
  let outcome: unknown = "not over";
  readInSlices(
    env,
    text,
    (value) => void (outcome = { value }),
    (e) => void (outcome = { failed: [(e as Error).name, (e as Error).message] }),
  );
  vi.runAllTimers();
  return { outcome, slices: slices() };
}

const verdicts = (n: number) => Array.from({ length: n }, (_, i) => JSON.stringify({ url: `http://s${i}.test/p?q="${i}"\\`, rating: (i % 3) + 1 }));
const command = (parameters: unknown[]) => JSON.stringify({ result: 0, method: "ua.verdict", parameters });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("readInSlices gives what reading in one go gives", () => {
  it.each([
    ["a verdict command", command(verdicts(50))],
    ["texts holding escapes of every kind", command(["a\\\"b", "\\\\", "x\\\\\\\"y", "\u00e9\\u0041\\n\\/", ""])],
    ["numbers, keywords and empty containers", '{"a":-0,"b":1.,"c":007,"d":1e400,"e":[true,false,null,2.5E-3],"f":[]}'],
    ["white space between every token", ' \n{ "a" :\t[ "x" ,\r 1 ] , "b" : null }'],
    ["a name twice, the later value in the first place", '{"a":1,"b":2,"a":[3]}'],
    ["one comma before the closing brace", '{"a":1,}'],
    ["a name __proto__", '{"__proto__":[1],"x":2}'],
    ["anything after the record", '{"a":[1]} and more'],
    ["a nested record", '{"a":[{"b":[1]}],"c":"d"}'],
    ["an array of arrays", '{"a":[[1],[2]]}'],
    ["no record at all", '["a",1]'],
    ["a comma before the closing bracket", '{"a":[1,]}'],
    ["a keyword run into a token", '{"a":[nullx]}'],
    ["a number run into a letter", '{"a":1x}'],
    ["a number with a plus sign", '{"a":[+1]}'],
    ["a number beginning with its point", '{"a":.5}'],
    ["a bad escape", '{"a":["\\\'"]}'],
    ["a raw tab in a text", '{"a":["x\ty"]}'],
    ["a text never closed", '{"a":["abc'],
    ["a record cut off after a member", '{"a":1'],
    ["an array cut off", '{"a":[1,2'],
    ["a colon out of place", '{"a":1:2}'],
    ["a member without a name", '{,"a":1}'],
    ["the empty text", ""],
  ])("%s", (_what, text) => {
    expect(sliced(text).outcome).toEqual(whole(text));
  });
});

describe("readInSlices", () => {
  it("reads a long command over several slices of the page's clock, none in the task that handed it over", () => {
    const text = command(verdicts(2000));
    const { env, slices } = slicedEnv(1);
    let value: unknown;
    readInSlices(env, text, (v) => void (value = v), () => undefined);
    expect(value).toBeUndefined();
    vi.runAllTimers();
    expect(value).toEqual(readAnswer(text));
    // A clock that moves 1 ms per reading ends a slice every READ_SLICE_MS readings.
    expect(slices()).toBeGreaterThan(2000 / 16 / READ_SLICE_MS);
  });

  it("calls back nothing once cancelled", () => {
    const { env } = slicedEnv(1);
    const done = vi.fn();
    const failed = vi.fn();
    const read = readInSlices(env, command(verdicts(500)), done, failed);
    vi.advanceTimersByTime(0);
    read.Cancel();
    vi.runAllTimers();
    expect(done).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });
});
