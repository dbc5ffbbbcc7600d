import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

/** Fakes a Cordova shell's local-notification plugin and records what reaches it. */
function fakeCordova(mode: "recording" | "throwing") {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[] = [];
  w.__calls = calls;
  const local =
    mode === "throwing"
      ? {
          schedule() {
            throw new Error("plugin crashed");
          },
          cancelAll() {
            throw new Error("plugin crashed");
          },
        }
      : {
          schedule(list: { trigger: { firstAt: Date } }[], ...rest: unknown[]) {
            // Dates are kept as epoch milliseconds so that the test can read them back.
            const copy = list.map((n) => ({ ...n, trigger: { ...n.trigger, firstAt: n.trigger.firstAt.getTime() } }));
            calls.push(["schedule", copy, rest.length]);
          },
          cancelAll(...rest: unknown[]) {
            calls.push(["cancelAll", rest.length]);
          },
        };
  w.cordova = { plugins: { notification: { local } } };
  const opened: unknown[] = [];
  w.__opened = opened;
  // The store page is never really opened: the test machine reaches no outside address.
  window.open = ((...args: unknown[]) => {
    opened.push(args);
    return null;
  }) as typeof window.open;
}

/** No shell and no page notifications at all. */
function noService() {
  Object.defineProperty(window, "Notification", { value: undefined, configurable: true });
  window.open = (() => null) as typeof window.open;
}

const MORNING = { id: 1, title: "أذكار الصباح", text: "لا تنسى قراءة أذكار الصباح" };
const EVENING = { id: 2, title: "أذكار المساء", text: "لا تنسى قراءة أذكار المساء" };
const REFUSAL = "من فضلك حدد وقت التنبيهات أولا!";

test.use({ timezoneId: "Asia/Riyadh" });

let errors: string[];
let dialogs: string[];

async function start(page: Page, app: string, init: (mode: "recording" | "throwing") => void = fakeCordova, mode: "recording" | "throwing" = "recording") {
  errors = [];
  dialogs = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.clock.setFixedTime(new Date("2024-03-05T10:00:00+03:00"));
  await page.addInitScript(init, mode);
  await page.goto(app);
}

async function openSettings(page: Page) {
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await expect(page.locator("#settings")).toBeVisible();
}

const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls);

async function switchOnWith(page: Page, morning: string, evening: string) {
  await page.fill("#time", morning);
  await page.fill("#time2", evening);
  await page.selectOption("#flip", "on");
}

test.afterEach(() => {
  expect(errors).toEqual([]);
});

test("a fresh install shows empty fields and OFF and stores only the first-run marker and the switch", async ({ page, app }) => {
  await start(page, app);
  await openSettings(page);
  await expect(page.locator("#time")).toHaveValue("");
  await expect(page.locator("#time2")).toHaveValue("");
  await expect(page.locator("#flip")).toHaveValue("off");
  await expect(page.locator("#flip option:checked")).toHaveText("OFF");
  expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off" });
  expect(await calls(page)).toEqual([]);
});

for (const [name, morning, evening] of [
  ["the morning field empty", "", "18:30"],
  ["the evening field empty", "07:00", ""],
]) {
  test(`switching on with ${name} is refused with the alert and ends at OFF`, async ({ page, app }) => {
    await start(page, app);
    await openSettings(page);
    await switchOnWith(page, morning, evening);
    await expect(page.locator("#flip")).toHaveValue("off");
    expect(dialogs).toEqual([REFUSAL]);
    expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off" });
    await expect(page.locator("#time")).toHaveValue(morning);
    await expect(page.locator("#time2")).toHaveValue(evening);
    expect(await calls(page)).toEqual([]);
  });
}

