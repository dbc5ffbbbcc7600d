import type {
  CancelOutcome,
  DailyNotification,
  DeliveryFailure,
  ExactAlarmSetting,
  NotificationService,
  ResumeOutcome,
  ScheduleOutcome,
} from "./notification_service";
import { PLUGIN_TIME_LIMIT, PROMPT_TIME_LIMIT, withTimeLimit, type Timers } from "./time_limit";

export type { Timers } from "./time_limit";

/** One service behind the choice of `notificationService`; whether it is the page's own is known there. */
export type NotificationAdapter = Omit<NotificationService, "pageOnly">;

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
  cancelAll(callback: () => void): void;
}

/** A callback-style plugin request as a promise that fails when the plugin raises. */
function callback<T>(request: (answer: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((settle) => request(settle));
}

export function cordovaNotifications(plugin: CordovaLocalNotification, timers: Timers): NotificationAdapter {
  return {
    schedule(list) {
      // The plugin reads the first time and repeat only inside `trigger`; top-level fields are ignored.
      const request = callback<ScheduleOutcome>((settle) =>
        plugin.schedule(
          list.map((n) => ({ id: n.id, title: n.title, text: n.text, trigger: { firstAt: n.firstAt, every: "day" } })),
          (answer) => settle(answer === false ? "refused" : "scheduled"),
        ),
      );
      return withTimeLimit(timers, PROMPT_TIME_LIMIT, request).catch((): ScheduleOutcome => "failed");
    },
    cancelAll() {
      const request = callback<CancelOutcome>((settle) => plugin.cancelAll(() => settle("cancelled")));
      return withTimeLimit(timers, PLUGIN_TIME_LIMIT, request).catch((): CancelOutcome => "failed");
    },
    // The plugin keeps its schedules across restarts itself.
    resume: () => Promise.resolve("kept"),
    exactAlarmSetting: () => Promise.resolve("none"),
    changeExactAlarmSetting: () => Promise.resolve(),
  };
}

interface PermissionAnswer {
  display: string;
}
interface ExactAlarmAnswer {
  exact_alarm: string;
}

/** A channel of Android's notification settings, as the plugin makes or renames one. */
export interface CapacitorChannel {
  id: string;
  name: string;
  description: string;
  importance: 3;
  vibration: boolean;
}

/** One alarm of the plugin: shown once, at `at`. */
export interface CapacitorAlarm {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: true };
}

/** Capacitor's LocalNotifications plugin as far as it is used here. */
export interface CapacitorLocalNotifications {
  requestPermissions(): Promise<PermissionAnswer>;
  checkPermissions?(): Promise<PermissionAnswer>;
  schedule(options: { notifications: CapacitorAlarm[] }): Promise<unknown>;
  /** Android 8 and later; elsewhere the plugin rejects the call. */
  createChannel?(channel: CapacitorChannel): Promise<void>;
  getPending(): Promise<{ notifications: { id: number }[] }>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  /** Android 12 and later only: whether the app may set alarms at the exact minute. */
  checkExactNotificationSetting?(): Promise<ExactAlarmAnswer>;
  changeExactNotificationSetting?(): Promise<ExactAlarmAnswer>;
}

/** How many days ahead the shell's reminders are planned, one alarm per reminder and day. */
export const PLANNED_DAYS = 30;
/**
 * The alarm of a reminder `day` days after its next one has the id `id + day * DAY_ID_STRIDE`: the
 * next one keeps the reminder's own id (1 the morning, 2 the evening), and the ids of the two
 * reminders never meet.
 */
export const DAY_ID_STRIDE = 100;

/**
 * The plugin's one channel, "default", which it makes at every start under an English name; a
 * channel made again under its id takes the new name and description and keeps the rest, the
 * user's own choices included.
 */
export const REMINDER_CHANNEL: CapacitorChannel = {
  id: "default",
  name: "تنبيهات الأذكار",
  description: "تنبيها أذكار الصباح والمساء كل يوم في الوقت الذي تختاره.",
  importance: 3,
  vibration: true,
};

/**
 * The alarms of the coming `PLANNED_DAYS` days for each reminder, from its next time after `now` on
 * (a first time already past comes first on the next day), each day's from the local calendar, so
 * that a day with a clock change still comes at the same time of day.
 */
