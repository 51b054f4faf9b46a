// Period keys of the app leaderboard: the field names under which a period's amounts are kept.
import { getISOWeek } from "date-fns";

export type Duration = "Year" | "Month" | "Week" | "All";
export const DURATIONS: readonly Duration[] = ["Year", "Month", "Week", "All"];
export const ALL_KEY = "all";

/**
 * The key of a duration for a local date: "Year" → 2025, "Month" → year and month (1 to 12),
 * "Week" → year, month and ISO week number, all without leading zeros; "All" and any other text → "all".
 * The week key takes the calendar year and month of the date, not the ISO week's year, so
 * 30 December 2024 (ISO week 1 of 2025) is "2024121".
 */
export function periodKey(duration: string, date: Date): string {
  const year = String(date.getFullYear());
  const month = String(date.getMonth() + 1);
  switch (duration) {
    case "Year":
      return year;
    case "Month":
      return year + month;
    case "Week":
      return year + month + String(getISOWeek(date));
    default:
      return ALL_KEY;
  }
}

/** Every key a date's amounts are kept under: all time, its year, its month and its week. */
export function periodKeys(date: Date): string[] {
  return [ALL_KEY, periodKey("Year", date), periodKey("Month", date), periodKey("Week", date)];
}
