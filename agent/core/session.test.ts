// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coreTestbed, FakeRequest, sentLogLines, waitingFor } from "../testing/fake_request";
import { LONG_ANSWER } from "./exchange";
import { ASYNC_TIME_LIMIT_MS, CALL_TIME_LIMIT_MS, MAX_ANSWER_LENGTH, MAX_CALLS_IN_FLIGHT } from "./limits";
import { BrisvelSessionClass } from "./session";
import { makeTransport } from "./transport";
import type {
  ActivatePlugin,
  CallFunction,
  DeactivatePlugin,
  RegisterMethod,
  SyncCallFunction,
} from "./plugin_interface";

/**
 * The trailing slash belongs to the prefix, and the session path P ends without one, so addresses
 * below are built as P + "/from", P + "/to/..." and P + "/shutdown".
 */
const PREFIX = "http://127.0.0.1:47180/";
const P = PREFIX + "aj/s1";
/**
 * A complete command record with no parameters. It is not an empty body: the session's test for
 * missing text lets it through, and it parses to result 0 and an empty list.
 */
const EMPTY = '{"result":0,"method":"","parameters":[]}';

/**
 * Rebuilt before each case. The session keeps a reference to this very bed, so replacing a member
 * of bed.transport inside a case changes what the session's next call uses.
 */
let bed: ReturnType<typeof coreTestbed>;
let session: BrisvelSessionClass;
let fns: {
  activate: ActivatePlugin;
  register: RegisterMethod;
  call: CallFunction;
  deactivate: DeactivatePlugin;
  syncCall: SyncCallFunction;
};

/**
 * Makes a session and points fns at it. The session made last owns fns, so a case that builds its
 * own session drives that one through fns and connected(), while the one from beforeEach stays
 * without plugins.
 */
function newSession(core = bed) {
  const s = new BrisvelSessionClass(core, "aj", "s1", PREFIX);
  // InitializePlugin calls its argument before it returns, so fns is filled by the time newSession
  // gives the session back.
  s.InitializePlugin((activate, register, call, deactivate, syncCall) => {
    fns = { activate, register, call, deactivate, syncCall };
  });
  return s;
}

