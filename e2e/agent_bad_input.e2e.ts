/**
 * The agent under answers no real product sends, in Chromium against the simulator, with the page's
 * clock under the test's control: answers redirected to another server, answers far too long or
 * nested far too deep, an init whose texts are far too many, names of megabytes, and navigation
 * commands of the wrong kind. In each the page shows no error, nothing another server answered is
 * acted on, the reader answers taps throughout, and a session is back once the fault ends.
 *
 * The other server is a second simulator on loopback, reached under the host name localhost.test,
 * which this browser resolves to 127.0.0.1.
 */
import type { Page } from "@playwright/test";
import { expect, pausedClock, readerStillWorks, test } from "./agent_fixtures";
import { PROBE, readProbe } from "./agent_probe";
import { chromiumPath, QUIET_FLAGS } from "../tools/chromium";
import { startProduct, type Product, type RecordedRequest } from "../tools/product/server";
import { answerCategorize, uaEntry } from "../tools/product/ua_demo";
import { LONG_ANSWER } from "../agent/core/exchange";
import { MAX_ANSWER_LENGTH } from "../agent/core/limits";

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...QUIET_FLAGS, "--host-resolver-rules=MAP localhost.test 127.0.0.1"] },
});

interface Context {
  page: Page;
  product: Product;
  /** The other server, the target of redirects. */
  other: Product;
  /** Its address under the other host name. */
  otherUrl: string;
}

interface Case {
  name: string;
  /** The plugins the product names; light_doc alone when left out. */
  plugins?: (ctx: Context) => Parameters<Product["setPlugins"]>[0];
  /** Starts the fault: once the first session polls, or before the page loads when `fromLoad`. */
  start(ctx: Context): void;
  fromLoad?: boolean;
  /** Holds once the agent has met the fault. */
  met(ctx: Context): boolean;
  /** What must not have happened. */
  check(ctx: Context): void;
  /** Ends the fault. */
  end(ctx: Context): void;
}

const logs = (product: Product) => product.logs().map((l) => l.text);
const logged = (product: Product, line: string) => logs(product).includes(line);
const byKind = (product: Product, kind: RecordedRequest["kind"]) => product.requests((r) => r.kind === kind);
const nested = (depth: number, close: boolean) => "[".repeat(depth) + (close ? "]".repeat(depth) : "");

/** Waits until no request of the agent is in flight: page time passes only then. */
async function quiet(page: Page): Promise<void> {
  await expect.poll(async () => (await readProbe(page)).inFlight, { timeout: 30000 }).toBe(0);
}

/** Page time in steps of `stepMs`, each once the page is quiet, until `done` holds. */
async function stepUntil(page: Page, stepMs: number, done: () => boolean | Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => {
      await quiet(page);
      if (await done()) return true;
      await page.clock.runFor(stepMs);
      return false;
    }, { timeout: 45000, intervals: [0] })
    .toBe(true);
}

