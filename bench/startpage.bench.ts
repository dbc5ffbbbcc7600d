/**
 * The start page in headless Chromium: first contentful paint and load end (median of several
 * cold loads), side by side with bare copies without any script: the same markup and style sheets
 * (the target's measure), and the home page alone; then the bytes of what the web view loads, raw
 * and gzipped.
 */
import { chromium, type Browser } from "@playwright/test";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { OUT } from "../tools/build/paths";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { addressOf, serveStatic } from "../tools/serve";

const RUNS = 21;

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

const SCRIPTS = /<script\b[^>]*>[\s\S]*?<\/script>\n?/gi;
const HOME_START = '<div data-role="page" id="page"';

/** The start page as it is, all nine pages and both style sheets, without any script; its home page shown. */
export function bareCopy(html: string): string {
  return html.replace(SCRIPTS, "").replace(HOME_START + ' class="fixed-bars" hidden>', HOME_START + ' class="fixed-bars">');
}

/** The start page's head without its scripts, and its home page alone. */
export function bareHomeAlone(html: string): string {
  const head = html.slice(0, html.indexOf("</head>")).replace(SCRIPTS, "");
  const home = elementAt(html, html.indexOf(HOME_START));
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

/** The q-quantile of xs, by linear interpolation between the sorted values. */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo]! + (s[Math.min(lo + 1, s.length - 1)]! - s[lo]!) * (at - lo);
};
const median = (xs: number[]) => quantile(xs, 0.5);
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
  const html = readFileSync(join(OUT, "index.html"), "utf8");
  writeFileSync(join(dir, "bare.html"), bareCopy(html));
  writeFileSync(join(dir, "bare-home.html"), bareHomeAlone(html));
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  const base = addressOf(server);
  const pages: [string, string][] = [
    ["start page", base],
    ["same markup, no script", base + "bare.html"],
    ["home page alone, no script", base + "bare-home.html"],
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const timings = pages.map((): Timing[] => []);
    // One warm-up round, then the pages in turn, so that all of them see the same machine.
    for (let i = -1; i < RUNS; i++) {
      for (const [k, [, url]] of pages.entries()) {
        const t = await measure(browser, url);
        if (i >= 0) timings[k]!.push(t);
      }
    }
    const fcp = timings.map((t) => median(t.map((x) => x.fcp)));
    console.log(`median of ${RUNS} cold loads             FCP      load end   FCP quartiles`);
    pages.forEach(([name], k) => {
      const t = timings[k]!.map((x) => x.fcp);
      const load = median(timings[k]!.map((x) => x.load));
      const spread = `${quantile(t, 0.25).toFixed(0)}-${quantile(t, 0.75).toFixed(0)} ms`;
      console.log(`${name.padEnd(30)} ${fcp[k]!.toFixed(1).padStart(8)} ms ${load.toFixed(1).padStart(8)} ms   ${spread}`);
    });
    const ratio = fcp[0]! / fcp[1]!;
    console.log(`FCP ratio start page / same markup without script: ${ratio.toFixed(2)}x (target ≤ 1.20x ${ratio <= 1.2 ? "met" : "MISSED"})`);
    console.log(`FCP ratio start page / home page alone without script: ${(fcp[0]! / fcp[2]!).toFixed(2)}x`);
    sizes(OUT);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
