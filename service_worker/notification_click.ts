/**
 * A tap on one of the app's notifications: the worker brings the app to the front, an open window
 * of it if there is one (focused as it is, its pages as the user left them), else the start page on
 * the page that the reminder names.
 */
import { OPEN_PARAM } from "../page_framework/pages";
import { START_PAGE } from "./service_worker";


export interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
}

export interface WindowClients {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<WindowClientLike | null>;
}

/** The page a notification's data names, when it is a page id at all. */
function pageOf(data: unknown): string | undefined {
  const page = data && typeof data === "object" ? (data as { page?: unknown }).page : undefined;
  return typeof page === "string" && /^[a-z][a-z0-9]{0,31}$/.test(page) ? page : undefined;
}

/** The start page's address in `scope`, opening on `page` when one is named. */
export function startAddress(scope: string, page: string | undefined): string {
  const url = new URL(START_PAGE, scope);
  if (page) url.searchParams.set(OPEN_PARAM, page);
  return url.href;
}

/**
 * Handles one notification tap after another: a tap that comes while the window of the one before is
 * still being opened (the morning and the evening reminder tapped in turn on a closed app) finds that
 * window and focuses it, so that the app never opens twice.
 */
export function notificationOpener(clients: WindowClients, scope: string): (data: unknown) => Promise<void> {
  const inScope = (client: WindowClientLike) => client.url.startsWith(scope);
  // The window this worker opened last, which the browser may not list yet while it loads.
  let opened: WindowClientLike | null = null;
  const handle = async (data: unknown) => {
    const open = (await clients.matchAll({ type: "window", includeUncontrolled: true })).filter(inScope);
    if (open.length > 0) {
      // The user asked for the app: a window that refuses the focus is left as it is, not doubled.
      await open[0]!.focus().catch(() => undefined);
      return;
    }
    // One that is gone since refuses the focus, and a new one opens.
    if (opened && (await opened.focus().then(() => true, () => false))) return;
    opened = await clients.openWindow(startAddress(scope, pageOf(data)));
  };
  let last: Promise<void> = Promise.resolve();
  return (data) => {
    const mine = last.then(() => handle(data));
    // A tap that failed is no reason for the next one to fail.
    last = mine.catch(() => undefined);
    return mine;
  };
}

/** The parts of the worker's scope that a notification tap uses. */
export interface ClickScope {
  registration: { scope: string };
  clients: WindowClients;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickLike) => void): void;
}

export interface NotificationClickLike {
  notification: { data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

export function listenNotificationClicks(self: ClickScope): void {
  const open = notificationOpener(self.clients, self.registration.scope);
  self.addEventListener("notificationclick", (event) => {
    try {
      event.notification.close();
      // The browser lets a worker open or focus a window only while it handles the tap.
      event.waitUntil(open(event.notification.data).catch(() => undefined));
    } catch {
      // A tap that cannot be handled leaves the app as it is.
    }
  });
}
