/**
 * The back/forward cache keeps a page the user left, frozen with its timers, and shows it again when
 * the user walks back to it; a page frozen in the background likewise runs again at its resume. The
 * agent learns of that return from its page-departure watch (`WhenPageReturns`), which counts a
 * return only after a departure; it holds nothing that would keep the page out of the cache.
 */
import { failureText } from "./failure_text";
import type { Brisvel } from "./namespace";

export const onReturnFromPageCache = (function onReturnFromPageCache(ns: Brisvel, comeBack: () => void): void {
  ns.WhenPageReturns(() => {
    try {
      comeBack();
    } catch (failure) {
      ns.Log("pageshow: " + failureText(failure));
    }
  });
});
