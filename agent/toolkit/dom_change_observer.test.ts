// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DomEventsChangeObserver,
  MutationChangeObserver,
  POLL_PERIOD_MS,
  TimeoutChangeObserver,
  domChangeObserversBlock,
  type DomChangeObserver,
} from "./dom_change_observer";
import { namespaceWithHelpers, testEnv } from "../testing/test_namespace";

/**
 * One harness per kind. Each forces its kind by what its window offers, and knows how a change
 * reaches that kind: mutation records after the task, node events during the change (the test
 * fires them, as an engine with these events would), the polling kind at its next look.
 */
interface Harness {
  /**
   * Serves only for comparing classes, never for constructing; `never[]` lets constructors with
   * any parameters fit.
   */
  kind: new (...args: never[]) => DomChangeObserver;
  /**
   * Becomes the env's window, from which the kind is chosen: a mutation observer if there is one,
   * else standard event registration, else polling.
   */
  window(): object;
  settle(): Promise<void> | void;
  setUp?(): void;
  tearDown?(): void;
}

function fire(node: Node, type: "DOMNodeInserted" | "DOMNodeRemoved" | "DOMAttrModified", attrName?: string): void {
  const event = new Event(type, { bubbles: true });
  if (attrName !== undefined) Object.defineProperty(event, "attrName", { value: attrName });
  node.dispatchEvent(event);
}

/** Changes as the page would make them, with the mutation events the event kind relies on. */
const page = {
  append(parent: Node, node: Node): void {
    parent.appendChild(node);
    fire(node, "DOMNodeInserted");
  },
  remove(node: ChildNode): void {
    fire(node, "DOMNodeRemoved");
    node.remove();
  },
  setAttribute(element: Element, name: string, value: string): void {
    element.setAttribute(name, value);
    fire(element, "DOMAttrModified", name);
  },
  /** The property form, `a.href = …`, which writes the attribute. */
  setHref(link: HTMLAnchorElement, value: string): void {
    link.href = value;
    fire(link, "DOMAttrModified", "href");
  },
};

const harnesses: Record<string, Harness> = {
  mutation: {
    kind: MutationChangeObserver,
    window: () => window,
    // Mutation records are delivered in a microtask, so a zero timeout ends only after the
    // callback had its chance.
    settle: () => new Promise((done) => setTimeout(done, 0)),
  },
  events: {
    kind: DomEventsChangeObserver,
    // With just these two functions there is no mutation observer to find, so the choice falls to
    // events. They are bound because the platform's methods have to act on the real window, not on
    // this plain object.
    window: () => ({
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    }),
    settle: () => undefined,
  },
  polling: {
    kind: TimeoutChangeObserver,
    window: () => ({}),
    settle: () => {
      vi.advanceTimersByTime(POLL_PERIOD_MS);
    },
    // Runs before each test makes its observer, so the polling interval is set on the fake clock.
    setUp: () => vi.useFakeTimers(),
    tearDown: () => vi.useRealTimers(),
  },
};

function observerFor(h: Harness, tag = "a"): DomChangeObserver {
  const env = testEnv(h.window());
  const ns = namespaceWithHelpers(env);
  // Installs only the factory; the kind is chosen in the `GetDomChangeObserver` call below.
  domChangeObserversBlock(ns, env);
  return ns.GetDomChangeObserver(tag);
}

function container(links: number): HTMLElement {
  const div = document.createElement("div");
  for (let i = 0; i < links; i++) div.appendChild(document.createElement("a"));
  return div;
}

/** The initial page: one bare link, one container holding a link, and a page's `<link>`, all present before Start. */
function preparePage(): { bare: HTMLAnchorElement; box: HTMLElement; other: HTMLAnchorElement; sheet: Element } {
  document.head.innerHTML = '<link id="sheet" rel="stylesheet" href="/a.css">';
  document.body.innerHTML = '<p><a id="bare" href="/x">x</a></p><section id="box"><a id="other" href="/y">y</a></section>';
  const byId = (id: string) => document.getElementById(id)!;
  return { bare: byId("bare") as HTMLAnchorElement, box: byId("box"), other: byId("other") as HTMLAnchorElement, sheet: byId("sheet") };
}

type Change = (p: ReturnType<typeof preparePage>) => void;

/**
 * Expected callbacks per kind, [mutation, events, polling], and the ids of the links the callbacks
 * name as readdressed (a kind that calls back once names each of them once, in that call).
 */
