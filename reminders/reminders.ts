import type { ModalAlert } from "../platform/alert";
import type { DailyNotification, NotificationService, ScheduleOutcome } from "../platform/notification_service";
import type { KeyValueStore } from "../platform/storage";
import type { FlipSwitch, Position } from "./switch";

/** Storage keys. `flag` only marks that the settings page has been shown once. */
export const FLAG = "flag";
export const TOGGLE = "togglebutton";
export const MORNING_TIME = "timesave1";
export const EVENING_TIME = "timesave2";

export const REFUSAL = "من فضلك حدد وقت التنبيهات أولا!";

/** Why switching on did not give reminders, as the user is told it. */
export const NOT_SCHEDULED: Record<Exclude<ScheduleOutcome, "scheduled">, string> = {
  refused: "تعذر ضبط التنبيهات لأن إذن الإشعارات مرفوض. يمكنك السماح بالإشعارات للتطبيق من إعدادات الجهاز.",
  unavailable: "تعذر ضبط التنبيهات لأن الإشعارات غير متاحة على هذا الجهاز.",
  failed: "تعذر ضبط التنبيهات بسبب خطأ في خدمة الإشعارات. حاول مرة أخرى.",
};
export const NOT_SAVED = "تعذر حفظ الإعداد على هذا الجهاز، فبقيت الإعدادات كما كانت.";

export const MORNING = { id: 1, title: "أذكار الصباح", text: "لا تنسى قراءة أذكار الصباح" } as const;
export const EVENING = { id: 2, title: "أذكار المساء", text: "لا تنسى قراءة أذكار المساء" } as const;

/** A time field: its value is "HH:MM" or the empty text. */
export interface TimeField {
  value: string;
}

export interface ReminderPlatform {
  store: KeyValueStore;
  time: TimeField;
  time2: TimeField;
  flip: FlipSwitch;
  alert: ModalAlert;
  notifications: NotificationService;
  /** The current moment, read for the local date. */
  today(): Date;
}

export interface Reminders {
  settingsPageShow(): void;
  setFlipQuietly(position: Position): void;
  flipChanged(): void;
  check(): void;
  /** Store the field's time under its key; false when the storage refused it. The settings script's public names. */
  myFunction(): boolean;
  myFunction2(): boolean;
  getToday(): void;
  schedule(date: string): void;
  cancel(): void;
}

/** "YYYY-MM-DD" of the local date. */
export function dateText(date: Date): string {
  const two = (n: number) => (n < 10 ? "0" + n : String(n));
  return date.getFullYear() + "-" + two(date.getMonth() + 1) + "-" + two(date.getDate());
}

/**
 * The moment of `time` on the day `date`, in the device's local time zone. The two are joined to
 * "YYYY/MM/DD HH:MM" and that text is read field by field, rather than by the engine's loose date
 * parser, whose reading of such texts is not the same everywhere. Undefined when it is no such time.
 */
export function firstTime(date: string, time: string): Date | undefined {
  const text = (date + " " + time).replace(/-/g, "/");
  const m = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part || 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  return new Date(year, month - 1, day, hour, minute, second);
}

export function createReminders(p: ReminderPlatform): Reminders {
  const { store, time, time2, flip } = p;

  function setFlipQuietly(position: Position): void {
    flip.detachAll();
    flip.setPosition(position);
    flip.refresh();
    flip.attach(flipChanged);
  }

  function settingsPageShow(): void {
    if (store.get(FLAG) === null) {
      setFlipQuietly("off");
      store.set(TOGGLE, "off");
      store.set(FLAG, "off");
    }
    const toggle = store.get(TOGGLE);
    time.value = store.get(MORNING_TIME) ?? "";
    time2.value = store.get(EVENING_TIME) ?? "";
    if (toggle === null) store.set(TOGGLE, "off");
    // Anything but "on" is shown and stored as "off".
    const on = store.get(TOGGLE) === "on";
    setFlipQuietly(on ? "on" : "off");
    store.set(TOGGLE, on ? "on" : "off");
  }

  /** Shows the alert; only once it is gone does the switch go to off, and "off" is stored. */
  function alertThenOff(message: string): void {
    p.alert(message, () => {
      setFlipQuietly("off");
      store.set(TOGGLE, "off");
    });
  }

  function flipChanged(): void {
    flip.refresh();
    if (time.value === "" || time2.value === "") {
      // Whichever way the switch moved, it ends at off.
      alertThenOff(REFUSAL);
      return;
    }
    check();
  }

  /**
   * Stores the accepted position with its times and schedules or cancels. The times are written
   * before the switch and the three writes stand or fall together, so the storage never holds "on"
   * without both times; when they fall, the page goes back to what is stored and nothing is asked of
   * the notification service.
   */
  function check(): void {
    const on = flip.position() === "on";
    const shown = [time.value, time2.value] as const;
    if (!on) {
      time.value = "";
      time2.value = "";
    }
    const saved = store.together([MORNING_TIME, EVENING_TIME, TOGGLE], () => storeMorningTime() && storeEveningTime() && store.set(TOGGLE, on ? "on" : "off"));
    if (!saved) {
      [time.value, time2.value] = shown;
      p.alert(NOT_SAVED, () => setFlipQuietly(store.get(TOGGLE) === "on" ? "on" : "off"));
      return;
    }
    if (on) getToday();
    else cancel();
  }

  function storeMorningTime(): boolean {
    return store.set(MORNING_TIME, time.value);
  }

  function storeEveningTime(): boolean {
    return store.set(EVENING_TIME, time2.value);
  }

  function getToday(): void {
    schedule(dateText(p.today()));
  }

  // Counts the requests to the notification service: only the answer to the latest one may still
  // change the switch.
  let request = 0;

  function schedule(date: string): void {
    const mine = ++request;
    const list: DailyNotification[] = [];
    for (const [reminder, field] of [
      [MORNING, time],
      [EVENING, time2],
    ] as const) {
      const firstAt = firstTime(date, field.value);
      // A time the field should never hold would make a notification without a moment; it is left out.
      if (firstAt) list.push({ id: reminder.id, title: reminder.title, text: reminder.text, firstAt });
    }
    if (list.length === 0) return;
    p.notifications
      .schedule(list)
      .then((outcome) => {
        if (outcome === "scheduled" || mine !== request || store.get(TOGGLE) !== "on") return;
        // No reminder will come, so the switch must not say otherwise. The times stay as stored.
        alertThenOff(NOT_SCHEDULED[outcome]);
      })
      .catch(() => {
        // The answer arrives outside any handler of the page: nothing may escape from here.
      });
  }

  function cancel(): void {
    request++;
    p.notifications.cancelAll();
  }

  return { settingsPageShow, setFlipQuietly, flipChanged, check, myFunction: storeMorningTime, myFunction2: storeEveningTime, getToday, schedule, cancel };
}
