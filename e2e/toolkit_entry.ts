/**
 * Test-only page script: the agent's toolkit blocks on a namespace that the test page can reach.
 * Never part of the built app; the real agent keeps its namespace private.
 */
import type { Brisvel } from "../agent/core/namespace";
import { browserEnv } from "../agent/core/env";
import { pageHelpersBlock } from "../agent/toolkit/page_helpers";
import { searchResultFiltersBlock } from "../agent/toolkit/search_result_filters";
import { domChangeObserversBlock } from "../agent/toolkit/dom_change_observer";
import { balloonBlock } from "../agent/toolkit/balloon";

const env = browserEnv();
const ns = {} as Brisvel;
for (const block of [pageHelpersBlock, searchResultFiltersBlock, domChangeObserversBlock, balloonBlock]) {
  block(ns, env);
}
(window as unknown as { toolkit: Brisvel }).toolkit = ns;
