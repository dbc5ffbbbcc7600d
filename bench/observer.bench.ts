/**
 * The mutation kind of DOM change observer in headless Chromium: the cost of one batch (append one
 * container of 10 links, until the observer's callback has run) on pages of 1 000 and 100 000
 * links. The kind looks only inside the added nodes, so the two figures should match within 20%.
 */
import { chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { serveToolkitPage } from "../e2e/toolkit_page";
import type { Brisvel } from "../agent/core/namespace";

const PAGE_SIZES = [1000, 100000];
const ROUNDS = 15;
const BATCHES_PER_ROUND = 2000;

interface Figures {
  links: number;
  medianUs: number;
  bestUs: number;
  wholePageUs: number;
}

export default async function bench(): Promise<void> {
  const served = await serveToolkitPage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const results: Figures[] = [];
    for (const links of PAGE_SIZES) {
      const page = await browser.newPage();
      // tsx names the functions it compiles through a helper that the page does not have.
      await page.addInitScript("window.__name = (f) => f");
      await page.goto(served.url);
      const { perBatchUs: perRound, wholePageUs } = await page.evaluate(
        async ({ links, rounds, batches }) => {
          const ns = (window as unknown as { toolkit: Brisvel }).toolkit;
          const html: string[] = [];
          for (let i = 0; i < links / 100; i++) {
            html.push("<div>");
            for (let j = 0; j < 100; j++) html.push(`<a href="/p/${i}/${j}">link ${j}</a>`);
            html.push("</div>");
          }
          document.body.innerHTML = html.join("");
          if (document.getElementsByTagName("a").length !== links) throw new Error("page not built");

          let wake: () => void = () => undefined;
          const observer = ns.GetDomChangeObserver("a");
          observer.Start(() => wake());
          const changed = () => new Promise<void>((done) => (wake = done));

          const box = document.createElement("div");
          for (let j = 0; j < 10; j++) {
            const a = document.createElement("a");
            a.href = "/new/" + j;
            a.textContent = "new " + j;
            box.appendChild(a);
          }

          const perBatchUs: number[] = [];
          for (let round = 0; round <= rounds; round++) {
            let spent = 0;
            for (let b = 0; b < batches; b++) {
              const start = performance.now();
              const seen = changed();
              document.body.appendChild(box);
              await seen;
              spent += performance.now() - start;
              // Taking the container out again is a batch of its own, outside the measured time.
              const gone = changed();
              box.remove();
              await gone;
            }
            // Round 0 warms the engine up and is left out.
            if (round > 0) perBatchUs.push((spent / batches) * 1000);
          }
          observer.Stop();

          // For scale: one look over the whole page, which a page-size-bound observer would pay per batch.
          const lookStart = performance.now();
          let counted = 0;
          for (let i = 0; i < 20; i++) {
            const all = document.getElementsByTagName("a");
            for (let k = 0; k < all.length; k++) if (all[k]) counted++;
          }
          const wholePageUs = ((performance.now() - lookStart) / 20) * 1000;
          if (counted !== links * 20) throw new Error("page changed");
          return { perBatchUs, wholePageUs };
        },
        { links, rounds: ROUNDS, batches: BATCHES_PER_ROUND },
      );
      await page.close();
      const sorted = [...perRound].sort((a, b) => a - b);
      results.push({ links, medianUs: sorted[Math.floor(sorted.length / 2)], bestUs: sorted[0], wholePageUs });
    }

    for (const r of results) {
      console.log(
        `mutation kind, page of ${r.links} links: ${r.medianUs.toFixed(2)} µs per batch (median of ${ROUNDS} rounds of ${BATCHES_PER_ROUND}), best round ${r.bestUs.toFixed(2)} µs; one walk over all links ${r.wholePageUs.toFixed(1)} µs`,
      );
    }
    const [small, large] = results;
    console.log(
      `ratio ${large.links} / ${small.links} links: median ${(large.medianUs / small.medianUs).toFixed(3)}, best ${(large.bestUs / small.bestUs).toFixed(3)} (target: within 0.8 to 1.2)`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}
