/*
 * Runs the web install's file list, version and worker steps on a small made-up output folder, and
 * its head step on plain strings. Each test gets a fresh temporary folder through the shared
 * `out`, which is removed afterwards, so a test may change or delete files freely. The worker
 * itself is bundled from the repository's real source; only the files it lists are made up.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appFiles, contentVersion, DARK_THEME_COLOUR, withInstallHead, writeServiceWorker } from "./build";
import { THEME_COLOUR } from "./icons";

let out: string;
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), "web-install-"));
  mkdirSync(join(out, "fonts"));
  mkdirSync(join(out, "agent"));
  writeFileSync(join(out, "index.html"), "<html></html>");
  writeFileSync(join(out, "agent", "main.js"), "agent");
  // The space in the name shows whether paths are URL-encoded in the list and decoded again when
  // the file is read for the version.
  writeFileSync(join(out, "fonts", "Kufi Regular.ttf"), "font");
  // A worker left by an earlier run must stay out of the list, or the version would depend on the
  // previous worker.
  writeFileSync(join(out, "sw.js"), "an older worker");
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe("the worker's file list and version", () => {
  it("lists every file below the output folder but the worker, as URL paths, in a fixed order", () => {
    expect(appFiles(out)).toEqual(["agent/main.js", "fonts/Kufi%20Regular.ttf", "index.html"]);
  });

  it("gives the same version for the same files and another one when any file changes", () => {
    const first = contentVersion(out, appFiles(out));
    expect(contentVersion(out, appFiles(out))).toBe(first);
    writeFileSync(join(out, "fonts", "Kufi Regular.ttf"), "font, cut anew");
    expect(contentVersion(out, appFiles(out))).not.toBe(first);
  });

  it("gives another version when a file is only renamed", () => {
    const first = contentVersion(out, appFiles(out));
    // The new file has the same content as the removed one, so only the hashed name can make the
    // version differ.
    rmSync(join(out, "agent", "main.js"));
    writeFileSync(join(out, "agent", "start.js"), "agent");
    expect(contentVersion(out, appFiles(out))).not.toBe(first);
  });

  it("writes a worker that carries the list and the version, and none of the worker itself", async () => {
    const version = await writeServiceWorker(out, { bundle: true, format: "iife", logLevel: "silent" });
    const worker = readFileSync(join(out, "sw.js"), "utf8");
    expect(worker).toContain(JSON.stringify(version));
    // The pattern allows white space after the commas, because this unminified output may spread
    // the list over several lines.
    expect(worker).toMatch(/\["agent\/main\.js",\s*"fonts\/Kufi%20Regular\.ttf",\s*"index\.html"\]/);
    // Writing it again over itself changes nothing: the worker is not part of its own version.
    expect(await writeServiceWorker(out, { bundle: true, format: "iife", logLevel: "silent" })).toBe(version);
  });
});

describe("the start page's head", () => {
  it("links the manifest, the theme colour and the icon inside the head", () => {
    const html = withInstallHead("<html><head><title>t</title></head><body></body></html>");
    // Cutting at the end tag proves that the links landed before it and not in the body.
    const head = html.slice(0, html.indexOf("</head>"));
    expect(head).toContain('<link rel="manifest" href="manifest.webmanifest">');
    // One colour per look; a browser that knows no media queries takes the first, the light one.
    expect([...head.matchAll(/<meta name="theme-color" content="(#[0-9a-f]{6})" media="([^"]+)">/g)].map((m) => [m[1], m[2]])).toEqual([
      [THEME_COLOUR, "(prefers-color-scheme: light)"],
      [DARK_THEME_COLOUR, "(prefers-color-scheme: dark)"],
    ]);
    // The pattern stops before the tag's end because the size and type attributes follow.
    expect(head).toContain('<link rel="icon" href="icons/icon-192.png"');
  });

  it("refuses a page without a head end rather than leaving the manifest out", () => {
    expect(() => withInstallHead("<html><body></body></html>")).toThrow(/no <\/head>/);
  });
});
