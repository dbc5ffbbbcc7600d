/**
 * The link verdict plugin in Chromium against the product simulator: real links, real layout and a
 * real pointer for the icons' hover and the verdict balloon.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { AGENT_SCRIPT, expect, test, type AgentSite } from "./agent_fixtures";
import { PROBE } from "./agent_probe";
import { passTime, passTimeUntil } from "./quiet_clock";
import { ROOT } from "./fixtures";
import type { Product, RecordedRequest } from "../tools/product/server";
import { answerCategorize, showLinkVerdicts, uaEntry, UA_LOCALIZATION, type UaSettings, type Verdict } from "../tools/product/ua_demo";
import { GetCategoriesMask } from "../agent/link_verdicts/category_mask";
import { uriEncode } from "../agent/core/uri";

const GOOD = "https://news.example/today";
const DANGER = "https://phishing.example/login?next=/a b";
/** The page's link resolves the blank to %20; the verdict names the address as the agent sent it. */
const DANGER_SENT = "https://phishing.example/login?next=/a%20b";
const UNRATED = "https://unrated.example/";
const UNKNOWN = "https://nobody.test/";
/**
 * Resolving an address of an unknown scheme leaves its blanks and angle brackets alone, so the
 * agent sends this one unchanged, where DANGER changes. The onerror handler would set window.pwned
 * if the text were parsed as HTML.
 */
const MARKUP = "x-note:<img src=x onerror=window.pwned=1><b>bold</b>";

/**
 * Keyed by the address as the agent sends it: the entry for the bank link is under DANGER_SENT,
 * and a lookup with the blank in it would find nothing.
 */
const VERDICTS: Record<string, Verdict> = {
  [GOOD]: { url: GOOD, rating: 1, categories: [3] },
  [DANGER_SENT]: { url: DANGER_SENT, rating: 3, threats: [1], categories: [35, 12] },
  [UNRATED]: { url: UNRATED, rating: 4 },
  [MARKUP]: { url: MARKUP, rating: 2, categories: [5] },
};
const judge = (url: string): Verdict | undefined => VERDICTS[url];

/**
 * The 300 px side margins leave room for the 280 px balloon, which reaches 140 px to the left of
 * the pointer.
 */
const PAGE = (body: string): string =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8">${AGENT_SCRIPT}` +
  `<style>html, body { margin: 0; font: 16px/1.5 sans-serif; } p { margin: 24px 300px; }</style></head>` +
  `<body>${body}</body></html>`;

/**
 * Seven links, six of them with a verdict: GOOD three times, DANGER, UNRATED and MARKUP. That six
 * is the icon count the tests wait for, so another judged link here changes their numbers.
 */
const LINKS = `
  <p><a id="g1" href="${GOOD}">news</a> and <a id="d1" href="${DANGER}">bank</a></p>
  <p><a id="g2" href="${GOOD}">news again</a>, <a id="u1" href="${UNRATED}">unrated</a>, <a id="n1" href="${UNKNOWN}">unknown</a></p>
  <div><span><a id="g3" href="${GOOD}">news a third time</a></span></div>
  <p><a id="m1" href="${MARKUP}">markup</a></p>`;

const ICONS = 'img[name^="bv_"]';
const isCategorize = (r: RecordedRequest): boolean => r.kind === "call" && r.callMethod === "ua.categorize";

async function openLinks(
  page: Page,
  product: Product,
  agentSite: AgentSite,
  body = LINKS,
  settings: Partial<UaSettings> = {},
): Promise<RecordedRequest> {
  // The plugin list and the verdicts are set before the page is opened, because the agent needs
  // them as it starts. The returned request shows only that the links were sent; the icons may not
  // be there yet, so callers wait for them separately.
  product.setPlugins([uaEntry(product.url, settings)]);
  answerCategorize(product, judge);
  await page.goto(agentSite.addPage("links.html", PAGE(body)));
  return product.waitFor(isCategorize);
}

/**
 * Opens the links page with the page clock running freely until the verdicts have placed their
 * icons, then stops it: from there the page's timers fire only as the test lets time pass.
 */
