import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "./build_tasks/paths";

/**
 * The README's Layout table against the tree. Every folder and every module must be named in it: a
 * row's first cell names folders (ending in "/") or files from the root; the names in its second
 * cell are inside the row's folders, with `{a,b}` standing for each of a and b. A name with a space
 * or a `*` is prose (a command, a file pattern) and is not looked up.
 */

/** Found by their suffix (and declarations go with the package they describe), so never named one by one. */
const BY_SUFFIX = /\.(test|e2e|bench)\.ts$|\.d\.ts$/;
/** What counts as a module: code, style sheets, pages, and scripts run as programs. */
const MODULE = /\.(ts|mjs|css|html)$/;

interface Tree {
  folders: string[];
  modules: string[];
  has(path: string): boolean;
}

/** The folders the repository's ignore file leaves out (its plain "name/" lines), and git's own. */
function ignoredFolders(root: string): Set<string> {
  const lines = readFileSync(join(root, ".gitignore"), "utf8").split("\n").map((l) => l.trim());
  return new Set([".git/", ...lines.filter((l) => /^[\w./-]+\/$/.test(l)).map((l) => l.replace(/^\//, ""))]);
}

function readTree(root: string): Tree {
  const ignored = ignoredFolders(root);
  const folders: string[] = [];
  const files: string[] = [];
  const walk = (rel: string): boolean => {
    let holdsFiles = false;
    for (const entry of readdirSync(join(root, rel), { withFileTypes: true })) {
      const path = rel + entry.name;
      if (entry.isDirectory()) {
        if (ignored.has(path + "/") || ignored.has(entry.name + "/")) continue;
        if (walk(path + "/")) holdsFiles = true;
      } else if (entry.isFile()) {
        files.push(path);
        holdsFiles = true;
      }
    }
    if (rel && holdsFiles) folders.push(rel);
    return holdsFiles;
  };
  walk("");
  const isModule = (f: string) =>
    !BY_SUFFIX.test(f) && (MODULE.test(f) || (statSync(join(root, f)).mode & 0o111) !== 0);
  const all = new Set([...folders, ...files]);
  return { folders: folders.sort(), modules: files.filter(isModule).sort(), has: (p) => all.has(p) };
}

function expandBraces(name: string): string[] {
  const m = name.match(/^(.*?)\{([^{}]*)\}(.*)$/);
  return m ? m[2]!.split(",").flatMap((part) => expandBraces(m[1] + part + m[3])) : [name];
}

const ticked = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!).filter((n) => !/[\s*]/.test(n));

/** The rows of the table under "## Layout", as cells. */
function layoutRows(readme: string): string[][] {
  const section = readme.split(/^## /m).find((s) => s.startsWith("Layout\n"));
  if (!section) throw new Error("the README has no Layout section");
  return section
    .split("\n")
    .filter((line) => line.startsWith("|"))
    .slice(2)
    .map((line) => line.split("|").slice(1, -1));
}

/** What the table leaves out, and what it names that the tree does not hold. */
function layoutGaps(readme: string, tree: Tree): { unnamed: string[]; gone: string[] } {
  const named = new Set<string>();
  const gone: string[] = [];
  for (const [first = "", second = ""] of layoutRows(readme)) {
    const heads = ticked(first).flatMap(expandBraces);
    for (const head of heads) (tree.has(head) ? named.add(head) : gone.push(head));
    const folders = heads.filter((h) => h.endsWith("/"));
    for (const name of ticked(second).flatMap(expandBraces)) {
      const found = (folders.length ? folders : [""]).map((f) => f + name).filter((p) => tree.has(p));
      if (found.length) found.forEach((p) => named.add(p));
      else gone.push(`${name} (in ${folders.join(", ") || "the root"})`);
    }
  }
  return { unnamed: [...tree.folders, ...tree.modules].filter((p) => !named.has(p)), gone };
}

describe("the README's Layout table", () => {
  it("names every folder and module of the tree, and nothing that is gone", () => {
    const gaps = layoutGaps(readFileSync(join(ROOT, "README.md"), "utf8"), readTree(ROOT));
    expect(gaps).toEqual({ unnamed: [], gone: [] });
  });

  it("tells a folder, a module and a vanished name apart in a small tree", () => {
    const root = mkdtempSync(join(tmpdir(), "velmira-layout-"));
    const put = (path: string, text = "", mode = 0o644) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text, { mode });
    };
    put(".gitignore", "dist/\n");
    put("dist/app.js");
    put("a/main.ts");
    put("a/main.test.ts");
    put("a/data.json");
    put("a/x.ts");
    put("a/deep/y.ts");
    put("b/notes.txt");
    put(".ci/run", "", 0o755);
    put("c.config.ts");
    const readme = [
      "## Layout",
      "| folder | what |",
      "|---|---|",
      "| `a/` | `main.ts`, `{x,z}.ts` and `deep/`, run by `npm run it` |",
      "| `.ci/` | `run` |",
      "| `c.config.ts`, `d.ts` | the root's |",
      "## Next",
    ].join("\n");
    expect(layoutGaps(readme, readTree(root))).toEqual({
      unnamed: ["b/", "a/deep/y.ts"],
      gone: ["z.ts (in a/)", "d.ts"],
    });
  });
});
