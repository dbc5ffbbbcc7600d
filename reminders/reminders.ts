import type { ModalAlert, ModalConfirm } from "../platform/alert";
import type { DailyNotification, DeliveryFailure, NotificationService, ResumeOutcome, ScheduleOutcome } from "../platform/notification_service";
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
export const NOT_CANCELLED = "تعذر إيقاف التنبيهات بسبب خطأ في خدمة الإشعارات، فما زالت مفعلة. حاول مرة أخرى.";
export const PERMISSION_WITHDRAWN = "توقفت التنبيهات لأن إذن الإشعارات لم يعد ممنوحا. اسمح بالإشعارات ثم شغّل التنبيهات من جديد.";
export const NOT_DELIVERED = "تعذر عرض تنبيه في وقته على هذا الجهاز.";
export const EXACT_LATE = "قد تصل التنبيهات متأخرة بضع دقائق لأن إذن المنبهات والتذكيرات غير مفعل.";
export const EXACT_OFFER = EXACT_LATE + " هل تريد فتح الإعداد؟";
export const OPEN_SETTING = "فتح الإعداد";
export const LATER = "لاحقا";
/** Under the switch where the reminders are the open page's own. */
export const PAGE_ONLY = "تصل التنبيهات ما دام التطبيق مفتوحا.";

/** The two reminders, each with the page that a tap on it opens. */
export const MORNING = { id: 1, title: "أذكار الصباح", text: "لا تنسى قراءة أذكار الصباح", page: "quvel1" } as const;
export const EVENING = { id: 2, title: "أذكار المساء", text: "لا تنسى قراءة أذكار المساء", page: "quvel2" } as const;

/** A time field: its value is "HH:MM" or the empty text. */
export interface TimeField {
  value: string;
  /** True while the field holds a time typed only in part (its value is then the empty text). */
  readonly validity?: { readonly badInput: boolean };
}

/**
 * Shows `value` in the field. A field that already shows it is left alone: writing a time field's
 * value rebuilds its hour and minute parts, which costs the settings page's showing a new layout of
 * the page; a time typed only in part reads as empty but is still cleared.
 */
function showTime(field: TimeField, value: string): void {
  if (field.value !== value || field.validity?.badInput) field.value = value;
}

/** The settings page's two lines of text under the switch. */
export interface SettingsLines {
  /** What went wrong since the page was last shown; null leaves the line empty and hidden. */
  notice(message: string | null): void;
  /** Shows the line saying that the reminders come only while the app is open. */
  pageOnly(shown: boolean): void;
}

