/*
 * Tests the measuring of files, their comparison with budgets and the making of new budgets on a
 * small folder written afresh for each test. It holds two files of known raw size: 1000 repeated
 * letters, which gzip shrinks to very little, and 400 characters of noise, which it hardly can.
 * Expected gzipped sizes are computed here or matched as digits, so no test depends on one exact
 * compressed figure.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertByteBudgets, budgetFindings, budgetsFor, budgetTable, fileSizes } from "./byte_budgets";

/** Text that gzip cannot shrink much: its gzipped size stays near its raw size. */
function noise(length: number): string {
  // The fixed seed makes each call with the same length return the same text; the tests call
  // `noise(400)` again to work out the expected size.
  let state = 7;
  let out = "";
  for (let i = 0; i < length; i++) {
    // The mask keeps the state from going negative, so `state % 90` stays within 0 to 89. The
    // first step gives 1282168116, whose remainder 36 makes character 69, "E".
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // Codes 33 to 122 take one byte each in UTF-8, so 400 characters make a file of exactly 400
    // bytes.
    out += String.fromCharCode(0x21 + (state % 90));
  }
  return out;
}

let out: string;
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), "byte-budgets-"));
  mkdirSync(join(out, "agent"));
  writeFileSync(join(out, "agent", "main.js"), "a".repeat(1000));
  writeFileSync(join(out, "index.html"), noise(400));
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe("the byte budget check", () => {
  it("measures every file below the folder, raw and gzipped", () => {
    expect(fileSizes(out)).toEqual([
      { path: "agent/main.js", raw: 1000, gzip: gzipSync("a".repeat(1000), { level: 9 }).length },
      { path: "index.html", raw: 400, gzip: gzipSync(noise(400), { level: 9 }).length },
    ]);
  });

  it("passes files within their budgets, a budget met exactly included", () => {
    // Sizes come sorted by path, which puts `agent/main.js` first.
    const [agent, page] = fileSizes(out);
    expect(() =>
      assertByteBudgets(out, {
        "agent/main.js": { raw: agent!.raw, gzip: agent!.gzip },
        "index.html": { raw: page!.raw + 1, gzip: page!.gzip + 1 },
      }),
    ).not.toThrow();
  });

  it("fails the build with the figures of a raw size past its budget", () => {
    const gzip = fileSizes(out)[0]!.gzip;
    // The gzip budget equals the measured size, so only the raw size is over: 1000 - 900 = 100.
    expect(() => assertByteBudgets(out, { "agent/main.js": { raw: 900, gzip }, "index.html": { raw: 500, gzip: 500 } })).toThrow(
      "agent/main.js: raw 1,000 B, budget 900 B (100 B over)",
    );
  });

  it("names both sizes when a file passes both budgets, and every file that does", () => {
    const findings = budgetFindings(fileSizes(out), { "agent/main.js": { raw: 999, gzip: 1 }, "index.html": { raw: 399, gzip: 500 } });
    const agentGzip = gzipSync("a".repeat(1000), { level: 9 }).length;
    expect(findings).toEqual([
      `agent/main.js: raw 1,000 B, budget 999 B (1 B over); gzipped ${agentGzip} B, budget 1 B (${agentGzip - 1} B over)`,
      "index.html: raw 400 B, budget 399 B (1 B over)",
    ]);
  });

  it("fails on a file without a budget and on a budget for a file not written", () => {
    const findings = budgetFindings(fileSizes(out), { "agent/main.js": { raw: 2000, gzip: 2000 }, "pages.css": { raw: 10, gzip: 10 } });
    // The agent's file is within its budget and adds nothing. Findings about written files come
    // before those about leftover budgets, which fixes the order of the two.
    expect(findings).toHaveLength(2);
    expect(findings[0]).toMatch(/^index\.html: no budget \(raw 400 B, gzipped \d+ B\)$/);
    expect(findings[1]).toBe("pages.css: has a budget but the build no longer writes it");
  });
});

describe("budgets for a build as it is", () => {
  it("gives every file its sizes with the margin, which the check then passes", () => {
    const sizes = fileSizes(out);
    const budgets = budgetsFor(sizes);
    // For the raw size this is 1020 + 64 = 1084.
    expect(budgets["agent/main.js"]).toEqual({ raw: Math.ceil(1000 * 1.02 + 64), gzip: Math.ceil(sizes[0]!.gzip * 1.02 + 64) });
    expect(budgetFindings(sizes, budgets)).toEqual([]);
  });

  it("writes them in the table's own form", () => {
    // The output is meant to be pasted as source, so it is compared character by character; 980
    // has too few digits for a separator, while 1200000 gets two.
    expect(budgetTable({ "agent/main.js": { raw: 74_340, gzip: 980 }, "index.html": { raw: 1_200_000, gzip: 12 } })).toBe(
      "export const BYTE_BUDGETS: Readonly<Record<string, Budget>> = {\n" +
        '  "agent/main.js": { raw: 74_340, gzip: 980 },\n' +
        '  "index.html": { raw: 1_200_000, gzip: 12 },\n' +
        "};",
    );
  });
});
