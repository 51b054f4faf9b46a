// The ledger's own check, read-only and the same on both backends: every wallet bucket is an amount of
// at least zero, every wallet equals what its records account for, every contest's spots match its
// entries, no settled contest paid more than 90 % of what it collected, every captured payment was
// credited exactly once, and none waits in "Unattributed Payments" for an operator.
import {
  APP_BONUS,
  CONTESTS,
  ORDERS,
  PAYMENTS,
  TRANSACTIONS,
  UNATTRIBUTED_PAYMENTS,
  USERS,
  contestPath,
  unattributedPaymentPath,
  userPath,
} from "../domain/paths";
import { PAYOUT_SHARE, prizeForRank } from "../domain/prizes";
import { bonusOf } from "../domain/registration";
import { BUCKETS, bucketValue, depositBonus } from "../domain/wallet";
import type { DocData } from "../domain/values";
import { contestEntries as contestEntriesQuery } from "../domain/queries";
import { contestEntries, hasMemberLists } from "./entries";
import type { Gateway } from "./gateway";
import type { Counter, Reader } from "./store";
import { spotsLeft } from "./spots";

export interface AuditRow {
  check: "balance" | "wallet" | "spots" | "payout" | "payment" | "unattributed";
  /** The user, contest, order or payment the row is about. */
  id: string;
  expected: string;
  actual: string;
}

export interface AuditReport {
  users: number;
  contests: number;
  payments: number;
  /** Only the differences; an empty list is a clean ledger. */
  differences: AuditRow[];
}

// Amounts are reals; sums of many of them drift in the last digits.
const same = (a: number, b: number) => Math.abs(a - b) < 0.005;
const num = (v: unknown) => (typeof v === "number" ? v : Number(v));
const text = (x: number) => String(Math.round(x * 100) / 100);

/**
 * Reads the whole ledger. A wallet's buckets together must come to its sign-up bonus (the user's
 * "signup_bonus"; for users registered before it was kept, the one "App"/"bonus" gives now) plus every "Credit" record less every "Debit" record plus the bonus of every credited deposit (the
 * bonus has no record); the records do not say which bucket a contest entry was split over, so only
 * the total is checked. With a gateway, orders still open are asked about: a captured payment on one
 * is a payment nobody credited.
 */
