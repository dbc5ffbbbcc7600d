// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { windowEnv } from "../testing/window_env";
import { DEFAULT_TOOLTIP_TEXT, makeSecureInputTooltip } from "./secure_input_tooltip";
import { fakeHelpers, geometry, installGeometry, setFieldBox } from "../testing/input_page";

let Tooltip: ReturnType<typeof makeSecureInputTooltip>;

// The fake clock lets the tests step through the 100 ms placement checks and the 3000 ms
// auto-hide; the installed geometry supplies the sizes, since jsdom does no layout of its own.
beforeEach(() => {
  vi.useFakeTimers();
  installGeometry();
  Tooltip = makeSecureInputTooltip(fakeHelpers(), windowEnv(window));
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * The default field is 24 high at page top 100, so a tooltip placed below it lands at 100 + 24 - 1
 * = 123, the number many tests expect. Values in the argument override single defaults.
 */
function input(box: Parameters<typeof setFieldBox>[1] = {}): HTMLInputElement {
  const field = document.createElement("input");
  document.body.appendChild(field);
  setFieldBox(field, { left: 40, top: 100, width: 200, height: 24, ...box });
  return field;
}

/** The tooltip box: the last child of the body while shown. */
function shownTooltip(): HTMLDivElement | null {
  const last = document.body.lastElementChild as HTMLDivElement | null;
  // With no tooltip attached the last child is normally a field, whose inline style has neither
  // value, so the answer is null.
  return last && last.style.zIndex === "2147483646" && last.style.position === "absolute" ? last : null;
}

/**
 * Relies on the order in which the boxes are appended: holder, body, holder, and inside the body
 * the close box before the text. Changing that order in the tooltip breaks every test that uses
 * this.
 */
function parts(tooltip: HTMLDivElement) {
  const [topHolder, body, bottomHolder] = Array.from(tooltip.children) as HTMLDivElement[];
  const [closeBox, textBox] = Array.from(body!.children) as HTMLDivElement[];
  return { topHolder: topHolder!, body: body!, bottomHolder: bottomHolder!, closeBox: closeBox!, textBox: textBox! };
}

describe("SecureInputTooltip boxes", () => {
  it("once disposed is off the page with its listeners and timers, shows no more and leaves the focus alone", () => {
    const tooltip = new Tooltip({});
    const field = input();
    tooltip.Show(field);
    const { closeBox } = parts(shownTooltip()!);
    // Spied on before disposal, because afterwards the box is no longer reachable through the
    // page.
    const removed = vi.spyOn(closeBox, "removeEventListener");
    closeBox.dispatchEvent(new MouseEvent("mouseover")); // would give the field its focus back on hiding
    tooltip.Dispose();
    expect(shownTooltip()).toBeNull();
    // The listeners go in the order they were registered.
    expect(removed.mock.calls.map(([type]) => type)).toEqual(["mouseover", "mouseout"]);
    // Disposal marks the tooltip as gone, so this call returns before it attaches a box or starts
    // a timer; hence the timer count of 0 below.
    tooltip.Show(field);
    expect([shownTooltip(), vi.getTimerCount(), document.activeElement === field]).toEqual([null, 0, false]);
  });

  it("builds top holder, body and bottom holder with the sizes and stacking orders given", () => {
    new Tooltip({ VkTooltipText: "محمي <b>x</b>" }).Show(input());
    const tooltip = shownTooltip()!;
    expect(tooltip).not.toBeNull();
    expect(tooltip.style.fontSize).toBe("0px");
    const { topHolder, body, bottomHolder, closeBox, textBox } = parts(tooltip);
    for (const holder of [topHolder, bottomHolder]) {
      expect([holder.style.width, holder.style.height, holder.style.zIndex]).toEqual(["32px", "12px", "2147483647"]);
    }
    expect(topHolder.style.marginBottom).toBe("-1px");
    expect(bottomHolder.style.marginTop).toBe("-1px");
    // The fourth padding value equals the second, so the shorthand reads back with three.
    expect(body.style.padding).toBe("35px 10px 11px");
    expect(body.style.borderWidth).toBe("1px");
    expect(body.style.backgroundImage).toContain("RES/vk/VkTooltipBanner.png");
    expect(body.style.backgroundPosition).toBe("10px 9px");
    expect([closeBox.style.right, closeBox.style.top, closeBox.style.width, closeBox.style.height]).toEqual([
      "10px",
      "6px",
      "8px",
      "16px",
    ]);
    expect(closeBox.style.backgroundImage).toContain("RES/vk/close_icon.png");
    expect(closeBox.style.cursor).toBe("pointer");
    expect(closeBox.childNodes).toHaveLength(0);
    expect([textBox.style.whiteSpace, textBox.style.fontSize, textBox.style.lineHeight]).toEqual(["nowrap", "11px", "1"]);
    expect(textBox.textContent).toBe("محمي <b>x</b>");
    // The localized text goes in as a text node, so its b tag is shown literally and creates no
    // element.
    expect(textBox.children).toHaveLength(0);
    for (const box of [tooltip, body, closeBox, textBox]) expect(box.style.zIndex).toBe("2147483646");
  });

  // Covers a missing table, a table without the key and a value that is not a string.
  it.each([[undefined], [null], [{}], [{ VkTooltipText: 5 }]])("falls back to its own text (%j)", (localization) => {
    new Tooltip(localization).Show(input());
    expect(parts(shownTooltip()!).textBox.textContent).toBe(DEFAULT_TOOLTIP_TEXT);
  });

  it("stays out of the page until shown, and goes at the end of the body", () => {
    const tooltip = new Tooltip({});
    const field = input();
    expect(shownTooltip()).toBeNull();
    tooltip.Show(field);
    expect(document.body.lastElementChild).toBe(shownTooltip());
  });
});

describe("SecureInputTooltip placement", () => {
  // field page top, field height, tooltip height, viewport height, page scroll → side, tooltip top
  it.each([
    ["room below", 100, 24, 60, 600, 0, "below", 123],
    ["room below exactly h", 100, 24, 60, 184, 0, "below", 123],
    ["room below h - 1", 100, 24, 60, 183, 0, "above", 41],
    ["near the bottom of the viewport", 560, 24, 60, 600, 0, "above", 501],
    ["near the bottom, page scrolled", 1560, 24, 60, 600, 1000, "above", 1501],
    ["scrolled so the field sits high in the viewport", 1100, 24, 60, 600, 1000, "below", 1123],
    ["no room below but none above either", 40, 24, 60, 50, 0, "below", 63],
    ["just fits above", 59, 24, 60, 70, 0, "above", 0],
  ])("%s", (_name, top, height, tooltipHeight, viewport, scroll, side, expectedTop) => {
    // Each row feeds the placement sum. With a viewport of 184 the room below is 184 - 100 - 24 =
    // 60, enough for a tooltip 60 high, so it goes below at 123. With 183 only 59 are left, so it
    // goes above at 100 - 60 + 1 = 41. A field at top 40 would need 40 - 60 + 1 = -19, off the
    // page, so it stays below at 63.
    geometry.decorationHeight = tooltipHeight;
    geometry.viewportHeight = viewport;
    geometry.scrollTop = scroll;
    new Tooltip({}).Show(input({ left: 40, top, height }));
    const tooltip = shownTooltip()!;
    const { topHolder, bottomHolder } = parts(tooltip);
    expect(tooltip.style.left).toBe("40px");
    expect(tooltip.style.top).toBe(expectedTop + "px");
    // The pointer belongs on the edge that faces the field: the top holder when the tooltip is
    // below, the bottom holder when it is above.
    const holder = side === "below" ? topHolder : bottomHolder;
    const other = side === "below" ? bottomHolder : topHolder;
    const pointer = holder.firstElementChild as HTMLDivElement;
    // There is a single pointer element, so the holder on the other side must be empty.
    expect(other.children).toHaveLength(0);
    expect(pointer.style.height).toBe("12px");
    expect(pointer.style.width).toBe("100%");
    expect(pointer.style.zIndex).toBe("2147483647");
    expect(pointer.style.backgroundRepeat).toBe("no-repeat");
    if (side === "below") {
      expect(pointer.style.backgroundImage).toContain("RES/vk/pointer_top.png");
      expect(pointer.style.backgroundPosition).toBe("right bottom");
    } else {
      expect(pointer.style.backgroundImage).toContain("RES/vk/pointer_bottom.png");
      expect(pointer.style.backgroundPosition).toBe("right top");
    }
  });

  it("is placed again only when the field's page top or left changes, moving the pointer across", () => {
    const field = input({ top: 100 });
    new Tooltip({}).Show(field);
    const tooltip = shownTooltip()!;
    const { topHolder, bottomHolder } = parts(tooltip);
    expect(tooltip.style.top).toBe("123px");

    // scrolling, a taller field and a shorter viewport leave it where it is
    geometry.scrollTop = 90;
    geometry.viewportHeight = 100;
    setFieldBox(field, { height: 40 });
    // Three placement checks run here; each finds the same page top and left and returns before
    // measuring anything.
    vi.advanceTimersByTime(300);
    expect(tooltip.style.top).toBe("123px");
    expect(topHolder.children).toHaveLength(1);

    // the field moving down near the bottom of the viewport puts it above, pointer at the bottom
    setFieldBox(field, { top: 170 });
    // Now the changes made earlier count too: the field is 80 below the viewport's top (170 - 90),
    // leaving 100 - 80 - 40 = -20 below it. The tooltip, 60 high, therefore goes above at 170 - 60
    // + 1 = 111.
    vi.advanceTimersByTime(100);
    expect(tooltip.style.top).toBe("111px");
    expect(topHolder.children).toHaveLength(0);
    expect(bottomHolder.children).toHaveLength(1);

    setFieldBox(field, { left: 75 });
    vi.advanceTimersByTime(100);
    expect(tooltip.style.left).toBe("75px");
  });
});

describe("SecureInputTooltip life", () => {
  it("hides itself after 3000 ms even while the field keeps the focus, and never shows again", () => {
    const field = input();
    const tooltip = new Tooltip({});
    field.focus();
    tooltip.Show(field);
    // Stops one millisecond short, so the two steps together pin the limit at exactly 3000.
    vi.advanceTimersByTime(2999);
    expect(shownTooltip()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(shownTooltip()).toBeNull();
    // Hiding cleared the placement interval and the auto-hide timer has just fired, so nothing is
    // left pending.
    expect(vi.getTimerCount()).toBe(0);
    tooltip.Show(field);
    expect(shownTooltip()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing on Hide before the first Show", () => {
    const tooltip = new Tooltip({});
    // Hiding a tooltip that was not shown must not use up its single showing.
    tooltip.Hide();
    tooltip.Show(input());
    expect(shownTooltip()).not.toBeNull();
  });

  it("stops following the field once hidden, and its auto-hide then finds nothing to do", () => {
    const field = input();
    const tooltip = new Tooltip({});
    tooltip.Show(field);
    const box = shownTooltip()!;
    tooltip.Hide();
    expect(box.parentNode).toBeNull();
    setFieldBox(field, { top: 300 });
    vi.advanceTimersByTime(500);
    expect(box.style.top).toBe("123px");
    // The one timer left is the auto-hide, which Hide does not cancel. It fires 2500 ms later,
    // 3000 ms after Show, and returns at once because the tooltip is already gone.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2500);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a second Show while shown, leaving one box and one set of timers", () => {
    const field = input();
    const tooltip = new Tooltip({});
    tooltip.Show(field);
    tooltip.Show(field);
    // Fields are children of the body as well, so only the div elements are counted.
    expect(Array.from(document.body.children).filter((c) => c.tagName === "DIV")).toHaveLength(1);
    // The placement interval and the auto-hide timer; a second set would make four.
    expect(vi.getTimerCount()).toBe(2);
  });

  it.each([
    ["pointer over the close box", ["mouseover"], true],
    ["pointer over and away again", ["mouseover", "mouseout"], false],
    ["pointer never there", [], false],
  ])("gives the focus back 0 ms after hiding with the %s", (_name, moves, refocused) => {
    const field = input();
    const other = input({ top: 300 });
    const tooltip = new Tooltip({});
    tooltip.Show(field);
    const { closeBox } = parts(shownTooltip()!);
    for (const move of moves) closeBox.dispatchEvent(new MouseEvent(move));
    // Moves the focus elsewhere first, so that a restored focus can be told from one that never
    // left the field.
    other.focus();
    tooltip.Hide();
    // Restoring is queued rather than done inside Hide, so the focus has not moved yet.
    expect(document.activeElement).toBe(other);
    vi.advanceTimersByTime(1); // the fake clock runs a 0 ms timer at the next tick
    expect(document.activeElement).toBe(refocused ? field : other);
  });

  it("focuses the field when it hides itself while the pointer rests on the close box", () => {
    const field = input();
    const tooltip = new Tooltip({});
    tooltip.Show(field);
    parts(shownTooltip()!).closeBox.dispatchEvent(new MouseEvent("mouseover"));
    // The auto-hide fires at 3000 and only then queues the focus timer, so one more tick is needed
    // before the field has the focus.
    vi.advanceTimersByTime(3000);
    expect(document.activeElement).not.toBe(field);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(field);
  });
});
