// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listenBackAction } from "./back_action";
import { listenDeviceReady } from "../platform/bridge";
import { keepUpdated, registerServiceWorker, UPDATE_INTERVAL } from "./service_worker_register";

/**
 * The listener under test ignores this event and decides from the page's DOM, so the flag is here
 * only to match the plugin's call.
 */
type BackListener = (event: { canGoBack?: boolean }) => void;

/**
 * The App plugin as the phone shell puts it on the page, counting exits. Plain functions, not spies:
 * a spy would itself handle the promises they return and hide a rejection that the page leaves open.
 */
function installCapacitorApp(options: { addListenerResult?: () => unknown; exitResult?: () => unknown } = {}) {
  const listeners: BackListener[] = [];
  const app = {
    exits: 0,
    addListener(event: string, listener: BackListener) {
      if (event === "backButton") listeners.push(listener);
      // By default both plugin calls answer with a fulfilled promise. The options replace that
      // answer so that a test can make the shell reject after the call has returned.
      return options.addListenerResult ? options.addListenerResult() : Promise.resolve({ remove: async () => undefined });
    },
    exitApp() {
      app.exits++;
      return options.exitResult ? options.exitResult() : Promise.resolve();
    },
  };
  // The global has to be in place before listenBackAction runs, because the plugin is looked up
  // once, at registration, and the listener keeps the object it found.
  (window as unknown as Record<string, unknown>).Capacitor = {
    Plugins: { App: app },
    isPluginAvailable: (name: string) => name === "App",
    isNativePlatform: () => true,
  };
  // Every press claims that the web view can go back. The home page test therefore shows that
  // leaving the app depends on the visible page and not on this flag.
  const press = () => listeners.forEach((l) => l({ canGoBack: true }));
  return { app, listeners, press };
}

/**
 * Both pages are in the document and exactly one is visible. The home check takes the first
 * element with the page role, so "page" must stay ahead of "quvel1" in the markup: hidden on that
 * first element means the user is somewhere else.
 */
function pages(shown: "page" | "quvel1") {
  document.body.innerHTML =
    `<div data-role="page" id="page" ${shown === "page" ? "" : "hidden"}></div>` +
    `<div data-role="page" id="quvel1" ${shown === "quvel1" ? "" : "hidden"}></div>`;
}

// The plugin global would otherwise leak into the test that expects no App plugin, and a replaced
// history.back into later tests. The body is left as it is, so a test that presses the key sets up
// its own pages first.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>).Capacitor;
  vi.restoreAllMocks();
});

