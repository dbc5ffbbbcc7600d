// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEnv } from "../core/env";
import { windowEnv } from "../testing/window_env";
import type { Brisvel } from "../core/namespace";
import { DEFAULT_SETTINGS } from "../core/settings";
import { pageHelpersBlock, positionHelpersBlock } from "./page_helpers";

/**
 * Both blocks go onto one bare object because GetAbsoluteElementPosition, from the position block,
 * reads ns.GetPageScroll, which the page block puts there. A new namespace per call keeps settings
 * written by one case out of the next, and PREFIX, RES_SIGNATURE and the nonce stay undefined
 * until a case sets them.
 */
function helpers(env: AgentEnv): Brisvel {
  const ns = {} as Brisvel;
  pageHelpersBlock(ns, env);
  positionHelpersBlock(ns, env);
  return ns;
}

/** An env over fake page objects; only what the helpers read. */
function fakeEnv(parts: { document?: unknown; window?: unknown; now?: () => number }): AgentEnv {
  // A window left out becomes an empty object, so reading its current event gives undefined, and
  // the clock stands at 0. A document left out stays undefined, so a case that asks for geometry
  // or adds a list of styles has to supply one.
  return { document: parts.document, window: parts.window ?? {}, now: parts.now ?? (() => 0) } as unknown as AgentEnv;
}

/** An object offering only the older registration, recording what it was given. */
function legacyTarget() {
  // The returned object exposes these same arrays, so a case can look at them after the helpers
  // have pushed into them. Each entry keeps the handler by reference, which lets a case call it or
  // compare its identity.
  const attached: Array<[string, (event?: Event) => unknown]> = [];
  const detached: Array<[string, (event?: Event) => unknown]> = [];
  return {
    attached,
    detached,
    attachEvent(name: string, handler: (event?: Event) => unknown) {
      attached.push([name, handler]);
    },
    detachEvent(name: string, handler: (event?: Event) => unknown) {
      detached.push([name, handler]);
    },
  };
}

describe("GetResourceSrc", () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ["both set", "http://127.0.0.1:9000/", "SIG", "http://127.0.0.1:9000/SIG/ua/LinkvetGoodImage.png"],
    ["prefix empty", "", "SIG", DEFAULT_SETTINGS.PREFIX + "SIG/ua/LinkvetGoodImage.png"],
    ["signature missing", "http://127.0.0.1:9000/", undefined, "http://127.0.0.1:9000/" + DEFAULT_SETTINGS.RES_SIGNATURE + "/ua/LinkvetGoodImage.png"],
    ["both missing", undefined, "", DEFAULT_SETTINGS.PREFIX + DEFAULT_SETTINGS.RES_SIGNATURE + "/ua/LinkvetGoodImage.png"],
  ])("joins base, signature and name with %s", (_name, prefix, signature, expected) => {
    const ns = helpers(fakeEnv({}));
    ns.PREFIX = prefix;
    ns.RES_SIGNATURE = signature;
    expect(ns.GetResourceSrc("/ua/LinkvetGoodImage.png")).toBe(expected);
  });

  it("reads the settings on every call", () => {
    const ns = helpers(fakeEnv({}));
    // No prefix is set yet, so this address is built from the defaults. The installed function
    // looks up ns.PREFIX again on each call, which is why the assignment below takes effect
    // without running the block again.
    const before = ns.GetResourceSrc("/vk/pointer_top.png");
    ns.PREFIX = "http://127.0.0.1:1/";
    expect(ns.GetResourceSrc("/vk/pointer_top.png")).not.toBe(before);
    expect(ns.GetResourceSrc("/vk/pointer_top.png")).toBe("http://127.0.0.1:1/" + DEFAULT_SETTINGS.RES_SIGNATURE + "/vk/pointer_top.png");
  });
});

