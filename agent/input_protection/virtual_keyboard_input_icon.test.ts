// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { windowEnv } from "../testing/window_env";
import { makeVirtualKeyboardInputIcon } from "./virtual_keyboard_input_icon";
import { fakeHelpers, installGeometry, setFieldBox } from "../testing/input_page";

/**
 * Shared by the tests but made anew before each of them. The factory closes over its helpers and
 * environment, so no icon carries state over from an earlier test.
 */
let Icon: ReturnType<typeof makeVirtualKeyboardInputIcon>;

beforeEach(() => {
  // Fake timers go in before the environment is made from the window, so the interval the icon
  // starts runs on the clock the tests advance.
  vi.useFakeTimers();
  installGeometry();
  Icon = makeVirtualKeyboardInputIcon(fakeHelpers(), windowEnv(window));
});

afterEach(() => {
  // An icon left shown still has an interval on the fake clock. Once real timers are back, nothing
  // advances that clock, so the interval cannot fire into the next test.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

function input(box: Parameters<typeof setFieldBox>[1]): HTMLInputElement {
  const field = document.createElement("input");
  document.body.appendChild(field);
  setFieldBox(field, box);
  return field;
}

function icons(): HTMLDivElement[] {
  // Fields are INPUT elements and the icon box is a DIV placed directly in the body, so this finds
  // shown icons only; hiding detaches the box.
  return Array.from(document.body.children).filter((c): c is HTMLDivElement => c.tagName === "DIV");
}

describe("VirtualKeyboardInputIcon", () => {
  it("once disposed is off the page with its listeners and timer: a click does nothing and it shows no more", () => {
    let clicks = 0;
    const icon = new Icon(() => void clicks++);
    const field = input({ left: 10, top: 50, width: 200, height: 24 });
    icon.Show(field);
    const [box] = icons();
    const removed = vi.spyOn(box!, "removeEventListener");
    icon.Dispose();
    expect(icons()).toEqual([]);
    // The order is that of registration in the constructor.
    expect(removed.mock.calls.map(([type]) => type)).toEqual(["mouseover", "mouseout", "click"]);
    // The test holds the box itself, so it can still be clicked after leaving the page.
    box!.dispatchEvent(new MouseEvent("click"));
    icon.Show(field);
    expect([clicks, icons().length, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it("is a 16 by 16 box with the keyboard image, on top of everything", () => {
    new Icon(() => {}).Show(input({ left: 10, top: 50, width: 200, height: 24 }));
    const [icon] = icons();
    expect(document.body.lastElementChild).toBe(icon);
    const s = icon!.style;
    expect([s.position, s.width, s.height, s.cursor, s.fontSize, s.zIndex]).toEqual([
      "absolute",
      "16px",
      "16px",
      "pointer",
      "0px",
      "2147483647",
    ]);
    expect(s.backgroundImage).toContain("RES/vk/VkInputFieldIcon.png");
    expect(s.backgroundRepeat).toBe("no-repeat");
    expect(s.backgroundPosition).toBe("center center");
  });

  // Left is left + width - 20 and top is top + (height - 16) / 2. The first row gives 10 + 200 -
  // 20 = 190 and 50 + 4 = 54. A field lower than the icon gets a negative offset: 1000 + (10 - 16)
  // / 2 = 997.
  it.each([
    [{ left: 10, top: 50, width: 200, height: 24 }, "190px", "54px"],
    [{ left: 0, top: 0, width: 150, height: 21 }, "130px", "2.5px"],
    [{ left: 33.5, top: 1000, width: 20, height: 10 }, "33.5px", "997px"],
  ])("sits inside the right end of the field %j", (box, left, top) => {
    new Icon(() => {}).Show(input(box));
    expect([icons()[0]!.style.left, icons()[0]!.style.top]).toEqual([left, top]);
  });

  it("follows the field's top or left every 100 ms, but not its size", () => {
    const field = input({ left: 10, top: 50, width: 200, height: 24 });
    new Icon(() => {}).Show(field);
    const [icon] = icons();
    setFieldBox(field, { width: 300, height: 40 });
    vi.advanceTimersByTime(500);
    // Five placement runs have passed, but the top-left is unchanged, so the new size is not used
    // yet.
    expect([icon!.style.left, icon!.style.top]).toEqual(["190px", "54px"]);
    setFieldBox(field, { top: 80 });
    vi.advanceTimersByTime(99);
    expect(icon!.style.top).toBe("54px");
    vi.advanceTimersByTime(1);
    // The moved top makes the run at 600 ms place the icon again, now with the new size too: 10 +
    // 300 - 20 = 290 and 80 + (40 - 16) / 2 = 92.
    expect([icon!.style.left, icon!.style.top]).toEqual(["290px", "92px"]);
  });

  it("keeps its last place when shown again at a field with the same top-left", () => {
    const icon = new Icon(() => {});
    const first = input({ left: 10, top: 50, width: 200, height: 24 });
    icon.Show(first);
    icon.Hide();
    // The last position outlives Hide, so an equal top-left skips placement although this field is
    // narrower and higher. Moving the top to 60 forces it: 10 + 100 - 20 = 90 and 60 + 12 = 72.
    icon.Show(input({ left: 10, top: 50, width: 100, height: 40 }));
    expect([icons()[0]!.style.left, icons()[0]!.style.top]).toEqual(["190px", "54px"]);
    icon.Show(input({ left: 10, top: 60, width: 100, height: 40 }));
    expect([icons()[0]!.style.left, icons()[0]!.style.top]).toEqual(["90px", "72px"]);
  });

  it("reuses one box and one timer however often it is shown, and leaves no timer when hidden", () => {
    const icon = new Icon(() => {});
    const field = input({ left: 10, top: 50, width: 200, height: 24 });
    icon.Show(field);
    const [box] = icons();
    icon.Show(field);
    icon.Show(input({ left: 10, top: 90, width: 200, height: 24 }));
    expect(icons()).toEqual([box]);
    // Show hides first, which clears the earlier interval; otherwise three showings would leave
    // three of them.
    expect(vi.getTimerCount()).toBe(1);
    icon.Hide();
    expect(icons()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    icon.Hide();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("dims to 0.6 under the pointer, comes back on leaving, and runs its action on a click", () => {
    const action = vi.fn();
    new Icon(action).Show(input({ left: 10, top: 50, width: 200, height: 24 }));
    const [box] = icons();
    box!.dispatchEvent(new MouseEvent("mouseover"));
    expect(box!.style.opacity).toBe("0.6");
    box!.dispatchEvent(new MouseEvent("mouseout"));
    expect(box!.style.opacity).toBe("1");
    expect(action).not.toHaveBeenCalled();
    box!.dispatchEvent(new MouseEvent("click"));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("keeps a failing click action inside the agent", () => {
    const errors: unknown[] = [];
    // An exception that escaped the listener would arrive here as a window error event, so an
    // empty list shows that the guard held it.
    window.addEventListener("error", (e) => errors.push(e.error));
    new Icon(() => {
      throw new Error("boom");
    }).Show(input({ left: 10, top: 50, width: 200, height: 24 }));
    icons()[0]!.dispatchEvent(new MouseEvent("click"));
    expect(errors).toEqual([]);
  });
});