const changes: Array<[string, Change, [number, number, number], string[]]> = [
  ["a container with two links appended", () => page.append(document.body, container(2)), [1, 1, 1], []],
  ["a container with three links appended", () => page.append(document.body, container(3)), [1, 1, 1], []],
  ["a bare link appended into an existing element", ({ box }) => page.append(box, document.createElement("a")), [1, 1, 1], []],
  ["a container without links appended", () => page.append(document.body, container(0)), [0, 0, 0], []],
  ["a container with a link removed", ({ box }) => page.remove(box), [1, 1, 1], []],
  ["a bare link removed", ({ bare }) => page.remove(bare), [1, 1, 1], []],
  ["text appended", () => page.append(document.body, document.createTextNode("t")), [0, 0, 0], []],
  ["a link's href attribute changed", ({ bare }) => page.setAttribute(bare, "href", "/z"), [1, 1, 1], ["bare"]],
  ["a link's href set as a property", ({ bare }) => page.setHref(bare, "/z"), [1, 1, 1], ["bare"]],
  ["a link's href set again to the same text", ({ bare }) => page.setAttribute(bare, "href", "/x"), [1, 1, 0], ["bare"]],
  ["a link's other attribute changed", ({ bare }) => page.setAttribute(bare, "title", "t"), [0, 0, 0], []],
  ["the href of an element of another tag changed", ({ sheet }) => page.setAttribute(sheet, "href", "/b.css"), [0, 0, 0], []],
  [
    "one link's href changed a hundred times and another's once, in one task",
    ({ bare, other }) => {
      for (let i = 0; i < 100; i++) page.setHref(bare, "/n" + i);
      page.setHref(other, "/o");
    },
    [1, 101, 1],
    ["bare", "other"],
  ],
  [
    "a link readdressed and a container appended in one task",
    ({ bare }) => {
      page.setHref(bare, "/z");
      page.append(document.body, container(1));
    },
    [1, 2, 1],
    ["bare"],
  ],
  [
    "three containers with links appended in one task",
    () => [1, 2, 3].forEach(() => page.append(document.body, container(1))),
    [1, 3, 1],
    [],
  ],
  [
    "a bare link added and another removed",
    ({ bare }) => {
      page.append(document.body, document.createElement("a"));
      page.remove(bare);
    },
    [1, 2, 1],
    [],
  ],
];

describe.each(Object.entries(harnesses).map(([name, h], index) => ({ name, h, index })))(
  "$name kind",
  ({ h, index }) => {
    beforeEach(() => h.setUp?.());
    afterEach(() => h.tearDown?.());

    it("is the kind chosen for what the window offers", () => {
      expect(observerFor(h)).toBeInstanceOf(h.kind);
    });

    it.each(changes)("%s", async (_name, change, expected, readdressed) => {
      const parts = preparePage();
      const callback = vi.fn<(readdressed: readonly Element[]) => void>();
      const observer = observerFor(h);
      observer.Start(callback);
      change(parts);
      await h.settle();
      observer.Stop();
      const calls = callback.mock.calls;
      expect(calls.length).toBe(expected[index]);
      const named = calls.flatMap(([elements]) => elements.map((e) => e.id));
      if (calls.length === 1) expect(named).toEqual(readdressed);
      else if (calls.length > 1) expect([...new Set(named)].sort()).toEqual(readdressed.sort());
    });

    it("observes the lower-cased tag when given capitals", async () => {
      preparePage();
      const callback = vi.fn();
      const observer = observerFor(h, "A");
      observer.Start(callback);
      page.append(document.body, container(2));
      await h.settle();
      expect(callback).toHaveBeenCalledTimes(1);
      observer.Stop();
    });

    it("makes no callback after Stop, even for a change made just before it", async () => {
      preparePage();
      const callback = vi.fn();
      const observer = observerFor(h);
      observer.Start(callback);
      page.append(document.body, container(2));
      observer.Stop();
      await h.settle();
      const calls = callback.mock.calls.length;
      page.append(document.body, container(2));
      await h.settle();
      await h.settle();
      // The event kind reports during the change itself, so only its first change may count.
      expect(calls).toBe(h.kind === DomEventsChangeObserver ? 1 : 0);
      expect(callback.mock.calls.length).toBe(calls);
    });

    it("does nothing on Stop before Start", () => {
      expect(() => observerFor(h).Stop()).not.toThrow();
    });

    it("keeps one platform handle when started twice", async () => {
      preparePage();
      const first = vi.fn();
      const second = vi.fn();
      const observer = observerFor(h);
      observer.Start(first);
      observer.Start(second);
      page.append(document.body, container(1));
      await h.settle();
      expect(first).not.toHaveBeenCalled();
      expect(second).toHaveBeenCalledTimes(1);
      observer.Stop();
    });
  },
);