describe("AddEventListener", () => {
  beforeEach(() => {
    // New markup replaces both elements, so listeners registered by an earlier case disappear with
    // the old ones and cannot add entries to a later case's record.
    document.body.innerHTML = '<div id="outer"><button id="inner">x</button></div>';
  });

  it("hands the event object to a handler called with no receiver on the standard path", () => {
    const ns = helpers(windowEnv(window));
    const button = document.getElementById("inner")!;
    const seen: Array<{ receiver: unknown; event: unknown }> = [];
    // An arrow function would hide the receiver, so this has to be a function expression. Module
    // code is strict, so the wrapper's plain call leaves `this` undefined instead of the global
    // object.
    ns.AddEventListener(button, "click", function (this: unknown, event) {
      seen.push({ receiver: this, event });
    });
    const click = new MouseEvent("click", { bubbles: true });
    button.dispatchEvent(click);
    expect(seen).toEqual([{ receiver: undefined, event: click }]);
  });

  // With true, the click meets the outer listener on its way down to the button; otherwise it gets
  // there while bubbling back up. Leaving the argument out equals false, because the helper passes
  // on `useCapture === true`.
  it.each<[string, boolean | undefined, string[]]>([
    ["capture phase when useCapture is true", true, ["outer", "inner"]],
    ["bubbling phase when useCapture is false", false, ["inner", "outer"]],
    ["bubbling phase when useCapture is left out", undefined, ["inner", "outer"]],
  ])("registers in the %s", (_name, useCapture, order) => {
    const ns = helpers(windowEnv(window));
    const calls: string[] = [];
    // The outer listener is registered first in all rows, so the recorded order comes from the
    // event phase and not from the order of registration.
    ns.AddEventListener(document.getElementById("outer")!, "click", () => calls.push("outer"), useCapture);
    document.getElementById("inner")!.addEventListener("click", () => calls.push("inner"));
    document.getElementById("inner")!.click();
    expect(calls).toEqual(order);
  });

  it("falls back to the window's current event when the standard path passes none", () => {
    const current = { type: "current" };
    let wrapper: ((event?: unknown) => void) | undefined;
    // This target just keeps the wrapper it is given, so the case can call it without an argument,
    // which a real dispatch would not do.
    const target = { addEventListener: (_n: string, w: (event?: unknown) => void) => (wrapper = w) };
    const ns = helpers(fakeEnv({ window: { event: current } }));
    const handler = vi.fn();
    ns.AddEventListener(target as unknown as EventTarget, "mouseout", handler);
    // With no argument, `event || currentEvent(env)` moves on to the fake window's event member,
    // so the handler receives `current`.
    wrapper!();
    expect(handler).toHaveBeenCalledWith(current);
  });

  it("registers under on + name on the older path, with the element as receiver and an event either way", () => {
    const current = { type: "current" };
    const target = legacyTarget();
    const ns = helpers(fakeEnv({ window: { event: current } }));
    const seen: Array<{ receiver: unknown; event: unknown }> = [];
    // The older path applies the handler with the element as receiver, unlike the standard path,
    // and a function expression makes that visible. The trailing true has no effect here, since
    // attachEvent is handed just the name and the wrapper.
    ns.AddEventListener(target, "mouseout", function (this: unknown, event) {
      seen.push({ receiver: this, event });
    }, true);
    expect(target.attached.map(([name]) => name)).toEqual(["onmouseout"]);
    const given = { type: "given" };
    // The same wrapper runs twice: first with an event of its own, which is passed through, then
    // with none, which makes it read the window's current event.
    target.attached[0][1](given as unknown as Event);
    target.attached[0][1]();
    expect(seen).toEqual([
      { receiver: target, event: given },
      { receiver: target, event: current },
    ]);
  });

  it("takes the standard path when an object offers both", () => {
    // The empty attached list matters as much as the one standard call: a handler registered
    // through both models could run twice for one event.
    const target = Object.assign(legacyTarget(), { addEventListener: vi.fn() });
    helpers(fakeEnv({})).AddEventListener(target, "click", () => {});
    expect(target.addEventListener).toHaveBeenCalledTimes(1);
    expect(target.attached).toEqual([]);
  });
});