test("switching on schedules both daily reminders for today, and off empties the times and cancels all", async ({ page, app }) => {
  await start(page, app);
  await openSettings(page);
  await switchOnWith(page, "07:00", "18:30");
  expect(dialogs).toEqual([]);
  await expect(page.locator("#flip")).toHaveValue("on");
  expect(await storage(page)).toEqual({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
  expect(await calls(page)).toEqual([
    [
      "schedule",
      [
        { ...MORNING, trigger: { firstAt: Date.parse("2024-03-05T07:00:00+03:00"), every: "day" } },
        { ...EVENING, trigger: { firstAt: Date.parse("2024-03-05T18:30:00+03:00"), every: "day" } },
      ],
      0,
    ],
  ]);

  await page.selectOption("#flip", "off");
  await expect(page.locator("#time")).toHaveValue("");
  await expect(page.locator("#time2")).toHaveValue("");
  expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off", timesave1: "", timesave2: "" });
  expect((await calls(page)).slice(1)).toEqual([["cancelAll", 0]]);
});

test("a switch-off refused for an empty field keeps the reminders and the stored times", async ({ page, app }) => {
  await start(page, app);
  await openSettings(page);
  await switchOnWith(page, "07:00", "18:30");
  await page.fill("#time", "");
  await page.selectOption("#flip", "off");
  expect(dialogs).toEqual([REFUSAL]);
  await expect(page.locator("#flip")).toHaveValue("off");
  expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off", timesave1: "07:00", timesave2: "18:30" });
  expect((await calls(page)).map((c) => (c as unknown[])[0])).toEqual(["schedule"]);
});

test("a reload keeps the settings and schedules nothing anew", async ({ page, app }) => {
  await start(page, app);
  await openSettings(page);
  await switchOnWith(page, "06:15", "20:45");
  await page.reload();
  await openSettings(page);
  await expect(page.locator("#time")).toHaveValue("06:15");
  await expect(page.locator("#time2")).toHaveValue("20:45");
  await expect(page.locator("#flip")).toHaveValue("on");
  expect(await calls(page)).toEqual([]);
});

test("a time edited while on is not applied, and the page shows the stored time again", async ({ page, app }) => {
  await start(page, app);
  await openSettings(page);
  await switchOnWith(page, "07:00", "18:30");
  await page.fill("#time2", "21:10");
  await page.goBack();
  await expect(page.locator("#page")).toBeVisible();
  await openSettings(page);
  await expect(page.locator("#time2")).toHaveValue("18:30");
  await expect(page.locator("#flip")).toHaveValue("on");
  expect(await storage(page)).toMatchObject({ togglebutton: "on", timesave2: "18:30" });
  expect(await calls(page)).toHaveLength(1);
});

for (const value of ["", "maybe"]) {
  test(`togglebutton holding ${JSON.stringify(value)} shows OFF and is rewritten "off"`, async ({ page, app }) => {
    await start(page, app);
    await page.evaluate((v) => {
      localStorage.setItem("flag", "off");
      localStorage.setItem("togglebutton", v);
      localStorage.setItem("timesave1", "07:00");
    }, value);
    await page.reload();
    await openSettings(page);
    await expect(page.locator("#flip")).toHaveValue("off");
    await expect(page.locator("#time")).toHaveValue("07:00");
    expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off", timesave1: "07:00" });
  });
}

test("the share-and-rate button opens the store listing outside the app and leaves the page as it is", async ({ page, app }) => {
  await start(page, app);
  await openSettings(page);
  const url = page.url();
  await page.getByRole("button", { name: "من فضلك أضغط هنا" }).click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened);
  expect(opened).toEqual([["https://play.google.com/store/apps/details?id=com.velmira.app", "_blank", "noopener"]]);
  expect(page.url()).toBe(url);
  await expect(page.locator("#settings")).toBeVisible();
});

for (const [name, init, mode] of [
  ["absent", noService, "recording"],
  ["throwing", fakeCordova, "throwing"],
] as const) {
  test(`with a notification service ${name} the switch still stores its values and the page works`, async ({ page, app }) => {
    await start(page, app, init, mode);
    await openSettings(page);
    await switchOnWith(page, "07:00", "18:30");
    await expect(page.locator("#flip")).toHaveValue("on");
    expect(await storage(page)).toEqual({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
    await page.selectOption("#flip", "off");
    await expect(page.locator("#time")).toHaveValue("");
    expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off", timesave1: "", timesave2: "" });
    await page.goBack();
    await expect(page.locator("#page")).toBeVisible();
    await openSettings(page);
    await expect(page.locator("#flip")).toHaveValue("off");
  });
}
