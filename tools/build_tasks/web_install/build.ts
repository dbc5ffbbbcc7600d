/**
 * The web install, written into the build's output folder after every other file: the icons, the
 * manifest, the shell script and, last, the offline worker, which lists every file written before it.
 */
import { build, type BuildOptions } from "esbuild";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { APP_TITLE } from "../../../reader/render";
import type { AppBuildContext } from "../context";
import { ENTRIES } from "../entries";
import { filesBelow, ROOT } from "../paths";
import { ICONS, THEME_COLOUR, iconPng } from "./icons";

export const MANIFEST = "manifest.webmanifest";
export const SHELL_SCRIPT = ENTRIES.shell.script;
export const SERVICE_WORKER = ENTRIES.serviceWorker.script;

export function webManifest(): Record<string, unknown> {
  return {
    id: "./",
    name: APP_TITLE,
    short_name: APP_TITLE,
    lang: "ar",
    dir: "rtl",
    start_url: "./",
    scope: "./",
    display: "standalone",
    background_color: "#ffffff",
    theme_color: THEME_COLOUR,
    icons: ICONS.map((i) => ({ src: i.file, sizes: `${i.size}x${i.size}`, type: "image/png", purpose: i.purpose })),
  };
}

/** The bars' colour in the night look, which the browser's own bar takes then. */
export const DARK_THEME_COLOUR = "#0d3b2e";

/** The start page's head with the manifest, the theme colour of each look and the page icon. */
export function withInstallHead(html: string): string {
  const at = html.indexOf("</head>");
  if (at < 0) throw new Error("the start page has no </head> to put the manifest link before");
  const icon = ICONS.find((i) => i.purpose === "any")!;
  const links =
    `<link rel="manifest" href="${MANIFEST}">\n` +
    `<meta name="theme-color" content="${THEME_COLOUR}" media="(prefers-color-scheme: light)">\n` +
    `<meta name="theme-color" content="${DARK_THEME_COLOUR}" media="(prefers-color-scheme: dark)">\n` +
    `<link rel="icon" href="${icon.file}" sizes="${icon.size}x${icon.size}" type="image/png">\n`;
  return html.slice(0, at) + links + html.slice(at);
}

/** Every file below `out` but the worker itself, as URL paths relative to it, in a fixed order. */
export function appFiles(out: string): string[] {
  return filesBelow(out)
    .map((file) => file.split("/").map(encodeURIComponent).join("/"))
    .filter((rel) => rel !== SERVICE_WORKER)
    .sort();
}

/** A digest of the files' names and contents: any change to the build gives another version. */
export function contentVersion(out: string, files: readonly string[]): string {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(file).update("\0");
    hash.update(readFileSync(join(out, ...file.split("/").map(decodeURIComponent)))).update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

/** Writes sw.js for the files now in `out`; returns the version it carries. */
export async function writeServiceWorker(out: string, common: BuildOptions): Promise<string> {
  const files = appFiles(out);
  const version = contentVersion(out, files);
  const result = await build({
    ...common,
    entryPoints: [join(ROOT, ENTRIES.serviceWorker.source)],
    write: false,
    define: { PRECACHE: JSON.stringify(files), CACHE_VERSION: JSON.stringify(version) },
  });
  writeFileSync(join(out, SERVICE_WORKER), result.outputFiles[0]!.contents);
  return version;
}

export async function writeWebInstall(ctx: AppBuildContext): Promise<void> {
  for (const icon of ICONS) ctx.writeOut(icon.file, iconPng(icon));
  ctx.writeOut(MANIFEST, JSON.stringify(webManifest(), null, 2) + "\n");
  const shell = await build({ ...ctx.common, entryPoints: [join(ctx.root, ENTRIES.shell.source)], write: false });
  ctx.writeOut(SHELL_SCRIPT, shell.outputFiles[0]!.contents);
  await writeServiceWorker(ctx.out, ctx.common);
}
