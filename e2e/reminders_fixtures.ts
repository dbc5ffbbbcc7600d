/** The settings page in a browser test: plugin fakes, the start of the app, and the switch as a user moves it. */
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

export type PluginMode = "recording" | "refusing" | "throwing" | "silent" | "cancel-throwing" | "cancel-silent";

/**
 * Fakes a Cordova shell's local-notification plugin and records what reaches it. As the real plugin
 * does, it asks for the permission itself and answers the schedule's callback with `false` when the
 * permission is refused, and with nothing once it has scheduled; a cancel is answered once done.
 * "silent" never answers a schedule, the cancel modes make the cancel throw or never answer.
 */
export function fakeCordova(mode: PluginMode) {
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
          schedule(list: { trigger: { firstAt: Date } }[], callback: (answer?: boolean) => void, ...rest: unknown[]) {
            // Dates are kept as epoch milliseconds so that the test can read them back.
            const copy = list.map((n) => ({ ...n, trigger: { ...n.trigger, firstAt: n.trigger.firstAt.getTime() } }));
            calls.push(["schedule", copy, typeof callback, rest.length]);
            if (mode === "silent") return;
            // The permission prompt and the native side answer later, from outside the page's handlers.
            setTimeout(() => (mode === "refusing" ? callback(false) : callback()), 0);
          },
          cancelAll(callback: () => void, ...rest: unknown[]) {
            calls.push(["cancelAll", typeof callback, rest.length]);
            if (mode === "cancel-throwing") throw new Error("alarm service gone");
            if (mode !== "cancel-silent") setTimeout(callback, 0);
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
export function noService() {
  Object.defineProperty(window, "Notification", { value: undefined, configurable: true });
  window.open = (() => null) as typeof window.open;
}

/** A plain browser whose page notifications the user has blocked. */
export function blockedPageNotifications() {
  const Blocked = function () {} as unknown as Record<string, unknown>;
  Blocked.permission = "denied";
  Blocked.requestPermission = () => Promise.resolve("denied");
  Object.defineProperty(window, "Notification", { value: Blocked, configurable: true });
  window.open = (() => null) as typeof window.open;
}

export const MORNING = { id: 1, title: "أذكار الصباح", text: "لا تنسى قراءة أذكار الصباح" };
export const EVENING = { id: 2, title: "أذكار المساء", text: "لا تنسى قراءة أذكار المساء" };
export const REFUSAL = "من فضلك حدد وقت التنبيهات أولا!";

/** What the current test's page raised and which dialogs it showed (each one accepted). */
export const seen = { errors: [] as string[], dialogs: [] as string[] };

export const TEN_O_CLOCK = new Date("2024-03-05T10:00:00+03:00");

/**
 * Opens the app with `init` run before its scripts. The page's clock stands still at 10:00 unless
 * `clock` is "running": then it runs on from 10:00 and the test may move it on.
 */
export async function start<M extends string>(page: Page, app: string, init: (mode: M) => void, mode: M, clock: "fixed" | "running" = "fixed") {
  seen.errors = [];
  seen.dialogs = [];
  page.on("pageerror", (e) => seen.errors.push(e.message));
  page.on("dialog", (d) => {
    seen.dialogs.push(d.message());
    void d.accept();
  });
  if (clock === "fixed") await page.clock.setFixedTime(TEN_O_CLOCK);
  else await page.clock.install({ time: TEN_O_CLOCK });
  await page.addInitScript(init as (mode: string) => void, mode);
  await page.goto(app);
}

export async function openSettings(page: Page) {
  await page.getByRole("link", { name: "الأعدادات" }).click();
  await expect(page.locator("#settings")).toBeVisible();
}

export const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
export const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls);

/** The switch as the user and a screen reader find it: its value, its label and its announced state. */
export async function expectSwitch(page: Page, position: "on" | "off") {
  const flip = page.getByRole("switch", { name: "التنبيهات" });
  await expect(flip).toHaveAttribute("aria-checked", position === "on" ? "true" : "false");
  await expect(flip).toHaveJSProperty("value", position);
  await expect(flip).toHaveText(position.toUpperCase());
}

/** One tap (a click where the screen has no touch), from the position it stands at to the other. */
export async function tapSwitch(page: Page, to: "on" | "off") {
  const flip = page.locator("#flip");
  await expect(flip).toHaveJSProperty("value", to === "on" ? "off" : "on");
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) await flip.tap();
  else await flip.click();
}

export async function switchOnWith(page: Page, morning: string, evening: string) {
  await page.fill("#time", morning);
  await page.fill("#time2", evening);
  await tapSwitch(page, "on");
}

