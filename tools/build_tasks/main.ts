/**
 * `npm run build`: writes dist/www/, exactly what the web view loads.
 *   index.html        the start page with all nine pages rendered from the content data
 *   agent/main.js     the page agent, one classic script (IIFE) leaking no global
 *   app scripts, the subset font and the web install (the style sheets are inlined in index.html)
 * and then checks every file against its byte budget (`byte_budgets.ts`).
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAgent } from "./agent";
import { buildApp } from "./app";
import { assertByteBudgets, BYTE_BUDGETS } from "./byte_budgets";
import { COMMON_OPTIONS } from "./context";
import { OUT, ROOT } from "./paths";

function writeOut(relPath: string, data: string | Uint8Array): void {
  const file = join(OUT, relPath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const carried = await buildAgent();
  await buildApp({ common: COMMON_OPTIONS, writeOut, root: ROOT, out: OUT });
  assertByteBudgets(OUT, BYTE_BUDGETS, carried);
  console.log(`built ${OUT}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
