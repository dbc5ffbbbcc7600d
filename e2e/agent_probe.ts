/**
 * A probe of what the page agent holds, installed into a test page before the agent loads (after
 * Playwright's clock, so that it wraps the page's fake timers; the agent takes its references to
 * timers and request kinds when it loads, and so takes the probe's):
 *   timers       timeouts and intervals pending
 *   listeners    listeners added less listeners removed
 *   inFlight     requests sent and not yet ended (answered, failed, aborted or re-opened), from the
 *                page or from the agent's request worker, and
 *   maxInFlight  the most there ever were at once
 *   blocking     blocking requests sent
 *   commands     poll answers carrying a command that reached the page
 *   exchangesInFlight  exchanges handed to the agent's request worker and not yet ended, log
 *                lines left out (a product may leave those hanging)
 *   longestTask  the longest task Chromium reported (50 ms or more), in real ms
 * and, for e2e/quiet_clock.ts, each pending timer's due time, each request's page times (left and
 * ended) and the requests in flight.
 * Plain script text: it runs in the page. Read it with `readProbe(page)`.
 */
import type { Page } from "@playwright/test";
import { ABORT, LOADED, SEND } from "../agent/request_worker/messages";

/**
 * The message a test's failing request worker posts to the page just before it dies ([0,
 * WORKER_DIES]; the agent ignores it): the probe then counts nothing the worker holds as in flight.
 */
export const WORKER_DIES = 99;

/**
 * Script run in the worker before its own: on the worker's third poll, before the agent's listener
 * hears of it, it says it dies (for the probe) and then `dies` (a statement); the poll never leaves.
 */
export const failingOnThirdPoll = (dies: string): string => `
;(function () {
  var polls = 0;
  self.addEventListener("message", function (e) {
    var m = e.data;
    if (!m || m[1] !== ${SEND} || !/\\/from$/.test(m[3]) || ++polls !== 3) return;
    e.stopImmediatePropagation();
    self.postMessage([0, ${WORKER_DIES}]);
    ${dies}
  });
})();
`;

