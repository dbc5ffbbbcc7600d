// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEnv } from "./env";
import { documentRegistrationBlock, injectionWaitBlock } from "./document_registration";
import { fakeRequestEnv, FakeRequest, namespaceForCore, waitingFor } from "../testing/fake_request";
import type { Brisvel } from "./namespace";
import { DEFAULT_SETTINGS } from "./settings";
import { coreBlock } from "./startup";

const PREFIX = DEFAULT_SETTINGS.PREFIX;
/**
 * Leading part of the handshake address. waitingFor(INIT) uses it to find the pending init
 * request, whatever page address and data follow.
 */
const INIT = PREFIX + DEFAULT_SETTINGS.SIGNATURE + "/init?url=";
/**
 * Serves twice: as the window property that holds the tab id and as the name of the event that
 * announces it.
 */
const TAB = "bvTabId_bvs";

type Globals = Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  FakeRequest.reset();
});
afterEach(() => {
  vi.useRealTimers();
  // A test may end with the tab id still set. Left in place, the next boot would find it at load
  // and put it in the init data.
  delete (window as unknown as Globals)[TAB];
  delete (window as unknown as Globals).myTab;
});

/** The boot sequence's core, injection-wait and registration blocks on a window of choice. */
function boot(win: Window = window, configure: (ns: Brisvel) => void = () => {}, random?: () => number) {
  // The random source is replaced only when a test passes one; the spread keeps the rest of the
  // fake environment.
  const env = random ? { ...fakeRequestEnv(win), random } : fakeRequestEnv(win);
  const ns = namespaceForCore(env);
  // Must run before the blocks, so that a setting changed by a test is in place when they start.
  configure(ns);
  coreBlock(ns, env);
  injectionWaitBlock(ns, env);
  documentRegistrationBlock(ns, env);
  // Runs the timers due at once, so that the init request can be looked up on the next line.
  vi.advanceTimersByTime(0);
  return { ns, env, init: waitingFor(INIT) };
}

/**
 * Decodes the data part of an init address, or gives undefined when there is none. The 6 is the
 * length of "&data="; the slice ends at "&nocache=", so that parameter has to follow the data.
 */
function initData(url: string): unknown {
  const at = url.indexOf("&data=");
  return at < 0 ? undefined : JSON.parse(decodeURIComponent(url.slice(at + 6, url.indexOf("&nocache="))));
}

/**
 * Answers a handshake with the ids that make up the later addresses: "aj" and "s1" lead to PREFIX
 * + "aj/s1/...". light_doc has to be among the plugins for the registration tests.
 */
const grant = (init: FakeRequest, sessionId = "s1") =>
  init.respond(200, JSON.stringify({ ajaxId: "aj", sessionId, plugins: [{ name: "light_doc" }] }));

/**
 * Searches everything sent since the reset, for all sessions and in sending order, so a call from
 * an outdated session would show up too.
 */
const registrations = () => FakeRequest.sent.filter((e) => e.url.endsWith("/to/light_doc.registerDocument"));

/**
 * Event dispatch is synchronous: the listeners have run when this returns, and a test can check
 * the requests without advancing the timers.
 */
function announce(win: Window, name = TAB) {
  win.dispatchEvent(new Event(name));
}

/** Lets session s1's poll fail; 60000 ms later the new handshake makes session s2. */
function nextSession() {
  // Gives the poll timer of s1 time to fire. Failing that poll makes the receiver call
  // PostponeInit, and the 60000 ms wait then brings the second init request, which is answered as
  // s2.
  vi.advanceTimersByTime(2000);
  waitingFor(PREFIX + "aj/s1/from").fail();
  vi.advanceTimersByTime(60000);
  grant(waitingFor(INIT), "s2");
}

describe("registration through the init request", () => {
  it("a tab id present at load travels in the init data and is removed after the handshake, with no call", () => {
    (window as unknown as Globals)[TAB] = 42;
    const { init } = boot();
    const data = initData(init.url) as { data: { plugin: string; parameters: string[] }[] };
    expect(data.data).toHaveLength(1);
    expect(data.data[0]!.plugin).toBe("light_doc");
    expect(data.data[0]!.parameters.slice(0, 2)).toEqual(["42", "true"]);
    // The init data carries three parameters, with the script id at index 2. The registration call
    // has the page address as an extra second parameter, which moves the flag to index 2 and the
    // id to index 3.
    expect(data.data[0]!.parameters[2]).toMatch(/^1[0-9a-f]{4}$/);
    expect(TAB in window).toBe(true); // only read until the handshake
    grant(init);
    expect(TAB in window).toBe(false);
    announce(window);
    // Leaves time for a delayed registration to appear before the list is checked for being empty.
    vi.advanceTimersByTime(10000);
    expect(registrations()).toEqual([]);
  });

  // The property exists on the window in each of these cases, so its value decides and not its
  // presence.
  it.each([[""], [0], [false], [NaN], [null]])("a tab id of %j at load counts as absent: no data part, and the runner waits", (value) => {
    (window as unknown as Globals)[TAB] = value;
    const { init } = boot();
    expect(init.url).not.toContain("&data=");
    grant(init);
    (window as unknown as Globals)[TAB] = "7";
    announce(window);
    expect(registrations()).toHaveLength(1);
  });
});

