/**
 * The page framework: every screen of the app is an element `data-role="page"` of the one start
 * page, and exactly one of them is on screen at a time. An in-document link (`href="#quvel1"`)
 * opens a page as a new entry of the browser's own history, so the platform's back action
 * (history.back) walks back through the pages the user saw.
 *
 * Before a page becomes visible, its element receives the event `pagebeforeshow` (not bubbling).
 * The first page is the exception: its markup shows it as parsed, so that it paints before the rest
 * of the document has arrived, and it receives the event when the framework takes it over at
 * document ready.
 *
 * No other page shows before the document is ready, when every script of the start page has run
 * (they are deferred, so they all run before `DOMContentLoaded`): a page shown earlier could be
 * tapped before its handlers are in place. A link tapped before then opens its page at ready, whether
 * the tap came while this script waited to run (the browser then put the link's hash into the
 * address) or after.
 */

export const PAGE_BEFORE_SHOW = "pagebeforeshow";
/**
 * Marks a page not on screen that is laid out ahead, unseen, so that it shows at a tap without a
 * layout of all its items first.
 */
export const PREPARED = "data-prepared";
/** The query of a start address that names the page to open at start, instead of the home page. */
export const OPEN_PARAM = "open";

export interface Pages {
  /** The page on screen; undefined until the document is ready. */
  current(): HTMLElement | undefined;
  /** Opens the page with this id as a new history entry, as its link would; false if there is none. */
  open(id: string): boolean;
}

type Win = Window & typeof globalThis;

