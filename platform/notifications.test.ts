import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationService, type DailyNotification } from "./notifications";
import {
  capacitorNotifications,
  cordovaNotifications,
  webNotifications,
  type CapacitorLocalNotifications,
  type CordovaLocalNotification,
  type WebNotificationKind,
} from "./notifications_adapters";

const MORNING: DailyNotification = { id: 1, title: "أذكار الصباح", text: "لا تنسى قراءة أذكار الصباح", firstAt: new Date(2024, 2, 5, 7, 0) };
const EVENING: DailyNotification = { id: 2, title: "أذكار المساء", text: "لا تنسى قراءة أذكار المساء", firstAt: new Date(2024, 2, 5, 18, 30) };

/** A recording Cordova plugin that answers each schedule with `answer` (nothing: no answer yet). */
function recordingCordova(answer?: () => unknown) {
  const calls: unknown[][] = [];
  const plugin: CordovaLocalNotification = {
    schedule: (list, callback) => {
      calls.push(["schedule", list]);
      if (answer) callback(answer());
    },
    cancelAll: (...args: unknown[]) => void calls.push(["cancelAll", ...args]),
  } as CordovaLocalNotification;
  return { plugin, calls };
}

/** A recording Capacitor plugin whose permission answer the test releases. */
function recordingCapacitor(pending: { id: number }[] = []) {
  const calls: unknown[][] = [];
  let answer: (display: string) => void = () => {};
  const plugin: CapacitorLocalNotifications = {
    requestPermissions: () => {
      calls.push(["requestPermissions"]);
      return new Promise((ok) => (answer = (display) => ok({ display })));
    },
    schedule: async (options) => void calls.push(["schedule", options]),
    getPending: async () => {
      calls.push(["getPending"]);
      return { notifications: pending };
    },
    cancel: async (options) => void calls.push(["cancel", options]),
  };
  return { plugin, calls, grant: (display = "granted") => answer(display) };
}