describe("a tab id that cannot be encoded", () => {
  it("is left out of the init data, so that the init leaves at once; the session's log says why and a usable id registers later", () => {
    // A lone high surrogate is a legal string, but encodeURIComponent throws a URIError on it.
    (window as unknown as Globals)[TAB] = "tab\ud800";
    const { init } = boot();
    expect(init.url).not.toContain("&data=");
    grant(init);
    vi.advanceTimersByTime(0);
    const logged = FakeRequest.sent.filter((e) => e.url.startsWith(PREFIX + "aj/s1/log?")).map((e) => decodeURIComponent(e.url.split("/log?")[1]!));
    expect(logged).toEqual(["light_doc: the tab id has no URI-component form; it is left out of the registration"]);
    expect(TAB in window).toBe(false);
    // The same defect with a lone low surrogate, now through the event: nothing is sent and the
    // wait goes on, so the 77 announced next still registers, as the text "77".
    (window as unknown as Globals)[TAB] = "also\udfff bad";
    announce(window);
    expect(registrations()).toEqual([]);
    (window as unknown as Globals)[TAB] = 77;
    announce(window);
    expect(registrations()).toHaveLength(1);
    expect(JSON.parse(String(registrations()[0]!.body)).parameters[0]).toBe("77");
  });
});

describe("registration through the registration call", () => {
  it("a tab id set later and announced is sent once with the page address, the top-level flag and the script id", () => {
    const { init } = boot();
    grant(init);
    (window as unknown as Globals)[TAB] = 42;
    announce(window);
    // The second announcement must find nothing to do; a listener still waiting, or an id still on
    // the window, could produce a second call.
    announce(window);
    const [e, ...more] = registrations();
    expect(more).toEqual([]);
    expect([e!.method, e!.url]).toEqual(["POST", PREFIX + "aj/s1/to/light_doc.registerDocument"]);
    const body = JSON.parse(e!.body as string);
    expect(body).toEqual({ result: 0, method: "light_doc.registerDocument", parameters: ["42", document.URL, "true", expect.stringMatching(/^1[0-9a-f]{4}$/)] });
    expect(TAB in window).toBe(false);
  });

  it.each([["absent", undefined], ["empty", ""]])("an announcement while the tab id is %s sends nothing and keeps waiting", (_label, value) => {
    const { init } = boot();
    grant(init);
    // The "absent" case leaves the property undefined on the window, while the "empty" case
    // creates it with an empty string.
    if (value !== undefined) (window as unknown as Globals)[TAB] = value;
    announce(window);
    expect(registrations()).toEqual([]);
    (window as unknown as Globals)[TAB] = "9";
    announce(window);
    expect(registrations()).toHaveLength(1);
  });

  it("in a frame the top-level flag is false", () => {
    const frame = document.body.appendChild(document.createElement("iframe"));
    const win = frame.contentWindow!;
    const { init } = boot(win);
    grant(init);
    (win as unknown as Globals)[TAB] = "5";
    announce(win);
    expect(JSON.parse(registrations()[0]!.body as string).parameters[2]).toBe("false");
    // The frame sits in the document shared by the tests, and the cleanup after each test deletes
    // properties of the top window only.
    frame.remove();
  });

  it("with a light plugin key set, the property and the awaited event both take its name", () => {
    const { init } = boot(window, (ns) => (ns.LIGHT_PLUGIN_API_KEY = "myTab"));
    grant(init);
    // The default name is set and announced first, to show that it has no effect once the key
    // names another one.
    (window as unknown as Globals)[TAB] = "1";
    announce(window, TAB);
    expect(registrations()).toEqual([]);
    (window as unknown as Globals).myTab = "3";
    announce(window, "myTab");
    expect(JSON.parse(registrations()[0]!.body as string).parameters[0]).toBe("3");
    expect("myTab" in window).toBe(false);
  });

  it("a new session waits anew, and only the newest session gets the registration", () => {
    const { init } = boot();
    grant(init, "s1");
    nextSession();
    (window as unknown as Globals)[TAB] = "8";
    announce(window);
    // Comparing the whole list also proves that the wait begun in s1 sends nothing when the event
    // arrives.
    expect(registrations().map((e) => e.url)).toEqual([PREFIX + "aj/s2/to/light_doc.registerDocument"]);
  });

  it("keeps one script id for every session of the page", () => {
    const { init } = boot();
    grant(init, "s1");
    (window as unknown as Globals)[TAB] = "1";
    announce(window);
    // Answered, so that the next session's registration finds the page's call slot free.
    waitingFor(PREFIX + "aj/s1/to/light_doc.registerDocument").respond(200, '{"result":0,"parameters":[]}');
    nextSession();
    (window as unknown as Globals)[TAB] = "1";
    announce(window);
    const ids = registrations().map((e) => JSON.parse(e.body as string).parameters[3]);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
  });
});

