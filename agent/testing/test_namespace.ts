/** Test support for the toolkit's blocks: an environment over the test's DOM and the helpers they build on. */
import type { AgentEnv } from "../core/env";
import type { Brisvel } from "../core/namespace";
import { documentMomentsBlock } from "../toolkit/document_moments";
import { pageHelpersBlock } from "../toolkit/page_helpers";
import { pageDepartureBlock } from "../toolkit/page_departure";

/**
 * An environment on the test's document whose window is `win`: a test forces a capability away by
 * handing a window without it. Timers and clock are read at call time, so fake timers apply.
 */
export function testEnv(win: object = window): AgentEnv {
  return {
    window: win as Window & typeof globalThis,
    document,
    setTimeout: (cb, ms) => setTimeout(cb, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (cb, ms) => setInterval(cb, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    now: () => Date.now(),
    random: () => Math.random(),
    XMLHttpRequest: undefined,
    XDomainRequest: undefined,
  };
}

/** A namespace holding the document's moments, the page's departure and the page helpers, as the first blocks leave it. */
export function namespaceWithHelpers(env: AgentEnv): Brisvel {
  const ns = {} as Brisvel;
  documentMomentsBlock(ns, env);
  pageDepartureBlock(ns, env);
  pageHelpersBlock(ns, env);
  return ns;
}
