/*
 * Exercises the console's money operations through the OPERATIONS map, over one user whose wallet
 * and records are chosen to disagree. The first group covers the views: totals by day, the ledger
 * audit and a user's page, with their refusals. The second adds an unsettled payment and follows
 * it through resolveUnattributed, checking the stored document, the operator log and the audit
 * after the call. The clock is fixed at NOON, so days and timestamps can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { NOTE_REQUIRED, NOTE_TOO_LONG, NOTE_TOO_SHORT } from "../../domain/admin_money";
import { Timestamp, type DocData } from "../../domain/values";
import type { Caller, Op } from "../env";
import { OPERATIONS } from "../operations";
import { operator, player, testEnv, type TestEnv } from "../testing/env";

/**
 * The wider type lets the tables below pick an operation by a plain string and pass it malformed
 * arguments, which the typed map would reject at compile time.
 */
const ops: Record<string, Op> = OPERATIONS;
const run = (env: TestEnv, name: string, args: Record<string, unknown>, caller: Caller) =>
  ops[name](args, { env, caller });

// Noon in India on 10 April 2026.
const NOON = Date.UTC(2026, 3, 10, 6, 30);
const HOUR = 3_600_000;

/**
 * The wallet holds 450 + 40 = 490, while the four records add up to 500 - 50 + 40 + 1000 = 1490.
 * That gap of 1000 is deliberate: the audit test needs a difference to find, so changing an amount
 * here changes what it expects.
 */
function world() {
  const env = testEnv(NOON);
  env.db.put("App/bonus", { signup: 0, refer: 0, bonus_usable: 0 });
  env.db.put("Users/u1", { uid: "u1", phone: "+919000000001", balance: { added: 450, won: 40, bonus: 0 } });
  env.db.put("KYC/u1", { uid: "u1", status: "Pending" });
  env.db.put("Joined Contests/u1_c1", { uid: "u1", cid: "c1", mid: "m1", teams: ["t1"] });
  const rec = (
    id: number,
    at: number,
    type: string,
    title: string,
    amount: number | string,
  ): [string, DocData] => [
    `Transactions/${id}`,
    { uid: "u1", time: Timestamp.fromMillis(at), type, title, amount },
  ];
  // In Indian time these fall on 9 April at 06:00, 10 April at 10:00, 10 April at 11:00 and 5
  // April at 12:00. The first three sit inside a three-day window ending on 10 April.
  for (const [p, d] of [
    rec(1, NOON - 30 * HOUR, "Credit", "Balance added | Razorpay", 500),
    rec(2, NOON - 2 * HOUR, "Debit", "Contest joined | ALP vs BET", 50),
    rec(3, NOON - HOUR, "Credit", "Contest won | ALP vs BET", 40),
    // Before the first day asked for: left out.
    rec(4, NOON - 5 * 24 * HOUR, "Credit", "Balance added | Razorpay", 1000),
  ])
    env.db.put(p, d);
  return env;
}

