/**
 * The online banking and content blocker plugins in Chromium against the product simulator:
 * real frames, real navigation, and page scripts using the page-visible product-info provider.
 */
import { AGENT_SCRIPT, expect, test } from "./agent_fixtures";
import { passTime, passTimeUntil, quietPage } from "./quiet_clock";
import type { Product } from "../tools/product/server";

/**
 * AGENT_SCRIPT stands in the head, ahead of whatever body a test passes in. With no argument the
 * body is empty, which is enough where only the agent's traffic matters.
 */
const PAGE = (body = "") => `<!doctype html><html><head><meta charset="utf-8">${AGENT_SCRIPT}</head><body>${body}</body></html>`;

/**
 * Reads what the simulator has recorded so far and doesn't wait. A test that expects a call must
 * poll or wait first, and an empty result says nothing about calls still to come.
 */
function callsOf(product: Product, method: string) {
  return product.requests((r) => r.kind === "call" && r.callMethod === method);
}

/**
 * Retries until the line is there. `toContain` on an array compares whole elements, so `text` must
 * be the complete log line, not a part of it. An earlier identical line would also satisfy it.
 */
async function logLine(product: Product, text: string) {
  await expect.poll(() => product.logs().map((l) => l.text)).toContain(text);
}

test.describe("online banking", () => {
  test.use({ productOptions: { plugins: ["ob"] } });

  test("a top-level page connects and is navigated on command, to web addresses only", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    const start = agentSite.addPage("bank.html", PAGE("<h1>bank</h1>"));
    const next = agentSite.addPage("next.html", "<!doctype html><title>next</title><p>arrived</p>");
    await page.goto(start);
    await product.waitFor((r) => r.callMethod === "ob.connect");
    // A top-level page takes the connect path only; the frame test below expects the reverse.
    expect(callsOf(product, "ob.disconnect")).toEqual([]);

    // The script would change the title if it ran. Its refusal is awaited through the log before
    // the next command is queued.
    product.queueCommand({ method: "ob.navigate", parameters: ["javascript:document.title='owned'"] });
    await logLine(product, "Refused to navigate to a javascript: address");
    product.queueCommand({ method: "ob.navigate", parameters: [] });
    await logLine(product, "Wrong arguments for navigate0");
    // Both log lines have arrived, so both commands were handled before these checks. The address
    // alone would not prove the refusal, since running a javascript: address leaves `page.url()`
    // as it was; the title would show it.
    expect(page.url()).toBe(start);
    expect(await page.title()).not.toBe("owned");

    // The first parameter is the address. A surplus one does not make the command fail, unlike the
    // empty list above.
    product.queueCommand({ method: "ob.navigate", parameters: [next, "ignored"] });
    await page.waitForURL(next);
    await expect(page.locator("p")).toHaveText("arrived");
    expect(pageErrors).toEqual([]);
  });

  test("a page in a same-origin frame only sends ob.disconnect", async ({ page, product, agentSite, pageErrors }) => {
    const inner = agentSite.addPage("inner.html", PAGE("<p>inner</p>"));
    // The outer page carries no agent script, so whatever the product records in this test comes
    // from the frame.
    const outer = agentSite.addPage("outer.html", `<!doctype html><iframe src="${inner}"></iframe>`);
    await quietPage(page);
    await page.goto(outer);
    // Waiting for the disconnect first means that the stretch of page time below begins when the
    // frame's agent has already reported itself.
    await passTimeUntil(page, product, () => callsOf(product, "ob.disconnect").length > 0, { within: 1000 });
    // The session has no plugin to poll for: two poll cycles of page time bring no poll.
    await passTime(page, product, 4000);
    expect(callsOf(product, "ob.connect")).toEqual([]);
    expect(product.requests((r) => r.kind === "poll")).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

test.describe("ob.shutdown with other plugins active", () => {
  test.use({ productOptions: { plugins: ["ob", "cb"] } });

  test("ends only ob; the session goes on polling for cb", async ({ page, product, agentSite }) => {
    const until = (done: () => boolean) => passTimeUntil(page, product, done, { within: 10000 });
    const logged = (text: string) => () => product.logs().some((l) => l.text === text);
    const polls = () => product.requests((r) => r.kind === "poll").length;
    await quietPage(page);
    await page.goto(agentSite.addPage("both.html", PAGE()));
    await until(() => callsOf(product, "cb.connect").length > 0);
    product.queueCommand({ method: "ob.shutdown", parameters: [] });
    await until(logged("ob.shutdown executed."));
    product.queueCommand({ method: "ob.navigate", parameters: [agentSite.url] });
    await until(logged("Cannot call ob.navigate for plugin ob"));
    const before = polls();
    await until(() => polls() > before);
    expect(product.requests((r) => r.kind === "shutdown")).toEqual([]);
    expect(page.url()).not.toBe(agentSite.url);
  });
});

test.describe("content blocker", () => {
  test.use({
    productOptions: {
      plugins: [
        {
          name: "cb",
          settings: { isProductInfoRequired: true, isCoinwardProtectionEnabled: true },
          localization: {
            ProductName: "Shield",
            ProductVersion: "3.1",
            ProductPPCSID: "ppc",
            DeviceId: "device-7",
            IsCoinwardInstalled: false,
          },
        },
      ],
    },
  });

  // A page script: another agent has published its product already; the page waits for
  // "cb.ready", lists the products and asks twice for signed information with one challenge.
  const SHOP = PAGE(`<script>
    window.Brisvel = { _products: { "Other 9": { productName: "Other", productVersion: "9" } } };
    window.seen = { ready: 0, listed: null, first: [], second: [] };
    window.addEventListener("cb.ready", function () {
      seen.ready++;
      seen.listed = Brisvel.getInstalledProducts().map(function (p) { return p.productName + " " + p.productVersion; });
      seen.initLeft = "initProductInfoProvider" in Brisvel;
      Brisvel.getInstalledProducts2("challenge-1", 5000, function (info) { seen.first.push(info); });
      Brisvel.getInstalledProducts2("challenge-1", 5000, function (info) { seen.second.push(info); });
    });
  </script>`);

  test("lists both products and hands the signed answer only to the latest callback", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    await page.goto(agentSite.addPage("shop.html", SHOP));
    // Two requests with the same challenge are both sent on to the product, not merged into one.
    await expect.poll(() => callsOf(product, "cb.signedProductInfo").length).toBe(2);
    // `evaluate` returns a copy of the page's object, so it has to be called again for each later
    // look.
    const seen = () => page.evaluate(() => (window as unknown as { seen: Record<string, unknown> }).seen);
    // The product published earlier keeps its place and this one is added after it: ProductName
    // "Shield" and ProductVersion "3.1" give "Shield 3.1". The event fired once, and the init
    // function was already gone from `Brisvel` when it did.
    expect(await seen()).toMatchObject({ ready: 1, listed: ["Other 9", "Shield 3.1"], initLeft: false });
    expect(callsOf(product, "cb.signedProductInfo").map((r) => r.callParameters)).toEqual([
      ["challenge-1", 5000],
      ["challenge-1", 5000],
    ]);

    // One answer for two waiting callbacks: the second registration under "challenge-1" has
    // replaced the first.
    product.queueCommand({ method: "cb.signReady", parameters: ["challenge-1", "signed-blob"] });
    await expect.poll(async () => (await seen()).second).toEqual(["signed-blob"]);
    // Checked only after the second callback has its answer; before that, an empty `first` would
    // prove nothing.
    expect((await seen()).first).toEqual([]);

    product.queueCommand({ method: "cb.signReady", parameters: ["challenge-1"] });
    await logLine(product, "ContentBlocker error: invalid parameter count 1");
    // The parameter count is right this time, so the command gets past that check and fails on a
    // challenge that the page never sent.
    product.queueCommand({ method: "cb.signReady", parameters: ["nobody-asked", "x"] });
    await logLine(product, "ContentBlocker error: invalid challenge");
    expect(pageErrors).toEqual([]);
  });

  test("cb.reloadUrl loads the page again", async ({ page, product, agentSite }) => {
    await page.goto(agentSite.addPage("reload.html", PAGE("<p>x</p>")));
    await product.waitFor((r) => r.callMethod === "cb.connect");
    // The marker lives on this document's window only, so a real reload loses it and `marker`
    // reads as undefined.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    product.queueCommand({ method: "cb.reloadUrl", parameters: [] });
    await logLine(product, "Start reload url complete");
    await expect.poll(() => page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    // One connect came from the first load; the second shows that the agent started again in the
    // reloaded page.
    await expect.poll(() => callsOf(product, "cb.connect").length).toBe(2);
  });
});