export function plannedAlarms(list: readonly DailyNotification[], now: number): CapacitorAlarm[] {
  const alarms: CapacitorAlarm[] = [];
  for (const n of list) {
    const next = new Date(nextDelivery(n.firstAt, now));
    for (let day = 0; day < PLANNED_DAYS; day++) {
      const at = new Date(next.getFullYear(), next.getMonth(), next.getDate() + day, next.getHours(), next.getMinutes(), next.getSeconds());
      alarms.push({ id: n.id + day * DAY_ID_STRIDE, title: n.title, body: n.text, schedule: { at, allowWhileIdle: true } });
    }
  }
  return alarms;
}

/**
 * On Android the plugin sets only a one-shot alarm (`at`) and the first alarm of a calendar match
 * (`on`) exact and allowed while the phone dozes; every later day of a match is set as a plain alarm,
 * which the system holds back while it dozes. So each reminder is planned as one alarm per day for
 * the coming `PLANNED_DAYS` days, planned again at every start. The plugin has no "cancel all": the
 * pending notifications (every planned day) are listed and cancelled. Requests run one after another,
 * so a switch-off made while the permission prompt is open still comes after the scheduling it undoes.
 */
export function capacitorNotifications(plugin: CapacitorLocalNotifications, timers: Timers): NotificationAdapter {
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(request: () => Promise<T>, failed: T): Promise<T> => {
    const done = queue.then(request).catch(() => failed);
    queue = done;
    return done;
  };
  const call = <T>(ms: number, request: () => Promise<T>): Promise<T> => withTimeLimit(timers, ms, Promise.resolve().then(request));
  const nameChannel = async () => {
    const create = plugin.createChannel;
    if (typeof create !== "function") return;
    // A platform without channels rejects the call; the reminders come all the same.
    await call(PLUGIN_TIME_LIMIT, () => create.call(plugin, REMINDER_CHANNEL)).catch(() => undefined);
  };
  const scheduleAll = async (list: DailyNotification[]) => {
    await nameChannel();
    await call(PLUGIN_TIME_LIMIT, () => plugin.schedule({ notifications: plannedAlarms(list, timers.now()) }));
  };
  const exactSetting = async (): Promise<ExactAlarmSetting> => {
    const check = plugin.checkExactNotificationSetting;
    if (typeof check !== "function") return "none";
    // Where the platform has no such setting the plugin rejects the call.
    const answer = await call(PLUGIN_TIME_LIMIT, () => check.call(plugin)).catch(() => undefined);
    if (!answer) return "none";
    return answer.exact_alarm === "granted" ? "on" : "off";
  };
  return {
    schedule(list) {
      return enqueue(async (): Promise<ScheduleOutcome> => {
        const permission = await call(PROMPT_TIME_LIMIT, () => plugin.requestPermissions());
        if (permission.display !== "granted") return "refused";
        await scheduleAll(list);
        return "scheduled";
      }, "failed");
    },
    cancelAll() {
      return enqueue(async (): Promise<CancelOutcome> => {
        const pending = await call(PLUGIN_TIME_LIMIT, () => plugin.getPending());
        const ids = pending.notifications.map((n) => ({ id: n.id }));
        if (ids.length > 0) await call(PLUGIN_TIME_LIMIT, () => plugin.cancel({ notifications: ids }));
        return "cancelled";
      }, "failed");
    },
    resume(list) {
      return enqueue(async (): Promise<ResumeOutcome> => {
        // Only the quiet check: a start of the app puts no prompt in front of the user.
        const check = plugin.checkPermissions;
        if (typeof check === "function") {
          const permission = await call(PLUGIN_TIME_LIMIT, () => check.call(plugin));
          if (permission.display !== "granted") return "refused";
        }
        // The planned days run out, and Android drops exact alarms when the setting is turned off.
        await scheduleAll(list);
        return (await exactSetting()) === "off" ? "late" : "armed";
      }, "failed");
    },
    exactAlarmSetting() {
      return enqueue(exactSetting, "none");
    },
    changeExactAlarmSetting() {
      const change = plugin.changeExactNotificationSetting;
      if (typeof change !== "function") return Promise.resolve();
      // The plugin answers once the user comes back from the system's page.
      return enqueue(async () => void (await call(PROMPT_TIME_LIMIT, () => change.call(plugin))), undefined);
    },
  };
}

