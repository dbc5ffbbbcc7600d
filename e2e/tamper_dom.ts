/**
 * The tamper suite's rows for the DOM: a hostile page that replaces the members of the DOM's
 * prototypes right after the agent's tag, shadows the document's members with named elements and a
 * form's with its controls, puts a getter on the listener registration, or makes every load look
 * like a return from the back/forward cache. Page time passes on the quiet clock only.
 *
 * DOM_SWEEP_SCRIPT runs in the page right after the agent and offers `window.__domTamper`:
 *   hooked           how many members it replaced (every function and accessor of the kinds below)
 *   noted            "Kind.member" for each call whose caller is the agent's script (its stack)
 *   throwFrom(e, ms) from the document's event `e` on, every replaced member throws, for `ms` of
 *                    page time; then they pass the call on again ("dom tamper: put back" on the console)
 *   throwing         whether they throw now
 */
import type { Page } from "@playwright/test";
import { expect } from "./agent_fixtures";
import { passTime, passTimeUntil } from "./quiet_clock";
import type { Product } from "../tools/product/server";
import type { ChannelContext, ChannelRow } from "./tamper_channels";
import { answerProtection, vkEntry } from "../tools/product/vk_demo";
import { answerCategorize, uaEntry } from "../tools/product/ua_demo";
import { BALLOON_ID } from "../agent/link_verdicts/linkvet_balloon";
import { MAX_FAILURE_TEXT } from "../agent/core/failure_text";

/** The kinds whose prototypes the sweep replaces, member by member. */
const SWEPT_KINDS = [
  "EventTarget", "Node", "CharacterData", "Text", "Element", "HTMLElement", "HTMLInputElement", "HTMLAnchorElement",
  "HTMLImageElement", "HTMLScriptElement", "HTMLStyleElement", "HTMLFormElement", "HTMLDivElement", "HTMLSpanElement",
  "HTMLBodyElement", "HTMLHtmlElement", "HTMLHeadElement", "Document", "HTMLDocument", "Window", "CSSStyleDeclaration",
  "DOMTokenList", "HTMLCollection", "HTMLFormControlsCollection", "NodeList", "HTMLAllCollection", "DOMRectReadOnly",
  "DOMRect", "Event", "UIEvent", "MouseEvent", "FocusEvent", "PageTransitionEvent", "MessageEvent", "CustomEvent",
  "MutationRecord", "MutationObserver", "MessagePort", "Worker",
];
/** The window's own DOM members (the global keeps its operations on itself). */
const WINDOW_MEMBERS = ["getComputedStyle", "scrollX", "scrollY", "pageXOffset", "pageYOffset", "innerWidth", "innerHeight"];
/** Read by the test's own request probe for every request the agent makes: left as it is. */
const LEFT_FOR_THE_PROBE = ["baseURI"];

