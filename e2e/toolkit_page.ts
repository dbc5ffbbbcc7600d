/**
 * Builds the toolkit's test page into a folder of its own (outside dist/www) and serves it on a
 * loopback port: the browser tests and the observer bench drive the toolkit there.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveBundledPage } from "./bundled_page";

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

export function serveToolkitPage(): Promise<ToolkitPage> {
  return serveBundledPage({ name: "toolkit", entry: join(HERE, "toolkit_entry.ts"), html: PAGE });
}
