/**
 * Renders the nine pages of the start page to markup at build time, so the web view parses
 * finished pages and nothing is built while the app runs.
 */
import { BASMALA, type ItemRecord, type SectionId, type SectionRecord } from "../content/model";
import { counterName } from "./counter_name";

export const APP_TITLE = "Velmira";
export const SETTINGS_TITLE = "الأعدادات";
export const TAP_LABEL = "أضغط هنا";
export const COUNT_LABEL = " : العدد المتبقى";
/** What a search result or a shared link says of the start page. */
export const APP_DESCRIPTION = "أذكار الصباح والمساء وأدعية المسلم وأسماء الله الحسنى، مع عداد لكل ذكر وتنبيهين يوميين بأذكار الصباح والمساء.";

/** The order in which the start page holds its pages; the first, the home page, is shown at start. */
export const DOCUMENT_ORDER = ["page", "quvel1", "quvel2", "quvel3", "quvel7", "quvel4", "quvel5", "quvel6", "settings"] as const;

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Escapes text for element content and quoted attribute values. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export interface PageParts {
  id: string;
  title: string;
  footer: boolean;
  /** Fixed bars stay at the screen's edges; otherwise they scroll with the content. */
  fixedBars: boolean;
  /** Markup of the content area. */
  content: string;
  /**
   * Shown as parsed: the home page paints from its markup, before any script has run, and stays
   * shown when scripts are off or fail; the framework takes it over when the document is ready.
   */
  shown?: boolean;
}

export function renderPage(p: PageParts): string {
  const footer = p.footer ? `<footer class="bar"><p class="bar-title">${esc(p.title)}</p></footer>` : "";
  return (
    `<div data-role="page" id="${esc(p.id)}" class="${p.fixedBars ? "fixed-bars" : "flow-bars"}"${p.shown ? "" : " hidden"}>` +
    `<header class="bar"><h1 class="bar-title" tabindex="-1">${esc(p.title)}</h1></header>` +
    `<main class="content">${p.content}</main>${footer}</div>\n`
  );
}

export type ItemLayout = "counted" | "note-block" | "note-inline" | "plain" | "long";

export function itemLayout(item: ItemRecord): ItemLayout {
  if (item.counter !== undefined) return "counted";
  if (item.style === "main2") return "long";
  if (item.notePlacement === "fadl2-block") return "note-block";
  if (item.notePlacement === "fadl2-inline") return "note-inline";
  return "plain";
}

/**
 * The tap button's accessible name: its label (so that a voice command by the label finds it), what
 * it counts, and how many recitations remain.
 */
export function tapName(section: SectionRecord, item: ItemRecord): string {
  const total = item.repetitions ?? 0;
  return counterName(`${TAP_LABEL} للعد، الذكر ${item.position} من ${section.title}`, total, total);
}

function counterBlock(section: SectionRecord, item: ItemRecord): string {
  const n = item.counter!;
  const note = item.note ? `<p class="fadl">${esc(item.note)}</p>` : "";
  return (
    `<div class="left">` +
    `<button type="button" class="tap" data-counter="${n}" aria-label="${esc(tapName(section, item))}">${esc(TAP_LABEL)}</button>` +
    `<p class="count" id="link${n}">` +
    `<span id="clicks${n}">${item.repetitions ?? 0}</span>${esc(COUNT_LABEL)}</p>${note}</div>`
  );
}

const HEADING_WORDS = 4;

/**
 * A heading for screen readers only, so that the items of a page can be reached one by one: the
 * item's place and its first words, without the bullet of a bulleted section.
 */
export function itemHeading(item: ItemRecord): string {
  const words = item.text.replace(/^\*\s*/, "").split(/\s+/).slice(0, HEADING_WORDS).join(" ");
  return `${item.position}. ${words.replace(/[،,:.]+$/, "")}`;
}

