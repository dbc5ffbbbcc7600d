import type { AgentEnv } from "../../platform/agent_env";

/**
 * The agent's private namespace. It starts empty; each block declares the members it adds by
 * augmenting this interface in its own module:
 *
 *   declare module "../core/namespace" { interface Brisvel { JSONParse: ... } }
 *
 * Page scripts never see this object.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Brisvel {}

/** One assembly block: adds its members to the namespace. */
export type Block = (ns: Brisvel, env: AgentEnv) => void;
