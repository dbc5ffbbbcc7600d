/**
 * The page agent's own cost when the start page loads: the evaluation of its script (parse,
 * compile and run of the whole file) in headless Chromium at a 360 by 780 phone viewport, at CPU
 * rates 1 and 6 (DevTools throttling), median of cold loads. The script is loaded from its own file,
 * as the start page loads it, between two marks of `performance.now()`: the engine streams and
 * compiles a file off the page's thread while it arrives, which an inlined script does not get, so
 * the figure is the time the page's parser waits for the agent (loopback fetch included). No product
 * answers, as on a phone without one, and the first Init leaves only after the measured part.
 *
 * Beside it, the same bytes behind a test that is never true (what fetching and parsing alone cost).
 * AGENT_LOAD_FROM=<a checkout of another version> measures that checkout's agent too, alternated
 * with this one's in the same run, and prints the ratio.
 */
import { chromium, type Browser } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { agentBuildIn } from "../tools/build_tasks/paths";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { addressOf, serveStatic } from "../tools/serve";

const RUNS = 15;
const RATES = [1, 6];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

async function nobody(): Promise<string> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as { port: number };
  await new Promise<void>((ok) => server.close(() => ok()));
  return `http://127.0.0.1:${port}/`;
}

/** A page whose first script is the agent's file `src`, between two time marks. */
function page(src: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<script>window.__t0 = performance.now();</script>
<script src="${src}"></script>
<script>window.__agentMs = performance.now() - window.__t0;</script>
</head><body><p>agent load</p></body></html>`;
}

async function evaluation(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await tab.goto(url, { waitUntil: "load" });
  const ms = await tab.evaluate(() => (window as unknown as { __agentMs: number }).__agentMs);
  await context.close();
  return ms;
}

type Builder = (file: string, settings: { PREFIX: string }) => Promise<unknown>;

async function builderFrom(checkout: string | undefined): Promise<Builder> {
  const module = checkout
    ? ((await import(pathToFileURL(agentBuildIn(resolve(checkout))).href)) as typeof import("../tools/build_tasks/agent"))
    : await import("../tools/build_tasks/agent");
  return module.buildAgent;
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmira-agent-load-"));
  const prefix = await nobody();
  const other = process.env.AGENT_LOAD_FROM;
  const versions = [
    { name: "this checkout", file: "this.html" },
    { name: "this checkout's bytes, never run", file: "dead.html" },
    ...(other ? [{ name: other, file: "other.html" }] : []),
  ];
  const texts: string[] = [];
  for (const checkout of other ? [undefined, other] : [undefined]) {
    const js = join(dir, `agent${texts.length}.js`);
    await (await builderFrom(checkout))(js, { PREFIX: prefix });
    const text = readFileSync(js, "utf8");
    console.log(`${checkout ?? "this checkout"}: ${(text.length / 1024).toFixed(1)} KB`);
    texts.push(text);
  }
  writeFileSync(join(dir, "this.html"), page("agent0.js"));
  // The same bytes behind a test that is never true: what fetching and parsing alone cost.
  writeFileSync(join(dir, "dead.js"), `if (window.__never) {\n${texts[0]!}\n}`);
  writeFileSync(join(dir, "dead.html"), page("dead.js"));
  if (other) writeFileSync(join(dir, "other.html"), page("agent1.js"));
  const server = await serveStatic([{ prefix: "/", dir }], 0);
  const base = addressOf(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    for (const rate of RATES) {
      const runs = versions.map(() => [] as number[]);
      for (const v of versions) await evaluation(browser, base + v.file, rate); // warm the server and the browser
      for (let r = 0; r < RUNS; r++) {
        for (const [i, v] of versions.entries()) runs[i]!.push(await evaluation(browser, base + v.file, rate));
      }
      const medians = runs.map(median);
      const line = versions.map((v, i) => `${v.name} ${medians[i]!.toFixed(2)} ms (${Math.min(...runs[i]!).toFixed(2)}–${Math.max(...runs[i]!).toFixed(2)})`);
      const ratio = `; this ÷ never run ${(medians[0]! / medians[1]!).toFixed(2)}` + (other ? `, this ÷ other ${(medians[0]! / medians[2]!).toFixed(2)}` : "");
      console.log(`CPU rate ${rate}: agent script evaluation, median of ${RUNS} cold loads: ${line.join("; ")}${ratio}`);
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
