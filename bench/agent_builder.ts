/** The agent's build function of this checkout or of another one, for the benches that set a revision beside this one. */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

/** `form` builds a request worker made to fail, where the checkout knows how (an older one builds the usual). */
export type AgentBuilder = (file: string, settings: { PREFIX: string }, form?: { requestWorkerPrologue?: string }) => Promise<unknown>;

/** The agent's build module in another checkout, which may be from before the build's tasks had their folder's name. */
export function agentBuildIn(checkout: string): string {
  const folders = ["build_tasks", "build"];
  const found = folders.map((folder) => join(checkout, "tools", folder, "agent.ts")).find((file) => existsSync(file));
  return found ?? join(checkout, "tools", folders[0]!, "agent.ts");
}

/** `buildAgent` of the checkout at `checkout`, or of this one when none is named. */
export async function agentBuilder(checkout: string | undefined): Promise<AgentBuilder> {
  const module = checkout
    ? ((await import(pathToFileURL(agentBuildIn(resolve(checkout))).href)) as typeof import("../tools/build_tasks/agent"))
    : await import("../tools/build_tasks/agent");
  return module.buildAgent;
}
