/**
 * `npm run bench`: runs every bench/*.bench.ts in name order, or `npm run bench -- NAME ...` the
 * ones named (a name is the whole file name less `.bench.ts`: `agent` is agent.bench.ts alone, not
 * agent_load or agent_sealing). Each exports a default async function that measures and prints its
 * figures and ratios; nothing here asserts a time.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));
/** The benches to run by their names (the file name less `.bench.ts`), matched whole; none names all. */
const only = process.argv.slice(2);
const SUFFIX = ".bench.ts";
const benchName = (file: string) => file.slice(0, -SUFFIX.length);

async function main(): Promise<void> {
  const all = readdirSync(HERE).filter((f) => f.endsWith(SUFFIX)).sort();
  const unknown = only.filter((o) => !all.some((f) => benchName(f) === o));
  if (unknown.length > 0) throw new Error(`no bench named ${unknown.join(", ")}; the benches: ${all.map(benchName).join(", ")}`);
  const files = all.filter((f) => only.length === 0 || only.includes(benchName(f)));
  for (const f of files) {
    console.log(`\n## ${benchName(f)}`);
    const mod = (await import(pathToFileURL(join(HERE, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
