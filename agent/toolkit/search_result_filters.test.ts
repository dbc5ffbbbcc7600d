// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Brisvel } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import { chooseLinkFilter, searchResultFiltersBlock } from "./search_result_filters";

/** One case: the page address, the markup around the one link, the expected answer. */
type Case = [address: string, markup: string, expected: boolean];

/**
 * Builds the markup and returns its only link. In the document the link has body and html above
 * it; "detached:" markup lives in a fragment, so its chain of ancestors ends early.
 */
function linkIn(markup: string): Element {
  // The prefix is a marker for this helper and is cut off before parsing. A filter that climbs
  // several parents runs out of elements in such a fragment and must answer instead of failing on
  // null.
  if (markup.startsWith("detached:")) {
    const template = document.createElement("template");
    template.innerHTML = markup.slice("detached:".length);
    const link = template.content.querySelector("a");
    // Stopping here keeps a mistyped row from handing null to the filter, where the outcome would
    // say nothing about the markup.
    if (!link) throw new Error("fixture without link");
    return link;
  }
  // Replacing the whole body leaves this row's link as the first one that querySelector can find.
  document.body.innerHTML = markup;
  const link = document.querySelector("a");
  if (!link) throw new Error("fixture without link");
  return link;
}

/**
 * Rows that should fail mostly differ from a passing row in one detail, which pins down how strict
 * a match is. For Google, class "R" passes while "r g" and " r" fail, so the whole attribute is
 * compared without regard to case. For Yandex, "link serp-item__title-link" passes, so there the
 * name may be a part of the attribute. Keep such near misses when adding rows.
 */
