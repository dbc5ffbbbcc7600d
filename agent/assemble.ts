/**
 * Assembles the private namespace block by block, in this fixed order; each block adds its
 * members to the one namespace object. Nothing here is reachable from page scripts.
 */
import type { Brisvel } from "./core/namespace";
import { browserEnv } from "./core/env";
import { NullRecord } from "./core/sealed";
import { codecBlock } from "./core/json";
import { pageHelpersBlock, positionHelpersBlock } from "./toolkit/page_helpers";
import { installSearchResultFilters } from "./toolkit/search_result_filters";
import { installDomChangeObservers } from "./toolkit/dom_change_observer";
import { installBalloon } from "./toolkit/balloon";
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
  // 1. JSON codec.
  codecBlock(ns, env);
  // 2. Toolkit: MaxRequestDelay, Log, GetResourceSrc, event helpers, AddStyles, GetCurrentTime,
  //    page geometry, IsLinkSearchResult, GetDomChangeObserver.
  pageHelpersBlock(ns, env);
  installSearchResultFilters(ns, env);
  installDomChangeObservers(ns, env);
  // 3. Generic balloon.
  installBalloon(ns, env);
  // 4. Boot sequence: core (transport, call receiver, session class, AddRunner, first Init on a 0 ms timer),
  coreBlock(ns, env);
  //    injection wait, document registration with AddRunner for light_doc,
  injectionWaitBlock(ns, env);
  documentRegistrationBlock(ns, env);
  //    position helpers:
  positionHelpersBlock(ns, env);
  //    input-protection classes,
  protectableElementDetectorBlock(ns, env);
  secureInputTooltipBlock(ns, env);
  virtualKeyboardInputIconBlock(ns, env);
  //    AddRunner for vk, ob, cb,
  virtualKeyboardBlock(ns, env);
  onlineBankingBlock(ns, env);
  contentBlockerBlock(ns, env);
  //    verdict balloon, AddRunner for ua.
  linkvetBalloonBlock(ns, env);
  linkvetRunnerBlock(ns, env);
  void env;
  return ns;
});
