/** Builds the app side of dist/www: the start page, the app's scripts and style sheets, the font. */
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { assertCatalogue } from "../../content/check";
import { SECTIONS } from "../../content/sections";
import { counterTable } from "../../reader/counters";
import { renderPages, renderStartPage } from "../../reader/render";
import { settingsPageContent } from "../../reminders/settings_page";
import type { AppBuildContext } from "./context";
import { ENTRIES, type BundleEntry } from "./entries";
import { AGENT_SCRIPT } from "./paths";
import { FONT_FILE, subsetFor } from "./font";
import { SHELL_SCRIPT, withInstallHead, writeWebInstall } from "./web_install/build";

export type { AppBuildContext } from "./context";

/** Bundles one entry into one classic script and writes it. */
async function bundle(ctx: AppBuildContext, entry: BundleEntry, define?: Record<string, string>): Promise<void> {
  const result = await build({ ...ctx.common, entryPoints: [join(ctx.root, entry.source)], write: false, define });
  ctx.writeOut(entry.script, result.outputFiles[0]!.contents);
}

export async function buildApp(ctx: AppBuildContext): Promise<void> {
  const { root } = ctx;
  const sections = ctx.sections ?? SECTIONS;
  // A broken catalogue stops the build with the checker's message, before anything is written.
  assertCatalogue(sections);

  await bundle(ctx, ENTRIES.pages);
  await bundle(ctx, ENTRIES.counters, {
    COUNTER_TABLE: JSON.stringify(counterTable(sections)),
  });
  await bundle(ctx, ENTRIES.settings);

  const css = (...files: string[]) => files.map((f) => readFileSync(join(root, f), "utf8")).join("\n");
  const html = withInstallHead(renderStartPage(renderPages(sections, settingsPageContent()), {
    styles: [css("page_framework/pages.css"), css("reader/app.css", "reminders/settings.css")],
    // The agent first of all; the platform bridge is the app shell's own and needs no script of ours.
    scripts: [AGENT_SCRIPT, ENTRIES.pages.script, ENTRIES.counters.script, ENTRIES.settings.script, SHELL_SCRIPT],
    font: FONT_FILE,
  }));
  ctx.writeOut("index.html", html);

  ctx.writeOut(FONT_FILE, await subsetFor(html));
  ctx.writeOut("fonts/OFL.txt", readFileSync(join(root, "content", "fonts", "OFL.txt")));
  // Last: the offline worker lists every file written before it.
  await writeWebInstall(ctx);
}
