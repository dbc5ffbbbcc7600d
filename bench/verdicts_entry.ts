/**
 * Bench-only page script: the link verdict blocks on a namespace that the bench page can reach,
 * with a stand-in session that writes each call's body as the real one would and keeps it.
 * Never part of the built app; the real agent keeps its namespace private.
 */
import type { Brisvel } from "../agent/core/namespace";
import type { PluginSession } from "../agent/core/plugin_interface";
import { browserEnv } from "../agent/core/env";
import { codecBlock } from "../agent/core/json";
import { pageHelpersBlock } from "../agent/toolkit/page_helpers";
import { searchResultFiltersBlock } from "../agent/toolkit/search_result_filters";
import { domChangeObserversBlock } from "../agent/toolkit/dom_change_observer";
import { linkvetBalloonBlock } from "../agent/link_verdicts/linkvet_balloon";
import { Linkvet } from "../agent/link_verdicts/linkvet";

export interface VerdictsBench {
  ns: Brisvel;
  /** Starts an advisor (its first categorization runs at once); gives the "ua.verdict" method. */
  start(settings: Record<string, unknown>): { setVerdict(args: unknown[]): void; bodies: string[]; iconName: string };
}

const env = browserEnv();
const ns = {} as Brisvel;
for (const block of [codecBlock, pageHelpersBlock, searchResultFiltersBlock, domChangeObserversBlock, linkvetBalloonBlock]) {
  block(ns, env);
}

const bench: VerdictsBench = {
  ns,
  start(settings) {
    const bodies: string[] = [];
    let setVerdict: (args: unknown[]) => void = () => undefined;
    const session: PluginSession = {
      InitializePlugin(init) {
        init(
          () => undefined,
          (name, callback) => {
            if (name === "ua.verdict") setVerdict = callback;
          },
          (method, args) => void bodies.push(ns.JSONStringify({ result: 0, method, parameters: args })),
          () => undefined,
          () => false,
        );
      },
      Log: () => undefined,
    };
    const linkvet = new Linkvet(ns, env, session, settings, {});
    linkvet.Start();
    return { setVerdict: (args) => setVerdict(args), bodies, iconName: linkvet.iconName };
  },
};
(window as unknown as { verdicts: VerdictsBench }).verdicts = bench;