describe("polling kind", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("looks first 10 s after Start and then every 10 s", () => {
    preparePage();
    const callback = vi.fn();
    const observer = observerFor(harnesses.polling);
    observer.Start(callback);
    page.append(document.body, container(1));
    // Stops at 9,999 ms, one short of the period; the single millisecond that follows brings the
    // first look.
    vi.advanceTimersByTime(POLL_PERIOD_MS - 1);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    // Nothing changed since that look.
    vi.advanceTimersByTime(POLL_PERIOD_MS);
    // The look that found the change also stored the new count of 3 and marked the new link, so
    // the next look finds nothing different.
    expect(callback).toHaveBeenCalledTimes(1);
    page.append(document.body, container(1));
    vi.advanceTimersByTime(POLL_PERIOD_MS);
    expect(callback).toHaveBeenCalledTimes(2);
    observer.Stop();
  });

  it("marks elements with a script-side property that never shows in the markup", () => {
    preparePage();
    const observer = observerFor(harnesses.polling);
    observer.Start(() => undefined);
    expect(document.documentElement.outerHTML).not.toContain("bvot_");
    const marked = Object.keys(document.getElementById("bare")!).filter((k) => k.startsWith("bvot_"));
    // The fake clock has not moved since the observer was made, so the time now equals the
    // creation time in the marker's name.
    expect(marked).toEqual(["bvot_" + Date.now()]);
    observer.Stop();
  });

  it.each([
    ["an error", new Error("consumer failed")],
    ["a text", "consumer failed"],
    ["a value without text form", Object.create(null)],
  ])("keeps polling when the consumer's callback raises %s", (_what, failure) => {
    preparePage();
    // The value made with `Object.create(null)` has no `toString`, so turning it into text for the
    // log can itself raise an error. That must not escape the timer either.
    const callback = vi.fn(() => {
      throw failure;
    });
    const observer = observerFor(harnesses.polling);
    observer.Start(callback);
    page.append(document.body, container(1));
    // Advancing fake timers runs the interval's work inside this call, so an error that got past
    // the guard would surface here.
    expect(() => vi.advanceTimersByTime(POLL_PERIOD_MS)).not.toThrow();
    page.append(document.body, container(1));
    vi.advanceTimersByTime(POLL_PERIOD_MS);
    // Two changes, two calls: count and markers are renewed before the callback runs, so a failed
    // call is not repeated for the same change.
    expect(callback).toHaveBeenCalledTimes(2);
    observer.Stop();
  });
});

describe("event kind", () => {
  it("reports during the change itself, before the task ends", () => {
    preparePage();
    const callback = vi.fn();
    const observer = observerFor(harnesses.events);
    observer.Start(callback);
    page.append(document.body, document.createElement("a"));
    // There is no settling step in between: the listener runs inside the dispatch, so the call has
    // already been made.
    expect(callback).toHaveBeenCalledTimes(1);
    observer.Stop();
  });

  it("does not let the consumer's failure reach the code that changed the page", () => {
    preparePage();
    const observer = observerFor(harnesses.events);
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.error);
    // An error raised in a listener does not come out of `dispatchEvent`; it is reported as an
    // `error` event on the window, so the test has to listen for it there.
    window.addEventListener("error", onError);
    observer.Start(() => {
      throw new Error("consumer failed");
    });
    page.append(document.body, document.createElement("a"));
    window.removeEventListener("error", onError);
    observer.Stop();
    expect(errors).toEqual([]);
  });
});

describe("mutation kind", () => {
  it("Discard drops the changes of the task so far, which its owner made itself; the next task's still come", async () => {
    preparePage();
    const callback = vi.fn();
    const observer = observerFor(harnesses.mutation!);
    observer.Start(callback);
    // Appended directly, without the `page` helper, because mutation records need no node events.
    document.body.appendChild(container(2));
    // Has to run in the same task as the change, while the records are still queued. It empties
    // the queue but leaves the observer connected, which is why the second container is reported.
    observer.Discard();
    await harnesses.mutation!.settle();
    expect(callback).not.toHaveBeenCalled();
    document.body.appendChild(container(2));
    await harnesses.mutation!.settle();
    expect(callback).toHaveBeenCalledTimes(1);
    observer.Stop();
  });
});
