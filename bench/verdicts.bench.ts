/**
 * The link verdict plugin in headless Chromium, on pages of 10 000 and 20 000 links with distinct
 * addresses: one categorization (gathering the links and writing the call's body), then one
 * "ua.verdict" command with one verdict per link, timed until its last icon is placed (its "script"
 * figure: the command's slices with the page's tasks between them) and the page has been laid out again.
 * For scale, a bare loop that only inserts one 12 by 12 image (same source) after every link,
 * also until layout. Targets: verdict step at most 2x the bare loop; doubling the page at most
 * doubles (x2.2) both steps.
 */
import { chromium, type Browser } from "@playwright/test";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { serveBundledPage } from "../e2e/bundled_page";
import { artworkFor } from "../tools/product/artwork";
import { DEFAULT_SETTINGS } from "../agent/core/settings";
import type { VerdictsBench } from "./verdicts_entry";

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGE_SIZES = [10000, 20000];
/** Fresh pages per size; the first warms the engine up and is left out. */
const ROUNDS = 8;
const ICONS = ["LinkvetGoodImage.png", "LinkvetSuspiciousImage.png", "LinkvetDangerImage.png"];

export interface Round {
  categorizeMs: number;
  verdictMs: number;
  verdictScriptMs: number;
  bareMs: number;
  bareScriptMs: number;
}

/** The bench page; `entry` is the page script of the sources to measure (another revision's, for the sealing bench). */
export function servePage(entry = join(HERE, "verdicts_entry.ts")) {
  return serveBundledPage({
    name: "verdicts",
    entry,
    minify: true,
    html:
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>verdicts bench</title>` +
      `<script src="verdicts.js"></script></head><body></body></html>`,
    // The icons come from this server: the bench page points the namespace's PREFIX at it.
    prepare: (dir) => {
      const images = join(dir, DEFAULT_SETTINGS.RES_SIGNATURE, "ua");
      mkdirSync(images, { recursive: true });
      for (const name of ICONS) writeFileSync(join(images, name), artworkFor("/ua/" + name).body);
    },
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One fresh page of `links` links: the categorization and the verdict step, and the bare image loop for scale. */
export async function measureRound(browser: Browser, url: string, links: number): Promise<Round> {
  const page = await browser.newPage();
  await page.addInitScript("window.__name = (f) => f");
  await page.goto(url);
  const r = await page.evaluate(async (links) => {
    const bench = (window as unknown as { verdicts: VerdictsBench }).verdicts;
    bench.ns.PREFIX = location.origin + "/";
    const address = (i: number): string => `https://site${i}.example/page/${i % 97}`;
    const fill = (): void => {
      const html: string[] = [];
      for (let i = 0; i < links; i += 100) {
        html.push("<div>");
        for (let j = i; j < i + 100 && j < links; j++) html.push(`<a href="${address(j)}">link ${j}</a> `);
        html.push("</div>");
      }
      document.body.innerHTML = html.join("");
      void document.body.offsetHeight;
    };

    fill();
    const verdicts: string[] = [];
    for (let i = 0; i < links; i++) {
      verdicts.push(JSON.stringify({ url: address(i), rating: (i % 3) + 1, categories: [i % 64] }));
    }
    const t0 = performance.now();
    const advisor = bench.start({ enable: true, state: "Enabled", mode: false, infoUrl: "", termsUrl: "" });
    const t1 = performance.now();
    if (advisor.bodies.length !== 1 || JSON.parse(advisor.bodies[0]!).parameters.length !== links) {
      throw new Error("categorization did not send every link");
    }
    advisor.setVerdict(verdicts);
    // The verdicts are placed a slice at a time: the step ends with the last icon placed.
    const placed = document.getElementsByName(advisor.iconName);
    while (placed.length !== links) await new Promise((ok) => setTimeout(ok, 0));
    const t2 = performance.now();
    void document.body.offsetHeight;
    const t3 = performance.now();

    fill();
    const source = bench.ns.GetResourceSrc("/ua/LinkvetGoodImage.png");
    const t4 = performance.now();
    // A snapshot: the live collection would be searched afresh after every insertion.
    const all = Array.prototype.slice.call(document.links) as HTMLAnchorElement[];
    for (let i = 0; i < all.length; i++) {
      const link = all[i]!;
      const image = document.createElement("img");
      image.width = 12;
      image.height = 12;
      image.src = source;
      link.parentNode!.insertBefore(image, link.nextSibling);
    }
    const t5 = performance.now();
    void document.body.offsetHeight;
    const t6 = performance.now();
    return {
      categorizeMs: t1 - t0,
      verdictMs: t3 - t1,
      verdictScriptMs: t2 - t1,
      bareMs: t6 - t4,
      bareScriptMs: t5 - t4,
    };
  }, links);
  await page.close();
    return r;
}

export default async function bench(): Promise<void> {
  const served = await servePage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const figures = new Map<number, Round>();
    for (const links of PAGE_SIZES) {
      const rounds: Round[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const r = await measureRound(browser, served.url, links);
        if (round > 0) rounds.push(r);
      }
      const pick = (key: keyof Round): number => median(rounds.map((r) => r[key]));
      const m: Round = {
        categorizeMs: pick("categorizeMs"),
        verdictMs: pick("verdictMs"),
        verdictScriptMs: pick("verdictScriptMs"),
        bareMs: pick("bareMs"),
        bareScriptMs: pick("bareScriptMs"),
      };
      figures.set(links, m);
      console.log(
        `${links} links (median of ${rounds.length} pages): categorization ${m.categorizeMs.toFixed(1)} ms; ` +
          `"ua.verdict" with ${links} verdicts ${m.verdictMs.toFixed(1)} ms (script ${m.verdictScriptMs.toFixed(1)} ms); ` +
          `bare image loop ${m.bareMs.toFixed(1)} ms (script ${m.bareScriptMs.toFixed(1)} ms)`,
      );
      console.log(
        `  verdict step / bare loop: ${(m.verdictMs / m.bareMs).toFixed(2)} until layout, ` +
          `${(m.verdictScriptMs / m.bareScriptMs).toFixed(2)} script only (target: at most 2)`,
      );
    }
    const small = figures.get(PAGE_SIZES[0]!)!;
    const large = figures.get(PAGE_SIZES[1]!)!;
    console.log(
      `doubling ${PAGE_SIZES[0]} -> ${PAGE_SIZES[1]} links: categorization x${(large.categorizeMs / small.categorizeMs).toFixed(2)}, ` +
        `verdict step x${(large.verdictMs / small.verdictMs).toFixed(2)} (target: at most x2.2 each)`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