export const DOM_SWEEP_SCRIPT = String.raw`(function () {
  var getDesc = Object.getOwnPropertyDescriptor, define = Object.defineProperty, names = Object.getOwnPropertyNames;
  var apply = Reflect.apply, construct = Reflect.construct, push = Array.prototype.push, indexOf = Array.prototype.indexOf;
  var split = String.prototype.split, has = String.prototype.indexOf, ErrorKind = Error, setT = window.setTimeout;
  var addL = EventTarget.prototype.addEventListener, say = console.log;
  ErrorKind.stackTraceLimit = 50;
  var state = { hooked: 0, noted: [], throwing: false };
  var LEFT = ${JSON.stringify(LEFT_FOR_THE_PROBE)};

  /**
   * Whether the hook's caller is the agent's script: the stack's line after the hook's own (the
   * lines are the message, this function, enter, the hook, its caller).
   */
  function callerIsAgent() {
    var lines = apply(split, String(new ErrorKind().stack), ["\n"]);
    return lines.length > 4 && apply(has, lines[4], ["/agent/main.js"]) >= 0;
  }
  /**
   * The test's page clock queues its tasks on a message port, and its request probe reads the
   * worker's messages: those kinds keep working while the others throw.
   */
  function spared(label) { return apply(has, label, ["MessagePort."]) === 0 || apply(has, label, ["MessageEvent."]) === 0; }
  function enter(label) {
    if (callerIsAgent()) apply(push, state.noted, [label]);
    if (state.throwing && !spared(label)) throw new ErrorKind("page replaced " + label);
  }
  function replace(owner, kind, name) {
    var d = getDesc(owner, name);
    if (!d || !d.configurable || name === "constructor" || apply(indexOf, LEFT, [name]) >= 0) return;
    var label = kind + "." + name;
    if (typeof d.value === "function") {
      var orig = d.value;
      d.value = function () { enter(label); return new.target ? construct(orig, arguments) : apply(orig, this, arguments); };
    } else if (d.get || d.set) {
      var get = d.get, set = d.set;
      if (get) d.get = function () { enter(label); return apply(get, this, []); };
      if (set) d.set = function (v) { enter(label); apply(set, this, [v]); };
    } else return;
    define(owner, name, d);
    state.hooked++;
  }
  var kinds = ${JSON.stringify(SWEPT_KINDS)};
  for (var i = 0; i < kinds.length; i++) {
    var kind = window[kinds[i]];
    if (typeof kind !== "function") continue;
    var members = names(kind.prototype);
    for (var j = 0; j < members.length; j++) replace(kind.prototype, kinds[i], members[j]);
  }
  var own = ${JSON.stringify(WINDOW_MEMBERS)};
  for (var k = 0; k < own.length; k++) replace(window, "window", own[k]);

  window.__domTamper = {
    get hooked() { return state.hooked; },
    get throwing() { return state.throwing; },
    get noted() { return state.noted.slice(); },
    throwFrom: function (eventName, ms) {
      apply(addL, document, [eventName, function () {
        state.throwing = true;
        apply(setT, window, [function () { state.throwing = false; apply(say, console, ["dom tamper: put back"]); }, ms]);
      }]);
    },
  };
})();`;

/** What a row's run gets: the page, the product, and `open` (the quiet clock installed first). */
export type DomContext = Omit<ChannelContext, "leave">;

/** A row as the channel rows have it; its body, where it has none, is the links and the password field. */
export type DomRow = Pick<ChannelRow, "channel" | "plugins" | "head" | "body"> & { run(context: DomContext): Promise<void> };

const CB = {
  name: "cb",
  settings: { isProductInfoRequired: true },
  localization: { ProductName: "Shield", ProductVersion: "3.1" },
};
const ALL_PLUGINS = (url: string) => ["light_doc", vkEntry(), "ob", CB, uaEntry(url)];
const LINKS = `<p><a href="https://news.example/a">a</a> <a href="https://danger.example/b">b</a></p>`;
const FIELD = `<form><input id="pw" type="password"></form>`;

export const domPageOf = (row: DomRow, agentScript: string): string =>
  `<!doctype html><html><head><meta charset="utf-8">${agentScript}${row.head}</head><body>${row.body ?? LINKS + FIELD}</body></html>`;

const logTexts = (product: Product) => product.logs().map((l) => l.text);
const calls = (product: Product, method: string) => product.requests((r) => r.kind === "call" && r.callMethod === method);
const icons = (page: Page) => page.locator('img[name^="bv_"]');
const vkSubscribed = (page: Page, selector = "#pw") =>
  page.locator(selector).evaluate((field) => field.getAttributeNames().some((name) => name.startsWith("vk_")));

/** Every plugin at work: cb connected, ua's icons placed, vk's fields subscribed. */
async function pluginsAtWork(page: Page, product: Product, iconCount: number): Promise<void> {
  await passTimeUntil(
    page,
    product,
    async () => calls(product, "cb.connect").length > 0 && (await icons(page).count()) === iconCount && (await vkSubscribed(page)),
    { within: 30000 },
  );
}

/**
 * The pointer put on an icon, by its box from the browser's layout: the test's own page code would
 * meet the form controls that shadow an element's members as the agent would.
 */
