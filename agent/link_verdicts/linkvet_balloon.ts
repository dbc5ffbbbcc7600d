/**
 * The verdict balloon: the product's verdict on one link, beside the pointer. One element per page,
 * built on first use, filled anew and moved for every verdict shown, hidden when the pointer leaves.
 * Everything that comes from the verdict or the product reaches the page as text nodes or attribute
 * values, never as markup.
 */
import { lazyMember, type Block, type Brisvel } from "../core/namespace";
import type { AgentEnv } from "../core/env";
import { uriEncode } from "../core/uri";
import { ErrorCtor, StringCtor } from "../core/builtins";
import { detachPrototype } from "../core/sealed";
import { appendItem, readMember } from "../core/helpers";
import { checkWebAddress } from "../core/web_address";
import { asList, GetCategoriesMask, THREAT_BITS, threatIndex } from "./category_mask";
import { PlaceBalloon, ToPixels } from "./balloon_placement";
import { DocumentPrototypeCreateElement, DocumentPrototypeGetBody, DocumentPrototypeGetDocumentElement, DocumentPrototypeGetElementById, appendText, makeElement } from "../core/captures/document_tree";
import { CSSStyleDeclarationPrototypeGetCssText, CSSStyleDeclarationPrototypeSetCssText, setStyle } from "../core/captures/style";
import { HTMLElementPrototypeGetStyle } from "../core/captures/html_elements";
import { NodePrototypeAppendChild, NodePrototypeGetFirstChild, NodePrototypeRemoveChild } from "../core/captures/node";
import { ElementPrototypeRemoveAttribute, ElementPrototypeSetAttribute, ElementPrototypeSetClassName } from "../core/captures/element";
import { elementBox } from "../core/captures/geometry";
import { MouseEventPrototypeGetClientX, MouseEventPrototypeGetClientY } from "../core/captures/page_events";

/** One verdict as the product sends it; every member is checked before use. */
export interface VerdictRecord {
  /**
   * Read through asText: undefined and null become the empty text, other values are converted to
   * text.
   */
  url?: unknown;
  /**
   * Has to be the number 1, 2 or 3; with anything else, the string "1" included, ShowBalloon does
   * nothing.
   */
  rating?: unknown;
  /**
   * An array of threat numbers 0, 1 and 2. Other entries are dropped, and a value that is not an
   * array reads as an empty list.
   */
  threats?: unknown;
  /**
   * An array of category numbers. Category n stands for mask bit n - 1, so only 1 to 64 count in
   * the mask, while entries outside that range still get a tag.
   */
  categories?: unknown;
}

export interface LinkvetBalloonObject {
  ShowBalloon(
    clientX: number,
    clientY: number,
    verdict: VerdictRecord,
    additionalInfoLink: unknown,
    termsLink: unknown,
  ): void;
  /** Hides the balloon, wherever the pointer is: the verdict it shows no longer holds. */
  HideBalloon(): void;
}

/** `log`, when given, receives the lines that say why a link was left out. */
export type LinkvetBalloonClass = new (locales: unknown, log?: (line: string) => void) => LinkvetBalloonObject;

declare module "../core/namespace" {
  interface Brisvel {
    /** The verdict balloon class, made with the link verdict plugin's localization map. */
    LinkvetBalloon: LinkvetBalloonClass;
  }
}

/**
 * ShowBalloon looks the balloon up by this id, so a second LinkvetBalloon object reuses the
 * element the first one built instead of adding another.
 */
export const BALLOON_ID = "balloon_parent_div";
export const EXTERNAL_LINK_ID = "balloon_external";
export const TERMS_LINK_ID = "balloon_terms";

interface ThreatType {
  name: string;
  bit: number;
}

/**
 * `headerNode` and `textNode` hold localized strings, not DOM nodes; UpdateBalloon makes new text
 * nodes from them for every verdict.
 */
interface RatingRow {
  headerClass: string;
  headerNode: string;
  textNode: string;
  marker: string;
}

