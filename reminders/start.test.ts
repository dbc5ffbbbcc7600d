// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { settingsPageContent } from "./settings_page";
import { afterFirstPaint, startReminders } from "./start";

// The tests of this file share one localStorage, so a position or time left by one would be
// restored by the next one's page show.
beforeEach(() => localStorage.clear());

describe("startReminders", () => {
  it("does nothing on a start page without the settings controls", () => {
    document.body.innerHTML = `<div id="settings"><p>no controls</p></div>`;
    expect(startReminders(window)).toBeUndefined();
    // startReminders returned before adding its page-show listener, so this event must leave the
    // storage empty.
    document.getElementById("settings")!.dispatchEvent(new Event("pagebeforeshow"));
    expect(localStorage.length).toBe(0);
  });

  it("a tap on the switch's caption gives it the focus and does not move it", () => {
    document.body.innerHTML = `<div id="settings">${settingsPageContent({})}</div>`;
    startReminders(window);
    document.getElementById("settings")!.dispatchEvent(new Event("pagebeforeshow"));
    const flip = document.getElementById("flip") as HTMLButtonElement;
    // With both times filled a move would be accepted and stored.
    (document.getElementById("time") as HTMLInputElement).value = "07:00";
    (document.getElementById("time2") as HTMLInputElement).value = "18:30";
    // Clicking a label normally sends a click on to its control, which would move the switch. The
    // label's handler prevents that default and so has to set the focus itself.
    document.querySelector<HTMLLabelElement>('label[for="flip"]')!.click();
    expect(document.activeElement).toBe(flip);
    // Storage was empty when the test began, so the stored "off" was written during it; a move
    // would have left the button's value at "on".
    expect([flip.value, localStorage.getItem("togglebutton")]).toEqual(["off", "off"]);
  });

  it("restores the page before it is shown, the device-ready event changes nothing, and the reminders it returns are the page's", () => {
    document.body.innerHTML = `<div id="settings">${settingsPageContent({})}</div>`;
    localStorage.setItem("flag", "off");
    localStorage.setItem("togglebutton", "on");
    localStorage.setItem("timesave1", "05:30");
    const reminders = startReminders(window)!;
    document.dispatchEvent(new Event("deviceready"));
    expect(localStorage.length).toBe(3);
    document.getElementById("settings")!.dispatchEvent(new Event("pagebeforeshow"));
    const time = document.getElementById("time") as HTMLInputElement;
    expect(time.value).toBe("05:30");
    expect((document.getElementById("flip") as HTMLButtonElement).value).toBe("on");
    // The returned reminders read this page's fields: a time typed in the first is what they store.
    time.value = "06:45";
    expect(reminders.myFunction()).toBe(true);
    expect(localStorage.getItem("timesave1")).toBe("06:45");
  });
});

describe("afterFirstPaint", () => {
  it("runs the work from a timer set in the frame callback, so after the frame has painted", () => {
    const order: string[] = [];
    let frame: () => void = () => {};
    let timer: () => void = () => {};
    const win = {
      document: { visibilityState: "visible" },
      // Both fakes log the call, keep the callback and return 1 as the handle without running
      // anything, so the test decides when the frame and the timer fire.
      requestAnimationFrame: (cb: () => void) => (order.push("frame asked"), (frame = cb), 1),
      setTimeout: (cb: () => void, ms: number) => (order.push(`timer ${ms}`), (timer = cb), 1),
    } as unknown as Window;
    afterFirstPaint(win, () => order.push("work"));
    frame();
    expect(order).toEqual(["frame asked", "timer 0"]);
    timer();
    expect(order).toEqual(["frame asked", "timer 0", "work"]);
  });

  it("on a page that starts hidden, which gets no frames, runs the work from a timer at once", () => {
    let timer: () => void = () => {};
    const frames: unknown[] = [];
    const win = {
      document: { visibilityState: "hidden" },
      // Collects callbacks only to show that none arrive: `frames` must still be empty at the end.
      requestAnimationFrame: (cb: () => void) => frames.push(cb),
      setTimeout: (cb: () => void) => ((timer = cb), 1),
    } as unknown as Window;
    let ran = false;
    afterFirstPaint(win, () => (ran = true));
    timer();
    expect([ran, frames]).toEqual([true, []]);
  });
});
