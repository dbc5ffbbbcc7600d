// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Brisvel } from "../core/namespace";
import { testEnv } from "../testing/test_namespace";
import { BALLOON_ID, type LinkvetBalloonObject, type VerdictRecord } from "./linkvet_balloon";
import { linkvetNamespace, setBox, setPage, UA_LOCALIZATION } from "../testing/linkvet_namespace";

/**
 * The query part matters: UpdateBalloon appends its own fields with a leading "&", so infoQuery()
 * can read them back only because the address already has a "?".
 */
const INFO = "http://127.0.0.1:9/info?lang=en";
const TERMS = "http://127.0.0.1:9/terms";

/**
 * Both are made anew for each test; the describe block about links swaps `balloon` for one that
 * also logs.
 */
let ns: Brisvel;
let balloon: LinkvetBalloonObject;

// The page is emptied first because ShowBalloon looks its element up by id. An element left from
// an earlier test would be reused, together with that object's link texts and mouse-out listener,
// and an old style element would spoil the checks on the head.
beforeEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "<p>page</p>";
  ns = linkvetNamespace(testEnv());
  balloon = new ns.LinkvetBalloon(UA_LOCALIZATION);
  // jsdom does no layout, so page size and balloon box are set by hand. The box is given by id,
  // since the element does not exist yet.
  setPage(ns, 800, 600);
  setBox(BALLOON_ID, { left: 0, top: 0, width: 280, height: 300 });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The assertion is for the type checker only; a missing element comes back as null and fails the
 * test at its first use.
 */
const byId = (id: string): HTMLElement => document.getElementById(id)!;
const element = (): HTMLElement => byId(BALLOON_ID);

/**
 * The default pointer position needs no pushing on the 800 x 600 page: the left edge is 400 - 280
 * / 2 = 260 and the top is 100.
 */
function show(verdict: VerdictRecord, x = 400, y = 100, info: unknown = INFO, terms: unknown = TERMS): void {
  balloon.ShowBalloon(x, y, verdict, info, terms);
}

/**
 * Gives the decoded parameters of the information link, so a test can compare one field without
 * spelling out the whole address.
 */
function infoQuery(): URLSearchParams {
  return new URL(byId("balloon_external").getAttribute("href")!).searchParams;
}