/** The three rating rows, made for each verdict balloon object, so only once the ua plugin starts. */
function ratingRows() {
  // The rows stand in rating order, good, suspicious, danger, because RatingIndex is used directly
  // as the position. `header` and `text` are localization keys that the constructor turns into
  // texts.
  return [
    {
      headerClass: "bv_header green",
      header: "LinkvetBalloonHeaderGood",
      text: "LinkvetSetLocalContentOnlineGood",
      marker: "bv_marker allow",
    },
    {
      headerClass: "bv_header grey",
      header: "LinkvetBalloonHeaderSuspicious",
      text: "LinkvetSetLocalContentOnlineSuspicious",
      marker: "bv_marker unknown",
    },
    {
      headerClass: "bv_header red",
      header: "LinkvetBalloonHeaderDanger",
      text: "LinkvetSetLocalContentOnlineDanger",
      marker: "bv_marker disallow",
    },
  ];
}

/** The row index (rating - 1) for ratings 1, 2 and 3; undefined for anything else. */
export function RatingIndex(rating: unknown): number | undefined {
  return typeof rating === "number" && (rating === 1 || rating === 2 || rating === 3) ? rating - 1 : undefined;
}

function asText(value: unknown): string {
  // Keeps the words "undefined" and "null" out of the balloon and its addresses.
  return value === undefined || value === null ? "" : StringCtor(value);
}

/** A localization entry as text; a missing map or entry reads as the empty text. */
function entry(locales: unknown, key: string): string | undefined {
  // Null is tested separately because its typeof is also "object". Undefined is returned so that
  // callers choose the fallback: Text takes the empty text, ConvertCategory the number.
  if (typeof locales !== "object" || locales === null) return undefined;
  const value = (locales as Record<string, unknown>)[key];
  return value === undefined || value === null ? undefined : StringCtor(value);
}

