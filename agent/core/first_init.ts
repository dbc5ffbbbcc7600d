/**
 * When the first init handshake leaves. The agent is the first script of its page, and whatever it
 * does before the page's first contentful paint delays that paint; the handshake can wait until the
 * page has painted. So the first Init starts from the paint entry of a performance observer, and
 * never later than a bound: at once (on a 0 ms timer, after the rest of the agent has run and every
 * runner is registered) where the platform has no paint timing or the page is hidden (a hidden page
 * paints no frame), when the page becomes hidden before it painted, and FIRST_INIT_BOUND_MS after the
 * agent ran whatever happens. Only the first Init waits for this; retries keep their own timer.
 */
import { ArrayPrototypeIndexOf } from "./builtins";
import type { AgentEnv } from "./env";
import { failureText } from "./failure_text";
import { DocumentPrototypeGetVisibilityState } from "./captures/document";
import { EventTargetPrototypeAddEventListener, EventTargetPrototypeRemoveEventListener } from "./captures/events";
import { observePerformanceEntries, PerformanceObserverGetSupportedEntryTypes } from "./captures/performance";

export const FIRST_INIT_BOUND_MS = 1000;
export const FIRST_CONTENTFUL_PAINT = "first-contentful-paint";

/** What the page tells of its painting and its visibility. */
export interface PaintSignals {
  /**
   * Calls `painted` once the page has had its first contentful paint (soon after, when it had it
   * already); gives the means to stop watching, or undefined where the platform cannot tell.
   */
  watchFirstPaint(painted: () => void): (() => void) | undefined;
  isHidden(): boolean;
  /** Calls `changed` at each change of the page's visibility; gives the means to stop. */
  watchVisibility(changed: () => void): () => void;
}

/** The page's own signals, through the built-ins the agent took at load. */
export const pagePaintSignals = (function pagePaintSignals(env: AgentEnv): PaintSignals {
  const doc = env.document;
  return {
    watchFirstPaint: (function watchFirstPaint(painted: () => void): (() => void) | undefined {
      if (ArrayPrototypeIndexOf(PerformanceObserverGetSupportedEntryTypes(), "paint") < 0) return undefined;
      return observePerformanceEntries("paint", FIRST_CONTENTFUL_PAINT, (count) => {
        if (count > 0) painted();
      });
    }),
    isHidden: (function isHidden(): boolean {
      return DocumentPrototypeGetVisibilityState(doc) === "hidden";
    }),
    watchVisibility: (function watchVisibility(changed: () => void): () => void {
      EventTargetPrototypeAddEventListener(doc, "visibilitychange", changed, false);
      return () => EventTargetPrototypeRemoveEventListener(doc, "visibilitychange", changed, false);
    }),
  };
});

/**
 * Calls `start` once, at the first of the moments above; gives the means to call it off (it stops
 * every observer, listener and timer it left).
 */
export const afterFirstPaint = (function afterFirstPaint(
  env: AgentEnv,
  signals: PaintSignals,
  start: () => void,
  log: (line: string) => void,
): () => void {
  const note = (function note(failure: unknown): void {
    try {
      log("First Init: " + failureText(failure));
    } catch {
      // The local log is no reason to fail a page event.
    }
  });
  let done = false;
  let stopPaint: (() => void) | undefined;
  let stopVisibility: (() => void) | undefined;
  let timer: number | undefined;

  const dispose = (function dispose(): void {
    done = true;
    env.clearTimeout(timer);
    const stops = [stopPaint, stopVisibility];
    stopPaint = stopVisibility = undefined;
    for (let i = 0; i < stops.length; i++) {
      const stop = stops[i];
      try {
        if (stop) stop();
      } catch (failure) {
        note(failure);
      }
    }
  });
  const go = (function go(): void {
    if (done) return;
    try {
      dispose();
      start();
    } catch (failure) {
      note(failure);
    }
  });
  const soon = (function soon(): void {
    timer = env.setTimeout(go, 0);
  });

  try {
    stopPaint = signals.isHidden() ? undefined : signals.watchFirstPaint(go);
    if (stopPaint) {
      stopVisibility = signals.watchVisibility(() => {
        try {
          if (signals.isHidden()) go();
        } catch (failure) {
          note(failure);
        }
      });
      timer = env.setTimeout(go, FIRST_INIT_BOUND_MS);
    } else {
      soon();
    }
  } catch (failure) {
    // Whatever the page's signals do, the handshake still leaves within the bound.
    note(failure);
    if (timer === undefined) soon();
  }
  return dispose;
});