export function renderItem(section: SectionRecord, item: ItemRecord): string {
  // A page of one paragraph needs no heading beside its title.
  const title = section.items.length > 1 ? `<h2 class="sr-only">${esc(itemHeading(item))}</h2>` : "";
  const heading = title + (item.basmala ? `<h2 class="basmala">${esc(BASMALA)}</h2>` : "");
  const text = esc(item.text);
  const note = item.note ? esc(item.note) : "";
  let body: string;
  switch (itemLayout(item)) {
    case "counted":
      body = `<p class="main">${text}</p>${counterBlock(section, item)}`;
      break;
    case "note-block":
      body = `<p class="main">${text}</p>` + (note ? `<p class="fadl2">${note}</p>` : "");
      break;
    case "note-inline":
      // The note runs on from the text's last character within the same paragraph.
      body = `<p class="main">${text}` + (note ? `<span class="fadl2">${note}</span>` : "") + `</p>`;
      break;
    case "long":
      body = `<p class="main2">${text}</p>`;
      break;
    default:
      body = `<p class="main">${text}</p>`;
  }
  return `<div class="item">${heading}${body}</div>${item.separator ? "<hr>" : ""}\n`;
}

/** Where a tap's new count is announced, once per tap; only pages with counters have one. */
export const COUNTER_STATUS = `<p class="sr-only" role="status" data-counter-status></p>`;

export function renderSection(section: SectionRecord): string {
  const counted = section.items.some((item) => item.counter !== undefined);
  return renderPage({
    id: section.pageId,
    title: section.title,
    footer: section.footer,
    fixedBars: false,
    content: "\n" + section.items.map((item) => renderItem(section, item)).join("") + (counted ? COUNTER_STATUS + "\n" : ""),
  });
}

export function homeEntries(sections: readonly SectionRecord[]): { href: string; label: string }[] {
  return [...sections]
    .sort((a, b) => a.homePosition - b.homePosition)
    .map((s) => ({ href: "#" + s.pageId, label: s.title }))
    .concat({ href: "#settings", label: SETTINGS_TITLE });
}

export function renderHome(sections: readonly SectionRecord[]): string {
  const rows = homeEntries(sections)
    .map((e) => `<li><a href="${esc(e.href)}">${esc(e.label)}</a></li>`)
    .join("");
  return renderPage({
    id: "page",
    title: APP_TITLE,
    footer: true,
    fixedBars: true,
    content: `<nav aria-label="الأقسام"><ul class="list">${rows}</ul></nav>`,
    shown: true,
  });
}

export function renderSettings(content: string): string {
  return renderPage({ id: "settings", title: SETTINGS_TITLE, footer: true, fixedBars: true, content });
}

/** All nine pages, in document order. */
export function renderPages(sections: readonly SectionRecord[], settingsContent: string): string {
  const byId = new Map<string, SectionRecord>(sections.map((s) => [s.pageId, s]));
  return DOCUMENT_ORDER.map((id) => {
    if (id === "page") return renderHome(sections);
    if (id === "settings") return renderSettings(settingsContent);
    const section = byId.get(id as SectionId);
    return section ? renderSection(section) : "";
  }).join("");
}

export interface StartPageAssets {
  /**
   * The style sheets' text, in the order they apply: the framework's first, so that the app's rules
   * win. They are inlined, so that the first paint waits for no request of theirs.
   */
  styles: string[];
  /**
   * Every script of the page, in the order they run: the page agent first. All are deferred: they
   * load while the markup is read and run in this order once it is parsed, before DOMContentLoaded,
   * so that the home page paints from its markup without waiting for any of them.
   */
  scripts: string[];
  font: string;
}

/** A style sheet's text as the content of a style element. */
function inlineStyle(css: string): string {
  if (/<\/style/i.test(css)) throw new Error("a style sheet to inline holds a closing style tag");
  return `<style>\n${css.trimEnd()}\n</style>\n`;
}

export function renderStartPage(pages: string, a: StartPageAssets): string {
  const script = (src: string) => `<script defer src="${esc(src)}"></script>\n`;
  return (
    `<!DOCTYPE html>\n<html lang="ar" dir="rtl">\n<head>\n<meta charset="utf-8">\n` +
    // The page reaches under the system's bars and cut-outs; the bars keep clear of them with the insets.
    `<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">\n` +
    `<title>${esc(APP_TITLE)}</title>\n` +
    `<meta name="description" content="${esc(APP_DESCRIPTION)}">\n` +
    `<link rel="preload" href="${esc(a.font)}" as="font" type="font/ttf" crossorigin>\n` +
    a.styles.map(inlineStyle).join("") +
    a.scripts.map(script).join("") +
    `</head>\n<body>\n` +
    pages +
    `</body>\n</html>\n`
  );
}
