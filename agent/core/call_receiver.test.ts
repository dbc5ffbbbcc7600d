// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallReceiver, GetPluginIdFromMethodName } from "./call_receiver";
import { MAX_ANSWER_DEPTH, MAX_ANSWER_LENGTH, POLL_TIME_LIMIT_MS } from "./limits";
import { coreTestbed, FakeRequest, sentLogLines, waitingFor } from "../testing/fake_request";
import { LONG_ANSWER } from "./exchange";
import { SLICED_READ_MIN } from "./sliced_read";

/**
 * The session's address prefix handed to the receiver. Polls go to POLL below it, so filtering the
 * recorded exchanges by that address keeps log requests out of the poll counts.
 */
const P = "http://127.0.0.1:47180/aj/s1";
const POLL = P + "/from";
/**
 * A complete answer that carries no command. It counts as a sign of life from the product, but its
 * empty method name dispatches nothing and brings no immediate re-poll, so tests use it to let the
 * regular cycle run on undisturbed.
 */
const EMPTY = '{"result":0,"method":"","parameters":[]}';

let bed: ReturnType<typeof coreTestbed>;
let receiver: CallReceiver;

// Fake timers go in before the test bed and the receiver exist, so that the delays tested here run
// on the clock the tests advance. The request record is static and shared between tests; it is
// reset because the tests count exchanges from zero.
beforeEach(() => {
  vi.useFakeTimers();
  FakeRequest.reset();
  bed = coreTestbed();
  receiver = new CallReceiver(bed, P);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts polls from the start of the test, answered ones included, so a growing length means a new
 * poll was sent. pendingPolls below gives request objects still waiting for an answer instead.
 */
const polls = () => FakeRequest.sent.filter((e) => e.url === POLL);
const pendingPolls = () => FakeRequest.pending().filter((r) => r.url === POLL);
/**
 * The method is typed unknown so that a test can pass any name through; parameters default to an
 * empty list because an answer without that member is treated as a failure, not as a command.
 */
const command = (method: unknown, parameters: unknown = []) => JSON.stringify({ result: 0, method, parameters });
/** Where a redirect took an exchange: another port of the same host. */
const FOREIGN = "http://127.0.0.1:9/aj/s1/from";
/** Arrays nested `depth` deep, the innermost empty (an empty container adds no open level). */
const nested = (depth: number): unknown[] => JSON.parse("[".repeat(depth) + "]".repeat(depth));

/** Registers a plugin whose error callback records what it gets. */
function plugin(id: string, ping?: (t: number) => unknown) {
  // The returned array is live: errors reported later appear in it. Without a ping function the
  // plugin states no wish, and its polls come at the 2000 ms default. The cast below lets a ping
  // answer with something other than a number.
  const errors: string[] = [];
  receiver.RegisterPlugin(id, ping as (t: number) => number, (s) => errors.push(s));
  return errors;
}

describe("delay negotiation", () => {
  // A usable answer is a number above 0 and at most 2000; for the others here the delay is 2000.
  // So 1 gives 1 ms, while 0, -5, 3500, NaN and the text "100" all give 2000 ms.
  it.each<[string, unknown, number]>([
    ["500", 500, 500],
    ["0", 0, 2000],
    ["2000", 2000, 2000],
    ["above 2000", 3500, 2000],
    ["negative", -5, 2000],
    ["nothing", undefined, 2000],
    ["a text", "100", 2000],
    ["NaN", NaN, 2000],
    ["1", 1, 1],
  ])("a first plugin answering %s (%j) is first polled after %i ms", (_label, answer, expected) => {
    plugin("vk", () => answer);
    // Stopping one millisecond short and then taking the last step pins the exact delay: a poll
    // sent early fails the first check, one sent late fails the second.
    vi.advanceTimersByTime(expected - 1);
    expect(polls()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(polls()).toHaveLength(1);
  });

  // Polling starts inside the first registration, with ua's 900 as the sole wish. The cycle at 900
  // asks all three plugins and takes the smallest of 900, 700 and 2000, so the next poll leaves
  // 700 ms later, at 1600.
  it("takes the smallest answer whichever registered first, and asks every plugin once per cycle", () => {
    const asked: string[] = [];
    plugin("ua", (t) => (asked.push("ua@" + t), 900));
    plugin("cb", (t) => (asked.push("cb@" + t), 700));
    plugin("ob", () => (asked.push("ob"), 2000));
    vi.advanceTimersByTime(900); // first cycle at 900: only ua was there when polling started
    expect(polls()).toHaveLength(1);
    waitingFor(POLL).respond(200, EMPTY);
    // Drops what the registration and the cycle at 900 recorded, so that the comparison below sees
    // the second cycle alone: one question to each plugin, in registration order, with the current
    // time as argument.
    asked.length = 0;
    vi.advanceTimersByTime(699);
    expect(polls()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(polls()).toHaveLength(2);
    const t = Date.now();
    expect(asked).toEqual([`ua@${t}`, `cb@${t}`, "ob"]);
  });

  // vk is not asked when it registers, since ua has already started the polling; its failure
  // therefore shows at 600 ms and not before. The thrown value is a bare text, which must reach
  // the error callback after the "UpdateDelay: " prefix.
  it("reports a failing ping callback to that plugin alone and goes on with the next", () => {
    const uaErrors = plugin("ua", () => 600);
    const vkErrors = plugin("vk", () => {
      throw "no ping";
    });
    const cbErrors = plugin("cb", () => 400);
    vi.advanceTimersByTime(599);
    expect(vkErrors).toEqual([]);
    vi.advanceTimersByTime(1); // the first cycle asks all three
    expect(vkErrors).toEqual(["UpdateDelay: no ping"]);
    expect(uaErrors).toEqual([]);
    expect(cbErrors).toEqual([]);
    waitingFor(POLL).respond(200, EMPTY);
    vi.advanceTimersByTime(399); // cb's 400 was still taken in that cycle
    expect(polls()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(polls()).toHaveLength(2);
  });

  // The first plugin's ping is asked during RegisterPlugin itself, so its error callback can empty
  // the registry before that call returns. Registration must notice this; otherwise a timer would
  // go on for a receiver without plugins.
  it("does not start polling when the first plugin's failing ping removes it", () => {
    receiver.RegisterPlugin(
      "vk",
      () => {
        throw new Error("bad clock");
      },
      (status) => {
        expect(status).toBe("UpdateDelay: bad clock");
        receiver.UnregisterPlugin("vk");
      },
    );
    vi.advanceTimersByTime(10000);
    expect(FakeRequest.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("dispatch", () => {
  it("hands a command's parameters to its method, logs it, then polls again at once", () => {
    const got: unknown[] = [];
    plugin("vk");
    receiver.RegisterMethod("vk.settings", (p) => {
      got.push(p);
      // Checked from inside the handler: the count is still 1 here and becomes 2 once the timers
      // due at 0 ms have run, so a handler finishes before the next command can be asked for.
      expect(polls()).toHaveLength(1); // the re-poll leaves after the handler
    });
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, command("vk.settings", [{ mode: 1 }]));
    expect(got).toEqual([[{ mode: 1 }]]);
    expect(bed.logs).toContain("vk.settings");
    vi.advanceTimersByTime(0);
    expect(polls()).toHaveLength(2);
    expect(sentLogLines(P)).toEqual(["vk.settings executed."]);
  });

  it.each<[string, (r: FakeRequest) => void, string]>([
    ["from another address", (r) => r.respond(200, command("vk.settings", [1]), FOREIGN), "poll answered from another address"],
    ["past the length bound", (r) => r.respond(200, command("vk.settings", ["x".repeat(MAX_ANSWER_LENGTH)])), "poll " + LONG_ANSWER],
  ])("a command answered %s is not dispatched, and the session log says why", (_label, answer, line) => {
    // Unlike a dispatched command, a refused answer brings no immediate re-poll, so the count
    // stays at 1. In the second row the repeated text alone fills the bound, and the JSON around
    // it pushes the answer past it.
    const got: unknown[] = [];
    plugin("vk");
    receiver.RegisterMethod("vk.settings", (p) => void got.push(p));
    vi.advanceTimersByTime(2000);
    answer(waitingFor(POLL));
    vi.advanceTimersByTime(0);
    expect(got).toEqual([]);
    expect(sentLogLines(P)).toEqual([line]);
    expect(polls()).toHaveLength(1);
  });

  it.each<[string, string, string[], string[]]>([
    ["a name with points goes to the plugin before the first", "a.b.c", ["a.b.c"], ["a.b.c executed."]],
    ["a plugin that is not registered", "zz.go", [], ["Cannot call zz.go for plugin zz"]],
    ["a method the plugin did not register", "a.other", [], ["Cannot call a.other for plugin a"]],
    ["a name without a point", "nothing", [], []],
    ["a name beginning with a point", ".x", [], []],
    ["a 1 MB method name is echoed cut", "zz." + "m".repeat(1 << 20), [], ["Cannot call zz." + "m".repeat(1021) + "... for plugin zz"]],
    ["a 1 MB plugin id is echoed cut", "p".repeat(1 << 20) + ".x", [], [`Cannot call ${"p".repeat(1024)}... for plugin ${"p".repeat(1024)}...`]],
  ])("%s", (_label, method, dispatched, lines) => {
    const calls: string[] = [];
    plugin("a");
    receiver.RegisterMethod("a.b.c", () => void calls.push("a.b.c"));
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, command(method));
    // A 1 MB answer is read in later tasks: 1 ms lets them, and what they schedule, run.
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(dispatched);
    expect(sentLogLines(P)).toEqual(lines);
    expect(polls()).toHaveLength(2); // re-polled at once in every case
  });

  // A method that throws counts as not executed: no "executed." line appears, and the failure line
  // must leave before the general one so that the log gives the cause first.
  it("sends the method's failure first and then the cannot-call line", () => {
    plugin("vk");
    receiver.RegisterMethod("vk.settings", () => {
      throw new Error("bad settings");
    });
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, command("vk.settings"));
    vi.advanceTimersByTime(0);
    expect(sentLogLines(P)).toEqual(["Call vk.settings in plugin vk error: bad settings", "Cannot call vk.settings for plugin vk"]);
  });

  it("an answer that repeats the one before is dispatched again but fetched at the cycle's pace (a cache that replays it makes no storm)", () => {
    const got: unknown[] = [];
    plugin("vk");
    receiver.RegisterMethod("vk.settings", (p) => void got.push(p));
    vi.advanceTimersByTime(2000);
    // A replaying cache: the same answer, and each at once.
    const answers = [command("vk.settings", [1]), command("vk.settings", [1]), command("vk.settings", [1]), EMPTY, command("vk.settings", [1]), command("vk.settings", [2])];
    const sentAt: number[] = [];
    const start = Date.now();
    for (const answer of answers) {
      sentAt.push(Date.now() - start);
      waitingFor(POLL).respond(200, answer);
      vi.advanceTimersByTime(0);
      while (FakeRequest.pending().filter((r) => r.url === POLL).length === 0) vi.advanceTimersByTime(1);
    }
    expect(got).toEqual([[1], [1], [1], [1], [2]]);
    // At once after a new command; a repeat waits for the cycle, as does the empty answer.
    expect(sentAt).toEqual([0, 0, 2000, 4000, 6000, 6000]);
  });

  it("dispatches nothing and does not re-poll for an empty command", () => {
    plugin("vk");
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, EMPTY);
    // One millisecond before the next regular cycle, a second poll could come from nothing but an
    // immediate re-poll. The check on all exchanges also shows that no log line was sent.
    vi.advanceTimersByTime(1999);
    expect(polls()).toHaveLength(1);
    expect(FakeRequest.sent).toHaveLength(1);
  });

  // The HTTP status plays no part: an answer with a readable command is dispatched and marks the
  // product as connected, whatever its number.
  it("handles an answer with status 500 like any other answer", () => {
    const got: unknown[] = [];
    plugin("ua");
    receiver.RegisterMethod("ua.verdict", (p) => void got.push(p));
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(500, command("ua.verdict", ["v"]));
    expect(got).toEqual([["v"]]);
    expect(receiver.IsProductConnected()).toBe(true);
  });

  // Both members are present, so this is not the failure that a missing method or missing
  // parameters would be: the plugins hear of no error, and without a usable name there is neither
  // a dispatch, a log line nor a re-poll.
  it("takes a command whose name is not a text as no command", () => {
    const errors = plugin("vk");
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, '{"result":"0","method":42,"parameters":"none"}');
    vi.advanceTimersByTime(0);
    expect(errors).toEqual([]);
    expect(polls()).toHaveLength(1);
    expect(FakeRequest.sent).toHaveLength(1);
  });

  // The handler empties the registry while its own command is still being processed. Ten seconds
  // leave room for the re-poll and several cycles, and neither may send a poll or leave a timer
  // behind.
  it("a method that deactivates the last plugin leaves the pending re-poll nothing to send", () => {
    plugin("ob");
    receiver.RegisterMethod("ob.shutdown", () => receiver.UnregisterPlugin("ob"));
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, command("ob.shutdown"));
    vi.advanceTimersByTime(10000);
    expect(polls()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a long answer", () => {
  const long = (tag: string) => command("vk.verdicts", Array.from({ length: 2000 }, (_, i) => `{\"url\":\"http://${tag}${i}.test/\"}`));

  it("is read in later tasks and then dispatched once, and an answer that came after it is handled after it", () => {
    // The agent's own tasks, run when the test says: the next cycle's poll comes while the long answer is read.
    const tasks: (() => void)[] = [];
    bed.env.queueTask = (run) => (tasks.push(run), () => undefined);
    const got: string[] = [];
    plugin("vk");
    receiver.RegisterMethod("vk.verdicts", (p) => void got.push((p as string[])[0]!));
    receiver.RegisterMethod("vk.settings", () => void got.push("settings"));
    expect(long("a").length).toBeGreaterThan(SLICED_READ_MIN);
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, long("a"));
    expect(got).toEqual([]);
    // The next cycle's poll brings a short command while the long one is still read.
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, command("vk.settings"));
    expect(got).toEqual([]);
    while (tasks.length > 0) tasks.shift()!();
    expect(got).toEqual(['{"url":"http://a0.test/"}', "settings"]);
    vi.advanceTimersByTime(1);
    expect(sentLogLines(P)).toEqual(["vk.verdicts executed.", "vk.settings executed."]);
  });

  it.each([
    ["not JSON", (t: string) => t.slice(0, -1) + "x", "onload error JSON syntax error"],
    ["no command record", (t: string) => t.replace('"method"', '"nomethod"'), "AJAX pong is not received. Product is deactivated"],
  ])("that is %s is fanned out once read", (_what, spoil, status) => {
    const errors = plugin("vk");
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, spoil(long("a")));
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(errors).toEqual([status]);
  });

  it("still being read when the last plugin goes is never dispatched", () => {
    const got: unknown[] = [];
    plugin("vk");
    receiver.RegisterMethod("vk.verdicts", (p) => void got.push(p));
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, long("a"));
    receiver.UnregisterPlugin("vk");
    plugin("vk");
    receiver.RegisterMethod("vk.verdicts", (p) => void got.push(p));
    vi.advanceTimersByTime(0);
    expect(got).toEqual([]);
  });
});

describe("the poll cycle", () => {
  it("reuses one request object, and a cycle that finds its poll still waiting leaves it running", () => {
    plugin("vk");
    vi.advanceTimersByTime(2000);
    const first = waitingFor(POLL);
    // Three more cycles fall due here, at 4000, 6000 and 8000 ms, and each leaves the waiting poll
    // alone. After the answer at 8000 the cycle at 10000 sends again, on the same request object.
    vi.advanceTimersByTime(6000);
    expect(polls()).toHaveLength(1);
    expect(FakeRequest.pending()).toEqual([first]);
    first.respond(200, EMPTY);
    vi.advanceTimersByTime(2000);
    expect(polls()).toHaveLength(2);
    expect(FakeRequest.made.filter((r) => r.url === POLL)).toHaveLength(1);
  });

  it("stops when the last plugin goes: the waiting poll is aborted and its answer never handled", () => {
    const got: unknown[] = [];
    plugin("vk");
    receiver.RegisterMethod("vk.settings", (p) => void got.push(p));
    vi.advanceTimersByTime(2000);
    const request = waitingFor(POLL);
    receiver.UnregisterPlugin("vk");
    expect(request.aborted).toBe(true);
    // Calls the handler by hand, as a platform might after an abort. The command must not reach
    // the method, because the plugin that owned it is gone.
    request.onload?.(); // a late answer finds only the handlers that do nothing
    expect(got).toEqual([]);
    vi.advanceTimersByTime(60000);
    expect(polls()).toHaveLength(1);
    expect(receiver.IsEmpty()).toBe(true);
  });

  it("starts over with a new request object after being idle", () => {
    plugin("vk");
    vi.advanceTimersByTime(2000);
    receiver.UnregisterAll();
    plugin("ua");
    vi.advanceTimersByTime(2000);
    // Within one run of polling the request object is reused; emptying the registry ends that run.
    // Two distinct objects show that the new run does not pick up the aborted one.
    const objects = new Set(polls().map((e) => e.request));
    expect(objects.size).toBe(2);
  });

  it("sets the connected flag on every answer and clears it on every failure without answer", () => {
    const errors = plugin("vk");
    expect(receiver.IsProductConnected()).toBe(false);
    vi.advanceTimersByTime(2000);
    // A 404 still proves that something answered, so the flag is set; the failure without an
    // answer afterwards clears it, tells the plugin and postpones a new Init once.
    waitingFor(POLL).respond(404, EMPTY);
    expect(receiver.IsProductConnected()).toBe(true);
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).fail();
    expect(receiver.IsProductConnected()).toBe(false);
    expect(errors).toEqual(["AJAX ping network error!"]);
    expect(bed.postponed).toBe(1);
  });
});

describe("a poll in flight", () => {
  // With a wish of 500 ms, an answer 2100 ms late spans four cycle times, none of which may send
  // or cancel a poll. The last value stops one millisecond before the time limit, the latest
  // moment at which the answer still counts.
  it.each([300, 700, 2100, 6500, POLL_TIME_LIMIT_MS - 1])("an answer %i ms late is still handled, and the cycles send no second poll meanwhile", (late) => {
    const got: unknown[] = [];
    plugin("ua", () => 500);
    receiver.RegisterMethod("ua.verdict", (p) => void got.push(p));
    vi.advanceTimersByTime(500);
    const request = waitingFor(POLL);
    vi.advanceTimersByTime(late);
    expect(polls()).toHaveLength(1);
    request.respond(200, command("ua.verdict", ["v1"]));
    expect(got).toEqual([["v1"]]);
    vi.advanceTimersByTime(0);
    expect(polls()).toHaveLength(2); // the immediate re-poll stays
  });

  it("a re-poll that finds a cycle's poll already waiting sends nothing", () => {
    plugin("vk");
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, command("vk.x"));
    // The cycle due at the same moment as the re-poll sends first.
    vi.advanceTimersByTime(0);
    expect(polls()).toHaveLength(2);
    // Goes on to the next regular cycle, which also finds the re-poll waiting: the total stays at
    // 2 with one pending.
    vi.advanceTimersByTime(2000);
    expect(polls()).toHaveLength(2);
    expect(pendingPolls()).toHaveLength(1);
  });

  it("at its time limit the poll is aborted and counts as a poll without answer; a late answer is not handled", () => {
    const got: unknown[] = [];
    const errors = plugin("vk");
    receiver.RegisterMethod("vk.x", (p) => void got.push(p));
    vi.advanceTimersByTime(2000);
    const request = waitingFor(POLL);
    // The first poll is answered so that the connected flag is true beforehand; otherwise its
    // being false after the time-out would prove nothing.
    request.respond(200, EMPTY);
    expect(receiver.IsProductConnected()).toBe(true);
    vi.advanceTimersByTime(2000);
    const second = waitingFor(POLL);
    // The limit runs from the sending of this second poll, not from the registration: nothing
    // happens up to its last millisecond, and then the abort, the error and the postponed Init
    // come together.
    vi.advanceTimersByTime(POLL_TIME_LIMIT_MS - 1);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(second.aborted).toBe(true);
    expect(errors).toEqual(["AJAX ping network error!"]);
    expect(receiver.IsProductConnected()).toBe(false);
    expect(bed.postponed).toBe(1);
    second.onload?.();
    expect(got).toEqual([]);
  });

  it("loses no command of a burst whose answers come at uneven delays", () => {
    // The product hands out the next command as each poll reaches it; one it has handed out is
    // lost when the poll that carries it is cancelled before its answer.
    const got: number[] = [];
    plugin("ua", () => 500);
    receiver.RegisterMethod("ua.verdict", (p) => void got.push(p[0] as number));
    // Numbers each poll by the order in which it was first seen, keyed by its exchange, since the
    // request object is reused from poll to poll. The first gets 0, the next 1, and that number
    // travels back as the command's parameter.
    const handedOut = new Map<unknown, number>();
    const delays = [0, 300, 700, 2100, 40, 1, 999, 500, 501, 1200];
    for (let i = 0; i < 200; i++) {
      vi.advanceTimersByTime(delays[i % delays.length]!);
      for (const exchange of polls()) if (!handedOut.has(exchange)) handedOut.set(exchange, handedOut.size);
      const waiting = pendingPolls();
      expect(waiting.length).toBeLessThanOrEqual(1);
      if (waiting.length === 1) waiting[0]!.respond(200, command("ua.verdict", [handedOut.get(waiting[0]!.exchange)]));
    }
    // A poll still waiting at the end has a number but no answer, so it is taken off. The received
    // numbers must then run from 0 without a gap, repeat or swap; the lower limit of 100 keeps the
    // test from passing on a handful of polls.
    const delivered = handedOut.size - pendingPolls().length;
    expect(delivered).toBeGreaterThan(100);
    expect(got).toEqual(Array.from({ length: delivered }, (_, i) => i));
  });
});

describe("errors fanned out to the plugins", () => {
  // In the nesting row the parameters are 513 arrays deep; the innermost is empty and adds no
  // level, but the record around them does, which makes 513 open levels, one past the bound of
  // 512.
  it.each<[string, (r: FakeRequest) => void, string, number]>([
    ["no answer", (r) => r.fail(), "AJAX ping network error!", 1],
    ["an empty body", (r) => r.respond(200, ""), "AJAX pong is not received. Product is deactivated", 1],
    ["no method", (r) => r.respond(200, '{"parameters":[]}'), "AJAX pong is not received. Product is deactivated", 1],
    ["no parameters", (r) => r.respond(200, '{"method":"vk.x"}'), "AJAX pong is not received. Product is deactivated", 1],
    ["an array", (r) => r.respond(200, "[1,2]"), "AJAX pong is not received. Product is deactivated", 1],
    ["null", (r) => r.respond(200, "null"), "AJAX pong is not received. Product is deactivated", 1],
    ["a body that is not JSON", (r) => r.respond(500, "<h1>500</h1>"), "onload error JSON syntax error", 1],
    ["an error page", (r) => r.respond(500, ""), "AJAX pong is not received. Product is deactivated", 1],
    ["no answer within the poll's time limit", () => vi.advanceTimersByTime(POLL_TIME_LIMIT_MS), "AJAX ping network error!", 1],
    ["a command from another address", (r) => r.respond(200, command("vk.x"), FOREIGN), "onload error poll answered from another address", 1],
    ["a command past the length bound", (r) => r.respond(200, command("vk.x", ["x".repeat(MAX_ANSWER_LENGTH)])), "onload error poll " + LONG_ANSWER, 1],
    ["a command nested past the depth bound", (r) => r.respond(200, command("vk.x", nested(MAX_ANSWER_DEPTH + 1))), "onload error JSON nesting deeper than 512", 1],
  ])("%s reaches every plugin in registration order, and Init is tried again later", (_label, answer, status, postponed) => {
    const seen: string[] = [];
    receiver.RegisterPlugin("vk", null, (s) => void seen.push("vk " + s));
    // A plugin may register without an error callback; the fan-out has to step over it and still
    // reach ua behind it.
    receiver.RegisterPlugin("light_doc", null, null);
    receiver.RegisterPlugin("ua", null, (s) => void seen.push("ua " + s));
    vi.advanceTimersByTime(2000);
    answer(waitingFor(POLL));
    expect(seen).toEqual(["vk " + status, "ua " + status]);
    expect(bed.postponed).toBe(postponed);
  });

  it("reports a poll that cannot be opened or sent", () => {
    const errors = plugin("vk");
    vi.advanceTimersByTime(2000);
    const request = polls()[0]!.request;
    request.respond(200, EMPTY);
    // The receiver reuses its request object, so a failure planted on the first poll's object
    // strikes when the second poll is opened. The first is answered beforehand, or the next cycle
    // would leave it waiting and open nothing.
    request.failure.open = new Error("blocked");
    vi.advanceTimersByTime(2000);
    expect(errors).toEqual(["Ajax send ping exception: blocked"]);
    expect(bed.postponed).toBe(1);
  });

  it("reports a cycle without a request object", () => {
    const errors = plugin("vk");
    // Replaced after the registration and before the first cycle, which shows that the request
    // object is asked for when a poll is due. Just the prefix of the message is checked, not the
    // wording after it.
    bed.transport.GetAsyncRequest = () => undefined;
    vi.advanceTimersByTime(2000);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Ajax send ping exception: /);
  });

  // ua is registered when the fan-out begins, but vk's callback removes it before its turn, so it
  // must not be called any more. The error vk then throws must not keep cb from hearing the
  // status.
  it("skips a plugin removed during the fan-out before its turn, and survives a failing error callback", () => {
    const seen: string[] = [];
    receiver.RegisterPlugin("vk", null, () => {
      seen.push("vk");
      receiver.UnregisterPlugin("ua");
      throw new Error("vk's own trouble");
    });
    receiver.RegisterPlugin("ua", null, () => void seen.push("ua"));
    receiver.RegisterPlugin("cb", null, () => void seen.push("cb"));
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, "");
    expect(seen).toEqual(["vk", "cb"]);
  });

  // A reported failure leaves the registry as it was; a plugin that wants to end on an error has
  // to unregister itself.
  it("does not remove plugins itself", () => {
    plugin("vk");
    vi.advanceTimersByTime(2000);
    waitingFor(POLL).respond(200, "");
    expect(receiver.IsEmpty()).toBe(false);
  });
});

