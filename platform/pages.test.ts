// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BEFORE_SHOW, startPages, type Pages } from "./pages";

const IDS = ["home", "one", "two"];

/** What each page's `pagebeforeshow` saw: the page's id and whether it was still hidden. */
let shows: string[];
/**
 * The scroll position as the page sees it: the mocked `scrollTo` writes it and the `scrollY`
 * getter reads it. Tests assign it to play a user who scrolls.
 */
let scrollY: number;
/**
 * What was added to window and document since the last set-up, for `afterEach` to remove; a type
 * with the prefix "doc:" belongs to the document.
 */
let listeners: [string, EventListener][];

/**
 * The order matters: the markup and the recording listeners must exist before `startPages`, or the
 * first page's event would be missed, and the spies must be in place by then to catch the
 * listeners it adds.
 */
function setUp(hash = ""): Pages {
  // Replacing the entry sets the address without a new history entry or a hashchange event, and
  // clears the hash an earlier test left.
  history.replaceState(null, "", "/index.html" + hash);
  document.body.innerHTML =
    IDS.map((id) => `<div data-role="page" id="${id}"><h1 tabindex="-1">${id}</h1><a href="#${id === "home" ? "one" : "home"}">go</a></div>`).join("") +
    `<div id="not-a-page"></div><a id="outside" href="#not-a-page">x</a>`;
  shows = [];
  for (const id of IDS) {
    document.getElementById(id)!.addEventListener(PAGE_BEFORE_SHOW, (e) => {
      // `hidden` is read while the event is being handled, so "home (hidden)" proves that the
      // event came before the page was shown.
      shows.push(`${id}${(e.target as HTMLElement).hidden ? " (hidden)" : " (VISIBLE)"}`);
    });
  }
  scrollY = 0;
  vi.spyOn(window, "scrollTo").mockImplementation(((x: number, y: number) => {
    scrollY = y;
  }) as typeof window.scrollTo);
  // Without `configurable` the next set-up could not define the property again and would throw.
  Object.defineProperty(window, "scrollY", { configurable: true, get: () => scrollY });
  // Keep each test's listeners apart from the next test's framework.
  listeners = [];
  // Bound before the spy replaces the method, so the wrapper reaches the real one instead of
  // calling itself.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, "addEventListener").mockImplementation(((type: string, fn: EventListener) => {
    listeners.push([type, fn]);
    add(type, fn);
  }) as typeof window.addEventListener);
  const docAdd = document.addEventListener.bind(document);
  vi.spyOn(document, "addEventListener").mockImplementation(((type: string, fn: EventListener) => {
    listeners.push(["doc:" + type, fn]);
    docAdd(type, fn);
  }) as typeof document.addEventListener);
  return startPages(window);
}

const visible = () => IDS.filter((id) => !document.getElementById(id)!.hidden);
const back = () =>
  new Promise<void>((ok) => {
    // `history.back()` only starts the move, so the promise waits for popstate; the extra timer
    // lets the other popstate listeners finish first, whatever their order.
    window.addEventListener("popstate", () => setTimeout(ok, 0), { once: true });
    history.back();
  });
/** Clicks; true when the framework took the click. The browser never follows it, so no test leaks a navigation. */
const click = (el: Element, init: MouseEventInit = {}) => {
  let taken = false;
  const after = (e: Event) => {
    // The click bubbles up to the window, where this listener was added after the framework's, so
    // it sees their decision. It must read `defaultPrevented` before its own `preventDefault` sets
    // it.
    taken = e.defaultPrevented;
    e.preventDefault();
  };
  window.addEventListener("click", after, { once: true });
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init }));
  return taken;
};

afterEach(() => {
  vi.restoreAllMocks();
  for (const [type, fn] of listeners) {
    if (type.startsWith("doc:")) document.removeEventListener(type.slice(4), fn);
    else window.removeEventListener(type, fn);
  }
});

describe("start", () => {
  it("shows the first page alone, with its event before it is visible", () => {
    const pages = setUp();
    expect(visible()).toEqual(["home"]);
    expect(pages.current()?.id).toBe("home");
    expect(shows).toEqual(["home (hidden)"]);
  });

  it("starts on the first page even when the address names another, and drops that hash", () => {
    setUp("#two");
    expect(visible()).toEqual(["home"]);
    expect(location.hash).toBe("");
  });
});

