import type { Page } from "@playwright/test";
import { NOT_SAVED, NOT_SCHEDULED } from "../reminders/reminders";
import { test, expect, PHONES } from "./fixtures";
import {
  blockedPageNotifications,
  calls,
  EVENING,
  expectSwitch,
  fakeCordova,
  MORNING,
  noService,
  openSettings,
  REFUSAL,
  seen,
  start,
  storage,
  switchOnWith,
  tapSwitch,
  type PluginMode,
} from "./reminders_fixtures";

// The expected fire times are written with the offset +03:00. In another zone, 07:00 typed into
// the field would mean a different instant and the comparison would fail.
test.use({ timezoneId: "Asia/Riyadh" });

// Holds for every test here, so an uncaught error fails a test even if all its own expectations
// were met.
test.afterEach(() => {
  expect(seen.errors).toEqual([]);
});

test("a fresh install shows empty fields and OFF and stores only the first-run marker and the switch", async ({ page, app }) => {
  await start(page, app, fakeCordova, "recording");
  await openSettings(page);
  await expect(page.locator("#time")).toHaveValue("");
  await expect(page.locator("#time2")).toHaveValue("");
  await expectSwitch(page, "off");
  // The whole storage is compared, so the two time keys must be absent, not merely empty.
  expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off" });
  expect(await calls(page)).toEqual([]);
});

for (const [name, morning, evening] of [
  ["the morning field empty", "", "18:30"],
  ["the evening field empty", "07:00", ""],
]) {
  test(`switching on with ${name} is refused with the alert and ends at OFF`, async ({ page, app }) => {
    await start(page, app, fakeCordova, "recording");
    await openSettings(page);
    await switchOnWith(page, morning, evening);
    await expectSwitch(page, "off");
    expect(seen.dialogs).toEqual([REFUSAL]);
    // No time key appears: the field that was filled is not stored either when the switch-on is
    // refused. It does stay in its field, as the next two checks show.
    expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off" });
    await expect(page.locator("#time")).toHaveValue(morning);
    await expect(page.locator("#time2")).toHaveValue(evening);
    expect(await calls(page)).toEqual([]);
  });
}

