/**
 * The quiet clock itself, on the agent and the simulator: page time waits for every exchange, an
 * exchange held on purpose lets it pass, and one that never finishes stops it with its name.
 */
import { AGENT_SCRIPT, expect, firstInit, test } from "./agent_fixtures";
import { exchanges, passTime, passTimeUntil, quietPage } from "./quiet_clock";

const TAB_LATER = `<!doctype html><html><head>${AGENT_SCRIPT}</head><body></body></html>`;

test("every request ends at the page time it left, whatever the machine's speed", async ({ page, product, agentSite }) => {
  await quietPage(page);
  await page.goto(agentSite.startPage);
  // The first Init leaves at the paint, a real-time event: page time passes only once it is out.
  await firstInit(page);
  for (let i = 0; i < 20; i++) product.queueCommand({ method: "light_doc.c" + i, parameters: [] });
  await passTime(page, product, 10000);
  const xs = await exchanges(page);
  expect(xs.filter((x) => x.url.endsWith("/from")).length).toBeGreaterThan(20);
  expect(xs.filter((x) => x.endedAt !== x.sentAt)).toEqual([]);
});

test("page time passes around an exchange the simulator holds on purpose", async ({ page, product, agentSite }) => {
  product.setFault("hang", ["log"]);
  await quietPage(page);
  await page.goto(agentSite.startPage);
  product.queueCommand({ method: "light_doc.unknown", parameters: [] });
  await passTimeUntil(page, product, () => product.requests((r) => r.kind === "log").length === 1, { within: 4000 });
  await passTime(page, product, 5000);
  const log = (await exchanges(page)).find((x) => x.url.includes("/log?"))!;
  expect(log.endedAt).toBeNull();
});

test("a request the simulator never answers stops page time, and the error names it", async ({ page, product, agentSite }) => {
  product.onCall("light_doc.registerDocument", () => new Promise(() => undefined));
  await quietPage(page);
  await page.goto(agentSite.addPage("later.html", TAB_LATER));
  await passTime(page, product, 100);
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).bvTabId_bvs = 7;
    window.dispatchEvent(new Event("bvTabId_bvs"));
  });
  await expect(passTime(page, product, 2000)).rejects.toThrow(
    /never finished:\n {2}POST \/[0-9a-f]+\/\w+\/to\/light_doc\.registerDocument \(received by the product, not answered\)$/,
  );
});
