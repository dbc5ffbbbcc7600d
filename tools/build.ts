/**
 * `npm run build`: writes dist/www/, exactly what the web view loads.
 *   index.html        the start page with all nine pages rendered from the content data
 *   agent/main.js     the page agent, one classic script (IIFE) leaking no global
 *   app scripts, the style sheet and the subset font
 */
import { build, type BuildOptions } from "esbuild";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** VELMIRA_OUT lets parallel runs build into folders of their own. */
export const OUT = process.env.VELMIRA_OUT ? resolve(process.env.VELMIRA_OUT) : join(ROOT, "dist", "www");

const AGENT_ENV = [
  "AGENT_PREFIX",
  "AGENT_SIGNATURE",
  "AGENT_RES_SIGNATURE",
  "AGENT_PLUGINS_LIST",
  "AGENT_LIGHT_PLUGIN_API_KEY",
] as const;

/** Settings for one agent build, by their names without "AGENT_" (PREFIX, SIGNATURE, ...). */
export type AgentSettingsOverrides = Partial<Record<"PREFIX" | "SIGNATURE" | "RES_SIGNATURE" | "PLUGINS_LIST" | "LIGHT_PLUGIN_API_KEY", string>>;

/**
 * Inlines the agent's build settings: an override first, else the environment variable; an unset
 * one leaves the module's default in force.
 */
function agentDefines(overrides: AgentSettingsOverrides = {}): Record<string, string> {
  const defines: Record<string, string> = {};
  for (const name of AGENT_ENV) {
    const value = overrides[name.slice("AGENT_".length) as keyof AgentSettingsOverrides] ?? process.env[name];
    defines[`process.env.${name}`] = value ? JSON.stringify(value) : "undefined";
  }
  return defines;
}

const common: BuildOptions = {
  bundle: true,
  format: "iife",
  target: "es2017",
  minify: true,
  legalComments: "none",
  logLevel: "warning",
};

/** Builds the agent to `outFile`; tests pass settings such as the PREFIX of a simulator on an ephemeral port. */
export async function buildAgent(outFile = join(OUT, "agent", "main.js"), settingsOverrides: AgentSettingsOverrides = {}): Promise<void> {
  await build({
    ...common,
    entryPoints: [join(ROOT, "agent", "main.ts")],
    outfile: outFile,
    define: agentDefines(settingsOverrides),
  });
}

export function writeOut(relPath: string, data: string | Uint8Array): void {
  const file = join(OUT, relPath);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  await buildAgent();
  const { buildApp } = await import("../reader/build_app");
  await buildApp({ common, writeOut, root: ROOT, out: OUT });
  console.log(`built ${OUT}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
