import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationService, type DailyNotification } from "./notifications";
import {
  capacitorNotifications,
  cordovaNotifications,
  DAY_ID_STRIDE,
  PLANNED_DAYS,
  plannedAlarms,
  REMINDER_CHANNEL,
  webNotifications,
  type CapacitorLocalNotifications,
  type CordovaLocalNotification,
  type NotificationShower,
  type WebDelivery,
  type WebNotificationKind,
} from "./notifications_adapters";
import type { Timers } from "./time_limit";

const MORNING: DailyNotification = { id: 1, title: "أذكار الصباح", text: "لا تنسى قراءة أذكار الصباح", firstAt: new Date(2024, 2, 5, 7, 0), page: "quvel1" };
const EVENING: DailyNotification = { id: 2, title: "أذكار المساء", text: "لا تنسى قراءة أذكار المساء", firstAt: new Date(2024, 2, 5, 18, 30), page: "quvel2" };

/** The test's clock and timers, which vitest's fake timers replace where a test installs them. */
const timers = (): Timers => ({
  // Each member looks the global up when it is called. Handing over `Date.now` or `setTimeout`
  // itself would bind whichever version was installed at that moment, real or fake.
  now: () => Date.now(),
  setTimeout: (cb, ms) => setTimeout(cb, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
});

/** A recording Cordova plugin that answers each schedule with `answer` (nothing: no answer ever), and each cancel when `cancels`. */
function recordingCordova(answer?: () => unknown, cancels = true) {
  const calls: unknown[][] = [];
  const plugin: CordovaLocalNotification = {
    schedule: (list, callback) => {
      calls.push(["schedule", list]);
      // The callback runs inside `schedule` itself, before it returns. With no `answer` it is not
      // called at all, which is how a silent plugin is played.
      if (answer) callback(answer());
    },
    cancelAll: (callback) => {
      // Records the type of the callback rather than the function, so that `toEqual` can compare
      // the entry with a plain string.
      calls.push(["cancelAll", typeof callback]);
      if (cancels) callback();
    },
  };
  return { plugin, calls };
}

/** A recording Capacitor plugin whose permission answer the test releases. */
function recordingCapacitor(pending: { id: number }[] = [], exact?: string, display = "granted") {
  const calls: unknown[][] = [];
  let answer: (display: string) => void = () => {};
  const plugin: CapacitorLocalNotifications = {
    requestPermissions: () => {
      calls.push(["requestPermissions"]);
      return new Promise((ok) => (answer = (display) => ok({ display })));
    },
    checkPermissions: async () => {
      calls.push(["checkPermissions"]);
      return { display };
    },
    ...(exact === undefined
      ? {}
      : {
          checkExactNotificationSetting: async () => {
            calls.push(["checkExactNotificationSetting"]);
            return { exact_alarm: exact };
          },
          changeExactNotificationSetting: async () => {
            calls.push(["changeExactNotificationSetting"]);
            return { exact_alarm: exact };
          },
        }),
    schedule: async (options) => void calls.push(["schedule", options]),
    createChannel: async (channel) => void calls.push(["createChannel", channel]),
    getPending: async () => {
      calls.push(["getPending"]);
      return { notifications: pending };
    },
    cancel: async (options) => void calls.push(["cancel", options]),
  };
  return { plugin, calls, grant: (display = "granted") => answer(display) };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a chain of already answered plugin
 * calls has run to its end by then. It needs real timers: under fake ones it would wait until
 * somebody advanced the clock.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe("Cordova adapter", () => {
  it("hands both reminders over in one request, with the first time and daily repeat inside trigger", () => {
    const { plugin, calls } = recordingCordova();
    // Nothing is awaited before the check, so the adapter has to reach the plugin in the same turn
    // as the request.
    void cordovaNotifications(plugin, timers()).schedule([MORNING, EVENING]);
    expect(calls).toEqual([
      [
        "schedule",
        [
          { id: 1, title: MORNING.title, text: MORNING.text, trigger: { firstAt: MORNING.firstAt, every: "day" } },
          { id: 2, title: EVENING.title, text: EVENING.text, trigger: { firstAt: EVENING.firstAt, every: "day" } },
        ],
      ],
    ]);
  });

  // Only `false` means refused. Undefined and "OK" both count as scheduled, so a plain truthiness
  // test on the answer would wrongly turn the second row into a refusal.
  it.each([
    ["the permission refused", () => false, "refused"],
    ["the scheduling done, with nothing", () => undefined, "scheduled"],
    ["the scheduling done, with a value", () => "OK", "scheduled"],
  ])("reads the plugin's answer: %s", async (_, answer, outcome) => {
    const { plugin } = recordingCordova(answer);
    expect(await cordovaNotifications(plugin, timers()).schedule([MORNING])).toBe(outcome);
  });

  it("a plugin that raises is a failed schedule", async () => {
    const plugin: CordovaLocalNotification = {
      schedule: () => {
        throw new Error("bridge gone");
      },
      cancelAll: () => {
        throw new Error("bridge gone");
      },
    };
    const service = cordovaNotifications(plugin, timers());
    // The plugin throws synchronously, yet both awaits get an outcome: the adapter has to turn the
    // exception into "failed" instead of letting it out or rejecting.
    expect([await service.schedule([MORNING]), await service.cancelAll()]).toEqual(["failed", "failed"]);
  });

  it("cancels all and says so once the plugin calls back", async () => {
    const { plugin, calls } = recordingCordova();
    expect(await cordovaNotifications(plugin, timers()).cancelAll()).toBe("cancelled");
    expect(calls).toEqual([["cancelAll", "function"]]);
  });

  describe("a plugin that never calls back", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      // Scheduling may wait on the user at the permission prompt; cancelling waits on nobody.
      ["schedule", (s: ReturnType<typeof cordovaNotifications>) => s.schedule([MORNING]), 60_000],
      ["cancelAll", (s: ReturnType<typeof cordovaNotifications>) => s.cancelAll(), 10_000],
    ] as const)("%s fails when its time is up, not before", async (_, request, limit) => {
      const { plugin } = recordingCordova(undefined, false);
      let outcome: string | undefined;
      // The request is not awaited, because its promise settles only once the fake clock moves;
      // the outcome is picked up in a variable instead.
      void request(cordovaNotifications(plugin, timers())).then((o) => (outcome = o));
      // One millisecond short of the limit, 59,999 for a schedule and 9,999 for a cancel, there
      // must still be no outcome; the next single millisecond brings "failed".
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe("failed");
      // A request that has run out of time must leave no timer behind.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it("leaves its schedules to the plugin at start and has no exact-alarm setting", async () => {
    const { plugin, calls } = recordingCordova();
    const service = cordovaNotifications(plugin, timers());
    expect([await service.resume([MORNING]), await service.exactAlarmSetting()]).toEqual(["kept", "none"]);
    // Both answers come without touching the plugin: even a harmless-looking `schedule` at start
    // would show up here.
    expect(calls).toEqual([]);
  });
});

/** The alarms of a recorded schedule call, as id and local "YYYY-MM-DD HH:MM" of their moment. */
function alarmsOf(call: unknown[] | undefined): { id: number; at: string }[] {
  const { notifications } = call![1] as { notifications: { id: number; schedule: { at: Date } }[] };
  const two = (n: number) => String(n).padStart(2, "0");
  return notifications.map(({ id, schedule: { at } }) => ({
    id,
    at: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`,
  }));
}

describe("Capacitor adapter", () => {
  it("asks for the permission first, then names the channel and plans each reminder as one-shot alarms allowed while idle, one a day", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // 10:00 on the day of the first times: this morning's has passed, this evening's has not.
      vi.setSystemTime(new Date(2024, 2, 5, 10, 0));
      const { plugin, calls, grant } = recordingCapacitor();
      capacitorNotifications(plugin, timers()).schedule([MORNING, EVENING]);
      await settle();
      expect(calls).toEqual([["requestPermissions"]]);
      grant();
      await settle();
      expect(calls.slice(1).map((c) => c[0])).toEqual(["createChannel", "schedule"]);
      expect(calls[1]![1]).toEqual(REMINDER_CHANNEL);
      const { notifications } = calls[2]![1] as { notifications: { id: number; title: string; body: string; schedule: object }[] };
      expect(notifications).toHaveLength(2 * PLANNED_DAYS);
      // Every alarm is a one-shot moment that the plugin sets exact and allowed while the phone dozes.
      for (const n of notifications) expect(Object.keys(n.schedule).sort()).toEqual(["allowWhileIdle", "at"]);
      for (const n of notifications) expect(n.schedule).toMatchObject({ allowWhileIdle: true });
      expect(notifications.filter((n) => n.id % DAY_ID_STRIDE === 1).every((n) => n.title === MORNING.title && n.body === MORNING.text)).toBe(true);
      expect(notifications.filter((n) => n.id % DAY_ID_STRIDE === 2).every((n) => n.title === EVENING.title && n.body === EVENING.text)).toBe(true);
      const alarms = alarmsOf(calls[2]);
      // The next of each keeps the reminder's own id; the morning's comes first tomorrow.
      expect(alarms.slice(0, 2)).toEqual([
        { id: 1, at: "2024-03-06 07:00" },
        { id: 101, at: "2024-03-07 07:00" },
      ]);
      expect(alarms[PLANNED_DAYS - 1]).toEqual({ id: 1 + (PLANNED_DAYS - 1) * DAY_ID_STRIDE, at: "2024-04-04 07:00" });
      expect(alarms.slice(PLANNED_DAYS, PLANNED_DAYS + 2)).toEqual([
        { id: 2, at: "2024-03-05 18:30" },
        { id: 102, at: "2024-03-06 18:30" },
      ]);
      expect(new Set(alarms.map((a) => a.id)).size).toBe(alarms.length);
    } finally {
      vi.useRealTimers();
    }
  });

  it("plans every day at the same local time of day across a clock change", () => {
    const before = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      // Summer time begins on 31 March 2024 in Berlin.
      const evening = { ...EVENING, firstAt: new Date(2024, 2, 29, 18, 30) };
      const alarms = plannedAlarms([evening], new Date(2024, 2, 29, 10, 0).getTime());
      expect(alarms.slice(0, 4).map((a) => [a.schedule.at.getDate(), a.schedule.at.getHours(), a.schedule.at.getMinutes()])).toEqual([
        [29, 18, 30],
        [30, 18, 30],
        [31, 18, 30],
        [1, 18, 30],
      ]);
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it("plans its reminders all the same where the platform has no channels", async () => {
    const { plugin, calls, grant } = recordingCapacitor();
    plugin.createChannel = () => Promise.reject(new Error("channels need Android 8"));
    const outcome = capacitorNotifications(plugin, timers()).schedule([MORNING]);
    await settle();
    grant();
    expect(await outcome).toBe("scheduled");
    expect(calls.map((c) => c[0])).toEqual(["requestPermissions", "schedule"]);
  });

  // Anything but "granted" counts as a refusal, so "prompt", where the user has not decided, is
  // treated like "denied".
  it.each(["denied", "prompt"])("schedules nothing when the permission is %s, and says it was refused", async (display) => {
    const { plugin, calls, grant } = recordingCapacitor();
    const outcome = capacitorNotifications(plugin, timers()).schedule([MORNING]);
    await settle();
    grant(display);
    expect(await outcome).toBe("refused");
    expect(calls).toEqual([["requestPermissions"]]);
  });

  it("says scheduled once the plugin has taken the reminders, and failed when it rejects them", async () => {
    const { plugin, grant } = recordingCapacitor();
    const service = capacitorNotifications(plugin, timers());
    const first = service.schedule([MORNING]);
    await settle();
    grant();
    expect(await first).toBe("scheduled");
    // Swapped on the plugin object after the service was made, so the adapter must read
    // `plugin.schedule` at each call and not keep the first function.
    plugin.schedule = () => Promise.reject(new Error("exact alarms not allowed"));
    const second = service.schedule([MORNING]);
    await settle();
    grant();
    expect(await second).toBe("failed");
  });

  it("cancels all by cancelling every pending notification, and sends no empty cancel", async () => {
    const some = recordingCapacitor([{ id: 1 }, { id: 2 }]);
    capacitorNotifications(some.plugin, timers()).cancelAll();
    await settle();
    // The plugin cancels by id, so the pending list has to be read first. With two pending ids one
    // cancel carries both; with an empty list the request ends after `getPending`.
    expect(some.calls).toEqual([["getPending"], ["cancel", { notifications: [{ id: 1 }, { id: 2 }] }]]);

    const none = recordingCapacitor([]);
    capacitorNotifications(none.plugin, timers()).cancelAll();
    await settle();
    expect(none.calls).toEqual([["getPending"]]);
  });

  it("a switch-off made while the permission prompt is open cancels after the scheduling", async () => {
    const { plugin, calls, grant } = recordingCapacitor([{ id: 1 }]);
    const service = capacitorNotifications(plugin, timers());
    service.schedule([MORNING]);
    service.cancelAll();
    await settle();
    grant();
    await settle();
    expect(calls.map((c) => c[0])).toEqual(["requestPermissions", "createChannel", "schedule", "getPending", "cancel"]);
  });

  it("a rejected request neither escapes nor stops the next one", async () => {
    const { plugin, calls } = recordingCapacitor([{ id: 2 }]);
    plugin.requestPermissions = () => Promise.reject(new Error("no bridge"));
    const unhandled = vi.fn();
    // Node reports a rejection nobody handled through this event once the promise callbacks have
    // run, so the `settle` below gives it time to fire. The listener comes off before the first
    // expectation, so a failing one does not leave it attached for later tests.
    process.on("unhandledRejection", unhandled);
    const service = capacitorNotifications(plugin, timers());
    const outcome = service.schedule([MORNING]);
    service.cancelAll();
    await settle();
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(await outcome).toBe("failed");
    // The replaced `requestPermissions` records nothing, so only the cancel's two calls appear.
    // They prove that the failed schedule did not block the queue.
    expect(calls).toEqual([["getPending"], ["cancel", { notifications: [{ id: 2 }] }]]);
  });
});

describe("Capacitor adapter, its failures and the exact-alarm setting", () => {
  it("a cancel that the plugin rejects is told as failed", async () => {
    const { plugin } = recordingCapacitor([{ id: 1 }]);
    plugin.cancel = () => Promise.reject(new Error("alarm manager gone"));
    expect(await capacitorNotifications(plugin, timers()).cancelAll()).toBe("failed");
  });

  // Only "granted" reads as "on"; an undecided "prompt" is "off", because reminders cannot count
  // on the exact minute until the user allows it.
  it.each([
    ["granted", "on"],
    ["denied", "off"],
    ["prompt", "off"],
  ])("reads the exact-alarm setting %s as %s, and opens it on request", async (exact, setting) => {
    const { plugin, calls } = recordingCapacitor([], exact);
    const service = capacitorNotifications(plugin, timers());
    expect(await service.exactAlarmSetting()).toBe(setting);
    await service.changeExactAlarmSetting();
    expect(calls).toEqual([["checkExactNotificationSetting"], ["changeExactNotificationSetting"]]);
  });

  it.each([
    ["a plugin without the setting", () => recordingCapacitor()],
    ["a platform that rejects the call", () => {
      // The method exists here but rejects, so checking for its presence is not enough; the
      // rejection must also end as "none" and not as "off".
      const r = recordingCapacitor([], "granted");
      r.plugin.checkExactNotificationSetting = () => Promise.reject(new Error("not implemented on ios"));
      return r;
    }],
  ])("%s has no exact-alarm setting", async (_, make) => {
    expect(await capacitorNotifications(make().plugin, timers()).exactAlarmSetting()).toBe("none");
  });

  it.each([
    ["granted", "granted", "armed", ["schedule"]],
    ["granted", "denied", "late", ["schedule"]],
    ["granted", undefined, "armed", ["schedule"]],
    ["denied", "granted", "refused", []],
  ])("at start, with the permission %s and exact alarms %s, answers %s and asks nothing of the user", async (display, exact, outcome, more) => {
    const { plugin, calls } = recordingCapacitor([], exact, display);
    expect(await capacitorNotifications(plugin, timers()).resume([MORNING, EVENING])).toBe(outcome);
    const asked = calls.map((c) => c[0]);
    expect(asked).not.toContain("requestPermissions");
    expect(asked.filter((c) => c === "schedule")).toEqual(more);
  });

  it("plans the coming days anew at every start, from that start's day on", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const { plugin, calls } = recordingCapacitor([], "granted");
      const service = capacitorNotifications(plugin, timers());
      vi.setSystemTime(new Date(2024, 2, 5, 10, 0));
      await service.resume([MORNING, EVENING]);
      vi.setSystemTime(new Date(2024, 2, 20, 19, 0));
      await service.resume([MORNING, EVENING]);
      const plans = calls.filter((c) => c[0] === "schedule").map((c) => alarmsOf(c));
      expect(plans.map((p) => [p[0], p[PLANNED_DAYS]])).toEqual([
        [{ id: 1, at: "2024-03-06 07:00" }, { id: 2, at: "2024-03-05 18:30" }],
        [{ id: 1, at: "2024-03-21 07:00" }, { id: 2, at: "2024-03-21 18:30" }],
      ]);
      // The same ids each time: a plan replaces the one before it alarm by alarm.
      expect(plans[1]!.map((a) => a.id)).toEqual(plans[0]!.map((a) => a.id));
    } finally {
      vi.useRealTimers();
    }
  });

  describe("a plugin that never answers", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** A plugin that answers every call at once but the one named, which never answers. */
    const hanging = (silent: keyof CapacitorLocalNotifications) => {
      const calls: string[] = [];
      const answers: Record<string, unknown> = {
        requestPermissions: { display: "granted" },
        checkPermissions: { display: "granted" },
        schedule: {},
        getPending: { notifications: [{ id: 1 }] },
        cancel: undefined,
      };
      // Turns the table of answers into methods that note their name and then return either the
      // ready answer or a promise that stays pending. The name is noted before the silent one is
      // picked out, so a hanging call is recorded too.
      const plugin = Object.fromEntries(
        Object.entries(answers).map(([name, answer]) => [
          name,
          () => (calls.push(name), name === silent ? new Promise(() => {}) : Promise.resolve(answer)),
        ]),
      ) as unknown as CapacitorLocalNotifications;
      return { plugin, calls };
    };
    type Service = ReturnType<typeof capacitorNotifications>;

    // Only the step that waits on the user gets 60 seconds; the calls to the plugin get 10. In the
    // `schedule` row the prompt is answered at once, so no fake time has passed when its 10
    // seconds begin.
    it.each([
      ["requestPermissions", (s: Service) => s.schedule([MORNING]), 60_000],
      ["schedule", (s: Service) => s.schedule([MORNING]), 10_000],
      ["getPending", (s: Service) => s.cancelAll(), 10_000],
      ["cancel", (s: Service) => s.cancelAll(), 10_000],
      ["checkPermissions", (s: Service) => s.resume([MORNING]), 10_000],
    ] as const)("in %s fails when its time is up, not before, and the next request still runs", async (silent, request, limit) => {
      const { plugin, calls } = hanging(silent);
      const service = capacitorNotifications(plugin, timers());
      let outcome: string | undefined;
      void request(service).then((o) => (outcome = o));
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe("failed");
      // Empties the array in place, because the plugin's methods push into this same array; what
      // follows then shows the next request's calls alone.
      calls.length = 0;
      const next = service.cancelAll();
      // When the silent call is `getPending` or `cancel`, the next cancel hangs on it as well and
      // would need its own time limit to pass, so its answer is awaited only in the other rows.
      if (silent !== "getPending" && silent !== "cancel") {
        expect(await next).toBe("cancelled");
        expect(calls).toEqual(["getPending", "cancel"]);
      }
    });
  });
});

const ICON = "http://127.0.0.1:8080/icons/icon-192.png";
/** What the evening reminder is shown with in a browser. */
const EVENING_SHOWN = {
  body: EVENING.text,
  tag: "2",
  renotify: true,
  icon: ICON,
  lang: "ar",
  dir: "rtl",
  data: { page: "quvel2" },
};

describe("Web Notifications adapter", () => {
  let shown: { title: string; body: string; tag: string }[];
  let asked: number;
  let kind: WebNotificationKind & { permission: string };

  beforeEach(() => {
    vi.useFakeTimers();
    // At 10:00 the morning reminder of 07:00 is three hours past and the evening one of 18:30 is
    // eight and a half hours ahead.
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0));
    shown = [];
    asked = 0;
    // A plain function stands in for the constructor because an arrow function cannot be called
    // with `new`. It reads `shown` when it runs, so it fills the fresh array of the current test.
    kind = Object.assign(
      function (this: unknown, title: string, options: { body: string; tag: string }) {
        shown.push({ title, ...options });
      } as unknown as WebNotificationKind,
      {
        permission: "default",
        requestPermission: () => {
          asked++;
          // The permission has to change along with the answer, since the adapter looks at it
          // again when a reminder falls due.
          kind.permission = "granted";
          return Promise.resolve("granted");
        },
      },
    );
  });
  afterEach(() => vi.useRealTimers());

  /** A page with no worker registration, whose failed deliveries are recorded. */
  let failures: string[];
  let delivery: WebDelivery;
  beforeEach(() => {
    failures = [];
    delivery = { registration: () => Promise.resolve(undefined), failed: (why) => void failures.push(why), icon: ICON };
  });

  it("asks the permission when scheduling and delivers each reminder daily, a past first time first tomorrow", async () => {
    expect(await webNotifications(kind, timers(), delivery).schedule([MORNING, EVENING])).toBe("scheduled");
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(8.5 * 3600_000 - 1000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([{ title: EVENING.title, ...EVENING_SHOWN }]);
    await vi.advanceTimersByTimeAsync((12 * 60 + 30) * 60_000);
    expect(shown.map((n) => n.tag)).toEqual(["2", "1"]);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(shown.map((n) => n.tag)).toEqual(["2", "1", "2", "1"]);
  });

  it("cancelAll stops every reminder, and scheduling an id again replaces it", async () => {
    const service = webNotifications(kind, timers(), delivery);
    service.schedule([MORNING, EVENING]);
    // Only id 2 is scheduled again, now for 12:00. Nine hours on it is 19:00, past both the new
    // time and the old 18:30, so a single "2" shows that the earlier timer was replaced and not
    // joined by a second.
    service.schedule([{ ...EVENING, firstAt: new Date(2024, 2, 5, 12, 0) }]);
    await vi.advanceTimersByTimeAsync(9 * 3600_000);
    expect(shown.map((n) => n.tag)).toEqual(["2"]);
    expect(await service.cancelAll()).toBe("cancelled");
    // Three days would bring several deliveries of both reminders if a cancel stopped only the
    // next one; the list stays as it was and no timer is left.
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
    expect(shown.map((n) => n.tag)).toEqual(["2"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last column is used twice: as the number of timers armed and as the number of reminders
  // shown by 19:00.
  it.each([
    ["denied", "refused", 0],
    ["granted", "scheduled", 1],
  ])("with the permission already %s it asks nothing and answers %s", async (permission, outcome, timers_) => {
    kind.permission = permission;
    expect(await webNotifications(kind, timers(), delivery).schedule([EVENING])).toBe(outcome);
    expect(vi.getTimerCount()).toBe(timers_);
    await vi.advanceTimersByTimeAsync(9 * 3600_000);
    expect(asked).toBe(0);
    expect(shown).toHaveLength(timers_);
  });

  // The older form of `requestPermission` returns nothing and reports through its callback, so
  // both ways have to be heard. The last row throws before any promise exists and must still end
  // as "failed". `kind.permission` stays "default" throughout, so the outcome comes from the
  // prompt's answer alone.
  it.each([
    ["refused in the prompt", "refused", () => Promise.resolve("denied")],
    ["refused through the older callback", "refused", (cb?: (p: string) => void) => void cb?.("denied")],
    ["granted through the older callback", "scheduled", (cb?: (p: string) => void) => void cb?.("granted")],
    ["asked in a prompt that fails", "failed", () => Promise.reject(new Error("no prompt here"))],
    ["asked in a prompt that raises", "failed", () => { throw new TypeError("not allowed"); }],
  ])("a permission %s answers %s and arms only when granted", async (_, outcome, requestPermission) => {
    kind.requestPermission = requestPermission as WebNotificationKind["requestPermission"];
    expect(await webNotifications(kind, timers(), delivery).schedule([EVENING])).toBe(outcome);
    expect(vi.getTimerCount()).toBe(outcome === "scheduled" ? 1 : 0);
  });

  it("a grant that comes after a switch-off arms nothing", async () => {
    let grant: (p: string) => void = () => {};
    kind.requestPermission = () => new Promise((ok) => (grant = ok));
    const service = webNotifications(kind, timers(), delivery);
    const outcome = service.schedule([EVENING]);
    service.cancelAll();
    // `grant` is the real resolver only if `schedule` opened the prompt in the same turn;
    // otherwise this would call the empty function and the await below would hang. The switch-off
    // came first, so the late grant must not arm the evening timer.
    grant("granted");
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });

  // Some browsers have the `Notification` constructor but throw a TypeError when a page uses it,
  // and accept notifications only through a worker registration.
  const refusingKind = () =>
    Object.assign(
      function () {
        throw new TypeError("Illegal constructor");
      } as unknown as WebNotificationKind,
      { permission: "granted", requestPermission: kind.requestPermission },
    );
  /** A worker registration that records what it shows, or fails to show. */
  const registration = (fails = false) => {
    const shownByWorker: unknown[][] = [];
    const shower: NotificationShower = {
      // The attempt is recorded before it fails, so `shownByWorker` also holds notifications that
      // were not shown; the comparison below therefore counts the worker's list as empty when
      // `showFails` is set.
      showNotification: (title, options) => (shownByWorker.push([title, options]), fails ? Promise.reject(new TypeError("no active worker")) : Promise.resolve()),
    };
    return { shower, shownByWorker };
  };

  it.each([
    ["a registration and a page constructor", true, false, false, "worker"],
    ["a registration but a constructor that is refused", true, false, true, "worker"],
    ["a registration that fails to show, and a constructor", true, true, false, "page"],
    ["no registration, and a constructor", false, false, false, "page"],
    ["a registration that fails to show, and a constructor that is refused", true, true, true, "none"],
    ["no registration, and a constructor that is refused", false, false, true, "none"],
  ])("with %s the reminder is shown by the %s, and a reminder not shown is told", async (_, hasRegistration, showFails, refused, by) => {
    const worker = registration(showFails);
    const page = refused ? refusingKind() : kind;
    kind.permission = "granted";
    delivery.registration = () => Promise.resolve(hasRegistration ? worker.shower : undefined);
    await webNotifications(page, timers(), delivery).schedule([EVENING]);
    await vi.advanceTimersByTimeAsync(9 * 3600_000);
    const expected = [EVENING.title, EVENING_SHOWN];
    expect({
      worker: showFails ? [] : worker.shownByWorker,
      page: shown.map(({ title, ...options }) => [title, options]),
      failures,
    }).toEqual({
      worker: by === "worker" ? [expected] : [],
      page: by === "page" ? [expected] : [],
      failures: by === "none" ? ["failed"] : [],
    });
    // The next day's reminder stays armed whatever became of this one.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("a permission taken back while the page is open is told instead of a delivery", async () => {
    kind.permission = "granted";
    await webNotifications(kind, timers(), delivery).schedule([EVENING]);
    // Changed after the timer was armed, so this passes only if the permission is read at 18:30
    // and not remembered from the scheduling. Nothing is shown and the reason told is "refused",
    // not "failed".
    kind.permission = "denied";
    await vi.advanceTimersByTimeAsync(9 * 3600_000);
    expect([shown, failures]).toEqual([[], ["refused"]]);
  });

  // An undecided "default" is answered like a refusal, because asking is not allowed at start.
  // When granted, each of the two reminders has its own timer.
  it.each([
    ["granted", "armed", 2],
    ["default", "refused", 0],
    ["denied", "refused", 0],
  ])("at start, with the permission %s, it asks nothing and answers %s", async (permission, outcome, armed) => {
    kind.permission = permission;
    expect(await webNotifications(kind, timers(), delivery).resume([MORNING, EVENING])).toBe(outcome);
    expect([asked, vi.getTimerCount()]).toEqual([0, armed]);
  });
});

describe("service choice", () => {
  const win = (globals: Record<string, unknown>) => globals as unknown as Window;
  // These timers never fire, so no time limit can run out here; the outcomes below come from the
  // plugins' own answers and errors.
  const noTimers = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };

  it("prefers the Cordova plugin over Capacitor's and over the page's own", () => {
    const cordova = recordingCordova();
    const capacitor = recordingCapacitor();
    const web = vi.fn();
    notificationService(
      win({
        cordova: { plugins: { notification: { local: cordova.plugin } } },
        Capacitor: { Plugins: { LocalNotifications: capacitor.plugin } },
        Notification: web,
      }),
      noTimers,
    ).cancelAll();
    expect(cordova.calls).toEqual([["cancelAll", "function"]]);
    expect(capacitor.calls).toEqual([]);
  });

  it("takes Capacitor's plugin only when the shell says it is available", async () => {
    const capacitor = recordingCapacitor([{ id: 1 }]);
    // The plugin object is present, but the shell denies having it, and that answer wins: the
    // first request must not touch it.
    const cap = { Plugins: { LocalNotifications: capacitor.plugin }, isPluginAvailable: (n: string) => n !== "LocalNotifications" };
    notificationService(win({ Capacitor: cap }), noTimers).cancelAll();
    await settle();
    expect(capacitor.calls).toEqual([]);
    cap.isPluginAvailable = () => true;
    notificationService(win({ Capacitor: cap }), noTimers).cancelAll();
    await settle();
    expect(capacitor.calls[0]).toEqual(["getPending"]);
  });

  it("finds a plugin that appears after the page started", () => {
    const globals: Record<string, unknown> = {};
    const service = notificationService(win(globals), noTimers);
    // No plugin exists yet, so this request reaches nothing. The second one, made on the same
    // service, finds the plugin added in between; the single recorded call shows that the lookup
    // is done per request and that the first request is not replayed.
    service.schedule([MORNING]);
    const cordova = recordingCordova();
    globals.cordova = { plugins: { notification: { local: cordova.plugin } } };
    service.schedule([MORNING]);
    expect(cordova.calls).toHaveLength(1);
  });

  // Answers of schedule, resume, cancelAll and exactAlarmSetting; with no service there is nothing to cancel.
  it.each([
    ["no service at all", {}, ["unavailable", "unavailable", "cancelled", "none"]],
    [
      "a plugin that throws",
      { cordova: { plugins: { notification: { local: { schedule: () => { throw new Error("x"); }, cancelAll: () => { throw new Error("x"); } } } } } },
      ["failed", "kept", "failed", "none"],
    ],
    ["a broken bridge object", { cordova: { plugins: { notification: { local: "gone" } } }, Capacitor: { Plugins: null } }, ["unavailable", "unavailable", "cancelled", "none"]],
    [
      "a bridge that raises when the plugin is looked up",
      { get cordova(): unknown { throw new Error("bridge gone"); } },
      ["failed", "failed", "failed", "none"],
    ],
  ])("with %s every request returns quietly and says why it was not done", async (_, globals, outcomes) => {
    // The throwing plugin still answers "kept" to a resume, because the Cordova adapter does not
    // call the plugin for it. When the lookup itself raises, there is no adapter to ask, so the
    // resume is "failed" as well.
    const service = notificationService(win(globals), noTimers);
    let answers: Promise<unknown>[] = [];
    // The requests are started inside the wrapper to catch a synchronous throw, which awaiting the
    // promises afterwards would not tell apart from a rejection.
    expect(() => {
      answers = [service.schedule([MORNING, EVENING]), service.resume([MORNING, EVENING]), service.cancelAll(), service.exactAlarmSetting()];
    }).not.toThrow();
    expect(await Promise.all(answers)).toEqual(outcomes);
    expect(service.pageOnly()).toBe(false);
  });

  it.each([
    ["the page's own notifications", { Notification: function () {} }, true],
    ["a Cordova shell", { cordova: { plugins: { notification: { local: recordingCordova().plugin } } }, Notification: function () {} }, false],
    ["a Capacitor shell", { Capacitor: { Plugins: { LocalNotifications: recordingCapacitor().plugin } } }, false],
    ["no service at all", {}, false],
  ])("with %s, the reminders come only while the page is open: %s", (_, globals, pageOnly) => {
    // The Cordova row has a page `Notification` too, and the answer is still false: it follows the
    // service that would be used, not the mere presence of the page's own.
    expect(notificationService(win(globals), noTimers).pageOnly()).toBe(pageOnly);
  });

  it("a service whose request rejects is a failed schedule", async () => {
    const capacitor = recordingCapacitor();
    capacitor.plugin.requestPermissions = () => Promise.reject(new Error("bridge gone"));
    const service = notificationService(win({ Capacitor: { Plugins: { LocalNotifications: capacitor.plugin } } }), noTimers);
    expect(await service.schedule([MORNING])).toBe("failed");
  });
});