describe("removable listeners", () => {
  it("stops calling a handler once it is removed, on the standard path", () => {
    const ns = helpers(windowEnv(window));
    const handler = vi.fn();
    // Removal matches on the function's identity and the capture flag, so the handler is
    // registered unwrapped and both helpers pass false. The first resize is counted and the second
    // is not, which leaves one call.
    ns.AddRemovableEventListener(window, "resize", handler);
    window.dispatchEvent(new Event("resize"));
    ns.RemoveEventListener(window, "resize", handler);
    window.dispatchEvent(new Event("resize"));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("registers and removes the handler itself under on + name on the older path", () => {
    const ns = helpers(fakeEnv({}));
    const target = legacyTarget();
    // One function object has to turn up in both records, because functions are compared by
    // reference. A wrapper made during registration would leave detachEvent with nothing to match.
    const handler = () => {};
    ns.AddRemovableEventListener(target, "load", handler);
    ns.RemoveEventListener(target, "load", handler);
    expect(target.attached).toEqual([["onload", handler]]);
    expect(target.detached).toEqual([["onload", handler]]);
  });
});

describe("registration on an object without either model", () => {
  it.each<[string, unknown]>([
    ["a plain object", {}],
    ["null", null],
    ["a text", "window"],
  ])("fails with an error for %s", (_name, target) => {
    const ns = helpers(fakeEnv({}));
    const t = target as EventTarget;
    // An object with neither model ends in legacyCall, which throws when attachEvent or
    // detachEvent is not a function. The caller thus learns of the problem at once instead of
    // keeping a handler that never runs.
    expect(() => ns.AddEventListener(t, "click", () => {})).toThrow(Error);
    expect(() => ns.AddRemovableEventListener(t, "click", () => {})).toThrow(Error);
    expect(() => ns.RemoveEventListener(t, "click", () => {})).toThrow(Error);
  });
});

describe("AddStyles", () => {
  function styles(): HTMLStyleElement[] {
    return Array.from(document.head.querySelectorAll("style"));
  }

  beforeEach(() => {
    // The cases count style elements in the whole head, so those added by earlier cases must go
    // first.
    document.head.innerHTML = "";
  });

  // The last row has a length and an index yet is refused, because the check asks for a real
  // array. Without that check, a text would be walked character by character.
  it.each<[string, unknown]>([
    ["a text", "a{color:red}"],
    ["nothing", undefined],
    ["an object", { 0: "a{}", length: 1 }],
  ])("adds nothing when handed %s", (_name, rules) => {
    helpers(windowEnv(window)).AddStyles(rules);
    expect(styles()).toHaveLength(0);
  });

  it("adds one empty style element carrying the nonce for an empty list", () => {
    const ns = helpers(windowEnv(window));
    ns.ContentSecurityPolicyNonceAttribute = "NONCE-1";
    // An empty list still passes the array check, so the element is created and gets its
    // attributes while the loop over the rules runs zero times.
    ns.AddStyles([]);
    expect(styles()).toHaveLength(1);
    expect(styles()[0].getAttribute("nonce")).toBe("NONCE-1");
    expect(styles()[0].getAttribute("type")).toBe("text/css");
    expect(styles()[0].childNodes).toHaveLength(0);
  });

  it("adds the rules as text children in order, a new element on every call, with the nonce of the moment", () => {
    const ns = helpers(windowEnv(window));
    ns.ContentSecurityPolicyNonceAttribute = "N1";
    ns.AddStyles([".a{color:red}", ".b{color:blue}"]);
    // AddStyles reads the nonce from the namespace when it is called, so the change reaches the
    // second element and leaves the first with N1.
    ns.ContentSecurityPolicyNonceAttribute = "N2";
    ns.AddStyles([".a{color:red}", ".b{color:blue}"]);
    const [first, second] = styles();
    expect(styles()).toHaveLength(2);
    expect(Array.from(first.childNodes, (n) => n.textContent)).toEqual([".a{color:red}", ".b{color:blue}"]);
    expect(first.textContent).toBe(".a{color:red}.b{color:blue}");
    expect([first.getAttribute("nonce"), second.getAttribute("nonce")]).toEqual(["N1", "N2"]);
    expect(document.head.lastChild).toBe(second);
  });

  /** A document of the older kind: style elements expose a style sheet, the head is found by tag. */
  function legacyDocument(head: unknown) {
    // An undefined head forces the lookup by tag, and the styleSheet object on each created
    // element steers the rules into cssText instead of text nodes. Passing null as head makes the
    // lookup return an empty list.
    const created: Array<{ attributes: Record<string, string>; styleSheet: { cssText: string }; children: unknown[] }> = [];
    return {
      created,
      head: undefined,
      getElementsByTagName: (tag: string) => (tag === "head" && head ? [head] : []),
      createElement: () => {
        const style = {
          attributes: {} as Record<string, string>,
          styleSheet: { cssText: "" },
          children: [] as unknown[],
          setAttribute(name: string, value: string) {
            this.attributes[name] = value;
          },
          appendChild(child: unknown) {
            this.children.push(child);
          },
        };
        created.push(style);
        return style;
      },
      createTextNode: (text: string) => ({ text }),
    };
  }

  it("appends each rule and a line feed to the older style sheet, under the head found by tag", () => {
    const head = { children: [] as unknown[], appendChild(child: unknown) { this.children.push(child); } };
    const doc = legacyDocument(head);
    const ns = helpers(fakeEnv({ document: doc }));
    ns.ContentSecurityPolicyNonceAttribute = "N";
    ns.AddStyles(["a{}", "b{}"]);
    // The text grows from "" to "a{}\n" and then to "a{}\nb{}\n", so the last rule ends in a line
    // feed too.
    expect(doc.created[0].styleSheet.cssText).toBe("a{}\nb{}\n");
    expect(doc.created[0].children).toEqual([]);
    expect(doc.created[0].attributes).toEqual({ type: "text/css", nonce: "N" });
    expect(head.children).toEqual([doc.created[0]]);
  });

  it("fails with an error on a document without a head", () => {
    // The lookup's empty list yields undefined at index 0, and the helper throws before it creates
    // a style element.
    expect(() => helpers(fakeEnv({ document: legacyDocument(null) })).AddStyles(["a{}"])).toThrow(Error);
  });
});

describe("clock and geometry", () => {
  it("gives the env's clock", () => {
    expect(helpers(fakeEnv({ now: () => 1_700_000_000_123 })).GetCurrentTime()).toBe(1_700_000_000_123);
  });

  type Box = { scrollLeft: number; scrollTop: number; clientHeight: number; clientWidth: number };
  // Height comes before width in the arguments, so box(0, 30, 700, 400) is 700 high and 400 wide.
  const box = (scrollLeft: number, scrollTop: number, clientHeight: number, clientWidth: number): Box => ({
    scrollLeft,
    scrollTop,
    clientHeight,
    clientWidth,
  });

  // Each figure is chosen separately, with zero treated as no answer. In the first row the root's
  // left is 0, so the body's 120 is used, while the root's top of 30 wins over the body's 5.
  // Without a body the result stays 0.
  it.each<[string, Box | null, Box | null, { left: number; top: number }, number, number]>([
    ["root scrolled down, body sideways", box(0, 30, 700, 400), box(120, 5, 900, 500), { left: 120, top: 30 }, 700, 400],
    ["root with zero sizes", box(7, 0, 0, 0), box(120, 5, 900, 500), { left: 7, top: 5 }, 900, 500],
    ["no root element", null, box(3, 4, 90, 50), { left: 3, top: 4 }, 90, 50],
    ["no body yet", box(0, 0, 0, 0), null, { left: 0, top: 0 }, 0, 0],
  ])("chooses each figure from root or body with %s", (_name, root, body, scroll, height, width) => {
    const ns = helpers(fakeEnv({ document: { documentElement: root, body } }));
    expect(ns.GetPageScroll()).toEqual(scroll);
    expect(ns.GetPageHeight()).toBe(height);
    expect(ns.GetPageWidth()).toBe(width);
  });

  // Right and bottom play no part, as the first row shows. Two absent records do not count as
  // equal, so an unknown position is never reported as unchanged.
  it.each<[string, unknown, unknown, boolean]>([
    ["equal top and left, different right", { left: 1, top: 2, right: 3, bottom: 4 }, { left: 1, top: 2, right: 9, bottom: 9 }, true],
    ["different top", { left: 1, top: 2 }, { left: 1, top: 2.5 }, false],
    ["different left", { left: 1, top: 2 }, { left: 0, top: 2 }, false],
    ["previous absent", undefined, { left: 1, top: 2 }, false],
    ["current absent", { left: 1, top: 2 }, null, false],
    ["both absent", null, undefined, false],
  ])("IsPositionEqual with %s", (_name, previous, current, expected) => {
    const ns = helpers(fakeEnv({}));
    expect(ns.IsPositionEqual(previous as never, current as never)).toBe(expected);
  });

  it("adds the page scroll to the element's viewport rectangle", () => {
    const ns = helpers(fakeEnv({ document: { documentElement: box(100, 200, 0, 0), body: box(0, 0, 0, 0) } }));
    // Left and right gain the 100 of horizontal scroll, top and bottom the 200 of vertical: 10.5
    // becomes 110.5 and 40.25 becomes 240.25. Fractions survive because nothing is rounded.
    const element = { getBoundingClientRect: () => ({ left: 10.5, top: 20, right: 30, bottom: 40.25 }) };
    expect(ns.GetAbsoluteElementPosition(element as unknown as Element)).toEqual({ left: 110.5, top: 220, right: 130, bottom: 240.25 });
  });
});