async function openMarkedAndPause(page: Page, product: Product, agentSite: AgentSite): Promise<void> {
  // The clock and the probe have to be in place before the agent's script runs, so both come
  // before openLinks.
  await page.clock.install();
  await page.addInitScript(PROBE);
  await openLinks(page, product, agentSite);
  await expect(page.locator(ICONS)).toHaveCount(6);
  const now = await page.evaluate(() => Date.now());
  // The clock runs on between the reading and this call, and it cannot be paused at a time already
  // past; the 100 ms cover that gap.
  await page.clock.pauseAt(now + 100);
}

function categorizations(product: Product): RecordedRequest[] {
  return product.requests(isCategorize);
}

/** Waits for the next log line with this text, after those already there. */
async function logged(product: Product, text: string, times = 1): Promise<void> {
  // The number is a total over the lines product.logs() holds, not a count of new ones: to wait
  // for a second line a caller passes 2, and with 1 an earlier line is enough.
  await expect.poll(() => product.logs().filter((l) => l.text === text).length).toBeGreaterThanOrEqual(times);
}

/** What follows the link: the icon's name, image source, size and status, or null. */
async function iconAfter(page: Page, linkId: string) {
  return page.evaluate((id) => {
    // nextSibling also sees text nodes, so an icon counts only when it stands directly after the
    // link; text between them gives null.
    const next = document.getElementById(id)!.nextSibling as (HTMLImageElement & { bvs_status?: number }) | null;
    if (!next || next.nodeName !== "IMG") return null;
    return {
      name: next.getAttribute("name"),
      src: next.getAttribute("src"),
      width: next.width,
      height: next.height,
      status: next.bvs_status,
      loaded: next.complete && next.naturalWidth > 0,
    };
  }, linkId);
}

