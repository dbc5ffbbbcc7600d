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
import type { NotificationService, ScheduleOutcome } from "./notification_service";

export type { DailyNotification, NotificationService, ScheduleOutcome } from "./notification_service";

/**
 * The service of whatever the page runs in, chosen at each request: the shell's plugins appear only
 * when the shell is ready, and a plain browser has only the page's own notifications. A schedule
 * with no service to take it is "unavailable", one that raises or rejects is "failed"; a cancel that
 * cannot be carried out is dropped.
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
  const failed = (): ScheduleOutcome => "failed";
  return {
    schedule(list) {
      try {
        const service = pick();
        if (!service) return Promise.resolve<ScheduleOutcome>("unavailable");
        return Promise.resolve(service.schedule(list)).then(undefined, failed);
      } catch {
        return Promise.resolve(failed());
      }
    },
    cancelAll() {
      try {
        pick()?.cancelAll();
      } catch {
        // Nothing to report to: the switch is already off.
      }
    },
  };
}

function browserTimers(win: Window): Timers {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => win.setTimeout(cb, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  };
}
