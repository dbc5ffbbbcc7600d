/*
 * Feeds small hand-made runner reports through fromVitest, fromPlaywright and stepFailure, and
 * compares the text that closingLine and summary make of the resulting tallies. No runner is
 * started and no report file is read. The first group checks the arithmetic of the counts, the
 * later ones the line written for each problem.
 */
import { describe, expect, it } from "vitest";
import { closingLine, fromPlaywright, fromVitest, stepFailure, summary, type PlaywrightReport, type VitestReport } from "./test_summary";

/**
 * The extra fields are spread last, so a case can add skipped counts or test results, or override
 * the two totals.
 */
const unit = (passed: number, failed: number, more: Partial<VitestReport> = {}): VitestReport => ({ numPassedTests: passed, numFailedTests: failed, ...more });
const browser = (expected: number, unexpected: number, flaky = 0, skipped = 0, more: Partial<PlaywrightReport> = {}): PlaywrightReport => ({
  stats: { expected, unexpected, flaky, skipped },
  ...more,
});

describe("the suite's closing line", () => {
  it.each([
    [unit(10, 0), browser(5, 0), "15 passed, 0 failed"],
    [unit(10, 2), browser(4, 1, 1), "14 passed, 3 failed, 1 flaky"],
    [unit(1, 0, { numPendingTests: 2, numTodoTests: 1 }), browser(0, 0, 0, 4), "1 passed, 0 failed, 7 skipped"],
  ])("adds both runners' counts; a flaky test is not a pass", (u, b, line) => {
    expect(closingLine([fromVitest(u), fromPlaywright(b)])).toBe(line);
  });
});

describe("the lines after it", () => {
  // The report counts one failed test, but agent/broken.test.ts failed with no test results, so
  // fromVitest adds one and its tally says 2. File names start with the working directory because
  // they are shortened relative to the project's root, so the tests expect to run from there.
  const vitest = unit(3, 1, {
    testResults: [
      {
        name: process.cwd() + "/reader/pages.test.ts",
        status: "failed",
        assertionResults: [
          { title: "shows it", ancestorTitles: ["pages"], status: "failed", failureMessages: ["\u001b[31mAssertionError: expected 1 to be 2\u001b[39m\n    at x.ts:1"] },
          { title: "keeps it", ancestorTitles: ["pages"], status: "passed" },
        ],
      },
      { name: process.cwd() + "/agent/broken.test.ts", status: "failed", message: "\nSyntaxError: Unexpected token\n at y", assertionResults: [] },
    ],
  });
  // The outer suite's title is only the file's name, so it is left out of the problem titles,
  // while "broken answers" is kept. The entry under errors belongs to no test and adds one to the
  // single unexpected failure.
  const playwright = browser(7, 1, 1, 0, {
    config: { rootDir: process.cwd() + "/e2e" },
    suites: [
      {
        title: "agent_faults.e2e.ts",
        file: "agent_faults.e2e.ts",
        suites: [
          {
            title: "broken answers",
            file: "agent_faults.e2e.ts",
            specs: [
              { title: "one garbage poll answer", file: "agent_faults.e2e.ts", line: 202, tests: [{ status: "unexpected", results: [{ status: "failed", error: { message: "Error: expect(received).toHaveLength(expected)\n\nExpected length: 1" } }] }] },
              { title: "comes back", file: "agent_faults.e2e.ts", line: 230, tests: [{ status: "flaky", results: [{ status: "timedOut", error: { message: "Test timeout of 60000ms exceeded." } }, { status: "passed" }] }] },
              { title: "passes", file: "agent_faults.e2e.ts", line: 240, tests: [{ status: "expected", results: [{ status: "passed" }] }] },
            ],
          },
        ],
      },
    ],
    errors: [{ message: "Error: No tests found in e2e/broken.e2e.ts" }],
  });

  it("names every failed and flaky test, file and title, with the first line of its error, and every failed step", () => {
    // Passed is 3 + 7; failed is 1 for the step, 2 from vitest and 2 from playwright. Lines follow
    // the order of the tallies, not their kind, so the flaky one stands between failures. Colour
    // codes and leading blank lines are gone from the messages.
    expect(summary([stepFailure("type check", "reader/a.ts(3,1): error TS2322: Type 'x' is not assignable\n", 2), fromVitest(vitest), fromPlaywright(playwright)])).toEqual([
      "10 passed, 5 failed, 1 flaky",
      "FAILED type check › (exit 2): reader/a.ts(3,1): error TS2322: Type 'x' is not assignable",
      "FAILED reader/pages.test.ts › pages › shows it: AssertionError: expected 1 to be 2",
      "FAILED agent/broken.test.ts › (the file): SyntaxError: Unexpected token",
      "FAILED e2e/agent_faults.e2e.ts:202 › broken answers › one garbage poll answer: Error: expect(received).toHaveLength(expected)",
      "FLAKY e2e/agent_faults.e2e.ts:230 › broken answers › comes back: Test timeout of 60000ms exceeded.",
      "FAILED playwright › (outside the tests): Error: No tests found in e2e/broken.e2e.ts",
    ]);
  });

  it("a step that fails without an error line is named by its last line", () => {
    // No line of this output contains "error", so the last line that is not blank is used; the
    // empty piece after the final newline does not count.
    expect(summary([stepFailure("build", "building\nstopped: catalogue section 3 item 2\n", 1)])).toEqual([
      "0 passed, 1 failed",
      "FAILED build › (exit 1): stopped: catalogue section 3 item 2",
    ]);
  });
});
