/**
 * Reminders that come: armed again when the app starts in a plain browser, shown through the worker
 * registration or the page's own notifications, and every failure told, on every screen the reader
 * is tried on.
 */
import type { Page } from "@playwright/test";
import { NOT_CANCELLED, NOT_DELIVERED, NOT_SCHEDULED, PAGE_ONLY, PERMISSION_WITHDRAWN } from "../reminders/reminders";
import { test, expect } from "./fixtures";
import { VIEWPORTS } from "./reader_viewports";
import { calls, EVENING, expectSwitch, fakeCordova, openSettings, seen, start, storage, switchOnWith, tapSwitch, type PluginMode } from "./reminders_fixtures";

test.use({ timezoneId: "Asia/Riyadh" });

/** How the fake browser behaves, kept in the session's storage so that it holds across a reload. */
interface BrowserSetting {
  __permission: "granted" | "denied";
  __constructor: "works" | "throws";
  __worker: "yes" | "no";
}

/**
 * A plain browser's page notifications, played by a fake, and a spy on the worker registration's
 * showNotification. Both record what they show in `__log`, as do reads and requests of the permission.
 */
function pageNotifications(defaults: string) {
  const given = JSON.parse(defaults) as Record<string, string>;
  for (const [key, value] of Object.entries(given)) if (sessionStorage.getItem(key) === null) sessionStorage.setItem(key, value);
  const setting = (key: string) => sessionStorage.getItem(key);
  const log: unknown[][] = [];
  (window as unknown as { __log: unknown[][] }).__log = log;
  const Fake = function (title: string, options: unknown) {
    if (setting("__constructor") === "throws") throw new TypeError("Illegal constructor");
    log.push(["page", title, options]);
  } as unknown as Record<string, unknown>;
  Object.defineProperty(Fake, "permission", {
    get: () => {
      log.push(["permission read"]);
      return setting("__permission");
    },
  });
  Fake.requestPermission = () => {
    log.push(["permission asked"]);
    return Promise.resolve(setting("__permission"));
  };
  Object.defineProperty(window, "Notification", { value: Fake, configurable: true });
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    log.push(["worker", title, { ...options }]);
    return Promise.resolve();
  };
  // A page that has no worker finds no registration.
  if (setting("__worker") === "no") navigator.serviceWorker.getRegistration = () => Promise.resolve(undefined);
  window.open = (() => null) as typeof window.open;
}

/**
 * What a reminder is shown with: the app's icon, Arabic and right to left, its tag per reminder and
 * an alert even when the day before's is still unread, and the page a tap on it opens.
 */
const shownWith = (app: string, reminder: { id: number; text: string }) => ({
  body: reminder.text,
  tag: String(reminder.id),
  renotify: true,
  icon: new URL("icons/icon-192.png", app).href,
  lang: "ar",
  dir: "rtl",
  data: { page: "quvel" + reminder.id },
});

const GRANTED: BrowserSetting = { __permission: "granted", __constructor: "works", __worker: "yes" };

async function startBrowser(page: Page, app: string, setting: Partial<BrowserSetting>) {
  await start(page, app, pageNotifications, JSON.stringify({ ...GRANTED, ...setting }), "running");
}

const log = (page: Page) => page.evaluate(() => (window as unknown as { __log: unknown[][] }).__log);
const shownSoFar = async (page: Page) => (await log(page)).filter((e) => e[0] === "worker" || e[0] === "page");
const notice = (page: Page) => page.locator("#notice");

/** The page has armed its reminders again: it has looked at the permission, after its first paint. */
async function rearmed(page: Page) {
  await expect.poll(() => log(page)).toContainEqual(["permission read"]);
}

test.afterEach(() => {
  expect(seen.errors).toEqual([]);
});

