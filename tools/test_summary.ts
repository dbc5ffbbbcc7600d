/**
 * Prints one closing line for the whole suite, "N passed, N failed" (", N skipped" when some
 * were), from the unit and browser runners' JSON reports; exits non-zero when a test failed or
 * when a report is missing.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./build/paths";

export const REPORT_DIR = join(ROOT, ".test-report");

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

export function fromVitest(report: { numPassedTests: number; numFailedTests: number; numPendingTests?: number; numTodoTests?: number }): Tally {
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

export function fromPlaywright(report: { stats: { expected: number; unexpected: number; flaky: number; skipped: number } }): Tally {
  const s = report.stats;
  return { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
}

export function closingLine(tallies: Tally[]): string {
  const sum = tallies.reduce((a, t) => ({ passed: a.passed + t.passed, failed: a.failed + t.failed, skipped: a.skipped + t.skipped }));
  return `${sum.passed} passed, ${sum.failed} failed` + (sum.skipped ? `, ${sum.skipped} skipped` : "");
}

function main(): void {
  const read = (name: string) => JSON.parse(readFileSync(join(REPORT_DIR, name), "utf8"));
  const tallies = [fromVitest(read("vitest.json")), fromPlaywright(read("playwright.json"))];
  const line = closingLine(tallies);
  console.log(line);
  if (tallies.some((t) => t.failed > 0)) process.exit(1);
}

if (process.argv[1]?.endsWith("test_summary.ts")) {
  try {
    main();
  } catch (e) {
    console.error(`test summary: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
