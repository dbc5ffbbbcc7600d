/**
 * What the page agent takes from the page's platform. The agent reaches the window, the document,
 * timers, the clock, randomness and the request kinds only through this record, so that unit tests
 * can hand it a fake clock and a fake request kind. References are taken once, when the record is
 * made: a page script that later replaces a global does not reach the agent.
 */
export interface AgentEnv {
  readonly window: Window & typeof globalThis;
  readonly document: Document;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
  /** Whole milliseconds since the Unix epoch. */
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  /** The platform's request kind, or undefined where the page has none. */
  readonly XMLHttpRequest: (new () => XMLHttpRequest) | undefined;
  /** The older cross-domain request kind, where the platform has one. */
  readonly XDomainRequest: (new () => XMLHttpRequest) | undefined;
  /**
   * The request kind's own open and send, as its prototype had them when the record was made.
   * When absent, the transport takes them from `XMLHttpRequest.prototype` as it is made.
   */
  readonly requestOpen?: XMLHttpRequest["open"];
  readonly requestSend?: XMLHttpRequest["send"];
  /** The platform's fetch, where it has one: its keepalive requests outlive the page's unload. */
  readonly fetch?: (input: string, init?: RequestInit) => Promise<unknown>;
  /** Ends a fetch that waits too long, where the platform has it. */
  readonly AbortController?: typeof AbortController;
}

/** The real platform of the page the agent runs in. */
export function browserEnv(win: Window & typeof globalThis = window): AgentEnv {
  const setT = win.setTimeout.bind(win);
  const clearT = win.clearTimeout.bind(win);
  const setI = win.setInterval.bind(win);
  const clearI = win.clearInterval.bind(win);
  const date = win.Date;
  const math = win.Math;
  const xhr = (win as unknown as { XMLHttpRequest?: new () => XMLHttpRequest }).XMLHttpRequest;
  const xdr = (win as unknown as { XDomainRequest?: new () => XMLHttpRequest }).XDomainRequest;
  const requestOpen = xhr ? xhr.prototype.open : undefined;
  const requestSend = xhr ? xhr.prototype.send : undefined;
  const nativeFetch = typeof win.fetch === "function" ? win.fetch.bind(win) : undefined;
  const abortKind = typeof win.AbortController === "function" ? win.AbortController : undefined;
  return {
    window: win,
    document: win.document,
    setTimeout: (cb, ms) => setT(cb, ms) as unknown as number,
    clearTimeout: (id) => clearT(id),
    setInterval: (cb, ms) => setI(cb, ms) as unknown as number,
    clearInterval: (id) => clearI(id),
    now: () => new date().getTime(),
    random: () => math.random(),
    XMLHttpRequest: xhr,
    XDomainRequest: xdr,
    requestOpen,
    requestSend,
    fetch: nativeFetch,
    AbortController: abortKind,
  };
}