describe("LinkvetBalloon construction", () => {
  // The constructor only looks up texts. The element and the style rules come from CreateBalloon,
  // which ShowBalloon calls once a verdict has a usable rating.
  it("touches the page not at all until a verdict is shown", () => {
    expect(document.getElementById(BALLOON_ID)).toBeNull();
    expect(document.head.children).toHaveLength(0);
  });

  it("builds one tree with its ids and classes at the end of the body", () => {
    show({ url: "http://a.test/", rating: 1 });
    const root = element();
    expect(document.body.lastElementChild).toBe(root);
    expect(root.className).toBe("bvsb");
    // Reduces an element to tag, id, class and child shapes, recursively. Bold and span elements
    // are skipped because they hold texts, not the fixed frame. Members that are undefined count
    // as absent for toEqual, so the expected tree can leave them out.
    const shape = (el: Element): unknown => ({
      tag: el.tagName.toLowerCase(),
      id: el.id || undefined,
      cls: el.getAttribute("class") ?? undefined,
      kids: [...el.children].filter((c) => c.tagName !== "B" && c.tagName !== "SPAN").map(shape),
    });
    expect(shape(root)).toEqual({
      tag: "div",
      id: BALLOON_ID,
      cls: "bvsb",
      kids: [
        { tag: "div", id: "balloon_header", cls: "bv_header green", kids: [] },
        {
          tag: "div",
          cls: "bv_content",
          kids: [
            {
              tag: "div",
              cls: "block",
              kids: [
                { tag: "div", id: "balloon_content", cls: "block", kids: [] },
                { tag: "div", id: "balloon_marker", cls: "bv_marker allow", kids: [] },
                { tag: "div", id: "balloon_tags", kids: [] },
                { tag: "a", id: "balloon_external", cls: "bv_external", kids: [] },
              ],
            },
          ],
        },
        { tag: "div", id: "balloon_footer", cls: "bv_footer", kids: [{ tag: "a", id: "balloon_terms", kids: [] }] },
      ],
    });
    expect(byId("balloon_external").getAttribute("target")).toBe("_blank");
    expect(byId("balloon_terms").getAttribute("target")).toBe("_blank");
    // The link texts are set when the tree is built; later verdicts change the links' addresses
    // and display, not their words.
    expect(byId("balloon_external").textContent).toBe(UA_LOCALIZATION.LinkvetSetLocalContentGotoForInfo);
    expect(byId("balloon_terms").textContent).toBe(UA_LOCALIZATION.LinkvetSetLocalContentTermsOfUsage);
  });

  // The second call finds the element by its id, so CreateBalloon, and with it AddStyles, does not
  // run again and one style element remains.
  it("adds its style rules once per created element, images by resource address, the nonce and the right-to-left declarations", () => {
    const rtl = new ns.LinkvetBalloon({ ...UA_LOCALIZATION, RtlStyle: "direction: rtl; text-align: right" });
    rtl.ShowBalloon(10, 10, { url: "http://a.test/", rating: 2 }, INFO, TERMS);
    rtl.ShowBalloon(10, 10, { url: "http://b.test/", rating: 3 }, INFO, TERMS);
    const styles = document.head.querySelectorAll("style");
    expect(styles).toHaveLength(1);
    expect(styles[0]!.getAttribute("nonce")).toBe("NONCE-UA");
    const css = styles[0]!.textContent!;
    // Cuts out the declarations of the rule for all descendants, up to its closing brace. The
    // right-to-left declarations must stand last there, so that they win over earlier declarations
    // of the same property.
    const inside = css.slice(css.indexOf(".bvsb * {"), css.indexOf("}", css.indexOf(".bvsb * {")));
    expect(inside).toMatch(/letter-spacing: normal; direction: rtl; text-align: right;\s*$/);
    for (const image of ["header_red", "header_grey", "header_green", "content", "allow", "disallow", "unknown", "tag", "external", "footer"]) {
      expect(css).toContain('url("' + ns.GetResourceSrc("/ua/" + image + ".png") + '")');
    }
    expect(css).toContain("z-index: 2147483647");
    // 228 is the balloon's width of 280 less the content's side padding of 26 on both sides.
    expect(css).toContain("width: 228px !important");
  });

  // Taken over as plain text, the closing brace would end the descendants' rule early and turn the
  // rest into a rule for the page's body. After the declaration parser neither that selector nor
  // its declaration may be left.
  it("keeps the product's right-to-left text inside its own rule", () => {
    const hostile = new ns.LinkvetBalloon({ ...UA_LOCALIZATION, RtlStyle: "direction: rtl } body { display: none" });
    hostile.ShowBalloon(10, 10, { url: "http://a.test/", rating: 1 }, INFO, TERMS);
    const css = document.head.querySelector("style")!.textContent!;
    expect(css).not.toMatch(/body\s*\{/);
    expect(css).not.toContain("display: none");
  });
});

describe("the balloon's links", () => {
  const VERDICT: VerdictRecord = { url: "http://x.test/", rating: 1 };
  const logged: string[] = [];
  const link = (id: string) => byId(id);

  // Runs after the outer beforeEach, so the page holds no balloon and this logging object builds
  // its own. The array is emptied in place because the callback and the checks share it.
  beforeEach(() => {
    logged.length = 0;
    balloon = new ns.LinkvetBalloon(UA_LOCALIZATION, (line) => logged.push(line));
  });

  // Each row spoils one address and keeps the other good, which shows that the links are judged
  // separately. The scheme is logged in lower case even when it was sent in capitals. The last
  // address lacks its closing bracket, so there is no scheme to name and the other wording is
  // used.
  it.each([
    { what: "script", info: "javascript:alert(1)//", terms: TERMS, left: "balloon_external", line: "Verdict balloon: information link left out, a javascript: address" },
    { what: "data", info: INFO, terms: "data:text/html,<script>alert(1)</script>", left: "balloon_terms", line: "Verdict balloon: terms link left out, a data: address" },
    { what: "a scheme in capitals", info: INFO, terms: "JavaScript:alert(1)", left: "balloon_terms", line: "Verdict balloon: terms link left out, a javascript: address" },
    { what: "an address that does not parse", info: INFO, terms: "http://[::1", left: "balloon_terms", line: "Verdict balloon: terms link left out, the address is invalid" },
  ])("leave out a link with $what and log why; the other link stays", ({ info, terms, left, line }) => {
    show(VERDICT, 400, 100, info, terms);
    expect(link(left).hasAttribute("href")).toBe(false);
    expect(link(left).style.display).toBe("none");
    const kept = left === "balloon_terms" ? "balloon_external" : "balloon_terms";
    expect(link(kept).getAttribute("href")).toMatch(/^http:/);
    expect(link(kept).style.display).toBe("");
    expect(logged).toEqual([line]);
  });

  // The first call hides the terms link and removes its address; the second has to undo both. The
  // log stays at one line because a link that is carried logs nothing.
  it("carry http: and https: addresses, and show a left-out link again for the next verdict that has a web address", () => {
    show(VERDICT, 400, 100, INFO, "javascript:void 0");
    show(VERDICT, 400, 100, "https://info.test/?a=1", "https://terms.test/");
    expect(link("balloon_terms").getAttribute("href")).toBe("https://terms.test/");
    expect(link("balloon_terms").style.display).toBe("");
    expect(link("balloon_external").getAttribute("href")).toMatch(/^https:\/\/info\.test\/\?a=1&act-exturl=/);
    expect(logged).toHaveLength(1);
  });
});

describe("UpdateBalloon", () => {
  // Threat 7 is outside 0 to 2 and gets no tag, while category 99 has no text and shows its
  // number. Category tags come before threat tags, whatever the order in the verdict.
  it("fills header, explanation, marker, tags and both addresses for a dangerous verdict", () => {
    show({ url: "http://bad.test/a b/c", rating: 3, threats: [1, 7, 2], categories: [3, 12, 99] });
    expect(byId("balloon_header").className).toBe("bv_header red");
    expect(byId("balloon_header").textContent).toBe(UA_LOCALIZATION.LinkvetBalloonHeaderDanger);
    expect(byId("balloon_content").innerHTML).toBe("<b>" + UA_LOCALIZATION.LinkvetSetLocalContentOnlineDanger + "</b>");
    expect(byId("balloon_marker").className).toBe("bv_marker disallow");
    expect(byId("balloon_marker").textContent).toBe("http://bad.test/a b/c");
    const tags = byId("balloon_tags");
    expect(tags.childNodes[0]!.nodeName).toBe("BR");
    expect(tags.childNodes[1]!.nodeName).toBe("BR");
    expect(tags.childNodes[2]!.textContent).toBe("Categories: ");
    expect([...tags.querySelectorAll("span.bv_tag")].map((s) => s.textContent)).toEqual([
      "News and media",
      "Games",
      "99",
      "Phishing",
      "Malware",
    ]);
    // The mask adds category bits 2 and 11 and threat bits 62 and 63: 4 + 2048 + 2^62 + 2^63 =
    // 13835058055282165764. Category 99 would be bit 98 and adds nothing. The sum is beyond what a
    // double holds exactly, so this also checks the two-part arithmetic.
    const href = byId("balloon_external").getAttribute("href")!;
    expect(href).toBe(
      INFO +
        "&act-exturl=http%3A%2F%2Fbad.test%2Fa%20b%2Fc&act-threat-cat=2&act-content-cat=" +
        "13835058055282165764&rpe=1",
    );
    expect(byId("balloon_terms").getAttribute("href")).toBe(TERMS);
  });

  // The threat category sent is the row index, rating - 1, not the rating itself.
  it.each([
    { rating: 1, header: "bv_header green", marker: "bv_marker allow", cat: "0" },
    { rating: 2, header: "bv_header grey", marker: "bv_marker unknown", cat: "1" },
    { rating: 3, header: "bv_header red", marker: "bv_marker disallow", cat: "2" },
  ])("rating $rating: $header, $marker, threat category $cat", ({ rating, header, marker, cat }) => {
    show({ url: "http://x.test/", rating });
    expect(byId("balloon_header").className).toBe(header);
    expect(byId("balloon_marker").className).toBe(marker);
    expect(infoQuery().get("act-threat-cat")).toBe(cat);
  });

  // Missing and empty lists must read the same: AddVerdictTags returns before adding even the line
  // breaks, and the mask text is a plain "0".
  it("leaves the tags empty and the mask 0 when the verdict has no categories and no threats", () => {
    for (const verdict of [{ url: "u", rating: 1 }, { url: "u", rating: 1, threats: [], categories: [] }]) {
      show(verdict);
      expect(byId("balloon_tags").childNodes).toHaveLength(0);
      expect(infoQuery().get("act-content-cat")).toBe("0");
      expect(byId("balloon_external").getAttribute("href")!.endsWith("&act-content-cat=0&rpe=1")).toBe(true);
    }
  });

  // The address contains a quote and a closing angle bracket, which would break out of an
  // attribute if the balloon were put together as markup. As a text node it comes back unchanged
  // and creates no elements.
  it("puts markup from the verdict and from the texts into the page as text only", () => {
    const marked = new ns.LinkvetBalloon({ ...UA_LOCALIZATION, CAT_3: "<i>news</i>", LinkvetBalloonHeaderGood: "<img src=x>" });
    const url = 'http://x.test/"><img src=x onerror=alert(1)>';
    marked.ShowBalloon(10, 10, { url, rating: 1, categories: [3] }, INFO, TERMS);
    expect(byId("balloon_marker").textContent).toBe(url);
    expect(element().querySelectorAll("img, i")).toHaveLength(0);
    expect(byId("balloon_header").textContent).toBe("<img src=x>");
    expect(element().querySelector(".bv_tag")!.textContent).toBe("<i>news</i>");
  });

  // The rating is checked before anything is created or changed. Comparing the outer HTML covers
  // the position too, since that is in the style attribute. The string "1" is refused because
  // ratings are not converted.
  it("shows nothing for a rating other than 1, 2 or 3 and leaves a shown balloon as it was", () => {
    show({ url: "http://x.test/", rating: 4 });
    expect(document.getElementById(BALLOON_ID)).toBeNull();
    show({ url: "http://first.test/", rating: 1 }, 400, 100);
    const before = element().outerHTML;
    for (const rating of [0, 4, "1", null, undefined]) show({ url: "http://second.test/", rating }, 100, 400);
    expect(element().outerHTML).toBe(before);
  });

  // Category 5 is bit 4, hence the mask 16, and the tag of the first verdict's threat must be
  // gone. The pointer at 700 needs 700 + 140 = 840 of 800 pixels, so the left edge becomes 800 -
  // 280 = 520.
  it("replaces every text, class and address and moves the balloon for a second verdict", () => {
    show({ url: "http://first.test/", rating: 3, threats: [1] }, 400, 100, INFO, TERMS);
    show({ url: "http://second.test/", rating: 1, categories: [5] }, 700, 120, "http://i.test/?q=2", "http://t.test/2");
    expect(byId("balloon_header").className).toBe("bv_header green");
    expect(byId("balloon_marker").textContent).toBe("http://second.test/");
    expect([...element().querySelectorAll(".bv_tag")].map((s) => s.textContent)).toEqual(["Shopping"]);
    expect(byId("balloon_external").getAttribute("href")).toBe(
      "http://i.test/?q=2&act-exturl=http%3A%2F%2Fsecond.test%2F&act-threat-cat=0&act-content-cat=16&rpe=1",
    );
    expect(byId("balloon_terms").getAttribute("href")).toBe("http://t.test/2");
    expect([element().style.left, element().style.top]).toEqual(["520px", "120px"]);
    expect(element().style.visibility).toBe("visible");
  });
});

describe("ShowBalloon placement", () => {
  // Rows worth tracing: at y 400 the balloon would end at 700, past 600, so it goes above, to 100.
  // At y 300 with height 500, above would be -200, so the top is 0. Width 281 gives 400 - 140.5 =
  // 259.5, rounded up to 260. Width 900 gives 0 while half of it exceeds the pointer's x; at x 500
  // the right edges are aligned instead, 800 - 900 = -100.
  it.each([
    { x: 100, y: 100, width: 280, height: 300, left: "0px", top: "100px" },
    { x: 400, y: 100, width: 280, height: 300, left: "260px", top: "100px" },
    { x: 700, y: 100, width: 280, height: 300, left: "520px", top: "100px" },
    { x: 400, y: 400, width: 280, height: 300, left: "260px", top: "100px" },
    { x: 400, y: 300, width: 280, height: 500, left: "260px", top: "0px" },
    { x: 400, y: 300, width: 281, height: 100, left: "260px", top: "300px" },
    { x: 400, y: 100, width: 900, height: 100, left: "0px", top: "100px" },
    { x: 500, y: 100, width: 900, height: 100, left: "-100px", top: "100px" },
  ])("pointer ($x, $y), balloon $width x $height on 800 x 600 -> $left, $top", ({ x, y, width, height, left, top }) => {
    // Has to come before the call, because ShowBalloon measures the balloon while placing it.
    setBox(BALLOON_ID, { left: 0, top: 0, width, height });
    show({ url: "u", rating: 1 }, x, y);
    expect(element().style.position).toBe("absolute");
    expect([element().style.left, element().style.top]).toEqual([left, top]);
    expect(element().style.visibility).toBe("visible");
  });

  // Without scroll the place is 260 and 400 - 300 = 100; scroll offsets of 30 and 1000 make it 290
  // and 1100. The size has to come from the edges: 330 - 50 = 280 and 370 - 70 = 300.
  it("adds the page scroll and measures by the rectangle's edges where it has no size", () => {
    setPage(ns, 800, 600, 30, 1000);
    setBox(BALLOON_ID, { left: 50, top: 70, width: 280, height: 300, sizeless: true });
    show({ url: "u", rating: 1 }, 400, 400);
    expect([element().style.left, element().style.top]).toEqual(["290px", "1100px"]);
  });
});

// The box spans 100 to 380 across and 100 to 400 down. CheckMouseOverBalloon reads this rectangle,
// not the style's left and top.
describe("CheckMouseOverBalloon", () => {
  beforeEach(() => {
    setBox(BALLOON_ID, { left: 100, top: 100, width: 280, height: 300 });
    show({ url: "u", rating: 1 });
  });

  // The listener sits on the balloon's root, so events sent to inner parts reach it only by
  // bubbling.
  const mouseOut = (target: Element, clientX: number, clientY: number): void => {
    target.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, clientX, clientY }));
  };

  // The comparisons are strict, so a pointer exactly on an edge counts as having left.
  it.each([
    { where: "strictly inside", x: 101, y: 399, visibility: "visible" },
    { where: "on the left edge", x: 100, y: 200, visibility: "hidden" },
    { where: "on the bottom edge", x: 200, y: 400, visibility: "hidden" },
    { where: "outside", x: 50, y: 50, visibility: "hidden" },
  ])("a mouse-out with the pointer $where leaves it $visibility", ({ x, y, visibility }) => {
    mouseOut(element(), x, y);
    expect(element().style.visibility).toBe(visibility);
  });

  // Moving between inner parts also fires mouse-out, so the pointer position decides and not the
  // event's target: (200, 200) is inside the box, (500, 200) is right of its edge at 380.
  it("takes mouse-outs from the balloon's own parts, and a later show makes it visible again", () => {
    mouseOut(byId("balloon_marker"), 200, 200);
    expect(element().style.visibility).toBe("visible");
    mouseOut(byId("balloon_terms"), 500, 200);
    expect(element().style.visibility).toBe("hidden");
    show({ url: "v", rating: 2 });
    expect(element().style.visibility).toBe("visible");
  });
});