describe("the registry", () => {
  it.each<[string, () => void, string]>([
    ["a plugin twice", () => receiver.RegisterPlugin("vk"), "Already started plugin vk"],
    ["a method of a plugin that is not registered", () => receiver.RegisterMethod("ua.verdict", () => {}), "Cannot registered ua.verdict"],
    ["a method twice", () => receiver.RegisterMethod("vk.settings", () => {}), "Already registered method vk.settings"],
  ])("raises a plain text when registering %s", (_label, act, text) => {
    // Each row acts on this starting state: vk and its one method are there, ua is not. The raised
    // value is compared directly because it is a bare text and not an Error object.
    receiver.RegisterPlugin("vk");
    receiver.RegisterMethod("vk.settings", () => {});
    let raised: unknown;
    try {
      act();
    } catch (failure) {
      raised = failure;
    }
    expect(raised).toBe(text);
  });

  // No plugin is registered here, yet nothing is raised: a name without a point is dropped before
  // the registry is consulted, whereas "ua.verdict" with ua missing raises a text.
  it("ignores a method name that designates no plugin", () => {
    expect(() => receiver.RegisterMethod("settings", () => {})).not.toThrow();
  });

  // The id is the text before the first point and must not be empty: "a.b.c" gives "a", while
  // ".x", a name without a point and a value that is not a text give undefined.
  it.each([
    ["vk.settings", "vk"],
    ["a.b.c", "a"],
    ["novk", undefined],
    [".x", undefined],
    ["", undefined],
    [42, undefined],
  ])("the plugin of %j is %j", (name, id) => {
    expect(GetPluginIdFromMethodName(name)).toBe(id);
  });
});
