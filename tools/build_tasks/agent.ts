/** The page agent's bundle: agent/main.ts as one classic script (IIFE) leaking no global, settings inlined. */
import { build, type BuildOptions } from "esbuild";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { agentSealFindings, hookableMemberNames } from "./agent_seal_check";
import { COMMON_OPTIONS } from "./context";
import { ENTRIES } from "./entries";
import { OUT, ROOT } from "./paths";
import type { FileSize } from "./byte_budgets";
import { gzipSync } from "node:zlib";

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

/**
 * The agent's classes keep their state in `m_` fields, which no code reaches by name from outside
 * its own class: the bundle gives them short names. Every other member keeps its name, as the plugins'
 * contract and the platform's members need.
 */
const AGENT_OPTIONS: BuildOptions = {
  ...COMMON_OPTIONS,
  mangleProps: /^m_/,
  // The short names never collide with a member of the platform's prototypes (a field named `at`
  // would read, in the bundle, as a call of the array method by name): names held by the cache are
  // given to no other field, and these entries name no field of the agent.
  mangleCache: Object.fromEntries(hookableMemberNames().filter((name) => name !== "__proto__").map((name) => ["m_platformMember_" + name, name])),
};

/** The request worker's script, as built text; it is held to the same seal as the agent. */
async function requestWorkerScript(): Promise<string> {
  const result = await build({
    ...AGENT_OPTIONS,
    entryPoints: [join(ROOT, ENTRIES.requestWorker.source)],
    write: false,
  });
  const text = result.outputFiles[0]!.text;
  checkSeal("the request worker", text);
  return text;
}

function checkSeal(what: string, bundle: string): void {
  const findings = agentSealFindings(bundle);
  if (findings.length > 0) {
    throw new Error(`${what} reaches built-ins page scripts can replace (${findings.length}):\n` + findings.join("\n"));
  }
}

/** How the agent is built beyond its settings. */
export interface AgentBuildForm {
  /** False builds an agent without its request worker, which sends everything from the page (for benches). */
  requestWorker?: boolean;
  /**
   * Script text run in the request worker before its own (its listeners first), in scratch builds
   * of tests and benches that make the worker fail (end itself, hang, throw); never in the app's build.
   */
  requestWorkerPrologue?: string;
}

/** The bundler's options for the agent with these settings, its request worker's script inlined. */
export async function agentBuildOptions(settingsOverrides: AgentSettingsOverrides = {}, form: AgentBuildForm = {}): Promise<BuildOptions> {
  return optionsWith(settingsOverrides, form.requestWorker === false ? undefined : await requestWorkerScript());
}

function optionsWith(settingsOverrides: AgentSettingsOverrides, workerScript: string | undefined): BuildOptions {
  const worker = workerScript === undefined ? "undefined" : JSON.stringify(workerScript);
  return {
    ...AGENT_OPTIONS,
    entryPoints: [join(ROOT, ENTRIES.agent.source)],
    define: { ...agentDefines(settingsOverrides), "process.env.AGENT_REQUEST_WORKER": worker },
  };
}

/**
 * Builds the agent to `outFile`, and gives the sizes of the scripts it carries as text; tests pass settings such as the PREFIX of a simulator on an ephemeral
 * port. The build fails when the bundle uses the page's JSON or looks up a built-in after load.
 */
export async function buildAgent(
  outFile = join(OUT, ENTRIES.agent.script),
  settingsOverrides: AgentSettingsOverrides = {},
  form: AgentBuildForm = {},
): Promise<FileSize[]> {
  const workerScript = form.requestWorker === false ? undefined : (form.requestWorkerPrologue ?? "") + (await requestWorkerScript());
  await build({ ...optionsWith(settingsOverrides, workerScript), outfile: outFile });
  checkSeal("the agent", readFileSync(outFile, "utf8"));
  return workerScript === undefined ? [] : [carriedSize(ENTRIES.requestWorker.script, workerScript)];
}

/** The size of a script the agent carries as text, as its budget counts it. */
function carriedSize(path: string, text: string): FileSize {
  const bytes = Buffer.from(text, "utf8");
  return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}
