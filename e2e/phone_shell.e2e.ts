/**
 * The start page inside the phone shell, played by a stand-in for Capacitor's bridge with its App,
 * LocalNotifications and Dialog plugins: the back key, the device-ready handler, the reminders, the
 * shell's own dialogs, and no worker.
 */
import type { Page } from "@playwright/test";
import { EXACT_LATE, EXACT_OFFER, NOT_SCHEDULED } from "../reminders/reminders";
import { expect, test } from "./fixtures";

/**
 * What the shell's bridge puts on the page before its scripts run, recording what reaches it: the
 * notification permission as given, and the exact-alarm setting as the session's storage holds it
 * (so that the test can change it between two starts).
 */
function fakeCapacitor(options: { permission: string; exact: string; confirm: boolean }) {
  const { permission } = options;
  if (sessionStorage.getItem("__exact") === null) sessionStorage.setItem("__exact", options.exact);
  const exact = () => ({ exact_alarm: sessionStorage.getItem("__exact") });
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const pending = new Set<number>();
  const backListeners: ((e: { canGoBack: boolean }) => void)[] = [];
  w.__calls = calls;
  w.__pressBack = () => backListeners.forEach((l) => l({ canGoBack: history.length > 1 }));
  const plugins: Record<string, unknown> = {
    Dialog: {
      alert: async (shown: unknown) => void calls.push(["Dialog.alert", shown]),
      confirm: async (shown: unknown) => {
        calls.push(["Dialog.confirm", shown]);
        return { value: options.confirm };
      },
    },
    App: {
      addListener(event: string, listener: (e: { canGoBack: boolean }) => void) {
        if (event === "backButton") backListeners.push(listener);
        return Promise.resolve({ remove: async () => undefined });
      },
      exitApp() {
        calls.push(["exitApp"]);
        return Promise.resolve();
      },
    },
    LocalNotifications: {
      requestPermissions: async () => ({ display: permission }),
      checkPermissions: async () => ({ display: permission }),
      checkExactNotificationSetting: async () => {
        calls.push(["checkExactNotificationSetting"]);
        return exact();
      },
      changeExactNotificationSetting: async () => {
        calls.push(["changeExactNotificationSetting"]);
        return exact();
      },
      // The bridge hands the plugin JSON: a moment arrives as its ISO text.
      schedule: async (options: { notifications: { id: number }[] }) => {
        calls.push(["schedule", JSON.parse(JSON.stringify(options))]);
        for (const n of options.notifications) pending.add(n.id);
        return {};
      },
      createChannel: async (channel: unknown) => void calls.push(["createChannel", channel]),
      getPending: async () => ({ notifications: [...pending].map((id) => ({ id })) }),
      cancel: async (options: { notifications: { id: number }[] }) => {
        calls.push(["cancel", options]);
        for (const n of options.notifications) pending.delete(n.id);
      },
    },
  };
  w.Capacitor = {
    Plugins: plugins,
    isPluginAvailable: (name: string) => name in plugins,
    isNativePlatform: () => true,
  };
  // The bridge answers every device-ready handler itself, as soon as it is added.
  const own = document.addEventListener;
  document.addEventListener = function (this: Document, type: string, handler: unknown, ...rest: unknown[]) {
    if (type === "deviceready" && typeof handler === "function") {
      void Promise.resolve().then(() => {
        handler();
        calls.push(["deviceready handled"]);
      });
    }
    return own.call(this, type, handler as EventListener, ...(rest as []));
  } as typeof document.addEventListener;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
const pressBack = (page: Page) => page.evaluate(() => (window as unknown as { __pressBack(): void }).__pressBack());
/**
 * The pages of the app share one document, so the title is looked for only in the page that isn't
 * hidden.
 */
const shownTitle = (page: Page) => page.locator('[data-role="page"]:not([hidden]) h1');

/**
 * Set anew by `start` and read by `afterEach`, so each test has to call `start`; without it the
 * comparison with an empty list could not hold.
 */
let errors: string[];

let dialogs: string[];

async function start(page: Page, app: string, permission = "granted", exact = "granted", confirm = true) {
  errors = [];
  dialogs = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void (d.type() === "confirm" && !confirm ? d.dismiss() : d.accept());
  });
  await page.addInitScript(fakeCapacitor, { permission, exact, confirm });
  await page.goto(app);
  await expect(shownTitle(page)).toHaveText("Velmira");
}

