/**
 * The back/forward cache keeps a page the user left, frozen with its timers, and shows it again when
 * the user walks back to it. The agent learns of that return from the page's "pageshow" event with
 * `persisted` set; it holds nothing that would keep the page out of the cache.
 */
import { PageTransitionEventPrototypeGetPersisted } from "./captures/page_events";
import { isPlatformEvent, type AgentEnv } from "./env";
import { failureText } from "./failure_text";
import type { Brisvel } from "./namespace";

export const onReturnFromPageCache = (function onReturnFromPageCache(ns: Brisvel, env: AgentEnv, comeBack: () => void): void {
  ns.AddEventListener(env.window, "pageshow", (event?: Event) => {
    try {
      // A page script's made-up event must not end the session.
      if (!isPlatformEvent(env, event) || !event || PageTransitionEventPrototypeGetPersisted(event) !== true) return;
      comeBack();
    } catch (failure) {
      ns.Log("pageshow: " + failureText(failure));
    }
  });
});
