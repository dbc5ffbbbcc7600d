import { capacitorPlugin, cordovaOf } from "./bridge";
import {
  capacitorNotifications,
  cordovaNotifications,
  webNotifications,
  type CapacitorLocalNotifications,
  type CordovaLocalNotification,
  type Timers,
  type WebNotificationKind,
} from "./notifications_adapters";
import type { NotificationService } from "./notification_service";

export type { DailyNotification, NotificationService } from "./notification_service";

/**
 * The service of whatever the page runs in, chosen at each request: the shell's plugins appear only
 * when the shell is ready, and a plain browser has only the page's own notifications. Where there is
 * no service, or it fails, the request is dropped: the reminders are the platform's to deliver.
 */
export function notificationService(win: Window, timers: Timers = browserTimers(win)): NotificationService {
  let adapter: NotificationService | undefined;
  let adaptedApi: unknown;
  const adapt = <T>(api: T, make: (api: T) => NotificationService): NotificationService => {
    // One adapter per plugin object, so that an adapter's queue or timers outlive a single request.
    if (adaptedApi !== api || !adapter) {
      adapter = make(api);
      adaptedApi = api;
    }
    return adapter;
  };
  const pick = (): NotificationService | undefined => {
    const plugins = cordovaOf(win)?.plugins as { notification?: { local?: CordovaLocalNotification } } | undefined;
    const local = plugins?.notification?.local;
    if (local && typeof local === "object") return adapt(local, cordovaNotifications);
    const capacitor = capacitorPlugin<CapacitorLocalNotifications>(win, "LocalNotifications");
    if (capacitor) return adapt(capacitor, capacitorNotifications);
    const web = (win as unknown as { Notification?: WebNotificationKind }).Notification;
    if (typeof web === "function") return adapt(web, (kind) => webNotifications(kind, timers));
    return undefined;
  };
  const safely = (request: (service: NotificationService) => void) => {
    try {
      const service = pick();
      if (service) request(service);
    } catch {
      // A failing service leaves the settings as they were just stored.
    }
  };
  return {
    schedule: (list) => safely((s) => s.schedule(list)),
    cancelAll: () => safely((s) => s.cancelAll()),
  };
}

function browserTimers(win: Window): Timers {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => win.setTimeout(cb, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  };
}
