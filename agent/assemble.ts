/**
 * Assembles the private namespace block by block; each block adds its members to the one namespace
 * object and may use those of the blocks before it, so the order is fixed. Nothing here is reachable
 * from page scripts.
 */
import type { Brisvel } from "./core/namespace";
import { browserEnv } from "./core/env";
import { NullRecord } from "./core/sealed";
import { codecBlock } from "./core/json";
import { pageHelpersBlock, positionHelpersBlock } from "./toolkit/page_helpers";
import { searchResultFiltersBlock } from "./toolkit/search_result_filters";
import { domChangeObserversBlock } from "./toolkit/dom_change_observer";
import { documentMomentsBlock } from "./toolkit/document_moments";
import { pageDepartureBlock } from "./toolkit/page_departure";
import { balloonBlock } from "./toolkit/balloon";
import { coreBlock } from "./core/startup";
import { documentRegistrationBlock, injectionWaitBlock } from "./core/document_registration";
import { protectableElementDetectorBlock } from "./input_protection/protectable_element_detector";
import { secureInputTooltipBlock } from "./input_protection/secure_input_tooltip";
import { virtualKeyboardInputIconBlock } from "./input_protection/virtual_keyboard_input_icon";
import { virtualKeyboardBlock } from "./input_protection/virtual_keyboard";
import { onlineBankingBlock } from "./banking/online_banking";
import { contentBlockerBlock } from "./content_blocker/content_blocker";
import { linkvetBalloonBlock } from "./link_verdicts/linkvet_balloon";
import { linkvetRunnerBlock } from "./link_verdicts/linkvet";

export const assemble = (function assemble(env = browserEnv()): Brisvel {
  // No prototype: a getter or setter a page script adds to Object.prototype never sees the namespace.
  const ns = NullRecord<Brisvel>();
  codecBlock(ns, env);
  // The document's moments, learnt from listeners that come before any page script's.
  documentMomentsBlock(ns, env);
  // Likewise the page's departure and return, which end the session and bring a new one.
  pageDepartureBlock(ns, env);
  pageHelpersBlock(ns, env);
  searchResultFiltersBlock(ns, env);
  domChangeObserversBlock(ns, env);
  balloonBlock(ns, env);
  // From here on, blocks that register a runner need the core's AddRunner; the first Init waits for
  // the page's first paint, long after the last of them has run.
  coreBlock(ns, env);
  injectionWaitBlock(ns, env);
  documentRegistrationBlock(ns, env);
  positionHelpersBlock(ns, env);
  protectableElementDetectorBlock(ns, env);
  secureInputTooltipBlock(ns, env);
  virtualKeyboardInputIconBlock(ns, env);
  virtualKeyboardBlock(ns, env);
  onlineBankingBlock(ns, env);
  contentBlockerBlock(ns, env);
  linkvetBalloonBlock(ns, env);
  linkvetRunnerBlock(ns, env);
  return ns;
});