const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe("Cordova adapter", () => {
  it("hands both reminders over in one request, with the first time and daily repeat inside trigger", () => {
    const { plugin, calls } = recordingCordova();
    void cordovaNotifications(plugin).schedule([MORNING, EVENING]);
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

  it.each([
    ["the permission refused", () => false, "refused"],
    ["the scheduling done, with nothing", () => undefined, "scheduled"],
    ["the scheduling done, with a value", () => "OK", "scheduled"],
  ])("reads the plugin's answer: %s", async (_, answer, outcome) => {
    const { plugin } = recordingCordova(answer);
    expect(await cordovaNotifications(plugin).schedule([MORNING])).toBe(outcome);
  });

  it("a plugin that raises is a failed schedule", async () => {
    const plugin = { schedule: () => { throw new Error("bridge gone"); }, cancelAll: () => {} } as CordovaLocalNotification;
    expect(await cordovaNotifications(plugin).schedule([MORNING])).toBe("failed");
  });

  it("cancels all without a callback", () => {
    const { plugin, calls } = recordingCordova();
    cordovaNotifications(plugin).cancelAll();
    expect(calls).toEqual([["cancelAll"]]);
  });
});

describe("Capacitor adapter", () => {
  it("asks for the permission first, then schedules a daily calendar match at the first time's hour and minute", async () => {
    const { plugin, calls, grant } = recordingCapacitor();
    capacitorNotifications(plugin).schedule([MORNING, EVENING]);
    await settle();
    expect(calls).toEqual([["requestPermissions"]]);
    grant();
    await settle();
    expect(calls[1]).toEqual([
      "schedule",
      {
        notifications: [
          { id: 1, title: MORNING.title, body: MORNING.text, schedule: { on: { hour: 7, minute: 0 }, allowWhileIdle: true } },
          { id: 2, title: EVENING.title, body: EVENING.text, schedule: { on: { hour: 18, minute: 30 }, allowWhileIdle: true } },
        ],
      },
    ]);
  });

  it.each(["denied", "prompt"])("schedules nothing when the permission is %s, and says it was refused", async (display) => {
    const { plugin, calls, grant } = recordingCapacitor();
    const outcome = capacitorNotifications(plugin).schedule([MORNING]);
    await settle();
    grant(display);
    expect(await outcome).toBe("refused");
    expect(calls).toEqual([["requestPermissions"]]);
  });

  it("says scheduled once the plugin has taken the reminders, and failed when it rejects them", async () => {
    const { plugin, grant } = recordingCapacitor();
    const service = capacitorNotifications(plugin);
    const first = service.schedule([MORNING]);
    await settle();
    grant();
    expect(await first).toBe("scheduled");
    plugin.schedule = () => Promise.reject(new Error("exact alarms not allowed"));
    const second = service.schedule([MORNING]);
    await settle();
    grant();
    expect(await second).toBe("failed");
  });

  it("cancels all by cancelling every pending notification, and sends no empty cancel", async () => {
    const some = recordingCapacitor([{ id: 1 }, { id: 2 }]);
    capacitorNotifications(some.plugin).cancelAll();
    await settle();
    expect(some.calls).toEqual([["getPending"], ["cancel", { notifications: [{ id: 1 }, { id: 2 }] }]]);

    const none = recordingCapacitor([]);
    capacitorNotifications(none.plugin).cancelAll();
    await settle();
    expect(none.calls).toEqual([["getPending"]]);
  });

  it("a switch-off made while the permission prompt is open cancels after the scheduling", async () => {
    const { plugin, calls, grant } = recordingCapacitor([{ id: 1 }]);
    const service = capacitorNotifications(plugin);
    service.schedule([MORNING]);
    service.cancelAll();
    await settle();
    grant();
    await settle();
    expect(calls.map((c) => c[0])).toEqual(["requestPermissions", "schedule", "getPending", "cancel"]);
  });

  it("a rejected request neither escapes nor stops the next one", async () => {
    const { plugin, calls } = recordingCapacitor([{ id: 2 }]);
    plugin.requestPermissions = () => Promise.reject(new Error("no bridge"));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    const service = capacitorNotifications(plugin);
    const outcome = service.schedule([MORNING]);
    service.cancelAll();
    await settle();
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(await outcome).toBe("failed");
    expect(calls).toEqual([["getPending"], ["cancel", { notifications: [{ id: 2 }] }]]);
  });
});

describe("Web Notifications adapter", () => {
  let shown: { title: string; body: string; tag: string }[];
  let asked: number;
  let kind: WebNotificationKind & { permission: string };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0));
    shown = [];
    asked = 0;
    kind = Object.assign(
      function (this: unknown, title: string, options: { body: string; tag: string }) {
        shown.push({ title, ...options });
      } as unknown as WebNotificationKind,
      {
        permission: "default",
        requestPermission: () => {
          asked++;
          kind.permission = "granted";
          return Promise.resolve("granted");
        },
      },
    );
  });
  afterEach(() => vi.useRealTimers());

  const timers = () => ({ now: () => Date.now(), setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms) as unknown as number, clearTimeout: (id: number) => clearTimeout(id) });

  it("asks the permission when scheduling and delivers each reminder daily, a past first time first tomorrow", async () => {
    expect(await webNotifications(kind, timers()).schedule([MORNING, EVENING])).toBe("scheduled");
    expect(asked).toBe(1);
    vi.advanceTimersByTime(8.5 * 3600_000 - 1000);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([{ title: EVENING.title, body: EVENING.text, tag: "2" }]);
    vi.advanceTimersByTime((12 * 60 + 30) * 60_000);
    expect(shown.map((n) => n.tag)).toEqual(["2", "1"]);
    vi.advanceTimersByTime(24 * 3600_000);
    expect(shown.map((n) => n.tag)).toEqual(["2", "1", "2", "1"]);
  });

  it("cancelAll stops every reminder, and scheduling an id again replaces it", () => {
    const service = webNotifications(kind, timers());
    service.schedule([MORNING, EVENING]);
    service.schedule([{ ...EVENING, firstAt: new Date(2024, 2, 5, 12, 0) }]);
    vi.advanceTimersByTime(9 * 3600_000);
    expect(shown.map((n) => n.tag)).toEqual(["2"]);
    service.cancelAll();
    vi.advanceTimersByTime(3 * 24 * 3600_000);
    expect(shown.map((n) => n.tag)).toEqual(["2"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["denied", "refused", 0],
    ["granted", "scheduled", 1],
  ])("with the permission already %s it asks nothing and answers %s", async (permission, outcome, timers_) => {
    kind.permission = permission;
    expect(await webNotifications(kind, timers()).schedule([EVENING])).toBe(outcome);
    expect(vi.getTimerCount()).toBe(timers_);
    vi.advanceTimersByTime(9 * 3600_000);
    expect(asked).toBe(0);
    expect(shown).toHaveLength(timers_);
  });

  it.each([
    ["refused in the prompt", "refused", () => Promise.resolve("denied")],
    ["refused through the older callback", "refused", (cb?: (p: string) => void) => void cb?.("denied")],
    ["granted through the older callback", "scheduled", (cb?: (p: string) => void) => void cb?.("granted")],
    ["asked in a prompt that fails", "failed", () => Promise.reject(new Error("no prompt here"))],
    ["asked in a prompt that raises", "failed", () => { throw new TypeError("not allowed"); }],
  ])("a permission %s answers %s and arms only when granted", async (_, outcome, requestPermission) => {
    kind.requestPermission = requestPermission as WebNotificationKind["requestPermission"];
    expect(await webNotifications(kind, timers()).schedule([EVENING])).toBe(outcome);
    expect(vi.getTimerCount()).toBe(outcome === "scheduled" ? 1 : 0);
  });

  it("a grant that comes after a switch-off arms nothing", async () => {
    let grant: (p: string) => void = () => {};
    kind.requestPermission = () => new Promise((ok) => (grant = ok));
    const service = webNotifications(kind, timers());
    const outcome = service.schedule([EVENING]);
    service.cancelAll();
    grant("granted");
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a web view that refuses page notifications keeps the timers running without raising", () => {
    kind.permission = "granted";
    const refusing = Object.assign(
      function () {
        throw new TypeError("Illegal constructor");
      } as unknown as WebNotificationKind,
      { permission: "granted", requestPermission: kind.requestPermission },
    );
    webNotifications(refusing, timers()).schedule([EVENING]);
    expect(() => vi.advanceTimersByTime(9 * 3600_000)).not.toThrow();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("service choice", () => {
  const win = (globals: Record<string, unknown>) => globals as unknown as Window;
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
    expect(cordova.calls).toEqual([["cancelAll"]]);
    expect(capacitor.calls).toEqual([]);
  });

  it("takes Capacitor's plugin only when the shell says it is available", async () => {
    const capacitor = recordingCapacitor([{ id: 1 }]);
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
    service.schedule([MORNING]);
    const cordova = recordingCordova();
    globals.cordova = { plugins: { notification: { local: cordova.plugin } } };
    service.schedule([MORNING]);
    expect(cordova.calls).toHaveLength(1);
  });

  it.each([
    ["no service at all", {}, "unavailable"],
    ["a plugin that throws", { cordova: { plugins: { notification: { local: { schedule: () => { throw new Error("x"); }, cancelAll: () => { throw new Error("x"); } } } } } }, "failed"],
    ["a broken bridge object", { cordova: { plugins: { notification: { local: "gone" } } }, Capacitor: { Plugins: null } }, "unavailable"],
    [
      "a bridge that raises when the plugin is looked up",
      { get cordova(): unknown { throw new Error("bridge gone"); } },
      "failed",
    ],
  ])("with %s both requests return quietly, and the schedule says why it was not done", async (_, globals, outcome) => {
    const service = notificationService(win(globals), noTimers);
    let scheduled: Promise<unknown> | undefined;
    expect(() => {
      scheduled = service.schedule([MORNING, EVENING]);
      service.cancelAll();
    }).not.toThrow();
    expect(await scheduled).toBe(outcome);
  });

  it("a service whose request rejects is a failed schedule", async () => {
    const capacitor = recordingCapacitor();
    capacitor.plugin.requestPermissions = () => Promise.reject(new Error("bridge gone"));
    const service = notificationService(win({ Capacitor: { Plugins: { LocalNotifications: capacitor.plugin } } }), noTimers);
    expect(await service.schedule([MORNING])).toBe("failed");
  });
});
