/*
 * Wraps callbacks that throw and checks both halves of the contract: the call returns normally,
 * and the log gets exactly one line, the label followed by a length-limited text.
 */
import { describe, expect, it } from "vitest";
import { guarded } from "./decoration";
import { MAX_FAILURE_TEXT } from "../core/failure_text";

describe("guarded", () => {
  // 500 characters over the limit, so the expected text is the first MAX_FAILURE_TEXT characters
  // plus three dots.
  const long = "p".repeat(MAX_FAILURE_TEXT + 500);
  it.each<[string, unknown, string]>([
    ["a page failure with a long message", new Error(long), "p".repeat(MAX_FAILURE_TEXT) + "..."],
    ["a long raised text", long, "p".repeat(MAX_FAILURE_TEXT) + "..."],
    [
      "a value whose message getter throws",
      Object.defineProperty({}, "message", {
        get() {
          throw new Error("the page's getter");
        },
      }),
      "[object Object]",
    ],
  ])("keeps %s inside and logs it bounded", (_what, raised, text) => {
    const lines: string[] = [];
    const run = guarded({ Log: (line) => void lines.push(String(line)) }, "tooltip show", () => {
      throw raised;
    });
    expect(() => run()).not.toThrow();
    expect(lines).toEqual(["tooltip show: " + text]);
  });
});
