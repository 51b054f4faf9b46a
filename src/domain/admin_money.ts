// The money overview of the console: every record of the last days, summed by day and by what moved
// (deposits, entry fees, prizes, refunds, withdrawals and what rejected withdrawals returned).
import { REASON_MAX, REASON_TOO_LONG, REASON_TOO_SHORT, writtenProblem } from "./admin_checks";
import { Refused } from "./trusted_args";
import { Timestamp, type DocData } from "./values";

export const MONEY_KINDS = [
  "deposits",
  "entryFees",
  "prizes",
  "refunds",
  "withdrawals",
  "returned",
  "referrals",
  "other",
] as const;
export type MoneyKind = (typeof MONEY_KINDS)[number];

export const MONEY_LABELS: Record<MoneyKind, string> = {
  deposits: "Deposits",
  entryFees: "Entry fees",
  prizes: "Prizes",
  refunds: "Refunds",
  withdrawals: "Withdrawals",
  returned: "Withdrawals returned",
  referrals: "Referral bonuses",
  other: "Other",
};

export const MAX_DAYS = 31;
/** India's offset from UTC: days are the players' days. */
export const DAY_OFFSET_MINUTES = 330;

// The records' titles as the operations write them (admin_money.test.ts holds them to the same texts);
// written out here so the console does not load the player's wallet and join modules.
export const TITLES = {
  deposit: "Balance added | Razorpay",
  joined: "Contest joined |",
  won: "Contest won |",
  refunded: "Contest refunded |",
  withdrawn: "Balance withdrawn |",
  returned: "Withdrawal rejected | ",
  referral: "Referral bonus credited",
};

/** What a record moved, by its title. */
export function moneyKind(record: DocData): MoneyKind {
  const title = typeof record.title === "string" ? record.title : "";
  if (title === TITLES.deposit) return "deposits";
  if (title.startsWith(TITLES.joined)) return "entryFees";
  if (title.startsWith(TITLES.won)) return "prizes";
  if (title.startsWith(TITLES.refunded)) return "refunds";
  if (title.startsWith(TITLES.withdrawn)) return "withdrawals";
  if (title.startsWith(TITLES.returned)) return "returned";
  if (title === TITLES.referral) return "referrals";
  return "other";
}

export interface MoneyDay {
  /** "2026-04-10", in India's day. */
  day: string;
  totals: Record<MoneyKind, number>;
  records: number;
}

const dayOf = (ms: number) => new Date(ms + DAY_OFFSET_MINUTES * 60_000).toISOString().slice(0, 10);

/** The first instant of the day `days - 1` days before `now`'s, in India's day. */
export function moneySince(now: number, days: number): number {
  const local = now + DAY_OFFSET_MINUTES * 60_000;
  const start = Math.floor(local / 86_400_000) * 86_400_000 - (days - 1) * 86_400_000;
  return start - DAY_OFFSET_MINUTES * 60_000;
}

export function daysArg(args: Record<string, unknown>): number {
  const v = args.days ?? 14;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > MAX_DAYS)
    throw new Refused("invalid-argument", `"days" is a whole number from 1 to ${MAX_DAYS}.`);
  return v;
}

/** Sums the records by day, every day from `since` to `now` listed (newest first), empty ones too. */
export function moneyByDay(records: readonly DocData[], since: number, now: number): MoneyDay[] {
  const empty = () => Object.fromEntries(MONEY_KINDS.map((k) => [k, 0])) as Record<MoneyKind, number>;
  const days = new Map<string, MoneyDay>();
  for (let t = since; t <= now; t += 86_400_000)
    days.set(dayOf(t), { day: dayOf(t), totals: empty(), records: 0 });
  for (const r of records) {
    const time = r.time instanceof Timestamp ? r.time.toMillis() : NaN;
    const amount = typeof r.amount === "number" ? r.amount : Number(r.amount);
    const d = Number.isFinite(time) ? days.get(dayOf(time)) : undefined;
    if (!d || !Number.isFinite(amount)) continue;
    const k = moneyKind(r);
    d.totals[k] = Math.round((d.totals[k] + amount) * 100) / 100;
    d.records++;
  }
  return [...days.values()].reverse();
}

// A captured payment nobody was credited with is settled outside (a refund at the gateway, a credit by
// hand); the operator marks it resolved with a note of what was done, which the audit then stops listing.
// A note is bounded as an operator's reason is.
export const NOTE_MAX = REASON_MAX;
export const NOTE_REQUIRED = "Say what was done with the payment (refunded, or credited to whom).";
export const NOTE_TOO_SHORT = REASON_TOO_SHORT;
export const NOTE_TOO_LONG = REASON_TOO_LONG;

/** The form's message for a resolution note, or undefined when it will do. */
export function noteProblem(note: string): string | undefined {
  return writtenProblem(note, NOTE_REQUIRED);
}

/** The note argument of a resolution, checked as the form checks it. */
export function noteArg(args: Record<string, unknown>): string {
  const n = typeof args.note === "string" ? args.note.slice(0, NOTE_MAX * 2).trim() : "";
  const problem = noteProblem(n);
  if (problem) throw new Refused("invalid-argument", problem);
  return n;
}
