// @vitest-environment jsdom
import fc from "fast-check";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEnv } from "./env";
import { openRequest, sendRequest } from "./captures/requests";
import { windowEnv } from "../testing/window_env";
import type { Brisvel } from "./namespace";
import { FOREIGN_ANSWER, LONG_ANSWER, type ExchangeOutcome } from "./exchange";
import { ASYNC_TIME_LIMIT_MS, MAX_ANSWER_LENGTH, MAX_LOG_TEXT_WAITING, MAX_LOGS_IN_FLIGHT } from "./limits";
import { makeTransport } from "./transport";
import { coreTestbed, FakeRequest } from "../testing/fake_request";

/** What one fake request saw. */
interface Seen {
  /**
   * The name handed to `fakeKind`, so a shared log tells which constructor a request came from.
   */
  kind: string;
  /**
   * One argument list per call. An entry `[]` under `sent` means send was called with no argument
   * at all, which is how a GET without body shows.
   */
  opened: unknown[][];
  sent: unknown[][];
}

interface KindOptions {
  /** Status of a blocking answer. */
  status?: number;
  /**
   * Both failures are thrown before the arguments are recorded, so a refused call leaves no entry
   * in `Seen`.
   */
  failOpen?: boolean;
  failSend?: boolean;
}

/** A fake request kind whose open and send live on its prototype, as the platform's do. */
function fakeKind(name: string, log: Seen[], options: KindOptions = {}) {
  // Shadows the imported `FakeRequest` inside this function. This one never fires an event, so an
  // asynchronous exchange on it stays open until its time limit.
  class FakeRequest {
    status = 0;
    onprogress: unknown = null;
    readonly seen: Seen = { kind: name, opened: [], sent: [] };
    constructor() {
      // Logged at construction, not at sending: the order of `log` is the order in which requests
      // were made, and one that is never opened still has its entry.
      log.push(this.seen);
    }
  }
  const proto = FakeRequest.prototype as unknown as XMLHttpRequest & FakeRequest;
  // A plain function, not an arrow, because `this` must be the request that open is called on; its
  // own `seen` takes the arguments.
  proto.open = function (this: FakeRequest, ...args: unknown[]) {
    if (options.failOpen) throw new Error("open refused");
    this.seen.opened.push(args);
  } as XMLHttpRequest["open"];
  proto.send = function (this: FakeRequest, ...args: unknown[]) {
    if (options.failSend) throw new Error("send refused");
    this.seen.sent.push(args);
    // The third argument of the last open is the asynchronous flag. Only an explicit false gives a
    // status at once, 200 unless the options name another; after open(..., true) it stays 0.
    if (this.seen.opened.at(-1)?.[2] === false) this.status = options.status ?? 200;
  };
  return FakeRequest as unknown as new () => XMLHttpRequest;
}

interface Setup {
  general?: (new () => XMLHttpRequest) | undefined;
  crossDomain?: new () => XMLHttpRequest;
  random?: () => number;
  log?: (message?: unknown) => void;
}

/**
 * Builds a transport on an environment with just these members. Without `startRequestWorker` no
 * worker channel is made, so asynchronous requests come straight from the cross-domain or general
 * kind given here.
 */
function setUp(setup: Setup) {
  const logged: unknown[] = [];
  // A `log` given by the test replaces the recorder, and `logged` then stays empty.
  const ns = { Log: setup.log ?? ((message?: unknown) => logged.push(message)) } as Brisvel;
  const env = {
    XMLHttpRequest: setup.general,
    XDomainRequest: setup.crossDomain,
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms) as unknown as number,
    clearTimeout: (id: number | undefined) => clearTimeout(id),
    random: setup.random ?? (() => 0.5),
  } as unknown as AgentEnv;
  return { transport: makeTransport(ns, env), logged };
}

