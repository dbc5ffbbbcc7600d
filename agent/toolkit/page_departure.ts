/**
 * When the page really goes, and when it comes back, as the agent learns it itself. A page goes at
 * its `pagehide` (a navigation that stays on the page, such as a link answered 204, a download or a
 * leave prompt answered "stay", has none) or at its `freeze` (a frozen page may be discarded with no
 * further event). It comes back, after either, at its `resume` or at a `pageshow` from the
 * back/forward cache, whichever is first. The listeners go on the window in the capture phase while
 * the agent loads, before any page script can register one, so no page listener stops them; `freeze`
 * and `resume` are the document's events and pass the window on their way to it. No `unload` or
 * `beforeunload` listener: the first keeps a page out of the back/forward cache, the second also
 * comes before navigations that stay.
 */
import { isPlatformEvent, type AgentEnv } from "../core/env";
import type { Block } from "../core/namespace";
import { ArrayPrototypeIndexOf } from "../core/builtins";
import { detachPrototype, SealedArray } from "../core/sealed";
import { appendItem, copyArray, ignore, removeAt } from "../core/helpers";
import { EventTargetPrototypeAddEventListener, hasStandardEvents } from "../core/captures/events";
import { PageTransitionEventPrototypeGetPersisted } from "../core/captures/page_events";

/** Calls the handler at every departure (or return) from now on; gives what stops that. */
export type PageMomentWatch = (handler: () => void) => () => void;

declare module "../core/namespace" {
  interface Brisvel {
    /** The page goes: it is hidden for good or into the back/forward cache, or frozen. Once a departure. */
    WhenPageLeaves: PageMomentWatch;
    /** The page is shown or running again after a departure. Once a return. */
    WhenPageReturns: PageMomentWatch;
  }
}

/** Handlers called in the order they came, each on its own: one failing keeps no other from its turn. */
class Handlers {
  private readonly m_list: (() => void)[] = SealedArray();

  readonly Watch: PageMomentWatch = (handler) => {
    appendItem(this.m_list, handler);
    return () => {
      const index = ArrayPrototypeIndexOf(this.m_list, handler);
      if (index >= 0) removeAt(this.m_list, index);
    };
  };

  Call(): void {
    const list = copyArray(this.m_list);
    for (let i = 0; i < list.length; i++) {
      try {
        list[i]!();
      } catch {
        // Each handler guards its own work.
      }
    }
  }
}
detachPrototype(Handlers);

class PageDeparture {
  private m_away = false;
  readonly m_leaves = new Handlers();
  readonly m_returns = new Handlers();

  constructor(private readonly m_env: AgentEnv) {
    const win = m_env.window;
    EventTargetPrototypeAddEventListener(win, "pagehide", this.m_leave, true);
    EventTargetPrototypeAddEventListener(win, "freeze", this.m_leave, true);
    EventTargetPrototypeAddEventListener(win, "pageshow", this.m_show, true);
    EventTargetPrototypeAddEventListener(win, "resume", this.m_return, true);
  }

  // A page script's made-up event must neither end the session nor start a new one.
  private readonly m_leave = (event: Event): void => {
    if (!isPlatformEvent(this.m_env, event) || this.m_away) return;
    this.m_away = true;
    this.m_leaves.Call();
  };

  private readonly m_return = (event: Event): void => {
    if (!isPlatformEvent(this.m_env, event) || !this.m_away) return;
    this.m_away = false;
    this.m_returns.Call();
  };

  /** Only a page shown again from the cache returns; the first show of a page is no return. */
  private readonly m_show = (event: Event): void => {
    if (PageTransitionEventPrototypeGetPersisted(event) === true) this.m_return(event);
  };
}
detachPrototype(PageDeparture);

/** The two watches, with their listeners registered now; where the window cannot register listeners, none ever fires. */
export const pageDepartureBlock: Block = (function pageDepartureBlock(ns, env) {
  if (!hasStandardEvents(env.window)) {
    const never: PageMomentWatch = () => ignore;
    ns.WhenPageLeaves = never;
    ns.WhenPageReturns = never;
    return;
  }
  const departure = new PageDeparture(env);
  ns.WhenPageLeaves = departure.m_leaves.Watch;
  ns.WhenPageReturns = departure.m_returns.Watch;
});
