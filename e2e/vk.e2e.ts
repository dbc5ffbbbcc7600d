/**
 * The virtual keyboard plugin in Chromium against the product simulator: real focus and blur,
 * real layout for the tooltip and icon, and a product that answers late or never.
 */
import type { Page } from "@playwright/test";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, ROOT, startStatic, test as base } from "./fixtures";
import { buildAgent } from "../tools/build_tasks/agent";
import { startProduct, type Answer, type Product, type RecordedRequest } from "../tools/product/server";
import { answerProtection, vkEntry, type ProtectionAnswers, type VkSettings } from "../tools/product/vk_demo";
import { readProbe } from "./agent_probe";
import { passTime, passTimeUntil, quietPage } from "./quiet_clock";

/**
 * The fields have fixed places, so expected positions can be worked out: p1 spans 40 to 70 px from
 * the top and 40 to 280 px from the left. #low ends 10 px above the lower edge of the viewport,
 * which leaves no room for a tooltip below it. The button is there to take the focus away from the
 * fields.
 */
const FIELDS = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>fields</title>
<script src="/agent/main.js"></script>
<style>
  html, body { margin: 0; }
  input { position: absolute; left: 40px; width: 240px; height: 30px; box-sizing: border-box; }
  #low { top: calc(100vh - 40px); }
</style></head>
<body>
  <input id="p1" type="password" style="top: 40px">
  <input id="p2" type="password" style="top: 120px">
  <input id="t1" type="text" style="top: 200px">
  <input id="low" type="password">
  <button id="plain" style="position: absolute; top: 300px; left: 400px">plain</button>
