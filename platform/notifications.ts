import { capacitorPlugin, cordovaOf } from "./bridge";
import {
  capacitorNotifications,
  cordovaNotifications,
  webNotifications,
  type CapacitorLocalNotifications,
  type CordovaLocalNotification,
  type NotificationAdapter,
  type NotificationShower,
  type WebDelivery,
  type WebNotificationKind,
} from "./notifications_adapters";
import type { DeliveryFailure, NotificationService } from "./notification_service";
import { browserTimers, PLUGIN_TIME_LIMIT, withTimeLimit, type Timers } from "./time_limit";

export type * from "./notification_service";

interface Choice {
  adapter: NotificationAdapter;
  /** The page's own notifications, which come only while it is open. */
  page: boolean;
}

/**
 * The service of whatever the page runs in, chosen at each request: the shell's plugins appear only
 * when the shell is ready, and a plain browser has only the page's own notifications. A request with
 * no service to take it is "unavailable" (a cancel has then nothing to do), one that raises or
 * rejects is "failed". `deliveryFailed` hears of a page reminder that was due and could not be shown.
 */
export function notificationService(
  win: Window,
  timers: Timers = browserTimers(win),
  deliveryFailed: (why: DeliveryFailure) => void = () => {},
): NotificationService {
  let chosen: Choice | undefined;
  let adaptedApi: unknown;
  const adapt = <T>(api: T, page: boolean, make: (api: T) => NotificationAdapter): Choice => {
    // One adapter per plugin object, so that an adapter's queue or timers outlive a single request.
    if (adaptedApi !== api || !chosen) {
      chosen = { adapter: make(api), page };
      adaptedApi = api;
    }
    return chosen;
  };
  const delivery: WebDelivery = {
    registration: () => workerRegistration(win, timers),
    failed: deliveryFailed,
    get icon() {
      return iconAddress(win);
    },
  };
  const pick = (): Choice | undefined => {
    const plugins = cordovaOf(win)?.plugins as { notification?: { local?: CordovaLocalNotification } } | undefined;
    const local = plugins?.notification?.local;
    if (local && typeof local === "object") return adapt(local, false, (api) => cordovaNotifications(api, timers));
    const capacitor = capacitorPlugin<CapacitorLocalNotifications>(win, "LocalNotifications");
    if (capacitor) return adapt(capacitor, false, (api) => capacitorNotifications(api, timers));
    const web = (win as unknown as { Notification?: WebNotificationKind }).Notification;
    if (typeof web === "function") return adapt(web, true, (kind) => webNotifications(kind, timers, delivery));
    return undefined;
  };
  /** Runs one request on the chosen service; whatever goes wrong becomes `failed`, never a rejection. */
  const request = <T>(run: (adapter: NotificationAdapter) => Promise<T>, none: T, failed: T): Promise<T> => {
    try {
      const choice = pick();
      if (!choice) return Promise.resolve(none);
      return Promise.resolve(run(choice.adapter)).then(undefined, () => failed);
    } catch {
      return Promise.resolve(failed);
    }
  };
  return {
    schedule: (list) => request((a) => a.schedule(list), "unavailable", "failed"),
    cancelAll: () => request((a) => a.cancelAll(), "cancelled", "failed"),
    resume: (list) => request((a) => a.resume(list), "unavailable", "failed"),
    exactAlarmSetting: () => request((a) => a.exactAlarmSetting(), "none", "none"),
    changeExactAlarmSetting: () => request((a) => a.changeExactAlarmSetting(), undefined, undefined),
    pageOnly() {
      try {
        return pick()?.page === true;
      } catch {
        return false;
      }
    },
  };
}

/** The reminders' icon, one of the app's own icons, relative to the start page. */
export const NOTIFICATION_ICON = "icons/icon-192.png";

/** The icon's full address: a notification shown by the worker reads it relative to the worker's script. */
function iconAddress(win: Window): string {
  try {
    return new URL(NOTIFICATION_ICON, win.document.baseURI).href;
  } catch {
    return NOTIFICATION_ICON;
  }
}

/** The page's worker registration, once it has an active worker that can show notifications. */
async function workerRegistration(win: Window, timers: Timers): Promise<NotificationShower | undefined> {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || typeof container.getRegistration !== "function") return undefined;
  const registration = await withTimeLimit(timers, PLUGIN_TIME_LIMIT, container.getRegistration());
  if (!registration || !registration.active || typeof registration.showNotification !== "function") return undefined;
  return registration;
}
