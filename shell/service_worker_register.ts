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
      container.register(script, { updateViaCache: "none" }).then(undefined, () => undefined);
    } catch {
      // Without a worker the app still works online.
    }
  };
  // After load, so that fetching the files for the cache never competes with the first paint.
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register);
  return true;
}