export function defineLinkvetBalloon(ns: Brisvel, env: AgentEnv): LinkvetBalloonClass {
  const doc = (): Document => env.document;

  const LinkvetBalloon = class LinkvetBalloon implements LinkvetBalloonObject {
    private readonly m_locales: unknown;
    private m_balloon: HTMLElement | null = null;
    private readonly m_log: ((line: string) => void) | undefined;
    readonly threatTypes: ThreatType[];
    readonly ratingIds: RatingRow[];

    constructor(locales: unknown, log?: (line: string) => void) {
      this.m_locales = locales;
      this.m_log = log;
      this.threatTypes = [
        { name: "Unknown", bit: THREAT_BITS[0]! },
        { name: this.Text("PhishingName"), bit: THREAT_BITS[1]! },
        { name: this.Text("MalwareName"), bit: THREAT_BITS[2]! },
      ];
      this.ratingIds = [];
      const rows = ratingRows();
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i]!;
        appendItem(this.ratingIds, {
          headerClass: row.headerClass,
          headerNode: this.Text(row.header),
          textNode: this.Text(row.text),
          marker: row.marker,
        });
      }
    }

    ShowBalloon(
      clientX: number,
      clientY: number,
      verdict: VerdictRecord,
      additionalInfoLink: unknown,
      termsLink: unknown,
    ): void {
      if (!verdict || RatingIndex(verdict.rating) === undefined) return;
      const balloon = DocumentPrototypeGetElementById(doc(), BALLOON_ID) ?? this.CreateBalloon();
      this.m_balloon = balloon;
      this.UpdateBalloon(verdict, additionalInfoLink, termsLink);
      const size = this.GetElementSize(balloon);
      const place = PlaceBalloon({
        pointerX: clientX,
        pointerY: clientY,
        width: size.width,
        height: size.height,
        pageWidth: ns.GetPageWidth(),
        pageHeight: ns.GetPageHeight(),
        scroll: ns.GetPageScroll(),
      });
      setStyle(balloon, "position", "absolute");
      setStyle(balloon, "top", ToPixels(place.top));
      setStyle(balloon, "left", ToPixels(place.left));
      setStyle(balloon, "visibility", "visible");
    }

    private Text(key: string): string {
      return entry(this.m_locales, key) ?? "";
    }

    private GetImageSrc(name: string): string {
      return ns.GetResourceSrc("/ua/" + name);
    }

    /**
     * The product's right-to-left declarations go through the platform's declaration parser, so
     * that they can only ever add declarations to the rule they are meant for.
     */
    private RtlDeclarations(): string {
      const text = this.Text("RtlStyle");
      if (!text) return "";
      try {
        const probe = HTMLElementPrototypeGetStyle(DocumentPrototypeCreateElement(doc(), "div"));
        CSSStyleDeclarationPrototypeSetCssText(probe, text);
        return CSSStyleDeclarationPrototypeGetCssText(probe);
      } catch (e) {
        return "";
      }
    }

    private AddStyles(): void {
      const image = (name: string): string => 'url("' + this.GetImageSrc(name) + '")';
      ns.AddStyles([
        ".bvsb * { position: relative; display: block; overflow-x: hidden; width: auto; margin: 0; padding: 0;" +
          " font-family: Verdana; line-height: 150%; text-indent: 0; border: none; box-sizing: content-box;" +
          " color: #000000; letter-spacing: normal; " +
          this.RtlDeclarations() +
          " }",
        ".bvsb { z-index: 2147483647; width: 280px; cursor: default; display: block; }",
        ".bvsb .bv_header { padding: 27px 26px 10px 26px; font-size: 12pt; color: #ffffff; }",
        ".bvsb .bv_header.red { background-image: " + image("header_red.png") + "; }",
        ".bvsb .bv_header.grey { background-image: " + image("header_grey.png") + "; }",
        ".bvsb .bv_header.green { background-image: " + image("header_green.png") + "; }",
        ".bvsb .bv_content { background-image: " +
          image("content.png") +
          "; background-repeat: repeat-y; background-position: left top; padding: 10px 26px 10px 26px; font-size: 8pt; }",
        ".bvsb .bv_content * { font-size: 8pt; }",
        ".bvsb .bv_content .block { width: 228px !important; }",
        ".bvsb .bv_marker { margin-top: 5px; margin-bottom: 10px; padding-top: 2px; padding-left: 25px;" +
          " background-position: left top; background-repeat: no-repeat; word-wrap: break-word; overflow-wrap: break-word; }",
        ".bvsb .bv_marker.allow { background-image: " + image("allow.png") + "; }",
        ".bvsb .bv_marker.disallow { background-image: " + image("disallow.png") + "; }",
        ".bvsb .bv_marker.unknown { background-image: " + image("unknown.png") + "; }",
        ".bvsb .bv_tag { display: inline-block; background-image: " +
          image("tag.png") +
          "; background-position: left top; background-repeat: no-repeat; padding-left: 12px; padding-right: 5px;" +
          " margin-right: 5px; margin-bottom: 5px; font-size: 7.5pt; }",
        ".bvsb a, .bvsb a:link, .bvsb a:visited, .bvsb a:hover, .bvsb a:active { text-decoration: underline;" +
          " display: inline-block; color: #008ccc; }",
        ".bvsb .bv_external { margin-top: 15px; padding-top: 2px; padding-left: 20px; background-image: " +
          image("external.png") +
          "; background-position: left top; background-repeat: no-repeat; }",
        ".bvsb .bv_footer { background-image: " +
          image("footer.png") +
          "; background-position: left bottom; background-repeat: no-repeat; padding: 6px 26px 22px 26px; }",
        ".bvsb .bv_footer a, .bvsb .bv_footer a:link, .bvsb .bv_footer a:visited, .bvsb .bv_footer a:hover," +
          " .bvsb .bv_footer a:active { font-size: 8pt; color: #4d4d4d; text-decoration: underline; }",
        // Last, and as specific as the footer's rule, so that no link of the balloon stays underlined while hovered.
        ".bvsb a:hover, .bvsb .bv_footer a:hover { text-decoration: none; }",
      ]);
    }

    private ConvertThreat(threat: unknown): string | undefined {
      const index = threatIndex(threat);
      return index === undefined ? undefined : this.threatTypes[index]!.name;
    }

    /** A category without a text in the map shows its number. */
    private ConvertCategory(category: unknown): string {
      const key = asText(category);
      return entry(this.m_locales, "CAT_" + key) ?? key;
    }

    private AddTagsFromList(parent: Element, list: unknown[], convert: (item: unknown) => string | undefined): void {
      for (let i = 0; i < list.length; i++) {
        const text = convert(list[i]);
        if (text === undefined) continue;
        const tag = makeElement(doc(), "span", "bv_tag");
        appendText(doc(), tag, text);
        NodePrototypeAppendChild(parent, tag);
      }
    }

    private AddVerdictTags(parent: Element, verdict: VerdictRecord): void {
      const categories = asList(verdict.categories);
      const threats = asList(verdict.threats);
      if (categories.length === 0 && threats.length === 0) return;
      const d = doc();
      NodePrototypeAppendChild(parent, DocumentPrototypeCreateElement(d, "br"));
      NodePrototypeAppendChild(parent, DocumentPrototypeCreateElement(d, "br"));
      appendText(d, parent, this.Text("LinkvetDescribeCategories") + ": ");
      const list = DocumentPrototypeCreateElement(d, "div");
      this.AddTagsFromList(list, categories, (c) => this.ConvertCategory(c));
      this.AddTagsFromList(list, threats, (t) => this.ConvertThreat(t));
      NodePrototypeAppendChild(parent, list);
    }

    private RemoveAllChilds(element: Element): void {
      for (let child = NodePrototypeGetFirstChild(element); child; child = NodePrototypeGetFirstChild(element)) NodePrototypeRemoveChild(element, child);
    }

    private Part(id: string): HTMLElement {
      const element = DocumentPrototypeGetElementById(doc(), id);
      if (!element) throw new ErrorCtor("balloon part " + id + " is missing");
      return element;
    }

    private UpdateBalloon(verdict: VerdictRecord, additionalInfoLink: unknown, termsLink: unknown): void {
      const index = RatingIndex(verdict.rating);
      if (index === undefined) return;
      const row = this.ratingIds[index]!;
      const url = asText(verdict.url);
      // Everything that can fail is worked out before the balloon is touched.
      const infoAddress =
        asText(additionalInfoLink) +
        "&act-exturl=" +
        uriEncode(url) +
        "&act-threat-cat=" +
        StringCtor(index) +
        "&act-content-cat=" +
        GetCategoriesMask(verdict.threats, verdict.categories) +
        "&rpe=1";
      const header = this.Part("balloon_header");
      const content = this.Part("balloon_content");
      const marker = this.Part("balloon_marker");
      const tags = this.Part("balloon_tags");
      const external = this.Part(EXTERNAL_LINK_ID);
      const terms = this.Part(TERMS_LINK_ID);
      this.RemoveAllChilds(header);
      this.RemoveAllChilds(content);
      this.RemoveAllChilds(marker);
      this.RemoveAllChilds(tags);

      const d = doc();
      ElementPrototypeSetClassName(header, row.headerClass);
      appendText(d, header, row.headerNode);
      const bold = DocumentPrototypeCreateElement(d, "b");
      appendText(d, bold, row.textNode);
      NodePrototypeAppendChild(content, bold);
      ElementPrototypeSetClassName(marker, row.marker);
      appendText(d, marker, url);
      this.AddVerdictTags(tags, verdict);
      this.SetLinkAddress(external, infoAddress, "information");
      this.SetLinkAddress(terms, asText(termsLink), "terms");
    }

    /**
     * A link of the balloon carries the product's address only when it is a web address; with any
     * other scheme (script, data) the link is left out of the balloon and the reason logged.
     */
    private SetLinkAddress(link: HTMLElement, address: string, which: string): void {
      const checked = checkWebAddress(address, readMember(readMember(env.window, "location"), "href"));
      if (checked.ok) {
        ElementPrototypeSetAttribute(link, "href", address);
        setStyle(link, "display", "");
        return;
      }
      ElementPrototypeRemoveAttribute(link, "href");
      setStyle(link, "display", "none");
      const log = this.m_log;
      if (log) {
        log(
          "Verdict balloon: " + which + " link left out, " +
            (checked.scheme === undefined ? "the address is invalid" : "a " + checked.scheme + " address"),
        );
      }
    }

    private CheckMouseOverBalloon(event: MouseEvent | undefined): void {
      const balloon = this.m_balloon;
      if (!balloon) return;
      const rect = elementBox(balloon);
      const x = event ? MouseEventPrototypeGetClientX(event) : NaN;
      const y = event ? MouseEventPrototypeGetClientY(event) : NaN;
      if (rect.left < x && x < rect.right && rect.top < y && y < rect.bottom) return;
      this.HideBalloon();
    }

    private CreateHeaderDiv(): HTMLElement {
      return makeElement(doc(), "div", null, "balloon_header");
    }

    private CreateContentDiv(): HTMLElement {
      const d = doc();
      const div = (className: string | null, id: string | null): HTMLElement => makeElement(d, "div", className, id);
      const content = div("bv_content", null);
      const block = div("block", null);
      NodePrototypeAppendChild(block, div("block", "balloon_content"));
      NodePrototypeAppendChild(block, div("bv_marker allow", "balloon_marker"));
      NodePrototypeAppendChild(block, div(null, "balloon_tags"));
      const external = makeElement(d, "a", "bv_external", EXTERNAL_LINK_ID);
      ElementPrototypeSetAttribute(external, "href", "#");
      ElementPrototypeSetAttribute(external, "target", "_blank");
      appendText(d, external, this.Text("LinkvetSetLocalContentGotoForInfo"));
      NodePrototypeAppendChild(block, external);
      NodePrototypeAppendChild(content, block);
      return content;
    }

    private CreateFooterDiv(): HTMLElement {
      const d = doc();
      const footer = makeElement(d, "div", "bv_footer", "balloon_footer");
      const terms = makeElement(d, "a", null, TERMS_LINK_ID);
      ElementPrototypeSetAttribute(terms, "target", "_blank");
      appendText(d, terms, this.Text("LinkvetSetLocalContentTermsOfUsage"));
      NodePrototypeAppendChild(footer, terms);
      return footer;
    }

    private CreateBalloon(): HTMLElement {
      const d = doc();
      this.AddStyles();
      const balloon = makeElement(d, "div", "bvsb", BALLOON_ID);
      ns.AddEventListener(balloon, "mouseout", (event: Event) => {
        try {
          this.CheckMouseOverBalloon(event as MouseEvent);
        } catch (e) {
          // A pointer event must never fail into the page.
        }
      });
      NodePrototypeAppendChild(balloon, this.CreateHeaderDiv());
      NodePrototypeAppendChild(balloon, this.CreateContentDiv());
      NodePrototypeAppendChild(balloon, this.CreateFooterDiv());
      // Hidden, not undisplayed: the balloon keeps its layout so that it can be measured first.
      setStyle(balloon, "visibility", "hidden");
      setStyle(balloon, "position", "absolute");
      setStyle(balloon, "left", "0px");
      setStyle(balloon, "top", "0px");
      const host = DocumentPrototypeGetBody(d) ?? DocumentPrototypeGetDocumentElement(d);
      if (!host) throw new ErrorCtor("the document has no element to hold the balloon");
      NodePrototypeAppendChild(host, balloon);
      return balloon;
    }

    private GetElementSize(element: Element): { width: number; height: number } {
      const box = elementBox(element);
      return { width: box.right - box.left, height: box.bottom - box.top };
    }

    HideBalloon(): void {
      if (this.m_balloon) setStyle(this.m_balloon, "visibility", "hidden");
    }
  };
  detachPrototype(LinkvetBalloon);
  return LinkvetBalloon;
}

/** Installs `LinkvetBalloon`; it touches the page only when a balloon is first shown. */
export const linkvetBalloonBlock: Block = (function linkvetBalloonBlock(ns, env) {
  // Passes a function, so it is up to lazyMember when the class is made; `ns` and `env` are kept
  // for that moment.
  lazyMember(ns, "LinkvetBalloon", () => defineLinkvetBalloon(ns, env));
});