describe("request factory", () => {
  it("gives general requests with the kept open and send and an empty progress handler", () => {
    const seen: Seen[] = [];
    const { transport } = setUp({ general: fakeKind("general", seen) });
    const request = transport.GetAsyncRequest()!;
    // The kept methods are not set on the request, where an accessor a page put on the prototype would see them.
    expect(Object.prototype.hasOwnProperty.call(request, "open")).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(request, "send")).toBe(false);
    expect(typeof request.onprogress).toBe("function");
    expect(() => (request.onprogress as () => void)()).not.toThrow();
    // These helpers must find the methods kept for this request; the fake's record below proves
    // that they ran with the request itself as `this`.
    openRequest(request, "GET", "http://127.0.0.1:1/x", true);
    sendRequest(request);
    expect(seen).toEqual([{ kind: "general", opened: [["GET", "http://127.0.0.1:1/x", true]], sent: [[]] }]);
  });

  // The order in `seen` follows the two calls: the asynchronous one constructs the cross-domain
  // kind, the blocking one goes directly to the general kind. Neither request needs to be sent, as
  // construction alone is logged.
  it("prefers the cross-domain kind for asynchronous exchanges and never uses it for blocking ones", () => {
    const seen: Seen[] = [];
    const { transport } = setUp({ general: fakeKind("general", seen), crossDomain: fakeKind("cross", seen) });
    const asyncRequest = transport.GetAsyncRequest()!;
    transport.GetSyncRequest();
    expect(seen.map((s) => s.kind)).toEqual(["cross", "general"]);
    expect(typeof asyncRequest.onprogress).toBe("function");
  });

  // With no cross-domain kind either, the asynchronous path falls back to the general factory,
  // which gives undefined. `SendAsync` then stops at `Prepare` and `SendSync` returns false, each
  // after a note with its address.
  it("gives no request where the platform has no request kind", () => {
    const { transport, logged } = setUp({ general: undefined });
    expect(transport.GetAsyncRequest()).toBeUndefined();
    expect(transport.GetSyncRequest()).toBeUndefined();
    expect(() => transport.SendAsync("http://127.0.0.1:1/a")).not.toThrow();
    expect(transport.SendSync("http://127.0.0.1:1/b")).toBe(false);
    expect(logged.join("\n")).toContain("http://127.0.0.1:1/a");
    expect(logged.join("\n")).toContain("http://127.0.0.1:1/b");
  });
});

describe("SendAsync and SendSync", () => {
  it("sends an asynchronous GET without body and returns at once", () => {
    const seen: Seen[] = [];
    const { transport } = setUp({ general: fakeKind("general", seen) });
    transport.SendAsync("http://127.0.0.1:1/P/log?x");
    expect(seen).toEqual([{ kind: "general", opened: [["GET", "http://127.0.0.1:1/P/log?x", true]], sent: [[]] }]);
  });

  // Success is status 200 exactly, not the whole 2xx range: 204 counts as false, and so does 0,
  // the status of a request that got no answer.
  it.each<[number, boolean]>([
    [200, true],
    [204, false],
    [304, false],
    [404, false],
    [500, false],
    [0, false],
  ])("SendSync of an answer with status %i gives %s", (status, expected) => {
    const seen: Seen[] = [];
    const { transport } = setUp({ general: fakeKind("general", seen, { status }) });
    expect(transport.SendSync("http://127.0.0.1:1/P/shutdown?get&nocache=10000")).toBe(expected);
    expect(seen[0].opened).toEqual([["GET", "http://127.0.0.1:1/P/shutdown?get&nocache=10000", false]]);
  });

  // A refused open throws before the time limit starts, a refused send after it. `SendAsync`
  // disarms in its catch either way, so no timer is left to report the same attempt again.
  it.each<[string, KindOptions]>([
    ["opening", { failOpen: true }],
    ["sending", { failSend: true }],
  ])("notes a failure while %s locally, with the address, and lets it go no further", (_name, options) => {
    const { transport, logged } = setUp({ general: fakeKind("general", [], options) });
    expect(() => transport.SendAsync("http://127.0.0.1:1/async")).not.toThrow();
    expect(transport.SendSync("http://127.0.0.1:1/sync")).toBe(false);
    // One note for each call: the asynchronous failure is not noted a second time when its outcome
    // is settled.
    expect(logged).toHaveLength(2);
    expect(String(logged[0])).toContain("http://127.0.0.1:1/async");
    expect(String(logged[1])).toContain("http://127.0.0.1:1/sync");
  });
});

