/**
 * Tells result links on search-engine result pages from the other links of the page. One filter
 * per engine; the one that fits the page address is chosen once, when the block runs, and never
 * changes afterwards, even if the page later rewrites its address.
 */
import type { Block } from "../core/namespace";
import { StringPrototypeIndexOf, StringPrototypeSubstring, StringPrototypeToLowerCase } from "../core/builtins";
import { NodePrototypeGetNodeType, NodePrototypeGetParentNode } from "../core/captures/node";
import { ElementPrototypeGetAttribute, ElementPrototypeGetTagName } from "../core/captures/element";

/** Answers whether one link element of the page is a search result. */
export type LinkFilter = (linkElement: Element) => boolean;

declare module "../core/namespace" {
  interface Brisvel {
    /** The filter chosen from the page address at load. */
    IsLinkSearchResult: LinkFilter;
  }
}

/** An ancestor as far as the filters care: any node, or nothing when the chain ends. */
type Ancestor = Node | null | undefined;

/** Lower-cased class attribute as one string; null where the node has none (the document, text). */
function classText(node: Ancestor): string | null {
  if (!node || NodePrototypeGetNodeType(node) !== 1) return null;
  const value = ElementPrototypeGetAttribute(node as Element, "class");
  return value === null ? null : StringPrototypeToLowerCase(value);
}

function tagOf(node: Ancestor): string | null {
  if (!node || NodePrototypeGetNodeType(node) !== 1) return null;
  return StringPrototypeToLowerCase(ElementPrototypeGetTagName(node));
}

function classIs(node: Ancestor, value: string): boolean {
  return classText(node) === value;
}

function classContains(node: Ancestor, value: string): boolean {
  const text = classText(node);
  return text !== null && StringPrototypeIndexOf(text, value) !== -1;
}

function up(node: Ancestor, steps: number): Ancestor {
  let current = node;
  for (let i = 0; i < steps && current; i++) current = NodePrototypeGetParentNode(current);
  return current;
}

const parentOf = (link: Element): Ancestor => up(link, 1);
const grandparentOf = (link: Element): Ancestor => up(link, 2);
const greatGrandparentOf = (link: Element): Ancestor => up(link, 3);

const IsGoogleSearch: LinkFilter = (link) => tagOf(parentOf(link)) === "h3" && classIs(parentOf(link), "r");

const IsYandexSearch: LinkFilter = (link) =>
  tagOf(parentOf(link)) === "h2" && classContains(link, "serp-item__title-link");

const IsYahooSearch: LinkFilter = (link) => classContains(link, "ac-1st") || classContains(link, "ac-21th");

const IsYahooCoSearch: LinkFilter = (link) => tagOf(parentOf(link)) === "h3" && classIs(grandparentOf(link), "hd");

const IsBingSearch: LinkFilter = (link) => {
  const grandparent = grandparentOf(link);
  if (classContains(grandparent, "sb_tlst") || classContains(grandparent, "b_algo")) return true;
  return (
    tagOf(parentOf(link)) === "h2" &&
    classContains(grandparent, "b_title") &&
    classContains(greatGrandparentOf(link), "b_algo")
  );
};

const IsMailRuSearch: LinkFilter = (link) => {
  const target = ElementPrototypeGetAttribute(link, "target");
  if (target === null || StringPrototypeToLowerCase(target) !== "_blank") return false;
  const parent = parentOf(link);
  return classIs(parent, "res-head") || classIs(parent, "result__title");
};

const IsNigmaRuSearch: LinkFilter = (link) => classIs(parentOf(link), "snippet_title");

const IsRamblerRuSearch: LinkFilter = (link) => classIs(link, "b-serp-item__link");

const IsBaiduComSearch: LinkFilter = (link) => classIs(parentOf(link), "t");

const IsBaiduJpSearch: LinkFilter = (link) =>
  tagOf(parentOf(link)) === "h3" && classIs(greatGrandparentOf(link), "web");

const IsAskComSearch: LinkFilter = (link) => classIs(link, "web-result-title-link");

const NotSearchSite: LinkFilter = () => false;

/** Tested in this order; the first prefix of the host part wins. */
const ENGINES: ReadonlyArray<readonly [prefix: string, filter: LinkFilter]> = [
  ["www.google.", IsGoogleSearch],
  ["yandex.", IsYandexSearch],
  ["search.yahoo.com", IsYahooSearch],
  ["search.yahoo.co.", IsYahooCoSearch],
  ["www.bing.com", IsBingSearch],
  ["go.mail.ru", IsMailRuSearch],
  ["nigma.ru", IsNigmaRuSearch],
  ["www.nigma.ru", IsNigmaRuSearch],
  ["nova.rambler.ru", IsRamblerRuSearch],
  ["www.baidu.com", IsBaiduComSearch],
  ["www.baidu.jp", IsBaiduJpSearch],
  ["www.ask.com", IsAskComSearch],
];

/**
 * The filter for a page address. Only the start of the host part counts, so whatever follows a
 * prefix (another domain ending, a port, the path) does not matter.
 */
export const chooseLinkFilter = (function chooseLinkFilter(address: unknown): LinkFilter {
  try {
    if (typeof address !== "string") return NotSearchSite;
    const schemeEnd = StringPrototypeIndexOf(address, "://");
    if (schemeEnd === -1) return NotSearchSite;
    const hostPart = StringPrototypeToLowerCase(StringPrototypeSubstring(address, schemeEnd + 3));
    for (let i = 0; i < ENGINES.length; i++) {
      const prefix = ENGINES[i]![0];
      if (StringPrototypeSubstring(hostPart, 0, prefix.length) === prefix) return ENGINES[i]![1];
    }
  } catch {
    // An unreadable address is no search page.
  }
  return NotSearchSite;
});

export const searchResultFiltersBlock: Block = (function searchResultFiltersBlock(ns, env) {
  let address: unknown;
  try {
    address = env.window.location.href;
  } catch {
    address = undefined;
  }
  ns.IsLinkSearchResult = chooseLinkFilter(address);
});
