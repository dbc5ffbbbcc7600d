/**
 * The start page in headless Chromium: first contentful paint and load end (median of several
 * cold loads), side by side with a bare copy of the same home page markup and style sheets but no
 * script at all; then the bytes of what the web view loads, raw and gzipped.
 */
import { chromium, type Browser } from "@playwright/test";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { OUT } from "../tools/build";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { addressOf, serveStatic } from "../tools/serve";

const RUNS = 15;

/** The element that starts at `start`, up to its matching end tag. */
export function elementAt(html: string, start: number): string {
  const tag = /^<([a-z0-9]+)/i.exec(html.slice(start))![1]!;
  const re = new RegExp(`<(/?)${tag}\\b[^>]*>`, "gi");
  re.lastIndex = start;
  let depth = 0;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return html.slice(start, m.index + m[0].length);
  }
  throw new Error(`no end tag for <${tag}> at ${start}`);
}

/** The start page's head without its scripts, and its home page alone, visible from the start. */
export function bareCopy(html: string): string {
  const head = html.slice(0, html.indexOf("</head>")).replace(/<script\b[^>]*>[\s\S]*?<\/script>\n?/gi, "");
  const home = elementAt(html, html.indexOf('<div data-role="page" id="page"'));
  return `${head}</head>\n<body>\n${home.replace(/ hidden>/, ">")}\n</body>\n</html>\n`;
}

interface Timing {
  fcp: number;
  load: number;
}

async function measure(browser: Browser, url: string): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  const timing = await page.evaluate(
    () =>
      new Promise<Timing>((resolve) => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        new PerformanceObserver((list, observer) => {
          const fcp = list.getEntriesByName("first-contentful-paint")[0];
          if (!fcp) return;
          observer.disconnect();
          resolve({ fcp: fcp.startTime, load: nav.loadEventEnd });
        }).observe({ type: "paint", buffered: true });
      }),
  );
  await context.close();
  return timing;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + " KB";

function sizes(dir: string): void {
  const groups: [string, string[], number | undefined][] = [
    ["HTML (index.html)", ["index.html"], 60],
    ["script: reader + reminders", ["pages.js", "counters.js", "settings.js"], 10],
    ["script: page agent", ["agent/main.js"], undefined],
    ["style (pages.css + app.css)", ["pages.css", "app.css"], undefined],
    ["font (DroidKufi-Regular.ttf)", ["fonts/DroidKufi-Regular.ttf"], 40],
  ];
  console.log("\nbytes                              raw        gzip    target");
  for (const [name, files, target] of groups) {
    const data = files.map((f) => {
      try {
        return readFileSync(join(dir, f));
      } catch {
        return Buffer.alloc(0);
      }
    });
    const raw = data.reduce((n, d) => n + d.length, 0);
    const gz = data.reduce((n, d) => n + (d.length ? gzipSync(d, { level: 9 }).length : 0), 0);
    // The font's target is on the file itself; the others are on what travels gzipped.
    const measured = name.startsWith("font") ? raw : gz;
    const verdict = target === undefined ? "" : `≤ ${target} KB ${measured <= target * 1024 ? "met" : "MISSED"}`;
    console.log(`${name.padEnd(30)} ${kb(raw)}  ${kb(gz)}    ${verdict}`);
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmira-startpage-"));
  cpSync(OUT, dir, { recursive: true });
  writeFileSync(join(dir, "bare.html"), bareCopy(readFileSync(join(OUT, "index.html"), "utf8")));
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  const base = addressOf(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const app: Timing[] = [];
    const bare: Timing[] = [];
    // One warm-up pair, then the two pages in turn so that both see the same machine.
    await measure(browser, base);
    await measure(browser, base + "bare.html");
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(browser, base));
      bare.push(await measure(browser, base + "bare.html"));
    }
    const row = (name: string, t: Timing[]) =>
      console.log(`${name.padEnd(30)} ${median(t.map((x) => x.fcp)).toFixed(1).padStart(8)} ms ${median(t.map((x) => x.load)).toFixed(1).padStart(8)} ms`);
    console.log(`median of ${RUNS} cold loads          FCP       load end`);
    row("start page", app);
    row("bare home page, no script", bare);
    const ratio = median(app.map((x) => x.fcp)) / median(bare.map((x) => x.fcp));
    console.log(`FCP ratio start page / bare: ${ratio.toFixed(2)}x (target ≤ 1.20x ${ratio <= 1.2 ? "met" : "MISSED"})`);
    sizes(OUT);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