for (const screen of VIEWPORTS) {
  test.describe(screen.name, () => {
    test.use(screen.use);

    for (const [name, setting, by] of [
      ["a page with a worker", {}, "worker"],
      ["a page whose new Notification throws, with a worker", { __constructor: "throws" }, "worker"],
      ["a page without a worker", { __worker: "no" }, "page"],
    ] as const) {
      test(`after a reload the reminders come again, asking nothing: ${name} shows them through the ${by}`, async ({ page, app }) => {
        await startBrowser(page, app, setting);
        await openSettings(page);
        await expect(page.locator("#page-only")).toHaveText(PAGE_ONLY);
        await switchOnWith(page, "07:00", "18:30");
        await expectSwitch(page, "on");
        if (by === "worker") await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.reload();
        await rearmed(page);
        expect(await shownSoFar(page)).toEqual([]);
        // To 18:30, the next reminder: only the evening one is due.
        await page.clock.fastForward("08:30:00");
        await expect.poll(() => shownSoFar(page)).toEqual([[by, EVENING.title, shownWith(app, EVENING)]]);
        expect(await log(page)).not.toContainEqual(["permission asked"]);
        await openSettings(page);
        await expectSwitch(page, "on");
        await expect(notice(page)).toBeHidden();
        expect(seen.dialogs).toEqual([]);
      });
    }

    test("a reminder that no way of the page can show is told the next time the settings page is shown", async ({ page, app }) => {
      await startBrowser(page, app, { __worker: "no", __constructor: "throws" });
      await openSettings(page);
      await switchOnWith(page, "07:00", "18:30");
      await page.goBack();
      await page.clock.fastForward("08:30:00");
      await openSettings(page);
      await expect(notice(page)).toHaveText(NOT_DELIVERED);
      await expectSwitch(page, "on");
    });

    test("a permission withdrawn between two starts turns the switch OFF quietly, and the settings page says why once", async ({ page, app }) => {
      await startBrowser(page, app, {});
      await openSettings(page);
      await switchOnWith(page, "07:00", "18:30");
      await page.evaluate(() => sessionStorage.setItem("__permission", "denied"));
      await page.reload();
      await rearmed(page);
      expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off", timesave1: "07:00", timesave2: "18:30" });
      await openSettings(page);
      await expectSwitch(page, "off");
      await expect(notice(page)).toHaveText(PERMISSION_WITHDRAWN);
      await expect(page.locator("#time")).toHaveValue("07:00");
      expect(await log(page)).not.toContainEqual(["permission asked"]);
      expect(seen.dialogs).toEqual([]);
      await page.goBack();
      await openSettings(page);
      await expect(notice(page)).toBeHidden();
    });

    for (const [name, mode] of [
      ["throws", "cancel-throwing"],
      ["never answers", "cancel-silent"],
    ] as const) {
      test(`a cancel that ${name} is told, and the switch and the times stay as the reminders still come`, async ({ page, app }) => {
        await start<PluginMode>(page, app, fakeCordova, mode, "running");
        await openSettings(page);
        await switchOnWith(page, "07:00", "18:30");
        await tapSwitch(page, "off");
        await expect.poll(async () => (await calls(page)).map((c) => (c as unknown[])[0])).toEqual(["schedule", "cancelAll"]);
        if (mode === "cancel-silent") await page.clock.fastForward(10_000);
        await expect.poll(() => seen.dialogs).toEqual([NOT_CANCELLED]);
        await expectSwitch(page, "on");
        await expect(page.locator("#time2")).toHaveValue("18:30");
        expect(await storage(page)).toEqual({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
        // The shell keeps the reminders itself: it needs no line about an open app.
        await expect(page.locator("#page-only")).toBeHidden();
      });
    }

    test("a plugin that never answers a schedule counts as failed once its time is up, and the switch is not left ON", async ({ page, app }) => {
      await start<PluginMode>(page, app, fakeCordova, "silent", "running");
      await openSettings(page);
      await switchOnWith(page, "07:00", "18:30");
      await expect.poll(async () => (await calls(page)).length).toBe(1);
      await expectSwitch(page, "on");
      // The plugin may be waiting on the user at the permission prompt, so it is given a minute.
      await page.clock.fastForward("01:00");
      await expect.poll(() => seen.dialogs).toEqual([NOT_SCHEDULED.failed]);
      await expectSwitch(page, "off");
      expect(await storage(page)).toMatchObject({ togglebutton: "off" });
    });
  });
}

/** What the worker's own tap handler did: the windows it focused and the addresses it opened. */
interface TapRecord {
  focused: string[];
  opened: string[];
}

/**
 * In the offline worker: spies on focusing and opening windows (a tap dispatched by a test is not the
 * user's, and the browser would refuse both), then a `notificationclick` for each of the data given,
 * one right after the other, as the user taps the morning and the evening reminder in turn.
 */
function tapInWorker(datas: unknown[]): Promise<TapRecord> {
  const scope = self as unknown as {
    clients: { openWindow(url: string): Promise<unknown> };
    __taps?: TapRecord;
    dispatchEvent(e: Event): boolean;
  };
  const record: TapRecord = (scope.__taps = { focused: [], opened: [] });
  const focus = function (this: { url: string }) {
    record.focused.push(this.url);
    return Promise.resolve(this);
  };
  (globalThis as unknown as { WindowClient: { prototype: { focus: unknown } } }).WindowClient.prototype.focus = focus;
  // The browser hands the new window over only once it has loaded, later than the second tap.
  scope.clients.openWindow = (url: string) => {
    record.opened.push(url);
    return new Promise((ok) => setTimeout(() => ok({ url, focus }), 50));
  };
  for (const data of datas) {
    const event = new (globalThis as unknown as { ExtendableEvent: typeof Event }).ExtendableEvent("notificationclick");
    Object.defineProperty(event, "notification", { value: { data, close() {} } });
    scope.dispatchEvent(event);
  }
  return new Promise((ok) => setTimeout(() => ok(record), 200));
}

test.describe("on a 360 × 780 phone, a tap on a reminder", () => {
  test.use({ viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  test("brings the open app to the front, and opens a closed one once, on the reminder's page", async ({ page, app, context }) => {
    await startBrowser(page, app, {});
    const registered = page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await openSettings(page);
    await switchOnWith(page, "07:00", "18:30");
    await registered;
    await page.clock.fastForward("08:30:00");
    await expect.poll(() => shownSoFar(page)).toEqual([["worker", EVENING.title, shownWith(app, EVENING)]]);
    const [, , options] = (await shownSoFar(page))[0]! as [string, string, { data: unknown }];
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));

    // The app is open: its window is focused as it stands, no other is opened.
    const whileOpen = await worker.evaluate(tapInWorker, [options.data]);
    expect(whileOpen).toEqual({ focused: [new URL(app).href], opened: [] });

    // The app is closed: the evening and then the morning reminder tapped in turn open one window.
    await page.close();
    const morning = shownWith(app, { id: 1, text: "" }).data;
    const whileClosed = await worker.evaluate(tapInWorker, [options.data, morning]);
    const address = new URL("index.html?open=quvel2", app).href;
    expect(whileClosed).toEqual({ opened: [address], focused: [address] });

    // That address starts the app on the evening page, and back leads to the home page.
    const opened = await context.newPage();
    await opened.goto(address);
    await expect(opened.locator('[data-role="page"]:not([hidden]) h1')).toHaveText("أذكار المساء");
    expect(new URL(opened.url()).search).toBe("");
    await opened.goBack();
    await expect(opened.locator('[data-role="page"]:not([hidden]) h1')).toHaveText("Velmira");
  });
});
