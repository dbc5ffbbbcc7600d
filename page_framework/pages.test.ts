// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BEFORE_SHOW, startPages, type Pages } from "./pages";

/**
 * In document order, with the one page that pageMarkup leaves visible first, because the
 * framework's first page is the first `data-role="page"` element in the document.
 */
const IDS = ["home", "one", "two"];

/** What each page's `pagebeforeshow` saw: the page's id and whether it was still hidden. */
let shows: string[];
/**
 * Takes the place of the window's scroll position: setUp routes both `scrollTo` and
 * `window.scrollY` here, and a test assigns to it to act as the user scrolling.
 */
let scrollY: number;
/**
 * Listeners added through the spies in setUp, as type and function; a "doc:" prefix marks those
 * that belong to the document rather than the window.
 */
let listeners: [string, EventListener][];

/** A page as the build writes it: the first one shown as parsed, the others hidden. */
const pageMarkup = (id: string) =>
  `<div data-role="page" id="${id}"${id === "home" ? "" : " hidden"}><h1 tabindex="-1">${id}</h1>` +
  `<a href="#${id === "home" ? "one" : "home"}">go</a>${id === "home" ? '<a href="#two">two</a>' : ""}</div>`;

function recordShows(id: string): void {
  // `pagebeforeshow` does not bubble, so the listener has to sit on the page element itself, and
  // be there before the framework dispatches the event.
  document.getElementById(id)!.addEventListener(PAGE_BEFORE_SHOW, (e) => {
    shows.push(`${id}${(e.target as HTMLElement).hidden ? " (hidden)" : " (VISIBLE)"}`);
  });
}

/** Appends a page to the document, as the parser would; `loading` keeps the document unready until `ready()`. */
function addPage(id: string): void {
  // Appending this way leaves the pages already in the body untouched, so their listeners and
  // hidden state survive; rewriting `innerHTML` would replace them.
  document.body.insertAdjacentHTML("beforeend", pageMarkup(id));
  recordShows(id);
}

let loading = false;
function ready(): void {
  loading = false;
  // The event is sent by hand, since the test document was parsed long ago and will not fire it
  // again.
  document.dispatchEvent(new Event("DOMContentLoaded"));
}

/** The framework over the pages `parsed` (all by default); with `loading`, the document is still being read. */
function setUp(hash = "", parsed: string[] = IDS, isLoading = false): Pages {
  history.replaceState(null, "", "/index.html" + hash);
  loading = isLoading;
  Object.defineProperty(document, "readyState", { configurable: true, get: () => (loading ? "loading" : "complete") });
  document.body.innerHTML = `<div id="not-a-page"></div><a id="outside" href="#not-a-page">x</a>`;
  shows = [];
  parsed.forEach(addPage);
  scrollY = 0;
  vi.spyOn(window, "scrollTo").mockImplementation(((_x: number, y: number) => {
    scrollY = y;
  }) as typeof window.scrollTo);
  Object.defineProperty(window, "scrollY", { configurable: true, get: () => scrollY });
  // Keep each test's listeners apart from the next test's framework.
  listeners = [];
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

const visible = () => IDS.filter((id) => document.getElementById(id)?.hidden === false);
/** After the next frame and the task that follows it. */
const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

const back = () =>
  new Promise<void>((ok) => {
    window.addEventListener("popstate", () => setTimeout(ok, 0), { once: true });
    history.back();
  });
/** Clicks; true when the framework took the click. The browser never follows it, so no test leaks a navigation. */
const click = (el: Element, init: MouseEventInit = {}) => {
  let taken = false;
  const after = (e: Event) => {
    taken = e.defaultPrevented;
    e.preventDefault();
  };
  window.addEventListener("click", after, { once: true });
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init }));
  return taken;
};

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the own property from setUp, so that the prototype's real `readyState` shows again.
  delete (document as { readyState?: string }).readyState;
  for (const [type, fn] of listeners) {
    // The prefix is four characters long: "doc:click" becomes "click" again.
    if (type.startsWith("doc:")) document.removeEventListener(type.slice(4), fn);
    else window.removeEventListener(type, fn);
  }
});

