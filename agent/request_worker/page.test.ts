// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coreTestbed, fakeRequestEnv, FakeRequest, namespaceForCore, sentLogLines, waitingFor } from "../testing/fake_request";
import type { AgentEnv } from "../core/env";
import type { Brisvel } from "../core/namespace";
import { DEFAULT_SETTINGS } from "../core/settings";
import { makeCore } from "../core/startup";
import { CALL_TIME_LIMIT_MS, HEARTBEAT_LIMIT_MS, INIT_RETRY_MS, MAX_ANSWER_LENGTH, MAX_INIT_ANSWER_LENGTH, POLL_TIME_LIMIT_MS } from "../core/limits";
import { FOREIGN_ANSWER, LONG_ANSWER, type ExchangeOutcome } from "../core/exchange";
import { makeTransport } from "../core/transport";
import { serveRequests } from "./worker";
import type { StartedWorker } from "./page";
import { FAILED, LOADED, LONG, PONG, READY } from "./messages";
import { requestCarrier } from "../core/request_carrier";

const PREFIX = DEFAULT_SETTINGS.PREFIX;
const SIG = DEFAULT_SETTINGS.SIGNATURE;
const INIT = PREFIX + SIG + "/init?url=";
const P = PREFIX + "aj/s1";

/** The worker's own request kind: its exchanges are told from the page's by their kind. */
class InWorker extends FakeRequest {}

/**
 * A dedicated worker in the test's thread: messages cross as structured copies, as they do between
 * threads, and reach the other side when the test delivers them. `ready` lets its script run.
 */
class FakeWorker {
  private readonly listeners: Record<string, ((event: unknown) => void)[]> = { message: [], error: [] };
  private readonly toWorker: unknown[] = [];
  private handle: ((data: unknown) => void) | undefined;
  released = 0;
  /** The length of each answer text the worker carried to the page. */
  readonly carried: number[] = [];
  /** Answers the worker gave up as longer than their exchange reads. */
  givenUp = 0;
  /** A wedged worker takes messages and answers none. */
  wedged = false;
  terminated = false;
  terminate(): void {
    this.terminated = true;
  }

  addEventListener(name: string, listener: (event: unknown) => void): void {
    this.listeners[name]!.push(listener);
  }
  postMessage(message: unknown): void {
    this.toWorker.push(structuredClone(message));
    this.deliver();
  }
  /** The worker's script runs: it serves the exchanges and tells the page it is ready. */
  ready(): void {
    this.handle = serveRequests(
      () => requestCarrier(new InWorker() as unknown as XMLHttpRequest),
      (reply) => {
        if (reply[1] === LOADED) this.carried.push((reply[3] as string).length);
        if (reply[1] === LONG) this.givenUp++;
        this.emit("message", { data: structuredClone(reply) });
      },
    );
    this.emit("message", { data: [0, READY] });
    this.deliver();
  }
  emit(name: string, event: unknown): void {
    for (const listener of this.listeners[name]!) listener(event);
  }
  private deliver(): void {
    if (!this.handle || this.wedged || this.terminated) return;
    while (this.toWorker.length > 0) this.handle(this.toWorker.shift());
  }
}

let ns: Brisvel;
let worker: FakeWorker;

beforeEach(() => {
  vi.useFakeTimers();
  FakeRequest.reset();
  worker = new FakeWorker();
});
afterEach(() => vi.useRealTimers());

function boot(start: () => StartedWorker | string) {
  const env: AgentEnv = { ...fakeRequestEnv(), startRequestWorker: start };
  ns = namespaceForCore(env);
  const core = makeCore(ns, env, PREFIX, SIG);
  ns.AddRunner("vk", (_n, session) => {
    session.InitializePlugin((activate, _register, callFunction) => {
      activate("vk");
      callFunction("vk.startProtect", [true], null, (e) => session.Log("error " + e));
    });
  });
  core.Init();
  return core;
}
const withWorker = () => boot(() => ({ worker: worker as unknown as Worker, release: () => void worker.released++ }));
const where = () => FakeRequest.sent.map((e) => (e.request instanceof InWorker ? "worker " : "page ") + e.method + " " + e.url.split("?")[0]);
const answer = JSON.stringify({ ajaxId: "aj", sessionId: "s1", plugins: [{ name: "vk" }] });