describe("waitForApiInjection", () => {
  // Sets up the wait alone, without the core, so no handshake or poll takes part in these tests.
  function waitOn(env: AgentEnv) {
    const ns = namespaceForCore(env);
    injectionWaitBlock(ns, env);
    return ns;
  }

  it("calls back at once when the test is already true, and subscribes to nothing", () => {
    const add = vi.spyOn(window, "addEventListener");
    const called: string[] = [];
    waitOn(fakeRequestEnv()).waitForApiInjection(() => true, "evt", () => void called.push("now"));
    expect(called).toEqual(["now"]);
    expect(add.mock.calls.filter(([type]) => type === "evt")).toEqual([]);
    add.mockRestore();
  });

  it("on the page's events: waits until the test holds at a notification, calls back once and unsubscribes", () => {
    let injected = false;
    const called: number[] = [];
    const remove = vi.spyOn(window, "removeEventListener");
    waitOn(fakeRequestEnv()).waitForApiInjection(() => injected, "evt", () => void called.push(1));
    announce(window, "evt");
    expect(called).toEqual([]);
    injected = true;
    // The condition already holds here, but an event of another name must not cause it to be
    // tested.
    announce(window, "other");
    expect(called).toEqual([]);
    announce(window, "evt");
    announce(window, "evt");
    expect(called).toEqual([1]);
    // The capture flag is part of a listener's identity: removal with a value other than the one
    // used to subscribe would leave the listener attached.
    expect(remove).toHaveBeenCalledWith("evt", expect.any(Function), false);
    remove.mockRestore();
  });

  it("on older platforms: listens to property changes of the root element for that name only", () => {
    const handlers = new Map<string, (e?: unknown) => void>();
    // Offers attachEvent and detachEvent only, and the window below has no addEventListener, which
    // leads the wait to the property-change path. The map holds one handler per event name, so an
    // empty map at the end means it was detached.
    const root = {
      attachEvent: (name: string, h: (e?: unknown) => void) => void handlers.set(name, h),
      detachEvent: (name: string) => void handlers.delete(name),
    };
    const oldWindow = { document: { documentElement: root }, event: undefined as unknown };
    const env = { ...fakeRequestEnv(), window: oldWindow as unknown as Window & typeof globalThis, document: oldWindow.document as unknown as Document };
    let injected = false;
    const called: number[] = [];
    waitOn(env).waitForApiInjection(() => injected, "tab", () => void called.push(1));
    const fire = handlers.get("onpropertychange")!;
    injected = true;
    fire({ propertyName: "other" });
    expect(called).toEqual([]);
    oldWindow.event = { propertyName: "tab" };
    fire(); // the event comes from the window, as on those platforms
    expect(called).toEqual([1]);
    expect(handlers.size).toBe(0);
  });

  it("a failing callback stays inside the handler", () => {
    let injected = false;
    waitOn(fakeRequestEnv()).waitForApiInjection(() => injected, "evt", () => {
      throw new Error("boom");
    });
    // Set only after the wait has begun; if it were true earlier, the callback would run directly
    // inside waitForApiInjection and not in the event handler.
    injected = true;
    const seen: unknown[] = [];
    // An exception that escapes a listener does not come out of dispatchEvent; jsdom reports it as
    // an error event on the window, so that is where the test looks.
    const onError = (e: ErrorEvent) => void seen.push(e.error);
    window.addEventListener("error", onError);
    announce(window, "evt");
    window.removeEventListener("error", onError);
    expect(seen).toEqual([]);
  });
});

describe("the script id", () => {
  // The ids run from hex 10000 to 1ffff, always five digits. A draw of 0.5 gives 0.5 * 65536 =
  // 32768, hex 8000, and so 18000. The last draw is the largest double below 1: adding the 65536
  // before rounding down would round the sum up to 131072 and give 20000, outside the range.
  it.each([
    [0, "10000"],
    [0.5, "18000"],
    [0.99999999, "1ffff"],
    [1 - 2 ** -53, "1ffff"],
  ])("a random draw of %d gives %s", (r, id) => {
    (window as unknown as Globals)[TAB] = 42;
    const { init } = boot(window, () => {}, () => r);
    const data = initData(init.url) as { data: { parameters: string[] }[] };
    expect(data.data[0]!.parameters[2]).toBe(id);
  });
});
