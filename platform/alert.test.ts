import { describe, expect, it, vi } from "vitest";
import { modalAlert, modalConfirm } from "./alert";

/**
 * `globals` is spread last, so a case can replace the empty navigator or the `alert` spy as well
 * as add a bridge.
 */
const win = (globals: Record<string, unknown>) => ({ navigator: {}, alert: vi.fn(), ...globals }) as unknown as Window & { alert: ReturnType<typeof vi.fn> };
/**
 * A timer fires only after the queued promise callbacks have run, so awaiting this lets a
 * Capacitor answer through.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe("modalAlert", () => {
  it("uses the Cordova dialog and finishes only when its callback comes", () => {
    let close = () => {};
    const dialog = vi.fn((_m: string, cb: () => void) => (close = cb));
    const w = win({ navigator: { notification: { alert: dialog } } });
    const dismissed = vi.fn();
    modalAlert(w)("msg", dismissed);
    expect(dialog).toHaveBeenCalledWith("msg", expect.any(Function), "", "حسنا");
    expect(dismissed).not.toHaveBeenCalled();
    close();
    close();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(w.alert).not.toHaveBeenCalled();
  });

  it.each([
    ["closed", () => Promise.resolve()],
    ["failing", () => Promise.reject(new Error("no dialog"))],
  ])("a %s Capacitor dialog ends in one dismissal", async (_, answer) => {
    const dialog = { alert: vi.fn(answer) };
    const w = win({ Capacitor: { Plugins: { Dialog: dialog } } });
    const dismissed = vi.fn();
    modalAlert(w)("msg", dismissed);
    expect(dialog.alert).toHaveBeenCalledWith({ message: "msg", buttonTitle: "حسنا" });
    expect(dismissed).not.toHaveBeenCalled();
    await settle();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Cordova", (dialogClosed: (close: () => void) => void) => ({ navigator: { notification: { alert: (_m: string, cb: () => void) => dialogClosed(cb) } } })],
    ["Capacitor", () => ({ Capacitor: { Plugins: { Dialog: { alert: () => Promise.resolve() } } } })],
    ["the browser's", () => ({})],
  ] as const)("a follow-up that raises after %s dialog stays inside the alert", async (_, globals) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // An error thrown in a promise callback reaches no caller; it would surface only as an
    // unhandled rejection, so those are collected here.
    process.on("unhandledRejection", onRejection);
    try {
      const dismissed = vi.fn(() => {
        throw new Error("follow-up");
      });
      let close: (() => void) | undefined;
      // Covers the browser's dialog, whose follow-up runs inside this call. `close` stays
      // undefined except in the Cordova row, hence the optional call below.
      expect(() => modalAlert(win(globals((cb) => (close = cb))))("msg", dismissed)).not.toThrow();
      // The Cordova dialog calls back from the bridge, outside the handler that showed it.
      expect(() => close?.()).not.toThrow();
      await settle();
      // The follow-up's own error must not pass for a failed dialog and bring a second dismissal.
      expect(dismissed).toHaveBeenCalledTimes(1);
      expect(rejections).toEqual([]);
    } finally {
      // Taken off even when an expectation fails, so that later tests do not report into this
      // list.
      process.off("unhandledRejection", onRejection);
    }
  });

  it.each([
    ["no bridge", {}],
    ["a bridge dialog that throws", { navigator: { notification: { alert: () => { throw new Error("x"); } } } }],
  ])("with %s the browser's alert shows and returns dismissed", (_, globals) => {
    const w = win(globals);
    const dismissed = vi.fn();
    modalAlert(w)("msg", dismissed);
    expect(w.alert).toHaveBeenCalledWith("msg");
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it("a browser alert that may not show still dismisses", () => {
    const w = win({ alert: () => { throw new Error("blocked"); } });
    const dismissed = vi.fn();
    // The follow-up still has to run when no dialog can be shown, or the caller would wait
    // forever.
    expect(() => modalAlert(w)("msg", dismissed)).not.toThrow();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});

describe("modalConfirm", () => {
  const labels = { yes: "فتح الإعداد", no: "لاحقا" };

  // Cordova numbers buttons from 1 in the order of the labels, so 1 is yes and 2 is no; 0 means
  // the dialog was closed without a button.
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])("with the Cordova dialog, button %i answers %s, once", (button, yes) => {
    let press: (b: number) => void = () => {};
    const confirm = vi.fn((_m: string, cb: (b: number) => void) => (press = cb));
    const answered = vi.fn();
    modalConfirm(win({ navigator: { notification: { confirm } } }))("msg", labels, answered);
    expect(confirm).toHaveBeenCalledWith("msg", expect.any(Function), "", ["فتح الإعداد", "لاحقا"]);
    press(button);
    // A late second press must be ignored: after button 2 the calls stay `[[false]]`, without a
    // `[true]` added.
    press(1);
    expect(answered.mock.calls).toEqual([[yes]]);
  });

  it.each([
    ["accepted", () => Promise.resolve({ value: true }), true],
    ["declined", () => Promise.resolve({ value: false }), false],
    ["failing", () => Promise.reject(new Error("no dialog")), false],
  ])("with a %s Capacitor dialog answers with its value", async (_, answer, yes) => {
    const confirm = vi.fn(answer);
    const answered = vi.fn();
    modalConfirm(win({ Capacitor: { Plugins: { Dialog: { confirm } } } }))("msg", labels, answered);
    expect(confirm).toHaveBeenCalledWith({ message: "msg", okButtonTitle: "فتح الإعداد", cancelButtonTitle: "لاحقا" });
    // The answer comes through a promise, and a rejected one counts as no.
    await settle();
    expect(answered.mock.calls).toEqual([[yes]]);
  });

  it.each([
    ["answers OK", () => true, true],
    ["answers Cancel", () => false, false],
    ["may not show", () => { throw new Error("blocked"); }, false],
  ])("the browser's confirm that %s", (_, confirm, yes) => {
    const answered = vi.fn();
    modalConfirm(win({ confirm }))("msg", labels, answered);
    // Checked without waiting, since the browser's confirm answers within the call; one that
    // throws counts as no.
    expect(answered.mock.calls).toEqual([[yes]]);
  });
});
