import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_ADDRESS_LENGTH, OnlineBanking, onlineBankingBlock } from "./online_banking";
import { FakeSession, type FailingStep } from "../testing/fake_session";
import { retryProbe } from "../testing/start_retries";
import type { Brisvel } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import type { Runner } from "../core/plugin_interface";

function setUp(opts: { framed?: boolean; topThrows?: boolean; href?: string } = {}) {
  const clock = { now: 1_000_000 };
  const ns = { GetCurrentTime: () => clock.now, MaxRequestDelay: 2000 } as unknown as Brisvel;
  const location = { href: opts.href ?? "https://bank.test/login" };
  const win: Record<string, unknown> = { location, URL };
  if (opts.topThrows) {
    Object.defineProperty(win, "top", {
      get() {
        throw new Error("Blocked a frame");
      },
    });
  } else {
    win.top = opts.framed ? {} : win;
  }
  const env = {
    window: win,
    document: {},
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as AgentEnv;
  const session = new FakeSession();
  const plugin = new OnlineBanking(ns, session, env);
  plugin.Start();
  return { clock, ns, env, session, plugin, location };
}

describe("OnlineBanking at top level", () => {
  it("activates, registers its two commands in order and connects", () => {
    const { session } = setUp();
    expect(session.isActive("ob")).toBe(true);
    // A Map keeps insertion order, so its keys show the order of registration. Both commands are
    // registered before ob.connect is sent, so an answer to it finds them in place.
    expect([...session.methods.keys()]).toEqual(["ob.navigate", "ob.shutdown"]);
    expect(session.calls.map((c) => [c.method, c.args])).toEqual([["ob.connect", []]]);
  });

  it.each([
    [0, true],
    [1, false],
    [undefined, false],
  ])("ob.connect result %s keeps the plugin: %s", (result, stays) => {
    const { session } = setUp();
    // The callback compares with !== 0, so a missing result ends the plugin just as a refusal such
    // as 1 does.
    session.lastCall("ob.connect")!.onResult!(result, []);
    expect(session.isActive("ob")).toBe(stays);
  });

  it("a failed ob.connect only logs; the plugin stays", () => {
    const { session } = setUp();
    session.lastCall("ob.connect")!.onError!("AJAX request error for calling ob.connect");
    expect(session.logs).toEqual(["ERR OB - AJAX request error for calling ob.connect"]);
    expect(session.isActive("ob")).toBe(true);
  });

  it("ob.shutdown deactivates ob and removes its commands", () => {
    const { session } = setUp();
    session.command("ob.shutdown", []);
    expect(session.isActive("ob")).toBe(false);
    // The fake session returns false for a command that has no handler, which shows that
    // deactivation took ob.navigate away as well.
    expect(session.command("ob.navigate", ["https://x.test/"])).toBe(false);
  });

  // Each row gives the command's whole parameter list, the address afterwards and the log. A
  // refused row expects the login address to be unchanged. An empty list logs its count, hence
  // "navigate0", and a second parameter is ignored.
  it.each([
    [["https://bank.test/pay", "ignored"], "https://bank.test/pay", []],
    [["http://bank.test/a?b=1"], "http://bank.test/a?b=1", []],
    [["/relative/path"], "https://bank.test/relative/path", []],
    [[], "https://bank.test/login", ["Wrong arguments for navigate0"]],
    [["javascript:alert(1)"], "https://bank.test/login", ["Refused to navigate to a javascript: address"]],
    [["data:text/html,<b>x</b>"], "https://bank.test/login", ["Refused to navigate to a data: address"]],
    [["file:///etc/passwd"], "https://bank.test/login", ["Refused to navigate to a file: address"]],
    [[null], "https://bank.test/login", ["Refused to navigate to a value that is not a text: null"]],
    [[42], "https://bank.test/login", ["Refused to navigate to a value that is not a text: number"]],
    [[{}], "https://bank.test/login", ["Refused to navigate to a value that is not a text: object"]],
    [[["x"]], "https://bank.test/login", ["Refused to navigate to a value that is not a text: array"]],
    [[undefined], "https://bank.test/login", ["Refused to navigate to a value that is not a text: undefined"]],
  ])("ob.navigate %j leads to %s", (params, href, logs) => {
    const { session, location } = setUp();
    session.command("ob.navigate", params);
    expect(location.href).toBe(href);
    expect(session.logs).toEqual(logs);
  });

  // The bound counts the text as it arrives and is inclusive: a slash and 65536 letters make 65537
  // characters and are refused, while one letter fewer opens, although the resolved address is
  // longer than the bound. The last row has 5002 characters, so it passes the length check and
  // fails on its scheme, of which the log keeps 1024 letters.
  it.each<[string, string, string, string[]]>([
    ["one past the length bound", "/" + "x".repeat(MAX_ADDRESS_LENGTH), "https://bank.test/login", [`Refused to navigate to an address of ${MAX_ADDRESS_LENGTH + 1} characters`]],
    ["at the length bound", "/" + "x".repeat(MAX_ADDRESS_LENGTH - 1), "https://bank.test/" + "x".repeat(MAX_ADDRESS_LENGTH - 1), []],
    ["with a scheme of 5000 letters", "s".repeat(5000) + ":x", "https://bank.test/login", ["Refused to navigate to a " + "s".repeat(1024) + "... address"]],
  ])("ob.navigate with an address %s", (_label, address, href, logs) => {
    const { session, location } = setUp();
    session.command("ob.navigate", [address]);
    expect(location.href).toBe(href);
    expect(session.logs).toEqual(logs);
  });
});

describe("OnlineBanking in a frame", () => {
  it("a same-origin frame only sends ob.disconnect and registers nothing", () => {
    const { session } = setUp({ framed: true });
    expect(session.calls.map((c) => [c.method, c.args])).toEqual([["ob.disconnect", []]]);
    expect(session.plugins.size).toBe(0);
    expect(session.methods.size).toBe(0);
  });

  it("an unreadable top window logs first, then disconnects", () => {
    const { session } = setUp({ topThrows: true });
    expect(session.logs).toEqual(["Online banking cross domain frame! Blocked a frame"]);
    expect(session.calls.map((c) => c.method)).toEqual(["ob.disconnect"]);
  });
});

describe("OnlineBanking.OnPing", () => {
  // The 10 s window includes its last millisecond: 10000 still wishes 500, and 10001 falls back to
  // MaxRequestDelay, here 2000. A time before the start, as after a clock set back, counts as
  // inside the window.
  it.each([
    [0, 500],
    [10_000, 500],
    [10_001, 2000],
    [-5_000, 500],
  ])("%s ms after construction wishes %s", (elapsed, wish) => {
    const { plugin, clock } = setUp();
    expect(plugin.OnPing(clock.now + elapsed)).toBe(wish);
  });
});

describe("the ob runner", () => {
  afterEach(() => void vi.useRealTimers());

  function runnerOf(ns: Brisvel, env: AgentEnv): Runner {
    let runner: Runner | undefined;
    onlineBankingBlock({ ...ns, AddRunner: (_n: string, r: Runner) => (runner = r) } as unknown as Brisvel, env);
    return runner!;
  }

  it.each<[string, FailingStep, string]>([
    ["the activation, once the plugin is recorded", "activate", "ob"],
    ["the registration of ob.shutdown", "register", "ob.shutdown"],
    ["ob.connect, once it has left", "call", "ob.connect"],
  ])("a start that fails at %s logs one bounded line and goes on from there after 1 s: one plugin, each command once, one connect", (_, step, name) => {
    vi.useFakeTimers();
    const { ns, env, location } = setUp();
    const session = new FakeSession();
    session.failOnce(step, name, new Error("x".repeat(3000)));
    runnerOf(ns, env)(ns, session, undefined, undefined);
    expect(session.logs).toEqual(["Online banking exception " + "x".repeat(1024) + "..."]);
    vi.advanceTimersByTime(1000);
    expect(session.isActive("ob")).toBe(true);
    expect([...session.methods.keys()]).toEqual(["ob.navigate", "ob.shutdown"]);
    vi.advanceTimersByTime(600_000);
    expect(session.calls.map((c) => c.method)).toEqual(["ob.connect"]);
    expect(session.logs).toHaveLength(1);
    session.command("ob.navigate", ["https://bank.test/next"]);
    expect(location.href).toBe("https://bank.test/next");
  });

  it("a start that always fails is tried again after 1, 5 and 30 s, each failure one bounded line, then left", () => {
    vi.useFakeTimers();
    const { ns, env } = setUp();
    const session = new FakeSession();
    vi.spyOn(session, "InitializePlugin").mockImplementation(() => {
      throw new Error("y".repeat(3000));
    });
    expect(() => runnerOf(ns, env)(ns, session, undefined, undefined)).not.toThrow();
    const linesAfter = retryProbe(session.logs, (ms) => vi.advanceTimersByTime(ms));
    expect([linesAfter(1000), linesAfter(5000), linesAfter(30000)]).toEqual([[1, 2], [2, 3], [3, 4]]);
    vi.advanceTimersByTime(600_000);
    expect(session.logs).toEqual(Array(4).fill("Online banking exception " + "y".repeat(1024) + "..."));
    expect(session.calls).toEqual([]);
  });

  it("a start asked for again within the session while a retry is pending leaves one chain of retries", () => {
    vi.useFakeTimers();
    const { ns, env } = setUp();
    const session = new FakeSession();
    vi.spyOn(session, "InitializePlugin").mockImplementation(() => {
      throw new Error("no start");
    });
    const runner = runnerOf(ns, env);
    runner(ns, session, undefined, undefined);
    vi.advanceTimersByTime(500);
    runner(ns, session, undefined, undefined);
    const linesAfter = retryProbe(session.logs, (ms) => vi.advanceTimersByTime(ms));
    expect([linesAfter(1000), linesAfter(5000), linesAfter(30000)]).toEqual([[2, 3], [3, 4], [4, 5]]);
    vi.advanceTimersByTime(600_000);
    expect(session.logs).toHaveLength(5);
  });

  it("a new session's instance takes over: the earlier one neither navigates nor deactivates any more", () => {
    const { ns, env, location } = setUp();
    let runner: Runner | undefined;
    onlineBankingBlock({ ...ns, AddRunner: (_n: string, r: Runner) => (runner = r) } as unknown as Brisvel, env);
    const first = new FakeSession();
    runner!(ns, first, undefined, undefined);
    // The handler is taken out of the first session so that it can be called after the takeover,
    // as a late command would. NavigateTo then stops at m_disposed.
    const navigate = first.methods.get("ob.navigate")!;
    const second = new FakeSession();
    runner!(ns, second, undefined, undefined);
    navigate(["https://bank.test/elsewhere"]);
    expect(location.href).toBe("https://bank.test/login");
    // A result of 1 would normally deactivate the plugin. Dispose has cleared the stored function,
    // so the first session's entry stays as it was.
    first.lastCall("ob.connect")!.onResult!(1, []);
    expect(first.isActive("ob")).toBe(true);
    second.command("ob.navigate", ["https://bank.test/next"]);
    expect(location.href).toBe("https://bank.test/next");
  });
});