test.describe("link verdicts", () => {
  test("one categorization, an icon after every link with a judged address, none more for the same verdict", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    const call = await openLinks(page, product, agentSite);
    expect(call.httpMethod).toBe("POST");
    // Addresses go out in document order and repeated ones are not merged: GOOD is in the first,
    // third and sixth place.
    expect(call.callParameters).toEqual([GOOD, DANGER_SENT, GOOD, UNRATED, UNKNOWN, GOOD, MARKUP]);

    await expect(page.locator(ICONS)).toHaveCount(6);
    // An image that failed to load is complete as well. This wait only sees the loading end; the
    // naturalWidth test in iconAfter tells whether it worked.
    await page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(sel + "[src]")].every((i) => i.complete), ICONS);
    const name = (await iconAfter(page, "g1"))!.name!;
    expect(name).toMatch(/^bv_\d+$/);
    const good = { name, width: 12, height: 12, status: 16, loaded: true };
    for (const id of ["g1", "g2", "g3"]) expect(await iconAfter(page, id)).toMatchObject(good);
    expect((await iconAfter(page, "g1"))!.src).toMatch(/\/ua\/LinkvetGoodImage\.png$/);
    expect(await iconAfter(page, "d1")).toMatchObject({ status: 4, loaded: true, src: expect.stringMatching(/LinkvetDangerImage\.png$/) });
    expect(await iconAfter(page, "m1")).toMatchObject({ status: 8, src: expect.stringMatching(/LinkvetSuspiciousImage\.png$/) });
    // Rating 4: an icon without image or status, and the link counts as marked.
    expect(await iconAfter(page, "u1")).toEqual({ name, src: null, width: 12, height: 12, status: undefined, loaded: false });
    expect(await iconAfter(page, "n1")).toBeNull();
    expect(product.requests((r) => r.kind === "resource" && /\/ua\/Linkvet\w+Image\.png$/.test(r.resource ?? "")).length).toBeGreaterThan(0);

    // GOOD has three links that are already marked. If its repeated verdict added icons, the count
    // would go from 6 to 9.
    product.queueCommand({ method: "ua.verdict", parameters: [JSON.stringify(VERDICTS[GOOD])] });
    await logged(product, "ua.verdict executed.", 2);
    await expect(page.locator(ICONS)).toHaveCount(6);
    expect(categorizations(product)).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  test("resting 300 ms on an icon opens the verdict balloon; leaving sooner opens nothing", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    await openMarkedAndPause(page, product, agentSite);

    const icon = page.locator("#d1 + img");
    const box = (await icon.boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    const balloon = page.locator("#balloon_parent_div");

    await page.mouse.move(x, y);
    await passTime(page, product, 299);
    await page.mouse.move(5, 700);
    // The further 1000 ms show that the wait begun at the first visit was dropped, not merely
    // delayed. The element must not exist at all: a count of 0 would also fail for a hidden
    // balloon.
    await passTime(page, product, 1000);
    await expect(balloon).toHaveCount(0);

    await page.mouse.move(x, y);
    await passTime(page, product, 300);
    await expect(balloon).toBeVisible();
    const danger = VERDICTS[DANGER_SENT]!;
    await expect(page.locator("#balloon_header")).toHaveAttribute("class", "bv_header red");
    await expect(page.locator("#balloon_header")).toHaveText(UA_LOCALIZATION.LinkvetBalloonHeaderDanger!);
    await expect(page.locator("#balloon_content b")).toHaveText(UA_LOCALIZATION.LinkvetSetLocalContentOnlineDanger!);
    await expect(page.locator("#balloon_marker")).toHaveAttribute("class", "bv_marker disallow");
    await expect(page.locator("#balloon_marker")).toHaveText(danger.url);
    await expect(page.locator("#balloon_tags")).toContainText(UA_LOCALIZATION.LinkvetDescribeCategories + ": ");
    await expect(page.locator("#balloon_tags .bv_tag")).toHaveText(["Social networks", "Games", "Phishing"]);
    const settings = uaEntry(product.url).settings as UaSettings;
    // The parts are joined with an ampersand, so infoUrl has to hold a query already. The category
    // mask comes from the agent's own GetCategoriesMask: this checks that the verdict's values
    // reach the link, not the mask's arithmetic.
    await expect(page.locator("#balloon_external")).toHaveAttribute(
      "href",
      settings.infoUrl +
        "&act-exturl=" +
        uriEncode(danger.url) +
        "&act-threat-cat=2&act-content-cat=" +
        GetCategoriesMask(danger.threats, danger.categories) +
        "&rpe=1",
    );
    await expect(page.locator("#balloon_terms")).toHaveAttribute("href", settings.termsUrl);

    // The rules apply, with the product's images, and the balloon sits centred below the pointer.
    const look = await balloon.evaluate((el) => {
      const header = document.getElementById("balloon_header")!;
      return {
        zIndex: getComputedStyle(el).zIndex,
        width: getComputedStyle(el).width,
        header: getComputedStyle(header).backgroundImage,
        left: el.style.left,
        top: el.style.top,
      };
    });
    // Half of the 280 px width is 140, so a balloon centred on x starts at x - 140; its top edge
    // is at the pointer's y.
    expect(look).toMatchObject({ zIndex: "2147483647", width: "280px", left: `${Math.round(x - 140)}px`, top: `${y}px` });
    expect(look.header).toMatch(/\/ua\/header_red\.png/);

    // Across its own parts it stays; leaving its rectangle hides it.
    const inside = (await balloon.boundingBox())!;
    await page.mouse.move(inside.x + 40, inside.y + 30);
    await page.mouse.move(inside.x + 60, inside.y + inside.height / 2);
    await page.mouse.move(inside.x + 100, inside.y + inside.height - 20);
    await expect(balloon).toBeVisible();
    // Its links are underlined, and not while hovered; the footer's link in grey.
    const linkLook = (id: string) =>
      page.locator("#" + id).evaluate((el) => [getComputedStyle(el).textDecorationLine, getComputedStyle(el).color]);
    for (const [id, color] of [["balloon_external", "rgb(0, 140, 204)"], ["balloon_terms", "rgb(77, 77, 77)"]] as const) {
      expect(await linkLook(id)).toEqual(["underline", color]);
      const link = (await page.locator("#" + id).boundingBox())!;
      await page.mouse.move(link.x + link.width / 2, link.y + link.height / 2);
      expect(await linkLook(id)).toEqual(["none", color]);
      // Rests the pointer on the balloon's upper part again, so the next link is first read while
      // not hovered and the balloon stays open.
      await page.mouse.move(inside.x + 100, inside.y + 30);
    }
    await expect(balloon).toBeVisible();
    // The target is 30 px beyond the lower right corner. The test lets no page time pass after
    // this move, so the hiding has to come from the pointer event and not from a timer.
    await page.mouse.move(inside.x + inside.width + 30, inside.y + inside.height + 30);
    await expect(balloon).toBeHidden();
    await page.clock.resume();
    expect(pageErrors).toEqual([]);
  });

  test("an address holding markup shows as text in the balloon", async ({ page, product, agentSite, pageErrors }) => {
    await openLinks(page, product, agentSite);
    await expect(page.locator("#m1 + img")).toHaveCount(1);
    // The page clock is not held here: the 300 ms of rest pass in real time, and toBeVisible
    // retries until the balloon is there.
    await page.locator("#m1 + img").hover();
    const balloon = page.locator("#balloon_parent_div");
    await expect(balloon).toBeVisible();
    await expect(page.locator("#balloon_marker")).toHaveText(MARKUP);
    // No element may stand inside the marker or the header, and no image among the tags. The
    // balloon's content is left out because it has a b element of its own.
    expect(await page.locator("#balloon_marker *, #balloon_header *, #balloon_tags img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await page.locator("#balloon_external").getAttribute("href")).toContain("&act-exturl=" + uriEncode(MARKUP) + "&");
    expect(pageErrors).toEqual([]);
  });

  test("twenty DOM changes within 500 ms cause one categorization of the new links", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    await openMarkedAndPause(page, product, agentSite);
    // The changes come at 0, 20 and so on up to 380 ms, and the clock stands at 400 ms after the
    // loop, when nothing new has been sent yet. The next 200 ms bring it to 600 ms, and one
    // request carries all twenty links.
    for (let i = 0; i < 20; i++) {
      await page.evaluate((i) => {
        const box = document.createElement("div");
        box.innerHTML = `<a href="https://later${i}.example/">later ${i}</a>`;
        document.body.appendChild(box);
      }, i);
      await passTime(page, product, 20);
    }
    expect(categorizations(product)).toHaveLength(1);
    await passTime(page, product, 200);
    expect(categorizations(product)).toHaveLength(2);
    // Links still without verdict are sent again, beside the twenty new ones.
    expect(categorizations(product)[1]!.callParameters).toEqual([UNKNOWN, ...Array.from({ length: 20 }, (_, i) => `https://later${i}.example/`)]);
    // The resent link and the twenty new ones have no entry in VERDICTS, yet 3000 ms more bring no
    // further request: a missing verdict alone causes no resending.
    await passTime(page, product, 3000);
    expect(categorizations(product)).toHaveLength(2);
    await page.clock.resume();
    expect(pageErrors).toEqual([]);
  });

  test('"ua.settings" and "ua.state" switch the advisor off and on', async ({ page, product, agentSite, pageErrors }) => {
    await openLinks(page, product, agentSite);
    const icons = page.locator(ICONS);
    await expect(icons).toHaveCount(6);
    const skip = "skip categorize links because UA disabled";

    // Switching off also removes the icons already placed, so switching on has to categorize
    // again: the total goes from 1 to 2 and the six icons return.
    product.queueCommand({ method: "ua.settings", parameters: ["0"] });
    await logged(product, skip);
    await expect(icons).toHaveCount(0);

    product.queueCommand({ method: "ua.settings", parameters: ["1"] });
    await expect.poll(() => categorizations(product).length).toBe(2);
    await expect(icons).toHaveCount(6);

    // Without a parameter the command is reported as executed but changes nothing: the icons stay
    // and no request is added.
    product.queueCommand({ method: "ua.state", parameters: [] });
    await logged(product, "ua.state executed.");
    await expect(icons).toHaveCount(6);
    expect(categorizations(product)).toHaveLength(2);

    product.queueCommand({ method: "ua.state", parameters: ["Paused"] });
    await logged(product, skip, 2);
    await expect(icons).toHaveCount(0);

    product.queueCommand({ method: "ua.state", parameters: ["Enabled"] });
    await expect.poll(() => categorizations(product).length).toBe(3);
    await expect(icons).toHaveCount(6);

    // Search results only, on a page of no search engine: nothing is left to send.
    product.queueCommand({ method: "ua.settings", parameters: ["1", "1", "http://terms.test/", "http://info.test/?x=1"] });
    await logged(product, "UA not found links for categorization");
    await expect(icons).toHaveCount(0);
    expect(categorizations(product)).toHaveLength(3);
    expect(pageErrors).toEqual([]);
  });

  test("a page without links sends nothing and logs why", async ({ page, product, agentSite, pageErrors }) => {
    product.setPlugins([uaEntry(product.url)]);
    await page.goto(agentSite.addPage("empty.html", PAGE("<p>no links here</p>")));
    // The log line proves that the pass over the links has run; without waiting for it, zero
    // requests could just mean that the product was asked too early.
    await logged(product, "UA not found links for categorization");
    expect(categorizations(product)).toHaveLength(0);
    expect(pageErrors).toEqual([]);
  });

  test("the demo page shows icons for its judged links, also for those added after load", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    showLinkVerdicts(product, []);
    const demo = readFileSync(join(ROOT, "tools", "demo", "links.html"), "utf8");
    await page.goto(agentSite.addPage("links-demo.html", demo));
    await product.waitFor(isCategorize);
    // Counted from the page itself, so the demo page may gain or lose judged links without a
    // change here. Links under #later are left out because they are added to the expected count
    // separately, as a fixed three.
    const judged = await page.evaluate(
      () => [...document.links].filter((l) => l.hostname.endsWith(".example") && !l.closest("#later")).length,
    );
    // Three links are added two seconds after load; each categorization brings their verdicts.
    await expect(page.locator("#later a")).toHaveCount(3);
    await expect(page.locator(ICONS)).toHaveCount(judged + 3);
    expect(await page.locator('a[href^="http://127.0.0.1"] + img').count()).toBe(0);
    await page.locator("#add").click();
    await expect(page.locator("#later a + img")).toHaveCount(6);
    // The address may occur more than once on the page, and hover accepts a single match only.
    await page.locator('a[href="https://phishing-bank.example/login"] + img').first().hover();
    await expect(page.locator("#balloon_header")).toHaveAttribute("class", "bv_header red");
    expect(pageErrors).toEqual([]);
  });
});