describe("start", () => {
  it("takes over the first page that the markup shows, and gives it its event", () => {
    const pages = setUp();
    expect(visible()).toEqual(["home"]);
    expect(pages.current()?.id).toBe("home");
    // The first page is the one case where the event finds the page already visible, since its
    // markup shows it as parsed.
    expect(shows).toEqual(["home (VISIBLE)"]);
  });

  it("starts on the first page even when the address names another, and drops that hash", () => {
    setUp("#two");
    expect(visible()).toEqual(["home"]);
    expect(location.hash).toBe("");
  });

  it("opens the page that the start address's query asks for over the first page, so that back leads there", async () => {
    setUp("?open=two#one");
    expect(visible()).toEqual(["two"]);
    expect(shows).toEqual(["home (VISIBLE)", "two (hidden)"]);
    // The query goes, so that a reload starts on the first page again.
    expect(location.search).toBe("");
    expect(location.hash).toBe("#two");
    await back();
    expect(visible()).toEqual(["home"]);
  });

  it.each(["?open=nothing", "?open=home", "?open=not-a-page", "?open="])("starts on the first page when the query %s asks for no other page", (query) => {
    setUp(query);
    expect(visible()).toEqual(["home"]);
    expect(shows).toEqual(["home (VISIBLE)"]);
  });

  it("shows only the first page when the markup shows several", () => {
    // Loading is held open so that the markup can show a second page before the framework takes
    // over; the first `show()` then hides each shown page except its target.
    setUp("", IDS, true);
    document.getElementById("two")!.hidden = false;
    ready();
    expect(visible()).toEqual(["home"]);
  });
});

describe("while the document loads", () => {
  // Only the first page is parsed when the framework starts; the others are appended afterwards,
  // as a slow document would deliver them.
  it("leaves the first page to its markup until the document is ready, the address's hash included", () => {
    const pages = setUp("#two", ["home"], true);
    addPage("one");
    addPage("two");
    expect(visible()).toEqual(["home"]);
    expect(pages.current()).toBeUndefined();
    expect(shows).toEqual([]);
    ready();
    expect(visible()).toEqual(["home"]);
    expect(location.hash).toBe("");
    expect(shows).toEqual(["home (VISIBLE)"]);
  });

  it.each([
    ["parsed", ["home", "one"], "one"],
    ["not parsed yet", ["home"], "one"],
  ])("opens a page tapped while its page is %s when the document is ready, as a new history entry", async (_, parsed, id) => {
    const pages = setUp("", parsed, true);
    // Taken but not acted on: the id is kept until ready. In the second row no element has that id
    // yet, which also counts as a possible page.
    expect(click(document.querySelector(`#home a[href="#${id}"]`)!)).toBe(true);
    expect(visible()).toEqual(["home"]);
    expect(pages.current()).toBeUndefined();
    for (const later of IDS) if (!document.getElementById(later)) addPage(later);
    ready();
    expect(visible()).toEqual([id]);
    expect(location.hash).toBe("#" + id);
    // The first page gets no event here: the framework goes straight to the tapped page, which is
    // still hidden when its event arrives.
    expect(shows).toEqual([`${id} (hidden)`]);
    // The entry is a new one: walking back leaves it for the first page.
    await back();
    expect(visible()).toEqual(["home"]);
  });

  /** The navigation entry, which keeps the address the document was opened with. */
  const openedAt = (address: string) =>
    vi.spyOn(performance, "getEntriesByType").mockImplementation(((type: string) =>
      type === "navigation" ? [{ name: new URL(address, location.href).href }] : []) as typeof performance.getEntriesByType);

  it("opens at ready the page of a link tapped before the framework ran, told from the start address's hash", () => {
    openedAt("/index.html#two");
    setUp("#two", IDS, true);
    // The browser followed the tap itself: its hash replaced the start address's.
    history.pushState(null, "", "#one");
    ready();
    expect(visible()).toEqual(["one"]);
    expect(location.hash).toBe("#one");
    expect(shows).toEqual(["one (hidden)"]);
  });

  it.each([
    ["the start address's own hash", "/index.html#two"],
    ["no navigation entry", undefined],
  ])("drops a hash at ready when it is %s", (_, opened) => {
    // With an entry, its address equals the current one, so the hash is no tap; without one there
    // is nothing to compare, and the hash is treated the same way.
    if (opened) openedAt(opened);
    else vi.spyOn(performance, "getEntriesByType").mockReturnValue([]);
    setUp("#two", IDS, true);
    ready();
    expect(visible()).toEqual(["home"]);
    expect(location.hash).toBe("");
  });

  it("leaves the screen to the markup on a history change before ready", () => {
    const pages = setUp("", IDS, true);
    history.pushState(null, "", "#two");
    // Both events are sent by hand, since `pushState` fires neither. The address names a page by
    // now, so only the ready check keeps it off the screen.
    window.dispatchEvent(new PopStateEvent("popstate"));
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    expect(visible()).toEqual(["home"]);
    expect(pages.current()).toBeUndefined();
  });

  it("is ready at the load event when it started after DOMContentLoaded", () => {
    const pages = setUp("", IDS, true);
    loading = false;
    window.dispatchEvent(new Event("load"));
    expect(pages.current()?.id).toBe("home");
    // `DOMContentLoaded` arriving after `load` must change nothing: a second run would show up as
    // a second event.
    ready();
    expect(shows).toEqual(["home (VISIBLE)"]);
  });

  it("leaves a link to an element that is no page to the browser", () => {
    setUp("", ["home"], true);
    // The target is already in the document without the page role, so it cannot become a page
    // later and the click is not held back.
    expect(click(document.getElementById("outside")!)).toBe(false);
  });
});