describe("SendLog", () => {
  // `SendLog` defers its request by a 0 ms timer, and each request then starts a ten-second limit;
  // fake timers let the tests step through both without waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("logs locally at once and sends the log requests after the callback, in call order", () => {
    const seen: Seen[] = [];
    const { transport, logged } = setUp({ general: fakeKind("general", seen) });
    transport.SendLog("http://127.0.0.1:1/A/S", "vk.settings executed.");
    transport.SendLog("http://127.0.0.1:1/A/S", "Cannot call ua.x for plugin ua");
    expect(logged).toEqual(["vk.settings executed.", "Cannot call ua.x for plugin ua"]);
    // Still inside the calling task: the local log has both messages, but no request has even been
    // constructed.
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    // Both lines leave in the same step because the log has two slots. This fake never answers, so
    // a third line would stay in the queue.
    expect(seen.map((s) => s.opened[0][1])).toEqual([
      "http://127.0.0.1:1/A/S/log?vk.settings%20executed.",
      "http://127.0.0.1:1/A/S/log?Cannot%20call%20ua.x%20for%20plugin%20ua",
    ]);
  });

  it("sends nothing for a message with an unpaired surrogate, and raises nothing", () => {
    const seen: Seen[] = [];
    const { transport, logged } = setUp({ general: fakeKind("general", seen) });
    expect(() => transport.SendLog("http://127.0.0.1:1/A/S", "broken \ud800 text")).not.toThrow();
    expect(() => vi.advanceTimersByTime(0)).not.toThrow();
    expect(seen).toEqual([]);
    // The first entry is the message itself, logged before encoding is tried; the second is the
    // note that encoding it failed inside the timer's callback.
    expect(logged).toHaveLength(2);
  });

  // `Log` throws twice here: on the message, before the timer is set, and again on the note about
  // that failure. The second is swallowed inside `note`, since there is nowhere left to report it.
  it("raises nothing when the local log itself fails", () => {
    const seen: Seen[] = [];
    const { transport } = setUp({
      general: fakeKind("general", seen),
      log: () => {
        throw new Error("log broken");
      },
    });
    expect(() => transport.SendLog("http://127.0.0.1:1/A/S", "m")).not.toThrow();
    expect(() => vi.advanceTimersByTime(0)).not.toThrow();
  });
});