export async function auditLedger(db: Reader & Counter, gateway?: Gateway): Promise<AuditReport> {
  const [users, records, contests, payments, orders, settings, unattributed] = await Promise.all([
    db.query({ collection: USERS }),
    db.query({ collection: TRANSACTIONS }),
    db.query({ collection: CONTESTS }),
    db.query({ collection: PAYMENTS }),
    db.query({ collection: ORDERS }),
    db.get(APP_BONUS),
    db.query({ collection: UNATTRIBUTED_PAYMENTS }),
  ]);
  const differences: AuditRow[] = [];
  const signup = bonusOf(settings?.data, "signup");

  const recorded = new Map<string, number>();
  for (const r of records) {
    const uid = String(r.data.uid);
    const amount = num(r.data.amount);
    if (!Number.isFinite(amount)) continue;
    const sign = r.data.type === "Credit" ? 1 : r.data.type === "Debit" ? -1 : 0;
    recorded.set(uid, (recorded.get(uid) ?? 0) + sign * amount);
  }
  const bonuses = new Map<string, number>();
  const paymentsOfOrder = new Map<string, DocData[]>();
  for (const p of payments) {
    const uid = String(p.data.uid);
    bonuses.set(uid, (bonuses.get(uid) ?? 0) + depositBonus(num(p.data.amount)));
    const o = String(p.data.order_id);
    paymentsOfOrder.set(o, [...(paymentsOfOrder.get(o) ?? []), p.data]);
  }
  for (const u of users) {
    const raw = u.data.balance;
    if (raw !== undefined && (!raw || typeof raw !== "object" || Array.isArray(raw)))
      differences.push({
        check: "balance",
        id: u.id,
        expected: "a map",
        actual: `balance is ${JSON.stringify(raw)}`,
      });
    const b = (raw && typeof raw === "object" ? raw : {}) as DocData;
    for (const bucket of BUCKETS) {
      const v = b[bucket];
      if (v !== undefined && (typeof v !== "number" || !Number.isFinite(v) || v < 0))
        differences.push({
          check: "balance",
          id: u.id,
          expected: "an amount of at least 0",
          actual: `balance.${bucket} is ${JSON.stringify(v)}`,
        });
    }
    const held = BUCKETS.reduce((s, k) => s + bucketValue(b, k), 0);
    const start = typeof u.data.signup_bonus === "number" ? u.data.signup_bonus : signup;
    const expected = start + (recorded.get(u.id) ?? 0) + (bonuses.get(u.id) ?? 0);
    if (!same(held, expected))
      differences.push({ check: "wallet", id: u.id, expected: text(expected), actual: text(held) });
  }

  for (const c of contests) {
    const d = c.data;
    // Counted by the database, unless the contest still lists members an entry may not have yet.
    const entries = hasMemberLists(d)
      ? (await contestEntries(db, c.id, d)).length
      : await db.count(contestEntriesQuery(c.id));
    const total = num(d.spots_total);
    // A contest whose spots are split: what its shards have left (its own figure may lag behind).
    const left = await spotsLeft(db, c.id, d);
    if (Number.isFinite(total) && Number.isFinite(left) && total - entries !== left)
      differences.push({ check: "spots", id: c.id, expected: String(total - entries), actual: String(left) });
    if (d.settled === true && d.refunded !== true) {
      const list = Array.isArray(d.paid_distribution) ? d.paid_distribution : d.prize_distribution;
      const ranks = Array.isArray(list) ? Math.min(list.length, entries) : 0;
      let paid = 0;
      for (let i = 1; i <= ranks; i++) paid += prizeForRank(list, i);
      const entry = num(d.entry);
      const pool = PAYOUT_SHARE * (Number.isFinite(entry) ? entry : 0) * entries;
      if (paid > pool + 0.005)
        differences.push({
          check: "payout",
          id: c.id,
          expected: `at most ${text(pool)}`,
          actual: text(paid),
        });
    }
  }

  for (const o of orders) {
    const credited = paymentsOfOrder.get(o.id) ?? [];
    // The order's own list of what paid it: its payment, and any second payment of it credited too.
    const own = [o.data.payment_id, ...(Array.isArray(o.data.extra_payments) ? o.data.extra_payments : [])];
    const ids = credited.map((p) => p.payment_id);
    if (
      o.data.status === "paid" &&
      (ids.length !== own.length || own.some((id) => !ids.includes(id)) || new Set(ids).size !== ids.length)
    )
      differences.push({
        check: "payment",
        id: o.id,
        expected: `credited once as ${own.map(String).join(", ")}`,
        actual: `${credited.length} credits`,
      });
    else if (o.data.status !== "paid" && credited.length > 0)
      differences.push({ check: "payment", id: o.id, expected: "order paid", actual: String(o.data.status) });
    else if (o.data.status !== "paid" && gateway) {
      const captured = ((await gateway.orderPayments(o.id)) ?? []).filter((p) => p.captured);
      if (captured.length > 0)
        differences.push({
          check: "payment",
          id: o.id,
          expected: "captured payment credited",
          actual: `${captured.map((p) => p.id).join(", ")} not credited`,
        });
    }
  }
  // Money captured that no wallet took: listed until an operator settles it (refund, or a credit) and
  // marks the document "resolved_at".
  for (const u of unattributed)
    if (u.data.resolved_at === undefined)
      differences.push({
        check: "unattributed",
        id: u.id,
        expected: "credited or refunded",
        actual: `${text(num(u.data.amount))} ${String(u.data.currency ?? "")} captured: ${String(u.data.reason ?? "")}`,
      });
  return { users: users.length, contests: contests.length, payments: payments.length, differences };
}

/** The report as the admin command prints it: a table of differences, or one line saying there are none. */
export function auditTable(r: AuditReport): string[] {
  const head = `Audited ${r.users} wallets, ${r.contests} contests, ${r.payments} payments:`;
  if (r.differences.length === 0) return [`${head} no differences.`];
  const rows = [
    ["check", "id", "expected", "actual"],
    ...r.differences.map((d) => [d.check, d.id, d.expected, d.actual]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  return [`${head} ${r.differences.length} differences.`, line(rows[0]), ...rows.slice(1).map(line)];
}

/** Each difference as one line naming the document it is about, for messages that are not tables. */
export function auditProblems(r: AuditReport): string[] {
  return r.differences.map((d) => {
    switch (d.check) {
      case "balance":
        return `${userPath(d.id)}: ${d.actual}, expected ${d.expected}`;
      case "wallet":
        return `${userPath(d.id)}: the buckets hold ${d.actual}, its records account for ${d.expected}`;
      case "spots":
        return `${contestPath(d.id)}: spots_left is ${d.actual}, its entries leave ${d.expected}`;
      case "payout":
        return `${contestPath(d.id)}: paid ${d.actual}, ${d.expected}`;
      case "payment":
        return `${ORDERS}/${d.id}: ${d.actual}, expected ${d.expected}`;
      case "unattributed":
        return `${unattributedPaymentPath(d.id)}: ${d.actual}, expected ${d.expected}`;
    }
  });
}
