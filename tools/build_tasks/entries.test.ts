/*
 * Checks the bundle table by having esbuild bundle each entry in memory and reading the module
 * list from its metafile. The first test looks only at the table's own paths; the other two search
 * that list for files the bundle must not carry. The path prefixes are compared from the
 * repository's root, so the tests count on running there.
 */
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ENTRIES, type BundleEntry } from "./entries";
import { ROOT } from "./paths";

const rows: [string, BundleEntry][] = Object.entries(ENTRIES);

async function inputsOf(entry: BundleEntry): Promise<string[]> {
  const result = await build({
    entryPoints: [join(ROOT, entry.source)],
    bundle: true,
    write: false,
    metafile: true,
    logLevel: "silent",
    define: { COUNTER_TABLE: "[]" },
  });
  return Object.keys(result.metafile.inputs);
}

describe("bundle entries", () => {
  it("each is the main.ts of a folder of its own, and writes a script of its own", () => {
    for (const [name, entry] of rows) {
      expect(entry.source, name).toMatch(/^[a-z_]+(\/[a-z_]+)*\/main\.ts$/);
      expect(existsSync(join(ROOT, entry.source)), entry.source).toBe(true);
    }
    // A set drops repeats, so two rows sharing a folder would leave it smaller than the row count.
    expect(new Set(rows.map(([, e]) => dirname(e.source))).size).toBe(rows.length);
    expect(new Set(rows.map(([, e]) => e.script)).size).toBe(rows.length);
  });

  it.each(rows)("%s reaches no test double or test file", async (_name, entry) => {
    const inputs = await inputsOf(entry);
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.filter((f) => f.includes("agent/testing/") || f.startsWith("e2e/") || /\.test\.ts$/.test(f))).toEqual([]);
  });

  it.each(rows)("%s stays on its side of the page", async (_name, entry) => {
    // For an app bundle, "agent/x.ts" gives true against false and is reported.
    const ownSide = (f: string) => f.startsWith("agent/") === (entry.side === "agent");
    // Packages and modules that esbuild names with a leading "<" belong to neither side.
    expect((await inputsOf(entry)).filter((f) => !f.startsWith("node_modules/") && !f.startsWith("<") && !ownSide(f))).toEqual([]);
  });
});
