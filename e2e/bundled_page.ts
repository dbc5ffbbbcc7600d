/**
 * A test-only page: bundles one entry into a folder of its own (never dist/www), writes the page
 * that loads it, and serves the folder on a loopback port. The agent's build settings keep their
 * defaults in such bundles.
 */
import { build } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStatic } from "./fixtures";

export interface BundledPage {
  url: string;
  /** The served folder, for files a test adds beside the page. */
  dir: string;
  close(): Promise<void>;
}

export async function serveBundledPage(options: {
  name: string;
  entry: string;
  /** The page's markup; it loads the bundle as NAME.js. */
  html: string;
  minify?: boolean;
  /** Runs before serving, with the folder. */
  prepare?: (dir: string) => void;
}): Promise<BundledPage> {
  const dir = mkdtempSync(join(tmpdir(), `velmira-${options.name}-`));
  await build({
    entryPoints: [options.entry],
    outfile: join(dir, `${options.name}.js`),
    bundle: true,
    format: "iife",
    target: "es2017",
    minify: options.minify ?? false,
    logLevel: "warning",
    define: { "process.env": "{}" },
  });
  writeFileSync(join(dir, "index.html"), options.html);
  options.prepare?.(dir);
  const server = await startStatic([{ prefix: "/", dir }]);
  return {
    url: server.url,
    dir,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
