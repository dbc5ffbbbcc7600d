/**
 * The phone's back key in the Capacitor shell. Its App plugin, with no listener, walks the web
 * view's history but does nothing once there is none left, so the app could never be left with the
 * back key. With this listener the back key walks back through the pages the user saw, and on the
 * home page it leaves the app.
 */
import { capacitorPlugin } from "../platform/bridge";

/** Capacitor's App plugin as far as it is used here. */
export interface CapacitorApp {
  addListener(event: "backButton", listener: (event: { canGoBack?: boolean }) => void): unknown;
  exitApp(): unknown;
}

function ignoreRejection(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === "function") {
    (result as Promise<unknown>).then(undefined, () => undefined);
  }
}

/** The home page is the start page's first page; every other page is opened as a new history entry. */
function onHomePage(doc: Document): boolean {
  const home = doc.querySelector<HTMLElement>('[data-role="page"]');
  return !home || !home.hidden;
}

/** True when the shell has the App plugin and the listener is in place. */
export function listenBackAction(win: Window): boolean {
  const app = capacitorPlugin<CapacitorApp>(win, "App");
  if (!app || typeof app.addListener !== "function") return false;
  ignoreRejection(
    app.addListener("backButton", () => {
      try {
        if (onHomePage(win.document)) ignoreRejection(app.exitApp());
        else win.history.back();
      } catch {
        // The key press is dropped; the next one is handled afresh.
      }
    }),
  );
  return true;
}
