/**
 * Page time that passes only while the page is quiet: the way a browser test of the agent lets the
 * paused clock move. A paused clock alone is not enough: the page's requests travel in real time,
 * so a test that moves the clock and then waits a fixed moment judges how fast the machine was.
 * Here page time goes from one pending timer to the next, and after each step the helper waits,
 * in real time and bounded, until
 *   - the page has no request in flight (the probe of agent_probe.ts counts them, in every frame),
 *     apart from exchanges the simulator holds on purpose: a "hang" fault, or a late poll answer
 *     (setPollDelay) not yet sent; and
 *   - the simulator has answered every request it received, apart from those same exchanges.
 * So every answer is handled at the page time its request left, as on an instant network, and a
 * test that looks afterwards sees all that the page time it let pass has caused. One thing stays
 * loose by 1 ms: an answer that the page takes while the clock is still running timers gets its
 * 0 ms timers 1 ms on (the clock's rule), so a time measured across an immediate re-poll may read
 * 1 ms more.
 *
 *   await quietPage(page);                         before page.goto: paused clock and probe
 *   await page.goto(url);
 *   await passTime(page, product, 2000);           exactly 2000 ms of page time
 *   await passTimeUntil(page, product, () => product.logs().length === 3, { within: 10000 });
 *                                                  timer by timer until it holds; throws when it
 *                                                  does not within that much page time
 *   await untilQuiet(page, product);               no page time; only the wait for quiet
 *   await exchanges(page)                          the page's requests with the page times at
 *                                                  which they left and ended (the page's own
 *                                                  moments, for any measured time)
 *
 * A page that never gets quiet (a request that never reaches the simulator, an answer the
 * simulator never sends, an answer the page never takes) makes the helper throw after
 * QUIET_LIMIT_MS of real time, naming each request that never finished. product.clear() while a
 * page lives drops the records the helper matches the page's requests with; clear before loading.
 */
import type { Frame, Page } from "@playwright/test";
import { pausedClock } from "./agent_fixtures";
import { PROBE, type Exchange, type QuietState } from "./agent_probe";
import type { Product, RecordedRequest } from "../tools/product/server";

/** Real time allowed for one wait for quiet: far above what a loaded machine takes for loopback. */
export const QUIET_LIMIT_MS = 10_000;

export { type Exchange } from "./agent_probe";

/** Installs the paused clock and then the probe, which wraps the clock's timers. Call before goto. */
export async function quietPage(page: Page): Promise<void> {
  await pausedClock(page);
  await page.addInitScript(PROBE);
}

async function frameState(frame: Frame): Promise<QuietState | null> {
  try {
    return await frame.evaluate(() => {
      const probe = (window as unknown as { __agentProbe?: { quiet(): QuietState } }).__agentProbe;
      return probe ? probe.quiet() : null;
    });
  } catch {
    return null; // a frame that went away or is between documents
  }
}

/**
 * The probes of all frames as one: the main frame's clock, every frame's timers and requests; null
 * while no frame has one (between documents, or a page not opened after quietPage).
 */
async function pageState(page: Page): Promise<QuietState | null> {
  const states = (await Promise.all(page.frames().map(frameState))).filter((s): s is QuietState => s !== null);
  if (states.length === 0) return null;
  const dues = states.map((s) => s.nextDue).filter((d): d is number => d !== null);
  return {
    now: states[0]!.now,
    nextDue: dues.length ? Math.min(...dues) : null,
    fired: states.reduce((n, s) => n + s.fired, 0),
    open: states.flatMap((s) => s.open),
  };
}

/** Held on purpose by the simulator, with its connection still open. */
const heldOnPurpose = (r: RecordedRequest): boolean => (r.outcome === "hung" && r.closedAt === undefined) || (r.held === true && r.outcome === undefined);
const unanswered = (r: RecordedRequest): boolean => r.outcome === undefined && r.held !== true;

