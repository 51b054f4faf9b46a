/*
 * Follows entry fees out of the wallets and back when a contest or a whole match is cancelled.
 * Players join through the real joinContest operation, so the stored fee splits are the ones a
 * refund has to undo. The tests then compare balances bucket by bucket, count refund records and
 * pushes, and run the ledger audit to see that wallets and records still agree. Cancels are
 * repeated or interrupted to show that an entry is paid once.
 */
import { describe, expect, it } from "vitest";
import { ADMIN_ONLY } from "../../domain/trusted_args";
import { CANCELLED, CONTEST_CANCELLED, MATCH_CANCELLED } from "../../domain/contest_cancel";
import { OPERATOR_LOG } from "../../domain/paths";
import type { DocData } from "../../domain/values";
import { auditLedger } from "../audit";
import type { Caller, Op } from "../env";
import { OPERATIONS } from "../operations";
import type { Db, Tx } from "../store";
import { operator, testEnv, type TestEnv } from "../testing/env";
import { contestDoc, matchDocs, person, teamDoc } from "../testing/scenarios";
import { cancelContestWithRefunds } from "./contest_cancel";

const ops: Record<string, Op> = OPERATIONS;
const run = (env: TestEnv, name: string, args: Record<string, unknown>, caller: Caller) =>
  ops[name](args, { env, caller });

type Balance = { added: number; won: number; bonus: number };

/**
 * A match with a contest and players whose wallets their records account for (a deposit record of the
 * whole balance, no sign-up bonus), so the ledger audit is clean before anything happens.
 */
function world(balances: Balance[], contest: DocData = {}) {
  const env = testEnv();
  const mid = "m1";
  const people = balances.map((b, i) => person("p", i + 1, b));
  for (const [path, data] of matchDocs(mid)) env.db.put(path, data);
  // With 10 % usable, a fee of 50 may take at most 5 from the bonus bucket. The zero sign-up bonus
  // keeps the audit from expecting money that no record here explains.
  env.db.put("App/bonus", { signup: 0, refer: 0, bonus_usable: 10 });
  people.forEach((x, i) => {
    env.db.put(x.doc[0], { ...x.doc[1], push_token: `tok-${i + 1}` });
    env.db.put(`Transactions/${1000 + i}`, {
      amount: balances[i].added + balances[i].won + balances[i].bonus,
      type: "Credit",
      title: "Balance added | Razorpay",
      uid: x.caller.uid,
    });
    // Team numbers follow player numbers: t1 belongs to the first player, t2 to the second. The
    // tests rely on this when they join with `t${i + 1}`.
    const [tp, t] = teamDoc(`t${i + 1}`, x.caller.uid, mid);
    env.db.put(tp, t);
  });
  // Overrides come last, so a test can change the entry fee or the spots without building its own
  // contest.
  const [cp, c] = contestDoc("c1", mid, { spots_total: 20, spots_left: 20, ...contest });
  env.db.put(cp, c);
  return { env, mid, people };
}

const balanceOf = (env: TestEnv, uid: string) => env.db.data(`Users/${uid}`)!.balance as Balance;
const records = (env: TestEnv, title: string) =>
  env.db.collection("Transactions").filter((d) => d.data.title === title);
/**
 * Built from the two sides of the seeded match. Refund records are picked out by this exact title,
 * which keeps the seeded deposits and the join records out of the counts.
 */
const REFUND_TITLE = "Contest refunded | ALP vs BET";