</body></html>`;

interface VkWorld {
  product: Product;
  url: string;
}

/**
 * vkPage is a function and not a ready page, so that a test can choose settings and answers before
 * anything loads. The simulator and the built agent are shared by the tests of a worker; page and
 * errors belong to one test.
 */
const test = base.extend<
  { vkPage: (options?: { settings?: VkSettings; answers?: ProtectionAnswers; path?: string }) => Promise<Page>; errors: string[] },
  { world: VkWorld }
>({
  // One simulator per worker, on an ephemeral port, and an agent built to talk to it.
  world: [
    async ({}, use) => {
      const product = await startProduct({ port: 0, plugins: [] });
      const dir = mkdtempSync(join(tmpdir(), "velmira-vk-"));
      const before = process.env.AGENT_PREFIX;
      process.env.AGENT_PREFIX = product.url;
      try {
        await buildAgent(join(dir, "agent", "main.js"));
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset is deleted. The finally block restores it after a failed build
        // too.
        if (before === undefined) delete process.env.AGENT_PREFIX;
        else process.env.AGENT_PREFIX = before;
      }
      writeFileSync(join(dir, "fields.html"), FIELDS);
      mkdirSync(join(dir, "demo"));
      copyFileSync(join(ROOT, "tools", "demo", "fields.html"), join(dir, "demo", "fields.html"));
      const server = await startStatic([{ prefix: "/", dir }]);
      await use({ product, url: server.url });
      // Runs when the worker ends. The folder goes last, once the server that reads from it has
      // been closed.
      await server.close();
      await product.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  errors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await use(errors);
    expect(errors).toEqual([]);
  },
  vkPage: async ({ page, world, errors }, use) => {
    // Naming errors in the parameter list is what makes Playwright set up that fixture, with its
    // check after the test; the void only marks the name as used.
    void errors;
    // Defaults apply to a whole option: settings given by a test replace the three modes together
    // and are not merged with them.
    await use(async ({ settings = { vkProtectMode: 3, vkMode: 2, skMode: 2 }, answers = {}, path = "fields.html" } = {}) => {
      reset(world.product, settings, answers);
      await page.goto(world.url + path);
      // The runner has run once the first poll of the session arrives.
      await world.product.waitFor((r) => r.kind === "poll");
      return page;
    });
  },
});

/** Forgets the last test's traffic and answers; init lists light_doc and vk with the given modes. */
function reset(product: Product, settings: VkSettings, answers: ProtectionAnswers = {}) {
  product.clear();
  // The simulator outlives a test, so a hanging fault or a held init answer would otherwise reach
  // the next one.
  product.setFault(null);
  product.onInit(null);
  product.setPlugins(["light_doc", vkEntry(settings)]);
  answerProtection(product, answers);
}

const isCall = (method: string) => (r: RecordedRequest) => r.kind === "call" && r.callMethod === method;

/**
 * Gives the calls as recorded, each as one line of method and parameters, such as "vk.startProtect
 * true". Other calls, such as vk.showKeyboard, are left out.
 */
function protectionCalls(product: Product): string[] {
  return product
    .requests((r) => r.kind === "call" && /^vk\.(startProtect|changeMode|stopProtect)$/.test(r.callMethod ?? ""))
    .map((r) => [r.callMethod, ...((r.callParameters as unknown[]) ?? [])].join(" "));
}

/** A call answer the test releases when it likes. */
function deferred() {
  // The promise's executor runs at once, so release holds the real resolver before the function
  // returns; the empty one only gives the variable a first value. Repeated calls to answer return
  // the same promise, and only the first release settles it.
  let release: (a: Answer) => void = () => {};
  const answer = new Promise<Answer>((ok) => (release = ok));
  return { answer: () => answer, release: (a: Answer) => release(a) };
}

const tooltipBox = (page: Page) =>
  page.evaluate(() => {
    // Found by its z-index, one below the icon's, among the direct children of body. Null means
    // that the element is gone: one that is hidden but still in body would count as present.
    const box = Array.from(document.body.children).find(
      (c) => (c as HTMLElement).style.zIndex === "2147483646",
    ) as HTMLElement | undefined;
    if (!box) return null;
    const r = box.getBoundingClientRect();
    // Three parts are expected; the pointer is the single child of the first or the last one,
    // depending on the side it is on.
    const [top, , bottom] = Array.from(box.children);
    return { top: r.top, bottom: r.bottom, left: r.left, pointerOnTop: top!.children.length === 1, pointerBelow: bottom!.children.length === 1 };
  });

const iconBox = (page: Page) =>
  page.evaluate(() => {
    const icon = Array.from(document.body.children).find(
      (c) => (c as HTMLElement).style.zIndex === "2147483647" && (c as HTMLElement).style.width === "16px",
    ) as HTMLElement | undefined;
    if (!icon) return null;
    const r = icon.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });

const fieldBox = (page: Page, id: string) =>
  page.evaluate((id) => {
    const r = document.getElementById(id)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }, id);

const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

test("focus moving between two protected fields sends no stop, and the icon follows", async ({ vkPage, world }) => {
  const page = await vkPage();
  await page.focus("#p1");
  await world.product.waitFor(isCall("vk.startProtect"));
  await expect.poll(() => tooltipBox(page)).not.toBeNull();
  await page.focus("#p2");
  const p2 = await fieldBox(page, "p2");
  // A 16 px icon centred in a 30 px field starts 7 px below its top: 120 + 7 = 127. Its left edge
  // is 20 px inside the field's right one, at 280 - 20 = 260, which leaves a 4 px gap.
  await expect.poll(async () => (await iconBox(page))?.top).toBe(p2.top + (30 - 16) / 2);
  expect(await iconBox(page)).toEqual({ left: p2.right - 20, top: p2.top + 7, width: 16, height: 16 });
  // the tooltip went on the blur and is shown only once
  expect(await tooltipBox(page)).toBeNull();
  await page.focus("#plain");
  await world.product.waitFor(isCall("vk.stopProtect"));
  expect(protectionCalls(world.product)).toEqual(["vk.startProtect true", "vk.stopProtect"]);
});

test("a blur while the start is pending: the stop follows the late result at once, nothing is shown", async ({ vkPage, world }) => {
  const start = deferred();
  const page = await vkPage({ answers: { start: start.answer } });
  await page.focus("#p1");
  // Waits until the call has reached the product, so that the blur falls while the answer is held
  // back and not before the start was sent.
  await world.product.waitFor(isCall("vk.startProtect"));
  await page.focus("#plain");
  start.release({ result: 0, parameters: ["true"] });
  await world.product.waitFor(isCall("vk.stopProtect"));
  expect(protectionCalls(world.product)).toEqual(["vk.startProtect true", "vk.stopProtect"]);
  expect(await tooltipBox(page)).toBeNull();
  expect(await iconBox(page)).toBeNull();
});

test.describe("the field focused during a subscription pass is handled at once", () => {
  test("a pass brought by vk.settings", async ({ vkPage, world }) => {
    const page = await vkPage({ settings: { vkProtectMode: 0, vkMode: 0, skMode: 0 } });
    // With all modes at 0 this focus sends nothing. The command arrives while the field already
    // has the focus, so no new focus event can bring the start; the pass itself has to look at the
    // focused field.
    await page.focus("#t1");
    const session = world.product.sessions().at(-1)!.key;
    world.product.queueCommand({ method: "vk.settings", parameters: ["0", "3"] }, session);
    await world.product.waitFor(isCall("vk.startProtect"));
    expect(protectionCalls(world.product)).toEqual(["vk.startProtect true"]);
    expect(await page.evaluate(() => document.getElementById("t1")!.getAttributeNames().filter((n) => /^vk_1[0-9a-f]{4}$/.test(n)))).toHaveLength(1);
  });

  test("the pass at start-up, for a field that had the focus before the plugin ran", async ({ page, world, errors }) => {
    void errors;
    reset(world.product, { vkProtectMode: 0, vkMode: 0, skMode: 2 });
    // The answer to init waits until the field has the focus.
    const init = deferred();
    world.product.onInit(() => init.answer());
    await page.goto(world.url + "fields.html");
    await page.focus("#p2");
    const { ajaxId, sessionId } = { ajaxId: "a1b2c3d4", sessionId: "s0000001" };
    // Takes the place of the simulator's own answer, so it has to carry the ids and the plugin
    // list itself.
    init.release({
      status: 200,
      body: JSON.stringify({ ajaxId, sessionId, plugins: [{ name: "vk", settings: { vkProtectMode: 0, vkMode: 0, skMode: 2 }, localization: {} }] }),
    });
    await world.product.waitFor(isCall("vk.startProtect"));
    expect(protectionCalls(world.product)).toEqual(["vk.startProtect true"]);
  });
});

test.describe("tooltip placement", () => {
  for (const [where, id, below] of [
    ["below a field with room below, the pointer on top", "p1", true],
    ["above a field near the bottom of the viewport, the pointer at the bottom", "low", false],
  ] as const) {
    test(`${where}, overlapping the field by 1 px`, async ({ vkPage }) => {
      const page = await vkPage();
      await page.focus("#" + id);
      await expect.poll(() => tooltipBox(page)).not.toBeNull();
      const field = await fieldBox(page, id);
      const box = (await tooltipBox(page))!;
      expect(box).toMatchObject({ left: field.left, pointerOnTop: below, pointerBelow: !below });
      // With 0 digits toBeCloseTo accepts a difference below half a pixel. For p1, whose lower
      // edge is at 70 px, the tooltip starts at 69 px.
      if (below) expect(box.top).toBeCloseTo(field.bottom - 1, 0);
      else expect(box.bottom).toBeCloseTo(field.top + 1, 0);
    });
  }
});

test("pressing the close box hides the tooltip and gives the field its focus back, with no stop", async ({ vkPage, world }) => {
  const page = await vkPage();
  await page.focus("#p1");
  await expect.poll(() => tooltipBox(page)).not.toBeNull();
  const close = await page.evaluate(() => {
    const tooltip = Array.from(document.body.children).find((c) => (c as HTMLElement).style.zIndex === "2147483646")!;
    // The close box is the first child of the tooltip's middle part. The press goes through the
    // real mouse at its centre, so the browser's own focus handling takes part.
    const r = tooltip.children[1]!.children[0]!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await page.mouse.move(close.x, close.y);
  await page.mouse.down();
  await page.mouse.up();
  await expect.poll(() => tooltipBox(page)).toBeNull();
  await expect.poll(() => activeId(page)).toBe("p1");
  // the icon is back at the field once the focus pass has run
  await expect.poll(() => iconBox(page)).not.toBeNull();
  expect(protectionCalls(world.product)).toEqual(["vk.startProtect true"]);
});

test("the icon's click keeps the field focused and asks for the keyboard", async ({ vkPage, world }) => {
  const page = await vkPage({ settings: { vkProtectMode: 3, vkMode: 3, skMode: 0 } });
  await page.focus("#t1");
  await expect.poll(() => iconBox(page)).not.toBeNull();
  const icon = (await iconBox(page))!;
  await page.mouse.move(icon.left + 8, icon.top + 8);
  expect(await page.evaluate(() => (document.body.lastElementChild as HTMLElement).style.opacity)).toBe("0.6");
  await page.mouse.down();
  await page.mouse.up();
  await world.product.waitFor(isCall("vk.showKeyboard"));
  expect(await activeId(page)).toBe("t1");
  await page.keyboard.type("abc");
  expect(await page.inputValue("#t1")).toBe("abc");
});

test("a product that never answers a protection call leaves the page usable, with no timer piling up", async ({ page, world, errors }) => {
  void errors;
  await quietPage(page);
  const { product } = world;
  reset(product, { vkProtectMode: 3, vkMode: 2, skMode: 2 });
  await page.goto(world.url + "fields.html");
  await passTimeUntil(page, product, () => product.requests((r) => r.kind === "poll").length > 0, { within: 4000 });
  // Set only after the first poll, and for calls only: the start-up is answered normally and polls
  // go on.
  product.setFault("hang", ["call"]);
  // Focus and blur each run on a 0 ms timer: the page takes them before the next step.
  const cycle = async (id: string) => {
    await page.focus("#" + id);
    await passTime(page, product, 0);
    await page.keyboard.type("x");
    await page.focus("#plain");
    await passTime(page, product, 0);
  };
  // One cycle gives the number of timers that a single unanswered call leaves behind. Both
  // readings follow the same 700 ms, so they can be compared.
  await cycle("p1");
  await passTimeUntil(page, product, () => product.requests(isCall("vk.startProtect")).length > 0, { within: 1000 });
  await passTime(page, product, 700);
  const afterOne = (await readProbe(page)).timers;
  // Even rounds use p2 and odd ones p1, five each. With the first cycle p1 has taken six letters
  // and p2 five.
  for (let i = 0; i < 10; i++) await cycle(i % 2 ? "p1" : "p2");
  await passTime(page, product, 700);
  const afterMany = (await readProbe(page)).timers;
  // A timer left behind by each of the ten cycles would add ten; one more is allowed.
  expect(afterMany).toBeLessThanOrEqual(afterOne + 1);
  // While the first start is unanswered, the ten later cycles send neither another start nor a
  // stop.
  expect(protectionCalls(world.product)).toEqual(["vk.startProtect true"]);
  expect(await page.inputValue("#p1")).toBe("xxxxxx");
  expect(await page.inputValue("#p2")).toBe("xxxxx");
});

test("the demo page: tooltip and icon on the password field, nothing on e-mail, number, PIN and read-only", async ({ vkPage, world }) => {
  const page = await vkPage({ settings: { vkProtectMode: 3, vkMode: 3, skMode: 2 }, path: "demo/fields.html" });
  for (const id of ["mail", "count", "pin", "account"]) {
    await page.focus("#" + id);
  }
  await page.focus("#user");
  await world.product.waitFor(isCall("vk.startProtect"));
  await expect.poll(() => iconBox(page)).not.toBeNull();
  expect(await tooltipBox(page)).toBeNull();
  await page.focus("#pass");
  await world.product.waitFor(isCall("vk.changeMode"));
  await expect.poll(() => tooltipBox(page)).not.toBeNull();
  // Going from #user to #pass changes the mode of the running protection, with no stop and new
  // start between them. The four fields focused before #user add no call.
  expect(protectionCalls(world.product)).toEqual(["vk.startProtect false", "vk.changeMode true"]);
  // Reads the marker attributes in document order. #confirm is listed though the test never
  // focused it, so subscribing does not depend on focus.
  const subscribed = await page.evaluate(() =>
    Array.from(document.querySelectorAll("input"))
      .filter((i) => i.getAttributeNames().some((n) => /^vk_1[0-9a-f]{4}$/.test(n)))
      .map((i) => i.id),
  );
  expect(subscribed).toEqual(["user", "pass", "confirm"]);
});