describe("the console's money pages", () => {
  it("sums the money moved by day in India, every day listed, newest first", async () => {
    const env = world();
    const r = (await run(env, "moneyOverview", { days: 3 }, operator)) as {
      days: { day: string; totals: Record<string, number>; records: number }[];
    };
    // 8 April has no records and must still be listed, with a count of zero, so the page shows no
    // gaps.
    expect(r.days.map((d) => d.day)).toEqual(["2026-04-10", "2026-04-09", "2026-04-08"]);
    // The join fee and the prize, two and one hours before noon, both land on 10 April; the
    // deposit of 500 thirty hours before lands on the day before.
    expect(r.days[0].totals).toMatchObject({ entryFees: 50, prizes: 40, deposits: 0 });
    expect(r.days[1].totals).toMatchObject({ deposits: 500 });
    expect(r.days[2].records).toBe(0);
  });

  it("runs the ledger audit and lists its differences", async () => {
    const env = world();
    // The record left out of the overview still counts: 1000 + 500 - 50 + 40 held as 490.
    const r = (await run(env, "ledgerAudit", {}, operator)) as { differences: DocData[] };
    expect(r.differences).toEqual([{ check: "wallet", id: "u1", expected: "1490", actual: "490" }]);
    // Turning the old deposit into a note of amount 0 takes 1000 off the expected sum, which
    // leaves 490, the amount the wallet holds.
    env.db.put("Transactions/4", { uid: "u1", type: "Note", title: "moved", amount: 0 });
    expect(((await run(env, "ledgerAudit", {}, operator)) as { differences: DocData[] }).differences).toEqual(
      [],
    );
  });

  it("shows a user's wallet, KYC, records and contests, by id or phone number", async () => {
    const env = world();
    const r = (await run(env, "userOverview", { user: "+919000000001" }, operator)) as DocData;
    expect(r).toMatchObject({ uid: "u1", kyc: { status: "Pending" }, contests: [{ cid: "c1" }] });
    // Newest first by time, not by id: record 4 is the oldest and comes last. It is listed here
    // although the three-day overview leaves it out, because this view has no day window.
    expect((r.records as DocData[]).map((x) => x.id)).toEqual(["3", "2", "1", "4"]);
    await expect(run(env, "userOverview", { user: "+919999999999" }, operator)).rejects.toMatchObject({
      code: "not-found",
    });
  });

  // The caller is u1, so even a player's own overview is refused. No pay_1 exists in this world,
  // so the last row also shows that the operator check comes before the payment is looked up.
  it.each([
    ["ledgerAudit", {}],
    ["moneyOverview", { days: 3 }],
    ["userOverview", { user: "u1" }],
    ["resolveUnattributed", { id: "pay_1", note: "Refunded at the gateway" }],
  ])("refuses %s to a player", async (name, args) => {
    await expect(run(world(), name, args, player("u1"))).rejects.toMatchObject({ code: "permission-denied" });
  });

  // Covers a count below the range, one above it, a fraction, and a numeric string, which is
  // refused and not converted.
  it.each([0, 32, 2.5, "7"])("refuses %j days", async (days) => {
    await expect(run(world(), "moneyOverview", { days }, operator)).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});

describe("resolveUnattributed", () => {
  const PAYMENT = "Unattributed Payments/pay_1";
  // The payment starts without resolved_at, the field whose timestamp marks it as settled.
  function withPayment() {
    const env = world();
    env.db.put(PAYMENT, {
      payment_id: "pay_1",
      order_id: "order_1",
      amount: 300,
      currency: "INR",
      reason: "the order's user has no account",
      time: Timestamp.fromMillis(NOON - HOUR),
    });
    return env;
  }
  const log = (env: TestEnv) => env.db.collection("Operator Log").map((d) => d.data);
  // Keeps just the differences of this check, because the wallet gap built into world() is
  // reported by the same audit and would otherwise be counted.
  const unattributed = async (env: TestEnv) =>
    ((await run(env, "ledgerAudit", {}, operator)) as { differences: DocData[] }).differences.filter(
      (d) => d.check === "unattributed",
    );

  it("marks the payment settled with its note, logged in the same write, and the audit stops listing it", async () => {
    const env = withPayment();
    expect(await unattributed(env)).toHaveLength(1);
    const r = await run(
      env,
      "resolveUnattributed",
      { id: "pay_1", note: "  Refunded at the gateway " },
      operator,
    );
    // The note comes back without its outer spaces, and resolved_at equals the fixed clock.
    expect(r).toEqual({
      id: "pay_1",
      changed: true,
      resolved_at: Timestamp.fromMillis(NOON),
      note: "Refunded at the gateway",
    });
    expect(env.db.data(PAYMENT)).toMatchObject({
      amount: 300,
      resolved_at: Timestamp.fromMillis(NOON),
      note: "Refunded at the gateway",
      resolved_by: "operator",
    });
    expect(await unattributed(env)).toEqual([]);
    const [entry] = log(env);
    expect(entry).toMatchObject({ op: "resolveUnattributed", uid: "operator", args: { id: "pay_1" } });
    // The exact array means the logged call changed one document, the payment, with its state
    // before and after kept in the entry.
    expect(entry.changes).toEqual([
      expect.objectContaining({
        path: PAYMENT,
        kind: "update",
        before: expect.objectContaining({ amount: 300 }),
        after: expect.objectContaining({ note: "Refunded at the gateway" }),
      }),
    ]);
  });

  it("keeps the first resolution when asked again", async () => {
    const env = withPayment();
    await run(env, "resolveUnattributed", { id: "pay_1", note: "Refunded at the gateway" }, operator);
    const again = await run(
      env,
      "resolveUnattributed",
      { id: "pay_1", note: "Credited to u1 by hand" },
      operator,
    );
    // The second call succeeds but reports changed as false and answers with the stored note, so a
    // repeated request cannot rewrite who settled the payment or how.
    expect(again).toMatchObject({ changed: false, note: "Refunded at the gateway" });
    expect(env.db.data(PAYMENT)!.note).toBe("Refunded at the gateway");
  });

  // Bad notes and ids are refused as arguments, while the well-formed but unknown pay_9 gets as
  // far as the lookup and is not found. Rows with an undefined message check the code alone.
  it.each([
    ["no note", { id: "pay_1" }, "invalid-argument", NOTE_REQUIRED],
    ["a blank note", { id: "pay_1", note: "   " }, "invalid-argument", NOTE_REQUIRED],
    ["a short note", { id: "pay_1", note: "ok" }, "invalid-argument", NOTE_TOO_SHORT],
    ["a long note", { id: "pay_1", note: "x".repeat(301) }, "invalid-argument", NOTE_TOO_LONG],
    ["no id", { note: "Refunded at the gateway" }, "invalid-argument", undefined],
    [
      "a path for an id",
      { id: "../Users/u1", note: "Refunded at the gateway" },
      "invalid-argument",
      undefined,
    ],
    ["an unknown payment", { id: "pay_9", note: "Refunded at the gateway" }, "not-found", undefined],
  ])("refuses %s and writes nothing", async (_, args, code, message) => {
    const env = withPayment();
    await expect(run(env, "resolveUnattributed", args, operator)).rejects.toMatchObject({
      code,
      ...(message ? { message } : {}),
    });
    expect(env.db.data(PAYMENT)!.resolved_at).toBeUndefined();
    // A refused call must leave no log entry either, or the log would tell of a settlement that
    // never happened.
    expect(log(env)).toEqual([]);
  });
});