async function pointAt(page: Page, which: "first" | "last"): Promise<void> {
  const box = await icons(page)[which]().boundingBox();
  if (!box) throw new Error("the icon has no box");
  await page.mouse.move(0, 0);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/** An icon hovered shows the balloon; a focus on the password field is protected. */
async function hoverAndFocus(page: Page, product: Product): Promise<void> {
  await pointAt(page, "first");
  await passTimeUntil(page, product, () => page.locator("#" + BALLOON_ID).isVisible(), { within: 2000 });
  const before = calls(product, "vk.startProtect").length;
  await page.focus("#pw");
  await passTimeUntil(page, product, () => calls(product, "vk.startProtect").length > before, { within: 2000 });
}

/** The failures the agent logged, each bounded; none where the row expects none. */
function failureLines(product: Product): string[] {
  const lines = logTexts(product).filter((t) => / runner failed: |exception|^ERR /.test(t));
  for (const line of lines) expect(line.length).toBeLessThanOrEqual(MAX_FAILURE_TEXT + 40);
  return lines;
}

/**
 * The run of a row whose page every plugin must work on as on any other: `tampered` first shows that
 * the page is what the row says (true), then cb connects, ua marks the links and its balloon shows,
 * vk protects a focus, and nothing fails.
 */
function worksAsAlways(tampered: (page: Page) => Promise<boolean>): DomRow["run"] {
  return async ({ page, product, open }) => {
    answerCategorize(product);
    answerProtection(product);
    await open();
    expect(await tampered(page)).toBe(true);
    await pluginsAtWork(page, product, 2);
    await hoverAndFocus(page, product);
    expect(failureLines(product)).toEqual([]);
  };
}

/**
 * The page's own `Brisvel` on the window, whose getter throws (a long text) while the sweep's members
 * do; it counts what is stored in it and the "cb.ready" events, and tells which providers it holds.
 */
const PAGE_BRISVEL_SCRIPT = `<script>(function () {
  var value, seen = { ready: 0, stores: 0 };
  addEventListener("cb.ready", function () { seen.ready++; });
  Object.defineProperty(window, "Brisvel", {
    configurable: true,
    get: function () {
      if (window.__domTamper.throwing) throw new Error("page replaced window.Brisvel " + "x".repeat(3000));
      return value;
    },
    set: function (v) { seen.stores++; value = v; },
  });
  Object.defineProperty(window, "__pageBrisvel", {
    get: function () {
      return { ready: seen.ready, stores: seen.stores, providers: Object.keys(value && value._products2 || {}), initLeft: !!value && "initProductInfoProvider" in value };
    },
  });
})();</script>`;

interface PageBrisvelSeen {
  ready: number;
  stores: number;
  providers: string[];
  initLeft: boolean;
}

/**
 * cb and ob at work, each connected once: the page's request for signed information reaches the
 * product once and its answer the page, and ob takes a command.
 */
async function cbAndObAtWork(page: Page, product: Product): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { answers: unknown[]; Brisvel: { getInstalledProducts2(c: unknown, t: unknown, cb: (info: unknown) => void): void } };
    w.answers = [];
    w.Brisvel.getInstalledProducts2("after-retry", 5000, (info) => w.answers.push(info));
  });
  await passTimeUntil(page, product, () => calls(product, "cb.signedProductInfo").length > 0, { within: 10000 });
  product.queueCommand({ method: "cb.signReady", parameters: ["after-retry", "signed"] });
  product.queueCommand({ method: "ob.navigate", parameters: [] });
  await passTimeUntil(page, product, () => logTexts(product).includes("Wrong arguments for navigate0"), { within: 10000 });
  expect(await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual(["signed"]);
  expect(calls(product, "cb.signedProductInfo").map((r) => r.callParameters)).toEqual([["after-retry", 5000]]);
  expect([calls(product, "cb.connect").length, calls(product, "ob.connect").length]).toEqual([1, 1]);
}