describe("the log's share of the connections", () => {
  const P = "http://127.0.0.1:47180/aj/s1";
  let bed: ReturnType<typeof coreTestbed>;
  beforeEach(() => {
    vi.useFakeTimers();
    FakeRequest.reset();
    bed = coreTestbed();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Cuts the fixed prefix and decodes the rest, so the expectations can be written as the plain
  // messages.
  const waitingLines = () => FakeRequest.pending().map((r) => decodeURIComponent(r.url.slice((P + "/log?").length)));
  // Unlike `waitingLines`, this goes through the whole record of sendings, including requests that
  // have already ended.
  const sentLines = () => FakeRequest.sent.map((e) => decodeURIComponent(e.url.slice((P + "/log?").length)));

  const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => "line " + (from + i));

  it("keeps its share of lines in flight; the others leave in order as earlier ones end, by answer, failure or time limit", () => {
    const n = MAX_LOGS_IN_FLIGHT;
    for (let i = 0; i < 4 * n; i++) bed.transport.SendLog(P, "line " + i);
    vi.advanceTimersByTime(0);
    expect(waitingLines()).toEqual(lines(0, n));
    for (const request of FakeRequest.pending().reverse()) request.respond(200, "");
    expect(waitingLines()).toEqual(lines(n, n));
    for (const request of FakeRequest.pending()) request.fail();
    expect(waitingLines()).toEqual(lines(2 * n, n));
    vi.advanceTimersByTime(ASYNC_TIME_LIMIT_MS - 1);
    expect(waitingLines()).toEqual(lines(2 * n, n));
    vi.advanceTimersByTime(1);
    expect(waitingLines()).toEqual(lines(3 * n, n));
    expect(FakeRequest.made.filter((r) => r.aborted)).toHaveLength(n);
    expect(sentLines()).toEqual(lines(0, 4 * n));
    expect(bed.transport.droppedLogLines()).toBe(0);
  });

  it("sends every line of a burst in order however late the product takes them", () => {
    for (let i = 0; i < 300; i++) bed.transport.SendLog(P, "ua.state executed. " + i);
    vi.advanceTimersByTime(0);
    while (FakeRequest.pending().length > 0) {
      vi.advanceTimersByTime(20);
      for (const request of FakeRequest.pending()) request.respond(200, "");
    }
    expect(sentLines()).toEqual(Array.from({ length: 300 }, (_, i) => "ua.state executed. " + i));
    expect(bed.transport.droppedLogLines()).toBe(0);
  });

  it("drops a line that finds no room for its text, tells how many in one notice, and sends the later ones once there is room", () => {
    const text = (i: number) => "x".repeat(1000) + String(i).padStart(4, "0");
    const length = (P + "/log?" + text(0)).length;
    const fit = Math.floor(MAX_LOG_TEXT_WAITING / length);
    const total = MAX_LOGS_IN_FLIGHT + fit + 3;
    for (let i = 0; i < total; i++) bed.transport.SendLog(P, text(i));
    vi.advanceTimersByTime(0);
    expect(bed.transport.droppedLogLines()).toBe(3);
    expect(bed.logs.filter((l) => l.includes("log line dropped"))).toHaveLength(3);
    expect(FakeRequest.pending()).toHaveLength(MAX_LOGS_IN_FLIGHT);
    vi.advanceTimersByTime(ASYNC_TIME_LIMIT_MS * (total / MAX_LOGS_IN_FLIGHT + 1));
    expect(sentLines()).toEqual([...Array.from({ length: total - 3 }, (_, i) => text(i)), "Log lines dropped: 3, the product took too long to take them"]);
    bed.transport.SendLog(P, "after");
    vi.advanceTimersByTime(0);
    expect(waitingLines()).toEqual(["after"]);
    expect(vi.getTimerCount()).toBe(1); // only the waiting line's time limit
  });
});

describe("NoCacheParameter", () => {
  // For 0.5 the product is 0.5 * 65536 = 32768, or 0x8000, and adding 0x10000 gives 18000. The
  // last draw is the largest double below 1, where the digits must not spill over into 20000.
  it.each<[number, string]>([
    [0, "&nocache=10000"],
    [0.5, "&nocache=18000"],
    [0.9999999, "&nocache=1ffff"],
    [1 - 2 ** -53, "&nocache=1ffff"],
  ])("gives five digits beginning with 1 for the draw %d", (draw, expected) => {
    expect(setUp({ random: () => draw }).transport.NoCacheParameter()).toBe(expected);
  });

  it("always gives five lower-case hexadecimal digits beginning with 1", () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (draw) => {
        // Anchored at both ends, so a sixth digit fails as surely as a wrong first one.
        expect(setUp({ random: () => draw }).transport.NoCacheParameter()).toMatch(/^&nocache=1[0-9a-f]{4}$/);
      }),
    );
  });
});