export interface ReminderPlatform {
  store: KeyValueStore;
  time: TimeField;
  time2: TimeField;
  flip: FlipSwitch;
  lines: SettingsLines;
  alert: ModalAlert;
  confirm: ModalConfirm;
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
  /** Arms the stored reminders again when the app starts, asking the user nothing. */
  resumeAtStart(): void;
  deliveryFailed(why: DeliveryFailure): void;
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

/** The two reminders for the day `date` at the given times; a time no field should hold is left out. */
export function reminderList(date: string, morning: string, evening: string): DailyNotification[] {
  const list: DailyNotification[] = [];
  for (const [reminder, time] of [
    [MORNING, morning],
    [EVENING, evening],
  ] as const) {
    const firstAt = firstTime(date, time);
    if (firstAt) list.push({ id: reminder.id, title: reminder.title, text: reminder.text, firstAt, page: reminder.page });
  }
  return list;
}

/** Why a start of the app found that its reminders can no longer come. */
function stoppedAtStart(outcome: Exclude<ResumeOutcome, "armed" | "kept" | "late">): string {
  return outcome === "refused" ? PERMISSION_WITHDRAWN : NOT_SCHEDULED[outcome];
}

export function createReminders(p: ReminderPlatform): Reminders {
  const { store, time, time2, flip } = p;
  // What the user is told the next time the settings page is shown, oldest first.
  const notices: string[] = [];
  const tell = (message: string) => {
    if (!notices.includes(message)) notices.push(message);
  };

  function setFlipQuietly(position: Position): void {
    flip.detachAll();
    flip.setPosition(position);
    flip.refresh();
    flip.attach(flipChanged);
  }

  function settingsPageShow(): void {
    let saved = true;
    if (store.get(FLAG) === null) {
      setFlipQuietly("off");
      saved = store.set(TOGGLE, "off") && saved;
      saved = store.set(FLAG, "off") && saved;
    }
    const toggle = store.get(TOGGLE);
    showTime(time, store.get(MORNING_TIME) ?? "");
    showTime(time2, store.get(EVENING_TIME) ?? "");
    if (toggle === null) saved = store.set(TOGGLE, "off") && saved;
    // Anything but "on" is shown and stored as "off".
    const on = store.get(TOGGLE) === "on";
    setFlipQuietly(on ? "on" : "off");
    saved = store.set(TOGGLE, on ? "on" : "off") && saved;
    if (!saved) tell(NOT_SAVED);
    p.lines.pageOnly(p.notifications.pageOnly());
    p.lines.notice(notices.length > 0 ? notices.join(" ") : null);
    notices.length = 0;
  }

  /** Puts the switch at off and stores it; a storage that will not take it is told too. */
  function switchOff(): boolean {
    setFlipQuietly("off");
    return store.set(TOGGLE, "off");
  }

  /** Shows the alert; only once it is gone does the switch go to off, and "off" is stored. */
  function alertThenOff(message: string): void {
    p.alert(message, () => {
      if (!switchOff()) p.alert(NOT_SAVED, () => {});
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

  /** Stores both times and the switch as one; false (and nothing changed) when the storage refused. */
  function storeAll(on: boolean): boolean {
    return store.together([MORNING_TIME, EVENING_TIME, TOGGLE], () => storeMorningTime() && storeEveningTime() && store.set(TOGGLE, on ? "on" : "off"));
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
    if (!storeAll(on)) {
      [time.value, time2.value] = shown;
      p.alert(NOT_SAVED, () => setFlipQuietly(store.get(TOGGLE) === "on" ? "on" : "off"));
      return;
    }
    if (on) getToday();
    else cancel(shown);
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
  const latest = (mine: number, position: Position) => mine === request && store.get(TOGGLE) === position;

  function schedule(date: string): void {
    const mine = ++request;
    const list = reminderList(date, time.value, time2.value);
    if (list.length === 0) return;
    p.notifications
      .schedule(list)
      .then((outcome) => {
        if (!latest(mine, "on")) return;
        // No reminder will come, so the switch must not say otherwise. The times stay as stored.
        if (outcome !== "scheduled") alertThenOff(NOT_SCHEDULED[outcome]);
        else offerExactAlarms(mine);
      })
      .catch(() => {
        // The answer arrives outside any handler of the page: nothing may escape from here.
      });
  }

  /** Where the system holds reminders back by some minutes, the user may open its setting. */
  function offerExactAlarms(mine: number): void {
    void p.notifications.exactAlarmSetting().then((setting) => {
      if (setting !== "off" || !latest(mine, "on")) return;
      p.confirm(EXACT_OFFER, { yes: OPEN_SETTING, no: LATER }, (open) => {
        if (open) void p.notifications.changeExactAlarmSetting();
      });
    });
  }

  /**
   * Cancels all. When the service could not, the reminders still come, so the page and the storage
   * go back to on with the times they had (`restore`).
   */
  function cancel(restore: readonly [string, string] = ["", ""]): void {
    const mine = ++request;
    void p.notifications.cancelAll().then((outcome) => {
      if (outcome === "cancelled" || !latest(mine, "off")) return;
      [time.value, time2.value] = restore;
      if (!storeAll(true)) [time.value, time2.value] = ["", ""];
      p.alert(NOT_CANCELLED, () => setFlipQuietly(store.get(TOGGLE) === "on" ? "on" : "off"));
    });
  }

  /** The switch goes to off without a word now; the settings page says why when it is next shown. */
  function stopQuietly(message: string): void {
    tell(message);
    if (!switchOff()) tell(NOT_SAVED);
  }

  function resumeAtStart(): void {
    if (store.get(TOGGLE) !== "on") return;
    const list = reminderList(dateText(p.today()), store.get(MORNING_TIME) ?? "", store.get(EVENING_TIME) ?? "");
    if (list.length < 2) return;
    const mine = ++request;
    void p.notifications.resume(list).then((outcome) => {
      if (!latest(mine, "on") || outcome === "armed" || outcome === "kept") return;
      if (outcome === "late") tell(EXACT_LATE);
      else stopQuietly(stoppedAtStart(outcome));
    });
  }

  function deliveryFailed(why: DeliveryFailure): void {
    if (why === "failed") {
      tell(NOT_DELIVERED);
      return;
    }
    // The permission was taken back while the page was open: nothing more can come.
    if (store.get(TOGGLE) !== "on") return;
    request++;
    void p.notifications.cancelAll();
    stopQuietly(PERMISSION_WITHDRAWN);
  }

  return {
    settingsPageShow,
    setFlipQuietly,
    flipChanged,
    check,
    myFunction: storeMorningTime,
    myFunction2: storeEveningTime,
    getToday,
    schedule,
    cancel: () => cancel(),
    resumeAtStart,
    deliveryFailed,
  };
}