const tables: Record<string, Case[]> = {
  IsGoogleSearch: [
    ["https://www.google.com/search?q=x", '<h3 class="r"><a href="/u">u</a></h3>', true],
    ["https://www.google.co.uk/search?q=x", '<h3 class="r"><a href="/u">u</a></h3>', true],
    ["https://WWW.GOOGLE.DE/search?q=x", '<h3 class="R"><a href="/u">u</a></h3>', true],
    ["https://www.google.com/search?q=x", '<h3 class="r g"><a href="/u">u</a></h3>', false],
    ["https://www.google.com/search?q=x", '<h3 class=" r"><a href="/u">u</a></h3>', false],
    ["https://www.google.com/search?q=x", '<div class="r"><a href="/u">u</a></div>', false],
    ["https://www.google.com/search?q=x", '<h3><a href="/u">u</a></h3>', false],
    ["https://images.google.com/search?q=x", '<h3 class="r"><a href="/u">u</a></h3>', false],
    ["https://google.com/search?q=x", '<h3 class="r"><a href="/u">u</a></h3>', false],
  ],
  IsYandexSearch: [
    ["https://yandex.ru/search/?text=x", '<h2><a class="b-serp-item__title-link">u</a></h2>', true],
    ["https://yandex.com.tr/search/?text=x", '<h2><a class="link serp-item__title-link">u</a></h2>', true],
    ["https://yandex.ru/search/?text=x", '<h3><a class="serp-item__title-link">u</a></h3>', false],
    ["https://yandex.ru/search/?text=x", '<h2 class="serp-item__title-link"><a>u</a></h2>', false],
    ["https://www.yandex.ru/search/?text=x", '<h2><a class="serp-item__title-link">u</a></h2>', false],
  ],
  IsYahooSearch: [
    ["https://search.yahoo.com/search?p=x", '<div><span><a class="td-u ac-1st">u</a></span></div>', true],
    ["https://search.yahoo.com/search?p=x", '<a class="AC-21TH">u</a>', true],
    ["https://search.yahoo.com/search?p=x", "detached:<a class=\"ac-1st\">u</a>", true],
    ["https://search.yahoo.com/search?p=x", '<h3 class="hd"><a class="ac-2nd">u</a></h3>', false],
  ],
  IsYahooCoSearch: [
    ["https://search.yahoo.co.jp/search?p=x", '<div class="hd"><h3><a>u</a></h3></div>', true],
    ["https://search.yahoo.co.jp/search?p=x", '<div class="hd x"><h3><a>u</a></h3></div>', false],
    ["https://search.yahoo.co.jp/search?p=x", '<div class="hd"><h2><a>u</a></h2></div>', false],
    ["https://search.yahoo.co.jp/search?p=x", '<a class="ac-1st">u</a>', false],
    ["https://search.yahoo.co.jp/search?p=x", "detached:<h3><a>u</a></h3>", false],
  ],
  IsBingSearch: [
    ["https://www.bing.com/search?q=x", '<li class="b_algo wide"><div><a>u</a></div></li>', true],
    ["https://www.bing.com/search?q=x", '<div class="sb_tlst"><h3><a>u</a></h3></div>', true],
    ["https://www.bing.com/search?q=x", '<li class="b_algo"><div class="b_title"><h2><a>u</a></h2></div></li>', true],
    ["https://www.bing.com/search?q=x", '<li class="b_alg"><div class="b_title"><h2><a>u</a></h2></div></li>', false],
    ["https://www.bing.com/search?q=x", '<li class="b_algo"><div class="b_title"><h3><a>u</a></h3></div></li>', false],
    ["https://www.bing.com/search?q=x", '<div class="b_algo"><a>u</a></div>', false],
    ["https://www.bing.com/search?q=x", '<div class="b_title"><h2><a>u</a></h2></div>', false],
    ["https://www.bing.com/search?q=x", "detached:<h2><a>u</a></h2>", false],
  ],
  IsMailRuSearch: [
    ["https://go.mail.ru/search?q=x", '<div class="res-head"><a target="_BLANK">u</a></div>', true],
    ["https://go.mail.ru/search?q=x", '<span class="result__title"><a target="_blank">u</a></span>', true],
    ["https://go.mail.ru/search?q=x", '<div class="res-head"><a>u</a></div>', false],
    ["https://go.mail.ru/search?q=x", '<div class="res-head"><a target="_self">u</a></div>', false],
    ["https://go.mail.ru/search?q=x", '<div class="res-head x"><a target="_blank">u</a></div>', false],
  ],
  IsNigmaRuSearch: [
    ["http://nigma.ru/?s=x", '<div class="snippet_title"><a>u</a></div>', true],
    ["http://www.nigma.ru/?s=x", '<div class="snippet_title"><a>u</a></div>', true],
    ["http://www.nigma.ru/?s=x", '<div class="snippet_title big"><a>u</a></div>', false],
    ["http://www.nigma.ru/?s=x", '<div><a class="snippet_title">u</a></div>', false],
  ],
  IsRamblerRuSearch: [
    ["https://nova.rambler.ru/search?query=x", '<div><a class="b-serp-item__link">u</a></div>', true],
    ["https://nova.rambler.ru/search?query=x", '<div><a class="b-serp-item__link x">u</a></div>', false],
    ["https://rambler.ru/search?query=x", '<div><a class="b-serp-item__link">u</a></div>', false],
  ],
  IsBaiduComSearch: [
    ["https://www.baidu.com/s?wd=x", '<h3 class="t"><a>u</a></h3>', true],
    ["https://www.baidu.com/s?wd=x", '<div class="T"><a>u</a></div>', true],
    ["https://www.baidu.com/s?wd=x", '<h3 class="t c-title"><a>u</a></h3>', false],
  ],
  IsBaiduJpSearch: [
    ["https://www.baidu.jp/s?wd=x", '<div class="web"><div><h3><a>u</a></h3></div></div>', true],
    ["https://www.baidu.jp/s?wd=x", '<div class="web x"><div><h3><a>u</a></h3></div></div>', false],
    ["https://www.baidu.jp/s?wd=x", '<div class="web"><div><h4><a>u</a></h4></div></div>', false],
    ["https://www.baidu.jp/s?wd=x", "detached:<div><h3><a>u</a></h3></div>", false],
  ],
  IsAskComSearch: [
    ["https://www.ask.com/web?q=x", '<div><a class="web-result-title-link">u</a></div>', true],
    ["https://www.ask.com/web?q=x", '<div><a class="web-result-title-link bold">u</a></div>', false],
  ],
  NotSearchSite: [
    ["about:blank", '<h3 class="r"><a>u</a></h3>', false],
    ["https://example.com/www.google.com", '<h3 class="r"><a>u</a></h3>', false],
    ["file:///search.yahoo.com/x.html", '<a class="ac-1st">u</a>', false],
    ["www.google.com/search?q=x", '<h3 class="r"><a>u</a></h3>', false],
    ["", '<a class="web-result-title-link">u</a>', false],
  ],
};

