import { format } from "date-fns";
import { describe, expect, it } from "vitest";
import {
  countdownParts,
  countdownText,
  dayMonth,
  dayMonthTime,
  dayMonthYear,
  deviceDescription,
  money,
  timeOfDay,
  toDate,
} from "./format";
import { Timestamp } from "./values";

describe("money", () => {
  it.each<[unknown, string]>([
    [150, "₹150"],
    [47.5, "₹47.5"],
    [0, "₹0"],
    [-0, "₹0"],
    [0.1 + 0.2, "₹0.3"],
    [100 - 8.3 - 9.1 + 9.1 + 8.3, "₹100"],
    [1e7, "₹10000000"],
    [-25, "₹-25"],
    ["95.0", "₹95.0"],
    [NaN, "₹0"],
    [undefined, "₹0"],
    ["abc", "₹0"],
  ])("%j → %s", (v, text) => {
    expect(money(v)).toBe(text);
  });
});

describe("dates", () => {
  const evening = new Date(2025, 0, 5, 19, 30);
  const morning = new Date(2024, 11, 31, 0, 5);
  it.each([
    [evening, "5 Jan", "7:30 PM", "5 Jan 2025", "5 Jan, 7:30 PM"],
    [morning, "31 Dec", "12:05 AM", "31 Dec 2024", "31 Dec, 12:05 AM"],
  ])("%s", (d, dm, t, dmy, card) => {
    expect([dayMonth(d), timeOfDay(d), dayMonthYear(d), dayMonthTime(d)]).toEqual([dm, t, dmy, card]);
  });

  it("writes the day, month, year and time as the date library's patterns do, at every month and hour", () => {
    for (let month = 0; month < 12; month++)
      for (let hour = 0; hour < 24; hour++) {
        const d = new Date(2025, month, 1 + ((month * 7 + hour) % 28), hour, (hour * 13) % 60);
        expect([dayMonth(d), timeOfDay(d), dayMonthYear(d)]).toEqual([
          format(d, "d MMM"),
          format(d, "h:mm a"),
          format(d, "d MMM y"),
        ]);
      }
  });

  it("refuses a date that is no time at all, as the date library does", () => {
    expect(() => dayMonth(NaN)).toThrow(RangeError);
    expect(() => timeOfDay(new Date(NaN))).toThrow(RangeError);
    expect(() => dayMonthYear(NaN)).toThrow(RangeError);
  });

  it("reads timestamps, milliseconds and timestamps that lost their class", () => {
    const ms = evening.getTime();
    for (const v of [Timestamp.fromMillis(ms), ms, { millis: ms }, { seconds: ms / 1000, nanoseconds: 0 }])
      expect(toDate(v).getTime()).toBe(ms);
  });
});

describe("countdown", () => {
  const H = 3600_000;
  it.each<[number, string, boolean]>([
    [(2 * 24 + 4) * H, "52:00:00", false],
    [(2 * 24 + 4) * H + 3 * 60_000 + 7_000, "52:03:07", false],
    [100 * H, "100:00:00", false],
    [59_999, "00:00:59", false],
    [999, "00:00:00", false],
    [0, "00:00:00", true],
    [-5_000, "00:00:00", true],
    [NaN, "00:00:00", true],
  ])("%d ms left → %s (done %s)", (ms, text, done) => {
    expect(countdownText(ms)).toBe(text);
    expect(countdownParts(ms).done).toBe(done);
  });

  it("takes another separator", () => {
    expect(countdownText(61_000, " : ")).toBe("00 : 01 : 01");
  });
});

describe("device description", () => {
  it.each([
    [{ brand: "Chrome", model: "Pixel 7", platform: "Android" }, "Chrome - Pixel 7 (Android)"],
    [{ brand: "Chrome", model: "SM-G991B", platform: "android" }, "Chrome - SM-G991B (Android)"],
    [{ brand: "Safari", model: "iPhone", platform: "iOS" }, "Safari - iPhone (iOS)"],
    [{ brand: "Chrome", model: "", platform: "Linux" }, "Chrome -  (Linux)"],
  ])("%j → %s", (d, text) => {
    expect(deviceDescription(d)).toBe(text);
  });
});