describe("cancelContest", () => {
  it("gives each entry fee back to the buckets it came from, with a record and a push, once", async () => {
    const start: Balance[] = [
      { added: 30, won: 40, bonus: 20 },
      { added: 100, won: 0, bonus: 0 },
      { added: 10, won: 200, bonus: 0 },
    ];
    const { env, people } = world(start);
    for (const [i, x] of people.entries())
      await run(env, "joinContest", { cid: "c1", tid: `t${i + 1}` }, x.caller);
    // The joins took from "bonus" and "won" too.
    expect(balanceOf(env, people[0].caller.uid)).toEqual({ added: 0, won: 25, bonus: 15 });
    // The fee of 50 takes 5 from bonus (10 % of 50), then all 30 of added, then the remaining 15
    // from won. From 30, 40 and 20 that leaves 0, 25 and 15, and this split is what the refund
    // reads later.
    expect(env.db.data("Contest Entries/c1_t1")!.fee).toEqual({ added: 30, won: 15, bonus: 5 });

    const r = (await run(env, "cancelContest", { cid: "c1", reason: "Too few teams" }, operator)) as {
      refunded: { uid: string; amount: number }[];
      total: number;
      changed: boolean;
    };
    expect(r).toMatchObject({ changed: true, total: 150 });
    expect(r.refunded.map((x) => x.amount)).toEqual([50, 50, 50]);
    // Comparing whole balances matters: a refund paid entirely into one bucket would have the
    // right total and still fail here.
    people.forEach((x, i) => expect(balanceOf(env, x.caller.uid)).toEqual(start[i]));
    expect(records(env, REFUND_TITLE).map((d) => [d.data.uid, d.data.amount, d.data.type])).toEqual(
      people.map((x) => [x.caller.uid, 50, "Credit"]),
    );
    // Pushes go out in the order of the refunds, which follows the sorted team ids, so the tokens
    // can be compared as a list.
    expect(env.sent.map((s) => [s.to, s.message.notification?.title])).toEqual(
      people.map((_, i) => [`tok-${i + 1}`, "Contest cancelled"]),
    );
    expect(env.sent[0].message.notification?.body).toBe(
      "Your entry fee of ₹50 for ALP vs BET is back in your wallet.",
    );
    // Three joins took the spots from 20 to 17. Cancelling does not hand them back, since nobody
    // can join any more.
    expect(env.db.data("Cricket Contests/c1")).toMatchObject({
      cancelled: true,
      refunded: true,
      cancel_reason: "Too few teams",
      spots_left: 17,
    });
    const log = env.db.collection(OPERATOR_LOG).map((d) => d.data);
    expect(log.map((e) => [e.op, e.uid])).toEqual([["cancelContest", operator.uid]]);
    expect((await auditLedger(env.db)).differences).toEqual([]);

    // Again: nothing moves, nobody is told twice.
    const again = (await run(env, "cancelContest", { cid: "c1" }, operator)) as DocData;
    // The entries now carry refunded_at and the contest is both cancelled and refunded, so no
    // refund batch runs at all.
    expect(again).toMatchObject({ changed: false, refunded: [], total: 0 });
    people.forEach((x, i) => expect(balanceOf(env, x.caller.uid)).toEqual(start[i]));
    expect(records(env, REFUND_TITLE)).toHaveLength(3);
    expect(env.sent).toHaveLength(3);
    expect((await auditLedger(env.db)).differences).toEqual([]);
  });

  it("pays an entry without a stored split back as deposited cash, and skips an owner who is gone", async () => {
    const { env, mid, people } = world([{ added: 0, won: 0, bonus: 0 }], { entry: 40 });
    // These entries are written directly instead of through a join, so they hold no fee split. The
    // amount then comes from the contest's entry fee of 40 and goes to the added bucket.
    env.db.put("Contest Entries/c1_t1", { cid: "c1", tid: "t1", uid: people[0].caller.uid, mid, points: 0 });
    env.db.put("Contest Entries/c1_tx", { cid: "c1", tid: "tx", uid: "nobody", mid, points: 0 });
    const r = (await run(env, "cancelContest", { cid: "c1" }, operator)) as DocData;
    expect(r).toMatchObject({
      refunded: [{ tid: "t1", amount: 40, buckets: { added: 40 } }],
      missing: [{ tid: "tx", uid: "nobody" }],
      total: 40,
    });
    expect(balanceOf(env, people[0].caller.uid)).toEqual({ added: 40, won: 0, bonus: 0 });
    // The entry of the missing owner is still marked, with an amount of 0. Without the mark it
    // would count as pending on every later cancel.
    expect(env.db.data("Contest Entries/c1_tx")).toMatchObject({ refunded: 0 });
  });

  it("closes the contest to joins and refuses to be settled afterwards", async () => {
    const { env, people } = world([{ added: 100, won: 0, bonus: 0 }]);
    await run(env, "cancelContest", { cid: "c1" }, operator);
    await expect(run(env, "joinContest", { cid: "c1", tid: "t1" }, people[0].caller)).rejects.toMatchObject({
      code: "failed-precondition",
      message: CONTEST_CANCELLED,
    });
    await expect(run(env, "settleContest", { cid: "c1" }, operator)).rejects.toMatchObject({
      code: "failed-precondition",
    });
    // Nobody had joined, so the untouched 100 shows that the refused join took no fee.
    expect(balanceOf(env, people[0].caller.uid)).toEqual({ added: 100, won: 0, bonus: 0 });
  });

  it.each([
    ["a player", { cid: "c1" }, person("p", 1).caller, "permission-denied"],
    ["a settled contest", { cid: "settled" }, operator, "failed-precondition"],
    ["no such contest", { cid: "none" }, operator, "not-found"],
    ["a path for an id", { cid: "a/b" }, operator, "invalid-argument"],
    ["a reason too short", { cid: "c1", reason: "no" }, operator, "invalid-argument"],
  ])("is refused for %s, with nothing changed", async (_, args, caller, code) => {
    const { env, people } = world([{ added: 100, won: 0, bonus: 0 }]);
    // Copied before the join below, so it differs from the open contest by its settled flag alone
    // and has no entries of its own.
    env.db.put("Cricket Contests/settled", { ...env.db.data("Cricket Contests/c1"), settled: true });
    await run(env, "joinContest", { cid: "c1", tid: "t1" }, people[0].caller);
    // Taken after the join, so the spot it used is already part of the snapshot and only the
    // refused cancel could cause a difference.
    const before = JSON.stringify(env.db.collection("Cricket Contests"));
    await expect(run(env, "cancelContest", args, caller)).rejects.toMatchObject({ code });
    if (code === "permission-denied")
      await expect(run(env, "cancelContest", args, caller)).rejects.toMatchObject({ message: ADMIN_ONLY });
    expect(JSON.stringify(env.db.collection("Cricket Contests"))).toBe(before);
    // The fee of 50 stays paid: 100 less 50. A refund made before the refusal would show up as
    // 100.
    expect(balanceOf(env, people[0].caller.uid)).toEqual({ added: 50, won: 0, bonus: 0 });
    expect(env.db.collection(OPERATOR_LOG)).toEqual([]);
  });

  it("finishes, on a second call, a cancel that crashed between its batches, paying each entry once", async () => {
    // The added amounts run from 20 to 26, so the splits differ. The first player pays 5 bonus, 20
    // added and 25 won, the last 5, 26 and 19. A refund given to the wrong player would therefore
    // leave wrong balances.
    const start = Array.from({ length: 7 }, (_, i): Balance => ({ added: 20 + i, won: 40, bonus: 10 }));
    const { env, people } = world(start);
    for (const [i, x] of people.entries())
      await run(env, "joinContest", { cid: "c1", tid: `t${i + 1}` }, x.caller);

    // The process dies right after the second batch's commit: the first two batches are paid.
    let commits = 0;
    // Passes everything on to the real store except transactions, which it counts. The joins above
    // used the store directly and are not counted, so the second transaction is the second refund
    // batch.
    const crashing: Db = {
      get: (p) => env.db.get(p),
      getAll: (p) => env.db.getAll(p),
      query: (s) => env.db.query(s),
      count: (s) => env.db.count(s),
      newId: () => env.db.newId(),
      commit: (w) => env.db.commit(w),
      async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
        const out = await env.db.transaction(fn);
        // Thrown after the inner transaction has returned, so its writes are kept while the caller
        // sees a failure. Throwing inside the callback would test a rollback instead.
        if (++commits === 2) throw new Error("killed after commit");
        return out;
      },
    };
    await expect(cancelContestWithRefunds({ ...env, db: crashing }, "c1", { batch: 3 })).rejects.toThrow(
      "killed after commit",
    );
    // With a batch size of 3, seven entries make batches of 3, 3 and 1. Two were committed, so six
    // refunds are recorded and t7 is still owed.
    expect(records(env, REFUND_TITLE)).toHaveLength(6);
    expect(env.db.data("Cricket Contests/c1")).toMatchObject({ cancelled: true });
    // The refunded flag is written with the last batch only. Its absence beside a set cancelled
    // flag tells a later run that work is left.
    expect(env.db.data("Cricket Contests/c1")!.refunded).toBeUndefined();

    const retry = await cancelContestWithRefunds(env, "c1", { batch: 3 });
    // Entries already marked are filtered out when the list is read, which leaves t7. That single
    // batch is also the last, so it sets the refunded flag as well.
    expect(retry.refunded.map((r) => r.tid)).toEqual(["t7"]);
    people.forEach((x, i) => expect(balanceOf(env, x.caller.uid)).toEqual(start[i]));
    expect(records(env, REFUND_TITLE)).toHaveLength(7);
    expect(env.db.data("Cricket Contests/c1")).toMatchObject({ cancelled: true, refunded: true });
    expect((await auditLedger(env.db)).differences).toEqual([]);
  });
});

