/**
 * The agent's settings, fixed at build time. Each default can be replaced when building by the
 * environment variable named beside it (the build inlines process.env.*; tests read the real one).
 */
export const DEFAULT_SETTINGS = {
  /** The product's endpoint on the device itself. */
  PREFIX: "http://127.0.0.1:47180/",
  /** 8-4-4-4-12 upper-case hexadecimal. */
  SIGNATURE: "6A3F1C2E-94B7-4D0A-8E5C-1B2D3F4A5C6E",
  /** 12-4-4-4-8 upper-case hexadecimal. */
  RES_SIGNATURE: "7B40D2E93C1A-5E6F-4A8B-9C0D-2E3F4A5B",
  PLUGINS_LIST: "",
  LIGHT_PLUGIN_API_KEY: "bvTabId_bvs",
} as const;

export interface AgentSettings {
  PREFIX: string;
  SIGNATURE: string;
  RES_SIGNATURE: string;
  PLUGINS_LIST: string;
  LIGHT_PLUGIN_API_KEY: string;
}

export const SETTINGS: AgentSettings = {
  PREFIX: process.env.AGENT_PREFIX || DEFAULT_SETTINGS.PREFIX,
  SIGNATURE: process.env.AGENT_SIGNATURE || DEFAULT_SETTINGS.SIGNATURE,
  RES_SIGNATURE: process.env.AGENT_RES_SIGNATURE || DEFAULT_SETTINGS.RES_SIGNATURE,
  PLUGINS_LIST: process.env.AGENT_PLUGINS_LIST || DEFAULT_SETTINGS.PLUGINS_LIST,
  LIGHT_PLUGIN_API_KEY: process.env.AGENT_LIGHT_PLUGIN_API_KEY || DEFAULT_SETTINGS.LIGHT_PLUGIN_API_KEY,
};

declare module "./namespace" {
  interface Brisvel {
    /**
     * Optional overrides of the build settings, read from the namespace; nothing in the app sets
     * them, and an empty text counts as unset.
     */
    PREFIX?: string;
    SIGNATURE?: string;
    RES_SIGNATURE?: string;
    PLUGINS_LIST?: string;
    LIGHT_PLUGIN_API_KEY?: string;
    /** The signature in force, written as nonce on every style element the agent adds. */
    ContentSecurityPolicyNonceAttribute?: string;
  }
}
