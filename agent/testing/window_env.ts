/**
 * An agent environment read from a given window when called, for unit tests that hand the agent
 * jsdom's window (with the test's fake timers) or a window of their own.
 */
import type { AgentEnv } from "../core/env";

/** The platform of `win`, its references taken now. */
export function windowEnv(win: Window & typeof globalThis = window): AgentEnv {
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