/** What keeps the page from being quiet, one line per request; empty when it is quiet. */
function unfinished(state: QuietState | null, product: Product | undefined): string[] {
  if (state === null) return ["(no probe in the page: open it after quietPage(page))"];
  const origin = product ? product.url.replace(/\/$/, "") : undefined;
  const records = product ? product.requests() : [];
  const holding = records.filter(heldOnPurpose);
  const lines: string[] = [];
  for (const x of state.open) {
    const path = origin && x.url.startsWith(origin + "/") ? x.url.slice(origin.length) : undefined;
    const same = (r: RecordedRequest) => r.url === path && r.httpMethod === x.method;
    const held = holding.findIndex(same);
    if (held >= 0) {
      holding.splice(held, 1);
      continue;
    }
    const seen = records.filter(same).at(-1);
    const why = !seen
      ? "not received by the product"
      : seen.outcome === undefined
        ? "received by the product, not answered"
        : `answered by the product (${seen.outcome}), the answer not yet taken by the page`;
    lines.push(`${x.method} ${path ?? x.url} (${why})`);
  }
  for (const r of records.filter(unanswered)) {
    if (!lines.some((l) => l.startsWith(`${r.httpMethod} ${r.url} `))) lines.push(`${r.httpMethod} ${r.url} (received by the product, not answered)`);
  }
  return lines;
}

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Waits, in real time and at most QUIET_LIMIT_MS, until the page is quiet (see the header); throws
 * naming every request that never finished. `product` may be left out for a page with no simulator.
 */
export async function untilQuiet(page: Page, product?: Product): Promise<QuietState> {
  const start = Date.now();
  for (let round = 0; ; round++) {
    const state = await pageState(page);
    const lines = unfinished(state, product);
    if (state && lines.length === 0) return state;
    if (Date.now() - start > QUIET_LIMIT_MS) {
      throw new Error(`quiet clock: page time cannot pass, after ${QUIET_LIMIT_MS} ms of real time these requests never finished:\n  ${lines.join("\n  ")}`);
    }
    await pause(round < 20 ? 1 : 10);
  }
}

/**
 * One step: page time up to the next pending timer, or `limit`, whichever is first, and then the
 * wait for quiet. The clock puts a 0 ms timer made while it runs timers 1 ms on, so a step of 0 ms
 * that fired nothing is taken again as 1 ms, short of the limit.
 */
async function step(page: Page, product: Product | undefined, state: QuietState, limit: number): Promise<QuietState> {
  const due = state.nextDue === null ? limit : Math.min(state.nextDue, limit);
  const ms = Math.max(0, due - state.now);
  await page.clock.runFor(ms);
  const after = await untilQuiet(page, product);
  if (ms > 0 || after.fired > state.fired || after.now >= limit) return after;
  await page.clock.runFor(1);
  return untilQuiet(page, product);
}

/** Lets exactly `ms` of page time pass, timer by timer, the page quiet after each. */
export async function passTime(page: Page, product: Product | undefined, ms: number): Promise<void> {
  let state = await untilQuiet(page, product);
  const end = state.now + ms;
  do state = await step(page, product, state, end);
  while (state.now < end);
}

/**
 * Lets page time pass, timer by timer, the page quiet after each, until `done` holds; throws when
 * it does not hold within `within` ms of page time. Returns the page time it took.
 */
export async function passTimeUntil(
  page: Page,
  product: Product | undefined,
  done: () => boolean | Promise<boolean>,
  { within }: { within: number },
): Promise<number> {
  let state = await untilQuiet(page, product);
  const start = state.now;
  while (!(await done())) {
    const next = await step(page, product, state, start + within);
    if (next.now === state.now && next.fired === state.fired) throw new Error(`quiet clock: not done within ${within} ms of page time`);
    state = next;
  }
  return state.now - start;
}

/** Every request the page (main frame) sent since it loaded, oldest first, with its page times. */
export async function exchanges(page: Page): Promise<Exchange[]> {
  return page.evaluate(() => (window as unknown as { __agentProbe: { exchanges(): Exchange[] } }).__agentProbe.exchanges());
}
