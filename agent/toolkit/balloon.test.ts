// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEnv } from "../core/env";
import type { Brisvel } from "../core/namespace";
import { balloonBlock, type BalloonClickCallback, type BalloonCoord, type GenericBalloon } from "./balloon";
import { namespaceWithHelpers, testEnv } from "../testing/test_namespace";

/** Page geometry that jsdom leaves at 0: the root's client size and its scroll offsets. */
function setPage(width: number, height: number, scrollLeft = 0, scrollTop = 0): void {
  // Own properties on the root hide the values jsdom would report. They are configurable so that a
  // test can call this again over the 800 by 600 set before each test, and so that `clearPage` can
  // delete them.
  const root = document.documentElement;
  for (const [name, value] of Object.entries({ clientWidth: width, clientHeight: height, scrollLeft, scrollTop })) {
    Object.defineProperty(root, name, { value, configurable: true });
  }
}

/**
 * Deleting the own properties uncovers jsdom's inherited ones again; deleting a name that was not
 * set does nothing, so this can run after every test.
 */
function clearPage(): void {
  const root = document.documentElement as unknown as Record<string, unknown>;
  for (const name of ["clientWidth", "clientHeight", "scrollLeft", "scrollTop"]) delete root[name];
  const doc = document as unknown as Record<string, unknown>;
  // The compatibility-mode tests assign these two to the document. Left in place, they would steer
  // the size measuring of later tests.
  delete doc.attachEvent;
  delete doc.documentMode;
}

/** A bounding rectangle at the origin; `width`/`height` left out to test the right-minus-left fallback. */
function rectOf(width: number, height: number, withSize = true): DOMRect {
  // With the origin at 0, `right` equals the width and `bottom` the height, so a caller that finds
  // no size still gets 280 - 0 = 280 by subtraction.
  const rect = { left: 0, top: 0, right: width, bottom: height, x: 0, y: 0 } as Record<string, number>;
  if (withSize) Object.assign(rect, { width, height });
  return rect as unknown as DOMRect;
}

/**
 * Both are rebuilt before each test. A spy put on `env.setTimeout` sees the balloon's timers
 * because the block holds this same object, and it goes away with it, so no test restores it.
 */
let env: AgentEnv;
let ns: Brisvel;

beforeEach(() => {
  vi.useFakeTimers();
  document.head.innerHTML = "";
  // Also drops the element an earlier test left. The balloons here all use the name "test" and so
  // share one element id; a leftover would be found in place of the new element.
  document.body.innerHTML = "<p>page</p>";
  env = testEnv();
  ns = namespaceWithHelpers(env);
  ns.ContentSecurityPolicyNonceAttribute = "NONCE-1";
  balloonBlock(ns, env);
  setPage(800, 600);
});

afterEach(() => {
  vi.useRealTimers();
  clearPage();
});

/**
 * `created` gains one entry each time the balloon has an element made, so its length counts
 * creations. `element()` looks in the document at each call, so after a removal and a new show it
 * gives the new element. It throws when there is none, which is why tests for absence ask the
 * document directly.
 */
interface Made {
  balloon: GenericBalloon;
  created: HTMLElement[];
  element(): HTMLElement;
}

/** A balloon whose element reports `size` as its bounding rectangle, with one child part. */
function makeBalloon(position = 3, size = rectOf(280, 100), clickCallback?: BalloonClickCallback): Made {
  const created: HTMLElement[] = [];
  const balloon = new ns.Balloon(
    "test",
    position,
    (element) => {
      created.push(element);
      // jsdom lays nothing out, so the size used for placement has to come from the element
      // itself. Setting it inside the creation callback has it ready before the balloon is placed.
      element.getBoundingClientRect = () => size;
      const part = document.createElement("span");
      part.id = "part";
      part.textContent = "content";
      element.appendChild(part);
    },
    clickCallback,
  );
  return {
    balloon,
    created,
    element: () => {
      const el = document.getElementById("balloon_parent_div_test");
      if (!el) throw new Error("no balloon element");
      return el;
    },
  };
}

/**
 * Gives a function, not a point, because a balloon asks for its point when the show runs, which
 * may be later than the call.
 */
const at = (x: number, y: number, isNeed = true) => (): BalloonCoord => ({ x, y, isNeed });

/**
 * False both for a hidden balloon and for one whose element was never made; tests that must tell
 * these apart also look for the element.
 */
function isVisible(): boolean {
  return document.getElementById("balloon_parent_div_test")?.style.visibility === "visible";
}

