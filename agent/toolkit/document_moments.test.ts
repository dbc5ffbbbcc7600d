// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Brisvel } from "../core/namespace";
import { documentMomentsBlock } from "./document_moments";
import { testEnv } from "../testing/test_namespace";

// Puts back the `readyState` getter that `moments` spies on; a mocked state would otherwise last
// into the next test.
afterEach(() => vi.restoreAllMocks());

/** The waits of a namespace made while the document is `state`, and the moments' events as the platform fires them. */
function moments(state: string, env = testEnv()) {
  const readyState = vi.spyOn(document, "readyState", "get").mockReturnValue(state as DocumentReadyState);
  const ns = {} as Brisvel;
  // Registers the capture listeners now, so whatever a test adds to the window afterwards runs
  // behind them.
  documentMomentsBlock(ns, env);
  const fire = (name: "DOMContentLoaded" | "load", nextState: string) => {
    readyState.mockReturnValue(nextState as DocumentReadyState);
    // The event made here does not bubble, yet one sent to the document still passes the window's
    // capture listeners on its way down.
    (name === "load" ? window : document).dispatchEvent(new Event(name));
  };
  return { ns, fire };
}

describe("the document's moments", () => {
  it.each([
    ["DOMContentLoaded", "interactive", "WhenDocumentParsed"],
    ["load", "complete", "WhenDocumentLoaded"],
  ] as const)("%s reaches the waits although a page listener that came later stops it", (event, state, wait) => {
    const { ns, fire } = moments("loading");
    const seen: string[] = [];
    ns[wait]!(() => seen.push("first"));
    const cancelled = ns[wait]!(() => seen.push("cancelled"));
    ns[wait]!(() => seen.push("second"));
    cancelled();
    const stop = (e: Event) => e.stopImmediatePropagation();
    // Same target and same phase as the moment's own listener, so registration order decides: the
    // moment hears the event first and the stop comes too late.
    window.addEventListener(event, stop, true);
    try {
      expect(seen).toEqual([]);
      fire(event, state);
      // The repeat must run nothing: the first event set the flag, removed the listener and
      // emptied the waiting list.
      fire(event, state);
      expect(seen).toEqual(["first", "second"]);
      ns[wait]!(() => seen.push("after"));
      expect(seen).toEqual(["first", "second", "after"]);
    } finally {
      // The window outlives the test; left in place, this listener would stop the event before the
      // listeners of later tests.
      window.removeEventListener(event, stop, true);
    }
  });

  it.each([
    ["interactive", "WhenDocumentParsed", true],
    ["interactive", "WhenDocumentLoaded", false],
    ["complete", "WhenDocumentLoaded", true],
  ] as const)("in a document that is %s, %s runs at once: %s", (state, wait, atOnce) => {
    // No event is fired here, so the answer comes from the ready state alone: "interactive" is
    // past "loading" but is not yet "complete".
    const { ns } = moments(state);
    const handler = vi.fn();
    ns[wait]!(handler);
    expect(handler).toHaveBeenCalledTimes(atOnce ? 1 : 0);
  });

  it("an event a page script made up starts nothing, and a failing wait keeps none of the others from running", () => {
    const env = { ...testEnv(), isTrustedEvent: (e: unknown) => !(e as { madeUp?: boolean }).madeUp };
    const { ns, fire } = moments("loading", env);
    const handler = vi.fn();
    ns.WhenDocumentParsed!(() => {
      throw new Error("one plugin's start");
    });
    ns.WhenDocumentParsed!(handler);
    // The state is still "loading", so neither the event nor the ready state may start the
    // handler.
    document.dispatchEvent(Object.assign(new Event("DOMContentLoaded"), { madeUp: true }));
    expect(handler).not.toHaveBeenCalled();
    // The throwing wait was registered first, so the handler runs only if the loop goes on after a
    // failure.
    fire("DOMContentLoaded", "interactive");
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("where the window cannot register listeners, there are no waits", () => {
    const ns = {} as Brisvel;
    documentMomentsBlock(ns, testEnv({ document }));
    expect([ns.WhenDocumentParsed, ns.WhenDocumentLoaded]).toEqual([undefined, undefined]);
  });
});
