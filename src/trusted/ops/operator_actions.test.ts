/*
 * Runs the operator operations by name against a seeded test environment, as an operator and as an
 * ordinary player. Each test builds its own data, calls an operation and then compares the stored
 * documents, the pushes sent and the operator log. Withdrawals to be paid or rejected are mostly
 * made through requestWithdrawal itself, so wallet, request and transaction record agree before
 * the operator acts. Refusals are checked by their code, and often also by what they must leave
 * untouched.
 */
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../operations";
import type { Caller, Op } from "../env";
import { operator, player, testEnv, type TestEnv } from "../testing/env";
import { OPERATOR_LOG } from "../../domain/paths";
import { REASON_REQUIRED, REASON_TOO_SHORT } from "../../domain/admin_checks";
import { ADMIN_ONLY } from "../../domain/trusted_args";
import { Timestamp } from "../../domain/values";

/**
 * The looser type lets tables of cases pick an operation by a string and pass arguments of the
 * wrong type on purpose, such as a text entry fee.
 */
const ops: Record<string, Op> = OPERATIONS;
const run = (env: TestEnv, name: string, args: Record<string, unknown>, caller: Caller) =>
  ops[name](args, { env, caller });

/**
 * One user with 500 in won and nothing in the other balances, a pending KYC request, and a
 * withdrawal tax of 10 percent. The amounts expected below follow from these numbers.
 */
function world() {
  const env = testEnv();
  env.db.put("Users/u1", {
    uid: "u1",
    name: "Asha",
    push_token: "tok-u1",
    kyc_verified: false,
    balance: { added: 0, won: 500, bonus: 0 },
  });
  env.db.put("KYC/u1", { uid: "u1", status: "Pending", pan_img: "p", aadhar_img: "a" });
  env.db.put("App/tax", { withdraw: 10 });
  return env;
}

/**
 * Files the request as the user, not by writing a document: this takes the amount from the wallet
 * and leaves the debit record that a rejection later needs. The amount is text, as typed. Returns
 * the id of the new request.
 */
async function withdrawal(env: TestEnv, amount = "200"): Promise<string> {
  const r = (await run(
    env,
    "requestWithdrawal",
    { amount, method: "UPI", account: "asha@upi", holderName: "", ifsc: "" },
    player("u1"),
  )) as { id: string };
  return r.id;
}

const log = (env: TestEnv) => env.db.collection(OPERATOR_LOG).map((d) => d.data);

describe("operator operations refuse everybody else", () => {
  // Several rows name documents the fixture doesn't have, such as withdrawal 1, contest c1 and
  // match m1. The expected answer is still permission-denied, so the caller has to be checked
  // before anything is looked up.
  it.each([
    ["openConsole", {}],
    ["verifyKyc", { uid: "u1", verified: true }],
    ["verifyKyc", { uid: "u1", verified: false, reason: "Blurred picture" }],
    ["payoutWithdrawal", { id: "1" }],
    ["rejectWithdrawal", { id: "1", reason: "Wrong account" }],
    ["announce", { url: "https://example.com" }],
    ["cancelContest", { cid: "c1" }],
    ["cancelMatch", { mid: "m1" }],
    ["createMatchFromFeed", { fixtureId: "1" }],
    ["setMatchStart", { mid: "m1", start: Date.now() + 86_400_000 }],
    ["savePool", { mid: "m1", players: [] }],
    ["importPool", { mid: "m1" }],
    ["ledgerAudit", {}],
    ["moneyOverview", { days: 7 }],
    ["userOverview", { user: "u1" }],
    ["saveSettings", { signup: 1 }],
    ["resolveUnattributed", { id: "pay_1", note: "Refunded at the gateway" }],
  ])("%s %j", async (name, args) => {
    const env = world();
    await expect(run(env, name, args, player("u1"))).rejects.toMatchObject({
      code: "permission-denied",
      message: ADMIN_ONLY,
    });
    // A refused call leaves no log entry either, so the log holds nothing from callers who are not
    // operators.
    expect(log(env)).toEqual([]);
    expect(env.db.data("KYC/u1")!.status).toBe("Pending");
  });
});