beforeEach(() => {
  // The fake clock goes in before the testbed is built, so that a timer function looked up during
  // the building is already the fake one.
  vi.useFakeTimers();
  FakeRequest.reset();
  bed = coreTestbed();
  session = newSession();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Records what a call's two callbacks receive. */
function outcome() {
  // One list for both callbacks: comparing it whole checks which callback ran, with what, how
  // often and in which order.
  const seen: unknown[][] = [];
  return {
    seen,
    onResult: (result: unknown, parameters: unknown) => void seen.push(["result", result, parameters]),
    onError: (message: string) => void seen.push(["error", message]),
  };
}

/**
 * Matches by the start of the address because the no-cache value after it varies. The list is
 * computed anew on each call and holds the requests already finished too, so its length counts
 * attempts.
 */
const shutdowns = () => FakeRequest.sent.filter((e) => e.url.startsWith(P + "/shutdown?get&nocache="));

/** Activates a plugin and lets one poll be answered, so that the product counts as reached. */
function connected(id = "vk") {
  // Stop() sends a shutdown only if the call receiver says the product is connected, which takes
  // an answered poll. The first poll is out after 2000 ms; answering it brings the session into
  // that state. The two nulls leave out the ping and error callbacks.
  fns.activate(id, null, null);
  vi.advanceTimersByTime(2000);
  waitingFor(P + "/from").respond(200, EMPTY);
}

describe("the session path and its plugin interface", () => {
  // A missing and an empty prefix both give a path from the root of the host. The numeric id 17 is
  // turned into text by pathStep, which gives "" for anything that is neither string nor number.
  it.each([
    [PREFIX, "aj", "s1", PREFIX + "aj/s1"],
    [undefined, "aj", "s1", "/aj/s1"],
    ["", "aj", "s1", "/aj/s1"],
    [PREFIX, 17, "s1", PREFIX + "17/s1"],
  ])("prefix %j, ids %j and %j give the path %s", (prefix, ajaxId, sessionId, path) => {
    expect(new BrisvelSessionClass(bed, ajaxId, sessionId, prefix).path).toBe(path);
  });

  it("cuts ids of 1 and 3 MB to the echo bound", () => {
    // Each id is cut on its own before the path is joined: 1,048,576 and 3,145,728 characters both
    // become 1024 plus "...". With the 23 characters of PREFIX and the slash between the ids, the
    // path has 23 + 1027 + 1 + 1027 = 2078 characters.
    const path = new BrisvelSessionClass(bed, "a".repeat(1 << 20), "s".repeat(3 << 20), PREFIX).path;
    expect(path).toBe(PREFIX + "a".repeat(1024) + ".../" + "s".repeat(1024) + "...");
  });

  it("hands init the five functions in their order, at once", () => {
    const order: string[] = [];
    session.InitializePlugin((...given) => {
      expect(given).toHaveLength(5);
      order.push("init");
    });
    // Pushed after InitializePlugin returned; were init called later, "after" would come first in
    // the list.
    order.push("after");
    expect(order).toEqual(["init", "after"]);
  });

  it("raises when a plugin id is activated twice", () => {
    fns.activate("vk");
    expect(() => fns.activate("vk")).toThrow();
    // toThrow() accepts any raised value, so the value is caught by hand here. toBe then demands
    // the bare string: an Error carrying the same message would not pass.
    let raised: unknown;
    try {
      fns.activate("vk");
    } catch (failure) {
      raised = failure;
    }
    expect(raised).toBe("Already started plugin vk");
  });

  it("passes registration failures through", () => {
    fns.activate("vk");
    fns.register("vk.settings", () => {});
    expect(() => fns.register("vk.settings", () => {})).toThrow("Already registered method vk.settings");
    // Refused because no plugin "ua" is active: the part of a method name before the dot has to be
    // a registered plugin's id.
    expect(() => fns.register("ua.verdict", () => {})).toThrow("Cannot registered ua.verdict");
  });

  it.each([[undefined], [null], [""]])("Log(%j) sends nothing", (msg) => {
    session.Log(msg);
    // Log lines leave on a zero-delay timer. Without running it, this case would pass even if a
    // line had been queued.
    vi.advanceTimersByTime(0);
    expect(FakeRequest.sent).toEqual([]);
  });

  it("Log sends its line to the session's log after the current callback", () => {
    session.Log("ERR VK - x & y");
    expect(FakeRequest.sent).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(sentLogLines(P)).toEqual(["ERR VK - x & y"]);
  });
});

describe("asynchronous calls", () => {
  // The inner brackets are argument lists, so the last row passes an empty array. callRequest
  // treats all three alike, as a call without parameters.
  it.each([[undefined], [null], [[]]])("with arguments %j: a GET with the no-cache parameter and no body", (args) => {
    fns.call("vk.showKeyboard", args);
    const [e] = FakeRequest.sent;
    expect(e!.method).toBe("GET");
    // A call without parameters has a slash after the method name and a no-cache value, here 1
    // followed by four hex digits. A call with parameters has neither, which is why later cases
    // pass ["x"] when they compare whole addresses.
    expect(e!.url).toMatch(/^http:\/\/127\.0\.0\.1:47180\/aj\/s1\/to\/vk\.showKeyboard\/\?get&nocache=1[0-9a-f]{4}$/);
    expect(e!.body).toBeUndefined();
  });

  it("with arguments: a POST of the command record", () => {
    fns.call("ua.categorize", ["http://a/", 'q"x']);
    // The method name stands in both the address and the body. The quote inside the second
    // parameter must arrive escaped, as q\"x on the wire.
    expect(FakeRequest.sent.map((e) => [e.method, e.url, e.body])).toEqual([
      ["POST", P + "/to/ua.categorize", '{"result":0,"method":"ua.categorize","parameters":["http://a/","q\\"x"]}'],
    ]);
  });

  // The status is not consulted for asynchronous calls, so a 404 with a record is a result. Text
  // that cannot be read, and the value null, raise inside the answered handler and are merely
  // logged: neither callback runs. Empty, refused and failed answers do reach the error callback.
  // In the length row the string alone fills the bound, and the 30 characters of JSON around it
  // take the record past it.
  it.each<[string, (r: FakeRequest) => void, unknown[][]]>([
    ["a command record, status 404", (r) => r.respond(404, '{"result":3,"parameters":["p"]}'), [["result", 3, ["p"]]]],
    ["a record without its members", (r) => r.respond(200, '{"other":1}'), [["result", undefined, undefined]]],
    ["an empty body", (r) => r.respond(200, ""), [["error", "AJAX request with unsupported url type!"]]],
    ["a body that is not JSON", (r) => r.respond(200, "<html>"), []],
    ["the value null", (r) => r.respond(200, "null"), []],
    ["no answer", (r) => r.fail(), [["error", "AJAX request error for calling vk.changeMode"]]],
    [
      "a record from another address",
      (r) => r.respond(200, '{"result":0,"parameters":[]}', "http://localhost.test:9/aj/s1/to/vk.changeMode"),
      [["error", "AJAX request for calling vk.changeMode answered from another address"]],
    ],
    [
      "a record past the length bound",
      (r) => r.respond(200, JSON.stringify({ result: 0, parameters: ["x".repeat(MAX_ANSWER_LENGTH)] })),
      [["error", "AJAX request for calling vk.changeMode " + LONG_ANSWER]],
    ],
    ["a record nested past the depth bound", (r) => r.respond(200, '{"result":0,"parameters":' + "[".repeat(600) + "]".repeat(600) + "}"), []],
  ])("answered with %s ends in exactly that outcome", (_label, answer, expected) => {
    const o = outcome();
    fns.call("vk.changeMode", [1], o.onResult, o.onError);
    answer(waitingFor(P + "/to/vk.changeMode"));
    // Runs the whole time limit after the answer. A timer left armed would add a second outcome to
    // the list, and the timer count shows that none remains.
    vi.advanceTimersByTime(120000);
    expect(o.seen).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives up after 120000 ms: aborts, reports once, and ignores an answer coming later", () => {
    const o = outcome();
    fns.call("vk.stopProtect", [], o.onResult, o.onError);
    const request = waitingFor(P + "/to/vk.stopProtect/");
    // One millisecond short of the limit, so that the next step of 1 ms lands exactly on 120000
    // and pins the boundary.
    vi.advanceTimersByTime(119999);
    expect(o.seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(o.seen).toEqual([["error", "Cannot send AJAX request for calling vk.stopProtect"]]);
    expect(request.aborted).toBe(true);
    // Plays an answer that arrives after the abort by calling the handler directly; the optional
    // call allows for a handler already taken off.
    request.onload?.();
    vi.advanceTimersByTime(240000);
    expect(o.seen).toHaveLength(1);
  });

  it("a non-empty answer to a call made without a result callback ends in nothing", () => {
    const o = outcome();
    fns.call("cb.connect", [], null, o.onError);
    // The answer has text, so it is not reported as an empty one; the session then returns before
    // parsing it, since there is nobody to give the result to.
    waitingFor(P + "/to/cb.connect/").respond(200, EMPTY);
    expect(o.seen).toEqual([]);
  });

  it("a failing result callback goes no further", () => {
    fns.call("cb.connect", [], () => {
      throw new Error("plugin trouble");
    });
    // respond() runs the session's handler at once, so an exception escaping the result callback
    // would come out of this very call.
    expect(() => waitingFor(P + "/to/cb.connect/").respond(200, EMPTY)).not.toThrow();
  });

  it("reports a missing request kind and a failure while the call is made", () => {
    const o = outcome();
    // Kept so that the second stub can still make a working request after the member has been
    // replaced.
    const getAsync = bed.transport.GetAsyncRequest;
    bed.transport.GetAsyncRequest = () => undefined;
    fns.call("ob.connect", [], o.onResult, o.onError);
    bed.transport.GetAsyncRequest = () => {
      const r = getAsync()! as unknown as FakeRequest;
      // Makes send() raise "refused", which lands in the catch around the sending code. That path
      // disarms the time limit and frees the slot, so the 120000 ms below add no second report for
      // either call.
      r.failure.send = "refused";
      return r as unknown as XMLHttpRequest;
    };
    fns.call("ob.connect", ["x"], o.onResult, o.onError);
    vi.advanceTimersByTime(120000);
    expect(o.seen).toEqual([
      ["error", "Cannot create AJAX request!"],
      ["error", "AJAX request ob.connect exception: refused"],
    ]);
  });
});

describe("the calls' share of the connections", () => {
  // Counts calls ever sent, finished ones included, and leaves out polls, log lines and shutdowns.
  const callsSent = () => FakeRequest.sent.filter((e) => e.url.includes("/to/"));

  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  it("keeps its share of calls in flight; the others leave in order as earlier ones end, however they end", () => {
    const n = MAX_CALLS_IN_FLIGHT;
    const results = Array.from({ length: n + 3 }, () => outcome());
    results.forEach((r, i) => fns.call("vk.m" + i, ["x"], r.onResult, r.onError));
    const sent = () => callsSent().map((e) => e.url.slice(P.length));
    expect(sent()).toEqual(range(0, n).map((i) => "/to/vk.m" + i));
    waitingFor(P + "/to/vk.m0").respond(200, '{"result":0,"parameters":[]}');
    waitingFor(P + "/to/vk.m1").fail();
    expect(sent()).toEqual(range(0, n + 2).map((i) => "/to/vk.m" + i));
    vi.advanceTimersByTime(CALL_TIME_LIMIT_MS); // the rest hang until their own limit; the last leaves as the one before ends, at that limit
    expect(results.map((r) => r.seen[0]?.[0])).toEqual(["result", "error", ...range(0, n + 1).map(() => "error")]);
    expect(results[n + 2]!.seen).toEqual([["error", "Cannot send AJAX request for calling vk.m" + (n + 2)]]);
    expect(sent()).toHaveLength(n + 3);
    expect(FakeRequest.pending().filter((r) => r.url.includes("/to/"))).toEqual([]);
  });

  it("a waiting call leaves when a slot frees, with what is left of its time limit", () => {
    const hung = range(0, MAX_CALLS_IN_FLIGHT).map((i) => (fns.call("vk.h" + i, ["x"]), waitingFor(P + "/to/vk.h" + i)));
    const late = outcome();
    vi.advanceTimersByTime(1000);
    fns.call("vk.late", ["x"], late.onResult, late.onError);
    vi.advanceTimersByTime(CALL_TIME_LIMIT_MS - 1000); // the hung calls end; vk.late leaves now
    expect(hung.every((r) => r.aborted)).toBe(true);
    const sent = waitingFor(P + "/to/vk.late");
    vi.advanceTimersByTime(1000); // vk.late's own limit: it is aborted while in flight
    expect(sent.aborted).toBe(true);
    expect(late.seen).toEqual([["error", "Cannot send AJAX request for calling vk.late"]]);
    fns.call("vk.next", ["x"]);
    expect(waitingFor(P + "/to/vk.next").isPending).toBe(true);
  });
});

describe("blocking calls", () => {
  // Stricter than the asynchronous calls: a status other than 200 or an empty body returns false
  // without a report. Unreadable text, a refused request and a foreign address all raise inside
  // SyncCall's one try block, so they reach the error callback.
  it.each<[string, ReturnType<typeof FakeRequest.syncAnswer>, boolean, unknown[][]]>([
    ["status 200 and a record", { status: 200, body: '{"result":0,"parameters":[7]}' }, true, [["result", 0, [7]]]],
    ["status 200 and an empty body", { status: 200, body: "" }, false, []],
    ["status 404 and a record", { status: 404, body: EMPTY }, false, []],
    ["status 200 and a body that is not JSON", { status: 200, body: "oops" }, false, [["error", "AJAX request vk.startProtect exception: JSON syntax error"]]],
    ["a refused request", "fail", false, [["error", "AJAX request vk.startProtect exception: Failed to execute 'send'"]]],
    [
      "status 200 and a record from another address",
      { status: 200, body: '{"result":0,"parameters":[7]}', from: "http://127.0.0.1:9/aj/s1/to/vk.startProtect" },
      false,
      [["error", "AJAX request vk.startProtect exception: answered from another address"]],
    ],
  ])("%s gives %s", (_label, answer, result, seen) => {
    // Set before the call, since a blocking request must have its answer by the time send()
    // returns.
    FakeRequest.syncAnswer = () => answer;
    const o = outcome();
    expect(fns.syncCall("vk.startProtect", ["id"], o.onResult, o.onError)).toBe(result);
    expect(o.seen).toEqual(seen);
    const [e] = FakeRequest.sent;
    expect([e!.method, e!.url, e!.async]).toEqual(["POST", P + "/to/vk.startProtect", false]);
  });

  it("reports a failing result callback through the error callback", () => {
    FakeRequest.syncAnswer = () => ({ status: 200, body: EMPTY });
    const o = outcome();
    // Here the result callback runs inside the same try block as the request, so its failure is
    // reported and turns the return value into false. An asynchronous call only logs it.
    const given = fns.syncCall("vk.showKeyboard", [], () => {
      throw "no keyboard";
    }, o.onError);
    expect(given).toBe(false);
    expect(o.seen).toEqual([["error", "AJAX request vk.showKeyboard exception: no keyboard"]]);
    expect(FakeRequest.sent[0]!.url).toMatch(/\/to\/vk\.showKeyboard\/\?get&nocache=1[0-9a-f]{4}$/);
  });

  it("reports a missing request kind", () => {
    bed.transport.GetSyncRequest = () => undefined;
    const o = outcome();
    expect(fns.syncCall("vk.showKeyboard", [], o.onResult, o.onError)).toBe(false);
    expect(o.seen).toEqual([["error", "Cannot create AJAX request!"]]);
  });
});

describe("stopping", () => {
  it("sends no shutdown when the product was never reached", () => {
    fns.activate("vk");
    // The poll has gone out by now but stays unanswered, so the product does not count as
    // connected when the last plugin leaves.
    vi.advanceTimersByTime(2000);
    fns.deactivate("vk");
    expect(shutdowns()).toEqual([]);
  });

  it("sends the shutdown without blocking when the last plugin goes after a poll answer, and stops polling", () => {
    connected("vk");
    fns.activate("ua");
    fns.deactivate("vk");
    expect(shutdowns()).toEqual([]);
    fns.deactivate("ua");
    expect(shutdowns().map((e) => [e.method, e.async])).toEqual([["GET", true]]);
    // A 200 ends the shutdown; any other outcome would bring a second attempt into the requests
    // checked below.
    waitingFor(P + "/shutdown").respond(200, "");
    vi.advanceTimersByTime(10000);
    // The one poll is the one connected() answered. While a plugin is active the next follows
    // within 2000 ms, so 10000 ms would have shown it.
    expect(FakeRequest.sent.filter((e) => e.url.endsWith("/from"))).toHaveLength(1);
    expect(FakeRequest.sent.filter((e) => !e.async)).toEqual([]);
  });

  it("tells the product once that the session is over, however often its plugins come back and go", () => {
    connected("vk");
    fns.deactivate("vk");
    // Two failures use up the shutdown: the first attempt and its single repeat. The session's
    // sent mark stays set even so, and stopping again after "ua" adds nothing to the two.
    waitingFor(P + "/shutdown").fail();
    waitingFor(P + "/shutdown").fail();
    connected("ua");
    fns.deactivate("ua");
    expect(shutdowns()).toHaveLength(2);
  });

  it("sends no shutdown when a poll failed without answer since", () => {
    connected("vk");
    vi.advanceTimersByTime(2000);
    // The failed poll removes the last plugin and thereby stops the session, but it also ends the
    // connected state, so Stop() sends nothing.
    waitingFor(P + "/from").fail();
    expect(shutdowns()).toEqual([]);
  });

  // Status 200 alone counts as delivered; 204 is repeated just as 500 is. The outcome parameter
  // hides the helper of the same name in this case.
  it.each<[string, number, (r: FakeRequest) => void]>([
    ["answered 200", 1, (r) => r.respond(200, "")],
    ["answered 204", 2, (r) => r.respond(204, "")],
    ["answered 500", 2, (r) => r.respond(500, "<h1>500</h1>")],
    ["refused", 2, (r) => r.fail()],
    ["never answered", 2, () => vi.advanceTimersByTime(ASYNC_TIME_LIMIT_MS)],
  ])("without fetch, a shutdown %s is sent %i time(s) in all, asynchronously, to the same address", (_label, count, outcome) => {
    connected("vk");
    fns.deactivate("vk");
    const first = waitingFor(P + "/shutdown");
    outcome(first);
    if (count === 2) {
      expect(first.isPending).toBe(false);
      // The second attempt is the last, whatever becomes of it.
      waitingFor(P + "/shutdown").fail();
    }
    vi.advanceTimersByTime(60000);
    expect(shutdowns().map((e) => e.async)).toEqual(Array(count).fill(true));
    // The address is built once in Stop(), so the repeat carries the same no-cache value as the
    // first attempt.
    expect(new Set(shutdowns().map((e) => e.url)).size).toBe(1);
  });

  it.each<[string, "resolve" | "reject" | "hang", number]>([
    ["answered", "resolve", 1],
    ["failed", "reject", 2],
    ["never answered", "hang", 2],
  ])("while the page unloads, a keepalive shutdown %s (%s) is fetched %i time(s), and no request holds the page", async (_label, outcome, count) => {
    const fetched: [string, RequestInit | undefined][] = [];
    const fakeFetch = (url: string, init?: RequestInit) => {
      fetched.push([url, init]);
      if (outcome === "resolve" || fetched.length > 1) return Promise.resolve({});
      if (outcome === "reject") return Promise.reject(new TypeError("Failed to fetch"));
      return new Promise((_ok, fail) => init?.signal?.addEventListener("abort", () => fail(new Error("aborted"))));
    };
    // A window of its own, so that sessions of other cases do not hear this unload.
    const frame = document.body.appendChild(document.createElement("iframe"));
    const win = frame.contentWindow!;
    const own = coreTestbed(win);
    const env = { ...own.env, fetch: fakeFetch, AbortController };
    newSession({ ...own, env, transport: makeTransport(own.ns, env) });
    connected("vk");
    win.dispatchEvent(new Event("pagehide"));
    await vi.advanceTimersByTimeAsync(ASYNC_TIME_LIMIT_MS);
    await vi.advanceTimersByTimeAsync(ASYNC_TIME_LIMIT_MS);
    expect(fetched).toHaveLength(count);
    expect(new Set(fetched.map(([url]) => url)).size).toBe(1);
    expect(fetched[0]![0]).toMatch(/\/aj\/s1\/shutdown\?get&nocache=1[0-9a-f]{4}$/);
    expect(fetched[0]![1]).toMatchObject({ method: "GET", mode: "no-cors", keepalive: true });
    // fetch reads every init member it knows: none may be looked up on a prototype a page can reach.
    expect(Object.getPrototypeOf(fetched[0]![1])).toBeNull();
    expect(shutdowns()).toEqual([]);
    frame.remove();
  });

  it("while the page lives, the shutdown is an ordinary request even where the platform has a keepalive one", () => {
    const fetched: string[] = [];
    const env = { ...bed.env, fetch: (url: string) => (fetched.push(url), Promise.resolve({})), AbortController };
    newSession({ ...bed, env, transport: makeTransport(bed.ns, env) });
    connected("vk");
    // Stops the session through its last plugin with no unload under way, so the fetch offered by
    // env stays unused.
    fns.deactivate("vk");
    expect(fetched).toEqual([]);
    expect(shutdowns().map((e) => e.async)).toEqual([true]);
  });

  it.each<[string, string[]]>([
    ["pagehide", ["pagehide", "freeze"]],
    ["freeze of a page in the background", ["freeze"]],
    ["pagehide of a page that goes into the back/forward cache", ["pagehide", "freeze", "pagehide"]],
  ])("stops at the page's %s while a plugin is active, once; a beforeunload before it changes nothing", (_label, events) => {
    // A window of its own, so that sessions of other cases do not hear this departure.
    const frame = document.body.appendChild(document.createElement("iframe"));
    const win = frame.contentWindow!;
    newSession(coreTestbed(win));
    connected("vk");
    // The navigation that follows may stay on the page (a 204, a download, "stay" at a prompt).
    win.dispatchEvent(new Event("beforeunload"));
    vi.advanceTimersByTime(2000);
    expect(shutdowns()).toEqual([]);
    waitingFor(P + "/from").respond(200, EMPTY);
    for (const name of events) win.dispatchEvent(new Event(name));
    expect(shutdowns()).toHaveLength(1);
    const sent = FakeRequest.sent.length;
    vi.advanceTimersByTime(10000);
    expect(FakeRequest.sent.slice(sent).filter((e) => e.url.endsWith("/from"))).toEqual([]);
    frame.remove();
  });

  it("does not stop on a pagehide that a page script made up and dispatched", () => {
    const frame = document.body.appendChild(document.createElement("iframe"));
    const win = frame.contentWindow!;
    const made = new Set<unknown>();
    newSession(coreTestbed(win, (event) => !made.has(event)));
    connected("vk");
    const forged = new Event("pagehide");
    made.add(forged);
    win.dispatchEvent(forged);
    expect(shutdowns()).toEqual([]);
    win.dispatchEvent(new Event("pagehide"));
    expect(shutdowns()).toHaveLength(1);
    frame.remove();
  });

  it("an error report to one plugin calls its callback first, then removes it; the last one stops the session", () => {
    const order: string[] = [];
    fns.activate("vk", () => 2000, (s) => void order.push("vk: " + s));
    fns.activate("ua", () => {
      order.push("ua ping");
      throw "no time";
    }, (s) => {
      order.push("ua: " + s);
      // Still registered while its own callback runs: registering a method of it works.
      fns.register("ua.state", () => {});
      order.push("ua registered a method");
    });
    // Both pings are due in this span. The one of "ua" raises, which removes "ua" alone; "vk"
    // stays and its poll goes out.
    vi.advanceTimersByTime(2000);
    expect(order).toEqual(["ua ping", "ua: UpdateDelay: no time", "ua registered a method"]);
    expect(() => fns.register("ua.verdict", () => {})).toThrow("Cannot registered ua.verdict");
    // An empty answer is an error for "vk", the last plugin, so the session stops. The product did
    // answer, though, and so the shutdown is sent, unlike after a poll that failed.
    waitingFor(P + "/from").respond(200, "");
    expect(order.at(-1)).toBe("vk: AJAX pong is not received. Product is deactivated");
    expect(shutdowns()).toHaveLength(1);
    vi.advanceTimersByTime(10000);
    expect(FakeRequest.pending().filter((r) => r.url.endsWith("/from"))).toEqual([]);
  });

  it("a failing error callback still removes its plugin", () => {
    fns.activate("vk", null, () => {
      throw new Error("plugin trouble");
    });
    vi.advanceTimersByTime(2000);
    waitingFor(P + "/from").fail();
    // Registering a method is refused for an unknown plugin, which shows that the removal ran
    // after the callback's exception was caught.
    expect(() => fns.register("vk.settings", () => {})).toThrow("Cannot registered vk.settings");
  });

  it("calls still go out after the session stopped", () => {
    fns.activate("vk");
    fns.deactivate("vk");
    fns.call("vk.stopProtect", ["x"]);
    // The call is the sole request: no time passed for a poll, and without an answered poll there
    // was no shutdown. Calls do not ask whether a plugin is still registered.
    expect(FakeRequest.sent.map((e) => e.url)).toEqual([P + "/to/vk.stopProtect"]);
  });
});
