// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DailyNotification, NotificationService } from "../platform/notification_service";
import { localStore } from "../platform/storage";
import {
  createReminders,
  dateText,
  EXACT_LATE,
  EXACT_OFFER,
  LATER,
  NOT_CANCELLED,
  NOT_DELIVERED,
  NOT_SAVED,
  NOT_SCHEDULED,
  OPEN_SETTING,
  PERMISSION_WITHDRAWN,
  REFUSAL,
  type Reminders,
} from "./reminders";
import { settingsPageContent } from "./settings_page";
import { buttonSwitch } from "./switch";

/**
 * A call to the notification service as a tuple: the method's name, then its list where it takes
 * one. Tests compare whole tuples, so the order of calls and their arguments are checked together.
 */
type Request = ["schedule", DailyNotification[]] | ["resume", DailyNotification[]] | ["cancelAll"] | ["exactAlarmSetting"] | ["changeExactAlarmSetting"];

/**
 * One test's page, storage and platform doubles. Alerts, questions and service requests stay open
 * until the test answers them, so it can look at the state in between.
 */
interface Rig {
  r: Reminders;
  time: HTMLInputElement;
  time2: HTMLInputElement;
  flip: HTMLButtonElement;
  alerts: string[];
  /** Dismisses the oldest open alert. */
  dismiss(): void;
  /**
   * The questions asked so far, as "message [yes label|no label]". Answering one doesn't remove it
   * from here.
   */
  confirms: string[];
  /** Answers the oldest open question. */
  reply(yes: boolean): void;
  /** What the two lines under the switch show now. */
  lines: { notice: string | null; pageOnly: boolean };
  /**
   * The requests made so far, in order. Answered ones stay in the list, so a test sees the full
   * sequence.
   */
  requests: Request[];
  /** Answers the oldest request still waiting (each request waits for its answer), then lets it take effect. */
  answer(outcome: unknown): Promise<void>;
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * the code waiting on an answer has finished when this resolves.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

/**
 * Builds the reminders on a real DOM page and the real storage adapter, with doubles for the
 * dialogs, the service and the clock. Nothing is shown yet: a test that needs the fields filled
 * from storage or the switch's handler attached calls settingsPageShow first. The default clock is
 * 5 March 2024, 10:00 local time, which lies between the usual test times 07:00 and 18:30.
 */
function rig(stored: Record<string, string> = {}, today = new Date(2024, 2, 5, 10, 0), pageOnly = false): Rig {
  // The storage is shared by the tests of this file, so keys left by an earlier one must go before
  // the given ones are written.
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  document.body.innerHTML = `<div id="settings">${settingsPageContent({})}</div>`;
  const time = document.getElementById("time") as HTMLInputElement;
  const time2 = document.getElementById("time2") as HTMLInputElement;
  const flip = document.getElementById("flip") as HTMLButtonElement;
  const alerts: string[] = [];
  const pending: (() => void)[] = [];
  const confirms: string[] = [];
  const questions: ((yes: boolean) => void)[] = [];
  const requests: Request[] = [];
  const answers: ((outcome: unknown) => void)[] = [];
  // Records the request, then hands out a promise whose resolver waits in `answers`. Resolvers are
  // taken oldest first, so with a schedule and a later cancel both waiting, the first answer goes
  // to the schedule.
  const ask = <T>(request: Request) => {
    requests.push(request);
    return new Promise<T>((ok) => answers.push(ok as (outcome: unknown) => void));
  };
  const notifications: NotificationService = {
    schedule: (list) => ask(["schedule", list]),
    resume: (list) => ask(["resume", list]),
    cancelAll: () => ask(["cancelAll"]),
    exactAlarmSetting: () => ask(["exactAlarmSetting"]),
    changeExactAlarmSetting: () => ask(["changeExactAlarmSetting"]),
    pageOnly: () => pageOnly,
  };
  // One object, changed in place by the two callbacks below, so the `lines` a test reads from the
  // rig is current.
  const lines: Rig["lines"] = { notice: null, pageOnly: false };
  const r = createReminders({
    store: localStore(window),
    time,
    time2,
    flip: buttonSwitch(flip),
    lines: {
      notice: (message) => void (lines.notice = message),
      pageOnly: (shown) => void (lines.pageOnly = shown),
    },
    // Held open until the test dismisses it, as the platform's own dialog is.
    alert: (message, dismissed) => {
      alerts.push(message);
      pending.push(dismissed);
    },
    confirm: (message, labels, answered) => {
      confirms.push(`${message} [${labels.yes}|${labels.no}]`);
      questions.push(answered);
    },
    notifications,
    today: () => today,
  });
  return {
    r,
    time,
    time2,
    flip,
    alerts,
    requests,
    confirms,
    lines,
    // The entry leaves the queue before its callback runs. An alert opened by that callback is
    // therefore queued as a new one and needs its own dismissal.
    dismiss: () => pending.shift()?.(),
    reply: (yes) => questions.shift()?.(yes),
    answer: async (outcome) => {
      answers.shift()?.(outcome);
      await settle();
    },
  };
}

/** A user's tap on the switch: it moves to the other position, then its change handlers run. */
function move(flip: HTMLButtonElement, position: "on" | "off"): void {
  // A click flips the switch whatever its position, so a wrong start would silently test the
  // opposite move.
  expect(flip.value, "the switch stands at the other position before the move").toBe(position === "on" ? "off" : "on");
  flip.click();
}

/** The switch as the user and a screen reader find it: its value, its label and its announced state. */
function shows(flip: HTMLButtonElement): [string, string, string | null] {
  return [flip.value, flip.textContent ?? "", flip.getAttribute("aria-checked")];
}

/** Fills both fields and moves the switch to ON. */
function switchOnWith(t: Rig, morning: string, evening: string): void {
  // The fields are filled before the move because the change handler reads them at once; with one
  // still empty it would refuse.
  t.time.value = morning;
  t.time2.value = evening;
  move(t.flip, "on");
}

/**
 * The triples that `shows` returns for the two positions: value, label, aria-checked.
 */
const OFF = ["off", "OFF", "false"];
const ON = ["on", "ON", "true"];

/**
 * A plain copy of the whole storage. Comparing it with toEqual also catches keys that should not
 * have been written.
 */
function stored(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    out[k] = localStorage.getItem(k)!;
  }
  return out;
}