describe("the request worker", () => {
  it("carries init, calls, polls and log lines with the same methods, addresses and bodies, and gives the answers back", () => {
    withWorker();
    worker.ready();
    expect(worker.released).toBe(1);
    waitingFor(INIT).respond(200, answer);
    expect(FakeRequest.sent[1]!.body).toBe('{"result":0,"method":"vk.startProtect","parameters":[true]}');
    waitingFor(P + "/to/vk.startProtect").respond(404, '{"result":3,"parameters":[]}');
    vi.advanceTimersByTime(2000);
    waitingFor(P + "/from").respond(200, '{"result":0,"method":"vk.nothing","parameters":[]}');
    vi.advanceTimersByTime(0);
    expect(where()).toEqual([
      "worker GET " + PREFIX + SIG + "/init",
      "worker POST " + P + "/to/vk.startProtect",
      "worker GET " + P + "/from",
      "worker GET " + P + "/from",
      "worker GET " + P + "/log",
    ]);
    expect(sentLogLines(P)).toEqual(["Cannot call vk.nothing for plugin vk"]);
  });

  /** A session through the worker, its first poll answered with `text` from `from` (the address asked, when left out). */
  function firstPollAnswered(text: string, from?: string): void {
    withWorker();
    worker.ready();
    waitingFor(INIT).respond(200, answer);
    waitingFor(P + "/to/vk.startProtect").respond(200, '{"result":0,"parameters":[]}');
    vi.advanceTimersByTime(2000);
    waitingFor(P + "/from").respond(200, text, from);
    vi.advanceTimersByTime(0);
  }

  it("brings the answer's final address back, so that a poll answered from another address is refused there too", () => {
    firstPollAnswered('{"result":0,"method":"vk.nothing","parameters":[]}', "http://127.0.0.2:9/elsewhere");
    const lines = sentLogLines(P);
    expect(lines).toContain("poll answered from another address");
    expect(lines).not.toContain("Cannot call vk.nothing for plugin vk");
  });

  it("gives up a poll answer past the bound, carrying none of its text, which the page refuses as long", () => {
    firstPollAnswered('{"result":0,"method":"vk.x","parameters":["' + "x".repeat(3 * MAX_ANSWER_LENGTH) + '"]}');
    expect(worker.givenUp).toBe(1);
    expect(Math.max(...worker.carried)).toBeLessThan(MAX_ANSWER_LENGTH);
    expect(sentLogLines(P)).toContain("poll " + LONG_ANSWER);
  });

  it("aborts the worker's request when the page's time limit comes", () => {
    withWorker();
    worker.ready();
    waitingFor(INIT).respond(200, answer);
    const call = waitingFor(P + "/to/vk.startProtect");
    vi.advanceTimersByTime(CALL_TIME_LIMIT_MS);
    expect(call.aborted).toBe(true);
    // The log line's 0 ms timer is made while the fake clock runs the time limit: it comes 1 ms on.
    vi.advanceTimersByTime(1);
    expect(sentLogLines(P)).toEqual(["error Cannot send AJAX request for calling vk.startProtect"]);
  });
});

describe("without a request worker, the exchanges leave from the page, and one log line tells why", () => {
  it.each<[string, () => void, string]>([
    ["none can be made", () => boot(() => "no worker"), "no worker"],
    [
      "making it fails",
      () =>
        boot(() => {
          throw new Error("refused by the page's policy");
        }),
      "the worker could not be made: refused by the page's policy",
    ],
    ["it does not start", () => (withWorker(), worker.emit("error", {})), "the worker did not start"],
    ["it cannot make requests", () => (withWorker(), worker.emit("message", { data: [0, FAILED] })), "the worker cannot make requests"],
  ])("%s", (_case, start, reason) => {
    start();
    waitingFor(INIT).respond(200, answer);
    // Answered, so that the next session's call finds the page's call slot free.
    waitingFor(P + "/to/vk.startProtect").respond(200, '{"result":0,"parameters":[]}');
    vi.advanceTimersByTime(2000);
    waitingFor(P + "/from").fail();
    vi.advanceTimersByTime(60000);
    waitingFor(INIT).respond(200, JSON.stringify({ ajaxId: "aj", sessionId: "s2", plugins: [{ name: "vk" }] }));
    vi.advanceTimersByTime(0);
    expect(where().filter((w) => !w.includes("/log"))).toEqual([
      "page GET " + INIT.split("?")[0],
      "page POST " + P + "/to/vk.startProtect",
      "page GET " + P + "/from",
      "page GET " + INIT.split("?")[0],
      "page POST " + PREFIX + "aj/s2/to/vk.startProtect",
    ]);
    expect([sentLogLines(P), sentLogLines(PREFIX + "aj/s2")]).toEqual([["Requests leave from the page: " + reason], []]);
  });
});