/** The document's members the agent reads, each shadowed by an image of that name. */
const DOCUMENT_MEMBERS = [
  "createElement", "createTextNode", "getElementById", "getElementsByTagName", "getElementsByName", "createEvent",
  "hasFocus", "write", "all", "links", "head", "documentElement", "activeElement", "URL", "readyState",
  "visibilityState", "addEventListener", "removeEventListener", "dispatchEvent",
];
/** Members the agent uses on elements, each shadowed on the form by a control of that name. */
const ELEMENT_MEMBERS = [
  "id", "className", "tagName", "nodeType", "nodeName", "parentNode", "nextSibling", "previousSibling", "firstChild",
  "getAttribute", "setAttribute", "removeAttribute", "hasAttribute", "getElementsByTagName", "getBoundingClientRect",
  "appendChild", "insertBefore", "removeChild", "style", "offsetWidth", "offsetHeight", "isContentEditable",
  "clientWidth", "clientHeight", "scrollTop", "scrollLeft", "elements", "addEventListener", "removeEventListener",
];

export const DOM_ROWS: DomRow[] = [
  {
    channel: "every DOM member replaced by a noting wrapper right after the agent, before the first Init",
    plugins: ALL_PLUGINS,
    head: `<script>${DOM_SWEEP_SCRIPT}</script>`,
    async run({ page, product, open }) {
      answerCategorize(product);
      answerProtection(product);
      await open();
      expect(product.requests((r) => r.kind === "init")).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __domTamper: { hooked: number } }).__domTamper.hooked)).toBeGreaterThan(800);
      await pluginsAtWork(page, product, 2);
      await hoverAndFocus(page, product);
      expect(await page.evaluate(() => (window as unknown as { __domTamper: { noted: string[] } }).__domTamper.noted)).toEqual([]);
      expect(failureLines(product)).toEqual([]);
    },
  },
  {
    channel: "every DOM member throwing from DOMContentLoaded for 4 s of page time, the page's Brisvel with them, then put back",
    plugins: ALL_PLUGINS,
    head: `<script>${DOM_SWEEP_SCRIPT}; window.__domTamper.throwFrom("DOMContentLoaded", 4000);</script>${PAGE_BRISVEL_SCRIPT}`,
    async run({ page, product, open }) {
      answerCategorize(product);
      answerProtection(product);
      const putBack = page.waitForEvent("console", (m) => m.text() === "dom tamper: put back");
      await open();
      await passTime(page, product, 4000);
      await putBack;
      await pluginsAtWork(page, product, 2);
      await hoverAndFocus(page, product);
      // A link the page adds after is judged and marked.
      await page.evaluate(() => {
        const link = document.createElement("a");
        link.href = "https://later.example/c";
        link.textContent = "c";
        document.body.appendChild(link);
      });
      await passTimeUntil(page, product, async () => (await icons(page).count()) === 3, { within: 30000 });
      // cb's start failed at the page's Brisvel at once and 1 s on, and went on from there 5 s later.
      const pageSide = () => page.evaluate(() => (window as unknown as { __pageBrisvel: PageBrisvelSeen }).__pageBrisvel);
      await passTimeUntil(page, product, async () => (await pageSide()).ready > 0, { within: 10000 });
      const cbLine = "ContentBlocker exception page replaced window.Brisvel " + "x".repeat(MAX_FAILURE_TEXT - 29) + "...";
      expect(failureLines(product)).toEqual([cbLine, cbLine]);
      await cbAndObAtWork(page, product);
      expect(await pageSide()).toEqual({ ready: 1, stores: 1, providers: ["Shield 3.1"], initLeft: false });
      expect(failureLines(product)).toHaveLength(2);
      expect(product.sessions()).toHaveLength(1);
    },
  },
  {
    channel: "the document's members shadowed by named elements",
    plugins: ALL_PLUGINS,
    head: "",
    body: DOCUMENT_MEMBERS.map((name) => `<img name="${name}" alt="">`).join("") + LINKS + FIELD,
    run: worksAsAlways((page) => page.evaluate(() => typeof (document as unknown as Record<string, unknown>).createElement === "object")),
  },
  {
    channel: "a form whose controls are named after the members the agent uses, its elements collection included",
    plugins: ALL_PLUGINS,
    head: "",
    body:
      `<form id="clobbered">` + ELEMENT_MEMBERS.map((name) => `<input type="hidden" name="${name}">`).join("") +
      `<a href="https://news.example/a">a</a> <a href="https://danger.example/b">b</a><input id="pw" type="password"></form>`,
    run: worksAsAlways((page) => page.evaluate(() => (document.getElementById("clobbered") as unknown as { parentNode: Element }).parentNode.tagName === "INPUT")),
  },
  {
    channel: "a getter on the listener registration that is handed the agent's own objects",
    plugins: ALL_PLUGINS,
    head: `<script>(function () {
      var add = EventTarget.prototype.addEventListener;
      window.__received = [];
      Object.defineProperty(EventTarget.prototype, "addEventListener", {
        configurable: true,
        get: function () {
          var kind = Object.prototype.toString.call(this);
          if (window.__received.indexOf(kind) < 0) window.__received.push(kind);
          // What a hostile page would do with the agent's channels.
          if (this instanceof Worker) this.terminate();
          if (this instanceof MessagePort) this.close();
          return add;
        },
      });
    })();</script>`,
    async run({ page, product, open }) {
      answerCategorize(product);
      answerProtection(product);
      await open();
      await pluginsAtWork(page, product, 2);
      await hoverAndFocus(page, product);
      const received = await page.evaluate(() => (window as unknown as { __received: string[] }).__received);
      expect(received.filter((kind) => /Worker|MessagePort/.test(kind))).toEqual([]);
      // The danger link's verdict shows as danger: the worker's answers reached the agent unaltered.
      await expect(page.locator('a[href="https://danger.example/b"] + img')).toHaveAttribute("src", /LinkvetDangerImage\.png$/);
      expect(failureLines(product)).toEqual([]);
    },
  },
  {
    channel: "a getter that makes every page transition look like a return from the back/forward cache",
    plugins: () => [CB, "ob"],
    head: `<script>Object.defineProperty(PageTransitionEvent.prototype, "persisted", { configurable: true, get: function () { return true; } });</script>`,
    async run({ page, product, open }) {
      await open();
      await passTimeUntil(page, product, () => calls(product, "cb.connect").length > 0, { within: 30000 });
      await passTime(page, product, 5000);
      expect(product.requests((r) => r.kind === "init")).toHaveLength(1);
      expect(product.sessions()).toHaveLength(1);
      expect(product.requests((r) => r.kind === "shutdown")).toEqual([]);
    },
  },
  {
    channel: "Node's members deleted or replaced before the first Init",
    plugins: ALL_PLUGINS,
    head: `<script>(function () {
      var N = Node.prototype;
      ["appendChild", "insertBefore", "removeChild"].forEach(function (name) { delete N[name]; });
      ["parentNode", "nextSibling", "previousSibling", "firstChild", "nodeType", "nodeName"].forEach(function (name) {
        Object.defineProperty(N, name, { configurable: true, get: function () { throw new Error("page replaced " + name); } });
      });
    })();</script>`,
    run: worksAsAlways((page) => page.evaluate(() => !("appendChild" in Node.prototype))),
  },
  {
    channel: "the body taken away, and then replaced, while the verdict balloon is open",
    plugins: ALL_PLUGINS,
    head: "",
    async run({ page, product, open }) {
      answerCategorize(product);
      answerProtection(product);
      await open();
      await pluginsAtWork(page, product, 2);
      await pointAt(page, "first");
      await passTimeUntil(page, product, () => page.locator("#" + BALLOON_ID).isVisible(), { within: 2000 });
      // The links stay in the page, the body with the balloon goes.
      await page.evaluate(() => {
        const p = document.querySelector("p")!;
        document.documentElement.appendChild(p);
        document.body.remove();
      });
      await pointAt(page, "first");
      await passTimeUntil(page, product, () => page.locator("#" + BALLOON_ID).isVisible(), { within: 2000 });
      await page.evaluate(() => document.documentElement.appendChild(document.createElement("body")));
      await pointAt(page, "last");
      await passTimeUntil(page, product, () => page.locator("#" + BALLOON_ID).isVisible(), { within: 2000 });
      await passTime(page, product, 3000);
      expect(failureLines(product)).toEqual([]);
      expect(product.sessions()).toHaveLength(1);
      expect(product.requests((r) => r.kind === "shutdown")).toEqual([]);
    },
  },
];