/**
 * Bubbling lets an event sent to the inner part reach the balloon element around it, as a real
 * pointer event does.
 */
function pointer(target: Element, type: "mouseover" | "mouseout" | "click"): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true }));
}

// Mode 2 centres the balloon on x and keeps it within the page: at x 400 with width 280, left is
// 400 - 140 = 260; at 100 it would be -40 and becomes 0; at 700 it would be 560 and is held at 800
// - 280 = 520. It opens downwards from y unless it would pass the bottom: 550 + 100 exceeds 600,
// so top is 550 - 100 = 450.
describe("placement", () => {
  // Mode 1 puts the bottom edge at y: 300 - 50 = 250, while a measured height of 0 still lifts it
  // by 20, to 280. Other modes use the point itself. A negative top becomes 0 in every mode, but
  // outside mode 2 a negative left is kept, as in the -30 row. Halves round upwards: 400 - 140.5 =
  // 259.5 gives 260, and -2.5 gives -2.
  it.each([
    // [what, mode, x, y, width, height, page width, page height, left, top]
    ["mode 2 near the left edge", 2, 100, 50, 280, 100, 800, 600, "0px", "50px"],
    ["mode 2 in the middle", 2, 400, 50, 280, 100, 800, 600, "260px", "50px"],
    ["mode 2 near the right edge", 2, 700, 50, 280, 100, 800, 600, "520px", "50px"],
    ["mode 2 opening above near the bottom", 2, 400, 550, 280, 100, 800, 600, "260px", "450px"],
    ["mode 2 above, held at the top", 2, 400, 50, 280, 100, 800, 120, "260px", "0px"],
    ["mode 2 rounding half a pixel upwards", 2, 400, 50, 281, 100, 800, 600, "260px", "50px"],
    ["mode 1 above the point", 1, 100, 300, 280, 50, 800, 600, "100px", "250px"],
    ["mode 1 with height 0", 1, 100, 300, 280, 0, 800, 600, "100px", "280px"],
    ["mode 1 near the top", 1, 100, 10, 280, 50, 800, 600, "100px", "0px"],
    ["other mode at the point", 3, 30, 40, 280, 100, 800, 600, "30px", "40px"],
    ["other mode with a left below 0", 0, -30, -5, 280, 100, 800, 600, "-30px", "0px"],
    ["other mode rounding -2.5 upwards", 7, -2.5, 0.5, 280, 100, 800, 600, "-2px", "1px"],
  ] as const)("%s", (_what, mode, x, y, width, height, pageWidth, pageHeight, left, top) => {
    setPage(pageWidth, pageHeight);
    const made = makeBalloon(mode, rectOf(width, height));
    // A delay of 0 shows the balloon within the call, so its style can be read without moving the
    // clock.
    made.balloon.ShowBalloon(at(x, y), 0, 1000);
    const style = made.element().style;
    expect([style.position, style.left, style.top, style.visibility]).toEqual(["absolute", left, top, "visible"]);
  });

  // The order matters: 20 - 50 = -30 is first raised to 0 and then gets the scroll of 300, giving
  // 300. Adding the scroll first would give 320 - 50 = 270. Left is 10 + 120 = 130.
  it("adds the page scroll after limiting the top", () => {
    setPage(800, 600, 120, 300);
    const made = makeBalloon(1, rectOf(280, 50));
    made.balloon.ShowBalloon(at(10, 20), 0, 1000);
    expect([made.element().style.left, made.element().style.top]).toEqual(["130px", "300px"]);
  });
});

