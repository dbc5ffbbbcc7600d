/**
 * The web install in Chromium: the manifest, the offline worker keeping the whole app, a new build
 * being taken up, and requests the worker must leave alone.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { addressOf, serveStatic } from "../tools/serve";
import { writeServiceWorker } from "../tools/build_tasks/web_install/build";
import { DIST, expect, test } from "./fixtures";

/** The app served from a folder of the test's own, so that it can be changed or taken away. */
async function serveCopy() {
  const dir = mkdtempSync(join(tmpdir(), "velmira-offline-"));
  cpSync(DIST, dir, { recursive: true });
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  // How often the browser has asked for the worker's script: each update check asks once.
  let workerScripts = 0;
  server.on("request", (req) => {
    if (req.url?.startsWith("/sw.js")) workerScripts++;
  });
  return {
    dir,
    url: addressOf(server),
    workerScripts: () => workerScripts,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Resolves once a worker controls the page, which on a first visit happens when it has kept the app. */
async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }));
  });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

/** The home list's eight entries, each opening the page of that title. */
const ENTRIES = [
  "أذكار الصباح",
  "أذكار المساء",
  "دعاء المسلم",
  "دعاء بر الوالدين",
  "دعاء ختم القرآن",
  "أسماء الله الحسنى",
  "فضل التسبيح والتحميد",
  "الأعدادات",
];

test("the manifest is linked, parses in the browser, and the app is installable", async ({ page, app, context }) => {
  await page.goto(app);
  await untilControlled(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBe("manifest.webmanifest");

  const cdp = await context.newCDPSession(page);
  const parsed = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[]; data: string };
  expect(parsed.url).toBe(new URL("manifest.webmanifest", app).href);
  expect(parsed.errors).toEqual([]);
  const manifest = JSON.parse(parsed.data);
  expect(manifest).toMatchObject({
    name: "Velmira",
    lang: "ar",
    dir: "rtl",
    display: "standalone",
    start_url: "./",
    theme_color: await page.locator('meta[name="theme-color"][media="(prefers-color-scheme: light)"]').getAttribute("content"),
  });
  const purposes = (manifest.icons as { sizes: string; purpose: string }[]).map((i) => `${i.sizes} ${i.purpose}`);
  expect(purposes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));

  // Each icon decodes as an image of the size the manifest states.
  const decoded = await page.evaluate(async (icons: { src: string; sizes: string }[]) => {
    return Promise.all(
      icons.map(async (icon) => {
        const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
        return { stated: icon.sizes, actual: `${bitmap.width}x${bitmap.height}` };
      }),
    );
  }, manifest.icons);
  for (const d of decoded) expect(d.actual).toBe(d.stated);

  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test browser's profile is off the record, which alone keeps it from offering the install.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
});

test("after a first visit the app opens and every page works with the network cut off", async ({ context }) => {
  const served = await serveCopy();
  try {
    const first = await context.newPage();
    await first.goto(served.url);
    await untilControlled(first);
    await first.close();

    // Nothing can answer but the worker: the browser is offline and the server is gone.
    await served.stop();
    await context.setOffline(true);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const ownFailures: string[] = [];
    page.on("requestfailed", (r) => {
      // A request cut short by the next navigation (the icon of a page being reloaded) was
      // not refused by the worker; every other failure of our own origin counts.
      if (r.url().startsWith(served.url) && r.failure()?.errorText !== "net::ERR_ABORTED") {
        ownFailures.push(`${r.url()} ${r.failure()?.errorText}`);
      }
    });
    await page.goto(served.url);

    await expect(page.locator("#page h1")).toHaveText("Velmira");
    await expect(page.locator("#page .list a")).toHaveText(ENTRIES);
    const fontLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].some((f) => f.family.includes("DroidKufi-Regular") && f.status === "loaded");
    });
    expect(fontLoaded).toBe(true);

    for (const title of ENTRIES) {
      await page.locator("#page .list a", { hasText: title }).first().click();
      const shown = page.locator('[data-role="page"]:not([hidden])');
      await expect(shown.locator("h1")).toHaveText(title);
      if (title === "أذكار الصباح") {
        const count = shown.locator("#clicks1");
        const before = Number(await count.textContent());
        await shown.locator('button.tap[data-counter="1"]').click();
        await expect(count).toHaveText(String(before - 1));
      }
      if (title === "الأعدادات") {
        await expect(shown.locator("#time")).toBeVisible();
        await expect(shown.locator("#time2")).toBeVisible();
        await expect(shown.locator("#flip")).toBeAttached();
      }
      await page.goBack();
      await expect(page.locator("#page")).toBeVisible();
    }

    // A reload, offline, is answered by the worker as well.
    await page.reload();
    await expect(page.locator("#page h1")).toHaveText("Velmira");
    expect(ownFailures).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await served.stop().catch(() => undefined);
    served.remove();
  }
});