describe("the hand-over from a worker that fails", () => {
  const ADDRESS = P + "/to/vk.startProtect";
  const LIMIT = 5000;
  let ends: unknown[];
  const outcome: ExchangeOutcome = {
    answered: (status, text) => void ends.push(["answered", status, text]),
    refused: (reason) => void ends.push(["refused", reason]),
    failed: (expired) => void ends.push(["failed", expired]),
  };

  /** A transport whose worker has started but not yet run its script, with one POST handed to it (a call's, unless `once` is false). */
  function handedPost(once = true) {
    ends = [];
    const bed = coreTestbed();
    const transport = makeTransport(bed.ns, { ...bed.env, startRequestWorker: () => ({ worker: worker as unknown as Worker, release: () => void worker.released++ }) });
    const exchange = transport.Exchange({ label: "call", limitMs: LIMIT, bound: MAX_ANSWER_LENGTH, once }, outcome);
    expect(exchange.Prepare()).toBe(true);
    exchange.Send("POST", ADDRESS, '{"result":0}');
    return exchange;
  }
  const onPage = () => FakeRequest.sent.filter((e) => !(e.request instanceof InWorker));

  it.each<[string, () => void]>([
    ["an error event", () => worker.emit("error", {})],
    ["its word that it cannot make requests", () => worker.emit("message", { data: [0, FAILED] })],
  ])("before it was ready (%s): the exchange leaves from the page with its body, once, and the script address goes", (_case, fail) => {
    handedPost();
    expect(FakeRequest.sent).toEqual([]);
    fail();
    expect(onPage().map((e) => [e.method, e.url, e.body])).toEqual([["POST", ADDRESS, '{"result":0}']]);
    expect(worker.released).toBe(1);
    worker.emit("error", {});
    expect(onPage()).toHaveLength(1);
    expect(worker.released).toBe(1);
  });

  it.each<[string, (page: FakeRequest) => void, unknown[], boolean]>([
    ["its answer is read", (page) => page.respond(200, "{}"), ["answered", 200, "{}"], false],
    ["an answer a redirect brought is refused", (page) => page.respond(200, "{}", "http://127.0.0.2:9/elsewhere"), ["refused", FOREIGN_ANSWER], false],
    ["its time limit still runs, and ends the page's request", () => vi.advanceTimersByTime(LIMIT), ["failed", true], true],
  ])("sent again from the page, %s", (_case, end, expected, aborted) => {
    handedPost();
    vi.advanceTimersByTime(LIMIT - 1);
    worker.emit("error", {});
    const page = onPage()[0]!.request;
    end(page);
    expect(ends).toEqual([expected]);
    expect(page.aborted).toBe(aborted);
  });

  it.each<[string, () => void]>([
    ["an error event", () => worker.emit("error", {})],
    ["its word that it cannot make requests", () => worker.emit("message", { data: [0, FAILED] })],
  ])("after it was ready (%s): the exchange it held fails and is never sent twice", (_case, fail) => {
    handedPost();
    worker.ready();
    expect(FakeRequest.sent.map((e) => [e.method, e.url, e.body])).toEqual([["POST", ADDRESS, '{"result":0}']]);
    fail();
    expect(ends).toEqual([["failed", false]]);
    expect(onPage()).toEqual([]);
    expect(worker.released).toBe(1);
    vi.advanceTimersByTime(10 * LIMIT);
    expect(ends).toEqual([["failed", false]]);
  });

  it("after it was ready, an exchange that may be sent twice goes out once more from the page, under its own limit", () => {
    handedPost(false);
    worker.ready();
    vi.advanceTimersByTime(LIMIT - 1);
    worker.emit("error", {});
    worker.emit("error", {});
    expect(onPage().map((e) => [e.method, e.url, e.body])).toEqual([["POST", ADDRESS, '{"result":0}']]);
    expect(ends).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ends).toEqual([["failed", true]]);
    expect(onPage()[0]!.request.aborted).toBe(true);
  });

  it("gives up an answer by its own exchange's bound: an init shorter than a poll's bound but past its own", () => {
    withWorker();
    worker.ready();
    waitingFor(INIT).respond(200, JSON.stringify({ ajaxId: "aj", sessionId: "s1", plugins: [{ name: "vk" }], pad: "x".repeat(MAX_INIT_ANSWER_LENGTH) }));
    vi.advanceTimersByTime(10000);
    expect([worker.givenUp, worker.carried]).toEqual([1, []]);
    expect(where()).toEqual(["worker GET " + INIT.split("?")[0]]);
  });
});

