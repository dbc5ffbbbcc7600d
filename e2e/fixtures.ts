/** Shared browser-test fixtures: the built dist/www served on an ephemeral loopback port. */
import { test as base } from "@playwright/test";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { serveStatic, addressOf, type Mount } from "../tools/serve";

const HERE = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(HERE, "..");
export const DIST = process.env.VELMIRA_OUT ? resolve(process.env.VELMIRA_OUT) : join(ROOT, "dist", "www");

export async function startStatic(mounts: Mount[] = [{ prefix: "/", dir: DIST }]) {
  const server = await serveStatic(mounts, 0);
  // The browser may hold a spare connection that never carries a request; closing waits for none.
  const close = () =>
    new Promise<void>((ok) => {
      server.close(() => ok());
      server.closeAllConnections();
    });
  return { url: addressOf(server), close };
}

export const test = base.extend<{ app: string }>({
  app: async ({}, use) => {
    const s = await startStatic([
      { prefix: "/", dir: DIST },
      { prefix: "/demo/", dir: join(ROOT, "tools", "demo") },
    ]);
    await use(s.url);
    await s.close();
  },
});

/** The two phones the reader is tried on: a small one and a large one, touch screens both. */
export const PHONES = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
].map((viewport) => ({
  name: `on a ${viewport.width} × ${viewport.height} phone`,
  use: { viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
}));

export { expect } from "@playwright/test";
