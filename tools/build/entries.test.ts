/*
 * Bundles each entry script in memory and reads esbuild's metafile, which lists the source files
 * that went into the bundle. One group of tests keeps test code out of the bundles, the other
 * keeps agent code and app code apart. The entries are found by listing folders, so a new
 * `*_main.ts` in one of them is covered without a change here.
 */
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "./paths";

/** Every script entry of dist/www: the agent's and the app's `main.ts` / `*_main.ts` files. */
function entries(): string[] {
  return ["agent", "platform", "reader", "reminders"].flatMap((dir) =>
    readdirSync(join(ROOT, dir))
      .filter((f) => f === "main.ts" || f.endsWith("_main.ts"))
      .map((f) => join(ROOT, dir, f)),
  );
}

async function inputsOf(entry: string): Promise<string[]> {
  const result = await build({ entryPoints: [entry], bundle: true, write: false, metafile: true, logLevel: "silent", define: { COUNTER_TABLE: "[]" } });
  // These paths are relative to the working directory, so the prefixes tested below match only in
  // a run started from ROOT.
  return Object.keys(result.metafile.inputs);
}

describe("build entries", () => {
  it("finds the agent's entry and the app's", () => {
    const names = entries().map((e) => relative(ROOT, e));
    expect(names).toEqual(expect.arrayContaining(["agent/main.ts", "platform/pages_main.ts", "reader/counters_main.ts", "reminders/main.ts"]));
  });

  it.each(entries().map((e) => [relative(ROOT, e), e]))("%s reaches no test double or test file", async (_name, entry) => {
    const inputs = await inputsOf(entry);
    // An empty input list would let the filter below pass without having checked anything.
    expect(inputs.length).toBeGreaterThan(0);
    expect(inputs.filter((f) => f.includes("agent/testing/") || f.startsWith("e2e/") || /\.test\.ts$/.test(f))).toEqual([]);
  });

  // The agent and the app share the page and nothing else: neither bundle carries the other's code.
  it.each(entries().map((e) => [relative(ROOT, e), e]))("%s stays on its side of the page", async (name, entry) => {
    const ownSide = (f: string) => (name.startsWith("agent/") ? f.startsWith("agent/") : !f.startsWith("agent/"));
    // Packages and inputs in angle brackets, such as the `<define:...>` module esbuild makes for
    // an array value, belong to neither side.
    expect((await inputsOf(entry)).filter((f) => !f.startsWith("node_modules/") && !f.startsWith("<") && !ownSide(f))).toEqual([]);
  });
});
