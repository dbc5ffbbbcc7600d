/*
 * Runs the whole app build into a fresh temporary folder for each test and examines what it leaves
 * there. `buildInto` supplies the build's context and keeps the folder in the shared `out`, which
 * the clean-up after each test deletes. The tests cover a catalogue that is refused, the makeup of
 * the start page, and the counters script, which is executed and not just read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import type { SectionRecord } from "../../content/model";
import { SECTIONS } from "../../content/sections";
import { buildApp } from "./app";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
let out: string;

async function buildInto(sections?: SectionRecord[]): Promise<string> {
  // Set before the build starts, so that after a rejected build the test can still look into the
  // folder and the clean-up has a path to remove.
  out = mkdtempSync(join(tmpdir(), "velmira-app-"));
  await buildApp({
    common: { bundle: true, format: "iife", target: "es2017", minify: true, logLevel: "silent" },
    writeOut: (rel, data) => {
      mkdirSync(dirname(join(out, rel)), { recursive: true });
      writeFileSync(join(out, rel), data);
    },
    root: ROOT,
    out,
    sections,
  });
  return out;
}

afterEach(() => rmSync(out, { recursive: true, force: true }));

describe("buildApp", () => {
  it("stops on a broken catalogue with the checker's message, having written nothing", async () => {
    // A deep copy, because SECTIONS is shared: dropping an item from it would break the builds of
    // the later tests.
    const broken: SectionRecord[] = structuredClone(SECTIONS);
    broken[0]!.items.pop();
    broken[1]!.items[8]!.repetitions = 3;
    // One message has to name both faults, so the checker must go on past the first; `[\s\S]*`
    // lets the match span lines. Index 8 above is item 9 here.
    await expect(buildInto(broken)).rejects.toThrow(/quvel1: 26 items, expected 27[\s\S]*quvel2 item 9: repetitions 3, expected 4/);
    expect(readdirSync(out)).toEqual([]);
  });

  it("writes the start page with its style sheets inlined, its scripts and font from the content", async () => {
    const dir = await buildInto();
    for (const f of ["index.html", "pages.js", "counters.js", "settings.js", "shell.js", "fonts/DroidKufi-Regular.ttf", "fonts/OFL.txt"]) {
      expect(readFileSync(join(dir, f)).length, f).toBeGreaterThan(0);
    }
    expect(readdirSync(dir).filter((f) => f.endsWith(".css"))).toEqual([]);
    const html = readFileSync(join(dir, "index.html"), "utf8");
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
    expect(styles).toHaveLength(2);
    expect(styles[0]).toContain(readFileSync(join(ROOT, "page_framework", "pages.css"), "utf8").trim());
    expect(styles[1]).toContain('font-family: "DroidKufi-Regular"');
    expect(styles[1]).toContain(readFileSync(join(ROOT, "reminders", "settings.css"), "utf8").trim());
    // The order matters as well as the names: deferred scripts run in document order, which puts
    // the agent before the app's scripts.
    expect([...html.matchAll(/<script defer src="([^"]+)"><\/script>/g)].map((m) => m[1])).toEqual([
      "agent/main.js",
      "pages.js",
      "counters.js",
      "settings.js",
      "shell.js",
    ]);
  });

  it("makes the 54 counters from the content's repetitions", async () => {
    const dir = await buildInto();
    const scope: Record<string, unknown> = {};
    // `window` is a plain object here, so whatever the script sets on it can be read from `scope`.
    // The stub `document` ignores listeners and finds no element, which leaves only the work done
    // at load.
    runInNewContext(readFileSync(join(dir, "counters.js"), "utf8"), {
      window: scope,
      document: { addEventListener: () => undefined, getElementById: () => null },
    });
    // `clicks12` becomes [12, its value], as `slice(6)` drops the word `clicks`.
    const values = Object.keys(scope)
      .filter((k) => /^clicks\d+$/.test(k))
      .map((k) => [Number(k.slice(6)), scope[k]]);
    const expected = SECTIONS.flatMap((s) => s.items.filter((i) => i.counter !== undefined).map((i) => [i.counter, i.repetitions]));
    // Both lists are sorted by counter number, since the default sort compares text and would put
    // 10 before 2.
    expect(values.sort((a, b) => (a[0] as number) - (b[0] as number))).toEqual(expected.sort((a, b) => a[0]! - b[0]!));
    expect(values).toHaveLength(54);
    expect(Object.keys(scope).filter((k) => k.startsWith("onClick"))).toHaveLength(54);
  });
});
