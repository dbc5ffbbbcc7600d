/**
 * When the document has been parsed and when it has loaded, as the agent learns it itself. Its
 * listeners go on the window in the capture phase while the agent loads, before any page script can
 * register one: a page listener that stops the event's propagation runs after them and cannot keep
 * a plugin from starting. The document's ready state answers for moments that passed before.
 */
import { isPlatformEvent, type AgentEnv } from "../core/env";
import type { Block } from "../core/namespace";
import { ArrayPrototypeIndexOf } from "../core/builtins";
import { SealedArray } from "../core/sealed";
import { appendItem, copyArray, ignore, removeAt } from "../core/helpers";
import { DocumentPrototypeGetReadyState } from "../core/captures/document";
import { EventTargetPrototypeAddEventListener, EventTargetPrototypeRemoveEventListener, hasStandardEvents } from "../core/captures/events";

/** Runs the handler once the moment has come (at once when it has passed); gives what cancels the wait. */
export type MomentWait = (handler: () => void) => () => void;

declare module "../core/namespace" {
  interface Brisvel {
    /** Waits for the end of parsing; undefined where the window has no standard event registration. */
    WhenDocumentParsed: MomentWait | undefined;
    /** Waits for the window's load; undefined where the window has no standard event registration. */
    WhenDocumentLoaded: MomentWait | undefined;
  }
}

/**
 * One moment: a flag set by the agent's own capture listener, or read from the ready state. A closure
 * rather than a class: it is made while the page loads and comes at the document's events, before
 * the first paint, and its parenthesised functions are compiled with the script instead of then.
 */
const makeMoment = (function makeMoment(env: AgentEnv, eventName: string, passed: (readyState: string) => boolean): MomentWait {
  let come = false;
  const waiting: (() => void)[] = SealedArray();

  const hasCome = (): boolean => {
    if (come) return true;
    let state: string;
    try {
      state = DocumentPrototypeGetReadyState(env.document);
    } catch {
      return false;
    }
    return passed(state);
  };

  const arrive = (function arrive(): void {
    if (come) return;
    come = true;
    try {
      EventTargetPrototypeRemoveEventListener(env.window, eventName, listener, true);
    } catch {
      // The listener finds the flag set and does nothing more.
    }
    const called = copyArray(waiting);
    waiting.length = 0;
    for (let i = 0; i < called.length; i++) {
      try {
        called[i]!();
      } catch {
        // Each waiter guards its own work; one failing must not keep the others waiting.
      }
    }
  });

  const listener = (function listener(event: Event): void {
    // Only the platform's own event: a page script that dispatches one must not start a plugin early.
    if (!isPlatformEvent(env, event)) return;
    arrive();
  });

  EventTargetPrototypeAddEventListener(env.window, eventName, listener, true);
  return (handler) => {
    if (hasCome()) {
      arrive();
      handler();
      return ignore;
    }
    appendItem(waiting, handler);
    return () => {
      const index = ArrayPrototypeIndexOf(waiting, handler);
      if (index >= 0) removeAt(waiting, index);
    };
  };
});

/** The two waits, with their listeners registered now; none where the window cannot register listeners. */
export const documentMomentsBlock: Block = (function documentMomentsBlock(ns, env) {
  ns.WhenDocumentParsed = undefined;
  ns.WhenDocumentLoaded = undefined;
  if (!hasStandardEvents(env.window)) return;
  ns.WhenDocumentParsed = makeMoment(env, "DOMContentLoaded", (state) => state !== "loading");
  ns.WhenDocumentLoaded = makeMoment(env, "load", (state) => state === "complete");
});
