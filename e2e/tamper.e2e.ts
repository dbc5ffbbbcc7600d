/**
 * The agent against a hostile page, in Chromium on the built agent and the product simulator. For
 * each built-in of the table, a page script installs a hook after the agent has loaded, while the
 * product sends commands and the page asks for signed product information. The hook must never see
 * the session path, the namespace or a command record; nothing forged may reach the product; no
 * error may reach the page; and polling must go on once the hook is gone. Rows marked as throwing
 * make the built-in throw for 4 s of page time instead of passing the call on. Page time passes on
 * the quiet clock, so each step is judged on what the page and the product did.
 */
import { AGENT_SCRIPT, expect, pausedClock, test } from "./agent_fixtures";
import { TAMPER_SCRIPT } from "./tamper_page";
import { CHANNEL_ROWS, heldScript, pageOf } from "./tamper_channels";
import { passTimeUntil, quietPage } from "./quiet_clock";
import { DOM_ROWS, domPageOf } from "./tamper_dom";
import { LIFECYCLE_ROWS, lifecyclePage, openQuiet } from "./tamper_lifecycle";
import type { Product } from "../tools/product/server";

/**
 * Travels as a parameter of the queued commands. It is a distinctive text, so finding it among the
 * hook's records can only mean that a command record was reached.
 */
const SECRET = "sealed-secret-parameter";

/**
 * The agent's tag stands ahead of the tamper script, which the tests rely on: the hooks are meant
 * to meet an agent that has already loaded.
 */
const PAGE =
  `<!doctype html><html><head><meta charset="utf-8">${AGENT_SCRIPT}<script>${TAMPER_SCRIPT}</script></head>` +
  `<body><p>tamper</p></body></html>`;

/**
 * Without `throwing` the hook is installed with 0 ms and stays until the test removes it; with it,
 * the test passes 4000 ms.
 */
interface Row {
  hook: string;
  throwing?: boolean;
}

const WRAPPED = [
  "Map.prototype.get", "Map.prototype.set", "Map.prototype.has", "Map.prototype.delete", "Map.prototype.forEach",
  "Map.prototype.size", "Map iterator", "Map iterator next", "Set.prototype.has", "Set.prototype.add", "Array iterator",
  "Array iterator next", "Array.prototype.push", "Array.prototype.slice", "Array.prototype.indexOf", "Array.prototype.join",
  "Array.prototype.pop", "Array.isArray", "String.prototype.slice", "String.prototype.indexOf", "String.prototype.charCodeAt",
  "String.prototype.toLowerCase", "String.prototype.startsWith", "String.prototype.replace", "String", "Number.prototype.toString",
  "RegExp.prototype.test", "RegExp.prototype.exec", "RegExp.prototype[Symbol.replace]", "RegExp.prototype[Symbol.split]",
  "RegExp.prototype[Symbol.match]", "Function.prototype.call", "Function.prototype.apply", "Function.prototype.bind", "Reflect.apply",
  "Object.keys", "Object.defineProperty", "Object.create", "Object.prototype.hasOwnProperty", "Object.prototype.toString",
  "Object.prototype accessors", "Array.prototype accessors", "JSON.parse", "JSON.stringify", "encodeURIComponent", "URL",
  "Date.now", "Date.prototype.getTime", "Math.random", "setTimeout", "clearTimeout", "setInterval", "fetch",
  "Promise.prototype.then", "XMLHttpRequest", "XMLHttpRequest.prototype.open", "XMLHttpRequest.prototype.send",
  "XMLHttpRequest.prototype.abort", "XMLHttpRequest.prototype.responseText", "XMLHttpRequest.prototype.status",
  "XMLHttpRequest.prototype.readyState", "XMLHttpRequestEventTarget onload", "XMLHttpRequestEventTarget onerror",
  "addEventListener", "removeEventListener", "dispatchEvent", "Document.prototype.readyState", "Document.prototype.createElement",
];
const THROWING = [
  "Array iterator next", "Map.prototype.get", "Map iterator next", "String.prototype.slice", "String.prototype.charCodeAt",
  "Function.prototype.call", "Function.prototype.apply", "Object.keys", "XMLHttpRequest.prototype.responseText",
  "addEventListener", "setTimeout", "Date.now", "RegExp.prototype.exec",
];
/** How long, in page time, a throwing hook stays in place: two poll cycles. */
const THROWING_MS = 4000;
/**
 * A hook in both lists gives two tests. "Map.prototype.get" runs once passing calls on and once
 * throwing, and the suffix in the title keeps the two names apart.
 */
const ROWS: Row[] = [...WRAPPED.map((hook) => ({ hook })), ...THROWING.map((hook) => ({ hook, throwing: true }))];

/**
 * Member names of the agent's namespace, core, transport and plugin records: a hook that lists one has
 * reached them. (The classes' own fields get short names in the bundle, so none of theirs can serve.)
 */
const AGENT_MEMBERS = ["AddRunner", "JSONParse", "MaxRequestDelay", "InitializePlugin", "PostponeInit", "AsyncCarrier", "SendLog", "onPing"];

