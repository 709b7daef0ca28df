/*
 * Checks the desk's day and time functions against fixed moments in several zones, chosen for
 * midnights that fall on another UTC date and for days when the clocks change. Each zone gets its
 * own `createDeskTime`, so the computer's own zone plays no part.
 */
import { describe, expect, it } from "vitest";
import { createDeskTime } from "./time";

const at = (iso: string) => Date.parse(iso);

describe("the shop's days and times in its own time zone", () => {
  // In the first row, 20:00 UTC is 01:30 on 2 March in Kolkata, 5:30 ahead, so that day began at
  // 18:30 UTC on 1 March.
  it.each([
    // zone, a moment, its day's start and the next day's start in UTC, its date field and stamp
    [
      "Asia/Kolkata",
      "2026-03-01T20:00:00Z",
      "2026-03-01T18:30:00.000Z",
      "2026-03-02T18:30:00.000Z",
      "2026-03-02",
      "2026-03-02 01:30",
    ],
    [
      "Asia/Kolkata",
      "2026-03-01T18:29:00Z",
      "2026-02-28T18:30:00.000Z",
      "2026-03-01T18:30:00.000Z",
      "2026-03-01",
      "2026-03-01 23:59",
    ],
    [
      "UTC",
      "2026-12-31T23:59:00Z",
      "2026-12-31T00:00:00.000Z",
      "2027-01-01T00:00:00.000Z",
      "2026-12-31",
      "2026-12-31 23:59",
    ],
    [
      "America/New_York",
      "2026-03-02T03:00:00Z",
      "2026-03-01T05:00:00.000Z",
      "2026-03-02T05:00:00.000Z",
      "2026-03-01",
      "2026-03-01 22:00",
    ],
    // The day the clocks go forward has 23 hours, the day they go back 25.
    [
      "America/New_York",
      "2026-03-08T12:00:00Z",
      "2026-03-08T05:00:00.000Z",
      "2026-03-09T04:00:00.000Z",
      "2026-03-08",
      "2026-03-08 08:00",
    ],
    [
      "America/New_York",
      "2026-11-01T12:00:00Z",
      "2026-11-01T04:00:00.000Z",
      "2026-11-02T05:00:00.000Z",
      "2026-11-01",
      "2026-11-01 07:00",
    ],
    // Chile moves its clocks at midnight: that day begins at 01:00.
    [
      "America/Santiago",
      "2026-09-06T12:00:00Z",
      "2026-09-06T04:00:00.000Z",
      "2026-09-07T03:00:00.000Z",
      "2026-09-06",
      "2026-09-06 09:00",
    ],
  ])("%s at %s", (zone, moment, start, next, field, stamp) => {
    const time = createDeskTime(zone);
    expect(time.dayStart(at(moment))).toBe(start);
    expect(time.nextDayStart(at(moment))).toBe(next);
    expect(time.dateField(at(moment))).toBe(field);
    expect(time.localStamp(moment)).toBe(stamp);
    // Reading the field back must give the same start, also in Santiago, where midnight is
    // skipped.
    expect(new Date(time.parseDateField(field)!).toISOString()).toBe(start);
  });

  it("names days and times, short within the day of now", () => {
    const time = createDeskTime("Asia/Kolkata");
    expect(time.dayName("2026-03-01T20:00:00Z")).toBe("2 Mar 2026");
    expect(time.clockTime("2026-03-01T20:05:00Z")).toBe("01:35");
    expect(time.shortTime("2026-03-01T20:05:00Z", at("2026-03-02T10:00:00Z"))).toBe("01:35");
    // 18:00 UTC is 23:30 on 1 March in Kolkata, while now is 15:30 on 2 March, so the date is
    // added.
    expect(time.shortTime("2026-03-01T18:00:00Z", at("2026-03-02T10:00:00Z"))).toBe("1 Mar 23:30");
  });

  // The first two fit the pattern, but Date.UTC would roll them over, 30 February to 2 March, so
  // the parts no longer match.
  it.each(["2026-02-30", "2026-13-01", "2026-3-1", "yesterday", ""])("takes %j for no day", (value) => {
    expect(createDeskTime("Asia/Kolkata").parseDateField(value)).toBeNull();
  });
});
