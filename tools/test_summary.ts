/**
 * The whole test command: type check, build, unit tests and browser tests, each run even when one
 * before it failed, and then one closing line for all of them, "N passed, N failed" (", N skipped"
 * and ", N flaky" when there are some), followed by one line for each failed or flaky test (file,
 * title, first line of its error) and each failed step. A flaky test (passed only on its retry) is
 * not counted as passed. Exits non-zero when a step or a test failed. The counts come from the
 * runners' JSON reports; a runner that failed without a report, or whose failure the report does
 * not show, counts as one failure of its own.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { ROOT } from "./build_tasks/paths";

export const REPORT_DIR = join(ROOT, ".test-report");

export interface Problem {
  kind: "failed" | "flaky";
  where: string;
  title: string;
  error: string;
}

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  flaky: number;
  problems: Problem[];
}

const ANSI = /\u001b\[[0-9;]*m/g;

/** The first line of an error text that says something, without terminal colours. */
export function firstLine(text: string | undefined): string {
  const lines = (text ?? "").replace(ANSI, "").split("\n").map((l) => l.trim());
  return lines.find((l) => l !== "") ?? "(no message)";
}

interface VitestAssertion {
  title: string;
  fullName?: string;
  ancestorTitles?: string[];
  status: string;
  failureMessages?: string[];
}
interface VitestFile {
  name: string;
  status?: string;
  message?: string;
  assertionResults?: VitestAssertion[];
}
export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: VitestFile[];
}

const fromRoot = (file: string) => relative(ROOT, file) || file;

export function fromVitest(report: VitestReport): Tally {
  const problems: Problem[] = [];
  let brokenFiles = 0;
  for (const file of report.testResults ?? []) {
    const failed = (file.assertionResults ?? []).filter((a) => a.status === "failed");
    for (const a of failed) {
      problems.push({ kind: "failed", where: fromRoot(file.name), title: [...(a.ancestorTitles ?? []), a.title].join(" › "), error: firstLine(a.failureMessages?.[0]) });
    }
    // A file that failed with no failed test in it did not load or broke outside its tests.
    if (file.status === "failed" && failed.length === 0) {
      brokenFiles++;
      problems.push({ kind: "failed", where: fromRoot(file.name), title: "(the file)", error: firstLine(file.message) });
    }
  }
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    flaky: 0,
    problems,
  };
}

interface PwResult {
  status?: string;
  error?: { message?: string };
}
interface PwTest {
  status: string;
  results?: PwResult[];
}
interface PwSpec {
  title: string;
  file?: string;
  line?: number;
  tests?: PwTest[];
}
interface PwSuite {
  title: string;
  file?: string;
  specs?: PwSpec[];
  suites?: PwSuite[];
}
export interface PlaywrightReport {
  config?: { rootDir?: string };
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  suites?: PwSuite[];
  errors?: { message?: string }[];
}

/** The first error of a test's runs: the failed run's, or for a flaky test the run that failed first. */
const testError = (t: PwTest) => firstLine(t.results?.find((r) => r.error?.message)?.error?.message);

/** A file's suite (titles empty: its title is the file's name) or a describe block in it. */
function walk(suite: PwSuite, titles: string[] | null, file: string, out: Problem[]): void {
  const here = titles === null ? [] : [...titles, suite.title];
  for (const spec of suite.specs ?? []) {
    for (const t of spec.tests ?? []) {
      if (t.status !== "unexpected" && t.status !== "flaky") continue;
      const where = `${spec.file ?? file}${spec.line ? ":" + spec.line : ""}`;
      out.push({ kind: t.status === "flaky" ? "flaky" : "failed", where, title: [...here, spec.title].join(" › "), error: testError(t) });
    }
  }
  for (const inner of suite.suites ?? []) walk(inner, here, suite.file ?? file, out);
}

export function fromPlaywright(report: PlaywrightReport): Tally {
  const s = report.stats;
  const problems: Problem[] = [];
  for (const suite of report.suites ?? []) walk(suite, null, suite.file ?? suite.title, problems);
  // The report names files from the test folder; the lines name them from the project's root.
  const testDir = report.config?.rootDir;
  if (testDir) for (const p of problems) p.where = fromRoot(join(testDir, p.where));
  // Errors outside any test: a test file that does not load, a fixture of the whole run.
  const outside = (report.errors ?? []).map((e): Problem => ({ kind: "failed", where: "playwright", title: "(outside the tests)", error: firstLine(e.message) }));
  return { passed: s.expected, failed: s.unexpected + outside.length, skipped: s.skipped, flaky: s.flaky, problems: [...problems, ...outside] };
}

