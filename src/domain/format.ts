// Display formats: money, dates and the countdown text.
import { Timestamp } from "./values";

export const RUPEE = "₹";

/** The shortest decimal text of a number, without the noise of binary sums (0.1 + 0.2 → "0.3"). */
export function shortestText(x: number): string {
  if (!Number.isFinite(x)) return "0";
  const r = Math.abs(x) < 1e12 ? Math.round(x * 1e6) / 1e6 : x;
  return Object.is(r, -0) ? "0" : String(r);
}

/** "₹" and the amount's shortest text: ₹150, ₹47.5. Anything that is not a number shows ₹0. */
export function money(amount: unknown): string {
  if (typeof amount === "number") return RUPEE + shortestText(amount);
  if (typeof amount === "string" && amount.trim() !== "" && Number.isFinite(Number(amount)))
    return RUPEE + amount.trim();
  return RUPEE + "0";
}

export type DateLike = Date | Timestamp | number;

/** A date from a timestamp, a Date or milliseconds; also accepts a timestamp that lost its class. */
export function toDate(v: DateLike | { millis: number } | { seconds: number; nanoseconds?: number }): Date {
  if (v instanceof Date) return v;
  if (v instanceof Timestamp) return v.toDate();
  if (typeof v === "number") return new Date(v);
  if ("millis" in v) return new Date(Number(v.millis));
  return new Date(Number(v.seconds) * 1000 + Math.floor(Number(v.nanoseconds ?? 0) / 1e6));
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The date, refused as the date library refuses it when it is no time at all. */
function validDate(d: DateLike): Date {
  const t = toDate(d);
  if (Number.isNaN(t.getTime())) throw new RangeError("Invalid time value");
  return t;
}

// Written out rather than through the date library's pattern reader: every match card shows the day and
// time, and a long list draws them for every card at once; the library itself stays out of the start-up code.
/** "5 Jan" (the pattern "d MMM") */
export const dayMonth = (d: DateLike): string => {
  const t = validDate(d);
  return t.getDate() + " " + MONTHS[t.getMonth()];
};
/** "7:30 PM" (the pattern "h:mm a") */
export const timeOfDay = (d: DateLike): string => {
  const t = validDate(d);
  const h = t.getHours();
  return (h % 12 || 12) + ":" + String(t.getMinutes()).padStart(2, "0") + (h < 12 ? " AM" : " PM");
};
/** "5 Jan 2025" (the pattern "d MMM y") */
export const dayMonthYear = (d: DateLike): string => dayMonth(d) + " " + validDate(d).getFullYear();
/** A match's start as its card shows it: "5 Jan, 7:30 PM". */
export const dayMonthTime = (d: DateLike): string => dayMonth(d) + ", " + timeOfDay(d);

export interface CountdownParts {
  hours: string;
  minutes: string;
  seconds: string;
  /** True once no time is left (also when the start has already passed). */
  done: boolean;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The time left in whole seconds (rounded down) as hours (not wrapped at 24), minutes and seconds. */
export function countdownParts(msLeft: number): CountdownParts {
  const left = Number.isFinite(msLeft) ? Math.max(0, Math.floor(msLeft / 1000)) : 0;
  return {
    hours: two(Math.floor(left / 3600)),
    minutes: two(Math.floor((left % 3600) / 60)),
    seconds: two(left % 60),
    done: !(msLeft > 0),
  };
}

/** "52:03:07" for two days, four hours, three minutes and seven seconds. */
export function countdownText(msLeft: number, separator = ":"): string {
  const p = countdownParts(msLeft);
  return [p.hours, p.minutes, p.seconds].join(separator);
}

/** The device record: brand + " - " + model + " (Android)" on Android, otherwise the platform in brackets. */
export function deviceDescription(d: { brand: string; model: string; platform: string }): string {
  const where = /^android$/i.test(d.platform) ? "Android" : d.platform;
  return d.brand + " - " + d.model + " (" + where + ")";
}