test.afterEach(() => {
  expect(errors).toEqual([]);
  // Every question and alert goes to the shell's own dialogs, whose buttons are Arabic.
  expect(dialogs).toEqual([]);
});

test("the back key walks back through the pages seen, and leaves the app on the home page", async ({ page, app }) => {
  await start(page, app);
  await page.getByRole("link", { name: "أذكار الصباح" }).click();
  await expect(shownTitle(page)).toHaveText("أذكار الصباح");
  await pressBack(page);
  await expect(shownTitle(page)).toHaveText("Velmira");
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await expect(shownTitle(page)).toHaveText("الأعدادات");
  await pressBack(page);
  await expect(shownTitle(page)).toHaveText("Velmira");
  // Two presses so far, each from an inner page, and neither left the app. The next one starts
  // from the home page.
  expect(await calls(page)).not.toContainEqual(["exitApp"]);

  await pressBack(page);
  await expect.poll(() => calls(page)).toContainEqual(["exitApp"]);
  await expect(shownTitle(page)).toHaveText("Velmira");
});

test("the device-ready handler is reached, and the shell's copy of the app gets no offline worker", async ({ page, app }) => {
  await start(page, app);
  await page.waitForLoadState("load");
  // An absence of workers means little while the page is still starting, so the load and the
  // handler are awaited before the registrations are counted.
  await expect.poll(() => calls(page)).toContainEqual(["deviceready handled"]);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});

/** The alarms of a recorded schedule call, as the bridge hands them over: the moment as an ISO text. */
type Alarm = { id: number; title: string; schedule: { at: string; allowWhileIdle: boolean } };
const alarmsOf = (call: unknown[]) => (call[1] as { notifications: Alarm[] }).notifications;

test("the reminders go to the shell's notification plugin, each day's as an alarm of its own, allowed while idle", async ({ page, app }) => {
  await start(page, app);
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await page.fill("#time", "07:00");
  await page.fill("#time2", "18:30");
  await page.getByRole("switch", { name: "التنبيهات" }).click();
  await expect.poll(async () => (await named(page, "schedule")).length).toBe(1);
  const alarms = alarmsOf((await named(page, "schedule"))[0]!);
  expect(alarms.length).toBeGreaterThanOrEqual(2 * 28);
  for (const a of alarms) expect(a.schedule.allowWhileIdle).toBe(true);
  const local = (at: string) => page.evaluate((iso) => [new Date(iso).getHours(), new Date(iso).getMinutes()], at);
  const morning = alarms.filter((a) => a.title === "أذكار الصباح");
  const evening = alarms.filter((a) => a.title === "أذكار المساء");
  expect([morning[0]!.id, evening[0]!.id]).toEqual([1, 2]);
  expect(await local(morning[0]!.schedule.at)).toEqual([7, 0]);
  expect(await local(evening[5]!.schedule.at)).toEqual([18, 30]);
  // One a day: each next alarm of a reminder a day after the one before.
  const days = morning.map((a) => Date.parse(a.schedule.at));
  for (let i = 1; i < days.length; i++) expect(Math.round((days[i]! - days[i - 1]!) / 3_600_000)).toBeGreaterThanOrEqual(23);
  expect((await named(page, "createChannel"))[0]![1]).toMatchObject({ id: "default", name: "تنبيهات الأذكار" });

  await page.getByRole("switch", { name: "التنبيهات" }).click();
  await expect.poll(async () => (await calls(page)).filter((c) => c[0] === "cancel")).toEqual([
    ["cancel", { notifications: alarms.map((a) => ({ id: a.id })) }],
  ]);
});

