/**
 * Every script of dist/www and the module it is bundled from: the build takes each bundle's entry
 * and file name from here, and the entries test checks each one, so a new bundle is one new row.
 * Each entry is the `main.ts` of the folder whose code runs there.
 */
export interface BundleEntry {
  /** The entry module, from the repository's root. */
  readonly source: string;
  /** The script's path in dist/www, as the start page or the worker registration asks for it. */
  readonly script: string;
  /** The agent and the app share the page and nothing else: neither bundle may carry the other's code. */
  readonly side: "agent" | "app";
  /**
   * The script that carries this one inside it as text, when it is not written as a file of its own:
   * its budget is still its own, checked on the text the build inlines.
   */
  readonly carriedIn?: string;
}

export const ENTRIES = {
  /** The page agent, the start page's first script. */
  agent: { source: "agent/main.ts", script: "agent/main.js", side: "agent" },
  /** The agent's request worker, started by the agent from its own text. */
  requestWorker: { source: "agent/request_worker/main.ts", script: "agent/request_worker.js", side: "agent", carriedIn: "agent/main.js" },
  /** The page framework. */
  pages: { source: "page_framework/main.ts", script: "pages.js", side: "app" },
  /** The tap counters of the reader's pages. */
  counters: { source: "reader/main.ts", script: "counters.js", side: "app" },
  /** The settings page and its reminders. */
  settings: { source: "reminders/main.ts", script: "settings.js", side: "app" },
  /** What ties the page to its carrier: the phone's back key, the offline worker's registration. */
  shell: { source: "shell/main.ts", script: "shell.js", side: "app" },
  /** The offline worker, run by the browser beside the page. */
  serviceWorker: { source: "service_worker/main.ts", script: "sw.js", side: "app" },
} as const satisfies Record<string, BundleEntry>;
