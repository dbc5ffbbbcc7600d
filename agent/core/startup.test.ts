// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRequestEnv, FakeRequest, namespaceForCore, sentLogLines, waitingFor } from "../testing/fake_request";
import { PluginTakeover, type DisposablePlugin } from "./plugin_takeover";
import type { Brisvel } from "./namespace";
import type { PluginSession } from "./plugin_interface";
import { INIT_RETRY_MS, INIT_TIME_LIMIT_MS, MAX_INIT_ANSWER_LENGTH } from "./limits";
import { DEFAULT_SETTINGS } from "./settings";
import { coreBlock, isOwnScriptAddress, makeCore } from "./startup";

const PREFIX = DEFAULT_SETTINGS.PREFIX;
const SIG = DEFAULT_SETTINGS.SIGNATURE;
/**
 * The start of each init address under the build's default prefix and signature.
 * `waitingFor(INIT)` picks out the pending handshake by it; a test that overrides either setting
 * has to spell its address out.
 */
const INIT = PREFIX + SIG + "/init?url=";
/**
 * The guard property sits on the window under the signature's own text, so it is reached by
 * computed name.
 */
const globals = window as unknown as Record<string, unknown>;

let ns: Brisvel;
let env: ReturnType<typeof fakeRequestEnv>;

beforeEach(() => {
  // With the clock faked, waits of minutes pass at once. The first Init is scheduled rather than
  // called by `coreBlock`, so a test has to advance the timers, if only by 0 ms, before there is a
  // request to answer.
  vi.useFakeTimers();
  FakeRequest.reset();
  env = fakeRequestEnv();
  ns = namespaceForCore(env);
});
afterEach(() => {
  vi.useRealTimers();
  // The window and document are shared by the tests. A guard property left behind would make the
  // next `coreBlock` return before it builds a core, and a leftover script element with a signed
  // address would be claimed and set that guard again.
  delete globals[SIG];
  delete globals["0B1C2D3E-0000-4000-8000-000000000000"];
  document.querySelectorAll("script").forEach((s) => s.remove());
});

/**
 * Counts handshake attempts, answered or not, and leaves out polls, logs and shutdowns, so
 * comparing it with `FakeRequest.sent` shows whether anything else went out.
 */
const inits = () => FakeRequest.sent.filter((e) => e.url.startsWith(PREFIX) && e.url.includes("/init?url="));
const manyTexts = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => ["key" + i, "text " + i]));
/**
 * A well-formed poll answer that carries no call: the session goes on polling after it, whereas an
 * answer lacking `parameters` ends the session.
 */
const EMPTY = '{"result":0,"method":"","parameters":[]}';
/**
 * The two ids become the session's path: with the defaults, its requests go to PREFIX + "aj/s1"
 * followed by "/from" for a poll or "/log?" for a log line.
 */
const record = (plugins: unknown[], ajaxId = "aj", sessionId = "s1") => JSON.stringify({ ajaxId, sessionId, plugins });

/** Boots the core block and records which runners start, with what. */
function boot(names: string[] = []) {
  // Returned while still empty; the runners fill it when an init answer names them, so read it
  // only after responding. If the guard stopped the core, `AddRunner` ignores its arguments and
  // the array stays empty.
  const started: { name: string; ns: Brisvel; session: PluginSession; settings: unknown; localization: unknown }[] = [];
  coreBlock(ns, env);
  for (const name of names) {
    ns.AddRunner(name, (n, session, settings, localization) => void started.push({ name, ns: n, session, settings, localization }));
  }
  return started;
}

