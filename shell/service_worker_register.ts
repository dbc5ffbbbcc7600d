/**
 * Registers the offline worker where the page is served over HTTP(S) by a browser. A web view that
 * loads the app's files from the device has nothing to fetch, and the phone shell serves its own
 * copy of the files, so neither gets a worker.
 */

interface ShellGlobals {
  Capacitor?: { isNativePlatform?(): boolean };
  cordova?: unknown;
}

function insideNativeShell(win: Window): boolean {
  const g = win as unknown as ShellGlobals;
  if (g.cordova) return true;
  const cap = g.Capacitor;
  return !!cap && typeof cap.isNativePlatform === "function" && cap.isNativePlatform() === true;
}

/** The shortest time between two update checks of the worker. */
export const UPDATE_INTERVAL = 60_000;

interface Updatable {
  update(): Promise<unknown>;
}

/**
 * Asks the registration for a new worker now and whenever the page becomes visible again, at most
 * once in `UPDATE_INTERVAL`: the browser looks for one by itself only shortly after a navigation, so
 * an app opened for a moment, or kept open for days, would stay on its old build. A new build found
 * so is fetched by its worker in the background and shows at the next start; the page in view keeps
 * the build it opened with. A check that fails (offline) tells nobody and does not count, so the
 * next visibility tries again.
 */
export function keepUpdated(win: Window, registration: Updatable, now: () => number = () => Date.now()): void {
  let last: number | undefined;
  let asking = false;
  const check = () => {
    if (asking || (last !== undefined && now() - last < UPDATE_INTERVAL)) return;
    asking = true;
    last = now();
    const failed = () => {
      last = undefined;
    };
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(registration.update());
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(undefined, failed).then(() => {
      asking = false;
    });
  };
  check();
  win.document.addEventListener("visibilitychange", () => {
    try {
      if (win.document.visibilityState === "visible") check();
    } catch {
      // The next visibility tries again.
    }
  });
}

/** True when the registration was started or is waiting for the page's load event. */
export function registerServiceWorker(win: Window, script = "sw.js"): boolean {
  const protocol = win.location.protocol;
  if (protocol !== "http:" && protocol !== "https:") return false;
  if (insideNativeShell(win)) return false;
  // Absent where the page is not a secure context (plain HTTP on a non-loopback host).
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || typeof container.register !== "function") return false;
  const register = () => {
    try {
      // The worker script is always asked of the server, so a new build is seen on the next visit.
      container.register(script, { updateViaCache: "none" }).then((registration) => keepUpdated(win, registration)).then(undefined, () => undefined);
    } catch {
      // Without a worker the app still works online.
    }
  };
  // After load, so that fetching the files for the cache never competes with the first paint.
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register);
  return true;
}
