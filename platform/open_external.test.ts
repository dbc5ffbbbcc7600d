/*
 * Runs openExternal against hand-built window objects that hold only the bridge globals a case
 * needs and an `open` that records or throws, so the mock that was called tells which route was
 * taken. The cases cover Cordova's browser plugin, Capacitor's app launcher and the window's own
 * `open`, with the falls from a bridge to the window. Launcher failures arrive through promises,
 * so those cases wait with `settle` before they look.
 */
import { describe, expect, it, vi } from "vitest";
import { openExternal } from "./open_external";

const URL = "https://play.google.com/store/apps/details?id=com.velmira.app";
/**
 * A zero timer fires only after the pending promise callbacks have run, so a launcher's rejection
 * and the fallback chained to it are done by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe("openExternal", () => {
  it("opens in the system browser through Cordova's browser plugin", () => {
    const open = vi.fn();
    const w = { cordova: { InAppBrowser: { open } }, open: vi.fn() } as unknown as Window;
    openExternal(w, URL);
    expect(open).toHaveBeenCalledWith(URL, "_system");
    expect(w.open).not.toHaveBeenCalled();
  });

  it("opens through Capacitor's app launcher, and in a new context when that fails", async () => {
    // The first call resolves and the second rejects, so one window goes through both outcomes in
    // turn.
    const openUrl = vi.fn().mockResolvedValueOnce({ completed: true }).mockRejectedValueOnce(new Error("no handler"));
    const w = { Capacitor: { Plugins: { AppLauncher: { openUrl } } }, open: vi.fn() } as unknown as Window;
    openExternal(w, URL);
    await settle();
    expect(openUrl).toHaveBeenCalledWith({ url: URL });
    expect(w.open).not.toHaveBeenCalled();
    openExternal(w, URL);
    await settle();
    expect(w.open).toHaveBeenCalledWith(URL, "_blank", "noopener");
  });

  it("a launcher that fails in a page that may not open windows leaves no rejection behind", async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // openExternal returns nothing to await, so a rejection that escapes its catch shows only at
    // the process.
    process.on("unhandledRejection", onRejection);
    try {
      const openUrl = vi.fn().mockRejectedValue(new Error("no handler"));
      const open = vi.fn(() => {
        throw new Error("blocked");
      });
      const w = { Capacitor: { Plugins: { AppLauncher: { openUrl } } }, open } as unknown as Window;
      openExternal(w, URL);
      await settle();
      await settle();
      expect(open).toHaveBeenCalledTimes(1);
      expect(rejections).toEqual([]);
    } finally {
      // The process outlives this test, so the listener must go even when an expectation fails.
      process.off("unhandledRejection", onRejection);
    }
  });

  it("a page that may not open windows opens nothing and does not raise", () => {
    const w = { open: () => { throw new Error("blocked"); } } as unknown as Window;
    expect(() => openExternal(w, URL)).not.toThrow();
  });

  it.each([
    ["no bridge", {}],
    ["a bridge plugin that throws", { cordova: { InAppBrowser: { open: () => { throw new Error("x"); } } } }],
  ])("with %s opens a new browsing context without a handle on the app", (_, globals) => {
    const w = { ...globals, open: vi.fn() } as unknown as Window;
    openExternal(w, URL);
    expect(w.open).toHaveBeenCalledWith(URL, "_blank", "noopener");
  });
});