describe("links and history", () => {
  let pages: Pages;
  beforeEach(() => {
    pages = setUp();
    // Drops the event of the start itself, so each test lists only the events it causes.
    shows = [];
  });

  it("opens the linked page as a new history entry, its event first", () => {
    // The tests share one session history, so only the difference in length means anything.
    const length = history.length;
    expect(click(document.querySelector('#home a[href="#one"]')!)).toBe(true);
    expect(visible()).toEqual(["one"]);
    expect(location.hash).toBe("#one");
    expect(history.length).toBe(length + 1);
    expect(shows).toEqual(["one (hidden)"]);
    // The heading's tabindex of -1 lets script focus it, so the focus is seen to move into the
    // page just opened.
    expect(document.activeElement?.textContent).toBe("one");
  });

  it("walks back through the pages with the history", async () => {
    pages.open("one");
    click(document.querySelector('#one a[href="#home"]')!);
    pages.open("two");
    expect(visible()).toEqual(["two"]);
    await back();
    expect(visible()).toEqual(["home"]);
    await back();
    expect(visible()).toEqual(["one"]);
    await back();
    expect(visible()).toEqual(["home"]);
    // Three openings leave the entries home, one, home, two; three steps back then show home, one,
    // home, which makes six events.
    expect(shows).toEqual(["one (hidden)", "home (hidden)", "two (hidden)", "home (hidden)", "one (hidden)", "home (hidden)"]);
  });

  it("opens a page not seen yet at its top, and shows a page again where it was left, by a link or walking back", async () => {
    scrollY = 120;
    pages.open("one");
    expect(scrollY).toBe(0);
    scrollY = 900;
    await back();
    expect(scrollY).toBe(120);
    pages.open("one");
    expect(scrollY).toBe(900);
    // This link adds a new entry, yet home returns to 120, so the position is remembered for the
    // page and not for the history entry.
    click(document.querySelector('#one a[href="#home"]')!);
    expect(scrollY).toBe(120);
    pages.open("two");
    expect(scrollY).toBe(0);
  });

  it("takes a link to the page on screen and does nothing with it", () => {
    const length = history.length;
    // The link sits in the hidden page "one" but names home, which is on screen; a dispatched
    // event reaches it all the same.
    expect(click(document.querySelector('#one a[href="#home"]')!)).toBe(true);
    expect(visible()).toEqual(["home"]);
    expect(history.length).toBe(length);
    expect(shows).toEqual([]);
  });

  it.each([
    ["an element that is no page", () => click(document.getElementById("outside")!)],
    ["a link clicked with a modifier", () => click(document.querySelector('#home a[href="#one"]')!, { ctrlKey: true })],
  ])("leaves %s to the browser", (_name, act) => {
    const length = history.length;
    expect(act()).toBe(false);
    expect(visible()).toEqual(["home"]);
    expect(history.length).toBe(length);
    expect(shows).toEqual([]);
  });

  it("shows the page a hash change names, and the first page for a hash that names none", async () => {
    location.hash = "#two";
    // The browser reports a hash change in a later task, so the page on screen is looked at only
    // after a short wait.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(visible()).toEqual(["two"]);
    location.hash = "#not-a-page";
    await new Promise((ok) => setTimeout(ok, 10));
    expect(visible()).toEqual(["home"]);
    // A broken percent sequence, on which `decodeURIComponent` throws. Home is already on screen
    // by then, so no third event is recorded.
    location.hash = "#%E0%A4%A";
    await new Promise((ok) => setTimeout(ok, 10));
    expect(visible()).toEqual(["home"]);
    expect(shows).toEqual(["two (hidden)", "home (hidden)"]);
  });

  it("still changes pages when the history refuses a new entry", () => {
    vi.spyOn(history, "pushState").mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    expect(click(document.querySelector('#home a[href="#one"]')!)).toBe(true);
    expect(visible()).toEqual(["one"]);
  });

  it("refuses to open what is no page", () => {
    // An element with this id does exist, so finding one is not enough to make it a page.
    expect(pages.open("not-a-page")).toBe(false);
    expect(pages.open("")).toBe(false);
    expect(visible()).toEqual(["home"]);
  });
});