test.describe("a verdict follows its link", () => {
  const FINE = "https://fine.example/";
  const NEWS = "https://news.example/";
  const PHISH = "https://phishing-moved.example/";
  const FOLLOW = `<p id="host"><a id="x" href="${FINE}">fine</a> and <a id="y" href="${NEWS}">news</a></p>`;

  /** Opens the page with the demo's verdicts, the clock running until its two links are marked, then paused. */
  async function openFollowing(page: Page, product: Product, agentSite: AgentSite): Promise<void> {
    await page.clock.install();
    await page.addInitScript(PROBE);
    product.setPlugins([uaEntry(product.url)]);
    answerCategorize(product);
    await page.goto(agentSite.addPage("follow.html", PAGE(FOLLOW)));
    await expect(page.locator(ICONS)).toHaveCount(2);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  }

  const statusAfter = async (page: Page, id: string) => (await iconAfter(page, id))?.status ?? null;

  for (const how of ["attribute", "property"] as const) {
    test(`a link whose href ${how} changes from a good address to a dangerous one shows the new verdict`, async ({
      page,
      product,
      agentSite,
      pageErrors,
    }) => {
      await openFollowing(page, product, agentSite);
      expect(await statusAfter(page, "x")).toBe(16);
      await page.evaluate(
        ([how, to]) => {
          const link = document.getElementById("x") as HTMLAnchorElement;
          if (how === "attribute") link.setAttribute("href", to!);
          else link.href = to!;
        },
        [how, PHISH],
      );
      // Gone at once, in the task that changed the address, before any page time passes.
      expect(await iconAfter(page, "x")).toBeNull();
      expect(await statusAfter(page, "y")).toBe(16);

      await passTimeUntil(page, product, async () => (await statusAfter(page, "x")) === 4, { within: 3000 });
      expect(categorizations(product).map((c) => c.callParameters)).toEqual([[FINE, NEWS], [PHISH]]);
      expect(await page.locator(ICONS).count()).toBe(2);
      await passTime(page, product, 3000);
      expect(categorizations(product)).toHaveLength(2);
      await page.clock.resume();
      expect(pageErrors).toEqual([]);
    });
  }

  test("the balloon of a link whose address changes goes with its icon", async ({ page, product, agentSite, pageErrors }) => {
    await openFollowing(page, product, agentSite);
    const box = (await page.locator("#x + img").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await passTime(page, product, 300);
    const balloon = page.locator("#balloon_parent_div");
    await expect(balloon).toBeVisible();
    await page.evaluate((to) => void ((document.getElementById("x") as HTMLAnchorElement).href = to), PHISH);
    expect(await balloon.evaluate((el) => getComputedStyle(el).visibility)).toBe("hidden");
    // The balloon's own links, filled when it opened, were never sent.
    await passTimeUntil(page, product, () => categorizations(product).length === 2, { within: 1000 });
    expect(categorizations(product)[1]!.callParameters).toEqual([PHISH]);
    await page.clock.resume();
    expect(pageErrors).toEqual([]);
  });

  test("links appended bare into an existing element are judged like links in a new container", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    await openFollowing(page, product, agentSite);
    await page.evaluate(() => {
      const host = document.getElementById("host")!;
      for (let i = 0; i < 100; i++) {
        const link = document.createElement("a");
        link.href = `https://bare${i}.example/`;
        link.textContent = "bare " + i;
        host.appendChild(link);
      }
    });
    await passTimeUntil(page, product, async () => (await page.locator(ICONS).count()) === 102, { within: 3000 });
    expect(categorizations(product)).toHaveLength(2);
    expect(categorizations(product)[1]!.callParameters).toEqual(Array.from({ length: 100 }, (_, i) => `https://bare${i}.example/`));
    expect(await page.locator('#host a[href^="https://bare"] + img').count()).toBe(100);
    await page.clock.resume();
    expect(pageErrors).toEqual([]);
  });

  test("a link whose href changes 100 times a second is sent at most once per categorization, without a page error", async ({
    page,
    product,
    agentSite,
    pageErrors,
  }) => {
    await openFollowing(page, product, agentSite);
    await page.evaluate(() => {
      const link = document.getElementById("x") as HTMLAnchorElement;
      let i = 0;
      (window as unknown as { __flip: number }).__flip = window.setInterval(() => {
        link.href = `https://flip${i++ % 7}.example/`;
      }, 10);
    });
    await passTime(page, product, 2000);
    await page.evaluate(() => clearInterval((window as unknown as { __flip: number }).__flip));
    const during = categorizations(product).slice(1);
    // One categorization per 500 ms merge of changes, the changing link in each at most once.
    expect(during.length).toBeGreaterThanOrEqual(2);
    expect(during.length).toBeLessThanOrEqual(5);
    for (const call of during) expect((call.callParameters as string[]).filter((u) => u.includes("flip")).length).toBeLessThanOrEqual(1);
    for (const call of during) expect(call.callParameters).not.toContain(NEWS);
    // Once it keeps an address, it is judged for that one.
    const last = await page.evaluate(() => (document.getElementById("x") as HTMLAnchorElement).href);
    await passTimeUntil(page, product, async () => (await statusAfter(page, "x")) === 16, { within: 3000 });
    expect(categorizations(product).at(-1)!.callParameters).toEqual([last]);
    expect(await statusAfter(page, "y")).toBe(16);
    await page.clock.resume();
    expect(pageErrors).toEqual([]);
  });
});

