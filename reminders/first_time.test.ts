/*
 * Checks how a date text and a time text become a moment in the process's local time zone, and how
 * a daily delivery steps over a clock change. A zone block sets TZ before its cases and puts the
 * former value back after them, so results don't depend on the machine's own zone. Expected values
 * are in UTC, so a wrong offset shows up as a different text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nextDelivery } from "../platform/notifications_adapters";
import { firstTime } from "./reminders";

/** Runs the cases of a block with the process's local time zone set to `zone`. */
function inZone(zone: string, cases: () => void): void {
  describe(`in ${zone}`, () => {
    const before = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    // Assigning undefined to an entry of process.env would store the text "undefined", so a TZ
    // that was not set has to be deleted.
    afterAll(() => {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });
    cases();
  });
}

inZone("Asia/Riyadh", () => {
  it("the zone is in force", () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-180);
  });

  it.each([
    ["2024-03-05", "07:00", "2024-03-05T04:00:00.000Z"],
    ["2024-12-25", "18:30", "2024-12-25T15:30:00.000Z"],
    ["2024-12-31", "23:59", "2024-12-31T20:59:00.000Z"],
    ["2024-03-05", "00:00", "2024-03-04T21:00:00.000Z"],
    ["2024-03-05", "07:00:30", "2024-03-05T04:00:30.000Z"],
  ])("%s %s is read as local time", (date, time, iso) => {
    expect(firstTime(date, time)?.toISOString()).toBe(iso);
  });

  it.each([
    ["", "empty"],
    ["7am", "not a time"],
    ["24:00", "hour out of range"],
    ["07:60", "minute out of range"],
    ["07:00 ", "trailing text"],
  ])("%j (%s) is no time", (time) => {
    expect(firstTime("2024-03-05", time)).toBeUndefined();
  });
});

inZone("America/New_York", () => {
  // New York is at UTC-5 on 9 March 2024 and at UTC-4 on 10 March, so 07:00 is 12:00Z and then
  // 11:00Z.
  it.each([
    ["2024-03-09", "07:00", "2024-03-09T12:00:00.000Z"],
    ["2024-03-10", "07:00", "2024-03-10T11:00:00.000Z"],
    ["2024-11-03", "07:00", "2024-11-03T12:00:00.000Z"],
  ])("%s %s follows the day's own offset across a clock change", (date, time, iso) => {
    expect(firstTime(date, time)?.toISOString()).toBe(iso);
  });

  it("the next delivery after a clock change keeps the time of day, not a 24-hour step", () => {
    const first = firstTime("2024-03-09", "07:00")!;
    // One hour after the first delivery at 12:00Z; the expected next one is 23 hours after the
    // first.
    const now = Date.parse("2024-03-09T13:00:00Z");
    expect(new Date(nextDelivery(first, now)).toISOString()).toBe("2024-03-10T11:00:00.000Z");
  });
});
