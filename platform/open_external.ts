import { capacitorPlugin, cordovaOf } from "./bridge";

interface CordovaInAppBrowser {
  open(url: string, target: string): unknown;
}
interface CapacitorAppLauncher {
  openUrl(options: { url: string }): Promise<unknown>;
}

/** Opens an address outside the app: in the system's browser or store where the bridge can, else in a new browsing context. */
export function openExternal(win: Window, url: string): void {
  try {
    const iab = cordovaOf(win)?.InAppBrowser as Partial<CordovaInAppBrowser> | undefined;
    if (iab && typeof iab.open === "function") {
      iab.open(url, "_system");
      return;
    }
    const launcher = capacitorPlugin<Partial<CapacitorAppLauncher>>(win, "AppLauncher");
    if (launcher && typeof launcher.openUrl === "function") {
      Promise.resolve(launcher.openUrl({ url })).catch(() => openInBrowser(win, url));
      return;
    }
  } catch {
    // Fall through to the browser's own way.
  }
  openInBrowser(win, url);
}

function openInBrowser(win: Window, url: string): void {
  try {
    // noopener: the store page gets no handle on the app's window.
    win.open(url, "_blank", "noopener");
  } catch {
    // A page that may not open windows opens nothing; the tap is over either way.
  }
}
