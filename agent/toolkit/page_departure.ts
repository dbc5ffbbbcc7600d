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
import { isPlatformEvent } from "../core/env";
import type { Block } from "../core/namespace";
import { ArrayPrototypeIndexOf } from "../core/builtins";
import { NullRecord, SealedArray } from "../core/sealed";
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
interface Handlers {
  watch: PageMomentWatch;
  notifyAll(): void;
}

// Closures rather than classes: they are made, and watched, while the page loads, and parenthesised
// functions are compiled with the script instead of on the page's thread.
const makeHandlers = (function makeHandlers(): Handlers {
  const list: (() => void)[] = SealedArray();
  const handlers = NullRecord<Handlers>();
  handlers.watch = (function watch(handler: () => void): () => void {
    appendItem(list, handler);
    return () => {
      const index = ArrayPrototypeIndexOf(list, handler);
      if (index >= 0) removeAt(list, index);
    };
  });
  handlers.notifyAll = () => {
    const called = copyArray(list);
    for (let i = 0; i < called.length; i++) {
      try {
        called[i]!();
      } catch {
        // Each handler guards its own work.
      }
    }
  };
  return handlers;
});

/** The two watches, with their listeners registered now; where the window cannot register listeners, none ever fires. */
export const pageDepartureBlock: Block = (function pageDepartureBlock(ns, env) {
  if (!hasStandardEvents(env.window)) {
    const never: PageMomentWatch = () => ignore;
    ns.WhenPageLeaves = never;
    ns.WhenPageReturns = never;
    return;
  }
  const leaves = makeHandlers();
  const returns = makeHandlers();
  let away = false;
  // A page script's made-up event must neither end the session nor start a new one.
  const leave = (event: Event): void => {
    if (!isPlatformEvent(env, event) || away) return;
    away = true;
    leaves.notifyAll();
  };
  const comeBack = (event: Event): void => {
    if (!isPlatformEvent(env, event) || !away) return;
    away = false;
    returns.notifyAll();
  };
  /** Only a page shown again from the cache returns; the first show of a page is no return. */
  const show = (function show(event: Event): void {
    if (PageTransitionEventPrototypeGetPersisted(event) === true) comeBack(event);
  });
  const win = env.window;
  EventTargetPrototypeAddEventListener(win, "pagehide", leave, true);
  EventTargetPrototypeAddEventListener(win, "freeze", leave, true);
  EventTargetPrototypeAddEventListener(win, "pageshow", show, true);
  EventTargetPrototypeAddEventListener(win, "resume", comeBack, true);
  ns.WhenPageLeaves = leaves.watch;
  ns.WhenPageReturns = returns.watch;
});