describe("the init handshake", () => {
  it("with no product: init at 0 ms, then 60000 ms after each failure, and nothing else", () => {
    boot(["vk"]);
    expect(FakeRequest.sent).toEqual([]); // only after the whole script has run
    vi.advanceTimersByTime(0);
    expect(inits()).toHaveLength(1);
    // Each round fails the waiting attempt and checks both sides of the retry: at 59999 ms the
    // count is still attempt - 1, one millisecond later it is attempt. The fifth init is left
    // waiting, which is why one timer remains at the end.
    for (let attempt = 2; attempt <= 5; attempt++) {
      waitingFor(INIT).fail();
      vi.advanceTimersByTime(59999);
      expect(inits()).toHaveLength(attempt - 1);
      vi.advanceTimersByTime(1);
      expect(inits()).toHaveLength(attempt);
    }
    expect(FakeRequest.sent).toEqual(inits());
    expect(vi.getTimerCount()).toBe(1); // the waiting attempt's time limit, nothing else
  });

  it("a product that never answers is aborted after 120000 ms and tried again 60000 ms later", () => {
    boot();
    vi.advanceTimersByTime(0);
    const first = waitingFor(INIT);
    vi.advanceTimersByTime(120000);
    expect(first.aborted).toBe(true);
    vi.advanceTimersByTime(59999);
    expect(inits()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(inits()).toHaveLength(2);
    // 180000 ms is one whole cycle of an unanswered attempt, 120000 until the abort plus 60000
    // until the retry, so the third init goes out on the last millisecond.
    vi.advanceTimersByTime(180000);
    expect(inits()).toHaveLength(3);
  });

  // The patterns fix the order of the query members as well as their presence. An undefined and an
  // empty list both count as unset and leave `plugins` out. In the last row the encoded data reads
  // {"data":[{"plugin":"light_doc","parameters":["42","true","1abcd"]}]}.
  it.each<[string, string | undefined, unknown[] | undefined, RegExp]>([
    ["no plugins list and no init data", undefined, undefined, /^url=[^&]+&nocache=1[0-9a-f]{4}$/],
    ["an empty plugins list", "", undefined, /^url=[^&]+&nocache=1[0-9a-f]{4}$/],
    ["a plugins list", "ua,vk", undefined, /^url=[^&]+&plugins=ua%2Cvk&nocache=1[0-9a-f]{4}$/],
    [
      "a plugins list and init data",
      "ua",
      ["42", "true", "1abcd"],
      /^url=[^&]+&plugins=ua&data=%7B%22data%22%3A%5B%7B%22plugin%22%3A%22light_doc%22%2C%22parameters%22%3A%5B%2242%22%2C%22true%22%2C%221abcd%22%5D%7D%5D%7D&nocache=1[0-9a-f]{4}$/,
    ],
  ])("with %s the query is url, plugins, data, nocache", (_label, list, initParameters, query) => {
    ns.PLUGINS_LIST = list;
    boot();
    // Init data added after the core block still reaches the first request, because that Init runs
    // only when the timers advance.
    if (initParameters) ns.AddRunner("light_doc", () => {}, initParameters);
    vi.advanceTimersByTime(0);
    const [e] = inits();
    expect(e!.method).toBe("GET");
    expect(e!.body).toBeUndefined();
    expect(e!.url.slice(e!.url.indexOf("?") + 1)).toMatch(query);
    expect(e!.url.startsWith(INIT + encodeURIComponent(window.location.href) + "&")).toBe(true);
  });

  it("reads the plugins list at every Init", () => {
    boot();
    vi.advanceTimersByTime(0);
    waitingFor(INIT).fail();
    // The list is looked up inside Init, so a change made while a retry waits counts from the next
    // attempt. Prefix and signature differ: `coreBlock` resolves them once.
    ns.PLUGINS_LIST = "cb";
    vi.advanceTimersByTime(60000);
    expect(inits().map((e) => e.url.includes("&plugins=cb&"))).toEqual([false, true]);
  });

  it("starts the runners the product names, in its order, each with its settings and localization", () => {
    // Registered as vk, ua, ob but answered as ua, light_doc, vk: the answer's order decides.
    // light_doc has no runner and is passed over, and ob is not named and so does not start.
    const started = boot(["vk", "ua", "ob"]);
    vi.advanceTimersByTime(0);
    waitingFor(INIT).respond(200, record([
      { name: "ua", settings: { a: 1 }, localization: { t: "x" } },
      { name: "light_doc" },
      { name: "vk", settings: [], localization: null },
    ]));
    expect(started.map((s) => [s.name, s.settings, s.localization])).toEqual([
      ["ua", { a: 1 }, { t: "x" }],
      ["vk", [], null],
    ]);
    expect(started[0]!.ns).toBe(ns);
    expect(started[0]!.session).toBe(started[1]!.session);
    // These runners only record their arguments and never call `InitializePlugin`, so once the
    // answer is in, no time limit, retry or poll is left on the clock.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Runners live in a map, where a later one replaces the earlier; init data is a list that grows
  // with each call that passes an array. The third call passes none, so its runner wins while the
  // data still holds "a" and "b".
  it("keeps the later of two runners stored under one name and appends init data for every call", () => {
    const order: string[] = [];
    boot();
    ns.AddRunner("vk", () => void order.push("first"), ["a"]);
    ns.AddRunner("vk", () => void order.push("second"), ["b"]);
    ns.AddRunner("vk", () => void order.push("third"));
    vi.advanceTimersByTime(0);
    const url = inits()[0]!.url;
    // The 6 is the length of "&data=", so the slice holds just the encoded value up to the nocache
    // member.
    const data = decodeURIComponent(url.slice(url.indexOf("&data=") + 6, url.indexOf("&nocache=")));
    expect(data).toBe('{"data":[{"plugin":"vk","parameters":["a"]},{"plugin":"vk","parameters":["b"]}]}');
    waitingFor(INIT).respond(200, record([{ name: "vk" }]));
    expect(order).toEqual(["third"]);
  });

  it.each([
    ["an error page that is not JSON", 404, "<html><body>Not found</body></html>"],
    ["an empty body", 200, ""],
    ["a record without plugins", 200, '{"ajaxId":"aj","sessionId":"s1"}'],
    ["members of the wrong kinds", 200, '{"ajaxId":17,"sessionId":{"id":1},"plugins":{"name":"vk"}}'],
    ["a bare number", 200, "5"],
    ["a record from another address", 200, record([{ name: "vk" }]), "http://localhost.test:9/init"],
    ["a record past the init answer's length bound", 200, record([{ name: "vk", settings: "x".repeat(MAX_INIT_ANSWER_LENGTH) }])],
    ["10 000 texts in each plugin's localization", 200, record(["vk", "ua", "cb"].map((name) => ({ name, localization: manyTexts(10000) })))],
    ["a record nested past the depth bound", 200, record([{ name: "vk", settings: JSON.parse("[".repeat(600) + "]".repeat(600)) }])],
  ])("%s starts nothing and is tried again after 60000 ms, once per 60000 ms and nothing else", (_label, status, body, from?: string) => {
    const started = boot(["vk"]);
    vi.advanceTimersByTime(0);
    for (let attempt = 1; attempt <= 10; attempt++) {
      const request = waitingFor(INIT);
      // Only the row about another address supplies `from`; the other rows answer from the address
      // that was asked, so that their bodies alone decide the outcome.
      request.respond(status, body, from ?? request.url);
      vi.advanceTimersByTime(59999);
      expect(inits()).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
    }
    expect(started).toEqual([]);
    // The first init plus one retry for each of the ten refused answers. That nothing else was
    // sent shows that no session was made, since a session would have a path of its own to write
    // to.
    expect(inits()).toHaveLength(11);
    expect(FakeRequest.sent).toEqual(inits());
    expect(vi.getTimerCount()).toBe(1); // the waiting attempt's time limit
  });

  it.each([
    ["garbage", 200, "<<not json>>"],
    ["an error status", 500, "<h1>Internal Server Error</h1>"],
    ["an empty body", 200, ""],
    ["a record without parameters", 200, '{"method":""}'],
  ])("a session ended by a poll answered with %s is followed by a new handshake 60000 ms later", (_label, status, body) => {
    boot();
    // The runner has to activate its plugin, or the session would have no reason to poll and there
    // would be no answer to end it.
    ns.AddRunner("vk", (_n, session) => session.InitializePlugin((activate) => activate("vk")));
    vi.advanceTimersByTime(0);
    for (let round = 1; round <= 3; round++) {
      // A fresh session id per round keeps the poll addresses apart, so `waitingFor` cannot match
      // a request of an earlier round.
      waitingFor(INIT).respond(200, record([{ name: "vk" }], "aj", "s" + round));
      vi.advanceTimersByTime(2000);
      waitingFor(PREFIX + "aj/s" + round + "/from").respond(status, body);
      vi.advanceTimersByTime(59999);
      expect(inits()).toHaveLength(round);
      vi.advanceTimersByTime(1);
    }
    expect(inits()).toHaveLength(4);
    // Per attempt: the init, one poll and the shutdown of the session the answer ended.
    expect(FakeRequest.sent.filter((e) => e.url.includes("/from"))).toHaveLength(3);
  });

  it("a new session retires the earlier, stopped one: its departure watch goes, the new one's stays", () => {
    const watches: { stopped: boolean }[] = [];
    const watch = ns.WhenPageLeaves;
    ns.WhenPageLeaves = (handler) => {
      const stop = watch(handler);
      const record = { stopped: false };
      watches.push(record);
      return () => {
        record.stopped = true;
        stop();
      };
    };
    boot();
    ns.AddRunner("vk", (_n, session) => session.InitializePlugin((activate) => activate("vk")));
    vi.advanceTimersByTime(0);
    waitingFor(INIT).respond(200, record([{ name: "vk" }], "aj", "s1"));
    expect(watches).toEqual([{ stopped: false }]);
    vi.advanceTimersByTime(2000);
    waitingFor(PREFIX + "aj/s1/from").fail();
    vi.advanceTimersByTime(60000);
    waitingFor(INIT).respond(200, record([{ name: "vk" }], "aj", "s2"));
    expect(watches).toEqual([{ stopped: true }, { stopped: false }]);
  });

  it("a handshake that no longer names a plugin ends the earlier session's instance and deferred start of it; the new session's log says which", () => {
    boot();
    const disposed: string[] = [];
    const deferred: (() => void)[] = [];
    const made: string[] = [];
    // Each plugin starts the way a real one does: it takes over from its earlier instance,
    // activates, then keeps what it made. vk and ob are made at once, while cb's start is held
    // back to be run after its session has been replaced.
    for (const id of ["vk", "ob", "cb"]) {
      const takeover = new PluginTakeover<DisposablePlugin>(id);
      ns.AddRunner(id, (_n, session) => {
        takeover.Begin(session);
        session.InitializePlugin((activate) => activate(id));
        const make = () => {
          if (!takeover.IsCurrent(session)) return;
          made.push(id);
          takeover.Keep(session, { Dispose: () => void disposed.push(id) });
        };
        // cb starts later, as a plugin waiting for the document does.
        if (id === "cb") deferred.push(make);
        else make();
      });
    }
    vi.advanceTimersByTime(0);
    waitingFor(INIT).respond(200, record([{ name: "vk" }, { name: "ob" }, { name: "cb" }], "aj", "s1"));
    vi.advanceTimersByTime(2000);
    waitingFor(PREFIX + "aj/s1/from").fail();
    vi.advanceTimersByTime(60000);
    // Only ob is named now. `EndEarlierSession` runs before the runner loop, so vk is disposed
    // first; ob follows when its runner calls `Begin` for the new session. cb has no instance to
    // dispose.
    waitingFor(INIT).respond(200, record([{ name: "ob" }], "aj", "s2"));
    // The unnamed ones first, then ob's own takeover as its runner starts again.
    expect(disposed).toEqual(["vk", "ob"]);
    // Runs the start that cb deferred under s1. Its takeover no longer holds that session as
    // current, so it returns early and cb does not appear in `made`.
    deferred[0]!();
    expect(made).toEqual(["vk", "ob", "ob"]);
    vi.advanceTimersByTime(0);
    // cb is listed although nothing of it was ever made: its pending start was ended too. The line
    // goes to the new session, s2, because the earlier one has stopped.
    expect(sentLogLines(PREFIX + "aj/s2")).toEqual(["Stopped plugins the product no longer names: vk, cb"]);
  });

  it("skips plugin entries that are not records or name no runner", () => {
    const started = boot(["vk"]);
    vi.advanceTimersByTime(0);
    // The first four entries yield no text name: 5, null and the bare text "vk" are not objects,
    // and 7 is not a text. Only the last entry reaches a runner.
    waitingFor(INIT).respond(200, record([5, null, { name: 7 }, "vk", { name: "vk" }]));
    expect(started.map((s) => s.name)).toEqual(["vk"]);
  });

  it("a runner that raises fails alone: it is logged, later runners start in order, and the next handshake tries it again", () => {
    const order: string[] = [];
    boot();
    ns.AddRunner("vk", (_n, session) => {
      order.push("vk");
      session.InitializePlugin((activate) => activate("vk"));
    });
    // A countdown: the first run sees 1 and throws, the second sees 0 and goes through, so the
    // same runner fails under s1 and succeeds under s2.
    let obFailures = 1;
    ns.AddRunner("ob", (_n, session) => {
      order.push("ob:" + (session as unknown as { path: string }).path);
      if (obFailures-- > 0) throw new Error("x".repeat(5000));
    });
    ns.AddRunner("ua", () => void order.push("ua"));
    vi.advanceTimersByTime(0);
    expect(() => waitingFor(INIT).respond(200, record([{ name: "vk" }, { name: "ob" }, { name: "ua" }], "aj", "s1"))).not.toThrow();
    vi.advanceTimersByTime(0);
    const logs = FakeRequest.sent.filter((e) => e.url.startsWith(PREFIX + "aj/s1/log?"));
    expect(logs.map((e) => decodeURIComponent(e.url.slice((PREFIX + "aj/s1/log?").length)))).toEqual([
      "ob runner failed: " + "x".repeat(1024) + "...",
    ]);
    expect(order).toEqual(["vk", "ob:" + PREFIX + "aj/s1", "ua"]);
    // A failing runner costs neither the session nor the handshake: no new init is sent until the
    // poll below fails.
    expect(inits()).toHaveLength(1);

    vi.advanceTimersByTime(2000);
    waitingFor(PREFIX + "aj/s1/from").fail();
    vi.advanceTimersByTime(60000);
    waitingFor(INIT).respond(200, record([{ name: "ob" }], "aj", "s2"));
    expect(order.slice(3)).toEqual(["ob:" + PREFIX + "aj/s2"]);
  });

  it("a plugin the answer lists twice starts once, and the plugins after it still start", () => {
    const started = boot(["light_doc", "vk"]);
    vi.advanceTimersByTime(0);
    // The second light_doc entry is dropped along with its settings of 2; the first entry's
    // undefined settings are the ones the runner gets.
    waitingFor(INIT).respond(200, record([{ name: "light_doc" }, { name: "light_doc", settings: 2 }, { name: "vk" }]));
    expect(started.map((s) => [s.name, s.settings])).toEqual([
      ["light_doc", undefined],
      ["vk", undefined],
    ]);
  });

  it("a poll that fails without answer brings a new handshake 60000 ms later and a new session", () => {
    const sessions: PluginSession[] = [];
    boot();
    ns.AddRunner("vk", (_n, session) => {
      sessions.push(session);
      session.InitializePlugin((activate) => activate("vk"));
    });
    vi.advanceTimersByTime(0);
    waitingFor(INIT).respond(200, record([{ name: "vk" }], "aj", "s1"));
    vi.advanceTimersByTime(2000);
    waitingFor(PREFIX + "aj/s1/from").fail();
    vi.advanceTimersByTime(59999);
    expect(inits()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    waitingFor(INIT).respond(200, record([{ name: "vk" }], "aj", "s2"));
    expect(sessions).toHaveLength(2);
    expect(sessions[0]).not.toBe(sessions[1]);
    vi.advanceTimersByTime(2000);
    // One poll per session: after its failure s1 stays silent even though the clock runs on for
    // more than a minute.
    expect(FakeRequest.sent.map((e) => e.url).filter((u) => u.endsWith("/from"))).toEqual([
      PREFIX + "aj/s1/from",
      PREFIX + "aj/s2/from",
    ]);
  });

  it("PostponeInit keeps at most one retry pending and starts the 60000 ms afresh", () => {
    // Built without `coreBlock`, so no first Init is scheduled and the only timers are those the
    // test starts.
    const core = makeCore(ns, env, PREFIX, SIG);
    core.PostponeInit();
    vi.advanceTimersByTime(30000);
    // Replaces the timer due at 60000 ms by one due at 90000 ms. The next step runs to 89999 ms,
    // past the first due time, and would show an init there if the first timer had survived.
    core.PostponeInit();
    vi.advanceTimersByTime(59999);
    expect(inits()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(inits()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1); // the attempt's time limit only
  });

  it("an Init that cannot make its request still comes back through its time limit", () => {
    const attempts: string[] = [];
    // Without a request class nothing reaches `FakeRequest`, so attempts are counted by the line
    // Init logs when it catches the failure.
    ns.Log = (m?: unknown) => void (String(m).startsWith("Init: ") && attempts.push(String(m)));
    const core = makeCore(ns, { ...env, XMLHttpRequest: undefined }, PREFIX, SIG);
    core.Init();
    expect(attempts).toHaveLength(1);
    // The retry takes 120000 + 60000 ms, not 60000: the time limit is already armed when the
    // request fails, so Init sees the exchange in flight and leaves the retry to it. Postponing
    // there as well would bring an earlier, extra attempt.
    vi.advanceTimersByTime(179999);
    expect(attempts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(attempts).toHaveLength(2);
  });

  it("uses the namespace's prefix and signature when they are set, for the init address and the nonce", () => {
    // Both have to be set before `boot`, which resolves them once and hands them to the core.
    ns.PREFIX = "http://127.0.0.1:9/";
    ns.SIGNATURE = "0B1C2D3E-0000-4000-8000-000000000000";
    boot();
    vi.advanceTimersByTime(0);
    expect(FakeRequest.sent[0]!.url.startsWith("http://127.0.0.1:9/0B1C2D3E-0000-4000-8000-000000000000/init?url=")).toBe(true);
    expect(ns.ContentSecurityPolicyNonceAttribute).toBe("0B1C2D3E-0000-4000-8000-000000000000");
  });
});

describe("the double-run guard", () => {
  it.each([[true], [1], ["yes"], [{}]])("a guard property holding %j keeps the core from starting", (value) => {
    globals[SIG] = value;
    const started = boot(["vk"]);
    vi.advanceTimersByTime(600000);
    expect(FakeRequest.sent).toEqual([]);
    expect(ns.ContentSecurityPolicyNonceAttribute).toBeUndefined();
    expect(started).toEqual([]);
    // With the guard set, `AddRunner` is replaced by a function that does nothing, so plugin code
    // that registers itself afterwards still runs without an error.
    expect(() => ns.AddRunner("ua", () => {}, ["x"])).not.toThrow();
  });

  it.each([[false], [0], [""], [null]])("a guard property holding %j counts as unset", (value) => {
    globals[SIG] = value;
    boot();
    vi.advanceTimersByTime(0);
    expect(inits()).toHaveLength(1);
    expect(ns.ContentSecurityPolicyNonceAttribute).toBe(SIG);
  });

  // With "agent/scripts" the address is 23 + 13 + 1 + 36 + 8 = 81 characters, past the limit of
  // 76; "first/copy" gives 78. A much shorter base would fail on length alone.
  const signed = (base: string) => `http://127.0.0.1:47180/${base}/${SIG}/main.js`;

  // The rows that should fail for another reason are padded past 76 characters. The signature is
  // searched from index 1 without regard to case, so one at the very start does not count. The
  // file name is matched as written, and nothing has to follow or end it, which lets a query
  // through.
  it.each<[string, unknown, boolean]>([
    ["the product's address of the script", signed("agent/scripts"), true],
    ["lower-case signature", signed("agent/scripts").toLowerCase(), true],
    ["a query after the file", signed("agent/scripts") + "?v=2", true],
    ["76 characters or fewer", `http://h/${SIG}/main.js`, false],
    ["no signature", "http://127.0.0.1:47180/agent/scripts/padding/padding/00000000-0000-0000-0000-000000000000/main.js", false],
    ["the signature only at the very start", `${SIG}/x/${"p".repeat(40)}/00000000-0000-0000-0000-000000000000/main.js`, false],
    ["another file name", signed("agent/scripts").replace("/main.js", "/mainx.js"), false],
    ["another extension", signed("agent/scripts").replace("main.js", "main.css"), false],
    ["the file name in capitals", signed("agent/scripts").replace("/main.js", "/MAIN.JS"), false],
    ["not a text", 42, false],
    ["the start page's relative address, resolved", "http://127.0.0.1:8080/agent/main.js", false],
  ])("%s: own script is %s", (_label, src, own) => {
    expect(isOwnScriptAddress(src, SIG)).toBe(own);
  });

  it("matches the address with the platform's own exec, which a page's later hook never sees", () => {
    const exec = Object.getOwnPropertyDescriptor(RegExp.prototype, "exec")!;
    const seen: unknown[] = [];
    Object.defineProperty(RegExp.prototype, "exec", {
      ...exec,
      // Returning null makes every match through the hook fail, so the true result below is only
      // possible if the pattern test bypasses it.
      value(this: RegExp, text: string) {
        seen.push(text);
        return null;
      },
    });
    let own: boolean;
    // The platform's `exec` is put back before the assertions, because any pattern used while they
    // run would otherwise go through the hook and be recorded in `seen`.
    try {
      own = isOwnScriptAddress(signed("agent/scripts"), SIG);
    } finally {
      Object.defineProperty(RegExp.prototype, "exec", exec);
    }
    expect(seen).toEqual([]);
    expect(own).toBe(true);
  });

  it("claims the first qualifying script element: sets the guard property and removes the element", () => {
    const other = document.head.appendChild(document.createElement("script"));
    other.src = "http://127.0.0.1:8080/agent/main.js";
    const own = document.head.appendChild(document.createElement("script"));
    own.src = signed("first/copy");
    const second = document.head.appendChild(document.createElement("script"));
    second.src = signed("second/copy");
    boot();
    expect(globals[SIG]).toBe(true);
    expect([...document.scripts]).toEqual([other, second]);
    // A second copy now finds the guard and starts nothing.
    FakeRequest.reset();
    const secondNs = namespaceForCore(env);
    coreBlock(secondNs, env);
    // The first copy's Init was still waiting for the timers when the sent list was cleared. The
    // single init seen now is that one; the second copy adds none.
    vi.advanceTimersByTime(0);
    expect(inits()).toHaveLength(1);
    expect(secondNs.ContentSecurityPolicyNonceAttribute).toBeUndefined();
  });

  it("sets no guard for an agent loaded by a relative address", () => {
    const s = document.head.appendChild(document.createElement("script"));
    s.setAttribute("src", "agent/main.js");
    boot();
    // Checks that the property was never created, not merely that its value is unset. The resolved
    // address fails the own-script test, so the element stays in the document too.
    expect(SIG in globals).toBe(false);
    expect(document.scripts).toHaveLength(1);
  });
});

describe("back from the back/forward cache", () => {
  // A window of the test's own: the cores of other tests listen on the shared one.
  let win: EventTarget;
  beforeEach(() => {
    win = Object.assign(new EventTarget(), { location: window.location });
    env = fakeRequestEnv(win);
    ns = namespaceForCore(env);
  });
  const pageshow = (persisted: boolean) => win.dispatchEvent(new PageTransitionEvent("pageshow", { persisted }));
  const lifecycle = (...names: string[]) => {
    for (const name of names) win.dispatchEvent(name === "pagehide" ? new PageTransitionEvent(name, { persisted: true }) : new Event(name));
  };
  const vkRunner = () => ns.AddRunner("vk", (_n, session) => session.InitializePlugin((activate) => activate("vk")));

  it.each<[string, () => void]>([
    ["while a retry waits", () => waitingFor(INIT).fail()],
    ["while the init waits for its answer", () => undefined],
    ["with a session that the page's leaving stopped", () => {
      waitingFor(INIT).respond(200, record([{ name: "vk" }], "aj", "s1"));
      vi.advanceTimersByTime(2000);
      waitingFor(PREFIX + "aj/s1/from").respond(200, EMPTY);
    }],
    ["with a session still polling", () => {
      waitingFor(INIT).respond(200, record([{ name: "vk" }], "aj", "s1"));
      vi.advanceTimersByTime(2000);
    }],
  ])("%s: one handshake at once after the return, and no other init nor poll of the earlier session follows", (_label, before) => {
    boot();
    vkRunner();
    vi.advanceTimersByTime(0);
    before();
    // Into the cache and back: pagehide, freeze, then resume and pageshow; one return.
    lifecycle("pagehide", "freeze");
    expect(inits()).toHaveLength(1);
    const sentBefore = FakeRequest.sent.length;
    lifecycle("resume");
    pageshow(true);
    expect(inits()).toHaveLength(2);
    expect(FakeRequest.pending().filter((r) => r.url.startsWith(INIT))).toHaveLength(1);
    expect(FakeRequest.pending().filter((r) => r.url.includes("/aj/s1/from"))).toEqual([]);
    waitingFor(INIT).respond(200, record([{ name: "vk" }], "aj", "s2"));
    // Past every time limit and retry of the earlier attempts, with the new session's polls answered.
    for (let t = 0; t < INIT_TIME_LIMIT_MS + INIT_RETRY_MS; t += 1000) {
      vi.advanceTimersByTime(1000);
      for (const poll of FakeRequest.pending().filter((r) => r.url.endsWith("/from"))) poll.respond(200, EMPTY);
    }
    expect(inits()).toHaveLength(2);
    const later = FakeRequest.sent.slice(sentBefore).map((e) => e.url);
    expect(later.filter((url) => url.includes("/aj/s1/from"))).toEqual([]);
    expect(later.filter((url) => url.includes("/aj/s2/from")).length).toBeGreaterThan(0);
  });

  it("a page shown again but not from the cache, or a page's own made-up event, starts nothing", () => {
    boot();
    vi.advanceTimersByTime(0);
    lifecycle("pagehide");
    pageshow(false);
    expect(inits()).toHaveLength(1);
    win = Object.assign(new EventTarget(), { location: window.location });
    env = { ...fakeRequestEnv(win), isTrustedEvent: () => false };
    ns = namespaceForCore(env);
    boot();
    vi.advanceTimersByTime(0);
    lifecycle("pagehide", "freeze", "resume");
    pageshow(true);
    expect(inits()).toHaveLength(2);
  });

  it("a page frozen in the background and resumed: its session ended at the freeze, a handshake at the resume", () => {
    boot();
    vkRunner();
    vi.advanceTimersByTime(0);
    waitingFor(INIT).respond(200, record([{ name: "vk" }], "aj", "s1"));
    vi.advanceTimersByTime(2000);
    waitingFor(PREFIX + "aj/s1/from").respond(200, EMPTY);
    lifecycle("freeze");
    expect(FakeRequest.sent.filter((e) => e.url.includes("/aj/s1/shutdown"))).toHaveLength(1);
    expect(inits()).toHaveLength(1);
    lifecycle("resume", "resume");
    expect(inits()).toHaveLength(2);
  });
});