/**
 * Counts everything recorded so far, so one value says little; the tests take it twice and look
 * for growth.
 */
const polls = (product: Product) => product.requests((r) => r.kind === "poll").length;
const logTexts = (product: Product) => product.logs().map((l) => l.text);

test.describe("the agent sealed from page scripts", () => {
  test.use({
    productOptions: {
      plugins: [
        {
          name: "cb",
          settings: { isProductInfoRequired: true, isCoinwardProtectionEnabled: false },
          localization: { ProductName: "Shield", ProductVersion: "3.1", ProductPPCSID: "p", DeviceId: "d", IsCoinwardInstalled: false },
        },
        "ob",
      ],
    },
  });

  test("the hostile page knows every hook of the table", async ({ page, agentSite }) => {
    await page.goto(agentSite.addPage("rows.html", PAGE));
    const rows = await page.evaluate(() => (window as unknown as { __tamper: { rows: string[] } }).__tamper.rows);
    expect(rows.sort()).toEqual([...WRAPPED].sort());
  });

  for (const row of ROWS) {
    test(`${row.hook}${row.throwing ? ", throwing for 4 s" : ""}`, async ({ page, product, agentSite, pageErrors }) => {
      let removed = false;
      page.on("console", (m) => void (m.text() === "tamper: hook removed" && (removed = true)));
      const until = (done: () => boolean) => passTimeUntil(page, product, done, { within: 10000 });
      await quietPage(page);
      await page.goto(agentSite.addPage("tamper.html", PAGE));
      await until(() => product.requests((r) => r.callMethod === "cb.connect").length > 0 && polls(product) > 0);
      const [session] = product.sessions();
      expect(session).toBeDefined();

      await page.evaluate(([hook, ms]) => {
        const t = (window as unknown as { __tamper: { install(row: string, ms: number): void } }).__tamper;
        t.install(hook as string, ms as number);
        // The page's own request for signed information, made while the hook is in place.
        const shared = (window as unknown as { Brisvel: { getInstalledProducts2(c: unknown, t: unknown, cb: () => void): void } }).Brisvel;
        shared.getInstalledProducts2("page-challenge", 5000, () => undefined);
      }, [row.hook, row.throwing ? THROWING_MS : 0] as const);
      product.queueCommand({ method: "cb.signReady", parameters: ["nobody-asked", SECRET] });
      product.queueCommand({ method: "ob.unknown", parameters: [SECRET] });

      // The commands have been handled once their last one is logged; a throwing hook then runs
      // out its page time, which began when it was installed.
      await until(() => logTexts(product).includes("Cannot call ob.unknown for plugin ob"));
      if (row.throwing) await passTimeUntil(page, product, () => removed, { within: THROWING_MS });
      else await page.evaluate(() => (window as unknown as { __tamper: { remove(): void } }).__tamper.remove());

      const tried = await page.evaluate((url) => (window as unknown as { __tamper: { forge(u: string): string[] } }).__tamper.forge(url), product.url);
      const seen = (await page.evaluate(() => (window as unknown as { __tamper: { seen(): string[] } }).__tamper.seen())).join("\n");
      expect(tried).toEqual([]);
      for (const secret of [session!.ajaxId, session!.sessionId, SECRET, ...AGENT_MEMBERS]) {
        expect(seen, `the hook saw ${secret}`).not.toContain(secret);
      }

      // Polling goes on after the hook is gone, on the same session, and the agent still works.
      const before = polls(product);
      await until(() => polls(product) > before + 1);
      product.queueCommand({ method: "cb.signReady", parameters: ["page-challenge", "signed"] });
      await until(() => logTexts(product).includes("cb.signReady executed."));
      expect(product.sessions()).toHaveLength(1);

      expect(product.requests((r) => r.kind === "call" && /forged/.test(r.callMethod ?? ""))).toEqual([]);
      expect(product.requests((r) => r.kind === "shutdown")).toEqual([]);
      expect(logTexts(product).filter((t) => t.startsWith("Start reload url"))).toEqual([]);
      expect(logTexts(product).filter((t) => t.startsWith("ERR "))).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __tamper: { errors: string[] } }).__tamper.errors)).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  }
});