/**
 * What a reminder is shown with in a browser: its tag per reminder, so that a reminder replaces the
 * one of the day before instead of piling up, and `renotify`, so that it still alerts when that one
 * is unread; Arabic and right to left; the app's icon; and the page a tap on it opens.
 */
export interface ReminderOptions {
  body: string;
  tag: string;
  renotify: true;
  icon: string;
  lang: "ar";
  dir: "rtl";
  data: { page?: string };
}

export function reminderOptions(n: DailyNotification, icon: string): ReminderOptions {
  return { body: n.text, tag: String(n.id), renotify: true, icon, lang: "ar", dir: "rtl", data: n.page ? { page: n.page } : {} };
}

/** The page's Notification constructor with its permission members. */
export interface WebNotificationKind {
  new (title: string, options: ReminderOptions): unknown;
  readonly permission: string;
  requestPermission(callback?: (permission: string) => void): Promise<string> | void;
}

/** A service worker registration that can show a notification for the page. */
export interface NotificationShower {
  showNotification(title: string, options: ReminderOptions): Promise<void>;
}

/** The page's own ways of showing a notification, and where a failed delivery is told. */
export interface WebDelivery {
  /** The page's worker registration, when it has an active one. */
  registration(): Promise<NotificationShower | undefined>;
  failed(why: DeliveryFailure): void;
  /** The full address of the icon that the reminders show. */
  icon: string;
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
 * Shows one notification: through the worker registration where there is one, as some engines
 * refuse page notifications from the constructor, else through the constructor.
 */
async function show(kind: WebNotificationKind, delivery: WebDelivery, n: DailyNotification): Promise<void> {
  if (kind.permission !== "granted") return delivery.failed("refused");
  const options = reminderOptions(n, delivery.icon);
  const registration = await delivery.registration().catch(() => undefined);
  if (registration) {
    try {
      await registration.showNotification(n.title, options);
      return;
    } catch {
      // The constructor below may still work.
    }
  }
  try {
    new kind(n.title, options);
  } catch {
    delivery.failed("failed");
  }
}

/**
 * In a plain browser the reminders are timers of the open page. The permission is asked when they are
 * scheduled, which happens on the user's own switch move, and they are armed only once it is granted;
 * at start they are armed again only when it still is. A first time that has passed is delivered
 * first on the next day; each delivery arms the next one from the local calendar, so a day with a
 * clock change still delivers at the same time of day.
 */
export function webNotifications(kind: WebNotificationKind, timers: Timers, delivery: WebDelivery): NotificationAdapter {
  const armed = new Map<number, number>();
  // Each request counts one up: a grant that arrives after a later request arms nothing.
  let generation = 0;
  const disarm = (id: number) => {
    const timer = armed.get(id);
    if (timer !== undefined) timers.clearTimeout(timer);
    armed.delete(id);
  };
  const arm = (n: DailyNotification) => {
    const now = timers.now();
    const at = nextDelivery(n.firstAt, now);
    armed.set(
      n.id,
      timers.setTimeout(() => {
        armed.delete(n.id);
        show(kind, delivery, n).catch(() => delivery.failed("failed"));
        arm(n);
      }, at - now),
    );
  };
  const armAll = (list: DailyNotification[], mine: number) => {
    if (mine !== generation) return;
    for (const n of list) {
      disarm(n.id);
      arm(n);
    }
  };
  return {
    schedule(list) {
      const mine = ++generation;
      const granted = (): ScheduleOutcome => (armAll(list, mine), "scheduled");
      if (kind.permission === "granted") return Promise.resolve(granted());
      if (kind.permission === "denied") return Promise.resolve<ScheduleOutcome>("refused");
      return askPermission(kind).then(
        (answer): ScheduleOutcome => (answer === "granted" ? granted() : "refused"),
        (): ScheduleOutcome => "failed",
      );
    },
    cancelAll() {
      generation++;
      for (const id of [...armed.keys()]) disarm(id);
      return Promise.resolve("cancelled");
    },
    resume(list) {
      if (kind.permission !== "granted") return Promise.resolve("refused");
      armAll(list, ++generation);
      return Promise.resolve("armed");
    },
    exactAlarmSetting: () => Promise.resolve("none"),
    changeExactAlarmSetting: () => Promise.resolve(),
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