const CASES: Case[] = [
  {
    name: "a poll redirected to another server, whose ua.state command waits there",
    plugins: (ctx) => [uaEntry(ctx.product.url)],
    start: (ctx) => {
      ctx.other.queueCommand({ method: "ua.state", parameters: ["Disabled"] });
      ctx.product.setFault({ mode: "redirect", to: ctx.otherUrl }, ["poll"]);
    },
    met: (ctx) => logged(ctx.product, "poll answered from another address"),
    check: (ctx) => {
      expect(byKind(ctx.other, "poll").length).toBeGreaterThan(0);
      expect(logs(ctx.product).filter((l) => l.startsWith("ua.state") || l.startsWith("skip categorize"))).toEqual([]);
    },
    end: (ctx) => ctx.product.setFault(null),
  },
  {
    name: "an init redirected to another server, which grants a session",
    fromLoad: true,
    start: (ctx) => ctx.product.setFault({ mode: "redirect", to: ctx.otherUrl, status: 307 }, ["init"]),
    met: (ctx) => byKind(ctx.other, "init").length > 0,
    check: (ctx) => {
      const granted = new Set(ctx.other.sessions().map((s) => s.key));
      expect(ctx.product.requests((r) => r.session !== undefined && granted.has(r.session))).toEqual([]);
      expect(ctx.other.requests((r) => r.kind !== "init")).toEqual([]);
    },
    end: (ctx) => ctx.product.setFault(null),
  },
  {
    name: "a ua.categorize call redirected with 307 to another server",
    fromLoad: true,
    plugins: (ctx) => [uaEntry(ctx.product.url)],
    start: (ctx) => {
      ctx.other.onCall("ua.categorize", { result: 0 });
      ctx.product.setFault({ mode: "redirect", to: ctx.otherUrl, status: 307 }, ["call"]);
    },
    met: (ctx) => logged(ctx.product, "ERR UA - AJAX request for calling ua.categorize answered from another address"),
    // The body went along with the redirect (the browser follows it); the other's answer counted for nothing.
    check: (ctx) => expect(byKind(ctx.other, "call").map((r) => r.callMethod)).toEqual(["ua.categorize"]),
    end: (ctx) => {
      ctx.product.setFault(null);
      answerCategorize(ctx.product);
    },
  },
  {
    name: "a well-formed poll answer of 20 MB",
    start: (ctx) => ctx.product.setFault({ mode: "huge", size: 20_000_000 }, ["poll"]),
    met: (ctx) => logged(ctx.product, "poll " + LONG_ANSWER),
    check: () => undefined,
    end: (ctx) => ctx.product.setFault(null),
  },
  {
    name: "one ua.verdict command of 200 000 verdicts (9.4 MB)",
    plugins: (ctx) => [uaEntry(ctx.product.url)],
    start: (ctx) => {
      const verdicts = Array.from({ length: 200_000 }, (_, i) => JSON.stringify({ url: `http://site${i}.example/`, rating: 1, categories: [3] }));
      ctx.product.queueCommand({ method: "ua.verdict", parameters: verdicts });
    },
    met: (ctx) => logged(ctx.product, "poll " + LONG_ANSWER),
    check: (ctx) => expect(logs(ctx.product)).not.toContain("ua.verdict executed."),
    end: () => undefined,
  },
  ...[true, false].map<Case>((close) => ({
    name: `a call answered with arrays nested 1 000 000 deep, ${close ? "closed" : "never closed"}`,
    plugins: (ctx) => [uaEntry(ctx.product.url)],
    start: (ctx) => ctx.product.onCall("ua.categorize", { status: 200, body: nested(1_000_000, close) }),
    // The call has no result callback: its answer is read only when it has one, and so is never read.
    met: (ctx) => byKind(ctx.product, "call").some((r) => r.outcome === 200),
    check: () => undefined,
    end: (ctx) => answerCategorize(ctx.product),
  })),
  ...[true, false].map<Case>((close) => ({
    name: `an init answered with a record nested 1 000 000 deep, ${close ? "closed" : "never closed"}`,
    fromLoad: true,
    start: (ctx) => ctx.product.onInit({ status: 200, body: '{"plugins":' + nested(1_000_000, close) + (close ? "}" : "") }),
    met: (ctx) => byKind(ctx.product, "init").length >= 2,
    check: (ctx) => expect(ctx.product.requests((r) => r.session !== undefined)).toEqual([]),
    end: (ctx) => ctx.product.onInit(null),
  })),
  {
    name: "an init whose every plugin's localization holds 10 000 texts",
    fromLoad: true,
    start: (ctx) => {
      const localization = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => ["text" + i, "a localized text " + i]));
      const plugins = ["light_doc", "vk", "ob", "cb", "ua"].map((name) => ({ name, settings: {}, localization }));
      ctx.product.onInit({ status: 200, body: JSON.stringify({ ajaxId: "big", sessionId: "big", plugins }) });
    },
    met: (ctx) => byKind(ctx.product, "init").length >= 2,
    check: (ctx) => expect(ctx.product.requests((r) => r.session === "big/big")).toEqual([]),
    end: (ctx) => ctx.product.onInit(null),
  },
  // 1 MB, and as long as the answer bound lets through.
  ...[1 << 20, MAX_ANSWER_LENGTH - 100].map<Case>((length) => ({
    name: `a command whose method name is ${length} characters`,
    start: (ctx) => ctx.product.queueCommand({ method: "zz." + "m".repeat(length), parameters: [] }),
    met: (ctx) => logs(ctx.product).some((l) => l.startsWith("Cannot call zz.")),
    check: (ctx) => {
      expect(logs(ctx.product).find((l) => l.startsWith("Cannot call zz."))).toBe(`Cannot call zz.${"m".repeat(1021)}... for plugin zz`);
      expect(Math.max(...ctx.product.requests().map((r) => r.url.length))).toBeLessThan(4000);
    },
    end: () => undefined,
  })),
  ...([
    ["null", null, "null"],
    ["42", 42, "number"],
    ["{}", {}, "object"],
    ['[["x"]]', [["x"]], "array"],
  ] as const).map<Case>(([label, address, kind]) => ({
    name: `ob.navigate with ${label}`,
    plugins: () => ["light_doc", "ob"],
    start: (ctx) => ctx.product.queueCommand({ method: "ob.navigate", parameters: [address] }),
    met: (ctx) => logged(ctx.product, "Refused to navigate to a value that is not a text: " + kind),
    check: () => undefined,
    end: () => undefined,
  })),
  {
    name: "ob.navigate with a 1 MB text",
    plugins: () => ["light_doc", "ob"],
    start: (ctx) => ctx.product.queueCommand({ method: "ob.navigate", parameters: ["x".repeat(1 << 20)] }),
    met: (ctx) => logged(ctx.product, `Refused to navigate to an address of ${1 << 20} characters`),
    check: () => undefined,
    end: () => undefined,
  },
];

for (const c of CASES) {
  test(c.name, async ({ page, product, agentSite, pageErrors }) => {
    test.setTimeout(120000);
    const other = await startProduct({ port: 0 });
    try {
      const ctx: Context = { page, product, other, otherUrl: `http://localhost.test:${other.port}/` };
      product.setPlugins(c.plugins?.(ctx) ?? ["light_doc"]);
      answerCategorize(product);
      await pausedClock(page);
      await page.addInitScript(PROBE);
      if (c.fromLoad) c.start(ctx);
      await page.goto(agentSite.startPage);
      const address = page.url();
      if (!c.fromLoad) {
        await stepUntil(page, 1000, () => byKind(product, "poll").length > 0);
        c.start(ctx);
      }
      await stepUntil(page, 5000, () => c.met(ctx));
      await readerStillWorks(page);
      c.check(ctx);
      c.end(ctx);
      const seq = product.requests().at(-1)!.seq;
      // Back: a poll of a session after the fault, answered.
      await stepUntil(page, 5000, () => product.requests((r) => r.seq > seq && r.kind === "poll" && r.outcome === 200).length > 1);
      expect(page.url().split("#")[0]).toBe(address);
      // The section opened before still counts.
      await page.locator('button[data-counter="2"]').click();
      await expect(page.locator("#clicks2")).toHaveText("1");
      expect((await readProbe(page)).blocking).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await other.close();
    }
  });
}