export function startPages(win: Win): Pages {
  const doc = win.document;
  const history = win.history;
  let current: HTMLElement | undefined;
  let isReady = false;
  // A page link tapped after this script ran and before the document was ready; it opens at ready.
  let pending: string | undefined;
  // Where each page was scrolled to when it was left, for this run of the app: a page shows again as
  // it was left, whether it is reached by a link or by walking back.
  const scrolls = new Map<HTMLElement, number>();

  const pageById = (id: string): HTMLElement | undefined => {
    const el = id ? doc.getElementById(id) : null;
    return el && el.getAttribute("data-role") === "page" ? el : undefined;
  };
  const firstPage = (): HTMLElement | undefined => doc.querySelector<HTMLElement>('[data-role="page"]') ?? undefined;

  function show(page: HTMLElement, restoreScroll: boolean): void {
    if (page === current) return;
    const left = current;
    // Read before the new page's handlers change anything: the read lays out what is changed, and
    // after them it would lay out the settings page's restored controls inside the tap, and again
    // when the page is shown.
    if (left) scrolls.set(left, win.scrollY);
    page.dispatchEvent(new win.Event(PAGE_BEFORE_SHOW));
    if (left) {
      left.hidden = true;
      // Laid out already: it keeps that layout, unseen, for when it is shown again.
      left.setAttribute(PREPARED, "");
    } else {
      // Until the framework has shown a page, what the markup shows (the first page) is on screen.
      doc.querySelectorAll<HTMLElement>('[data-role="page"]:not([hidden])').forEach((shown) => {
        shown.hidden = shown !== page;
      });
    }
    page.hidden = false;
    current = page;
    win.scrollTo(0, restoreScroll ? scrolls.get(page) ?? 0 : 0);
    // Screen readers start reading the new page at its title.
    if (left) focusTitle(page);
  }

  /**
   * Gives the page's title the focus once the page is on screen: the focus costs the tap's task
   * more than the page's showing itself, and a screen reader starts at the title a frame later all
   * the same. A page left by then keeps nothing of it.
   */
  function focusTitle(page: HTMLElement): void {
    const run = () => {
      if (current === page) page.querySelector<HTMLElement>("h1")?.focus({ preventScroll: true });
    };
    if (typeof win.requestAnimationFrame === "function" && doc.visibilityState !== "hidden") {
      win.requestAnimationFrame(() => win.setTimeout(guarded(run), 0));
    } else run();
  }

  const pageOfHash = (hash: string): HTMLElement | undefined => {
    try {
      return pageById(decodeURIComponent(hash.slice(1)));
    } catch {
      // A malformed hash names no page.
      return undefined;
    }
  };

  function fromLocation(): void {
    const page = pageOfHash(win.location.hash) ?? firstPage();
    if (page) show(page, true);
  }

  /**
   * The page of a link the user tapped before this script ran. The browser followed the link itself,
   * so the address holds its hash; a hash that the start address already carried is not a tap, and the
   * navigation entry keeps the address the document was opened with.
   */
  function tappedBeforeScript(): HTMLElement | undefined {
    const hash = win.location.hash;
    if (!hash) return undefined;
    let opened: string | undefined;
    try {
      const entry = win.performance.getEntriesByType("navigation")[0];
      opened = entry ? entry.name : undefined;
    } catch {
      // Without navigation timing every hash counts as the start address's.
    }
    return opened !== undefined && opened !== win.location.href ? pageOfHash(hash) : undefined;
  }

  function pushEntry(id: string): void {
    try {
      history.pushState(null, "", "#" + id);
    } catch {
      // A page whose history refuses entries still changes pages; only walking back is lost.
    }
  }

  function open(id: string): boolean {
    const page = pageById(id);
    if (!page) return false;
    if (page !== current) {
      pushEntry(id);
      show(page, true);
    }
    return true;
  }

  /** Page events reach the framework only through this: nothing raised here gets to the page. */
  const guarded =
    <E extends Event>(handler: (event: E) => void) =>
    (event: E): void => {
      try {
        handler(event);
      } catch {
        // The screen stays as it is; the next link or back action is handled afresh.
      }
    };

  doc.addEventListener(
    "click",
    guarded((event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) {
        return;
      }
      const target = event.target as Element | null;
      const link = target && target.closest ? target.closest("a[href^='#']") : null;
      if (!link) return;
      const id = link.getAttribute("href")!.slice(1);
      if (isReady) {
        if (open(id)) event.preventDefault();
      } else if (pageById(id) || (id && !doc.getElementById(id))) {
        // A page, or what may become one when the rest of the document has arrived.
        event.preventDefault();
        pending = id;
      }
    }),
  );
  // Back and forward (and a hash typed by hand) fire one or both of these; show() ignores a repeat.
  // Before ready the screen stays as the markup has it: ready() reads the address then.
  const onHistory = guarded(() => {
    if (isReady) fromLocation();
  });
  win.addEventListener("popstate", onHistory);
  win.addEventListener("hashchange", onHistory);

  try {
    // A reload starts again on the first page, at its top, as a new start of the app does.
    history.scrollRestoration = "manual";
  } catch {
    // Without it a reload may keep the old scroll position; the pages are still shown.
  }

  /**
   * The page that the start address asks for in its query (`?open=quvel1`: a reminder that was
   * tapped), shown over the home page, so that back leads home as after a tap on the home list.
   */
  function askedByAddress(): HTMLElement | undefined {
    let id: string | null = null;
    try {
      id = new URLSearchParams(win.location.search).get(OPEN_PARAM);
    } catch {
      // Without a readable query nothing is asked.
    }
    const page = id ? pageById(id) : undefined;
    const first = firstPage();
    if (!page || !first || page === first) return undefined;
    try {
      // The query and a hash are dropped: a reload starts on the home page again.
      history.replaceState(null, "", win.location.pathname);
    } catch {
      // The page is still shown; history keeps the address as it was.
    }
    show(first, false);
    pushEntry(page.id);
    return page;
  }

  function ready(): void {
    if (isReady) return;
    isReady = true;
    const asked = askedByAddress();
    if (asked) {
      show(asked, false);
      return;
    }
    const tapped = pending !== undefined ? pageById(pending) : undefined;
    if (tapped) {
      pushEntry(pending!);
      show(tapped, false);
      return;
    }
    const early = tappedBeforeScript();
    if (early) {
      show(early, false);
      return;
    }
    try {
      // A left-over hash would make history disagree with the screen.
      if (win.location.hash) history.replaceState(null, "", win.location.pathname + win.location.search);
    } catch {
      // Without history the pages are still shown.
    }
    const first = firstPage();
    if (first) show(first, false);
  }
  /** Runs `work` when the page has nothing else to do, or soon where the platform cannot tell. */
  const whenIdle = (work: () => void) => {
    const run = guarded(work);
    if (typeof win.requestIdleCallback === "function") win.requestIdleCallback(() => run(new Event("idle")), { timeout: 1000 });
    else win.setTimeout(() => run(new Event("idle")), 50);
  };

  /**
   * Lays out the pages not on screen one by one once the start is over, each in an idle slot after a
   * frame of its own, and again after the window has changed its width (a turn of the phone). A
   * prepared page's rendering is skipped (style sheet) but keeps its style and layout, and a skipped
   * page is laid out only when its geometry is asked for: asking is what lays it out, so that a tap
   * then shows it without laying out its items first.
   */
  const queue: HTMLElement[] = [];
  let preparing = false;
  const next = () => {
    const page = queue.shift();
    if (!page) {
      preparing = false;
      return;
    }
    if (page !== current) {
      page.setAttribute(PREPARED, "");
      page.lastElementChild?.getBoundingClientRect();
    }
    // A document that gets no frames (a hidden tab) waits with the rest.
    win.requestAnimationFrame(() => whenIdle(next));
  };
  function prepare(pages: HTMLElement[]): void {
    for (const page of pages) if (!queue.includes(page)) queue.push(page);
    if (preparing || queue.length === 0) return;
    preparing = true;
    whenIdle(next);
  }
  let width = win.innerWidth;
  const startPreparing = guarded(() => {
    if (typeof win.requestAnimationFrame !== "function") return;
    prepare(Array.from(doc.querySelectorAll<HTMLElement>('[data-role="page"][hidden]')));
    win.addEventListener(
      "resize",
      guarded(() => {
        if (win.innerWidth === width) return;
        width = win.innerWidth;
        prepare(Array.from(doc.querySelectorAll<HTMLElement>(`[data-role="page"][${PREPARED}]`)));
      }),
    );
  });
  if (doc.readyState === "complete") startPreparing(new Event("load"));
  else win.addEventListener("load", startPreparing, { once: true });

  // Whichever comes first: a framework that starts after DOMContentLoaded still gets the load event.
  if (doc.readyState === "complete") ready();
  else {
    doc.addEventListener("DOMContentLoaded", guarded(ready));
    win.addEventListener("load", guarded(ready));
  }

  return { current: () => current, open };
}
