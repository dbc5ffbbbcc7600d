/**
 * The agent through the page lifecycle of a real browser: a page frozen and resumed, a page hidden
 * and shown again, and a hidden page that clears every timer id it can name. Playwright's pages are
 * never hidden nor frozen, so these run in a Chromium of the test's own, driven over the raw
 * DevTools protocol (e2e/raw_lifecycle.ts). The page runs on real time: each step waits for what the
 * product records or the page reports, with waits bounded only as limits.
 */
import { AGENT_SCRIPT, expect, type AgentSite } from "./agent_fixtures";
import { test, type RawBrowser, type RawPage } from "./raw_lifecycle";
import type { Product, RecordedRequest } from "../tools/product/server";
import { answerProtection, vkEntry } from "../tools/product/vk_demo";
import { HIDDEN_GRACE_MS } from "../agent/core/agent_timers";

test.use({ productOptions: { plugins: [vkEntry(), "ob"] } });

/**
 * The page's own record of its life: its lifecycle events and the beats of a 250 ms timer of its
 * own, in page time; and its clean-up idiom, `__clearEvery(ms)`, which clears every timer id up to
 * one it makes now, again and again (a browser numbers timer ids from 1).
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">${AGENT_SCRIPT}<script>(function () {
  var st = setTimeout, ct = clearTimeout;
  window.__life = []; window.__beats = [];
  ["freeze", "resume", "visibilitychange"].forEach(function (name) {
    document.addEventListener(name, function () { __life.push([name, Date.now(), document.visibilityState]); });
  });
  setInterval(function () { __beats.push(Date.now()); }, 250);
  window.__clearEvery = function (ms) {
    (function again() { var last = st(function () {}, 0); for (var i = 1; i <= last; i++) ct(i); st(again, ms); })();
  };
})();</script></head><body><p>life</p><form><input id="pw" type="password"><input id="other" type="text"></form></body></html>`;

const after = (seq: number, test: (r: RecordedRequest) => boolean) => (r: RecordedRequest) => r.seq > seq && test(r);
const lastSeq = (product: Product) => product.requests().at(-1)?.seq ?? 0;
const isPoll = (r: RecordedRequest) => r.kind === "poll";
const sessionsOf = (product: Product, method: string) => product.requests((r) => r.callMethod === method).map((r) => r.session);

/** The next `count` polls after `seq`, each waited for in turn. */
async function nextPolls(product: Product, seq: number, count: number): Promise<RecordedRequest[]> {
  const polls: RecordedRequest[] = [];
  for (let last = seq; polls.length < count; last = polls.at(-1)!.seq) polls.push(await product.waitFor(after(last, isPoll)));
  return polls;
}

/**
 * A page hidden for a minute wakes only once a minute (its timers and its scheduler's delayed tasks
 * alike, measured in this Chromium), so the watchdog's tick past the grace may come up to that much
 * later.
 */
const MINUTE_WAKE_UPS_MS = 60000;

const gaps = (polls: RecordedRequest[]) => polls.slice(1).map((r, i) => r.at - polls[i]!.at);

/** Opens the test's page (vk granted as asked) and waits for its session's first two polls. */
async function openAgentPage(raw: RawBrowser, product: Product, site: AgentSite, name: string, background = false) {
  answerProtection(product);
  const page = await raw.open(site.addPage(name, PAGE), { background });
  const [first] = await nextPolls(product, 0, 2);
  return { page, session: first!.session! };
}

/** The page's lifecycle events as "name visibility", and when each came. */
async function lifeOf(page: RawPage): Promise<{ events: string[]; at: number[] }> {
  const life = await page.evaluate<[name: string, at: number, visibility: string][]>("__life");
  return { events: life.map(([name, , visibility]) => name + " " + visibility), at: life.map(([, at]) => at) };
}

/** Focus on the password field reaches the product as one "vk.startProtect" of the session. */
async function focusIsProtected(page: RawPage, product: Product, session: string): Promise<void> {
  const seq = lastSeq(product);
  await page.evaluate(`document.getElementById("pw").focus()`);
  const start = await product.waitFor(after(seq, (r) => r.callMethod === "vk.startProtect"));
  expect(start.session).toBe(session);
  // Two more polls of the session: a second set of plugins would have asked again by then.
  await nextPolls(product, start.seq, 2);
  expect(product.requests(after(seq, (r) => r.callMethod === "vk.startProtect"))).toHaveLength(1);
}