describe("cancelMatch", () => {
  it("cancels the match and every contest of it, public and private, with their refunds", async () => {
    const { env, people } = world([
      { added: 100, won: 0, bonus: 0 },
      { added: 0, won: 80, bonus: 0 },
    ]);
    // A private contest with its own fee of 20, reached only with its code. It checks that the
    // match's contests are gathered whether or not they are public.
    env.db.put(
      ...contestDoc("c2", "m1", {
        entry: 20,
        private: true,
        secret_code: "424242",
        spots_total: 2,
        spots_left: 2,
      }),
    );
    await run(env, "joinContest", { cid: "c1", tid: "t1" }, people[0].caller);
    await run(env, "joinContest", { cid: "c2", tid: "t2", code: "424242" }, people[1].caller);
    const r = (await run(env, "cancelMatch", { mid: "m1", reason: "Rain, no play" }, operator)) as DocData;
    // 50 for the entry in c1 and 20 for the one in c2.
    expect(r).toMatchObject({ mid: "m1", changed: true, total: 70 });
    expect(env.db.data("Cricket Matches/m1")).toMatchObject({
      status: CANCELLED,
      cancel_reason: "Rain, no play",
    });
    for (const cid of ["c1", "c2"])
      expect(env.db.data(`Cricket Contests/${cid}`)).toMatchObject({ cancelled: true, refunded: true });
    expect(balanceOf(env, people[0].caller.uid)).toEqual({ added: 100, won: 0, bonus: 0 });
    expect(balanceOf(env, people[1].caller.uid)).toEqual({ added: 0, won: 80, bonus: 0 });
    expect((await auditLedger(env.db)).differences).toEqual([]);
    // Both the contest and its match are cancelled by now, and the contest's message is the one
    // the player gets.
    await expect(run(env, "joinContest", { cid: "c1", tid: "t1" }, people[0].caller)).rejects.toMatchObject({
      message: CONTEST_CANCELLED,
    });
    // A contest made for the match by hand afterwards is not joinable either.
    env.db.put(...contestDoc("c3", "m1"));
    // This contest carries no cancelled flag of its own, so the refusal has to come from the
    // status of the match.
    await expect(run(env, "joinContest", { cid: "c3", tid: "t1" }, people[0].caller)).rejects.toMatchObject({
      message: MATCH_CANCELLED,
    });
    // The match was already cancelled, so the change reported here comes from closing c3. It has
    // no entries, hence a total of 0, and the next call finds nothing left to do.
    expect((await run(env, "cancelMatch", { mid: "m1" }, operator)) as DocData).toMatchObject({
      changed: true,
      total: 0,
    });
    expect((await run(env, "cancelMatch", { mid: "m1" }, operator)) as DocData).toMatchObject({
      changed: false,
    });
  });

  it("is refused, with nothing changed, when one of the match's contests has been settled", async () => {
    const { env, people } = world([{ added: 100, won: 0, bonus: 0 }]);
    // One settled contest is enough to block the whole match. The check comes before the status is
    // written and before any contest is cancelled, so c1 must stay open with its fee still paid.
    env.db.put(...contestDoc("c2", "m1", { settled: true }));
    await run(env, "joinContest", { cid: "c1", tid: "t1" }, people[0].caller);
    await expect(run(env, "cancelMatch", { mid: "m1" }, operator)).rejects.toMatchObject({
      code: "failed-precondition",
    });
    expect(env.db.data("Cricket Matches/m1")!.status).toBe("Upcoming");
    expect(env.db.data("Cricket Contests/c1")!.cancelled).toBeUndefined();
    expect(balanceOf(env, people[0].caller.uid)).toEqual({ added: 50, won: 0, bonus: 0 });
  });
});
