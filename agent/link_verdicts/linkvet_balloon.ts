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

/** One verdict as the product sends it; every member is checked before use. */
export interface VerdictRecord {
  url?: unknown;
  rating?: unknown;
  threats?: unknown;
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

export const BALLOON_ID = "balloon_parent_div";
export const EXTERNAL_LINK_ID = "balloon_external";
export const TERMS_LINK_ID = "balloon_terms";

interface ThreatType {
  name: string;
  bit: number;
}

interface RatingRow {
  headerClass: string;
  headerNode: string;
  textNode: string;
  marker: string;
}

/** The three rating rows, made for each verdict balloon object, so only once the ua plugin starts. */
function ratingRows() {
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
  return value === undefined || value === null ? "" : StringCtor(value);
}

/** A localization entry as text; a missing map or entry reads as the empty text. */
function entry(locales: unknown, key: string): string | undefined {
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
      const balloon = (doc().getElementById(BALLOON_ID) as HTMLElement | null) ?? this.CreateBalloon();
      this.m_balloon = balloon;
      this.UpdateBalloon(verdict, additionalInfoLink, termsLink);
      const size = this.GetElementSize(balloon);
      const place = PlaceBalloon({
        clientX,
        clientY,
        width: size.width,
        height: size.height,
        pageWidth: ns.GetPageWidth(),
        pageHeight: ns.GetPageHeight(),
        scroll: ns.GetPageScroll(),
      });
      balloon.style.position = "absolute";
      balloon.style.top = ToPixels(place.top);
      balloon.style.left = ToPixels(place.left);
      balloon.style.visibility = "visible";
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
        const probe = doc().createElement("div");
        probe.style.cssText = text;
        return probe.style.cssText;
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
        const tag = doc().createElement("span");
        tag.className = "bv_tag";
        tag.appendChild(doc().createTextNode(text));
        parent.appendChild(tag);
      }
    }

    private AddVerdictTags(parent: Element, verdict: VerdictRecord): void {
      const categories = asList(verdict.categories);
      const threats = asList(verdict.threats);
      if (categories.length === 0 && threats.length === 0) return;
      const d = doc();
      parent.appendChild(d.createElement("br"));
      parent.appendChild(d.createElement("br"));
      parent.appendChild(d.createTextNode(this.Text("LinkvetDescribeCategories") + ": "));
      const list = d.createElement("div");
      this.AddTagsFromList(list, categories, (c) => this.ConvertCategory(c));
      this.AddTagsFromList(list, threats, (t) => this.ConvertThreat(t));
      parent.appendChild(list);
    }

    private RemoveAllChilds(element: Element): void {
      while (element.firstChild) element.removeChild(element.firstChild);
    }

    private Part(id: string): HTMLElement {
      const element = doc().getElementById(id);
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
      header.className = row.headerClass;
      header.appendChild(d.createTextNode(row.headerNode));
      const bold = d.createElement("b");
      bold.appendChild(d.createTextNode(row.textNode));
      content.appendChild(bold);
      marker.className = row.marker;
      marker.appendChild(d.createTextNode(url));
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
        link.setAttribute("href", address);
        link.style.display = "";
        return;
      }
      link.removeAttribute("href");
      link.style.display = "none";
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
      const rect = balloon.getBoundingClientRect();
      const x = event ? event.clientX : NaN;
      const y = event ? event.clientY : NaN;
      if (rect.left < x && x < rect.right && rect.top < y && y < rect.bottom) return;
      this.HideBalloon();
    }

    private CreateHeaderDiv(): HTMLElement {
      const header = doc().createElement("div");
      header.id = "balloon_header";
      return header;
    }

    private CreateContentDiv(): HTMLElement {
      const d = doc();
      const div = (className: string | null, id: string | null): HTMLElement => {
        const element = d.createElement("div");
        if (className) element.className = className;
        if (id) element.id = id;
        return element;
      };
      const content = div("bv_content", null);
      const block = div("block", null);
      block.appendChild(div("block", "balloon_content"));
      block.appendChild(div("bv_marker allow", "balloon_marker"));
      block.appendChild(div(null, "balloon_tags"));
      const external = d.createElement("a");
      external.id = EXTERNAL_LINK_ID;
      external.className = "bv_external";
      external.setAttribute("href", "#");
      external.setAttribute("target", "_blank");
      external.appendChild(d.createTextNode(this.Text("LinkvetSetLocalContentGotoForInfo")));
      block.appendChild(external);
      content.appendChild(block);
      return content;
    }

    private CreateFooterDiv(): HTMLElement {
      const d = doc();
      const footer = d.createElement("div");
      footer.className = "bv_footer";
      footer.id = "balloon_footer";
      const terms = d.createElement("a");
      terms.id = TERMS_LINK_ID;
      terms.setAttribute("target", "_blank");
      terms.appendChild(d.createTextNode(this.Text("LinkvetSetLocalContentTermsOfUsage")));
      footer.appendChild(terms);
      return footer;
    }

    private CreateBalloon(): HTMLElement {
      const d = doc();
      this.AddStyles();
      const balloon = d.createElement("div");
      balloon.className = "bvsb";
      balloon.id = BALLOON_ID;
      ns.AddEventListener(balloon, "mouseout", (event: Event) => {
        try {
          this.CheckMouseOverBalloon(event as MouseEvent);
        } catch (e) {
          // A pointer event must never fail into the page.
        }
      });
      balloon.appendChild(this.CreateHeaderDiv());
      balloon.appendChild(this.CreateContentDiv());
      balloon.appendChild(this.CreateFooterDiv());
      // Hidden, not undisplayed: the balloon keeps its layout so that it can be measured first.
      balloon.style.visibility = "hidden";
      balloon.style.position = "absolute";
      balloon.style.left = "0px";
      balloon.style.top = "0px";
      (d.body ?? d.documentElement).appendChild(balloon);
      return balloon;
    }

    private GetElementSize(element: Element): { width: number; height: number } {
      const rect = element.getBoundingClientRect();
      return {
        width: rect.width || rect.right - rect.left,
        height: rect.height || rect.bottom - rect.top,
      };
    }

    HideBalloon(): void {
      if (this.m_balloon) this.m_balloon.style.visibility = "hidden";
    }
  };
  detachPrototype(LinkvetBalloon);
  return LinkvetBalloon;
}

/** Installs `LinkvetBalloon`; it touches the page only when a balloon is first shown. */
export const linkvetBalloonBlock: Block = (function linkvetBalloonBlock(ns, env) {
  lazyMember(ns, "LinkvetBalloon", () => defineLinkvetBalloon(ns, env));
});
