import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ContentBlocker,
  contentBlockerBlock,
  MAX_PAGE_REQUESTS_WAITING,
  PROVIDER_BUSY,
  type PageVisibleBrisvel,
} from "./content_blocker";
import { FakeSession, type FailingStep } from "../testing/fake_session";
import { retryProbe } from "../testing/start_retries";
import type { Brisvel } from "../core/namespace";
import type { Runner } from "../core/plugin_interface";
import type { AgentEnv } from "../core/env";

/**
 * Name and version joined by a space form the key "Shield 21.4", under which the product and its
 * provider are published.
 */
const LOCALIZATION = {
  ProductName: "Shield",
  ProductVersion: "21.4",
  ProductPPCSID: "ppc-1",
  DeviceId: "dev-9",
  IsCoinwardInstalled: true,
};
/**
 * With isProductInfoRequired true the plugin publishes its provider on the window. The two
 * Coinward flags differ on purpose, so a mix-up between these settings and the localization would
 * show in the published record.
 */
const PROVIDER_SETTINGS = { isProductInfoRequired: true, isCoinwardProtectionEnabled: false };

function setUp(opts: { href?: string; readyState?: string; shared?: PageVisibleBrisvel } = {}) {
  const clock = { now: 5_000_000 };
  const ns = { GetCurrentTime: () => clock.now, MaxRequestDelay: 2000 } as unknown as Brisvel;
  // Every assignment to href is a navigation, also one to the address the page already has.
  const navigations: string[] = [];
  let href = opts.href ?? "https://shop.test/cart";
  const location = {
    get href() {
      return href;
    },
    set href(value: string) {
      navigations.push(value);
      href = value;
    },
    reload: vi.fn(),
  };
  const events: string[] = [];
  const win: Record<string, unknown> = {
    location,
    CustomEvent,
    dispatchEvent: (e: Event) => events.push(e.type),
  };
  if (opts.shared) win.Brisvel = opts.shared;
  const env = {
    window: win,
    document: { readyState: opts.readyState ?? "complete" },
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as AgentEnv;
  const session = new FakeSession();
  // Made and started, as the runner does.
  const make = (settings: unknown = PROVIDER_SETTINGS, localization: unknown = LOCALIZATION, s = session) => {
    const cb = new ContentBlocker(ns, s, env, settings as never, localization as never);
    cb.Start();
    return cb;
  };
  return { clock, ns, env, win, session, location, navigations, events, make };
}

function shared(win: Record<string, unknown>): PageVisibleBrisvel {
  return win.Brisvel as PageVisibleBrisvel;
}

describe("ContentBlocker construction", () => {
  it("activates, registers three commands in order and connects", () => {
    const { session, make } = setUp();
    make();
    expect(session.isActive("cb")).toBe(true);
    expect([...session.methods.keys()]).toEqual(["cb.reloadUrl", "cb.signReady", "cb.shutdown"]);
    expect(session.calls.map((c) => [c.method, c.args])).toEqual([["cb.connect", []]]);
  });

  // Any of these outcomes but 0 ends the plugin, a missing result included. A failed call is
  // logged and ends it too, whereas the "ob" plugin stays after a failed connect.
  it.each([
    ["result 0", (c: FakeSession) => c.lastCall("cb.connect")!.onResult!(0, []), true, []],
    ["result 3", (c: FakeSession) => c.lastCall("cb.connect")!.onResult!(3, []), false, []],
    ["no result", (c: FakeSession) => c.lastCall("cb.connect")!.onResult!(undefined, undefined), false, []],
    ["a failure", (c: FakeSession) => c.lastCall("cb.connect")!.onError!("boom"), false, ["ERR CB - boom"]],
  ])("cb.connect with %s", (_, answer, stays, logs) => {
    const { session, make } = setUp();
    make();
    answer(session);
    expect(session.isActive("cb")).toBe(stays);
    expect(session.logs).toEqual(logs);
  });

  it("without isProductInfoRequired the window's Brisvel is not touched, and cb.ready still fires", () => {
    const { win, session, env, events, ns } = setUp();
    let runner: Runner | undefined;
    contentBlockerBlock({ ...ns, AddRunner: (_n: string, r: Runner) => (runner = r) } as unknown as Brisvel, env);
    // The text "yes" is truthy but does not count as the flag, so no provider is published. The
    // cb.ready event does not depend on the provider.
    runner!(ns, session, { isProductInfoRequired: "yes" }, LOCALIZATION);
    expect("Brisvel" in win).toBe(false);
    expect(events).toEqual(["cb.ready"]);
  });

});

describe("a start of cb that fails", () => {
  afterEach(() => void vi.useRealTimers());

  function runnerOf(ns: Brisvel, env: AgentEnv): Runner {
    let runner: Runner | undefined;
    contentBlockerBlock({ ...ns, AddRunner: (_n: string, r: Runner) => (runner = r) } as unknown as Brisvel, env);
    return runner!;
  }

  /** The page's own `Brisvel` on the window, its getter throwing the first `failures` times, its stores counted. */
  function pageBrisvel(win: Record<string, unknown>, failures: number) {
    const page = { stores: 0, value: undefined as PageVisibleBrisvel | undefined };
    let reads = 0;
    Object.defineProperty(win, "Brisvel", {
      get() {
        if (reads++ < failures) throw new Error("the page's Brisvel " + "z".repeat(3000));
        return page.value;
      },
      set(value: PageVisibleBrisvel) {
        page.stores++;
        page.value = value;
      },
    });
    return page;
  }

  it.each<[string, FailingStep | "page", string]>([
    ["the page's Brisvel, unreadable at first", "page", "ContentBlocker exception the page's Brisvel " + "z".repeat(1024 - 19) + "..."],
    ["the activation, once the plugin is recorded", "activate", "ContentBlocker exception the platform failed"],
    ["the registration of cb.signReady", "register", "ContentBlocker exception the platform failed"],
    ["cb.connect, once it has left", "call", "ContentBlocker exception the platform failed"],
  ])("at %s: one bounded line, and after 1 s only what failed and what follows it: one connect, one provider, one cb.ready", (_, where, line) => {
    vi.useFakeTimers();
    const { ns, env, win, events, session } = setUp();
    const page = pageBrisvel(win, where === "page" ? 1 : 0);
    if (where === "activate") session.failOnce(where, "cb");
    else if (where === "register") session.failOnce(where, "cb.signReady");
    else if (where === "call") session.failOnce(where, "cb.connect");
    runnerOf(ns, env)(ns, session, PROVIDER_SETTINGS, LOCALIZATION);
    expect(session.logs).toEqual([line]);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(["cb.ready"]);
    vi.advanceTimersByTime(600_000);
    expect(session.logs).toEqual([line]);
    expect(events).toEqual(["cb.ready"]);
    expect(session.isActive("cb")).toBe(true);
    expect([...session.methods.keys()]).toEqual(["cb.reloadUrl", "cb.signReady", "cb.shutdown"]);
    expect(page.stores).toBe(1);
    expect(Object.keys(page.value!._products2!)).toEqual(["Shield 21.4"]);
    const answer = vi.fn();
    page.value!.getInstalledProducts2!("ch", 100, answer);
    expect(session.calls.map((c) => c.method)).toEqual(["cb.connect", "cb.signedProductInfo"]);
    session.command("cb.signReady", ["ch", "signed"]);
    expect(answer.mock.calls).toEqual([["signed"]]);
  });

  it("always: it is tried again after 1, 5 and 30 s, each failure one bounded line, then left; no cb.ready, the page's Brisvel untouched", () => {
    vi.useFakeTimers();
    const { ns, env, win, events, session } = setUp();
    const page = pageBrisvel(win, Infinity);
    runnerOf(ns, env)(ns, session, PROVIDER_SETTINGS, LOCALIZATION);
    const linesAfter = retryProbe(session.logs, (ms) => vi.advanceTimersByTime(ms));
    expect([linesAfter(1000), linesAfter(5000), linesAfter(30000)]).toEqual([[1, 2], [2, 3], [3, 4]]);
    vi.advanceTimersByTime(600_000);
    expect(session.logs).toEqual(Array(4).fill("ContentBlocker exception the page's Brisvel " + "z".repeat(1024 - 19) + "..."));
    expect(events).toEqual([]);
    expect(page.stores).toBe(0);
    // What came before the provider was done once: the plugin is active, and connected once.
    expect(session.calls.map((c) => c.method)).toEqual(["cb.connect"]);
  });
});

describe("a new session's content blocker takes over", () => {
  it("the earlier instance's answers, commands and page callers find nothing to do", () => {
    const { session, env, ns, win, navigations } = setUp();
    let runner: Runner | undefined;
    contentBlockerBlock({ ...ns, AddRunner: (_n: string, r: Runner) => (runner = r) } as unknown as Brisvel, env);
    runner!(ns, session, PROVIDER_SETTINGS, LOCALIZATION);
    // The command handler and the provider are taken while the first instance is current, since
    // page code or a late message may still hold them after the takeover.
    const reload = session.methods.get("cb.reloadUrl")!;
    const oldProvider = shared(win)._products2!["Shield 21.4"]!;
    const second = new FakeSession();
    // Empty settings leave isProductInfoRequired unset, so the second instance is not asked to
    // publish a provider and the old one can be tried by itself.
    runner!(ns, second, {}, LOCALIZATION);
    reload([]);
    expect(navigations).toEqual([]);
    const page = vi.fn();
    oldProvider("ch", 100, page);
    // The old provider took the request without passing it on: a cb.signedProductInfo call would
    // have appeared after cb.connect.
    expect(session.calls.map((c) => c.method)).toEqual(["cb.connect"]);
    session.calls[0]!.onResult!(1, []);
    expect(session.isActive("cb")).toBe(true); // its refusal no longer deactivates anything
    expect(second.isActive("cb")).toBe(true);
  });
});

describe("the page-visible product-info provider", () => {
  it("publishes the product record and leaves no initProductInfoProvider", () => {
    const { win, make } = setUp();
    make();
    const b = shared(win);
    // The features come from two sources: isCoinwardInstalled from the localization,
    // isCoinwardProtectionEnabled from the provider settings.
    expect(b.getInstalledProducts!()).toEqual([
      {
        productName: "Shield",
        productVersion: "21.4",
        productPPCSID: "ppc-1",
        deviceId: "dev-9",
        features: { isCoinwardInstalled: true, isCoinwardProtectionEnabled: false },
      },
    ]);
    expect(Object.keys(b._products!)).toEqual(["Shield 21.4"]);
    // The function that sets the members up must be gone afterwards, and the table of waiting
    // requests must not show among the page's keys.
    expect("initProductInfoProvider" in b).toBe(false);
    expect(Object.keys(b)).not.toContain("m_signRequests");
  });

  it("joins another agent's products and providers, and never doubles its own", () => {
    const other = vi.fn();
    const before: PageVisibleBrisvel = {
      _products: { "Other 1": { productName: "Other" } as never },
      _products2: { "Other 1": other },
    };
    const { win, make, session } = setUp({ shared: before });
    make();
    const second = new FakeSession();
    make(PROVIDER_SETTINGS, LOCALIZATION, second); // a second handshake in the same page
    const b = shared(win);
    // The existing object is extended in place, so references that other scripts already hold see
    // the added members.
    expect(b).toBe(before);
    // The second handshake writes to the same "Shield 21.4" key. That replaces the entry without
    // adding another and keeps its place after "Other 1".
    expect(b.getInstalledProducts!().map((p) => p.productName)).toEqual(["Other", "Shield"]);
    expect(Object.keys(b._products2!)).toEqual(["Other 1", "Shield 21.4"]);
    const cb = vi.fn();
    // One page call goes to each published provider with the same three arguments, so the other
    // agent receives the page's own callback.
    b.getInstalledProducts2!("ch-1", 3000, cb);
    expect(other).toHaveBeenCalledWith("ch-1", 3000, cb);
    // The replaced provider is the second session's: the first one hears nothing more.
    const signed = (s: FakeSession) => s.calls.filter((c) => c.method === "cb.signedProductInfo").map((c) => c.args);
    expect(signed(second)).toEqual([["ch-1", 3000]]);
    expect(signed(session)).toEqual([]);
  });

  it("a later request with the same challenge replaces the first callback", () => {
    const { win, make, session } = setUp();
    make();
    const first = vi.fn();
    const second = vi.fn();
    shared(win).getInstalledProducts2!(42, 1000, first);
    shared(win).getInstalledProducts2!(42, 1000, second);
    // Requests are kept under the text form of the challenge: 42 from the page is found by "42" as
    // well as by 42. An answer does not remove the entry, which is why the second answer arrives
    // too.
    session.command("cb.signReady", ["42", "signed"]);
    session.command("cb.signReady", [42, "again"]);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([["signed"], ["again"]]);
  });

  it("a refused request forgets its challenge", () => {
    const { win, make, session } = setUp();
    make();
    const cb = vi.fn();
    shared(win).getInstalledProducts2!("c", 1000, cb);
    // A result other than 0 means the product will not sign. The entry is dropped, so the late
    // answer is logged as an invalid challenge instead of reaching the page.
    session.lastCall("cb.signedProductInfo")!.onResult!(7, []);
    session.command("cb.signReady", ["c", "late"]);
    expect(cb).not.toHaveBeenCalled();
    expect(session.logs).toEqual(["ContentBlocker error: invalid challenge"]);
  });

  it("an answer that comes before the refusal still reaches the page, and the refusal then forgets it", () => {
    const { win, make, session } = setUp();
    make();
    const cb = vi.fn();
    shared(win).getInstalledProducts2!("c", 1000, cb);
    // The callback is already stored while the call is unanswered, so an answer that overtakes the
    // call's own result still finds it.
    session.command("cb.signReady", ["c", "early"]);
    session.lastCall("cb.signedProductInfo")!.onResult!(7, []);
    session.command("cb.signReady", ["c", "late"]);
    expect(cb.mock.calls).toEqual([["early"]]);
    expect(session.logs).toEqual(["ContentBlocker error: invalid challenge"]);
  });

  it("after cb.shutdown the published members stay and still send requests", () => {
    const { win, make, session } = setUp();
    make();
    // Shutdown ends the plugin in the session but leaves the window's members working. This
    // differs from a takeover, after which the old provider sends nothing.
    session.command("cb.shutdown", []);
    expect(shared(win).getInstalledProducts!()).toHaveLength(1);
    shared(win).getInstalledProducts2!("late", 500, vi.fn());
    expect(session.lastCall("cb.signedProductInfo")?.args).toEqual(["late", 500]);
  });

  it("a failed request logs and deactivates the plugin", () => {
    const { win, make, session } = setUp();
    make();
    shared(win).getInstalledProducts2!("c", 1000, vi.fn());
    // A failed transport call is handled like a failed cb.connect and ends the plugin, while a
    // refusal by result forgets just the one challenge.
    session.lastCall("cb.signedProductInfo")!.onError!("AJAX request error for calling cb.signedProductInfo");
    expect(session.logs).toEqual(["ERR CB - AJAX request error for calling cb.signedProductInfo"]);
    expect(session.isActive("cb")).toBe(false);
  });

  it("refuses at once, to the page's callback, what comes beyond the requests waiting, with one log line per burst", () => {
    const { win, make, session } = setUp();
    make();
    const refused = vi.fn();
    // None of these calls is answered, so the waiting places are all taken and the three requests
    // after them are refused.
    for (let i = 0; i < MAX_PAGE_REQUESTS_WAITING; i++) shared(win).getInstalledProducts2!("c" + i, 1000, vi.fn());
    for (let i = 0; i < 3; i++) shared(win).getInstalledProducts2!("over" + i, 1000, refused);
    const sent = () => session.calls.filter((c) => c.method === "cb.signedProductInfo");
    expect(sent()).toHaveLength(MAX_PAGE_REQUESTS_WAITING);
    expect(refused.mock.calls).toEqual([[PROVIDER_BUSY], [PROVIDER_BUSY], [PROVIDER_BUSY]]);
    // An answer, of either kind, makes room for one more; the next burst is told once again.
    sent()[0]!.onResult!(0, []);
    // Result 5 is a refusal and still frees a place. With the two places freed, "again" and
    // "again2" are sent, and "over-again" is refused.
    sent()[1]!.onResult!(5, []);
    shared(win).getInstalledProducts2!("again", 1000, vi.fn());
    shared(win).getInstalledProducts2!("again2", 1000, vi.fn());
    shared(win).getInstalledProducts2!("over-again", 1000, refused);
    // 32 calls from the first round and two from the freed places make 34; the four refused
    // requests were never sent.
    expect(sent()).toHaveLength(MAX_PAGE_REQUESTS_WAITING + 2);
    // Four refusals give two lines: the first three belong to one burst, and the requests accepted
    // in between let the next refusal be logged again.
    expect(session.logs).toEqual([
      "ContentBlocker error: refused signed product info requests, 32 are waiting already",
      "ContentBlocker error: refused signed product info requests, 32 are waiting already",
    ]);
    expect(session.isActive("cb")).toBe(true);
    // A request refused for lack of room leaves no entry, so an answer to its challenge calls
    // nothing. The count stays at four, one for each refusal.
    session.command("cb.signReady", ["over0", "x"]);
    expect(refused).toHaveBeenCalledTimes(4);
  });

  it("a throwing provider of another agent neither stops ours nor reaches the page", () => {
    // "Bad" stands ahead of "Shield 21.4" in key order, so a throw that ended the round would keep
    // our own request from being sent.
    const { win, make, session } = setUp({
      shared: { _products2: { Bad: () => { throw new Error("bad"); } } },
    });
    make();
    expect(() => shared(win).getInstalledProducts2!("x", 1, vi.fn())).not.toThrow();
    expect(session.lastCall("cb.signedProductInfo")?.args).toEqual(["x", 1]);
  });
});

describe("page values at the provider's border", () => {
  const cyclic: unknown[] = [];
  // JSON.stringify throws on an array that contains itself, so such a challenge has to be turned
  // away before it is put into a call.
  cyclic.push(cyclic);
  // Reading the length or making a text of this object runs page code that throws. The request can
  // therefore be refused quietly only if its kind is checked without touching its members.
  const throwing = {
    get length(): number {
      throw new Error("page getter");
    },
    toString(): string {
      throw new Error("page text form");
    },
  };
  const long = "x".repeat(5000);

  // Each line is the expected description of a refused request. A text challenge is quoted, at
  // most 64 characters of it, with its full length; other values appear by their typeof name
  // alone. Infinity has the right type but no JSON form, so it is refused with the plain word
  // "number".
  it.each([
    { what: "a self-containing array", challenge: cyclic, timeout: 1000, line: "challenge: object, timeout: number, callback: function" },
    { what: "an object with throwing getters", challenge: throwing, timeout: 1000, line: "challenge: object, timeout: number, callback: function" },
    { what: "a function", challenge: () => 1, timeout: 1000, line: "challenge: function, timeout: number, callback: function" },
    { what: "an infinite number", challenge: Infinity, timeout: 1000, line: "challenge: number, timeout: number, callback: function" },
    { what: "an object as time-out", challenge: "c", timeout: throwing, line: 'challenge: "c" (text of 1 characters), timeout: object, callback: function' },
    { what: "no callback", challenge: "c", timeout: 1000, callback: "not a function", line: 'challenge: "c" (text of 1 characters), timeout: number, callback: string' },
    {
      what: "a text too long, quoted in part",
      challenge: long,
      timeout: 1000,
      line: 'challenge: "' + "x".repeat(64) + '"... (text of 5000 characters), timeout: number, callback: function',
    },
  ])("refuse $what: no call, no answer, the plugin stays", ({ challenge, timeout, callback, line }) => {
    const { win, make, session } = setUp();
    make();
    const answer = vi.fn();
    // Rows without a callback of their own use the mock. The last step can then show that it was
    // never stored.
    expect(() => shared(win).getInstalledProducts2!(challenge, timeout, (callback ?? answer) as () => void)).not.toThrow();
    expect(session.calls.filter((c) => c.method === "cb.signedProductInfo")).toEqual([]);
    expect(session.logs).toEqual(["ContentBlocker error: refused a signed product info request (" + line + ")"]);
    expect(session.isActive("cb")).toBe(true);
    // A text challenge is answered under its own name, the others under "c". Either way the
    // refused request must have left no callback behind.
    session.command("cb.signReady", [typeof challenge === "string" ? challenge : "c", "signed"]);
    expect(answer).not.toHaveBeenCalled();
  });

  it("passes texts, numbers and a left-out time-out on as plain values", () => {
    const { win, make, session } = setUp();
    make();
    shared(win).getInstalledProducts2!("c1", 500, vi.fn());
    shared(win).getInstalledProducts2!(7, "900", vi.fn());
    shared(win).getInstalledProducts2!("c3", undefined, vi.fn());
    // Values keep their type on the way: the time-out "900" stays a text. A left-out time-out is
    // sent as null, so the argument list still has two entries.
    expect(session.calls.filter((c) => c.method === "cb.signedProductInfo").map((c) => c.args)).toEqual([
      ["c1", 500],
      [7, "900"],
      ["c3", null],
    ]);
  });

  it("hands the page the signed answer in its own kinds of value, and a failing page callback fails no command", () => {
    const { win, make, session } = setUp();
    make();
    const got: unknown[] = [];
    shared(win).getInstalledProducts2!("c", 1, (info) => got.push(info));
    // An object without a prototype lacks methods such as hasOwnProperty that page code may call
    // on what it receives.
    const sealed = Object.create(null) as Record<string, unknown>;
    sealed.token = "t";
    session.command("cb.signReady", ["c", sealed]);
    expect(got).toEqual([{ token: "t" }]);
    // toEqual does not compare prototypes, so this separate check is what proves that the page got
    // an ordinary object.
    expect(Object.getPrototypeOf(got[0])).toBe(Object.prototype);
    // The page's error is caught at the border: the command completes, the plugin stays active,
    // and the log line leaves out the page's own message.
    shared(win).getInstalledProducts2!("d", 1, () => {
      throw new Error("the page's own failure");
    });
    expect(() => session.command("cb.signReady", ["d", "x"])).not.toThrow();
    expect(session.logs).toEqual(["ContentBlocker error: the page's callback failed"]);
    expect(session.isActive("cb")).toBe(true);
  });
});

describe("ContentBlocker commands", () => {
  // Exactly two parameters are accepted, a challenge and the signed information. The last row has
  // the right count and fails because no request waits under that challenge.
  it.each([
    [["only-one"], "ContentBlocker error: invalid parameter count 1"],
    [["a", "b", "c"], "ContentBlocker error: invalid parameter count 3"],
    [[], "ContentBlocker error: invalid parameter count 0"],
    [["unknown", "x"], "ContentBlocker error: invalid challenge"],
  ])("cb.signReady %j is refused with its log line and restarts the idle time", (params, line) => {
    const { session, make, clock } = setUp();
    const plugin = make();
    clock.now += 20_000;
    expect(plugin.OnPing(clock.now)).toBe(2000);
    session.command("cb.signReady", params);
    expect(session.logs).toEqual([line]);
    // This moment is 30000 ms after construction, so a wish of 500 proves that the idle time now
    // counts from the command, although the command was refused.
    expect(plugin.OnPing(clock.now + 10_000)).toBe(500);
    expect(plugin.OnPing(clock.now + 10_001)).toBe(2000);
  });

  // Assigning an address with a fragment that the page already has would just scroll within the
  // document, so the second row expects reload() and no assignment. The first row, without a
  // fragment, expects a single assignment.
  it.each([
    ["loading", "https://shop.test/cart", false],
    ["complete", "https://shop.test/cart#top", true],
  ])("cb.reloadUrl while %s navigates to the page's own address", (readyState, href, reloads) => {
    const { session, make, location, navigations } = setUp({ readyState, href });
    make();
    session.command("cb.reloadUrl", []);
    expect(session.logs).toEqual(["Start reload url " + readyState]);
    expect(location.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(navigations).toEqual(reloads ? [] : [href]);
  });

  it("cb.reloadUrl restarts the idle time", () => {
    const { session, make, clock } = setUp();
    const plugin = make();
    clock.now += 20_000;
    // The fake location does not unload anything, so the instance outlives the navigation and can
    // still be asked for its wish.
    session.command("cb.reloadUrl", []);
    expect(plugin.OnPing(clock.now + 10_000)).toBe(500);
    expect(plugin.OnPing(clock.now + 10_001)).toBe(2000);
  });

  it("cb.shutdown deactivates only cb", () => {
    const { session, make } = setUp();
    // The extra entry stands for another plugin in the same session, which must outlast the
    // shutdown of this one.
    session.plugins.set("ua", {});
    make();
    session.command("cb.shutdown", []);
    expect(session.isActive("cb")).toBe(false);
    expect(session.isActive("ua")).toBe(true);
  });

  // As in the "ob" plugin, 10000 ms is still inside the fast window and 10001 is not; a time just
  // before the start counts as inside.
  it.each([
    [10_000, 500],
    [10_001, 2000],
    [-1, 500],
  ])("OnPing %s ms after construction wishes %s", (elapsed, wish) => {
    const { make, clock } = setUp();
    const plugin = make();
    expect(plugin.OnPing(clock.now + elapsed)).toBe(wish);
  });
});