describe("settings page-show", () => {
  it("on a fresh install shows empty fields and OFF, and writes only flag and togglebutton", () => {
    const t = rig();
    t.r.settingsPageShow();
    expect([t.time.value, t.time2.value]).toEqual(["", ""]);
    expect(shows(t.flip)).toEqual(OFF);
    // "off" under `flag` is no switch position: the key's presence alone marks that the page has
    // been shown.
    expect(stored()).toEqual({ flag: "off", togglebutton: "off" });
    expect(t.requests).toEqual([]);
  });

  it.each([
    ["on", "on", "on"],
    ["off", "off", "off"],
    ["an empty text", "", "off"],
    ["a stray word", "maybe", "off"],
    ["upper case", "ON", "off"],
  ])("togglebutton holding %s is shown and rewritten as %s", (_, value, shown) => {
    const t = rig({ flag: "off", togglebutton: value, timesave1: "07:00", timesave2: "18:30" });
    t.r.settingsPageShow();
    expect(shows(t.flip)).toEqual(shown === "on" ? ON : OFF);
    expect(stored().togglebutton).toBe(shown);
  });

  it("a missing flag is a first run even beside other values: the switch starts OFF, the times stay", () => {
    // Without `flag` the page show writes "off" over the stored "on" before it reads the switch,
    // so the old value has no effect.
    const t = rig({ togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    t.r.settingsPageShow();
    expect([t.time.value, t.time2.value, t.flip.value]).toEqual(["07:00", "18:30", "off"]);
    expect(stored()).toEqual({ flag: "off", togglebutton: "off", timesave1: "07:00", timesave2: "18:30" });
  });

  it("a missing togglebutton after the first run is stored as off", () => {
    const t = rig({ flag: "off" });
    t.r.settingsPageShow();
    expect(stored()).toEqual({ flag: "off", togglebutton: "off" });
  });

  it("restores the stored times, and a missing time leaves its field empty", () => {
    const t = rig({ flag: "off", togglebutton: "on", timesave1: "07:05" });
    // A leftover in the field, to show that a missing key empties it rather than leaving it alone.
    t.time2.value = "21:00";
    t.r.settingsPageShow();
    expect([t.time.value, t.time2.value, t.flip.value]).toEqual(["07:05", "", "on"]);
    expect(t.requests).toEqual([]);
  });

  it("a stored time the field cannot hold shows as empty and is not rewritten", () => {
    // A time input turns a value that is no valid time into the empty text. The page show writes
    // the switch's keys but not the times, so "soon" stays in storage.
    const t = rig({ flag: "off", togglebutton: "off", timesave1: "soon" });
    t.r.settingsPageShow();
    expect(t.time.value).toBe("");
    expect(stored().timesave1).toBe("soon");
  });
});

describe("switch", () => {
  it.each([
    ["morning empty, moved to ON", "", "18:30", "off", "on"],
    ["evening empty, moved to ON", "07:00", "", "off", "on"],
    ["both empty, moved to ON", "", "", "off", "on"],
    ["morning cleared while ON, moved to OFF", "", "18:30", "on", "off"],
  ])("%s: refused with the alert, OFF only after it is dismissed", (_, t1, t2, from, to) => {
    const before = { flag: "off", togglebutton: from, timesave1: "06:00", timesave2: "19:00" };
    const t = rig(before);
    t.r.settingsPageShow();
    // The fields are changed after the page show, which would otherwise overwrite them with the
    // stored 06:00 and 19:00.
    t.time.value = t1;
    t.time2.value = t2;
    move(t.flip, to as "on" | "off");
    expect(t.alerts).toEqual([REFUSAL]);
    // While the alert is open the switch stands where the user put it and the storage is
    // untouched; both change in the dismissal callback.
    expect(t.flip.value).toBe(to);
    expect(stored().togglebutton).toBe(from);

    t.dismiss();
    expect(shows(t.flip)).toEqual(OFF);
    expect(stored()).toEqual({ ...before, togglebutton: "off" });
    expect([t.time.value, t.time2.value]).toEqual([t1, t2]);
    expect(t.requests).toEqual([]);
  });

  it("ON with both times stores them and schedules both reminders for today, morning first", () => {
    const t = rig({}, new Date(2024, 2, 5, 10, 0));
    t.r.settingsPageShow();
    t.time.value = "07:00";
    t.time2.value = "18:30";
    move(t.flip, "on");
    expect(t.alerts).toEqual([]);
    expect(stored()).toEqual({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    expect(t.requests).toEqual([
      [
        "schedule",
        [
          { id: 1, title: "أذكار الصباح", text: "لا تنسى قراءة أذكار الصباح", firstAt: new Date(2024, 2, 5, 7, 0), page: "quvel1" },
          { id: 2, title: "أذكار المساء", text: "لا تنسى قراءة أذكار المساء", firstAt: new Date(2024, 2, 5, 18, 30), page: "quvel2" },
        ],
      ],
    ]);
  });

  // The fields are emptied before the times are stored, which is why the stored times become empty
  // texts rather than missing keys.
  it("OFF with both times empties the fields and the stored times and cancels all", () => {
    const t = rig({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    t.r.settingsPageShow();
    move(t.flip, "off");
    expect([t.time.value, t.time2.value, t.flip.value]).toEqual(["", "", "off"]);
    expect(stored()).toEqual({ flag: "off", togglebutton: "off", timesave1: "", timesave2: "" });
    expect(t.requests).toEqual([["cancelAll"]]);
    expect(shows(t.flip)).toEqual(OFF);
  });

  it("a time edited while ON is neither stored nor applied, and the next showing puts it back", () => {
    const t = rig({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    t.r.settingsPageShow();
    t.time2.value = "20:15";
    t.r.settingsPageShow();
    expect([t.time.value, t.time2.value]).toEqual(["07:00", "18:30"]);
    expect(stored().timesave2).toBe("18:30");
    expect(t.requests).toEqual([]);
  });

  // Both fields are empty, so a run of the handler gives one REFUSAL alert. The number of alerts
  // thus counts the runs: none after the quiet sets, and exactly one after the move, where a
  // handler attached twice would give two.
  it("quiet sets never run the handler and leave exactly one attached", () => {
    const t = rig({ flag: "off", togglebutton: "off" });
    t.r.settingsPageShow();
    t.r.setFlipQuietly("on");
    t.r.setFlipQuietly("off");
    t.r.settingsPageShow();
    expect(t.alerts).toEqual([]);
    expect(t.flip.value).toBe("off");
    move(t.flip, "on");
    expect(t.alerts).toEqual([REFUSAL]);
  });

  it("a handler set through the element's property is detached too", () => {
    const t = rig({ flag: "off", togglebutton: "off" });
    let runs = 0;
    // Set as a property, not through addEventListener, so removing known listeners alone would
    // leave it in place.
    t.flip.onchange = () => runs++;
    t.r.setFlipQuietly("off");
    move(t.flip, "on");
    expect(runs).toBe(0);
  });
});

/** The settings page shown with the switch OFF, then switched ON with 07:00 and 18:30. */
function switchedOn(): Rig {
  // With `flag` present this is not a first run. The schedule request is still waiting for its
  // answer when the rig is returned.
  const t = rig({ flag: "off", togglebutton: "off" });
  t.r.settingsPageShow();
  switchOnWith(t, "07:00", "18:30");
  return t;
}

describe("a schedule the notification service does not carry out", () => {
  it.each(["refused", "unavailable", "failed"] as const)("%s: the user is told why, then the switch goes to OFF and off is stored", async (outcome) => {
    const t = switchedOn();
    // The answer reaches the schedule callback, which opens the alert; the switch and the stored
    // "on" change only in the dismissal.
    await t.answer(outcome);
    expect(t.alerts).toEqual([NOT_SCHEDULED[outcome]]);
    // Until the alert is gone the page is as the user left it.
    expect(shows(t.flip)).toEqual(ON);
    t.dismiss();
    expect(shows(t.flip)).toEqual(OFF);
    expect(stored()).toEqual({ flag: "off", togglebutton: "off", timesave1: "07:00", timesave2: "18:30" });
    expect([t.time.value, t.time2.value]).toEqual(["07:00", "18:30"]);
    // The switch works as before afterwards: on again asks again.
    move(t.flip, "on");
    await t.answer("scheduled");
    // The second schedule succeeds, so the code goes on to ask for the exact-alarm setting. That
    // last request is left unanswered here.
    expect(t.requests.map((r) => r[0])).toEqual(["schedule", "schedule", "exactAlarmSetting"]);
    expect(shows(t.flip)).toEqual(ON);
    expect(t.alerts).toHaveLength(1);
  });

  it("the three reasons are told in three different texts", () => {
    expect(new Set(Object.values(NOT_SCHEDULED)).size).toBe(3);
  });

  it("a success changes nothing", async () => {
    const t = switchedOn();
    await t.answer("scheduled");
    expect(t.alerts).toEqual([]);
    expect(stored().togglebutton).toBe("on");
  });

  it("an answer that comes after the user switched off again is not shown", async () => {
    const t = switchedOn();
    // Switching off makes the cancel request number 2. The answer below goes to request 1, which
    // is no longer the latest, so it is dropped.
    move(t.flip, "off");
    await t.answer("refused");
    expect(t.alerts).toEqual([]);
    expect(stored()).toEqual({ flag: "off", togglebutton: "off", timesave1: "", timesave2: "" });
  });

  it("an answer to an earlier request does not undo a later one", async () => {
    const t = switchedOn();
    move(t.flip, "off");
    switchOnWith(t, "06:00", "20:00");
    // Three requests have been made by now, and "failed" goes to the first. Its number 1 no longer
    // matches the count of 3, so it is ignored although the stored switch is "on" again.
    await t.answer("failed");
    await t.answer("scheduled");
    expect(t.alerts).toEqual([]);
    expect(shows(t.flip)).toEqual(ON);
  });
});

describe("a storage that refuses writes", () => {
  // The spy sits on the shared prototype, so without this the next test's rig could not fill its
  // storage.
  afterEach(() => vi.restoreAllMocks());

  /** From now on the storage refuses every write of these keys. */
  function refuse(...keys: string[]): void {
    // Taken before the spy replaces it: keys that are not refused still go through the real
    // method, and calling the spied one here would recurse without end.
    const setItem = Storage.prototype.setItem;
    // A `function` and not an arrow, because `this` must be the storage object that the real
    // setItem needs.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(function (this: Storage, key: string, value: string) {
      if (keys.includes(key)) throw new DOMException("full", "QuotaExceededError");
      setItem.call(this, key, value);
    });
  }

  it.each([
    ["the evening time", ["timesave2"]],
    ["the switch", ["togglebutton"]],
    ["every key", ["timesave1", "timesave2", "togglebutton"]],
  ])("switching on with %s refused tells the user and keeps what was stored before", (_, keys) => {
    const before = { flag: "off", togglebutton: "off" };
    const t = rig(before);
    t.r.settingsPageShow();
    refuse(...keys);
    t.time.value = "07:00";
    t.time2.value = "18:30";
    // The times are written before the switch. In the first case the morning time goes in and the
    // evening time is refused, so the comparison below also shows that the morning time was taken
    // back.
    move(t.flip, "on");
    expect(t.alerts).toEqual([NOT_SAVED]);
    expect(stored()).toEqual(before);
    // The dismissal sets the switch from what the storage holds, "off" here, and not from the
    // user's move.
    t.dismiss();
    expect(shows(t.flip)).toEqual(OFF);
    expect([t.time.value, t.time2.value]).toEqual(["07:00", "18:30"]);
    expect(t.requests).toEqual([]);
  });

  it("switching off with a time refused keeps the reminders, the stored times and the switch at ON", () => {
    const before = { flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" };
    const t = rig(before);
    t.r.settingsPageShow();
    // Only the evening time is refused, so the morning time has already been overwritten with the
    // empty text and must return to 07:00.
    refuse("timesave2");
    move(t.flip, "off");
    expect(t.alerts).toEqual([NOT_SAVED]);
    expect(stored()).toEqual(before);
    // The fields were emptied before the write was tried; they get back the values they had shown.
    expect([t.time.value, t.time2.value]).toEqual(["07:00", "18:30"]);
    t.dismiss();
    expect(shows(t.flip)).toEqual(ON);
    expect(t.requests).toEqual([]);
  });

  it.each([
    ["a first showing", {}, ["flag"]],
    ["a later showing", { flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" }, ["togglebutton"]],
  ])("a write refused at %s is told on the page", (_, values, keys) => {
    const t = rig(values);
    // Set after the rig is built, as the rig fills the storage through the same setItem.
    refuse(...keys);
    t.r.settingsPageShow();
    expect(t.lines.notice).toBe(NOT_SAVED);
  });

  it("an off refused after a refusal alert is told in a second alert", () => {
    const t = rig({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    t.r.settingsPageShow();
    // An empty field sends the move down the refusal path. "off" is then stored in the first
    // alert's dismissal, and a failure there opens the second alert.
    t.time.value = "";
    refuse("togglebutton");
    move(t.flip, "off");
    t.dismiss();
    expect(t.alerts).toEqual([REFUSAL, NOT_SAVED]);
    expect(shows(t.flip)).toEqual(OFF);
  });

  it("a restart after a refused switch-on finds the switch OFF, never ON without its times", () => {
    const t = rig({ flag: "off", togglebutton: "off" });
    t.r.settingsPageShow();
    refuse("timesave1");
    t.time.value = "07:00";
    t.time2.value = "18:30";
    move(t.flip, "on");
    t.dismiss();
    // The second rig has to write its storage, so the refusal ends first. Its argument `stored()`
    // is read before the rig clears the storage, so it starts from just what the first run left.
    vi.restoreAllMocks();
    // A new run reads only what the storage kept.
    const again = rig(stored());
    again.r.settingsPageShow();
    expect(shows(again.flip)).toEqual(OFF);
    expect([again.time.value, again.time2.value]).toEqual(["", ""]);
  });
});

describe("the exact-alarm setting after a switch-on", () => {
  // Leaves the exact-alarm question to the service waiting, so the next `answer` is the setting's
  // state and not a schedule outcome.
  async function scheduled(): Promise<Rig> {
    const t = switchedOn();
    await t.answer("scheduled");
    return t;
  }

  it.each([
    ["opens it when the user asks", true, ["changeExactAlarmSetting"]],
    ["leaves it when the user declines", false, []],
  ])("when it is off, offers to open it and %s; the reminders stay scheduled either way", async (_, yes, more) => {
    const t = await scheduled();
    // Here "off" is the state of the system's setting, not a switch position.
    await t.answer("off");
    expect(t.confirms).toEqual([`${EXACT_OFFER} [${OPEN_SETTING}|${LATER}]`]);
    t.reply(yes);
    // The first two requests are the schedule and the reading of the setting; what follows them
    // depends on the user's reply.
    expect(t.requests.slice(2).map((r) => r[0])).toEqual(more);
    expect([shows(t.flip), stored().togglebutton, t.alerts]).toEqual([ON, "on", []]);
  });

  it.each(["on", "none"])("when it is %s, nothing is asked", async (setting) => {
    const t = await scheduled();
    await t.answer(setting);
    expect(t.confirms).toEqual([]);
  });

  it("an answer that comes after the user switched off is not acted on", async () => {
    const t = await scheduled();
    // The cancel raises the request count, so the setting's answer below belongs to an outdated
    // request and opens no question.
    move(t.flip, "off");
    await t.answer("off");
    expect(t.confirms).toEqual([]);
  });
});

describe("a cancel the notification service does not carry out", () => {
  // Returns with the cancel still waiting, and checks that it is the one request, so the next
  // `answer` is sure to reach it.
  function switchedOff(): Rig {
    const t = rig({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    t.r.settingsPageShow();
    move(t.flip, "off");
    expect(t.requests).toEqual([["cancelAll"]]);
    return t;
  }

  it("is told, and the page and the storage say ON with the times again, as the reminders still come", async () => {
    const t = switchedOff();
    // "off" and the empty times are stored before the service answers. A failed cancel therefore
    // has to write everything back, using the times the fields held before the switch-off.
    expect(stored()).toMatchObject({ togglebutton: "off", timesave1: "" });
    await t.answer("failed");
    expect(t.alerts).toEqual([NOT_CANCELLED]);
    expect(stored()).toEqual({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    expect([t.time.value, t.time2.value]).toEqual(["07:00", "18:30"]);
    // The storage and fields are restored before the alert opens, but the switch moves back to ON
    // only when it is dismissed.
    t.dismiss();
    expect(shows(t.flip)).toEqual(ON);
  });

  it("a cancel that succeeds, or fails after the user switched on again, changes nothing", async () => {
    const t = switchedOff();
    // After this answer the moves below make requests 2 (schedule), 3 (cancel) and 4 (schedule).
    // The two later answers go to 2 and 3, both outdated by then.
    await t.answer("cancelled");
    switchOnWith(t, "06:00", "20:00");
    move(t.flip, "off");
    switchOnWith(t, "06:00", "20:00");
    // The second cancel's failure comes after the last switch-on.
    await t.answer("scheduled");
    await t.answer("failed");
    expect(t.alerts).toEqual([]);
    expect(stored()).toMatchObject({ togglebutton: "on", timesave1: "06:00" });
  });
});

describe("the start of the app", () => {
  const ARMED = { flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" };

  it("arms the stored reminders for today again, and asks nothing more", async () => {
    const t = rig(ARMED);
    // Called before the page is shown, while the fields are still empty, so the times in the
    // request can only come from storage.
    t.r.resumeAtStart();
    expect(t.requests).toEqual([
      [
        "resume",
        [
          expect.objectContaining({ id: 1, firstAt: new Date(2024, 2, 5, 7, 0) }),
          expect.objectContaining({ id: 2, firstAt: new Date(2024, 2, 5, 18, 30) }),
        ],
      ],
    ]);
    await t.answer("armed");
    t.r.settingsPageShow();
    expect([shows(t.flip), t.lines.notice, t.alerts]).toEqual([ON, null, []]);
  });

  // Both times are needed: with the evening time empty the list holds one reminder, and a list
  // shorter than two is not resumed.
  it.each([
    ["the switch off", { ...ARMED, togglebutton: "off" }],
    ["no evening time", { ...ARMED, timesave2: "" }],
    ["nothing stored", {}],
  ])("with %s arms nothing", (_, values) => {
    const t = rig(values);
    t.r.resumeAtStart();
    expect(t.requests).toEqual([]);
  });

  it.each([
    ["refused", PERMISSION_WITHDRAWN],
    ["unavailable", NOT_SCHEDULED.unavailable],
    ["failed", NOT_SCHEDULED.failed],
  ])("when the reminders can no longer come (%s), the switch goes to OFF quietly and the settings page says why once", async (outcome, why) => {
    const t = rig(ARMED);
    t.r.resumeAtStart();
    await t.answer(outcome);
    // Nothing pops up at start. The switch is stored as off, the times are kept, and the reason
    // waits until the settings page is shown.
    expect([t.alerts, t.confirms, stored()]).toEqual([[], [], { ...ARMED, togglebutton: "off" }]);
    t.r.settingsPageShow();
    expect([shows(t.flip), t.lines.notice]).toEqual([OFF, why]);
    expect([t.time.value, t.time2.value]).toEqual(["07:00", "18:30"]);
    // Showing the page hands over the waiting notices and empties the list, so the second showing
    // has none.
    t.r.settingsPageShow();
    expect(t.lines.notice).toBeNull();
  });

  it("reminders the system no longer keeps to the minute stay ON, and the settings page says they may be late", async () => {
    const t = rig(ARMED);
    t.r.resumeAtStart();
    await t.answer("late");
    t.r.settingsPageShow();
    expect([shows(t.flip), t.lines.notice, stored().togglebutton]).toEqual([ON, EXACT_LATE, "on"]);
  });

  it("an answer that comes after the user switched off is not acted on", async () => {
    const t = rig(ARMED);
    // The page show comes first because it attaches the handler that the move below relies on.
    t.r.settingsPageShow();
    t.r.resumeAtStart();
    move(t.flip, "off");
    await t.answer("refused");
    t.r.settingsPageShow();
    expect(t.lines.notice).toBeNull();
  });

  it("a refused off write at start is told beside the reason", async () => {
    const t = rig(ARMED);
    // The request goes out while writes still work; they are refused from the moment its answer
    // arrives.
    t.r.resumeAtStart();
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // This block has no afterEach for the spy, so it is removed here even when an expectation or
    // the code throws.
    try {
      await t.answer("refused");
      t.r.settingsPageShow();
    } finally {
      vi.restoreAllMocks();
    }
    // NOT_SAVED is raised twice, by the answer and again by the page show, but a message already
    // waiting is not added again. The rest is joined with a space, oldest first.
    expect(t.lines.notice).toBe(PERMISSION_WITHDRAWN + " " + NOT_SAVED);
  });
});

describe("a reminder that was due and not shown", () => {
  it("is told the next time the settings page is shown, and the switch stays ON", () => {
    const t = rig({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    t.r.deliveryFailed("failed");
    // The same message a second time: the notice still holds it once.
    t.r.deliveryFailed("failed");
    t.r.settingsPageShow();
    expect([t.lines.notice, shows(t.flip), t.requests]).toEqual([NOT_DELIVERED, ON, []]);
  });

  it("for a permission taken back, the reminders are stopped and the switch goes to OFF", () => {
    const t = rig({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    t.r.deliveryFailed("refused");
    // The cancel goes out and "off" is stored at once, without waiting for the service's answer or
    // for the page to be shown.
    expect([t.requests, stored().togglebutton]).toEqual([[["cancelAll"]], "off"]);
    t.r.settingsPageShow();
    expect([t.lines.notice, shows(t.flip)]).toEqual([PERMISSION_WITHDRAWN, OFF]);
  });
});

describe("the lines under the switch", () => {
  it.each([
    [true, true],
    [false, false],
  ])("the line for reminders that come only while the app is open shows where they do: %s", (pageOnly, shown) => {
    // `undefined` selects the default clock, so that the third argument can be given.
    const t = rig({}, undefined, pageOnly);
    t.r.settingsPageShow();
    expect(t.lines.pageOnly).toBe(shown);
  });
});

describe("getToday", () => {
  // The Date constructor counts months from 0, so 2 gives "03". The times lie at the edges of the
  // day, where a text made from the UTC date would name the neighbouring day in many zones.
  it.each([
    [new Date(2024, 2, 5, 23, 59), "2024-03-05"],
    [new Date(2023, 11, 25, 0, 0), "2023-12-25"],
  ])("makes the local date text of %s", (date, text) => {
    expect(dateText(date)).toBe(text);
  });

  // 06:45 has passed at both clock times, and at 22:00 so has 21:05; the list keeps today's date
  // for them all the same.
  it.each([
    [new Date(2024, 2, 5, 8, 0), [new Date(2024, 2, 5, 6, 45), new Date(2024, 2, 5, 21, 5)]],
    [new Date(2024, 11, 25, 22, 0), [new Date(2024, 11, 25, 6, 45), new Date(2024, 11, 25, 21, 5)]],
  ])("on %s schedules the first times on that same day, also when already past", (today, expected) => {
    const t = rig({}, today);
    t.time.value = "06:45";
    t.time2.value = "21:05";
    // Called directly, without the switch: it reads the fields as they stand and stores nothing
    // itself.
    t.r.getToday();
    expect(t.requests).toHaveLength(1);
    const [, list] = t.requests[0] as ["schedule", DailyNotification[]];
    expect(list.map((n) => n.firstAt)).toEqual(expected);
  });

  it("leaves out a reminder whose field holds no time, instead of handing over an invalid moment", () => {
    const t = rig();
    // A time input would drop "7am" and hold the empty text. As a text input it keeps it, so the
    // text reaches the parser, which finds no time in it, and only the evening reminder is left.
    t.time.type = "text";
    t.time.value = "7am";
    t.time2.value = "18:30";
    t.r.getToday();
    const [, list] = t.requests[0] as ["schedule", DailyNotification[]];
    expect(list.map((n) => n.id)).toEqual([2]);
  });
});