describe("openConsole", () => {
  it("answers an operator with who it is", async () => {
    const env = world();
    expect(await run(env, "openConsole", {}, operator)).toEqual({ uid: "operator", phone: "", email: "" });
  });
});

describe("verifyKyc", () => {
  it("keeps the reason of a rejection, tells the user by a push, and logs before and after", async () => {
    const env = world();
    const r = await run(
      env,
      "verifyKyc",
      { uid: "u1", verified: false, reason: "  PAN picture blurred " },
      operator,
    );
    expect(r).toEqual({ uid: "u1", status: "Rejected", kyc_verified: false });
    expect(env.db.data("KYC/u1")).toMatchObject({ status: "Rejected", reason: "PAN picture blurred" });
    // The whole list is compared, so exactly one push may go out; its body is the trimmed reason,
    // the same text the KYC document keeps.
    expect(env.sent).toEqual([
      {
        to: "tok-u1",
        message: {
          notification: { title: "KYC rejected", body: "PAN picture blurred" },
          data: { type: "kyc", status: "Rejected" },
        },
      },
    ]);
    const [entry] = log(env);
    expect(entry).toMatchObject({ op: "verifyKyc", uid: "operator", args: { uid: "u1", verified: false } });
    // The entry is found by path, so the test doesn't depend on the order in which the changes are
    // listed.
    const kyc = (entry.changes as { path: string; before: any; after: any }[]).find(
      (c) => c.path === "KYC/u1",
    )!;
    expect(kyc.before.status).toBe("Pending");
    // The exact comparison shows that after holds just the fields written, not the whole document:
    // uid and the picture fields are absent.
    expect(kyc.after).toEqual({ status: "Rejected", reason: "PAN picture blurred" });
  });

  it("verifies without a reason, as the command line does", async () => {
    const env = world();
    // Leaving out verified counts as approval; a rejection has to pass false.
    await run(env, "verifyKyc", { uid: "u1" }, operator);
    // Compared exactly, so an approval must not add a reason field to the document.
    expect(env.db.data("KYC/u1")).toEqual({ uid: "u1", status: "Verified", pan_img: "p", aadhar_img: "a" });
    expect(env.db.data("Users/u1")!.kyc_verified).toBe(true);
    expect(env.sent[0].message.data).toEqual({ type: "kyc", status: "Verified" });
  });

  // For KYC a reason is optional: a blank one is accepted like none, while one that is given must
  // be long enough. An undefined message marks the row that must succeed.
  it.each([
    ["  ", undefined],
    ["abc", REASON_TOO_SHORT],
  ])("checks a given reason %j", async (reason, message) => {
    const env = world();
    if (message)
      await expect(
        run(env, "verifyKyc", { uid: "u1", verified: false, reason }, operator),
      ).rejects.toMatchObject({
        code: "invalid-argument",
        message,
      });
    else await run(env, "verifyKyc", { uid: "u1", verified: false, reason }, operator);
  });

  // The push is only a notice: a failed delivery must not undo the decision or make the call fail.
  it("still decides when the device cannot be reached", async () => {
    const env = world();
    env.goneTokens.add("tok-u1");
    await run(env, "verifyKyc", { uid: "u1" }, operator);
    expect(env.db.data("Users/u1")!.kyc_verified).toBe(true);
  });
});

describe("payoutWithdrawal", () => {
  it("logs the payment once; paying again changes and logs nothing more", async () => {
    const env = world();
    const id = await withdrawal(env);
    await run(env, "payoutWithdrawal", { id }, operator);
    expect(env.db.data(`Withdrawals/${id}`)!.status).toBe("Paid");
    const again = (await run(env, "payoutWithdrawal", { id }, operator)) as { changed: boolean };
    expect(again.changed).toBe(false);
    const entries = log(env);
    expect(entries.map((e) => e.op)).toEqual(["payoutWithdrawal", "payoutWithdrawal"]);
    // The repeated call does get an entry of its own, but with an empty list of changes; only the
    // first entry records one. Sorting keeps the check independent of the order of the entries.
    expect(entries.map((e) => (e.changes as unknown[]).length).sort()).toEqual([0, 1]);
  });
});