describe("the phone's back key", () => {
  it("is left to the shell where there is no App plugin", () => {
    expect(listenBackAction(window)).toBe(false);
  });

  it("on a section page walks one step back through the page history", () => {
    const { app, press } = installCapacitorApp();
    // Stubbed so that the call is only counted and jsdom's real history is not moved.
    const back = vi.spyOn(window.history, "back").mockImplementation(() => undefined);
    pages("quvel1");
    expect(listenBackAction(window)).toBe(true);
    press();
    expect(back).toHaveBeenCalledOnce();
    expect(app.exits).toBe(0);
  });

  it("on the home page leaves the app", () => {
    const { app, press } = installCapacitorApp();
    const back = vi.spyOn(window.history, "back").mockImplementation(() => undefined);
    pages("page");
    listenBackAction(window);
    press();
    expect(app.exits).toBe(1);
    expect(back).not.toHaveBeenCalled();
  });

  // Three failures go through three guards: the rejected addListener promise, the rejected exitApp
  // promise on the home page, and a history.back that throws synchronously on the other page.
  it("keeps what the shell or the page raises inside the key's handler", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const { press } = installCapacitorApp({
        addListenerResult: () => Promise.reject(new Error("bridge gone")),
        exitResult: () => Promise.reject(new Error("activity gone")),
      });
      pages("page");
      listenBackAction(window);
      expect(press).not.toThrow();
      pages("quvel1");
      vi.spyOn(window.history, "back").mockImplementation(() => {
        throw new Error("history gone");
      });
      expect(press).not.toThrow();
      // Node reports an unhandled rejection only after the pending microtasks have run. Without
      // this pause the next check would pass before a report could arrive.
      await new Promise((done) => setTimeout(done, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, since a listener left on the process would keep
      // catching the rejections of later tests.
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("the device-ready handler", () => {
  it("is registered through the document's own addEventListener, which the phone shell's bridge answers at once", async () => {
    // The shell's bridge replaces the document's method and calls every device-ready handler itself.
    const own = document.addEventListener;
    document.addEventListener = function (this: Document, type: string, handler: unknown, ...rest: unknown[]) {
      // The handler runs in a microtask, after addEventListener has returned. No deviceready event
      // is dispatched in this test, so the single call expected below can come only from this
      // replacement.
      if (type === "deviceready" && typeof handler === "function") void Promise.resolve().then(() => handler());
      return own.call(this, type, handler as EventListener, ...(rest as []));
    } as typeof document.addEventListener;
    try {
      const handler = vi.fn();
      listenDeviceReady(document, handler);
      // The handler's microtask was queued during listenDeviceReady, ahead of this await's
      // continuation, so one turn is enough for it to have run.
      await Promise.resolve();
      expect(handler).toHaveBeenCalledOnce();
    } finally {
      document.addEventListener = own;
    }
  });
});

describe("registering the offline worker", () => {
  // Renewed before each test and read when fakeWindow is called, so fakeWindow must be called
  // inside a test and not while the suite is being collected.
  let register: ReturnType<typeof vi.fn<(script: string, options?: RegistrationOptions) => unknown>>;
  // Holds just what registerServiceWorker reads from a window. The globals are spread in last and
  // land on the window itself, where the shell check looks for them; load() runs whatever was
  // deferred to the load event.
  const fakeWindow = (protocol: string, readyState: DocumentReadyState, globals: Record<string, unknown> = {}) => {
    const loadListeners: (() => void)[] = [];
    const win = {
      location: { protocol },
      document: { readyState },
      navigator: { serviceWorker: { register } },
      addEventListener: (type: string, listener: () => void) => {
        if (type === "load") loadListeners.push(listener);
      },
      ...globals,
    } as unknown as Window;
    return { win, load: () => loadListeners.forEach((l) => l()) };
  };
  beforeEach(() => {
    // Returns a promise because the code under test chains then on the result.
    register = vi.fn(async () => ({}));
  });

  it.each([
    ["a page served over HTTP", "http:"],
    ["a page served over HTTPS", "https:"],
  ])("happens for %s, once the page has loaded", (_, protocol) => {
    // Any state other than "complete" makes the registration wait, so nothing may be called until
    // load() fires the stored listener.
    const { win, load } = fakeWindow(protocol, "interactive");
    expect(registerServiceWorker(win)).toBe(true);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith("sw.js", { updateViaCache: "none" });
  });

  it("happens at once when the page has loaded already", () => {
    const { win } = fakeWindow("https:", "complete");
    registerServiceWorker(win);
    expect(register).toHaveBeenCalledOnce();
  });

  // The first two rows stop at the protocol check. The last two pass it and are stopped by the
  // shell check, one through isNativePlatform and one through the mere presence of cordova.
  it.each([
    ["a web view loading files", "file:", {}],
    ["a shell's own scheme", "capacitor:", {}],
    ["the phone shell, which serves its own copy over https", "https:", { Capacitor: { isNativePlatform: () => true } }],
    ["a shell with the older bridge", "http:", { cordova: {} }],
  ])("is left out in %s", (_, protocol, globals) => {
    // With "complete" a wrong registration would happen at once, and the load() below would bring
    // out a deferred one, so both paths are covered.
    const { win, load } = fakeWindow(protocol, "complete", globals);
    expect(registerServiceWorker(win)).toBe(false);
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it("is left out where the browser offers no worker (plain HTTP on a non-loopback host)", () => {
    const { win } = fakeWindow("http:", "complete");
    (win.navigator as { serviceWorker?: unknown }).serviceWorker = undefined;
    expect(registerServiceWorker(win)).toBe(false);
  });

  // A refusal can come as a rejected promise or as a synchronous throw. The first is handled by
  // the rejection callback, the second by the try block around register; the loaded state makes
  // both happen within the call itself.
  it("swallows a refused registration: the app keeps working online", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const { win } = fakeWindow("https:", "complete");
      (win.navigator as unknown as { serviceWorker: unknown }).serviceWorker = {
        register: () => Promise.reject(new DOMException("denied", "SecurityError")),
      };
      expect(() => registerServiceWorker(win)).not.toThrow();
      (win.navigator as unknown as { serviceWorker: unknown }).serviceWorker = {
        register: () => {
          throw new TypeError("broken");
        },
      };
      expect(() => registerServiceWorker(win)).not.toThrow();
      await new Promise((done) => setTimeout(done, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("looking for a new build", () => {
  let visibility: DocumentVisibilityState;
  let clock: number;
  beforeEach(() => {
    visibility = "visible";
    clock = 1_000_000;
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  });
  const become = async (state: DocumentVisibilityState) => {
    visibility = state;
    document.dispatchEvent(new Event("visibilitychange"));
    await new Promise((done) => setTimeout(done, 0));
  };

  it("asks once the page has loaded and whenever it becomes visible again, at most once a minute", async () => {
    const update = vi.fn(async () => undefined);
    keepUpdated(window, { update }, () => clock);
    expect(update).toHaveBeenCalledTimes(1);
    await new Promise((done) => setTimeout(done, 0));
    clock += UPDATE_INTERVAL - 1;
    await become("hidden");
    await become("visible");
    expect(update).toHaveBeenCalledTimes(1);
    clock += 1;
    await become("hidden");
    expect(update).toHaveBeenCalledTimes(1);
    await become("visible");
    expect(update).toHaveBeenCalledTimes(2);
  });

  it("tells nobody of a check that fails offline, and tries again at the next visibility", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const update = vi
        .fn<() => Promise<unknown>>()
        .mockRejectedValueOnce(new TypeError("Failed to update a ServiceWorker: network error"))
        .mockImplementationOnce(() => {
          throw new DOMException("gone", "InvalidStateError");
        })
        .mockResolvedValue(undefined);
      keepUpdated(window, { update }, () => clock);
      await new Promise((done) => setTimeout(done, 0));
      await become("visible");
      await become("visible");
      expect(update).toHaveBeenCalledTimes(3);
      // Once one has succeeded, the bound holds again.
      await become("visible");
      expect(update).toHaveBeenCalledTimes(3);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("asks nothing more while a check is under way", async () => {
    let finish = () => {};
    const update = vi.fn(() => new Promise<void>((done) => (finish = done)));
    keepUpdated(window, { update }, () => clock);
    clock += 2 * UPDATE_INTERVAL;
    await become("visible");
    expect(update).toHaveBeenCalledTimes(1);
    finish();
  });
});