describe("GetElementSize", () => {
  // Client size, scroll size and rectangle are set apart from each other, so the result tells
  // which source was read. The element is never attached and is used by one test only, so its
  // properties need not be configurable.
  function sized(client: [number, number], scroll: [number, number], rect: DOMRect): HTMLElement {
    const el = document.createElement("div");
    const props = { clientWidth: client[0], clientHeight: client[1], scrollWidth: scroll[0], scrollHeight: scroll[1] };
    for (const [name, value] of Object.entries(props)) Object.defineProperty(el, name, { value });
    el.getBoundingClientRect = () => rect;
    return el;
  }

  // In the mode 5 rows the rectangle is 1 by 1, so reading it by mistake would show at once. The
  // scroll sizes count only where the client sizes are 0.
  it.each([
    ["the bounding rectangle", undefined, [1, 1], [2, 2], rectOf(280, 90), { width: 280, height: 90 }],
    ["right minus left where the size is missing", undefined, [1, 1], [2, 2], rectOf(280, 90, false), { width: 280, height: 90 }],
    ["client sizes in compatibility mode 5", 5, [250, 40], [300, 60], rectOf(1, 1), { width: 250, height: 40 }],
    ["scroll sizes where the client sizes read 0", 5, [0, 0], [300, 60], rectOf(1, 1), { width: 300, height: 60 }],
    ["the rectangle in another compatibility mode", 7, [250, 40], [300, 60], rectOf(280, 90), { width: 280, height: 90 }],
  ] as const)("takes %s", (_what, mode, client, scroll, rect, expected) => {
    if (mode !== undefined) {
      Object.assign(document, { attachEvent: () => true, documentMode: mode });
    }
    const el = sized([client[0], client[1]], [scroll[0], scroll[1]], rect);
    // The balloon is made only to reach its method; it is never shown.
    expect(makeBalloon().balloon.GetElementSize(el)).toEqual(expected);
  });

  // Mode 5 counts only together with `attachEvent`: here the result is the rectangle's 280 by 90,
  // not the client size of 250 by 40.
  it("ignores compatibility mode 5 without the legacy event attachment", () => {
    Object.assign(document, { documentMode: 5 });
    const el = sized([250, 40], [300, 60], rectOf(280, 90));
    expect(makeBalloon().balloon.GetElementSize(el)).toEqual({ width: 280, height: 90 });
  });
});

describe("the balloon element", () => {
  it("is made on the first show, not by the constructor", () => {
    // The whole document's markup is compared, so a style rule added to the head too early would
    // fail the test as well as an element in the body.
    const before = document.documentElement.outerHTML;
    const made = makeBalloon();
    expect(document.documentElement.outerHTML).toBe(before);
    // Hiding before any show must neither raise nor create the element.
    made.balloon.HideBalloon();
    expect(document.documentElement.outerHTML).toBe(before);
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    expect(made.created).toHaveLength(1);
    expect(made.element()).toBe(document.body.lastElementChild);
    expect(made.element().className).toBe("bvsb");
  });

  it("is filled empty and detached, then hidden and appended", () => {
    const seen: Array<[number, Node | null, string]> = [];
    // Built directly, because the callback has to record the element's state at the moment it is
    // handed over: no children, no parent and no visibility set yet. The single entry in `seen`
    // also shows that it ran once.
    const balloon = new ns.Balloon("test", 3, (element) => {
      seen.push([element.childNodes.length, element.parentNode, element.style.visibility]);
    });
    balloon.ShowBalloon(at(0, 0), 300, 1000);
    vi.advanceTimersByTime(300);
    expect(seen).toEqual([[0, null, ""]]);
  });

  it("adds its style rules with the nonce at each creation", () => {
    const made = makeBalloon();
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    // `querySelectorAll` gives a fixed list that does not follow later changes, so it has to be
    // asked again after the second creation.
    let styles = document.head.querySelectorAll("style");
    expect(styles).toHaveLength(1);
    expect(styles[0].getAttribute("nonce")).toBe("NONCE-1");
    expect(styles[0].textContent).toContain(".bvsb { z-index: 2147483647; width: 280px;");
    expect(styles[0].textContent).toContain("text-align: left;");
    expect(styles[0].textContent).toContain("color: #008ccc;");
    // The page removes the element: the next show makes a new one with a new set of rules.
    made.element().remove();
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    styles = document.head.querySelectorAll("style");
    // Removing the element leaves its rules in the head, so each creation adds one more set.
    expect(styles).toHaveLength(2);
    expect(made.created).toHaveLength(2);
    expect(document.querySelectorAll("#balloon_parent_div_test")).toHaveLength(1);
  });

  // The second show drops the first one's pending hide, then finds the balloon visible and stops
  // before placing it or arming a new hide. From then on only the pointer, a click, a call or a
  // later show can take it down.
  it("stays where it is when shown again while visible, and stops hiding by itself", () => {
    const made = makeBalloon(3);
    made.balloon.ShowBalloon(at(10, 20), 0, 1000);
    made.balloon.ShowBalloon(at(500, 400), 0, 1000);
    expect([made.element().style.left, made.element().style.top]).toEqual(["10px", "20px"]);
    vi.advanceTimersByTime(60_000);
    expect(isVisible()).toBe(true);
    pointer(made.element(), "mouseover");
    pointer(made.element(), "mouseout");
    vi.advanceTimersByTime(200);
    expect(isVisible()).toBe(false);
  });

  // After 1000 ms the element is still in the document but hidden, and a show that finds it hidden
  // places it anew.
  it("moves to the new point on a show after it was hidden", () => {
    const made = makeBalloon(3);
    made.balloon.ShowBalloon(at(10, 20), 0, 1000);
    vi.advanceTimersByTime(1000);
    made.balloon.ShowBalloon(at(500, 400), 0, 1000);
    expect([made.element().style.left, made.element().style.top, isVisible()]).toEqual(["500px", "400px", true]);
  });
});

