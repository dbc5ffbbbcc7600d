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
    log.push(["worker", title, { body: options?.body, tag: options?.tag }]);
    return Promise.resolve();
  };
  // A page that has no worker finds no registration.
  if (setting("__worker") === "no") navigator.serviceWorker.getRegistration = () => Promise.resolve(undefined);
  window.open = (() => null) as typeof window.open;
}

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
        await expect.poll(() => shownSoFar(page)).toEqual([[by, EVENING.title, { body: EVENING.text, tag: "2" }]]);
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
