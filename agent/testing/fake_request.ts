/**
 * Test support: a stand-in for the platform's request kind that records every exchange and lets a
 * test answer or fail it, plus an environment that hands it to the agent. Timers are the test's
 * (vitest fake timers apply).
 */
import { pageDepartureBlock } from "../toolkit/page_departure";
import type { AgentEnv } from "../core/env";
import { testEnv } from "./test_namespace";
import { pageHelpersBlock } from "../toolkit/page_helpers";
import type { CoreContext } from "../core/call_receiver";
import { codecBlock } from "../core/json";
import type { Brisvel } from "../core/namespace";
import { makeTransport } from "../core/transport";

export interface Exchange {
  request: FakeRequest;
  method: string;
  url: string;
  async: boolean;
  body: unknown;
}

export interface SyncAnswer {
  status: number;
  body: string;
  /** Where the answer came from, when by a redirect. */
  from?: string;
}

export class FakeRequest {
  /** Every request made, oldest first. */
  static made: FakeRequest[] = [];
  /** Every exchange sent, oldest first. */
  static sent: Exchange[] = [];
  /** How blocking exchanges are answered; "fail" raises as a refused blocking request does. */
  static syncAnswer: (exchange: Exchange) => SyncAnswer | "fail" = () => ({ status: 200, body: "" });

  static reset(): void {
    FakeRequest.made = [];
    FakeRequest.sent = [];
    FakeRequest.syncAnswer = () => ({ status: 200, body: "" });
  }

  /** Exchanges still waiting for an answer, oldest first. */
  static pending(): FakeRequest[] {
    return FakeRequest.made.filter((r) => r.isPending);
  }

  method = "";
  url = "";
  async = true;
  status = 0;
  responseText = "";
  /** Where the answer came from; the empty text, as before any answer, when the test gives none. */
  responseURL = "";
  onload: ((event?: unknown) => void) | null = null;
  onerror: ((event?: unknown) => void) | null = null;
  onprogress: ((event?: unknown) => void) | null = null;
  aborted = false;
  /**
   * What open or send raise for this request. The agent calls the kind's own methods as it took them,
   * never the request's members, so a test makes them fail here and not by replacing them.
   */
  readonly failure: { open?: unknown; send?: unknown } = {};
  exchange: Exchange | undefined;
  private waiting = false;

  constructor() {
    FakeRequest.made.push(this);
  }

  get isPending(): boolean {
    return this.waiting;
  }

  open(method: string, url: string, async = true): void {
    if ("open" in this.failure) throw this.failure.open;
    // Re-opening cancels a waiting exchange without calling its handlers.
    this.waiting = false;
    this.exchange = undefined;
    this.method = method;
    this.url = url;
    this.async = async;
    this.status = 0;
    this.responseText = "";
    this.responseURL = "";
  }

  send(body?: unknown): void {
    if ("send" in this.failure) throw this.failure.send;
    if (!this.method) throw new Error("send before open");
    const exchange: Exchange = { request: this, method: this.method, url: this.url, async: this.async, body };
    this.exchange = exchange;
    FakeRequest.sent.push(exchange);
    if (this.async) {
      this.waiting = true;
      return;
    }
    const answer = FakeRequest.syncAnswer(exchange);
    if (answer === "fail") throw new DOMException("Failed to execute 'send'", "NetworkError");
    this.status = answer.status;
    this.responseText = answer.body;
    this.responseURL = answer.from ?? this.url;
  }

  /** As the platform's: the answer read so far is gone, its status and final address with it. */
  abort(): void {
    this.aborted = true;
    this.waiting = false;
    this.status = 0;
    this.responseText = "";
    this.responseURL = "";
  }

  /**
   * Delivers an answer to the waiting exchange, from `from` when it came by a redirect: as the
   * platform does, one progress event with the bytes received (one per character here), then the load.
   */
  respond(status: number, body: string, from = this.url): void {
    if (!this.waiting) throw new Error(`no waiting exchange on ${this.url}`);
    this.status = status;
    this.responseText = body;
    this.responseURL = from;
    this.onprogress?.({ type: "progress", loaded: body.length });
    if (!this.waiting) return;
    this.waiting = false;
    this.onload?.({ type: "load" });
  }

  /** Ends the waiting exchange without an answer, as a network failure does. */
  fail(): void {
    if (!this.waiting) throw new Error(`no waiting exchange on ${this.url}`);
    this.waiting = false;
    this.onerror?.({ type: "error" });
  }
}

/** The test's DOM and timers, with `FakeRequest` as the platform's only request kind. */
export function fakeRequestEnv(win: object = window): AgentEnv {
  const kind = FakeRequest as unknown as new () => XMLHttpRequest;
  return {
    ...testEnv(win),
    XMLHttpRequest: kind,
    requestOpen: FakeRequest.prototype.open as unknown as XMLHttpRequest["open"],
    requestSend: FakeRequest.prototype.send as unknown as XMLHttpRequest["send"],
  };
}

/** The waiting exchange whose address is `url` (or starts with it, for addresses with a random tail). */
export function waitingFor(urlStart: string): FakeRequest {
  const found = FakeRequest.pending().filter((r) => r.url.startsWith(urlStart));
  if (found.length !== 1) {
    throw new Error(`expected one waiting exchange for ${urlStart}, found ${found.length}: ${FakeRequest.pending().map((r) => r.url).join(", ")}`);
  }
  return found[0]!;
}

/** A namespace holding the blocks the core builds on: the codec, the page's departure and the page helpers. */
export function namespaceForCore(env: AgentEnv): Brisvel {
  const ns = {} as Brisvel;
  codecBlock(ns, env);
  pageDepartureBlock(ns, env);
  pageHelpersBlock(ns, env);
  return ns;
}

/** Everything a call receiver or session needs, over `FakeRequest`, with `PostponeInit` counted. */
export function coreTestbed(win: object = window, isTrustedEvent?: (event: unknown) => boolean): CoreContext & { postponed: number; logs: string[] } {
  const env = isTrustedEvent ? { ...fakeRequestEnv(win), isTrustedEvent } : fakeRequestEnv(win);
  const ns = namespaceForCore(env);
  const logs: string[] = [];
  ns.Log = (message?: unknown) => void logs.push(String(message));
  const bed = {
    ns,
    env,
    transport: makeTransport(ns, env),
    postponed: 0,
    logs,
    PostponeInit: () => void bed.postponed++,
  };
  return bed;
}

/** The decoded lines sent to a session's log, in the order they left. */
export function sentLogLines(sessionPath: string): string[] {
  const start = sessionPath + "/log?";
  return FakeRequest.sent.filter((e) => e.url.startsWith(start)).map((e) => decodeURIComponent(e.url.slice(start.length)));
}
