/** Builds the app side of dist/www: the start page, the app's scripts and style sheet, the font. */
import { build, type BuildOptions } from "esbuild";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { SectionRecord } from "../content/model";
import { counterTable } from "./counters";
import { FONT_FILE, subsetFor } from "./font";
import { renderPages, renderStartPage } from "./render";
import { SHELL_SCRIPT, withInstallHead, writeWebInstall } from "../tools/web_install/build";

export interface AppBuildContext {
  common: BuildOptions;
  writeOut(relPath: string, data: string | Uint8Array): void;
  root: string;
  out: string;
}

/** Bundles one entry into one classic script and writes it. */
async function bundle(ctx: AppBuildContext, entry: string, outName: string, define?: Record<string, string>): Promise<void> {
  const result = await build({ ...ctx.common, entryPoints: [entry], write: false, define });
  ctx.writeOut(outName, result.outputFiles[0]!.contents);
}

async function importIfPresent<T>(file: string): Promise<T | undefined> {
  return existsSync(file) ? ((await import(pathToFileURL(file).href)) as T) : undefined;
}

/** The checked catalogue; a broken one stops the build with the checker's message. */
async function loadSections(root: string): Promise<SectionRecord[]> {
  const content = await importIfPresent<{ SECTIONS: SectionRecord[] }>(join(root, "content", "sections.ts"));
  const check = await importIfPresent<{ assertCatalogue(s: SectionRecord[]): void }>(join(root, "content", "check.ts"));
  const sections = content?.SECTIONS ?? [];
  check?.assertCatalogue(sections);
  return sections;
}

export async function buildApp(ctx: AppBuildContext): Promise<void> {
  const { root } = ctx;
  const sections = await loadSections(root);

  const settingsEntry = join(root, "reminders", "main.ts");
  const settingsPage = await importIfPresent<{ settingsPageContent(): string }>(join(root, "reminders", "settings_page.ts"));

  await bundle(ctx, join(root, "platform", "pages_main.ts"), "pages.js");
  await bundle(ctx, join(root, "reader", "counters_main.ts"), "counters.js", {
    COUNTER_TABLE: JSON.stringify(counterTable(sections)),
  });
  const bodyScripts: string[] = [];
  if (existsSync(settingsEntry)) {
    await bundle(ctx, settingsEntry, "settings.js");
    bodyScripts.push("settings.js");
  }
  bodyScripts.push(SHELL_SCRIPT);

  ctx.writeOut("pages.css", readFileSync(join(root, "platform", "pages.css")));
  const styles = [join(root, "reader", "app.css"), join(root, "reminders", "settings.css")].filter((f) => existsSync(f));
  ctx.writeOut("app.css", styles.map((f) => readFileSync(f, "utf8")).join("\n"));

  const html = withInstallHead(renderStartPage(renderPages(sections, settingsPage?.settingsPageContent() ?? ""), {
    frameworkStyle: "pages.css",
    frameworkScript: "pages.js",
    appStyle: "app.css",
    // The platform bridge is the app shell's own and needs no script of ours here.
    headScripts: ["counters.js"],
    bodyScripts,
    font: FONT_FILE,
  }));
  ctx.writeOut("index.html", html);

  ctx.writeOut(FONT_FILE, await subsetFor(html));
  ctx.writeOut("fonts/OFL.txt", readFileSync(join(root, "content", "fonts", "OFL.txt")));
  // Last: the offline worker lists every file written before it.
  await writeWebInstall(ctx);
}
