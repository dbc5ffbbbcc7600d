// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEnv } from "../core/env";
import type { Brisvel } from "../core/namespace";
import { FakeSession } from "../testing/fake_session";
import { retryProbe } from "../testing/start_retries";
import type { DomChangeObserver } from "../toolkit/dom_change_observer";
import { testEnv } from "../testing/test_namespace";
import type { LinkvetBalloonObject, VerdictRecord } from "./linkvet_balloon";
import { Linkvet, makeLinkvetRunner, type VerdictIcon } from "./linkvet";
import { linkvetNamespace, UA_LOCALIZATION } from "../testing/linkvet_namespace";

const INFO = "http://127.0.0.1:9/info?lang=en";
const TERMS = "http://127.0.0.1:9/terms";
/**
 * The settings of an enabled advisor that covers all links. Tests override single members through
 * start().
 */
const SETTINGS = { enable: true, state: "Enabled", mode: false, infoUrl: INFO, termsUrl: TERMS };
/**
 * Both addresses are written as the browser itself gives them back from a link's href, trailing
 * slash included, because verdicts are matched with links by exact text.
 */
const A = "http://a.test/";
const B = "http://b.test/page?x=1";

interface Shown {
  x: number;
  y: number;
  verdict: VerdictRecord;
  info: unknown;
  terms: unknown;
}

let env: AgentEnv;
let ns: Brisvel;
let session: FakeSession;
let shown: Shown[];
/** How often the advisor hid the balloon. */
let hidden: number;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  document.head.innerHTML = "";
  document.body.innerHTML = "";
  env = testEnv();
  ns = linkvetNamespace(env);
  session = new FakeSession();
  shown = [];
  hidden = 0;
  // The balloon is tested on its own; here it only records what it is asked to show.
  ns.LinkvetBalloon = class implements LinkvetBalloonObject {
    ShowBalloon(x: number, y: number, verdict: VerdictRecord, info: unknown, terms: unknown): void {
      shown.push({ x, y, verdict, info, terms });
    }
    HideBalloon(): void {
      hidden++;
    }
  };
});

