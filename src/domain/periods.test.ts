import { describe, expect, it } from "vitest";
import { periodKey, periodKeys } from "./periods";

// Local dates: the keys are built from the device's calendar, whatever its time zone.
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day, 12);

describe("periodKey", () => {
  it.each([
    ["Year", d(2025, 3, 14), "2025"],
    ["Month", d(2025, 3, 14), "20253"],
    ["Month", d(2025, 11, 1), "202511"],
    ["Week", d(2025, 3, 14), "2025311"],
    ["All", d(2025, 3, 14), "all"],
    ["Fortnight", d(2025, 3, 14), "all"],
    ["", d(2025, 3, 14), "all"],
  ])("%s of %s", (duration, date, key) => {
    expect(periodKey(duration, date)).toBe(key);
  });

  it.each([
    // Calendar year and month, ISO week number: the week can belong to the next or previous ISO year.
    ["30 Dec 2024 is in ISO week 1", d(2024, 12, 30), "2024121"],
    ["31 Dec 2024", d(2024, 12, 31), "2024121"],
    ["1 Jan 2025 (Wednesday)", d(2025, 1, 1), "202511"],
    ["5 Jan 2025 (Sunday, still week 1)", d(2025, 1, 5), "202511"],
    ["6 Jan 2025 (Monday, week 2)", d(2025, 1, 6), "202512"],
    ["1 Jan 2021 is in ISO week 53", d(2021, 1, 1), "2021153"],
    ["3 Jan 2021 (Sunday, week 53)", d(2021, 1, 3), "2021153"],
    ["4 Jan 2021 (Monday, week 1)", d(2021, 1, 4), "202111"],
    ["28 Dec 2020 (week 53)", d(2020, 12, 28), "20201253"],
    ["29 Dec 2025 (week 1 of 2026)", d(2025, 12, 29), "2025121"],
    ["1 Jan 2027 (Friday, week 53 of 2026)", d(2027, 1, 1), "2027153"],
  ])("week key: %s", (_, date, key) => {
    expect(periodKey("Week", date)).toBe(key);
  });

  it("gives the first ISO week of January the same text as November's month key", () => {
    expect(periodKey("Week", d(2025, 1, 2))).toBe(periodKey("Month", d(2025, 11, 20)));
  });

  it("lists every key a date's amounts are kept under", () => {
    expect(periodKeys(d(2024, 12, 30))).toEqual(["all", "2024", "202412", "2024121"]);
  });
});
