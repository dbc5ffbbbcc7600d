/** Where the build reads from and writes to; the server, the benches and the test summary read these too. */
import { readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ENTRIES } from "./entries";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** VELMIRA_OUT lets parallel runs build into folders of their own. */
export const OUT = process.env.VELMIRA_OUT ? resolve(process.env.VELMIRA_OUT) : join(ROOT, "dist", "www");
/** The page agent's file in the output folder, as the start page names it. */
export const AGENT_SCRIPT = ENTRIES.agent.script;

/** Every file below `dir`, as paths relative to it with "/" between folders. */
export function filesBelow(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string, prefix: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(at, entry.name), prefix + entry.name + "/");
      else if (entry.isFile()) files.push(prefix + entry.name);
    }
  };
  walk(dir, "");
  return files;
}