test("a verdict command for 2 000 links, read a slice at a time, marks every link with its own verdict", async ({
  page,
  product,
  agentSite,
  pageErrors,
}) => {
  const host = (i: number) => `https://${i % 4 === 0 ? "phish" : "good"}${i}.example/`;
  const body = Array.from({ length: 2000 }, (_, i) => `<a href="${host(i)}">${i}</a>`).join(" ");
  product.setPlugins([uaEntry(product.url)]);
  answerCategorize(product);
  await page.goto(agentSite.addPage("many.html", PAGE(`<p>${body}</p>`)));
  const call = await product.waitFor(isCategorize);
  expect(call.callParameters).toHaveLength(2000);
  await expect(page.locator(ICONS)).toHaveCount(2000, { timeout: 20000 });
  // One command carried them all: its answer, past 64 KB, was read in slices.
  expect(product.requests((r) => r.kind === "poll" && r.command === "ua.verdict")).toHaveLength(1);
  const statuses = await page.evaluate(() =>
    [...document.links].map((l) => (l.nextSibling as (Element & { bvs_status?: number }) | null)?.bvs_status ?? 0),
  );
  expect(statuses).toEqual(Array.from({ length: 2000 }, (_, i) => (i % 4 === 0 ? 4 : 16)));
  await logged(product, "ua.verdict executed.");
  expect(product.logs().filter((l) => l.text === "ua.verdict executed.")).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});
