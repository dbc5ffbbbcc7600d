/**
 * The start page inside the phone shell, played by a stand-in for Capacitor's bridge with its App and
 * LocalNotifications plugins: the back key, the device-ready handler, the reminders, and no worker.
 */
import type { Page } from "@playwright/test";
import { NOT_SCHEDULED } from "../reminders/reminders";
import { expect, test } from "./fixtures";

/** What the shell's bridge puts on the page before its scripts run, recording what reaches it. */
function fakeCapacitor(permission: string) {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const backListeners: ((e: { canGoBack: boolean }) => void)[] = [];
  w.__calls = calls;
  w.__pressBack = () => backListeners.forEach((l) => l({ canGoBack: history.length > 1 }));
  const plugins: Record<string, unknown> = {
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
      schedule: async (options: unknown) => {
        calls.push(["schedule", JSON.parse(JSON.stringify(options))]);
        return {};
      },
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
const shownTitle = (page: Page) => page.locator('[data-role="page"]:not([hidden]) h1');

let errors: string[];

let dialogs: string[];

async function start(page: Page, app: string, permission = "granted") {
  errors = [];
  dialogs = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.addInitScript(fakeCapacitor, permission);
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
  expect(await calls(page)).not.toContainEqual(["exitApp"]);

  await pressBack(page);
  await expect.poll(() => calls(page)).toContainEqual(["exitApp"]);
  await expect(shownTitle(page)).toHaveText("Velmira");
});

test("the device-ready handler is reached, and the shell's copy of the app gets no offline worker", async ({ page, app }) => {
  await start(page, app);
  await page.waitForLoadState("load");
  await expect.poll(() => calls(page)).toContainEqual(["deviceready handled"]);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});

test("the reminders go to the shell's notification plugin", async ({ page, app }) => {
  await start(page, app);
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await page.fill("#time", "07:00");
  await page.fill("#time2", "18:30");
  await page.getByRole("switch", { name: "التنبيهات" }).click();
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
  expect(await page.evaluate(() => localStorage.getItem("togglebutton"))).toBe("off");
  expect((await calls(page)).filter((c) => c[0] === "schedule")).toEqual([]);
});