test("a new build is taken up on the next visit, and opens from then on", async ({ context }) => {
  const served = await serveCopy();
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    await untilControlled(page);
    const [oldCache] = await cacheNames(page);
    await page.close();

    // The next build: another start page with its style, and the worker that lists it.
    const index = join(served.dir, "index.html");
    const nextBuild = readFileSync(index, "utf8").replace("<html ", '<html data-build="next" ').replace("</style>", ":root{--build:next}\n</style>");
    writeFileSync(index, nextBuild);
    await writeServiceWorker(served.dir, { bundle: true, format: "iife", minify: true, logLevel: "silent" });

    // The visit that finds the new build keeps the build it opened with, whole.
    const finding = await context.newPage();
    await finding.goto(served.url);
    expect(await finding.locator("html").getAttribute("data-build")).toBeNull();
    await expect
      .poll(() => cacheNames(finding), { message: "the old build's cache is replaced by the new one's" })
      .toEqual([expect.not.stringMatching(oldCache!)]);
    await finding.close();

    // From then on the new build opens, offline too.
    await context.setOffline(true);
    const next = await context.newPage();
    const errors = watchErrors(next);
    await next.goto(served.url);
    expect(await next.locator("html").getAttribute("data-build")).toBe("next");
    expect(await next.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--build").trim())).toBe("next");
    await expect(next.locator("#page h1")).toHaveText("Velmira");
    expect(errors).toEqual([]);
  } finally {
    await context.setOffline(false);
    await served.stop();
    served.remove();
  }
});

/** The scripts of the start page, each of which the next build marks as its own. */
const SCRIPTS = ["agent/main.js", "pages.js", "counters.js", "settings.js", "shell.js"];
const NEXT_MARK = "/* the next build */";

/** Makes `dir` the next build: its start page and every script marked, and the worker that lists them. */
async function makeNextBuild(dir: string): Promise<void> {
  const index = join(dir, "index.html");
  writeFileSync(index, readFileSync(index, "utf8").replace("<html ", '<html data-build="next" '));
  for (const script of SCRIPTS) writeFileSync(join(dir, script), readFileSync(join(dir, script), "utf8") + "\n" + NEXT_MARK + "\n");
  await writeServiceWorker(dir, { bundle: true, format: "iife", minify: true, logLevel: "silent" });
}