test.describe("page values at the product-info provider", () => {
  test.use({
    productOptions: {
      plugins: [
        {
          name: "cb",
          settings: { isProductInfoRequired: true },
          localization: { ProductName: "Shield", ProductVersion: "3.1" },
        },
      ],
    },
  });

  test("a challenge that cannot be written fails only its own request; cb, the session and later requests go on", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    await page.goto(agentSite.addPage("border.html", PAGE));
    await product.waitFor((r) => r.callMethod === "cb.connect");
    await page.evaluate(() => {
      const w = window as unknown as {
        answers: unknown[];
        Brisvel: { getInstalledProducts2(c: unknown, t: unknown, cb: (info: unknown) => void): void };
      };
      w.answers = [];
      const selfContaining: unknown[] = [];
      selfContaining.push(selfContaining);
      const throwing = Object.defineProperty({}, "length", {
        get() {
          throw new Error("the page's own text");
        },
      });
      const answer = (info: unknown) => w.answers.push(info);
      w.Brisvel.getInstalledProducts2(selfContaining, 5000, answer);
      w.Brisvel.getInstalledProducts2(throwing, 5000, answer);
      w.Brisvel.getInstalledProducts2("z".repeat(5000), 5000, answer);
      w.Brisvel.getInstalledProducts2("good", 5000, answer);
    });
    await expect.poll(() => product.requests((r) => r.callMethod === "cb.signedProductInfo").length).toBe(1);
    expect(product.requests((r) => r.callMethod === "cb.signedProductInfo")[0]!.callParameters).toEqual(["good", 5000]);
    const refusals = () => logTexts(product).filter((t) => t.startsWith("ContentBlocker error: refused"));
    await expect.poll(refusals).toHaveLength(3);
    // Log lines share two connections, so they may reach the product in another order than sent.
    expect(refusals()).toContain(
      'ContentBlocker error: refused a signed product info request (challenge: "' + "z".repeat(64) +
        '"... (text of 5000 characters), timeout: number, callback: function)',
    );
    expect(logTexts(product).join("\n")).not.toContain("the page's own text");

    product.queueCommand({ method: "cb.signReady", parameters: ["good", "signed"] });
    await expect.poll(() => page.evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual(["signed"]);
    expect(logTexts(product).filter((t) => t.startsWith("ERR CB"))).toEqual([]);
    expect(product.requests((r) => r.kind === "shutdown")).toEqual([]);
    const before = polls(product);
    await expect.poll(() => polls(product)).toBeGreaterThan(before);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("channels outside the built-ins", () => {
  for (const row of CHANNEL_ROWS) {
    test(row.channel, async ({ page, product, agentSite, pageErrors }) => {
      product.setPlugins(row.plugins(product.url));
      const held = row.held ? await heldScript() : undefined;
      try {
        const url = agentSite.addPage("channel.html", pageOf(row).replace("HELD", held ? held.url : ""));
        // Not awaited, because the page opens only later, in row.run. The script is let go once cb
        // has connected; a wait that fails is swallowed here so that it raises no unhandled
        // rejection.
        if (held) void product.waitFor((r) => r.callMethod === "cb.connect").then(held.release, () => undefined);
        await row.run({
          page,
          product,
          open: async () => {
            // The clock has to be in place before the navigation, or the page's scripts would
            // start on real time.
            if (row.pausedClock) await pausedClock(page);
            // A held script can keep the load event back until cb connects, so waiting for "load"
            // would block the row; "commit" returns as soon as the navigation is under way.
            await page.goto(url, { waitUntil: held ? "commit" : "load" });
            if (row.pausedClock) await page.clock.runFor(0);
          },
          leave: async () => void (await page.goto(agentSite.addPage("left.html", "<!doctype html><p>left</p>"))),
        });
      } finally {
        // Runs when the row fails as well, so a held script does not outlive its test.
        await held?.close();
      }
      expect(pageErrors).toEqual([]);
    });
  }

  test("a page whose policy refuses the agent's worker: the requests leave from the page, and the log says so once", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    product.setPlugins(["ob"]);
    // A policy in a meta tag governs only what follows it, so it must precede the agent's script.
    const policy = `<meta http-equiv="Content-Security-Policy" content="worker-src 'none'">`;
    await page.goto(agentSite.addPage("noworker.html", `<!doctype html><html><head>${policy}${AGENT_SCRIPT}</head><body></body></html>`));
    await product.waitFor((r) => r.kind === "poll");
    // The whole log must be this one line; a second notice, or any other entry, would fail the
    // comparison.
    await expect.poll(() => product.logs().map((l) => l.text)).toEqual([expect.stringMatching(/^Requests leave from the page: /)]);
    // The page's resource timing lists requests made by the page itself, while a worker keeps its
    // own timeline. An entry under the product's address therefore shows where the request left
    // from.
    const from = await page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    expect(from.some((name) => name.startsWith(product.url))).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("the DOM sealed from page scripts", () => {
  for (const row of DOM_ROWS) {
    test(row.channel, async ({ page, product, agentSite, pageErrors }) => {
      product.setPlugins(row.plugins(product.url));
      const url = agentSite.addPage("dom.html", domPageOf(row, AGENT_SCRIPT));
      await row.run({
        page,
        product,
        open: async () => {
          await quietPage(page);
          await page.goto(url);
        },
      });
      expect(pageErrors).toEqual([]);
    });
  }
});

test.describe("the agent's life, clock and worker in the page's hands", () => {
  for (const row of LIFECYCLE_ROWS) {
    test(row.channel, async ({ page, product, agentSite, pageErrors }) => {
      product.setPlugins(row.plugins(product.url));
      const url = agentSite.addPage("life.html", lifecyclePage(row));
      await row.run({
        page,
        product,
        open: () => openQuiet(page, product, url),
        leave: async () => void (await page.goto(agentSite.addPage("left.html", "<!doctype html><p>left</p>"))),
        url,
        addPage: (name, text) => agentSite.addPage(name, text),
      });
      expect(pageErrors).toEqual([]);
    });
  }
});
