/**
 * Weight of the app's own scripts on the start page, as built (gzip level 9): the page framework,
 * the counters and the settings script, against the 10 KB budget they share.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { OUT } from "../tools/build_tasks/paths";

const BUDGET = 10 * 1024;
const SCRIPTS = ["pages.js", "counters.js", "settings.js"];

export default async function main(): Promise<void> {
  let total = 0;
  for (const name of SCRIPTS) {
    const file = join(OUT, name);
    if (!existsSync(file)) {
      console.log(`${name}: not built`);
      continue;
    }
    const raw = readFileSync(file);
    const gz = gzipSync(raw, { level: 9 }).length;
    total += gz;
    console.log(`${name}: ${raw.length} B, ${gz} B gzipped`);
  }
  console.log(`together: ${total} B gzipped, ${((100 * total) / BUDGET).toFixed(1)} % of ${BUDGET} B`);
}