/** The page hidden and shown again, as when the user leaves the app for another and comes back. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

test("a build served while the app stays open is found when it is shown again, and opens whole at the next start", async ({ context }) => {
  const served = await serveCopy();
  const port = Number(new URL(served.url).port);
  const nextDir = mkdtempSync(join(tmpdir(), "velmira-next-"));
  let next: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    const page = await context.newPage();
    await page.clock.install();
    const errors = watchErrors(page);
    await page.goto(served.url);
    await untilControlled(page);
    const [oldCache] = await cacheNames(page);
    // The registration, then the page's own check once it has loaded: the next build is not there yet.
    await expect.poll(() => served.workerScripts()).toBeGreaterThanOrEqual(2);

    // The next build, served on the same address once the first server is gone.
    cpSync(served.dir, nextDir, { recursive: true });
    await makeNextBuild(nextDir);
    await served.stop();
    next = await serveStatic([{ prefix: "/", dir: nextDir }], port);

    // Shown again a minute after it loaded, the open page asks for an update and its worker takes
    // up the next build in the background; the page itself stays on the build it opened with.
    await page.clock.fastForward(61_000);
    await hideAndShow(page);
    await expect.poll(() => cacheNames(page), { message: "the next build's worker has kept its files" }).toEqual([expect.not.stringMatching(oldCache!)]);
    expect(await page.locator("html").getAttribute("data-build")).toBeNull();
    await page.click('a[href="#quvel1"]');
    await page.locator('button[data-counter="1"]').click();
    await expect(page.locator("#clicks1")).toHaveText("0");
    expect(errors).toEqual([]);

    // The next start opens the next build, its start page and every script alike.
    const started = await context.newPage();
    const scripts = new Map<string, Promise<string>>();
    started.on("response", (r) => {
      const path = new URL(r.url()).pathname.slice(1);
      if (SCRIPTS.includes(path)) scripts.set(path, r.text());
    });
    await started.goto(served.url);
    await expect(started.locator("#page h1")).toHaveText("Velmira");
    expect(await started.locator("html").getAttribute("data-build")).toBe("next");
    await expect.poll(() => scripts.size).toBe(SCRIPTS.length);
    for (const [path, text] of scripts) expect((await text).endsWith(NEXT_MARK + "\n"), path).toBe(true);
  } finally {
    await served.stop().catch(() => undefined);
    next?.closeAllConnections();
    await new Promise<void>((done) => (next ? next.close(() => done()) : done()));
    served.remove();
    rmSync(nextDir, { recursive: true, force: true });
  }
});

/** A server on another origin that answers anyone, recording what reaches it. */
async function otherOrigin(): Promise<{ url: string; seen: string[]; server: Server }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
    res.end("from the other origin");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  return { url: addressOf(server), seen, server };
}

/** Every request the worker itself sends, which a request it answers or passes on would show up as. */
function workerRequests(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on("request", (r) => {
    if (r.serviceWorker()) urls.push(r.url());
  });
  return urls;
}

test("requests to other origins, the product's endpoint among them, pass the worker untouched", async ({ page, app, context }) => {
  const other = await otherOrigin();
  try {
    await page.goto(app);
    await untilControlled(page);
    const fromWorker = workerRequests(context);
    // A new page under the worker: its agent asks the product for a session as it starts.
    const controlled = await context.newPage();
    const answered: { url: string; byWorker: boolean }[] = [];
    controlled.on("response", (r) => answered.push({ url: r.url(), byWorker: r.fromServiceWorker() }));
    const productInit = controlled.waitForRequest((r) => new URL(r.url()).port === "47180");
    await controlled.goto(app);
    await productInit;

    const texts = await controlled.evaluate(async (base) => {
      const viaFetch = await (await fetch(base + "probe?kind=fetch", { method: "POST", body: "x" })).text();
      const viaXhr = await new Promise<string>((done, fail) => {
        const xhr = new XMLHttpRequest();
        xhr.open("GET", base + "probe?kind=xhr");
        xhr.onload = () => done(xhr.responseText);
        xhr.onerror = () => fail(new Error("xhr failed"));
        xhr.send();
      });
      // This origin, but no file of the app: the demo pages served beside it.
      const sameOriginOther = (await fetch("demo/links.html")).status;
      return { viaFetch, viaXhr, sameOriginOther };
    }, other.url);
    expect(texts).toEqual({ viaFetch: "from the other origin", viaXhr: "from the other origin", sameOriginOther: 200 });
    expect(other.seen).toEqual(["POST /probe?kind=fetch", "GET /probe?kind=xhr"]);

    const appOrigin = new URL(app).origin;
    // The start page came from the worker; nothing else of another origin or outside the app did.
    expect(answered.find((a) => a.url === app)?.byWorker).toBe(true);
    const byWorker = answered.filter((a) => a.byWorker).map((a) => a.url);
    expect(byWorker.filter((u) => !u.startsWith(appOrigin) || u.includes("/demo/"))).toEqual([]);
    expect(fromWorker.filter((u) => !u.startsWith(appOrigin))).toEqual([]);
  } finally {
    other.server.closeAllConnections();
    await new Promise<void>((done) => other.server.close(() => done()));
  }
});