describe("rejectWithdrawal", () => {
  it("gives the typed amount back to won with a Credit record and keeps the reason", async () => {
    const env = world();
    const id = await withdrawal(env, "200");
    // The money leaves the wallet when the request is made, not when it is paid: 500 - 200 = 300.
    expect(env.db.data("Users/u1")!.balance).toMatchObject({ won: 300 });
    env.clock.now += 60_000;
    const r = await run(env, "rejectWithdrawal", { id, reason: "UPI address does not exist" }, operator);
    expect(r).toMatchObject({ id, status: "Rejected", returned: 200, changed: true, won: 500 });
    // The request stores the amount after tax, 200 less 10 percent, as "180.0". What goes back is
    // the 200 the user typed, so returned and amount differ on purpose.
    expect(env.db.data(`Withdrawals/${id}`)).toMatchObject({
      status: "Rejected",
      reason: "UPI address does not exist",
      returned: 200,
      amount: "180.0",
    });
    const credits = env.db
      .collection("Transactions")
      .map((d) => d.data)
      .filter((t) => t.type === "Credit");
    expect(credits).toEqual([
      expect.objectContaining({ uid: "u1", amount: 200, title: "Withdrawal rejected | UPI" }),
    ]);
    // A second rejection gives nothing back again.
    const again = await run(env, "rejectWithdrawal", { id, reason: "UPI address does not exist" }, operator);
    // Repeating a rejection succeeds without effect, so an operator's second click can't credit
    // the wallet twice.
    expect(again).toMatchObject({ changed: false, returned: 0 });
    expect(env.db.data("Users/u1")!.balance).toMatchObject({ won: 500 });
    expect(log(env).map((e) => e.op)).toEqual(["rejectWithdrawal", "rejectWithdrawal"]);
  });

  // Each row is spread over a valid id, so only the fields it names are wrong. Unlike for KYC, a
  // reason is required here. The last row tries an id that would reach outside its collection if
  // it were put into a path.
  it.each([
    [{ reason: "" }, REASON_REQUIRED],
    [{ reason: "no" }, REASON_TOO_SHORT],
    [{ id: "../x", reason: "Wrong account" }, "A withdrawal id is its decimal time text."],
  ])("refuses %j", async (over, message) => {
    const env = world();
    const id = await withdrawal(env);
    await expect(run(env, "rejectWithdrawal", { id, ...over }, operator)).rejects.toMatchObject({
      code: "invalid-argument",
      message,
    });
    expect(env.db.data(`Withdrawals/${id}`)!.status).toBe("Pending");
  });

  // Paying doesn't touch the wallet, which was debited at the request, so won stays at 300.
  // Returning the amount after a payment would give the user the money twice.
  it("refuses a paid request and leaves the wallet as it is", async () => {
    const env = world();
    const id = await withdrawal(env);
    await run(env, "payoutWithdrawal", { id }, operator);
    await expect(
      run(env, "rejectWithdrawal", { id, reason: "Too late now" }, operator),
    ).rejects.toMatchObject({
      code: "failed-precondition",
    });
    expect(env.db.data("Users/u1")!.balance).toMatchObject({ won: 300 });
  });

  // The clock stands still while the twelve requests are made, so time alone can't tell their
  // records apart. The amounts run from 100 to 111 and are all different, so a rejection that
  // picked a neighbour's debit would return a visibly wrong sum.
  it("gives back each request's own amount when many were made in the same instant", async () => {
    const env = world();
    env.db.put("Users/u1", { uid: "u1", balance: { added: 0, won: 5000, bonus: 0 } });
    const amounts = Array.from({ length: 12 }, (_, i) => 100 + i);
    const ids: string[] = [];
    for (const a of amounts) ids.push(await withdrawal(env, String(a)));
    for (const [i, id] of ids.entries()) {
      // Rejects the requests at positions 3, 7 and 11, whose amounts are 103, 107 and 111.
      if (i % 4 !== 3) continue;
      const r = await run(env, "rejectWithdrawal", { id, reason: "Wrong account" }, operator);
      expect(r).toMatchObject({ id, returned: amounts[i], changed: true });
    }
    // The twelve amounts add up to 1266, leaving 3734; the three returned add 321, which makes
    // 4055.
    expect(env.db.data("Users/u1")!.balance).toMatchObject({ won: 5000 - 1266 + 103 + 107 + 111 });
  });

  it("refuses when the debit record cannot be found, rather than guess the amount", async () => {
    const env = world();
    // Written directly, so no transaction belongs to it. The stored 90.0 is an amount after tax,
    // and working back from it to the typed amount would be a guess.
    env.db.put("Withdrawals/42", { id: "42", user: "u1", status: "Pending", type: "UPI", amount: "90.0" });
    await expect(
      run(env, "rejectWithdrawal", { id: "42", reason: "Wrong account" }, operator),
    ).rejects.toMatchObject({
      code: "failed-precondition",
    });
  });
});