// A balloon keeps one timer slot, shared by the delayed show, the hide after the duration and the
// hide after a mouse-out. A new show or a mouse-over empties it. A timer that has fired stays in
// it, and a mouse-out arms its hide only when the slot is empty.
describe("timer slot", () => {
  it("shows at once whatever isNeed says, and hides after the duration", () => {
    const made = makeBalloon();
    made.balloon.ShowBalloon(at(10, 10, false), 0, 1000);
    expect(isVisible()).toBe(true);
    vi.advanceTimersByTime(999);
    expect(isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isVisible()).toBe(false);
  });

  it("hides at the next timer turn when no duration is given", () => {
    const made = makeBalloon();
    made.balloon.ShowBalloon(at(10, 10));
    expect(isVisible()).toBe(true);
    vi.advanceTimersByTime(0);
    expect(isVisible()).toBe(false);
  });

  // `point` is replaced after the call, and the closure reads the variable when the timer fires,
  // so the balloon lands at 40, 50 and not at 1, 1. The duration counts from the appearance, so
  // the hide comes 1300 ms after the call.
  it("reads the point when a delayed show fires", () => {
    const made = makeBalloon(3);
    let point = { x: 1, y: 1, isNeed: true };
    made.balloon.ShowBalloon(() => point, 300, 1000);
    point = { x: 40, y: 50, isNeed: true };
    vi.advanceTimersByTime(299);
    expect(document.getElementById("balloon_parent_div_test")).toBeNull();
    vi.advanceTimersByTime(1);
    expect([made.element().style.left, made.element().style.top, isVisible()]).toEqual(["40px", "50px", true]);
    vi.advanceTimersByTime(1000);
    expect(isVisible()).toBe(false);
  });

  // When `isNeed` is false and nothing was shown before, not even the element is made. In the
  // second half the delayed show has replaced the 5000 ms hide, so it is its own check at 300 ms
  // that hides the balloon.
  it("leaves the balloon hidden, or hides it, when a delayed show finds isNeed false", () => {
    const made = makeBalloon();
    made.balloon.ShowBalloon(at(10, 10, false), 300, 1000);
    vi.advanceTimersByTime(300);
    expect(document.getElementById("balloon_parent_div_test")).toBeNull();
    made.balloon.ShowBalloon(at(10, 10), 0, 5000);
    made.balloon.ShowBalloon(at(10, 10, false), 300, 1000);
    vi.advanceTimersByTime(300);
    expect(isVisible()).toBe(false);
  });

  it("drops a pending delayed show or hide when a new show starts", () => {
    const made = makeBalloon(3);
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    // `isNeed` is false here so that this show, if it were not dropped, would betray itself by
    // hiding the balloon at 300 ms.
    made.balloon.ShowBalloon(at(10, 10, false), 300, 1000);
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    vi.advanceTimersByTime(300);
    // Neither the delayed hide nor the first duration runs; the visible balloon has no timer left.
    vi.advanceTimersByTime(10_000);
    expect(isVisible()).toBe(true);
  });

  it("keeps a fired timer in the slot, so a mouse-out then arms no hide", () => {
    const made = makeBalloon();
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    // The delayed show fires on a visible balloon: it stops there and its fired timer stays.
    made.balloon.ShowBalloon(at(10, 10), 300, 1000);
    vi.advanceTimersByTime(300);
    // The spy is set after the shows, so it counts only timers armed by the pointer events. It
    // still calls through, so the 200 ms hide below really runs.
    const armed = vi.spyOn(env, "setTimeout");
    pointer(made.element(), "mouseout");
    expect(armed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(isVisible()).toBe(true);
    // A mouse-over empties the slot; the next mouse-out starts the 200 ms hide.
    pointer(made.element(), "mouseover");
    pointer(made.element(), "mouseout");
    expect(armed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(199);
    expect(isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isVisible()).toBe(false);
  });

  // The balloon is hidden by now, but its fired hide still fills the slot, so the mouse-out finds
  // it taken.
  it("keeps the fired duration hide in the slot", () => {
    const made = makeBalloon();
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    vi.advanceTimersByTime(1000);
    const armed = vi.spyOn(env, "setTimeout");
    pointer(made.element(), "mouseout");
    expect(armed).not.toHaveBeenCalled();
  });

  // The last value has no `toString`, so turning it into text raises a second error; handling the
  // failure must survive that too.
  it.each([
    ["an error", new Error("no point")],
    ["a text", "no point"],
    ["a value without text form", Object.create(null)],
  ])("does not let a getCoord that raises %s escape the delayed show", (_what, failure) => {
    makeBalloon().balloon.ShowBalloon(() => {
      throw failure;
    }, 300);
    // Fake timers run the callback inside this call, so an error that escaped the delayed show
    // would come out here.
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
  });
});

describe("pointer", () => {
  it("stays up while the pointer is over it and hides 200 ms after it leaves", () => {
    const made = makeBalloon();
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    vi.advanceTimersByTime(500);
    // Comes at 500 ms and cancels the hide due at 1000 ms; the 5000 ms that follow show that it
    // was dropped and not merely put off.
    pointer(made.element(), "mouseover");
    vi.advanceTimersByTime(5000);
    expect(isVisible()).toBe(true);
    pointer(made.element(), "mouseout");
    vi.advanceTimersByTime(199);
    expect(isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isVisible()).toBe(false);
  });

  // The browser reports such a move as a mouse-out from the balloon followed by a mouse-over on
  // the part. The first arms the 200 ms hide, and the second bubbles up and cancels it.
  it("stays when the pointer moves from the balloon onto its own part", () => {
    const made = makeBalloon();
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    pointer(made.element(), "mouseover");
    const part = document.getElementById("part")!;
    pointer(made.element(), "mouseout");
    pointer(part, "mouseover");
    vi.advanceTimersByTime(5000);
    expect(isVisible()).toBe(true);
    // Leaving from the part counts as leaving the balloon.
    pointer(part, "mouseout");
    vi.advanceTimersByTime(200);
    expect(isVisible()).toBe(false);
  });

  // The balloon is shown and left to hide first, because a mouse-over needs an existing element.
  // The 1000 ms wait then passes the 300 ms at which the dropped show would have run.
  it("drops a pending delayed show on mouse-over", () => {
    const made = makeBalloon();
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    vi.advanceTimersByTime(1000);
    made.balloon.ShowBalloon(at(10, 10), 300, 1000);
    pointer(made.element(), "mouseover");
    vi.advanceTimersByTime(1000);
    expect(isVisible()).toBe(false);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ["a callback answering true hides it", true, false],
    ["a callback answering false leaves it", false, true],
    ["no callback leaves it", undefined, true],
  ])("on click, %s", (_what, answer, visible) => {
    const clickCallback = answer === undefined ? undefined : vi.fn<BalloonClickCallback>(() => answer);
    const made = makeBalloon(3, rectOf(280, 100), clickCallback);
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    // The click goes to the inner part, so this also covers clicks on the balloon's content.
    pointer(document.getElementById("part")!, "click");
    expect(isVisible()).toBe(visible);
    if (clickCallback) expect(clickCallback.mock.calls[0][0]).toBeInstanceOf(MouseEvent);
  });

  it("leaves the slot alone on a click that hides", () => {
    const made = makeBalloon(3, rectOf(280, 100), () => true);
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    pointer(made.element(), "click");
    const armed = vi.spyOn(env, "setTimeout");
    // The duration hide is still pending, so a mouse-out arms nothing.
    pointer(made.element(), "mouseout");
    expect(armed).not.toHaveBeenCalled();
  });

  it("keeps a failing click callback inside the balloon", () => {
    const errors: unknown[] = [];
    // An error raised in an event listener does not come out of `dispatchEvent`; it is reported as
    // an `error` event on the window, so the test has to collect it there.
    const onError = (e: ErrorEvent) => errors.push(e.error);
    window.addEventListener("error", onError);
    const made = makeBalloon(3, rectOf(280, 100), () => {
      throw new Error("callback failed");
    });
    made.balloon.ShowBalloon(at(10, 10), 0, 1000);
    pointer(made.element(), "click");
    // Removed before the checks, so that a failing check does not leave the listener behind for
    // later tests.
    window.removeEventListener("error", onError);
    expect(errors).toEqual([]);
    // A callback that raises has not answered true, so the balloon stays up.
    expect(isVisible()).toBe(true);
  });
});
