import { describe, expect, it } from "vitest";
import { closingLine, fromPlaywright, fromVitest } from "./test_summary";

describe("the suite's closing line", () => {
  it.each([
    [{ numPassedTests: 10, numFailedTests: 0 }, { expected: 5, unexpected: 0, flaky: 0, skipped: 0 }, "15 passed, 0 failed"],
    [{ numPassedTests: 10, numFailedTests: 2 }, { expected: 4, unexpected: 1, flaky: 1, skipped: 0 }, "15 passed, 3 failed"],
    [{ numPassedTests: 1, numFailedTests: 0, numPendingTests: 2, numTodoTests: 1 }, { expected: 0, unexpected: 0, flaky: 0, skipped: 4 }, "1 passed, 0 failed, 7 skipped"],
  ])("adds both runners' counts", (unit, browser, line) => {
    expect(closingLine([fromVitest(unit), fromPlaywright({ stats: browser })])).toBe(line);
  });
});