describe("a page script replacing the request facility after start-up", () => {
  it("does not reach the requests of a transport made before (fake window)", () => {
    const seen: Seen[] = [];
    const Original = fakeKind("original", seen);
    // A copy, so that replacing its request kind further down leaves the test environment's own
    // window as it is.
    const win = { ...window, XMLHttpRequest: Original, document } as unknown as Window & typeof globalThis;
    // The transport must be made before the replacements below, because it takes the constructor
    // and its open and send at this moment.
    const { transport: made } = (() => {
      const env = windowEnv(win);
      return { transport: makeTransport({ Log: () => {} } as unknown as Brisvel, env) };
    })();
    const hijacked: string[] = [];
    (win as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = fakeKind("replacement", seen);
    // The second way in: besides the constructor on the window, the methods on the original
    // prototype are swapped. A transport that looked them up at each request would run these.
    Original.prototype.open = () => hijacked.push("open");
    Original.prototype.send = () => hijacked.push("send");
    made.SendAsync("http://127.0.0.1:1/x");
    expect(made.SendSync("http://127.0.0.1:1/y")).toBe(true);
    expect(hijacked).toEqual([]);
    // `hijacked` covers the replaced methods, and the kind recorded here covers the replaced
    // constructor; both exchanges must still come from the original.
    expect(seen.map((s) => [s.kind, s.opened[0][1]])).toEqual([
      ["original", "http://127.0.0.1:1/x"],
      ["original", "http://127.0.0.1:1/y"],
    ]);
  });

  describe("with the page's real request kind and a loopback server", () => {
    let server: Server;
    let base = "";
    const arrived: string[] = [];
    // Taken while the suite is being set up, before a test replaces anything, so `afterEach` can
    // put the real ones back.
    const saved = { kind: window.XMLHttpRequest, open: XMLHttpRequest.prototype.open, send: XMLHttpRequest.prototype.send };

    beforeEach(async () => {
      server = createServer((request, response) => {
        arrived.push(request.url ?? "");
        // The page and the loopback server have different origins; without this header the request
        // would end as a failure although the server had answered.
        response.setHeader("Access-Control-Allow-Origin", "*");
        response.end("");
      });
      // Port 0 lets the system choose a free port, which can be read from `address()` only once
      // the server listens.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterEach(async () => {
      window.XMLHttpRequest = saved.kind;
      XMLHttpRequest.prototype.open = saved.open;
      XMLHttpRequest.prototype.send = saved.send;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it("still reaches the product", async () => {
      const transport = makeTransport({ Log: () => {} } as unknown as Brisvel, windowEnv(window));
      const hijacked: string[] = [];
      // Installed after `makeTransport`, on the very prototype its requests inherit from. The
      // fakes only note the call, so a request that went through them would never arrive.
      saved.kind.prototype.open = function () {
        hijacked.push("open");
      };
      saved.kind.prototype.send = function () {
        hijacked.push("send");
      };
      window.XMLHttpRequest = class {
        constructor() {
          hijacked.push("new");
        }
      } as unknown as typeof XMLHttpRequest;
      transport.SendAsync(base + "/A/S/log?after%20replacement");
      // Arrival is real network traffic on real timers, so the test polls for it instead of
      // stepping a fake clock.
      await vi.waitFor(() => expect(arrived).toContain("/A/S/log?after%20replacement"));
      expect(hijacked).toEqual([]);
    });
  });
});

describe("the timed exchange", () => {
  const LIMIT = 5000;
  const ADDRESS = "http://127.0.0.1:47180/aj/s1/from";
  let bed: ReturnType<typeof coreTestbed>;
  let ends: unknown[][];
  const outcome: ExchangeOutcome = {
    answered: (status, text) => void ends.push(["answered", status, text]),
    refused: (reason) => void ends.push(["refused", reason]),
    failed: (expired) => void ends.push(["failed", expired]),
  };
  beforeEach(() => {
    vi.useFakeTimers();
    FakeRequest.reset();
    bed = coreTestbed();
    ends = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const rules = (label: string, bound = MAX_ANSWER_LENGTH) => ({ label, limitMs: LIMIT, bound });
  const started = () => {
    const exchange = bed.transport.Exchange(rules("poll"), outcome);
    expect(exchange.Prepare()).toBe(true);
    exchange.Send("GET", ADDRESS);
    return { exchange, request: FakeRequest.made.at(-1)! };
  };

  // The time limit aborts the request, and so does an answer given up while it arrives as too long.
  it.each<[string, (request: FakeRequest) => void, unknown[], boolean]>([
    ["an answer of any status", (r) => r.respond(404, "{}"), ["answered", 404, "{}"], false],
    ["a failure", (r) => r.fail(), ["failed", false], false],
    ["the time limit", () => vi.advanceTimersByTime(LIMIT), ["failed", true], true],
    ["an answer from another address", (r) => r.respond(200, "{}", "http://localhost.test:9/aj/s1/from"), ["refused", FOREIGN_ANSWER], false],
    ["an answer past the length bound", (r) => r.respond(200, "x".repeat(MAX_ANSWER_LENGTH + 1)), ["refused", LONG_ANSWER], true],
    [
      "an answer past the length bound from another address",
      (r) => r.respond(200, "x".repeat(MAX_ANSWER_LENGTH + 1), "http://localhost.test:9/aj/s1/from"),
      ["refused", FOREIGN_ANSWER],
      true,
    ],
  ])("ends once on %s, leaves handlers that do nothing, and can be sent again on the same request", (_name, end, expected, aborted) => {
    const { exchange, request } = started();
    expect(exchange.InFlight()).toBe(true);
    vi.advanceTimersByTime(LIMIT - 1);
    expect(ends).toEqual([]);
    end(request);
    expect(ends).toEqual([expected]);
    expect(request.aborted).toBe(aborted);
    expect(exchange.InFlight()).toBe(false);
    request.onload?.();
    request.onerror?.();
    vi.advanceTimersByTime(10 * LIMIT);
    expect(ends).toEqual([expected]);

    exchange.Send("GET", ADDRESS);
    request.respond(200, "again");
    expect(ends).toEqual([expected, ["answered", 200, "again"]]);
    expect(FakeRequest.made).toEqual([request]);
  });

  it("refuses an answer past the bound its caller gives, and reads one at it", () => {
    const exchange = bed.transport.Exchange(rules("Init", 10), outcome);
    exchange.Prepare();
    const request = FakeRequest.made[0]!;
    exchange.Send("GET", ADDRESS);
    request.respond(200, "x".repeat(11));
    exchange.Send("GET", ADDRESS);
    request.respond(200, "x".repeat(10));
    expect(ends).toEqual([["refused", "answer longer than 10 characters"], ["answered", 200, "x".repeat(10)]]);
  });

  // `Cancel` stops the limit, silences the handlers and then aborts, so an event the abort itself
  // sets off would find nothing to run either.
  it("cancelled, tells its caller nothing: silenced, aborted, no time limit left", () => {
    const { exchange, request } = started();
    exchange.Cancel();
    expect(request.aborted).toBe(true);
    expect(exchange.InFlight()).toBe(false);
    request.onload?.();
    request.onerror?.();
    vi.advanceTimersByTime(10 * LIMIT);
    expect(ends).toEqual([]);
  });

  it("runs its limit from Arm, before it is sent", () => {
    const exchange = bed.transport.Exchange(rules("call"), outcome);
    exchange.Arm();
    vi.advanceTimersByTime(LIMIT - 1);
    exchange.Prepare();
    exchange.Send("GET", ADDRESS);
    vi.advanceTimersByTime(1);
    expect(ends).toEqual([["failed", true]]);
    expect(FakeRequest.made[0]!.aborted).toBe(true);
  });

  it("raises a failure to send and leaves the limit to its caller: armed until disarmed", () => {
    const exchange = bed.transport.Exchange(rules("Init"), outcome);
    exchange.Prepare();
    FakeRequest.made[0]!.failure.send = new Error("refused");
    expect(() => exchange.Send("GET", ADDRESS)).toThrow("refused");
    expect(exchange.InFlight()).toBe(true);
    vi.advanceTimersByTime(LIMIT);
    expect(ends).toEqual([["failed", true]]);

    ends = [];
    expect(() => exchange.Send("GET", ADDRESS)).toThrow("refused");
    exchange.Disarm();
    vi.advanceTimersByTime(10 * LIMIT);
    expect(ends).toEqual([]);
  });

  it("without a request, prepares nothing and raises when sent", () => {
    bed.transport.GetAsyncRequest = () => undefined;
    const exchange = bed.transport.Exchange(rules("poll"), outcome);
    expect(exchange.Prepare()).toBe(false);
    expect(() => exchange.Send("GET", ADDRESS)).toThrow();
  });

  it("keeps what its caller raises from the page, noted locally under its label", () => {
    const exchange = bed.transport.Exchange(rules("poll"), {
      answered: () => {
        throw new Error("caller's trouble");
      },
      refused: () => {
        throw new Error("caller's third trouble");
      },
      failed: () => {
        throw new Error("caller's other trouble");
      },
    });
    exchange.Prepare();
    const request = FakeRequest.made[0]!;
    exchange.Send("GET", ADDRESS);
    expect(() => request.respond(200, "")).not.toThrow();
    exchange.Send("GET", ADDRESS);
    expect(() => request.fail()).not.toThrow();
    exchange.Send("GET", ADDRESS);
    expect(() => vi.advanceTimersByTime(LIMIT)).not.toThrow();
    expect(bed.logs).toEqual([
      "poll answer: caller's trouble",
      "poll failure: caller's other trouble",
      "poll time limit: caller's other trouble",
    ]);
  });
});