describe("announce", () => {
  it("is logged once sent", async () => {
    const env = world();
    await run(env, "announce", { url: "https://example.com/news", title: "Final tonight" }, operator);
    // An announcement changes no document that the log would list, so its entry has an empty list
    // of changes.
    expect(log(env)).toEqual([expect.objectContaining({ op: "announce", changes: [] })]);
  });
});

describe("createContests", () => {
  // Ten spots at 50 bring in 500, and the prize of 450 is exactly the 90 percent allowed. One
  // more, 451, is refused in the table below.
  const plan = {
    entry: 50,
    spots: 10,
    teams: 1,
    prizes: [{ ranks: 1, prize: 450 }],
    guaranteed: true,
    allowBonus: false,
  };
  // The two open matches differ in mega_prize, one below and one above the plan's prize pool of
  // 450. The third still has the status Upcoming but started a minute ago, so its start time has
  // to be what refuses it.
  function matches() {
    const env = world();
    const at = (ms: number) => Timestamp.fromMillis(env.clock.now + ms);
    env.db.put("Cricket Matches/m1", {
      mid: "m1",
      status: "Upcoming",
      start_time: at(3600_000),
      mega_prize: 100,
    });
    env.db.put("Cricket Matches/m2", {
      mid: "m2",
      status: "Upcoming",
      start_time: at(7200_000),
      mega_prize: 9000,
    });
    env.db.put("Cricket Matches/m3", { mid: "m3", status: "Upcoming", start_time: at(-60_000) });
    return env;
  }

  it("creates the contest for every match named, and logs it once", async () => {
    const env = matches();
    const r = (await run(env, "createContests", { ...plan, mids: ["m1", "m2"] }, operator)) as {
      created: { mid: string; cid: string }[];
    };
    expect(r.created.map((c) => c.mid)).toEqual(["m1", "m2"]);
    for (const { cid, mid } of r.created)
      expect(env.db.data(`Cricket Contests/${cid}`)).toMatchObject({
        mid,
        entry: 50,
        spots_left: 10,
        prize_pool: "450",
      });
    // A new contest can raise a match's mega_prize but not lower it: 100 becomes 450, while 9000
    // stays.
    expect(env.db.data("Cricket Matches/m1")!.mega_prize).toBe(450);
    expect(env.db.data("Cricket Matches/m2")!.mega_prize).toBe(9000);
    expect(log(env).map((e) => e.op)).toEqual(["createContests"]);
  });

  // In the first row m1 is valid and only m3 has started. One bad match refuses the whole call, so
  // no contest may appear for m1 either.
  it.each([
    ["a started match", { ...plan, mids: ["m1", "m3"] }, "failed-precondition"],
    ["an unknown match", { ...plan, mids: ["m9"] }, "not-found"],
    ["no match", { ...plan, mids: [] }, "invalid-argument"],
    ["prizes over 90 %", { ...plan, prizes: [{ ranks: 1, prize: 451 }], mids: ["m1"] }, "invalid-argument"],
    ["one spot", { ...plan, spots: 1, mids: ["m1"] }, "invalid-argument"],
    ["a text entry", { ...plan, entry: "50", mids: ["m1"] }, "invalid-argument"],
  ])("refuses %s and creates nothing", async (_, args, code) => {
    const env = matches();
    await expect(run(env, "createContests", args, operator)).rejects.toMatchObject({ code });
    expect(env.db.collection("Cricket Contests")).toEqual([]);
  });

  // The arguments are the valid ones from the first test, so the caller is the only ground for
  // refusal.
  it("refuses a player", async () => {
    const env = matches();
    await expect(run(env, "createContests", { ...plan, mids: ["m1"] }, player("u1"))).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
