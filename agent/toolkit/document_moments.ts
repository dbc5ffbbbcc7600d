/**
 * When the document has been parsed and when it has loaded, as the agent learns it itself. Its
 * listeners go on the window in the capture phase while the agent loads, before any page script can
 * register one: a page listener that stops the event's propagation runs after them and cannot keep
 * a plugin from starting. The document's ready state answers for moments that passed before.
 */
import { isPlatformEvent, type AgentEnv } from "../core/env";
import type { Block } from "../core/namespace";
import { ArrayPrototypeIndexOf } from "../core/builtins";
import { detachPrototype, SealedArray } from "../core/sealed";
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

/** One moment: a flag set by the agent's own capture listener, or read from the ready state. */
class Moment {
  private m_come = false;
  private readonly m_waiting: (() => void)[] = SealedArray();

  constructor(
    private readonly m_env: AgentEnv,
    private readonly m_event: string,
    private readonly m_passed: (readyState: string) => boolean,
  ) {
    EventTargetPrototypeAddEventListener(m_env.window, m_event, this.m_listener, true);
  }

  private readonly m_listener = (event: Event): void => {
    // Only the platform's own event: a page script that dispatches one must not start a plugin early.
    if (!isPlatformEvent(this.m_env, event)) return;
    this.Come();
  };

  private HasCome(): boolean {
    if (this.m_come) return true;
    let state: string;
    try {
      state = DocumentPrototypeGetReadyState(this.m_env.document);
    } catch {
      return false;
    }
    return this.m_passed(state);
  }

  private Come(): void {
    if (this.m_come) return;
    this.m_come = true;
    try {
      EventTargetPrototypeRemoveEventListener(this.m_env.window, this.m_event, this.m_listener, true);
    } catch {
      // The listener finds the flag set and does nothing more.
    }
    const waiting = copyArray(this.m_waiting);
    this.m_waiting.length = 0;
    for (let i = 0; i < waiting.length; i++) {
      try {
        waiting[i]!();
      } catch {
        // Each waiter guards its own work; one failing must not keep the others waiting.
      }
    }
  }

  readonly Wait: MomentWait = (handler) => {
    if (this.HasCome()) {
      this.Come();
      handler();
      return ignore;
    }
    appendItem(this.m_waiting, handler);
    return () => {
      const index = ArrayPrototypeIndexOf(this.m_waiting, handler);
      if (index >= 0) removeAt(this.m_waiting, index);
    };
  };
}

detachPrototype(Moment);

/** The two waits, with their listeners registered now; none where the window cannot register listeners. */
export const documentMomentsBlock: Block = (function documentMomentsBlock(ns, env) {
  ns.WhenDocumentParsed = undefined;
  ns.WhenDocumentLoaded = undefined;
  if (!hasStandardEvents(env.window)) return;
  ns.WhenDocumentParsed = new Moment(env, "DOMContentLoaded", (state) => state !== "loading").Wait;
  ns.WhenDocumentLoaded = new Moment(env, "load", (state) => state === "complete").Wait;
});