test("switching on schedules both daily reminders for today, and off empties the times and cancels all", async ({ page, app }) => {
  await start(page, app, fakeCordova, "recording");
  await openSettings(page);
  await switchOnWith(page, "07:00", "18:30");
  expect(seen.dialogs).toEqual([]);
  await expectSwitch(page, "on");
  expect(await storage(page)).toEqual({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
  // Both reminders go out in one schedule call. Each has a first instant and then repeats daily:
  // 07:00 at +03:00 is 04:00 UTC on the same date.
  expect(await calls(page)).toEqual([
    [
      "schedule",
      [
        { ...MORNING, trigger: { firstAt: Date.parse("2024-03-05T07:00:00+03:00"), every: "day" } },
        { ...EVENING, trigger: { firstAt: Date.parse("2024-03-05T18:30:00+03:00"), every: "day" } },
      ],
      "function",
      0,
    ],
  ]);

  await tapSwitch(page, "off");
  await expect(page.locator("#time")).toHaveValue("");
  await expect(page.locator("#time2")).toHaveValue("");
  // Switching off stores empty strings and does not remove the keys, so this state differs from a
  // fresh install, where both are missing.
  expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off", timesave1: "", timesave2: "" });
  // The first entry is the schedule call from switching on, so the slice leaves only what
  // switching off added.
  expect((await calls(page)).slice(1)).toEqual([["cancelAll", "function", 0]]);
});

test("a switch-off refused for an empty field keeps the reminders and the stored times", async ({ page, app }) => {
  await start(page, app, fakeCordova, "recording");
  await openSettings(page);
  await switchOnWith(page, "07:00", "18:30");
  await page.fill("#time", "");
  await tapSwitch(page, "off");
  expect(seen.dialogs).toEqual([REFUSAL]);
  await expectSwitch(page, "off");
  expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off", timesave1: "07:00", timesave2: "18:30" });
  expect((await calls(page)).map((c) => (c as unknown[])[0])).toEqual(["schedule"]);
});

test("a reload keeps the settings and schedules nothing anew", async ({ page, app }) => {
  await start(page, app, fakeCordova, "recording");
  await openSettings(page);
  await switchOnWith(page, "06:15", "20:45");
  await page.reload();
  await openSettings(page);
  await expect(page.locator("#time")).toHaveValue("06:15");
  await expect(page.locator("#time2")).toHaveValue("20:45");
  await expectSwitch(page, "on");
  // The record does not outlive the reload, so the schedule call made before it is gone, and an
  // empty list means that the new start scheduled nothing.
  expect(await calls(page)).toEqual([]);
});

test("a time edited while on is not applied, and the page shows the stored time again", async ({ page, app }) => {
  await start(page, app, fakeCordova, "recording");
  await openSettings(page);
  await switchOnWith(page, "07:00", "18:30");
  // Changes the field only. The switch is not touched, and nothing stores or schedules the new
  // time.
  await page.fill("#time2", "21:10");
  await page.goBack();
  await expect(page.locator("#page")).toBeVisible();
  // Opening the settings again fills the fields from the storage, which replaces the unsaved 21:10
  // with 18:30.
  await openSettings(page);
  await expect(page.locator("#time2")).toHaveValue("18:30");
  await expectSwitch(page, "on");
  expect(await storage(page)).toMatchObject({ togglebutton: "on", timesave2: "18:30" });
  // The single call is the one from switching on; a second would mean that the edit had been
  // scheduled.
  expect(await calls(page)).toHaveLength(1);
});

test("a time typed only in part is cleared when the page is shown again", async ({ page, app }) => {
  await start(page, app, fakeCordova, "recording");
  await openSettings(page);
  // Only the hour: the field reads as empty, as the stored time does, yet shows what was typed.
  const field = () => page.locator("#time2").evaluate((input: HTMLInputElement) => ({ value: input.value, inPart: input.validity.badInput }));
  // The page's title takes the focus a frame after the page shows; the field's focus comes after it.
  await expect(page.locator("#settings h1")).toBeFocused();
  await page.locator("#time2").focus();
  await page.keyboard.type("09");
  expect(await field()).toEqual({ value: "", inPart: true });
  await page.goBack();
  await expect(page.locator("#page")).toBeVisible();
  await openSettings(page);
  expect(await field()).toEqual({ value: "", inPart: false });
});

// An empty value and an unknown word: neither is "on" nor "off", and both have to end up as "off".
for (const value of ["", "maybe"]) {
  test(`togglebutton holding ${JSON.stringify(value)} shows OFF and is rewritten "off"`, async ({ page, app }) => {
    await start(page, app, fakeCordova, "recording");
    // The app has already started once by now, so the values are planted in its storage and the
    // reload makes the startup code read them.
    await page.evaluate((v) => {
      localStorage.setItem("flag", "off");
      localStorage.setItem("togglebutton", v);
      localStorage.setItem("timesave1", "07:00");
    }, value);
    await page.reload();
    await openSettings(page);
    await expectSwitch(page, "off");
    await expect(page.locator("#time")).toHaveValue("07:00");
    // The repair touches the switch's key alone. The stored morning time survives, and no evening
    // key is created.
    expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off", timesave1: "07:00" });
  });
}

test("the share-and-rate button opens the store listing outside the app and leaves the page as it is", async ({ page, app }) => {
  await start(page, app, fakeCordova, "recording");
  await openSettings(page);
  const url = page.url();
  await page.getByRole("button", { name: "من فضلك أضغط هنا" }).click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened);
  // Exactly one window was asked for. With "noopener" the opened page gets no reference back to
  // the app's window.
  expect(opened).toEqual([["https://play.google.com/store/apps/details?id=com.velmira.app", "_blank", "noopener"]]);
  expect(page.url()).toBe(url);
  await expect(page.locator("#settings")).toBeVisible();
});

/** Makes the page's storage refuse, from the moment the test asks, every write of the keys it names. */
function refusingStorage() {
  const w = window as unknown as { __refuse: string[] };
  // Starts empty, so the app's own writes at startup succeed until a test names keys through
  // `refuse`.
  w.__refuse = [];
  // The genuine method is kept so that writes of keys not named still go through, with the same
  // storage object as `this`.
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    // The same kind of exception a browser throws when the storage is full, thrown before anything
    // is written, so the old value stays.
    if (w.__refuse.includes(key)) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    setItem.call(this, key, value);
  };
}

