/**
 * The start page inside the phone shell, played by a stand-in for Capacitor's bridge with its App and
 * LocalNotifications plugins: the back key, the device-ready handler, the reminders, and no worker.
 */
import type { Page } from "@playwright/test";
import { EXACT_LATE, EXACT_OFFER, NOT_SCHEDULED } from "../reminders/reminders";
import { expect, test } from "./fixtures";

/**
 * What the shell's bridge puts on the page before its scripts run, recording what reaches it: the
 * notification permission as given, and the exact-alarm setting as the session's storage holds it
 * (so that the test can change it between two starts).
 */
function fakeCapacitor(options: { permission: string; exact: string }) {
  // Playwright serialises this function and runs it in the page at every load, so it can use only
  // its argument and browser globals, none of this module's imports or variables.
  const { permission } = options;
  // Written only when absent, because this runs again on a reload and would otherwise undo the
  // value a test has stored in between.
  if (sessionStorage.getItem("__exact") === null) sessionStorage.setItem("__exact", options.exact);
  // Read from storage at each call, so a change made by the test counts from the next question on.
  const exact = () => ({ exact_alarm: sessionStorage.getItem("__exact") });
  const w = window as unknown as Record<string, unknown>;
  // Each load starts an empty record. Counts taken after a reload therefore cover the new start
  // alone.
  const calls: unknown[][] = [];
  const backListeners: ((e: { canGoBack: boolean }) => void)[] = [];
  w.__calls = calls;
  // `history.length` doesn't shrink on going back, so once above 1 `canGoBack` stays true even
  // when the user is home again.
  w.__pressBack = () => backListeners.forEach((l) => l({ canGoBack: history.length > 1 }));
  const plugins: Record<string, unknown> = {
    App: {
      addListener(event: string, listener: (e: { canGoBack: boolean }) => void) {
        // Other events are accepted but never fired, and the returned `remove` does not take the
        // listener off.
        if (event === "backButton") backListeners.push(listener);
        return Promise.resolve({ remove: async () => undefined });
      },
      exitApp() {
        // Leaving is only recorded; the page stays open for the test to look at.
        calls.push(["exitApp"]);
        return Promise.resolve();
      },
    },
    LocalNotifications: {
      // Asking changes nothing: a test started with "denied" gets that answer from both methods.
      requestPermissions: async () => ({ display: permission }),
      checkPermissions: async () => ({ display: permission }),
      checkExactNotificationSetting: async () => {
        calls.push(["checkExactNotificationSetting"]);
        return exact();
      },
      // Opening the setting is recorded but doesn't switch it on, so the answer is still the
      // stored value.
      changeExactNotificationSetting: async () => {
        calls.push(["changeExactNotificationSetting"]);
        return exact();
      },
      schedule: async (options: unknown) => {
        // The JSON round trip keeps a copy of the options as they were at the call, whatever the
        // app does to the object later.
        calls.push(["schedule", JSON.parse(JSON.stringify(options))]);
        return {};
      },
      // A fixed answer, independent of what was scheduled or cancelled.
      getPending: async () => ({ notifications: [{ id: 1 }, { id: 2 }] }),
      cancel: async (options: unknown) => {
        calls.push(["cancel", options]);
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
  // Set on `document` itself, this shadows the inherited method, which `own` still holds. It must
  // be in place before the app adds its handler, hence the init script.
  document.addEventListener = function (this: Document, type: string, handler: unknown, ...rest: unknown[]) {
    if (type === "deviceready" && typeof handler === "function") {
      // The microtask runs the handler after `addEventListener` has returned, not inside it. The
      // record is pushed after the handler, so one that throws leaves no "deviceready handled".
      void Promise.resolve().then(() => {
        handler();
        calls.push(["deviceready handled"]);
      });
    }
    // Every listener is still registered as usual, with its own `this` and options.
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

/**
 * The listeners and the init script go in before `goto`, so that errors, dialogs and plugin calls
 * of the start itself are caught.
 */
async function start(page: Page, app: string, permission = "granted", exact = "granted", confirm = true) {
  errors = [];
  dialogs = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    // With a dialog listener attached, Playwright no longer answers dialogs itself, and an
    // unanswered one blocks the page. Only a confirm is dismissed, and only when the test asks for
    // it; alerts are always accepted.
    void (d.type() === "confirm" && !confirm ? d.dismiss() : d.accept());
  });
  await page.addInitScript(fakeCapacitor, { permission, exact });
  await page.goto(app);
  await expect(shownTitle(page)).toHaveText("Velmira");
}

test.afterEach(() => {
  expect(errors).toEqual([]);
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

test("the reminders go to the shell's notification plugin", async ({ page, app }) => {
  await start(page, app);
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await page.fill("#time", "07:00");
  await page.fill("#time2", "18:30");
  await page.getByRole("switch", { name: "التنبيهات" }).click();
  // Both reminders go in a single call, with the field's text turned into numbers: "07:00" gives
  // hour 7, minute 0, and "18:30" gives hour 18, minute 30.
  await expect.poll(async () => (await calls(page)).filter((c) => c[0] === "schedule")).toEqual([
    [
      "schedule",
      {
        notifications: [
          expect.objectContaining({ id: 1, title: "أذكار الصباح", schedule: { on: { hour: 7, minute: 0 }, allowWhileIdle: true } }),
          expect.objectContaining({ id: 2, title: "أذكار المساء", schedule: { on: { hour: 18, minute: 30 }, allowWhileIdle: true } }),
        ],
      },
    ],
  ]);
  // The second click turns the switch off, and the cancel names the same two ids, 1 and 2.
  await page.getByRole("switch", { name: "التنبيهات" }).click();
  await expect.poll(async () => (await calls(page)).filter((c) => c[0] === "cancel")).toEqual([
    ["cancel", { notifications: [{ id: 1 }, { id: 2 }] }],
  ]);
});

test("a notification permission that Android refuses is told, and the switch goes back to OFF", async ({ page, app }) => {
  await start(page, app, "denied");
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await page.fill("#time", "07:00");
  await page.fill("#time2", "18:30");
  const flip = page.getByRole("switch", { name: "التنبيهات" });
  await flip.click();
  await expect.poll(() => dialogs).toEqual([NOT_SCHEDULED.refused]);
  await expect(flip).toHaveAttribute("aria-checked", "false");
  // The stored state has to go back as well as the visible switch, or the two would disagree.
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

// Both rows start with the setting off and differ in the answer to the confirm. `opened` is how
// often the setting should be opened: 1 when accepted, 0 when dismissed. `as const` keeps each
// column's own type when the rows are destructured.
for (const [name, exact, confirm, opened] of [
  ["off, and the user opens it", "denied", true, 1],
  ["off, and the user leaves it", "denied", false, 0],
] as const) {
  test(`with the exact-alarm setting ${name}, the user is told the reminders may be late, and they are scheduled either way`, async ({ page, app }) => {
    await start(page, app, "granted", exact, confirm);
    await switchOn(page);
    await expect.poll(() => dialogs).toEqual([EXACT_OFFER]);
    await expect.poll(async () => (await named(page, "changeExactNotificationSetting")).length).toBe(opened);
    // Exactly one call in both rows: opening the setting doesn't lead to a second schedule.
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
  expect(dialogs).toEqual([]);
  await expect(page.locator("#page-only")).toBeHidden();
});

test("a start that finds the exact-alarm setting turned off schedules the reminders again and says they may be late", async ({ page, app }) => {
  await start(page, app, "granted", "granted");
  await switchOn(page);
  // The first schedule has to be seen before the reload, which throws away the page's record of
  // calls.
  await expect.poll(async () => (await named(page, "schedule")).length).toBe(1);
  // Turning the setting off makes the system drop the app's exact reminders.
  await page.evaluate(() => sessionStorage.setItem("__exact", "denied"));
  await page.reload();
  // Still 1 and not 2, as the record began again with the reload. No switch was touched, so this
  // call comes from the start itself.
  await expect.poll(async () => (await named(page, "schedule")).length).toBe(1);
  expect((await named(page, "schedule"))[0]).toEqual(["schedule", { notifications: [expect.objectContaining({ id: 1 }), expect.objectContaining({ id: 2 })] }]);
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await expect(page.locator("#notice")).toHaveText(EXACT_LATE);
  await expect(page.getByRole("switch", { name: "التنبيهات" })).toHaveAttribute("aria-checked", "true");
  // `dialogs` is kept on the test's side and survives the reload, so this covers both starts: the
  // warning is given in the notice, not in a dialog.
  expect(dialogs).toEqual([]);

  // With the setting on again, a start leaves the plugin's own schedule alone.
  await page.evaluate(() => sessionStorage.setItem("__exact", "granted"));
  await page.reload();
  // The check of the setting is the sign that this start has looked at it; only then does an empty
  // schedule list tell anything.
  await expect.poll(async () => (await named(page, "checkExactNotificationSetting")).length).toBe(1);
  expect(await named(page, "schedule")).toEqual([]);
});
