/**
 * Builds the toolkit's test page into a folder of its own (outside dist/www) and serves it on a
 * loopback port: the browser tests and the observer bench drive the toolkit there.
 */
import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startStatic } from "./fixtures";

const HERE = dirname(fileURLToPath(import.meta.url));

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>toolkit</title>
<style>html, body { margin: 0; } body { min-height: 100vh; }</style>
<script src="toolkit.js"></script></head>
<body><p id="text">toolkit test page</p></body></html>`;

export interface ToolkitPage {
  url: string;
  close(): Promise<void>;
}

export async function serveToolkitPage(): Promise<ToolkitPage> {
  const dir = mkdtempSync(join(tmpdir(), "velmira-toolkit-"));
  await build({
    entryPoints: [join(HERE, "toolkit_entry.ts")],
    outfile: join(dir, "toolkit.js"),
    bundle: true,
    format: "iife",
    target: "es2017",
    logLevel: "warning",
    // The agent's build settings keep their defaults here.
    define: { "process.env": "{}" },
  });
  writeFileSync(join(dir, "index.html"), PAGE);
  const server = await startStatic([{ prefix: "/", dir }]);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
