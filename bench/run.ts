/**
 * `npm run bench`: runs every bench/*.bench.ts in name order. Each exports a default async
 * function that measures and prints its figures and ratios; nothing here asserts a time.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

async function main(): Promise<void> {
  const files = readdirSync(HERE)
    .filter((f) => f.endsWith(".bench.ts"))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const f of files) {
    console.log(`\n## ${f.replace(/\.bench\.ts$/, "")}`);
    const mod = (await import(pathToFileURL(join(HERE, f)).href)) as { default: () => Promise<void> };
    await mod.default();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