describe("a worker that fails mid-session, holding a call, a poll and a log line", () => {
  it("fails the call, sends the poll and the log line once more from the page, and the session goes on and says so once", () => {
    withWorker();
    worker.ready();
    waitingFor(INIT).respond(200, answer);
    vi.advanceTimersByTime(2000);
    waitingFor(P + "/from").respond(200, '{"result":0,"method":"vk.nothing","parameters":[]}');
    vi.advanceTimersByTime(0);
    const held = FakeRequest.pending().map((r) => r.method + " " + r.url.split("?")[0]);
    expect(held).toEqual(["POST " + P + "/to/vk.startProtect", "GET " + P + "/from", "GET " + P + "/log"]);

    worker.emit("error", {});
    vi.advanceTimersByTime(0);
    expect(where().filter((w) => w.startsWith("page "))).toEqual(["page GET " + P + "/from", "page GET " + P + "/log", "page GET " + P + "/log"]);
    // The dead worker's own requests never end; the page's poll is answered.
    const pageRequests = FakeRequest.pending().filter((r) => !(r instanceof InWorker));
    for (const r of pageRequests) r.respond(200, r.url.endsWith("/from") ? '{"result":0,"method":"","parameters":[]}' : "");
    vi.advanceTimersByTime(2000);
    // The cycle's log line is made while the fake clock runs the cycle: its 0 ms timer comes 1 ms on.
    vi.advanceTimersByTime(1);
    expect(where().filter((w) => w.startsWith("page ") && !w.endsWith("/log"))).toEqual(["page GET " + P + "/from", "page GET " + P + "/from"]);
    expect(sentLogLines(P)).toEqual([
      "Cannot call vk.nothing for plugin vk",
      "Cannot call vk.nothing for plugin vk",
      "error AJAX request error for calling vk.startProtect",
      "Requests leave from the page: the worker failed",
    ]);
    expect(FakeRequest.sent.filter((e) => e.url.startsWith(INIT))).toHaveLength(1);
    expect(FakeRequest.sent.filter((e) => e.url.includes("/shutdown"))).toEqual([]);
  });

  it("ends a worker that stops answering once a held exchange's limit passes, and goes on from the page", () => {
    withWorker();
    worker.ready();
    waitingFor(INIT).respond(200, answer);
    worker.wedged = true;
    // The poll's limit passes first: to the session it is a poll without answer, as ever.
    vi.advanceTimersByTime(2000 + POLL_TIME_LIMIT_MS);
    expect(worker.terminated).toBe(false);
    vi.advanceTimersByTime(HEARTBEAT_LIMIT_MS);
    expect(worker.terminated).toBe(true);
    vi.advanceTimersByTime(INIT_RETRY_MS);
    waitingFor(INIT).respond(200, JSON.stringify({ ajaxId: "aj", sessionId: "s2", plugins: [{ name: "vk" }] }));
    vi.advanceTimersByTime(2000);
    expect(where().filter((w) => w.startsWith("page ") && !w.endsWith("/log"))).toEqual([
      "page GET " + INIT.split("?")[0],
      "page POST " + PREFIX + "aj/s2/to/vk.startProtect",
      "page GET " + PREFIX + "aj/s2/from",
    ]);
    expect(sentLogLines(PREFIX + "aj/s2")).toEqual(["Requests leave from the page: the worker stopped answering"]);
  });

  it.each<[string, unknown]>([
    ["another number", [0, PONG, 99]],
    ["garbage", { no: "array" }],
    ["a text", "PONG"],
  ])("takes a heartbeat answered with %s for none", (_case, reply) => {
    withWorker();
    worker.ready();
    waitingFor(INIT).respond(200, answer);
    worker.wedged = true;
    vi.advanceTimersByTime(2000 + POLL_TIME_LIMIT_MS);
    worker.emit("message", { data: reply });
    vi.advanceTimersByTime(HEARTBEAT_LIMIT_MS);
    expect(worker.terminated).toBe(true);
  });

  it("keeps a worker that answers the heartbeat: the product was slow, not the worker", () => {
    withWorker();
    worker.ready();
    waitingFor(INIT).respond(200, answer);
    vi.advanceTimersByTime(2000 + POLL_TIME_LIMIT_MS + HEARTBEAT_LIMIT_MS);
    expect(worker.terminated).toBe(false);
    expect(where().filter((w) => w.startsWith("page "))).toEqual([]);
  });
});
