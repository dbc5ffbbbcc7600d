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
 * Plain script text: it runs in the page. Read it with `readProbe(page)`.
 */
import type { Page } from "@playwright/test";
import { ABORT, LOADED, SEND } from "../agent/core/request_messages";

export const PROBE = `(() => {
  const stats = { timers: 0, listeners: 0, inFlight: 0, maxInFlight: 0, blocking: 0, commands: 0, longestTask: 0, exchangesInFlight: 0 };
  const pending = new Set();
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, function (...a) {
      pending.delete("t" + id);
      if (typeof fn === "function") fn.apply(this, a);
    }, ms, ...rest);
    pending.add("t" + id);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete("t" + id); return ct.call(window, id); };
  window.setInterval = function (...a) { const id = si.apply(window, a); pending.add("i" + id); return id; };
  window.clearInterval = function (id) { pending.delete("i" + id); return ci.call(window, id); };
  const add = EventTarget.prototype.addEventListener, remove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (...a) { stats.listeners++; return add.apply(this, a); };
  EventTarget.prototype.removeEventListener = function (...a) { stats.listeners--; return remove.apply(this, a); };
  const begin = () => { stats.inFlight++; stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight); };
  const Xhr = window.XMLHttpRequest, open = Xhr.prototype.open, send = Xhr.prototype.send;
  const active = new WeakSet();
  const end = (xhr) => { if (active.delete(xhr)) stats.inFlight--; };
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
  Xhr.prototype.open = function (...a) { end(this); if (a[2] === false) stats.blocking++; return open.apply(this, a); };
  Xhr.prototype.send = function (...a) { active.add(this); begin(); return send.apply(this, a); };
  window.XMLHttpRequest = ProbedRequest;
  // The agent's asynchronous exchanges leave from its request worker: they are counted at the
  // messages that hand them to it and bring their outcome back.
  const RealWorker = window.Worker, post = RealWorker && RealWorker.prototype.postMessage;
  if (RealWorker) {
    class ProbedWorker extends RealWorker {
      constructor(...a) {
        super(...a);
        const addresses = new Map();
        this.__addresses = addresses;
        add.call(this, "message", (e) => {
          const [id, kind, , text] = e.data;
          if (!addresses.has(id)) return;
          const address = addresses.get(id);
          addresses.delete(id);
          stats.inFlight--;
          if (!/\\/log\\?/.test(address)) stats.exchangesInFlight--;
          if (kind !== ${LOADED} || !/\\/from$/.test(address)) return;
          try {
            const m = JSON.parse(text).method;
            if (typeof m === "string" && m !== "") stats.commands++;
          } catch (e) {}
        });
      }
      postMessage(message) {
        const [id, kind, , address] = message;
        const awaited = typeof address === "string" && !/\\/log\\?/.test(address);
        if (kind === ${SEND}) { this.__addresses.set(id, address); begin(); if (awaited) stats.exchangesInFlight++; }
        if (kind === ${ABORT}) {
          const sent = this.__addresses.get(id);
          if (this.__addresses.delete(id)) { stats.inFlight--; if (!/\\/log\\?/.test(sent)) stats.exchangesInFlight--; }
        }
        return post.call(this, message);
      }
    }
    window.Worker = ProbedWorker;
  }
  const realFetch = window.fetch;
  window.fetch = function (...a) {
    begin();
    const done = () => { stats.inFlight--; };
    return realFetch.apply(window, a).then((v) => (done(), v), (e) => { done(); throw e; });
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) stats.longestTask = Math.max(stats.longestTask, e.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch (e) {}
  Object.defineProperty(window, "__agentProbe", { value: { stats, pending: () => pending.size }, enumerable: false });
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
