/**
 * The app's font: the Regular cut of the Kufi font package, cut down at build time to the
 * characters the start page shows, and served as fonts/DroidKufi-Regular.ttf.
 */
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import subsetFont from "subset-font";

const require = createRequire(import.meta.url);

export const FONT_FILE = "fonts/DroidKufi-Regular.ttf";
export const FONT_SOURCE = "@expo-google-fonts/noto-kufi-arabic/400Regular/NotoKufiArabic_400Regular.ttf";

/**
 * Characters the font keeps even when no page text holds them: printable ASCII (digits of the
 * counters, the Latin title, the switch's OFF/ON, what form controls draw) and the Arabic-Indic
 * digits that time fields may draw in an Arabic locale.
 */
export const ALWAYS_KEPT =
  Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join("") + "٠١٢٣٤٥٦٧٨٩";

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

/** The text a reader can see in the markup: text nodes and placeholders, without scripts and styles. */
export function visibleText(html: string): string {
  const placeholders = [...html.matchAll(/\splaceholder\s*=\s*"([^"]*)"/gi)].map((m) => m[1]);
  const text = html
    .replace(/<!--[\s\S]*?-->/g, " ")
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, " ")
    .replace(/<[^>]*>/g, " ");
  return decodeEntities([text, ...placeholders].join(" "));
}

/** The distinct characters to keep for these pages, in code point order. */
export function glyphSet(html: string): string {
  const chars = new Set<string>([...visibleText(html), ...ALWAYS_KEPT]);
  for (const c of ["\n", "\r", "\t"]) chars.delete(c);
  return [...chars].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join("");
}

export function sourceFont(): Buffer {
  return readFileSync(require.resolve(FONT_SOURCE));
}

/** The font cut down to these characters, with the layout rules that join and mark them. */
export async function subsetFor(html: string): Promise<Buffer> {
  return subsetFont(sourceFont(), glyphSet(html), { targetFormat: "sfnt" });
}