export const PROBE = `(() => {
  const stats = { timers: 0, listeners: 0, inFlight: 0, maxInFlight: 0, blocking: 0, commands: 0, longestTask: 0, exchangesInFlight: 0 };
  const dateNow = Date.now, now = () => dateNow.call(Date);
  // Each pending timer with the page time it is due at, and how many have fired.
  const pending = new Map();
  let fired = 0;
  const delayOf = (ms) => (Number(ms) > 0 ? Number(ms) : 0);
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, function (...a) {
      pending.delete("t" + id);
      fired++;
      if (typeof fn === "function") fn.apply(this, a);
    }, ms, ...rest);
    pending.set("t" + id, now() + delayOf(ms));
    return id;
  };
  window.clearTimeout = function (id) { pending.delete("t" + id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...rest) {
    const id = si.call(window, function (...a) {
      if (pending.has("i" + id)) pending.set("i" + id, now() + (delayOf(ms) || 1));
      fired++;
      if (typeof fn === "function") fn.apply(this, a);
    }, ms, ...rest);
    pending.set("i" + id, now() + delayOf(ms));
    return id;
  };
  window.clearInterval = function (id) { pending.delete("i" + id); return ci.call(window, id); };
  const add = EventTarget.prototype.addEventListener, remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (...a) { stats.listeners++; return add.apply(this, a); };
  EventTarget.prototype.removeEventListener = function (...a) { stats.listeners--; return remove.apply(this, a); };
  // Every request with the page times it left and ended; those in flight by their request.
  const exchanges = [], open = new Map();
  const absolute = (url) => { try { return new URL(String(url), document.baseURI).href; } catch (e) { return String(url); } };
  const begin = (key, method, url) => {
    const x = { method: String(method).toUpperCase(), url: absolute(url), sentAt: now(), endedAt: null };
    exchanges.push(x);
    open.set(key, x);
    stats.inFlight++;
    stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
  };
  const end = (key) => {
    const x = open.get(key);
    if (!x) return;
    open.delete(key);
    x.endedAt = now();
    stats.inFlight--;
  };
  const Xhr = window.XMLHttpRequest, xOpen = Xhr.prototype.open, send = Xhr.prototype.send;
  const target = new WeakMap();
  class ProbedRequest extends Xhr {
    constructor() {
      super();
      add.call(this, "loadend", () => end(this));
      add.call(this, "load", () => {
        if (!/\\/from$/.test(this.responseURL)) return;
        try {
          const m = JSON.parse(this.responseText).method;
          if (typeof m === "string" && m !== "") stats.commands++;
        } catch (e) {}
      });
    }
  }
  // Opening a request again cancels its exchange without any event.
  Xhr.prototype.open = function (...a) {
    end(this);
    target.set(this, [a[0], a[1]]);
    if (a[2] === false) stats.blocking++;
    return xOpen.apply(this, a);
  };
  Xhr.prototype.send = function (...a) { const [m, u] = target.get(this) || ["GET", ""]; begin(this, m, u); return send.apply(this, a); };
  window.XMLHttpRequest = ProbedRequest;
  // The agent's asynchronous exchanges leave from its request worker: they are counted at the
  // messages that hand them to it and bring their outcome back, with the page times of both.
  const RealWorker = window.Worker, post = RealWorker && RealWorker.prototype.postMessage;
  if (RealWorker) {
    class ProbedWorker extends RealWorker {
      constructor(...a) {
        super(...a);
        const keys = new Map();
        this.__keys = keys;
        const settle = (id) => {
          const entry = keys.get(id);
          keys.delete(id);
          end(entry.key);
          if (!/\\/log\\?/.test(entry.address)) stats.exchangesInFlight--;
          return entry.address;
        };
        this.__settle = settle;
        add.call(this, "message", (e) => {
          const [id, kind, , text] = e.data;
          // A test's failing worker says so as it dies: what it holds, and what it is handed later, never ends.
          if (id === 0 && kind === ${WORKER_DIES}) {
            this.__dead = true;
            for (const key of [...keys.keys()]) settle(key);
            return;
          }
          if (!keys.has(id)) return;
          const address = settle(id);
          if (kind !== ${LOADED} || !/\\/from$/.test(address)) return;
          try {
            const m = JSON.parse(text).method;
            if (typeof m === "string" && m !== "") stats.commands++;
          } catch (e) {}
        });
      }
      postMessage(message) {
        const [id, kind, method, address] = message;
        if (this.__dead) return post.call(this, message);
        if (kind === ${SEND} && typeof address === "string") {
          const key = {};
          this.__keys.set(id, { key, address });
          begin(key, method, address);
          if (!/\\/log\\?/.test(address)) stats.exchangesInFlight++;
        }
        if (kind === ${ABORT} && this.__keys.has(id)) this.__settle(id);
        return post.call(this, message);
      }
    }
    window.Worker = ProbedWorker;
  }
  const realFetch = window.fetch;
  window.fetch = function (...a) {
    const key = {};
    const input = a[0], init = a[1] || {};
    begin(key, init.method || (input && input.method) || "GET", input && input.url ? input.url : input);
    return realFetch.apply(window, a).then((v) => (end(key), v), (e) => { end(key); throw e; });
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) stats.longestTask = Math.max(stats.longestTask, e.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch (e) {}
  const quiet = () => {
    let nextDue = null;
    for (const due of pending.values()) if (nextDue === null || due < nextDue) nextDue = due;
    return { now: now(), nextDue, fired, open: Array.from(open.values(), (x) => ({ method: x.method, url: x.url, sentAt: x.sentAt })) };
  };
  const probe = { stats, pending: () => pending.size, quiet, exchanges: () => exchanges.map((x) => ({ ...x })) };
  Object.defineProperty(window, "__agentProbe", { value: probe, enumerable: false });
})();`;

export interface ProbeFigures {
  timers: number;
  listeners: number;
  inFlight: number;
  maxInFlight: number;
  blocking: number;
  commands: number;
  longestTask: number;
  exchangesInFlight: number;
}

/** A request of the page, with the page times (the paused clock's) when it left and when it ended. */
export interface Exchange {
  method: string;
  url: string;
  sentAt: number;
  endedAt: number | null;
}

/** What the quiet clock reads: page time, the next timer due, timers fired, requests in flight. */
export interface QuietState {
  now: number;
  nextDue: number | null;
  fired: number;
  open: Omit<Exchange, "endedAt">[];
}

export async function readProbe(page: Page): Promise<ProbeFigures> {
  return page.evaluate(() => {
    const p = (window as unknown as { __agentProbe: { stats: Omit<ProbeFigures, "timers">; pending: () => number } }).__agentProbe;
    return { ...p.stats, timers: p.pending() };
  });
}

type Cdp = Awaited<ReturnType<ReturnType<Page["context"]>["newCDPSession"]>>;

export interface PageMetrics {
  /** Chromium's count of live event listeners and DOM nodes, and the JS heap in KB, after a collection. */
  listeners: number;
  nodes: number;
  heapKB: number;
}

/** What stays alive, not what waits for the collector. The session needs Performance.enable. */
export async function pageMetrics(cdp: Cdp): Promise<PageMetrics> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const metric = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  return { listeners: metric("JSEventListeners"), nodes: metric("Nodes"), heapKB: Math.round(metric("JSHeapUsedSize") / 1024) };
}