/** A step that failed on its own account: no runner report tells of it. */
export function stepFailure(step: string, output: string, code: number | null): Tally {
  const problem: Problem = { kind: "failed", where: step, title: `(exit ${code ?? "by signal"})`, error: firstLine(errorLine(output)) };
  return { passed: 0, failed: 1, skipped: 0, flaky: 0, problems: [problem] };
}

/** The first line that names an error, else the last line of the output. */
function errorLine(output: string): string {
  const lines = output.replace(ANSI, "").split("\n").filter((l) => l.trim() !== "");
  return lines.find((l) => /error/i.test(l)) ?? lines.at(-1) ?? "";
}

export function total(tallies: Tally[]): Tally {
  return tallies.reduce(
    (a, t) => ({
      passed: a.passed + t.passed,
      failed: a.failed + t.failed,
      skipped: a.skipped + t.skipped,
      flaky: a.flaky + t.flaky,
      problems: [...a.problems, ...t.problems],
    }),
    { passed: 0, failed: 0, skipped: 0, flaky: 0, problems: [] },
  );
}

export function closingLine(tallies: Tally[]): string {
  const sum = total(tallies);
  return `${sum.passed} passed, ${sum.failed} failed` + (sum.skipped ? `, ${sum.skipped} skipped` : "") + (sum.flaky ? `, ${sum.flaky} flaky` : "");
}

/** The closing line, then one line per failed or flaky test and failed step. */
export function summary(tallies: Tally[]): string[] {
  const problems = total(tallies).problems.map((p) => `${p.kind === "flaky" ? "FLAKY" : "FAILED"} ${p.where} › ${p.title}: ${p.error}`);
  return [closingLine(tallies), ...problems];
}

interface Step {
  name: string;
  command: string[];
  report?: { file: string; read: (json: never) => Tally };
}

const bin = (name: string) => join(ROOT, "node_modules", ".bin", name);

const STEPS: Step[] = [
  { name: "type check", command: [bin("tsc"), "--noEmit"] },
  { name: "build", command: [bin("tsx"), "tools/build_tasks/main.ts"] },
  {
    name: "unit tests",
    command: [bin("vitest"), "run", "--reporter=default", "--reporter=json", `--outputFile.json=${join(REPORT_DIR, "vitest.json")}`],
    report: { file: "vitest.json", read: fromVitest as (json: never) => Tally },
  },
  { name: "browser tests", command: [bin("playwright"), "test"], report: { file: "playwright.json", read: fromPlaywright as (json: never) => Tally } },
];

/** Runs a command with its output passed through, and keeps the output. */
function run(command: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, stdio: ["inherit", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (process.stdout.write(c), (output += c.toString())));
    child.stderr.on("data", (c: Buffer) => (process.stderr.write(c), (output += c.toString())));
    child.on("error", (e) => done({ code: null, output: output + e.message }));
    child.on("close", (code) => done({ code, output }));
  });
}

async function runStep(step: Step): Promise<Tally> {
  const reportFile = step.report && join(REPORT_DIR, step.report.file);
  if (reportFile) rmSync(reportFile, { force: true });
  const { code, output } = await run(step.command);
  if (!step.report || !reportFile || !existsSync(reportFile)) return code === 0 ? total([]) : stepFailure(step.name, output, code);
  const tally = step.report.read(JSON.parse(readFileSync(reportFile, "utf8")) as never);
  // A runner that failed although its report shows no failure (an error outside the tests).
  return code !== 0 && tally.failed === 0 ? total([tally, stepFailure(step.name, output, code)]) : tally;
}

async function main(): Promise<void> {
  const tallies: Tally[] = [];
  for (const step of STEPS) tallies.push(await runStep(step));
  console.log("");
  for (const line of summary(tallies)) console.log(line);
  process.exit(total(tallies).failed > 0 ? 1 : 0);
}

if (process.argv[1]?.endsWith("test_summary.ts")) {
  main().catch((e) => {
    for (const line of summary([stepFailure("test summary", String(e instanceof Error ? e.message : e), null)])) console.log(line);
    process.exit(1);
  });
}