describe("links and history", () => {
  let pages: Pages;
  beforeEach(() => {
    pages = setUp();
    // Drops the first page's start event, so each test sees only the events it causes itself.
    shows = [];
  });

  it("opens the linked page as a new history entry, its event first, and gives its title the focus once it is on screen", async () => {
    const length = history.length;
    expect(click(document.querySelector('#home a[href="#one"]')!)).toBe(true);
    expect(visible()).toEqual(["one"]);
    expect(location.hash).toBe("#one");
    expect(history.length).toBe(length + 1);
    expect(shows).toEqual(["one (hidden)"]);
    await nextFrame();
    expect(document.activeElement?.textContent).toBe("one");
  });


  it("walks back through the pages with the history", async () => {
    pages.open("one");
    // A link to a page seen before adds an entry instead of going back, so the history reads home,
    // one, home, two and takes three steps to unwind.
    click(document.querySelector('#one a[href="#home"]')!);
    pages.open("two");
    expect(visible()).toEqual(["two"]);
    await back();
    expect(visible()).toEqual(["home"]);
    await back();
    expect(visible()).toEqual(["one"]);
    await back();
    expect(visible()).toEqual(["home"]);
    expect(shows).toEqual(["one (hidden)", "home (hidden)", "two (hidden)", "home (hidden)", "one (hidden)", "home (hidden)"]);
  });

  it("opens a page not seen yet at its top, and shows a page again where it was left, by a link or walking back", async () => {
    // Leaving home stores 120 and leaving page one stores 900. Each comes back on return, while a
    // page with no stored position, such as page two, opens at 0.
    scrollY = 120;
    pages.open("one");
    expect(scrollY).toBe(0);
    scrollY = 900;
    await back();
    expect(scrollY).toBe(120);
    pages.open("one");
    expect(scrollY).toBe(900);
    click(document.querySelector('#one a[href="#home"]')!);
    expect(scrollY).toBe(120);
    pages.open("two");
    expect(scrollY).toBe(0);
  });

  it("takes a link to the page on screen and does nothing with it", () => {
    const length = history.length;
    // The link sits inside a hidden page but can still be dispatched on; what matters is that its
    // target, home, is already current.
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
    // Registered after the framework's own listener, so it runs once the framework has handled the change.
    const changeHash = (hash: string) =>
      new Promise<void>((ok) => {
        window.addEventListener("hashchange", () => ok(), { once: true });
        // Assigning the hash adds a history entry and fires `hashchange` later, hence the promise.
        location.hash = hash;
      });
    await changeHash("#two");
    expect(visible()).toEqual(["two"]);
    await changeHash("#not-a-page");
    expect(visible()).toEqual(["home"]);
    // A cut-off percent sequence makes `decodeURIComponent` throw. That counts as naming no page,
    // and as home is already shown, no third event is recorded.
    await changeHash("#%E0%A4%A");
    expect(visible()).toEqual(["home"]);
    expect(shows).toEqual(["two (hidden)", "home (hidden)"]);
  });

  it("still changes pages when the history refuses a new entry", () => {
    // Replaced after the framework has started, which works because it looks up `pushState` on the
    // history object at each call.
    vi.spyOn(history, "pushState").mockImplementation(() => {
      throw new DOMException("refused", "SecurityError");
    });
    expect(click(document.querySelector('#home a[href="#one"]')!)).toBe(true);
    expect(visible()).toEqual(["one"]);
  });

  it("refuses to open what is no page", () => {
    expect(pages.open("not-a-page")).toBe(false);
    expect(pages.open("")).toBe(false);
    expect(visible()).toEqual(["home"]);
  });
});