// The key serves as the suite's title and is not used to pick a filter. The address in each row
// does that, so a row placed under the wrong key would still run against the filter its address
// selects.
describe.each(Object.entries(tables))("%s pages", (_engine, cases) => {
  it.each(cases)("%s with %s gives %s", (address, markup, expected) => {
    const filter = chooseLinkFilter(address);
    expect(filter(linkIn(markup))).toBe(expected);
  });
});

describe("choice of the filter", () => {
  // In the two Yahoo rows the link carries ac-1st, which is enough on search.yahoo.com. Here the
  // answer depends on the h3 inside the "hd" block instead, so the .co.uk address is handled by
  // the same kind of rule as .co.jp.
  it.each([
    // The host prefixes are plain text tests; what follows them is never looked at.
    ["https://www.google.example.org/", '<h3 class="r"><a>u</a></h3>', true],
    ["http://www.bing.community/", '<li class="b_algo"><div><a>u</a></div></li>', true],
    // The .com row comes first and does not take the country domains.
    ["https://search.yahoo.co.uk/search?p=x", '<div class="hd"><h3><a class="ac-1st">u</a></h3></div>', true],
    ["https://search.yahoo.co.uk/search?p=x", '<div><span><a class="ac-1st">u</a></span></div>', false],
  ])("%s with %s gives %s", (address, markup, expected) => {
    expect(chooseLinkFilter(address)(linkIn(markup))).toBe(expected);
  });

  it("answers no for addresses that are no text", () => {
    // This markup passes on a Google address, so the two refusals below are due to the address
    // value. A callable filter comes back even for undefined and 42, which spares the caller a
    // check before using it.
    const link = linkIn('<h3 class="r"><a>u</a></h3>');
    expect(chooseLinkFilter(undefined)(link)).toBe(false);
    expect(chooseLinkFilter(42)(link)).toBe(false);
  });

  function envAt(location: { href: string } | (() => never)): AgentEnv {
    const win = {} as Record<string, unknown>;
    // A getter is needed because a plain property could not fail when read. A function argument
    // becomes the getter itself and runs when window.location is read; an object argument is
    // returned as the same object each time, so later changes to its href stay visible.
    Object.defineProperty(win, "location", {
      get: typeof location === "function" ? location : () => location,
    });
    // The document is the shared jsdom one, while the window is a bare object with nothing but the
    // location.
    return { window: win, document } as unknown as AgentEnv;
  }

  it("is made once by the block, from the address at load", () => {
    const location = { href: "https://www.google.com/search?q=x" };
    const ns = {} as Brisvel;
    searchResultFiltersBlock(ns, envAt(location));
    // Keeping the function from before the address changes lets the case check below that it has
    // not been replaced.
    const filter = ns.IsLinkSearchResult;
    // The getter returns this same object, so a filter that read the address again would now see
    // example.com and refuse the link. The true below therefore shows that the choice made at load
    // still holds.
    location.href = "https://example.com/";
    const link = linkIn('<h3 class="r"><a>u</a></h3>');
    expect(ns.IsLinkSearchResult).toBe(filter);
    expect(ns.IsLinkSearchResult(link)).toBe(true);
  });

  it("falls back to no search site when the address cannot be read", () => {
    const ns = {} as Brisvel;
    // The error is raised by reading location itself, before there is any href to test.
    const env = envAt(() => {
      throw new Error("denied");
    });
    // The block has to absorb the error, since one that escaped would stop whatever runs after it
    // in the caller. It must also still install a filter, which the next line calls with markup
    // that would pass on a Google page.
    expect(() => searchResultFiltersBlock(ns, env)).not.toThrow();
    expect(ns.IsLinkSearchResult(linkIn('<h3 class="r"><a>u</a></h3>'))).toBe(false);
  });
});