/**
 * Replaces the list as a whole: a second call does not add to the keys of the first.
 */
const refuse = (page: Page, ...keys: string[]) => page.evaluate((k) => ((window as unknown as { __refuse: string[] }).__refuse = k), keys);

for (const phone of PHONES) {
  test.describe(phone.name, () => {
    test.use(phone.use);

    test.describe("the switch", () => {
      test("one tap moves it and a second tap moves it back; it is announced as a switch with its state", async ({ page, app }) => {
        await start(page, app, fakeCordova, "recording");
        await openSettings(page);
        await switchOnWith(page, "07:00", "18:30");
        await expectSwitch(page, "on");
        expect(await storage(page)).toMatchObject({ togglebutton: "on" });
        expect(seen.dialogs).toEqual([]);
        await tapSwitch(page, "off");
        await expectSwitch(page, "off");
        expect(await storage(page)).toMatchObject({ togglebutton: "off", timesave1: "" });
      });

      test("Space and Enter move it from the keyboard", async ({ page, app }) => {
        await start(page, app, fakeCordova, "recording");
        await openSettings(page);
        await page.fill("#time", "07:00");
        await page.fill("#time2", "18:30");
        // Focus is set directly, so the key presses alone move the switch.
        await page.locator("#flip").focus();
        await page.keyboard.press("Space");
        await expectSwitch(page, "on");
        await page.keyboard.press("Enter");
        await expectSwitch(page, "off");
        // One call for each key press, in this order, shows that the keyboard has the same effect
        // as a tap and that no press counts twice.
        expect((await calls(page)).map((c) => (c as unknown[])[0])).toEqual(["schedule", "cancelAll"]);
      });

      test("a tap on its caption gives it the focus and leaves it where it is", async ({ page, app }) => {
        await start(page, app, fakeCordova, "recording");
        await openSettings(page);
        await page.fill("#time", "07:00");
        await page.fill("#time2", "18:30");
        // The times are filled in beforehand, so a caption tap that did move the switch would
        // succeed and be noticed, instead of being hidden by the refusal for empty fields.
        await page.locator('label[for="flip"]').tap();
        await expect(page.locator("#flip")).toBeFocused();
        await expectSwitch(page, "off");
        expect(await calls(page)).toEqual([]);
      });

      test("keeps the look of a pill, green when on, and shows a pressed state of its own", async ({ page, app }) => {
        await start(page, app, fakeCordova, "recording");
        await openSettings(page);
        const flip = page.locator("#flip");
        // Reads the styles afresh at each call. A corner radius of at least half the height is
        // what makes the ends fully round.
        const look = () => flip.evaluate((el) => {
          const s = getComputedStyle(el);
          const r = el.getBoundingClientRect();
          return { radius: parseFloat(s.borderTopLeftRadius) >= r.height / 2, background: s.backgroundColor, shadow: s.boxShadow, highlight: s.getPropertyValue("-webkit-tap-highlight-color"), height: r.height };
        });
        const off = await look();
        expect(off).toMatchObject({ radius: true, highlight: "rgba(0, 0, 0, 0)", shadow: "none" });
        expect(off.height).toBeGreaterThanOrEqual(44);
        const box = (await flip.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // The button is held down while the styles are read, because the pressed look ends with
        // the release.
        await page.mouse.down();
        const pressed = await look();
        await page.mouse.up();
        expect(pressed.shadow).toMatch(/^rgba\(0, 128, 0, [0-9.]+\)/);
        // The times are filled in only after the press, so that the switch-on below is the one
        // that can succeed.
        await page.fill("#time", "07:00");
        await page.fill("#time2", "18:30");
        await tapSwitch(page, "on");
        expect((await look()).background).toBe("rgb(0, 128, 0)");
      });
    });

    // Each row names the init script, the mode it runs in and the key of the expected message. Two
    // different causes share "refused", and so the same message.
    for (const [name, init, mode, outcome] of [
      ["the plugin refuses the permission", fakeCordova, "refusing", "refused"],
      ["page notifications are blocked", blockedPageNotifications, "recording", "refused"],
      ["there is no notification service", noService, "recording", "unavailable"],
      ["the plugin throws", fakeCordova, "throwing", "failed"],
    ] as const) {
      test(`when ${name}, the user is told why, the switch goes back to OFF and off is stored`, async ({ page, app }) => {
        await start<PluginMode>(page, app, init, mode);
        await openSettings(page);
        await switchOnWith(page, "07:00", "18:30");
        // Polled, since the answer about the notifications may arrive after the tap has returned.
        await expect.poll(() => seen.dialogs).toEqual([NOT_SCHEDULED[outcome]]);
        await expectSwitch(page, "off");
        // Only the switch changes: the times stay in the fields and in the storage.
        expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off", timesave1: "07:00", timesave2: "18:30" });
        await expect(page.locator("#time")).toHaveValue("07:00");
        // Leaving and reopening the settings shows that OFF and the times come back from the
        // storage and were not just left on screen.
        await page.goBack();
        await expect(page.locator("#page")).toBeVisible();
        await openSettings(page);
        await expectSwitch(page, "off");
        await expect(page.locator("#time2")).toHaveValue("18:30");
      });
    }

    test.describe("a storage that refuses writes", () => {
      test.beforeEach(async ({ page }) => {
        // Added before the test calls `start`, so the replaced method is in place from the first
        // document on. It runs again at a reload, which also empties the list of refused keys.
        await page.addInitScript(refusingStorage);
      });

      // One time refused, the switch's own key refused, and all three refused: whichever write
      // fails, the outcome has to be the same.
      for (const keys of [["timesave2"], ["togglebutton"], ["timesave1", "timesave2", "togglebutton"]]) {
        test(`switching on with ${keys.join(", ")} refused is told, and a restart finds the switch OFF as before`, async ({ page, app }) => {
          await start(page, app, fakeCordova, "recording");
          await openSettings(page);
          await refuse(page, ...keys);
          await switchOnWith(page, "07:00", "18:30");
          expect(seen.dialogs).toEqual([NOT_SAVED]);
          await expectSwitch(page, "off");
          // No time key is left even where only the switch's key was refused, so the settings are
          // stored completely or not at all.
          expect(await storage(page)).toEqual({ flag: "off", togglebutton: "off" });
          // The reminders must not be scheduled when the settings could not be stored, or they
          // would fire while the switch shows OFF.
          expect(await calls(page)).toEqual([]);
          await page.reload();
          await openSettings(page);
          await expectSwitch(page, "off");
          await expect(page.locator("#time")).toHaveValue("");
        });
      }

      test("switching off with a refused write is told, and the switch, the times and the reminders stay", async ({ page, app }) => {
        await start(page, app, fakeCordova, "recording");
        await openSettings(page);
        await switchOnWith(page, "07:00", "18:30");
        // Asked for only now, because the switch-on before it needs its writes to succeed.
        await refuse(page, "timesave1");
        await tapSwitch(page, "off");
        expect(seen.dialogs).toEqual([NOT_SAVED]);
        await expectSwitch(page, "on");
        await expect(page.locator("#time")).toHaveValue("07:00");
        await expect(page.locator("#time2")).toHaveValue("18:30");
        // Everything is as it was before the attempt: one refused key holds back the change of the
        // other two as well.
        expect(await storage(page)).toEqual({ flag: "off", togglebutton: "on", timesave1: "07:00", timesave2: "18:30" });
        // There is no cancelAll, so the reminders go on in step with the switch, which still shows
        // ON.
        expect((await calls(page)).map((c) => (c as unknown[])[0])).toEqual(["schedule"]);
      });
    });
  });
}