afterEach(() => {
  // Stops the observers of this test's advisors, so that they do not see the next test's page.
  window.dispatchEvent(new Event("pagehide"));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function page(html: string): void {
  document.body.innerHTML = html;
}

/** Made and started, as the runner does. */
function start(settings: Record<string, unknown> = {}): Linkvet {
  const lv = new Linkvet(ns, env, session, { ...SETTINGS, ...settings }, UA_LOCALIZATION);
  lv.Start();
  return lv;
}

/** The address lists of every "ua.categorize" call so far. */
function categorized(): unknown[] {
  // One entry for each call, holding that call's addresses: [[A]] is one call with one address,
  // while [] means that nothing was sent.
  return session.calls.filter((c) => c.method === "ua.categorize").map((c) => c.args);
}

function verdict(url: string, rating: number, more: Record<string, unknown> = {}): string {
  // Verdicts travel as JSON texts, one for each argument of the command.
  return JSON.stringify({ url, rating, ...more });
}

function icons(lv: Linkvet): VerdictIcon[] {
  // Looks icons up by the name of the given advisor, so those of another advisor are not counted.
  // The spread makes a snapshot that does not change when icons are removed.
  return [...document.getElementsByName(lv.iconName)] as VerdictIcon[];
}

/**
 * Unlike document.links, this also returns anchors without an address and leaves out image-map
 * areas; the order is that of the document.
 */
const links = (): HTMLAnchorElement[] => [...document.querySelectorAll("a")];

/** Lets the mutation observer deliver its records. */
const settle = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(0));

/** An older engine's script element: handlers are attached by event name, never set as members. */
interface LegacyTag {
  readyState?: string;
  handlers: Record<string, () => void>;
  attachEvent(name: string, handler: () => void): void;
}
function legacyTag(): LegacyTag {
  const handlers: Record<string, () => void> = {};
  // Stores each handler under its event name, so a test can set readyState and then fire the
  // handler by hand.
  return { handlers, attachEvent: (name, handler) => void (handlers[name] = handler) };
}

describe("start", () => {
  it('activates "ua", then registers its three commands, then categorizes at once', () => {
    page(`<a href="${A}">a</a>`);
    const lv = start();
    expect(session.isActive("ua")).toBe(true);
    // The map keeps insertion order, so this checks the order of registration as well as the
    // names.
    expect([...session.methods.keys()]).toEqual(["ua.verdict", "ua.settings", "ua.state"]);
    expect(categorized()).toEqual([[A]]);
    // The request expects no result of its own; the verdicts arrive later as separate "ua.verdict"
    // commands.
    expect(session.lastCall("ua.categorize")!.onResult).toBeNull();
    expect(lv.iconName).toBe("bv_1700000000000");
  });

  it("makes the advisor at once when the document has been parsed", () => {
    page(`<a href="${A}">a</a>`);
    makeLinkvetRunner(env)(ns, session, SETTINGS, UA_LOCALIZATION);
    expect(categorized()).toEqual([[A]]);
  });

  // The registration goes through the platform's method as taken at load, out of a spy's reach.
  it("waits for the document's content-loaded event while it is loading, and starts once", () => {
    page(`<a href="${A}">a</a>`);
    // Pins the loading state, so the runner has to wait for the event dispatched below.
    vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    makeLinkvetRunner(env)(ns, session, SETTINGS, UA_LOCALIZATION);
    expect(session.calls).toHaveLength(0);
    document.dispatchEvent(new Event("DOMContentLoaded"));
    // A second event must not create a second advisor, which would show up as another categorize
    // call.
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(categorized()).toEqual([[A]]);
    expect(session.logs).toEqual([]);
  });

  /**
   * A loading document without the standard registration, in a window without it (so the agent has
   * no moments of its own); `legacy` also gives it the all-elements collection.
   */
  function oldDocument(legacy: boolean, tag: LegacyTag) {
    ns.WhenDocumentParsed = undefined;
    const written: string[] = [];
    const doc = new Proxy(document, {
      // No platform document: the agent reads this stand-in's members as they are.
      getPrototypeOf: () => Object.prototype,
      get(target, key) {
        if (key === "addEventListener") return undefined;
        if (key === "readyState") return "loading";
        if (key === "all") return legacy ? {} : undefined;
        if (key === "write") return (text: string) => written.push(text);
        if (key === "getElementById")
          return (id: string) => (id === "DeferLoadTagName" && written.length > 0 ? tag : target.getElementById(id));
        // Reads with the real document as receiver and binds its methods to it, because platform
        // getters and methods reject a proxy as their this value.
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    return { env: { ...env, document: doc }, written };
  }

  it("on an older engine writes a deferred script and starts when it is complete", () => {
    page(`<a href="${A}">a</a>`);
    const tag = legacyTag();
    const old = oldDocument(true, tag);
    makeLinkvetRunner(old.env)(ns, session, SETTINGS, UA_LOCALIZATION);
    expect(old.written).toEqual(['<script id="DeferLoadTagName" defer="defer"></script>']);
    expect(Object.keys(tag.handlers)).toEqual(["onreadystatechange"]);
    // An intermediate state must not start the advisor; only "complete" does.
    tag.readyState = "interactive";
    tag.handlers.onreadystatechange!();
    expect(session.calls).toHaveLength(0);
    tag.readyState = "complete";
    tag.handlers.onreadystatechange!();
    expect(categorized()).toEqual([[A]]);
  });

  // With neither the standard registration nor the all-elements collection there is no moment to
  // wait for, so nothing is written and the plugin is never activated.
  it("does not start where the loading document offers neither way", () => {
    const old = oldDocument(false, legacyTag());
    makeLinkvetRunner(old.env)(ns, session, SETTINGS, UA_LOCALIZATION);
    expect(old.written).toEqual([]);
    expect(session.isActive("ua")).toBe(false);
  });

  it.each([
    { what: "no settings record", settings: null, balloon: false, text: "Linkvet exception no settings for the advisor" },
    { what: "a balloon that cannot be made", settings: SETTINGS, balloon: true, text: "Linkvet exception no balloon" },
  ])("logs a failed creation ($what), tries it again after 1, 5 and 30 s, then leaves it, and leaves the page alone", ({ settings, balloon, text }) => {
    if (balloon) {
      ns.LinkvetBalloon = class {
        constructor() {
          throw "no balloon";
        }
        ShowBalloon(): void {}
        HideBalloon(): void {}
      };
    }
    page(`<a href="${A}">a</a>`);
    expect(() => makeLinkvetRunner(env)(ns, session, settings, UA_LOCALIZATION)).not.toThrow();
    expect(session.logs).toEqual([text]);
    const linesAfter = retryProbe(session.logs, (ms) => vi.advanceTimersByTime(ms));
    expect([linesAfter(1000), linesAfter(5000), linesAfter(30000)]).toEqual([[1, 2], [2, 3], [3, 4]]);
    vi.advanceTimersByTime(600_000);
    expect(session.logs).toEqual([text, text, text, text]);
    expect(session.calls).toHaveLength(0);
    expect(session.isActive("ua")).toBe(false);
  });
});

describe("a start that fails on the platform once", () => {
  /** The observers the advisor asked for, each with its starts and whether it runs. */
  let observers: { starts: number; running: boolean }[];
  /** The departure watches the advisor set that held. */
  let departureWatches: number;

  /**
   * The observer's start (the platform's observation) or the departure watch (the page's departure
   * listeners) throws the first time, a long text; each works afterwards.
   */
  function failingOnce(where: "observer" | "departure"): void {
    observers = [];
    departureWatches = 0;
    const getObserver = ns.GetDomChangeObserver;
    vi.spyOn(ns, "GetDomChangeObserver").mockImplementation((tag) => {
      const real = getObserver(tag);
      const seen = { starts: 0, running: false };
      observers.push(seen);
      const observer: DomChangeObserver = {
        Start(callback) {
          if (where === "observer" && seen.starts++ === 0) throw new Error("no observation " + "o".repeat(3000));
          real.Start(callback);
          seen.running = true;
        },
        Stop() {
          real.Stop();
          seen.running = false;
        },
        Discard: () => real.Discard(),
      };
      return observer;
    });
    const watch = ns.WhenPageLeaves;
    let tries = 0;
    vi.spyOn(ns, "WhenPageLeaves").mockImplementation((handler) => {
      if (where === "departure" && tries++ === 0) throw new Error("no departure " + "d".repeat(3000));
      const unwatch = watch(handler);
      departureWatches++;
      return unwatch;
    });
  }

  it.each([
    ["the observer's start", "observer" as const, "Linkvet exception no observation " + "o".repeat(1024 - 15) + "..."],
    ["the departure watch", "departure" as const, "Linkvet exception no departure " + "d".repeat(1024 - 13) + "..."],
  ])("at %s: one bounded line; after 1 s one observer, one departure watch and no second categorization", async (_, where, line) => {
    page(`<a href="${A}">a</a>`);
    failingOnce(where);
    makeLinkvetRunner(env)(ns, session, SETTINGS, UA_LOCALIZATION);
    expect(session.logs).toEqual([line]);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(session.logs).toEqual([line]);
    expect(categorized()).toEqual([[A]]);
    expect(observers.map((o) => o.running)).toEqual([true]);
    expect(departureWatches).toBe(1);
    // The one observer sees a new link, and one categorization follows.
    document.body.appendChild(document.createElement("div")).innerHTML = `<a href="${B}">b</a>`;
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(categorized()).toEqual([[A], [A, B]]);
    // The page goes: the one watch stops the one observer, and later links go unseen.
    window.dispatchEvent(new Event("pagehide"));
    expect(observers.map((o) => o.running)).toEqual([false]);
    document.body.appendChild(document.createElement("div")).innerHTML = `<a href="http://c.test/">c</a>`;
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(categorized()).toHaveLength(2);
  });

  it("at the activation, once the plugin is recorded: after 1 s the plugin is active with its three commands and categorizes once", () => {
    page(`<a href="${A}">a</a>`);
    session.failOnce("activate", "ua");
    makeLinkvetRunner(env)(ns, session, SETTINGS, UA_LOCALIZATION);
    expect(session.logs).toEqual(["Linkvet exception the platform failed"]);
    expect(categorized()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(session.isActive("ua")).toBe(true);
    expect([...session.methods.keys()]).toEqual(["ua.verdict", "ua.settings", "ua.state"]);
    vi.advanceTimersByTime(600_000);
    expect(categorized()).toEqual([[A]]);
    expect(session.logs).toHaveLength(1);
  });
});

describe("a new session's advisor takes over", () => {
  it("the earlier advisor's icons, observer, pending categorization and balloon show go; the page keeps one icon per link", async () => {
    page(`<a href="${A}">a</a><a href="${B}">b</a>`);
    const runner = makeLinkvetRunner(env);
    const sessions: FakeSession[] = [];
    for (let i = 0; i < 10; i++) {
      // Moves the clock by 1 ms for each session, giving the ten advisors separate icon names from
      // bv_1700000000000 to bv_1700000000009.
      vi.setSystemTime(1_700_000_000_000 + i);
      session = new FakeSession();
      sessions.push(session);
      runner(ns, session, SETTINGS, UA_LOCALIZATION);
      session.command("ua.verdict", [verdict(A, 1), verdict(B, 3)]);
      // Left pending at the takeover: a categorization after a change, and a balloon show.
      document.body.appendChild(document.createElement("div")).innerHTML = `<a href="http://new${i}.test/">n</a>`;
      // Delivers the mutation records without moving the clock on, so the 500 ms categorization
      // and the 300 ms balloon show are both still waiting when the next session takes over.
      await settle();
      const icon = document.getElementsByName("bv_" + (1_700_000_000_000 + i))[0] as VerdictIcon;
      icon.dispatchEvent(new MouseEvent("mouseover", { clientX: 5, clientY: 6 }));
    }
    // Long enough for both delays. Had an earlier advisor kept its timers, it would add a balloon
    // here or a second categorize call for its session.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toHaveLength(1); // only the last advisor's
    expect(sessions.map((x) => x.calls.filter((c) => c.method === "ua.categorize").length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 2]);
    // Only the links to A and B ever got a verdict, so two images remain: the last advisor's, with
    // those of the nine before it removed.
    expect(document.querySelectorAll("img")).toHaveLength(2);
    expect([...document.querySelectorAll("img")].map((img) => [img.previousSibling?.textContent, img.getAttribute("name")])).toEqual([
      ["a", "bv_1700000000009"],
      ["b", "bv_1700000000009"],
    ]);
    document.body.appendChild(document.createElement("a")).href = "http://later.test/";
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    // A change made after all the takeovers must not reach the first nine sessions, which shows
    // that their observers are gone and not merely their timers.
    expect(sessions.map((x) => x.calls.filter((c) => c.method === "ua.categorize").length).slice(0, 9)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a second start within one session leaves the running advisor alone", () => {
    page(`<a href="${A}">a</a>`);
    const runner = makeLinkvetRunner(env);
    runner(ns, session, SETTINGS, UA_LOCALIZATION);
    session.command("ua.verdict", [verdict(A, 1)]);
    runner(ns, session, SETTINGS, UA_LOCALIZATION);
    expect(session.logs).toEqual([]);
    expect(categorized()).toEqual([[A]]);
    expect(document.querySelectorAll("img")).toHaveLength(1);
  });
});

describe("CategorizeUrl", () => {
  it("sends every unmarked link and image-map area in document order, repeats included", () => {
    page(`
      <a href="${A}">1</a><a name="anchor-only">no address</a>
      <p><a href="${B}">2</a><a href="/rel">3</a></p>
      <map name="m"><area href="http://area.test/" alt="x"></map>
      <a href="${A}">4</a>
      <a id="balloon_external" href="#">info</a><a id="balloon_terms" href="http://t.test/">terms</a>`);
    start();
    // The anchor without an address is no link, the relative address is sent resolved, the area
    // counts like a link, and A appears twice. The balloon's own two links, known by their ids,
    // are left out.
    expect(categorized()).toEqual([[A, B, "http://localhost:3000/rel", "http://area.test/", A]]);
  });

  it("leaves out editable links and links that are marked already", () => {
    page(`<a href="${A}">a</a><a href="${B}">b</a><a href="http://c.test/">c</a>`);
    // Set as an own property on this one element, so that only the first link reads as editable.
    Object.defineProperty(links()[0], "isContentEditable", { value: true });
    const lv = start();
    session.command("ua.verdict", [verdict("http://c.test/", 1)]);
    expect(categorized()).toEqual([[B, "http://c.test/"]]);
    lv.CategorizeUrl();
    expect(categorized()[1]).toEqual([B]);
    // The icon after the link is the mark. Once the page has removed it, the link counts as
    // unmarked and is sent again.
    icons(lv)[0]!.remove();
    lv.CategorizeUrl();
    expect(categorized()[2]).toEqual([B, "http://c.test/"]);
  });

  // Each trouble costs at most its own link. An unreadable address is replaced by the attribute's
  // unresolved text and noted through the namespace's log, while a link whose test throws is
  // dropped and noted in the session's log.
  it("skips a link whose address reads empty, falls back to the raw attribute, and logs a link that cannot be tested", () => {
    page(`<a href="${A}">empty</a><a href="raw-address">raw</a><a href="${B}">untestable</a><a href="http://ok.test/">ok</a>`);
    const [empty, raw, untestable] = links();
    Object.defineProperty(empty, "href", { get: () => "" });
    Object.defineProperty(raw, "href", {
      get: () => {
        throw new Error("blocked");
      },
    });
    Object.defineProperty(untestable, "isContentEditable", {
      get: () => {
        throw new Error("boom");
      },
    });
    const log = vi.spyOn(ns, "Log");
    start();
    expect(categorized()).toEqual([["raw-address", "http://ok.test/"]]);
    expect(log).toHaveBeenCalledWith("access to href blocked by browser");
    expect(session.logs).toEqual(["check link exception: boom"]);
  });

  it("sends what it gathered when walking the links fails", () => {
    page(`<a href="${A}">a</a><a href="${B}">b</a><a href="http://c.test/">c</a>`);
    const real = links();
    // A collection whose third entry throws when read. The walk ends there, but the two addresses
    // gathered before it are still sent.
    const broken = { length: 3, 0: real[0], 1: real[1] } as unknown as HTMLCollectionOf<HTMLAnchorElement>;
    Object.defineProperty(broken, 2, {
      get: () => {
        throw new Error("gone");
      },
    });
    vi.spyOn(document, "links", "get").mockReturnValue(broken);
    start();
    expect(categorized()).toEqual([[A, B]]);
    expect(session.logs).toEqual(["find links exception: gone"]);
  });

  it("only logs while disabled, and finds nothing to send on a page without links", () => {
    page(`<a href="${A}">a</a>`);
    start({ state: "Paused" });
    expect(session.logs).toEqual(["skip categorize links because UA disabled"]);
    page("<p>no links</p>");
    // A new session, so that the second half sees none of the calls and logs of the disabled
    // advisor above.
    session = new FakeSession();
    start();
    expect(categorized()).toEqual([]);
    expect(session.logs).toEqual(["UA not found links for categorization"]);
  });

  it("with search results only, sends just the links the page's filter accepts", () => {
    page(`<h3 class="r"><a href="${A}">result</a></h3><a href="${B}">other</a>`);
    // Stands in for the page's filter: a link counts as a search result when its parent is an H3.
    vi.spyOn(ns, "IsLinkSearchResult").mockImplementation((link) => (link.parentNode as Element).tagName === "H3");
    start({ mode: true });
    expect(categorized()).toEqual([[A]]);
  });
});

describe("OnPing", () => {
  it("asks for 500 ms polling for 10 s after each request and for the ceiling otherwise", () => {
    page("<p>none</p>");
    const quiet = start();
    const now = Date.now();
    // The page has no links, so no request was made and the plugin asks for the ceiling from the
    // start.
    expect([quiet.OnPing(now), quiet.OnPing(now + 60_000)]).toEqual([2000, 2000]);

    page(`<a href="${A}">a</a>`);
    session = new FakeSession();
    const t = Date.now();
    const busy = start();
    // The 10 s window includes its end: t + 10000 still gives 500, while t + 10001 gives 2000. A
    // time just before the request counts as inside as well.
    expect([busy.OnPing(t - 5), busy.OnPing(t), busy.OnPing(t + 10_000), busy.OnPing(t + 10_001)]).toEqual([
      500, 500, 500, 2000,
    ]);
    expect(session.ping("ua", t + 3000)).toBe(500);
  });
});

describe("SetVerdict", () => {
  it("places one icon after every link with the address, and none more for the same verdict again", () => {
    page(`<p><a href="${A}">1</a> text <a href="${B}">b</a></p><div><a href="${A}">2</a></div><a href="${A}">3</a>`);
    const lv = start();
    session.command("ua.verdict", [verdict(A, 1)]);
    // The same verdict again finds every link marked already, so the count stays at three.
    session.command("ua.verdict", [verdict(A, 1)]);
    const placed = icons(lv);
    expect(placed).toHaveLength(3);
    for (const link of links().filter((l) => l.href === A)) {
      // The icon must be the very next sibling, ahead of any text that followed the link, because
      // this neighbourhood is what marks the link.
      const icon = link.nextSibling as VerdictIcon;
      expect(icon.tagName).toBe("IMG");
      expect(icon.getAttribute("name")).toBe(lv.iconName);
      expect([icon.width, icon.height]).toEqual([12, 12]);
      expect(icon.src).toBe(ns.GetResourceSrc("/ua/LinkvetGoodImage.png"));
      expect(icon.bvs_status).toBe(16);
      expect(lv.IsLinkHighlighted(link)).toBe(true);
    }
    expect(lv.IsLinkHighlighted(links()[1]!)).toBe(false);
  });

  // Ratings 1, 2 and 3 map to the statuses 16, 8 and 4. Ratings 0 and 4 still place an icon, but
  // without image or status.
  it.each([
    { rating: 1, image: "/ua/LinkvetGoodImage.png", status: 16 },
    { rating: 2, image: "/ua/LinkvetSuspiciousImage.png", status: 8 },
    { rating: 3, image: "/ua/LinkvetDangerImage.png", status: 4 },
    { rating: 4, image: undefined, status: undefined },
    { rating: 0, image: undefined, status: undefined },
  ])("rating $rating gives image $image and status $status", ({ rating, image, status }) => {
    page(`<a href="${A}">a</a>`);
    const lv = start();
    session.command("ua.verdict", [verdict(A, rating)]);
    const [icon] = icons(lv);
    expect(icon!.getAttribute("src") ?? undefined).toBe(image && ns.GetResourceSrc(image));
    expect(icon!.bvs_status).toBe(status);
    lv.CategorizeUrl();
    // Even an icon without an image marks its link, so the second run sends nothing and the count
    // of calls stays at one.
    expect(categorized()).toEqual([[A]]);
  });

  it("keeps a link's icon, replacing its image for ratings 1 to 3 only", () => {
    page(`<a href="${A}">a</a>`);
    const lv = start();
    session.command("ua.verdict", [verdict(A, 1)]);
    const icon = icons(lv)[0]!;
    session.command("ua.verdict", [verdict(A, 3)]);
    // Rating 4 has no image of its own, so the icon keeps the look of rating 3 that came before
    // it.
    session.command("ua.verdict", [verdict(A, 4)]);
    expect(icons(lv)).toEqual([icon]);
    expect([icon.src, icon.bvs_status]).toEqual([ns.GetResourceSrc("/ua/LinkvetDangerImage.png"), 4]);
  });

  it("matches addresses exactly and skips records that are not verdicts", () => {
    page(`<a href="${A}">a</a><a href="${B}">b</a>`);
    const lv = start();
    // Another case, an added fragment, JSON that is not a record and a record without an address:
    // each is passed over without an error, and the command still completes.
    session.command("ua.verdict", [verdict(A.toUpperCase(), 1), verdict(A + "#x", 1), "null", "7", JSON.stringify({ rating: 1 })]);
    expect(icons(lv)).toHaveLength(0);
    session.command("ua.verdict", [verdict(B, 2)]);
    expect(links()[1]!.nextSibling).toBe(icons(lv)[0]);
  });

  it("stops at a verdict text that is not JSON, keeping the verdicts before it", () => {
    page(`<a href="${A}">a</a><a href="${B}">b</a>`);
    const lv = start();
    // The verdicts are applied in order and the failure leaves through the command, so A has its
    // icon already, while B, which comes after the broken text, gets none.
    expect(() => session.command("ua.verdict", [verdict(A, 1), "{broken", verdict(B, 1)])).toThrow("JSON syntax error");
    expect(icons(lv).map((i) => (i.previousSibling as HTMLAnchorElement).href)).toEqual([A]);
  });

  it("with search results only, marks just the accepted links; it ignores the enabled state", () => {
    page(`<h3><a href="${A}">result</a></h3><p><a href="${A}">other</a></p>`);
    vi.spyOn(ns, "IsLinkSearchResult").mockImplementation((link) => (link.parentNode as Element).tagName === "H3");
    // Disabling stops requests, not verdicts: one that arrives anyway is still applied, to the
    // accepted links only.
    const lv = start({ mode: true, enable: false });
    session.command("ua.verdict", [verdict(A, 2)]);
    expect(icons(lv).map((i) => (i.parentNode as Element).tagName)).toEqual(["H3"]);
  });

  it("reads the link collection once per command, however many verdicts it carries", () => {
    page(Array.from({ length: 200 }, (_, i) => `<a href="http://n${i}.test/">${i}</a>`).join(""));
    const lv = start();
    // The spy goes in after the start, so the walk for the first categorization is not counted.
    // One reading for each verdict would make the work grow with links times verdicts.
    const reads = vi.spyOn(document, "links", "get");
    session.command(
      "ua.verdict",
      Array.from({ length: 200 }, (_, i) => verdict(`http://n${i}.test/`, (i % 3) + 1)),
    );
    expect(reads).toHaveBeenCalledTimes(1);
    expect(icons(lv)).toHaveLength(200);
    expect(links().every((l) => lv.IsLinkHighlighted(l))).toBe(true);
  });
});

describe("SetVerdict a slice at a time", () => {
  const N = 40;
  const address = (i: number) => `http://n${i}.test/`;
  const many = (rating: (i: number) => number) => Array.from({ length: N }, (_, i) => verdict(address(i), rating(i)));
  /** A page clock that moves 1 ms at every reading, as if each verdict took that long. */
  function busyClock(): void {
    let t = 0;
    // Replaces the environment, so it must be called before start(). With time passing at every
    // reading, a long command uses up its time slice and has to go on in later tasks.
    env = { ...env, now: () => (t += 1) };
  }
  // Gives one number for each link in page order: the status of its icon, or 0 where the link has
  // none.
  const statuses = (lv: Linkvet) => links().map((l) => (lv.IsLinkHighlighted(l) ? (l.nextSibling as VerdictIcon).bvs_status : 0));

  beforeEach(() => {
    // Gives each test one link for each verdict of many(), with matching addresses, after the
    // outer set-up has emptied the page.
    page(Array.from({ length: N }, (_, i) => `<a href="${address(i)}">${i}</a>`).join(""));
  });

  it("applies a long command over several tasks, placing its icons only once its verdicts are all read, with the result of one pass", () => {
    const whole = start();
    session.command("ua.verdict", many((i) => (i % 3) + 1));
    // Read straight after the command: with the clock standing still, all the verdicts were
    // applied in one go. This is the reference for the sliced run.
    const expected = statuses(whole);
    // Ends the first advisor and takes its icons away, so the sliced run starts on unmarked links.
    whole.Dispose();
    busyClock();
    session = new FakeSession();
    const lv = start();
    session.command("ua.verdict", many((i) => (i % 3) + 1));
    // The command has returned, but no icon may be on the page yet.
    expect(icons(lv)).toHaveLength(0);
    vi.runAllTimers();
    expect(statuses(lv)).toEqual(expected);
    expect(icons(lv)).toHaveLength(N);
  });

  it("a link that a verdict names twice in one command gets one icon, with the later verdict's look", () => {
    busyClock();
    const lv = start();
    session.command("ua.verdict", [...many(() => 1), verdict(address(0), 3)]);
    vi.runAllTimers();
    expect(icons(lv)).toHaveLength(N);
    // Status 4 belongs to rating 3, the last verdict in the list; the rating 1 read earlier for
    // the same link must not win.
    expect(statuses(lv)[0]).toBe(4);
  });

  it("a link whose address changes while its command is applied gets no icon from a verdict on its old address", async () => {
    busyClock();
    const lv = start();
    session.command("ua.verdict", many(() => 1));
    // The first slice has made the first link's icon, outside the page; the last link's verdict is still to come.
    expect(icons(lv)).toHaveLength(0);
    const first = links()[0]!;
    const last = links()[N - 1]!;
    first.href = "http://moved-first.test/";
    last.setAttribute("href", "http://moved-last.test/");
    // The observer's records come before the next slice.
    await Promise.resolve();
    vi.runAllTimers();
    expect(icons(lv)).toHaveLength(N - 2);
    expect(lv.IsLinkHighlighted(first)).toBe(false);
    expect(lv.IsLinkHighlighted(last)).toBe(false);
    expect(lv.IsLinkHighlighted(links()[1]!)).toBe(true);
  });

  it("applies a later command only after the earlier one's last slice", () => {
    busyClock();
    const lv = start();
    session.command("ua.verdict", many(() => 1));
    session.command("ua.verdict", many(() => 3));
    vi.runAllTimers();
    // Every link ends with the second command's status. If slices of the two commands mixed, some
    // links could keep 16 from the first.
    expect(statuses(lv)).toEqual(Array(N).fill(4));
  });

  it("a verdict that is not JSON in a later slice ends its command there, is logged, and the next command still comes", () => {
    busyClock();
    const lv = start();
    const broken = many(() => 1);
    // The broken text is at index 38 of 40, far enough along to be reached in a later slice, where
    // no caller is left to receive the exception.
    broken[N - 2] = "{broken";
    session.command("ua.verdict", broken);
    session.command("ua.verdict", [verdict(address(N - 1), 2)]);
    vi.runAllTimers();
    // Links 0 to 37 have status 16 from the first command. Link 38 had the broken text and gets 0.
    // Link 39 was never reached by the first command, so its 8 comes from the second one.
    expect(statuses(lv)).toEqual([...Array(N - 2).fill(16), 0, 8]);
    expect(session.logs).toContain("ERR UA - JSON syntax error");
  });

  // Even settings and states that leave the advisor enabled clear its icons, so verdicts still
  // waiting from before must not bring them back.
  it.each<[string, (lv: Linkvet) => void]>([
    ["ua.settings", () => session.command("ua.settings", ["1"])],
    ["ua.state", () => session.command("ua.state", ["Enabled"])],
    ["the advisor's end", (lv) => lv.Dispose()],
  ])("%s drops the verdicts still waiting, as it would have removed their icons", (_label, act) => {
    busyClock();
    const lv = start();
    session.command("ua.verdict", many(() => 1));
    act(lv);
    vi.runAllTimers();
    expect(icons(lv)).toEqual([]);
  });

  it.each<[string, (lv: Linkvet) => boolean]>([
    ["while its verdicts were read", (lv) => icons(lv).length === 0],
    ["while its icons were placed", (lv) => icons(lv).length > 0],
  ])("skips a link the page removed %s", (_label, moment) => {
    // Replaces the page of 40 links with 400, enough for the placing of the icons to take several
    // slices too.
    page(Array.from({ length: 400 }, (_, i) => `<a href="${address(i)}">${i}</a>`).join(""));
    busyClock();
    const lv = start();
    session.command("ua.verdict", Array.from({ length: 400 }, (_, i) => verdict(address(i), 1)));
    // In the first case the condition holds at once, so no timer runs before the link is removed.
    // In the second the loop stops at the first slice that has placed icons.
    while (!moment(lv)) vi.advanceTimersToNextTimer();
    // Makes sure the last link is still waiting for its icon; otherwise removing it would prove
    // nothing.
    expect(icons(lv).length).toBeLessThan(400);
    const last = links()[399]!;
    last.remove();
    vi.runAllTimers();
    expect(icons(lv)).toHaveLength(399);
  });

});

describe("DOM changes", () => {
  function addLinkBox(url: string): HTMLElement {
    const box = document.createElement("div");
    // Filled before it joins the page, so the observer sees one added box with the link inside it,
    // not the link itself as the added node.
    box.innerHTML = `<a href="${url}">new</a>`;
    document.body.appendChild(box);
    return box;
  }

  it("merges twenty changes within 500 ms into one categorization", async () => {
    page(`<a href="${A}">a</a>`);
    const lv = start();
    session.command("ua.verdict", [verdict(A, 1)]);
    for (let i = 0; i < 20; i++) {
      addLinkBox(`http://new${i}.test/`);
      // Twenty steps of 20 ms make 400 ms, so all the changes fall inside the 500 ms that began
      // with the first one.
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(categorized()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(categorized()).toHaveLength(2);
    // The link to A is missing because its icon already marks it; the new ones are sent together
    // in document order.
    expect(categorized()[1]).toEqual(Array.from({ length: 20 }, (_, i) => `http://new${i}.test/`));
    expect(lv.IsLinkHighlighted(links()[0]!)).toBe(true);
  });

  it("removes every orphan icon in one clean-up, keeping icons that still follow a link", async () => {
    page(`<p id="p"><a href="${A}">a</a><a href="${B}">b</a><a href="${A}">a2</a><a href="http://c.test/">c</a></p>`);
    const lv = start();
    session.command("ua.verdict", [verdict(A, 1), verdict(B, 2), verdict("http://c.test/", 3)]);
    expect(icons(lv)).toHaveLength(4);
    // Three links go, leaving their three icons one after another behind the first icon's link.
    const [, b, a2, c] = links();
    b!.remove();
    a2!.remove();
    c!.remove();
    addLinkBox("http://trigger.test/");
    // The removals and the addition are delivered together, so the clean-up sees three icons in a
    // row behind the first. An icon that follows another icon has lost its link just the same.
    await settle();
    expect(icons(lv)).toHaveLength(1);
    expect(icons(lv)[0]!.previousSibling).toBe(links()[0]);
  });

  it("leaves the pending mark set when the postponed run finds the advisor disabled, until a command runs one", async () => {
    page(`<a href="${A}">a</a>`);
    const lv = start();
    session.command("ua.state", ["Off"]);
    // The command logs a skip of its own, which must not be mistaken for that of the postponed
    // run.
    session.logs.length = 0;
    addLinkBox("http://one.test/");
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(session.logs).toEqual(["skip categorize links because UA disabled"]);
    addLinkBox("http://two.test/");
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // The mark from the first change is still set, so the second change schedules no run and adds
    // no log entry.
    expect(session.logs).toHaveLength(1);
    session.command("ua.state", ["Enabled"]);
    // The start and this command make two calls. Running the categorization also clears the mark,
    // so the third change below is able to schedule again.
    expect(categorized()).toHaveLength(2);
    addLinkBox("http://three.test/");
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(categorized()).toHaveLength(3);
    expect(lv.enabled).toBe(true);
  });

  it.each<[string, (link: HTMLAnchorElement, to: string) => void]>([
    ["its href attribute", (link, to) => link.setAttribute("href", to)],
    ["its href property", (link, to) => void (link.href = to)],
  ])("a link whose address changes in place (%s) loses its icon at once and is sent again with the new address", async (_how, change) => {
    const C = "http://c.test/";
    page(`<p><a id="a" href="${A}">a</a> <a id="b" href="${B}">b</a></p>`);
    const lv = start();
    session.command("ua.verdict", [verdict(A, 1), verdict(B, 1)]);
    const [a, b] = links();
    change(a!, C);
    await settle();
    expect(lv.IsLinkHighlighted(a!)).toBe(false);
    expect(icons(lv)).toHaveLength(1);
    expect(lv.IsLinkHighlighted(b!)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(categorized()).toEqual([[A, B], [C]]);
    // The verdict on the old address, late, places nothing; the new one marks the link.
    session.command("ua.verdict", [verdict(A, 1)]);
    expect(lv.IsLinkHighlighted(a!)).toBe(false);
    session.command("ua.verdict", [verdict(C, 3)]);
    expect((a!.nextSibling as VerdictIcon).bvs_status).toBe(4);
  });

  it("keeps the icon of a link whose address is set again to the same text, and of links elsewhere", async () => {
    page(`<a href="${A}">a</a>`);
    const lv = start();
    session.command("ua.verdict", [verdict(A, 1)]);
    links()[0]!.setAttribute("href", A);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(icons(lv)).toHaveLength(1);
    expect(categorized()).toEqual([[A]]);
  });

  it("a link readdressed a hundred times a second is sent at most once per categorization, and never fails", async () => {
    page(`<a href="${A}">a</a><a href="${B}">b</a>`);
    const lv = start();
    session.command("ua.verdict", [verdict(A, 1), verdict(B, 1)]);
    const link = links()[0]!;
    for (let i = 0; i < 200; i++) {
      link.href = `http://n${i}.test/`;
      // Each verdict comes back for an address the link no longer has.
      session.command("ua.verdict", [verdict(`http://n${i}.test/`, 3)]);
      link.href = `http://n${i}.test/next`;
      await vi.advanceTimersByTimeAsync(10);
    }
    const sent = categorized().slice(1) as string[][];
    // 2 s of changes: one categorization per 500 ms, each with the changing link alone, once.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(sent.length).toBeLessThanOrEqual(4);
    for (const urls of sent) expect(urls).toHaveLength(1);
    expect(lv.IsLinkHighlighted(link)).toBe(false);
    expect(lv.IsLinkHighlighted(links()[1]!)).toBe(true);
    expect(session.logs.filter((l) => l.startsWith("ERR"))).toEqual([]);
  });

  it("stops observing when the page goes (its pagehide, not its unload, which would keep it out of the back/forward cache); its icons stay", async () => {
    page(`<a href="${A}">a</a>`);
    const lv = start();
    session.command("ua.verdict", [verdict(A, 1)]);
    const added = vi.spyOn(window, "addEventListener");
    window.dispatchEvent(new Event("unload"));
    addLinkBox("http://between.test/");
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(categorized()).toHaveLength(2);
    window.dispatchEvent(new Event("pagehide"));
    addLinkBox("http://late.test/");
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(categorized()).toHaveLength(2);
    expect(icons(lv)).toHaveLength(1);
    expect(added.mock.calls.filter(([type]) => type === "unload")).toEqual([]);
  });
});

describe("hover", () => {
  function iconFor(url: string, rating = 1): { lv: Linkvet; icon: VerdictIcon } {
    page(`<a href="${url}">x</a>`);
    const lv = start();
    // The categories are there so that the balloon can be checked to receive the whole verdict
    // record, not just its address and rating.
    session.command("ua.verdict", [verdict(url, rating, { categories: [3] })]);
    return { lv, icon: icons(lv)[0]! };
  }
  const over = (icon: Element, clientX = 40, clientY = 50): void =>
    void icon.dispatchEvent(new MouseEvent("mouseover", { bubbles: true, clientX, clientY }));
  const out = (icon: Element): void => void icon.dispatchEvent(new MouseEvent("mouseout", { bubbles: true }));

  it("opens the balloon 300 ms after the pointer rests on an icon, with the addresses current then", () => {
    const { icon } = iconFor(A);
    over(icon, 40, 50);
    vi.advanceTimersByTime(299);
    expect(shown).toHaveLength(0);
    // Sent 1 ms before the balloon is due. The waiting show is not dropped, and it reads the
    // addresses when it opens. The third argument is the terms address and the fourth the
    // information address.
    session.command("ua.settings", ["1", "0", "http://t2.test/", "http://i2.test/?q=1"]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([
      { x: 40, y: 50, verdict: { url: A, rating: 1, categories: [3] }, info: "http://i2.test/?q=1", terms: "http://t2.test/" },
    ]);
  });

  it("opens nothing when the pointer leaves within 300 ms, and shows once however often it moves over", () => {
    const { icon } = iconFor(A);
    over(icon);
    vi.advanceTimersByTime(250);
    out(icon);
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveLength(0);
    over(icon, 1, 1);
    vi.advanceTimersByTime(100);
    // A second mouseover while a show is waiting neither restarts the delay nor moves the balloon,
    // so the coordinates stay those of the first.
    over(icon, 2, 2);
    vi.advanceTimersByTime(1000);
    // The balloon has been shown by now, but the pointer has not left the icon, so nothing new
    // opens until a mouseout.
    over(icon, 3, 3);
    vi.advanceTimersByTime(1000);
    expect(shown.map((s) => [s.x, s.y])).toEqual([[1, 1]]);
    out(icon);
    over(icon, 4, 4);
    vi.advanceTimersByTime(300);
    expect(shown.map((s) => [s.x, s.y])).toEqual([[1, 1], [4, 4]]);
  });

  it("replaces the hover behaviour with a new verdict, dropping a show still pending for the old one", () => {
    const { icon } = iconFor(A, 1);
    over(icon);
    vi.advanceTimersByTime(200);
    // Arrives 200 ms into the wait. The show for rating 1 must not open 100 ms later, and the
    // pointer has to come in again before rating 3 is shown.
    session.command("ua.verdict", [verdict(A, 3)]);
    out(icon);
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveLength(0);
    over(icon);
    vi.advanceTimersByTime(300);
    expect(shown.map((s) => s.verdict.rating)).toEqual([3]);
  });

  it("hides the balloon at once when the link of the verdict it shows changes its address, and drops a pending show", async () => {
    const { lv, icon } = iconFor(A);
    over(icon);
    vi.advanceTimersByTime(300);
    expect(shown).toHaveLength(1);
    links()[0]!.href = B;
    await settle();
    expect(hidden).toBe(1);
    expect(icon.parentNode).toBeNull();
    // A show pending on an icon that goes with its link's old address never comes.
    session.command("ua.verdict", [verdict(B, 2)]);
    const next = icons(lv)[0]!;
    over(next);
    links()[0]!.href = A;
    await settle();
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveLength(1);
    expect(hidden).toBe(1);
  });

  it("leaves no function of its own on the icon's members for a page script to read or call", () => {
    // Page scripts share these elements, so the handlers must be registered as listeners: a
    // function kept in a member could be read or called by them.
    const { icon } = iconFor(A);
    const own = Object.getOwnPropertyNames(icon).filter((name) => typeof (icon as unknown as Record<string, unknown>)[name] === "function");
    expect([icon.onmouseover, icon.onmouseout, own]).toEqual([null, null, []]);
  });

  it("logs a balloon that fails instead of letting the timer fail", () => {
    const { icon } = iconFor(A);
    // Replaced on the prototype after the advisor exists, so it also takes effect for a balloon
    // object that has already been made.
    ns.LinkvetBalloon.prototype.ShowBalloon = () => {
      throw new Error("no room");
    };
    over(icon);
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(session.logs).toContain("ERR UA - no room");
  });
});

describe("ua.settings and ua.state", () => {
  function marked(): Linkvet {
    page(`<h3><a href="${A}">a</a></h3><a href="${B}">b</a>`);
    vi.spyOn(ns, "IsLinkSearchResult").mockImplementation((link) => (link.parentNode as Element).tagName === "H3");
    const lv = start();
    session.command("ua.verdict", [verdict(A, 1), verdict(B, 1)]);
    // Drops what the start and the verdicts caused, so the tests see only the effects of their own
    // command.
    session.calls.length = 0;
    session.logs.length = 0;
    return lv;
  }

  async function shownAddresses(lv: Linkvet): Promise<unknown[]> {
    // The settings commands remove the icons, so a verdict has to place one again before there is
    // anything to hover. The last balloon shown then tells which addresses are in force.
    session.command("ua.verdict", [verdict(A, 1)]);
    icons(lv)[0]!.dispatchEvent(new MouseEvent("mouseover"));
    vi.advanceTimersByTime(300);
    const last = shown[shown.length - 1]!;
    return [last.info, last.terms];
  }

  it('"0" removes every icon, disables the advisor and logs the skip', () => {
    const lv = marked();
    session.command("ua.settings", ["0"]);
    expect(icons(lv)).toHaveLength(0);
    expect(lv.enabled).toBe(false);
    expect(session.logs).toEqual(["skip categorize links because UA disabled"]);
    expect(categorized()).toEqual([]);
  });

  it('"1" enables the advisor for all links and sends them again', () => {
    page(`<h3><a href="${A}">a</a></h3><a href="${B}">b</a>`);
    vi.spyOn(ns, "IsLinkSearchResult").mockImplementation((link) => (link.parentNode as Element).tagName === "H3");
    const lv = start({ enable: false, mode: true });
    session.command("ua.settings", ["1"]);
    expect(lv.enabled).toBe(true);
    // Both links are sent although the advisor started with search results only: without a second
    // argument the command selects all links.
    expect(categorized()).toEqual([[A, B]]);
  });

  it("four arguments select search results only and replace terms, then information address", async () => {
    const lv = marked();
    session.command("ua.settings", ["1", "1", "http://terms2.test/", "http://info2.test/?a=b"]);
    expect(icons(lv)).toHaveLength(0);
    // The icons are gone, so A counts as unmarked and is sent again, while B is held back by the
    // search-result filter.
    expect(categorized()).toEqual([[A]]);
    expect(await shownAddresses(lv)).toEqual(["http://info2.test/?a=b", "http://terms2.test/"]);
  });

  // The number 0 disables just as the text "0" does, while another text or no argument at all
  // enables.
  it.each([
    { args: [0], enabled: false },
    { args: ["0", "1", "http://t.x/", "http://i.x/"], enabled: false },
    { args: ["yes"], enabled: true },
    { args: [], enabled: true },
  ])("arguments $args leave it enabled: $enabled, with mode and addresses kept while disabled", async ({ args, enabled }) => {
    const lv = marked();
    session.command("ua.settings", args);
    expect(lv.enabled).toBe(enabled);
    if (!enabled) {
      // Enables the advisor again without giving addresses. Seeing the original ones shows that
      // those sent along with "0" were not taken over.
      session.command("ua.settings", ["1", "0"]);
      expect(await shownAddresses(lv)).toEqual([INFO, TERMS]);
    }
  });

  it("a state without argument changes nothing; another state than Enabled removes the icons and disables", () => {
    const lv = marked();
    session.command("ua.state", []);
    expect(icons(lv)).toHaveLength(2);
    expect(session.calls).toHaveLength(0);
    // The comparison is exact, so the lower-case word counts as another state and disables the
    // advisor.
    session.command("ua.state", ["enabled"]);
    expect(icons(lv)).toHaveLength(0);
    expect(lv.enabled).toBe(false);
    expect(session.logs).toEqual(["skip categorize links because UA disabled"]);
    session.command("ua.state", ["Enabled"]);
    // Both addresses go out again because disabling took away the icons that had marked their
    // links.
    expect(categorized()).toEqual([[A, B]]);
  });
});

describe("OnError", () => {
  it("logs the failure text for the categorize call and for the plugin's error report", () => {
    page(`<a href="${A}">a</a>`);
    start();
    // Two ways in, one for a failed call and one for a failure reported to the plugin as a whole;
    // both end in the same log prefix. After the second, the session no longer counts the plugin
    // as active.
    session.lastCall("ua.categorize")!.onError!("AJAX request error for calling ua.categorize");
    session.reportError("ua", "AJAX ping network error!");
    expect(session.logs).toEqual(["ERR UA - AJAX request error for calling ua.categorize", "ERR UA - AJAX ping network error!"]);
    expect(session.isActive("ua")).toBe(false);
  });
});
