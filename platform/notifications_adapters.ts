import type { DailyNotification, NotificationService, ScheduleOutcome } from "./notification_service";

/** The Cordova local-notification plugin as far as it is used here. */
export interface CordovaLocalNotification {
  /**
   * The plugin asks for the permission itself before it schedules; the callback gets `false` when
   * the permission is refused and comes after the scheduling otherwise.
   */
  schedule(
    list: { id: number; title: string; text: string; trigger: { firstAt: Date; every: "day" } }[],
    callback: (answer?: unknown) => void,
  ): void;
  cancelAll(): void;
}

export function cordovaNotifications(plugin: CordovaLocalNotification): NotificationService {
  return {
    schedule(list) {
      return new Promise<ScheduleOutcome>((settle) => {
        try {
          // The plugin reads the first time and repeat only inside `trigger`; top-level fields are ignored.
          plugin.schedule(
            list.map((n) => ({ id: n.id, title: n.title, text: n.text, trigger: { firstAt: n.firstAt, every: "day" } })),
            (answer) => settle(answer === false ? "refused" : "scheduled"),
          );
        } catch {
          settle("failed");
        }
      });
    },
    cancelAll() {
      plugin.cancelAll();
    },
  };
}

/** Capacitor's LocalNotifications plugin as far as it is used here. */
export interface CapacitorLocalNotifications {
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      schedule: { on: { hour: number; minute: number }; allowWhileIdle: true };
    }[];
  }): Promise<unknown>;
  getPending(): Promise<{ notifications: { id: number }[] }>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
}

/**
 * Capacitor's plugin repeats daily only with a calendar match (`on`: hour and minute); `at` with
 * `repeats` does not. It has no "cancel all": the pending notifications are listed and cancelled.
 * Requests run one after another, so a switch-off made while the permission prompt is open still
 * comes after the scheduling it undoes.
 */
export function capacitorNotifications(plugin: CapacitorLocalNotifications): NotificationService {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(request: () => Promise<T>, failed: T): Promise<T> => {
    const done = queue.then(request).catch(() => failed);
    queue = done;
    return done;
  };
  return {
    schedule(list) {
      return enqueue(async (): Promise<ScheduleOutcome> => {
        const permission = await plugin.requestPermissions();
        if (permission.display !== "granted") return "refused";
        await plugin.schedule({
          notifications: list.map((n) => ({
            id: n.id,
            title: n.title,
            body: n.text,
            schedule: { on: { hour: n.firstAt.getHours(), minute: n.firstAt.getMinutes() }, allowWhileIdle: true },
          })),
        });
        return "scheduled";
      }, "failed");
    },
    cancelAll() {
      void enqueue(async () => {
        const pending = await plugin.getPending();
        const ids = pending.notifications.map((n) => ({ id: n.id }));
        if (ids.length > 0) await plugin.cancel({ notifications: ids });
      }, undefined);
    },
  };
}

/** The page's Notification constructor with its permission members. */
export interface WebNotificationKind {
  new (title: string, options: { body: string; tag: string }): unknown;
  readonly permission: string;
  requestPermission(callback?: (permission: string) => void): Promise<string> | void;
}

export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** The page's permission answer; older engines answer only through the callback. */
function askPermission(kind: WebNotificationKind): Promise<string> {
  return new Promise((settle, fail) => {
    try {
      const asked = kind.requestPermission(settle);
      if (asked && typeof asked.then === "function") asked.then(settle, fail);
    } catch (e) {
      fail(e);
    }
  });
}

/**
 * In a plain browser the reminders are timers of the open page. The permission is asked when they are
 * scheduled, which happens on the user's own switch move, and they are armed only once it is granted.
 * A first time that has passed is delivered first on the next day; each delivery arms the next one
 * from the local calendar, so a day with a clock change still delivers at the same time of day.
 */
export function webNotifications(kind: WebNotificationKind, timers: Timers): NotificationService {
  const armed = new Map<number, number>();
  // Each request counts one up: a grant that arrives after a later request arms nothing.
  let generation = 0;
  const disarm = (id: number) => {
    const timer = armed.get(id);
    if (timer !== undefined) timers.clearTimeout(timer);
    armed.delete(id);
  };
  const deliver = (n: DailyNotification) => {
    if (kind.permission !== "granted") return;
    try {
      new kind(n.title, { body: n.text, tag: String(n.id) });
    } catch {
      // Some web views allow notifications only from a service worker; then there is nothing to show.
    }
  };
  const arm = (n: DailyNotification) => {
    const now = timers.now();
    const at = nextDelivery(n.firstAt, now);
    armed.set(
      n.id,
      timers.setTimeout(() => {
        armed.delete(n.id);
        deliver(n);
        arm(n);
      }, at - now),
    );
  };
  return {
    schedule(list) {
      const mine = ++generation;
      const armAll = (): ScheduleOutcome => {
        if (mine === generation) {
          for (const n of list) {
            disarm(n.id);
            arm(n);
          }
        }
        return "scheduled";
      };
      if (kind.permission === "granted") return Promise.resolve(armAll());
      if (kind.permission === "denied") return Promise.resolve<ScheduleOutcome>("refused");
      return askPermission(kind).then(
        (answer): ScheduleOutcome => (answer === "granted" ? armAll() : "refused"),
        (): ScheduleOutcome => "failed",
      );
    },
    cancelAll() {
      generation++;
      for (const id of [...armed.keys()]) disarm(id);
    },
  };
}

/** The first moment after `now` at the first time's time of day, and never before the first time itself. */
export function nextDelivery(firstAt: Date, now: number): number {
  if (firstAt.getTime() > now) return firstAt.getTime();
  const today = new Date(now);
  const at = (dayOffset: number) =>
    new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + dayOffset,
      firstAt.getHours(),
      firstAt.getMinutes(),
      firstAt.getSeconds(),
    ).getTime();
  const sameDay = at(0);
  return sameDay > now ? sameDay : at(1);
}