test("a frozen page: the shutdown at its freeze, nothing while frozen, and at its resume one handshake and one set of plugins", async ({
  raw,
  product,
  agentSite,
}) => {
  const { page, session } = await openAgentPage(raw, product, agentSite, "frozen.html");
  await page.freeze();
  const shutdown = await product.waitFor((r) => r.kind === "shutdown");
  expect(shutdown.session).toBe(session);
  // A poll that left before the freeze may still arrive; from the witness's first beat on, nothing can.
  await raw.beats(1);
  const frozenSince = lastSeq(product);
  await raw.beats(3);
  const resumedAfter = lastSeq(product);
  expect(product.requests(after(frozenSince, () => true))).toEqual([]);
  await page.resume();

  const init = await product.waitFor(after(resumedAfter, (r) => r.kind === "init"));
  const [poll] = await nextPolls(product, init.seq, 2);
  expect(poll!.session).not.toBe(session);
  // The page really froze: its own timer missed the span, and it saw freeze, then resume.
  const life = await lifeOf(page);
  expect(life.events).toEqual(["visibilitychange hidden", "freeze hidden", "resume hidden"]);
  const [, frozenAt, resumedAt] = life.at as [number, number, number];
  expect(resumedAt - frozenAt).toBeGreaterThanOrEqual(3000);
  expect((await page.evaluate<number[]>("__beats")).filter((t) => t > frozenAt && t < resumedAt)).toEqual([]);

  expect(product.requests(after(shutdown.seq, (r) => r.kind === "init"))).toHaveLength(1);
  expect(product.requests((r) => r.kind === "shutdown")).toHaveLength(1);
  expect(product.requests(after(frozenSince, (r) => r.session === session))).toEqual([]);
  expect(sessionsOf(product, "ob.connect")).toEqual([session, poll!.session]);
  await page.show();
  await focusIsProtected(page, product, poll!.session!);
  expect(page.errors).toEqual([]);
});

test("a hidden page polls on at the browser's pace and keeps its session; shown again, it polls on in the same session", async ({
  raw,
  product,
  agentSite,
}) => {
  const { page, session } = await openAgentPage(raw, product, agentSite, "hidden.html");
  await page.hide();
  expect(await page.evaluate("document.visibilityState")).toBe("hidden");
  const seq = lastSeq(product);
  const hidden = await nextPolls(product, seq, 5);
  // ob asks for a poll every 500 ms in its first 10 s; a hidden page's timers wake once a second.
  expect(Math.min(...gaps(hidden))).toBeGreaterThanOrEqual(900);
  await page.show();
  expect(await page.evaluate("document.visibilityState")).toBe("visible");
  const shown = await nextPolls(product, hidden.at(-1)!.seq, 3);

  expect(new Set([...hidden, ...shown].map((r) => r.session))).toEqual(new Set([session]));
  expect(product.requests((r) => r.kind === "shutdown")).toEqual([]);
  expect(product.requests((r) => r.kind === "init")).toHaveLength(1);
  expect((await lifeOf(page)).events).toEqual(["visibilitychange hidden", "visibilitychange visible"]);
  await focusIsProtected(page, product, session);
  expect(page.errors).toEqual([]);
});

test("a hidden page that clears every timer id: the watchdog waits out its grace before it polls; shown again, polling comes back at once", async ({
  raw,
  product,
  agentSite,
}) => {
  test.setTimeout(HIDDEN_GRACE_MS + MINUTE_WAKE_UPS_MS + 90000);
  const { page } = await openAgentPage(raw, product, agentSite, "clearing.html", true);
  await page.evaluate("__clearEvery(100)");
  const cleared = lastSeq(product);
  const previous = (r: RecordedRequest) => product.requests((p) => isPoll(p) && p.seq < r.seq).at(-1)!;
  // A poll already on its way may still go out; then polling stops until the watchdog brings one.
  const late = await product.waitFor(after(cleared, (r) => isPoll(r) && r.at - previous(r).at > 10000), {
    timeout: HIDDEN_GRACE_MS + MINUTE_WAKE_UPS_MS + 30000,
  });
  expect(late.at - previous(late).at).toBeGreaterThanOrEqual(HIDDEN_GRACE_MS);
  expect(await page.evaluate("document.visibilityState")).toBe("hidden");

  // Visible, a lost timer gets no grace: the watchdog's next tick brings the poll.
  const seq = lastSeq(product);
  const shownAt = Date.now();
  await page.show();
  const back = await nextPolls(product, seq, 2);
  expect([back[0]!.at - shownAt, ...gaps(back)].every((gap) => gap < 10000)).toBe(true);
  expect(new Set(product.requests(isPoll).map((r) => r.session)).size).toBe(1);
  expect(product.requests((r) => r.kind === "shutdown")).toEqual([]);
  expect(page.errors).toEqual([]);
});