test("a notification permission that Android refuses is told, and the switch goes back to OFF", async ({ page, app }) => {
  await start(page, app, "denied");
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await page.fill("#time", "07:00");
  await page.fill("#time2", "18:30");
  const flip = page.getByRole("switch", { name: "التنبيهات" });
  await flip.click();
  await expect.poll(() => named(page, "Dialog.alert")).toEqual([["Dialog.alert", { message: NOT_SCHEDULED.refused, buttonTitle: "حسنا" }]]);
  await expect(flip).toHaveAttribute("aria-checked", "false");
  expect(await page.evaluate(() => localStorage.getItem("togglebutton"))).toBe("off");
  expect((await calls(page)).filter((c) => c[0] === "schedule")).toEqual([]);
});

/** Both times filled and the switch moved to ON, in the shell. */
async function switchOn(page: Page) {
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await page.fill("#time", "07:00");
  await page.fill("#time2", "18:30");
  await page.getByRole("switch", { name: "التنبيهات" }).click();
}

const named = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);

for (const [name, exact, confirm, opened] of [
  ["off, and the user opens it", "denied", true, 1],
  ["off, and the user leaves it", "denied", false, 0],
] as const) {
  test(`with the exact-alarm setting ${name}, the user is told the reminders may be late, and they are scheduled either way`, async ({ page, app }) => {
    await start(page, app, "granted", exact, confirm);
    await switchOn(page);
    await expect
      .poll(() => named(page, "Dialog.confirm"))
      .toEqual([["Dialog.confirm", { message: EXACT_OFFER, okButtonTitle: "فتح الإعداد", cancelButtonTitle: "لاحقا" }]]);
    await expect.poll(async () => (await named(page, "changeExactNotificationSetting")).length).toBe(opened);
    expect(await named(page, "schedule")).toHaveLength(1);
    await expect(page.getByRole("switch", { name: "التنبيهات" })).toHaveAttribute("aria-checked", "true");
    expect(await page.evaluate(() => localStorage.getItem("togglebutton"))).toBe("on");
  });
}

test("with the exact-alarm setting on, nothing is asked and the reminders are scheduled once", async ({ page, app }) => {
  await start(page, app, "granted", "granted");
  await switchOn(page);
  await expect.poll(async () => (await named(page, "checkExactNotificationSetting")).length).toBe(1);
  expect(await named(page, "schedule")).toHaveLength(1);
  expect(await named(page, "Dialog.confirm")).toEqual([]);
  await expect(page.locator("#page-only")).toBeHidden();
});

test("every start plans the reminders anew whatever the exact-alarm setting says, and says they may be late while it is off", async ({ page, app }) => {
  await start(page, app, "granted", "granted");
  await switchOn(page);
  await expect.poll(async () => (await named(page, "schedule")).length).toBe(1);
  const planned = alarmsOf((await named(page, "schedule"))[0]!).map((a) => a.id);
  for (const [exact, notice] of [
    // Turning the setting off makes the system drop the app's exact reminders.
    ["denied", EXACT_LATE],
    ["granted", ""],
  ] as const) {
    await page.evaluate((e) => sessionStorage.setItem("__exact", e), exact);
    await page.reload();
    await expect.poll(async () => (await named(page, "schedule")).length).toBe(1);
    // The same alarms, planned from this start on, replace those planned before.
    expect(alarmsOf((await named(page, "schedule"))[0]!).map((a) => a.id)).toEqual(planned);
    await page.getByRole("link", { name: "الأعدادات" }).click();
    await expect(page.locator("#notice")).toHaveText(notice);
    await expect(page.getByRole("switch", { name: "التنبيهات" })).toHaveAttribute("aria-checked", "true");
    expect(await named(page, "Dialog.confirm")).toEqual([]);
  }
});
