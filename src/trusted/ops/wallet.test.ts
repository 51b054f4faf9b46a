/*
 * Drives the wallet through its operations and through the webhook, sweep and recovery functions,
 * on a test store and a test gateway. A deposit starts with createOrder, is paid at the test
 * gateway, and is then credited by confirmDeposit, paymentWebhook, reconcilePayments or
 * recoverLostOrders. Several of these can meet the same payment, so many tests repeat a call and
 * expect the balance to stay as it was. Balances and stored orders are in rupees, the gateway's
 * orders in paise. The last tests turn to withdrawals, which come out of the winnings and take
 * their ids from the clock.
 */
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../operations";
import type { Op } from "../env";

/**
 * Widened to plain names and loose arguments, so the tests can also pass values the typed table
 * would reject, such as an undefined amount.
 */
const ops: Record<string, Op> = OPERATIONS;
import type { Caller } from "../env";
import { Refused } from "../../domain/trusted_args";
import { auditLedger, auditProblems } from "../audit";
import { paymentSignature, webhookSignature } from "../gateway";
import { KEY_ID, KEY_SECRET, player, testEnv, type TestEnv } from "../testing/env";
import {
  ORDERS,
  ORDER_ABANDONED_MS,
  PAYMENTS,
  PAYMENT_ALREADY_USED,
  PAYMENT_NOT_VERIFIED,
  SWEEP_PAGE,
  paymentWebhook,
  reconcilePayments,
  recoverLostOrders,
} from "./wallet";

const run = (env: TestEnv, name: string, args: Record<string, unknown>, caller: Caller) =>
  ops[name](args, { env, caller });

/**
 * The default balance is built anew on each call, so no test sees another's changes. Tests that
 * compare whole balances after a credit pass a bonus of 0, which leaves just the deposit bonus in
 * that field.
 */
function wallet(balance = { added: 0, won: 0, bonus: 50 }) {
  const env = testEnv();
  const me = player("u1");
  env.db.put("Users/u1", { uid: "u1", name: "A", balance });
  return { env, me };
}

/**
 * The amount goes in as rupees and comes back as the gateway's paise, so the amount in the result
 * is a hundred times the argument.
 */
async function order(env: TestEnv, me: Caller, amount: number) {
  return (await run(env, "createOrder", { amount }, me)) as {
    orderId: string;
    amount: number;
    keyId: string;
  };
}

describe("createOrder", () => {
  it("asks the gateway for the amount in paise and keeps its own record of the order", async () => {
    const { env, me } = wallet();
    const o = await order(env, me, 250);
    expect(o).toEqual({
      orderId: expect.stringMatching(/^order_/),
      amount: 25000,
      currency: "INR",
      keyId: KEY_ID,
    });
    expect(env.testGateway.orders[0]).toMatchObject({ amount: 25000, currency: "INR", notes: { uid: "u1" } });
    // Razorpay takes receipts of at most 40 characters, so a longer one would make the gateway
    // refuse the order.
    expect(env.testGateway.orders[0].receipt.length).toBeLessThanOrEqual(40);
    expect(env.db.data(`${ORDERS}/${o.orderId}`)).toMatchObject({
      uid: "u1",
      amount: 250,
      status: "created",
    });
  });

  // The amounts sit just outside the accepted range or form: 9 against a minimum of 10, and 25001
  // against a maximum of 25,000, given as a text to show that texts are checked as numbers too.
  it.each([
    ["a decimal", 10.5, "Enter whole rupees only, without a decimal point"],
    ["too little", 9, "Minimum amount is 10 Rupees"],
    ["too much", "25001", "Can't add more then 25,000 Rupees"],
    ["nothing", undefined, "Please enter a amount"],
  ])("refuses %s before the gateway is asked", async (_, amount, message) => {
    const { env, me } = wallet();
    await expect(run(env, "createOrder", { amount }, me)).rejects.toMatchObject({
      code: "invalid-argument",
      message,
    });
    // The check has to come before the gateway call, or a refused amount would still leave an
    // order there.
    expect(env.testGateway.orders).toHaveLength(0);
  });

  it("refuses a sign-in without an account", async () => {
    const { env } = wallet();
    await expect(order(env, player("nobody"), 100)).rejects.toMatchObject({ code: "not-found" });
  });
});

describe("confirmDeposit", () => {
  it("credits a captured payment once, with the deposit bonus and one record", async () => {
    const { env, me } = wallet();
    const o = await order(env, me, 200);
    const paid = env.testGateway.pay(o.orderId);
    const args = { orderId: o.orderId, ...paid };
    const first = await run(env, "confirmDeposit", args, me);
    expect(first).toMatchObject({ credited: true, amount: 200, bonus: expect.any(Number) });
    const after = env.db.data("Users/u1")!.balance;
    expect(after).toMatchObject({ added: 200 });
    // The same confirmation sent again is answered rather than refused, with credited false, so a
    // client that lost the first reply can simply repeat it.
    expect(await run(env, "confirmDeposit", args, me)).toMatchObject({ credited: false });
    expect(env.db.data("Users/u1")!.balance).toEqual(after);
    // The whole collection is compared, so a second record written by the repeated call would fail
    // here even if the balance were right.
    expect(env.db.collection("Transactions").map((d) => d.data)).toEqual([
      { amount: 200, time: expect.anything(), type: "Credit", title: "Balance added | Razorpay", uid: "u1" },
    ]);
    expect(env.db.data(`${PAYMENTS}/${paid.paymentId}`)).toMatchObject({
      order_id: o.orderId,
      uid: "u1",
      amount: 200,
    });
  });

  // Each row gives the signature to present, what to change in the gateway's payment, and the
  // expected code. A wrong signature is permission-denied; a payment whose own state, amount or
  // order does not fit is failed-precondition.
  it.each([
    ["a signature made with another key", "0".repeat(64), {}, "permission-denied"],
    ["a signature over another order", "other", {}, "permission-denied"],
    ["a failed payment", "", { captured: false, status: "failed" }, "failed-precondition"],
    [
      "an authorised payment of less",
      "",
      { captured: false, status: "authorized", amount: 100 },
      "failed-precondition",
    ],
    ["a payment of less than the order", "", { amount: 100 }, "failed-precondition"],
    ["a payment of another order", "", { order_id: "order_Else0000000001" }, "failed-precondition"],
  ])("refuses %s and credits nothing", async (_, forged, payment, code) => {
    const { env, me } = wallet();
    const o = await order(env, me, 200);
    const paid = env.testGateway.pay(o.orderId, payment);
    const other = await order(env, me, 200);
    // The signature taken from the other order is genuine for that order and its payment, so it
    // fails only because a signature is bound to one pair of order and payment.
    const signature =
      forged === "other" ? env.testGateway.pay(other.orderId).signature : forged || paid.signature;
    // The rejection is turned into a value so that several things can be checked on it; a call
    // that wrongly succeeded would fail the instance check below.
    const e = await run(
      env,
      "confirmDeposit",
      { orderId: o.orderId, paymentId: paid.paymentId, signature },
      me,
    ).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Refused);
    // The message is the same for each row, so the user is not told which check failed; only the
    // code differs.
    expect(e).toMatchObject({ code, message: PAYMENT_NOT_VERIFIED });
    expect(env.db.data("Users/u1")!.balance).toEqual({ added: 0, won: 0, bonus: 50 });
    // This matters for the authorised payment of less: its amount must be compared before the
    // capture, or money would be taken for a deposit that is then refused.
    expect(env.testGateway.captures).toEqual([]);
  });

  it("captures a payment the checkout only authorised, then credits it", async () => {
    const { env, me } = wallet();
    const o = await order(env, me, 300);
    const paid = env.testGateway.pay(o.orderId, { captured: false, status: "authorized" });
    expect(await run(env, "confirmDeposit", { orderId: o.orderId, ...paid }, me)).toMatchObject({
      credited: true,
    });
    // The exact list shows one capture, of this payment. An authorised payment is only reserved,
    // so it must be captured before the wallet is credited.
    expect(env.testGateway.captures).toEqual([paid.paymentId]);
    expect(env.db.data("Users/u1")!.balance).toMatchObject({ added: 300 });
  });

  it("refuses another user's order, and one payment presented for a second order", async () => {
    const { env, me } = wallet();
    env.db.put("Users/u2", { uid: "u2", balance: {} });
    const o = await order(env, me, 100);
    const paid = env.testGateway.pay(o.orderId);
    await expect(
      run(env, "confirmDeposit", { orderId: o.orderId, ...paid }, player("u2")),
    ).rejects.toMatchObject({ code: "not-found", message: PAYMENT_NOT_VERIFIED });
    await run(env, "confirmDeposit", { orderId: o.orderId, ...paid }, me);
    // A second order that the gateway's record of the same payment names, correctly signed.
    const o2 = await order(env, me, 100);
    // The gateway's record now names the second order, so the check of the payment's order passes,
    // and the signature made below passes as well. What remains to refuse the call is the
    // payment's own record, kept since the first credit.
    env.testGateway.payments.set(paid.paymentId, {
      ...env.testGateway.payments.get(paid.paymentId)!,
      order_id: o2.orderId,
    });
    const resigned = paymentSignature(KEY_SECRET, o2.orderId, paid.paymentId);
    await expect(
      run(env, "confirmDeposit", { orderId: o2.orderId, paymentId: paid.paymentId, signature: resigned }, me),
    ).rejects.toMatchObject({ code: "already-exists", message: PAYMENT_ALREADY_USED });
    // Still 100 and not 200: one payment counts once, whichever order it is presented for.
    expect(env.db.data("Users/u1")!.balance).toMatchObject({ added: 100 });
  });
});

describe("one wallet changed from several calls at once", () => {
  it("applies concurrent deposits and withdrawals one after the other", async () => {
    const { env, me } = wallet({ added: 0, won: 300, bonus: 0 });
    const orders = await Promise.all([100, 200, 300].map((a) => order(env, me, a)));
    // The calls are started here without being awaited, so the three deposits and the four
    // withdrawals below are all under way together on one user document.
    const deposits = orders.map((o) =>
      run(env, "confirmDeposit", { orderId: o.orderId, ...env.testGateway.pay(o.orderId) }, me),
    );
    // A refusal becomes its message, so one failing withdrawal does not reject the whole group and
    // the outcomes can be counted.
    const withdrawals = [100, 100, 100, 100].map(() =>
      run(env, "requestWithdrawal", { amount: "100", method: "UPI", account: "a@upi" }, me).then(
        () => "ok",
        (e: Refused) => e.message,
      ),
    );
    await Promise.all(deposits);
    const outcomes = await Promise.all(withdrawals);
    // Winnings of 300 cover three withdrawals of 100. The fourth is refused even though the
    // deposits bring 600, because deposited money cannot be withdrawn.
    expect(outcomes.filter((o) => o === "ok")).toHaveLength(3);
    expect(outcomes.filter((o) => o !== "ok")).toEqual(["You dont have enough balance !"]);
    expect(env.db.data("Users/u1")!.balance).toMatchObject({ added: 600, won: 0 });
    expect(env.db.collection("Withdrawals")).toHaveLength(3);
    // Three deposits and three withdrawals make six records; the refused withdrawal leaves none.
    expect(env.db.collection("Transactions")).toHaveLength(6);
    // Shows that the transactions really collided. Without a retry the totals above could come
    // from calls that happened to run one by one.
    expect(env.db.retries).toBeGreaterThan(0);
  });
});

describe("captured payments without a confirmation", () => {
  const SECRET = "hook-secret";
  // A delivery carries ids but no amount, so the sum credited has to come from the order and the
  // gateway's payment, not from the body.
  const delivery = (event: string, paymentId: string, orderId: string) =>
    JSON.stringify({
      entity: "event",
      event,
      payload: { payment: { entity: { id: paymentId, order_id: orderId } } },
    });

  it("the webhook credits a signed delivery once, refuses an unsigned one, ignores what is not ours", async () => {
    const { env, me } = wallet({ added: 0, won: 0, bonus: 0 });
    const o = await order(env, me, 300);
    const { paymentId } = env.testGateway.pay(o.orderId);
    const body = delivery("payment.captured", paymentId, o.orderId);
    // Signed with another key, the delivery gets a 400 and must leave the balance untouched, as
    // the next check shows.
    expect(await paymentWebhook(env, SECRET, body, webhookSignature("wrong", body))).toMatchObject({
      status: 400,
    });
    expect(env.db.data("Users/u1")!.balance).toEqual({ added: 0, won: 0, bonus: 0 });
    // The signature covers the exact text of the body, so the same string has to be both signed
    // and delivered; serialising it again could break the match.
    const signed = webhookSignature(SECRET, body);
    expect(await paymentWebhook(env, SECRET, body, signed)).toMatchObject({
      status: 200,
      credited: { credited: true },
    });
    // A repeated delivery still gets a 200. Gateways send a webhook again after an error status,
    // so a refusal here would only bring the same delivery back.
    expect(await paymentWebhook(env, SECRET, body, signed)).toMatchObject({
      status: 200,
      credited: { credited: false },
    });
    // The bonus is a tenth of the deposit: 300 added gives 30.
    expect(env.db.data("Users/u1")!.balance).toEqual({ added: 300, won: 0, bonus: 30 });
    // Correctly signed, but for an order these services did not make: it is acknowledged and
    // ignored, not treated as a failure.
    const foreign = delivery("order.paid", "pay_Elsewhere0001", "order_Elsewhere001");
    expect(await paymentWebhook(env, SECRET, foreign, webhookSignature(SECRET, foreign))).toMatchObject({
      status: 200,
      ignored: "not our order",
    });
  });

  it("the sweep credits captured payments of open orders and sets long-unpaid ones aside", async () => {
    const { env, me } = wallet({ added: 0, won: 0, bonus: 0 });
    const paid = await order(env, me, 200);
    const { paymentId } = env.testGateway.pay(paid.orderId);
    const unpaid = await order(env, me, 100);
    const r = await reconcilePayments(env);
    // Both open orders are looked at. The unpaid one is neither credited nor set aside yet, since
    // it is still too new.
    expect(r).toMatchObject({ checked: 2, abandoned: 0, failed: 0 });
    expect(r.credited).toEqual([{ orderId: paid.orderId, paymentId, uid: "u1", amount: 200 }]);
    expect(env.db.data("Users/u1")!.balance).toEqual({ added: 200, won: 0, bonus: 20 });
    // Just past the limit, so the unpaid order is now old enough. The sweep checks one order this
    // time, because the credited one is no longer open.
    env.clock.now += ORDER_ABANDONED_MS + 1;
    expect(await reconcilePayments(env)).toMatchObject({ checked: 1, credited: [], abandoned: 1 });
    expect(env.db.data(`${ORDERS}/${unpaid.orderId}`)!.status).toBe("abandoned");
    // A late payment of a set-aside order is still credited when it is confirmed.
    const late = env.testGateway.pay(unpaid.orderId);
    await run(env, "confirmDeposit", { orderId: unpaid.orderId, ...late }, me);
    // The late 100 brings 200 to 300 and the bonus from 20 to 30, so an abandoned status stops the
    // sweeping of an order but not its crediting.
    expect(env.db.data("Users/u1")!.balance).toEqual({ added: 300, won: 0, bonus: 30 });
  });
});

describe("payments the usual path does not meet", () => {
  const SECRET = "hook-secret";
  const hook = (env: TestEnv, paymentId: string, orderId: string) => {
    const body = JSON.stringify({
      entity: "event",
      event: "payment.captured",
      payload: { payment: { entity: { id: paymentId, order_id: orderId } } },
    });
    return paymentWebhook(env, SECRET, body, webhookSignature(SECRET, body));
  };

  it("credits a second captured payment of a paid order once, by confirmation, webhook or sweep", async () => {
    const { env, me } = wallet({ added: 0, won: 0, bonus: 0 });
    const o = await order(env, me, 200);
    const first = env.testGateway.pay(o.orderId);
    await run(env, "confirmDeposit", { orderId: o.orderId, ...first }, me);
    // A second checkout of the same order, paid as well.
    const second = env.testGateway.pay(o.orderId);
    expect(await run(env, "confirmDeposit", { orderId: o.orderId, ...second }, me)).toMatchObject({
      credited: true,
      amount: 200,
    });
    // The webhook meets a payment the confirmation has already credited, and the first payment is
    // then confirmed again. Both must be recognised, so credits are remembered by payment and not
    // just by order.
    expect(await hook(env, second.paymentId, o.orderId)).toMatchObject({ credited: { credited: false } });
    expect(await run(env, "confirmDeposit", { orderId: o.orderId, ...first }, me)).toMatchObject({
      credited: false,
    });
    expect(env.db.data("Users/u1")!.balance).toEqual({ added: 400, won: 0, bonus: 40 });
    // The order keeps its first payment as payment_id; the later one is listed beside it and does
    // not replace it, so both credits can be traced from the order.
    expect(env.db.data(`${ORDERS}/${o.orderId}`)).toMatchObject({
      status: "paid",
      payment_id: first.paymentId,
      extra_payments: [second.paymentId],
    });
    expect(env.warnings.join("\n")).toMatch(/second payment of a paid order/);
    expect((await auditLedger(env.db, env.testGateway)).differences).toEqual([]);

    // Both payments of an order still open are credited by the sweep.
    const open = await order(env, me, 100);
    env.testGateway.pay(open.orderId);
    env.testGateway.pay(open.orderId);
    // One order yields two credits of 100 in a single sweep: the balance goes from 400 to 600 and
    // the bonus from 40 to 60.
    expect((await reconcilePayments(env)).credited).toHaveLength(2);
    expect(env.db.data("Users/u1")!.balance).toEqual({ added: 600, won: 0, bonus: 60 });
    expect((await auditLedger(env.db, env.testGateway)).differences).toEqual([]);
  });

  it("writes an order the store lost again from the gateway's record, and credits its payment once", async () => {
    const { env, me } = wallet({ added: 0, won: 0, bonus: 0 });
    const o = await order(env, me, 300);
    // As if the services stopped between the gateway's order and their own record of it.
    await env.db.transaction(async (tx) => tx.delete(`${ORDERS}/${o.orderId}`));
    const { paymentId } = env.testGateway.pay(o.orderId);
    // With the stored order gone, the user and the amount can only come from the gateway's order,
    // whose notes carry the uid and whose 30000 paise become 300 rupees.
    expect(await hook(env, paymentId, o.orderId)).toMatchObject({
      status: 200,
      credited: { credited: true },
    });
    expect(await hook(env, paymentId, o.orderId)).toMatchObject({ credited: { credited: false } });
    expect(env.db.data("Users/u1")!.balance).toEqual({ added: 300, won: 0, bonus: 30 });
    expect(env.db.data(`${ORDERS}/${o.orderId}`)).toMatchObject({
      uid: "u1",
      amount: 300,
      status: "paid",
      payment_id: paymentId,
      recovered_at: expect.anything(),
    });
    expect((await auditLedger(env.db, env.testGateway)).differences).toEqual([]);
  });

  // Each row changes one part of the gateway's order that recovery relies on, and gives the reason
  // expected on the kept payment.
  it.each([
    ["names a user without an account", { notes: { uid: "nobody" } }, "the order's user has no account"],
    ["names no user", { notes: {} }, "the order names no user"],
    ["is not a deposit of this app", { receipt: "inv_42" }, "the order is not a deposit of this app"],
  ])(
    "keeps a captured payment whose lost order %s for an operator, listed by the audit",
    async (_, over, reason) => {
      const { env, me } = wallet({ added: 0, won: 0, bonus: 0 });
      const o = await order(env, me, 300);
      await env.db.transaction(async (tx) => tx.delete(`${ORDERS}/${o.orderId}`));
      // The gateway's own order object is changed in place before it is paid, so the webhook finds
      // the altered notes or receipt when it looks the order up.
      Object.assign(
        env.testGateway.orders.find((x) => x.id === o.orderId)!,
        over,
      );
      const { paymentId } = env.testGateway.pay(o.orderId);
      expect(await hook(env, paymentId, o.orderId)).toMatchObject({ status: 200, ignored: "unattributed" });
      // A second delivery must neither add a document nor warn again; the counts of one below
      // check both.
      expect(await hook(env, paymentId, o.orderId)).toMatchObject({ ignored: "unattributed" });
      expect(env.db.data("Users/u1")!.balance).toEqual({ added: 0, won: 0, bonus: 0 });
      expect(env.db.collection("Unattributed Payments")).toHaveLength(1);
      expect(env.db.data(`Unattributed Payments/${paymentId}`)).toMatchObject({
        payment_id: paymentId,
        order_id: o.orderId,
        amount: 300,
        reason,
      });
      expect(env.warnings.filter((w) => /could not be credited to anybody/.test(w))).toHaveLength(1);
      // No gateway is passed here, so the finding comes from the stored document alone. It stays a
      // difference until resolved_at is set on that document.
      const found = await auditLedger(env.db);
      expect(found.differences).toEqual([expect.objectContaining({ check: "unattributed", id: paymentId })]);
      expect(auditProblems(found)).toEqual([
        `Unattributed Payments/${paymentId}: 300 INR captured: ${reason}, expected credited or refunded`,
      ]);
      // An operator refunded it at the gateway and says so.
      await env.db.transaction(async (tx) =>
        tx.update(`Unattributed Payments/${paymentId}`, { resolved_at: tx.time }),
      );
      expect((await auditLedger(env.db)).differences).toEqual([]);
    },
  );

  it("the sweep goes through every open order, page after page", async () => {
    const { env, me } = wallet({ added: 0, won: 0, bonus: 0 });
    const orders = [];
    // Two full pages and three orders more, so the sweep needs a third page. The amounts run from
    // 10 to 59, which keeps each at or above the minimum deposit.
    for (let i = 0; i < 2 * SWEEP_PAGE + 3; i++) orders.push(await order(env, me, 10 + (i % 50)));
    // Every other one paid, the rest left open: the pages must move past orders that stay open.
    const paid = orders.filter((_, i) => i % 2 === 0);
    for (const o of paid) env.testGateway.pay(o.orderId);
    const r = await reconcilePayments(env);
    expect(r).toMatchObject({ checked: orders.length, failed: 0 });
    // Both lists are sorted because only which orders were credited matters, not the sequence in
    // which the sweep reached them.
    expect(r.credited.map((c) => c.orderId).sort()).toEqual(paid.map((o) => o.orderId).sort());
    // The paid orders have left the open set, so a second sweep meets just the ones that were
    // never paid.
    expect((await reconcilePayments(env)).checked).toBe(orders.length - paid.length);
  });
});

describe("orders paid at the gateway that the database lost", () => {
  it("are credited once from the gateway's records, those the store knows left to the sweep", async () => {
    const { env, me } = wallet({ added: 0, won: 0, bonus: 0 });
    const [before, lost, kept, foreign] = [
      await order(env, me, 100),
      await order(env, me, 200),
      await order(env, me, 300),
      await order(env, me, 400),
    ];
    // The gateway stamps orders in seconds, while recoverLostOrders takes milliseconds: its 1500 *
    // 1000 below falls between the stamps 1000 and 2000.
    const at = (o: { orderId: string }, seconds: number) =>
      (env.testGateway.orders.find((x) => x.id === o.orderId)!.created_at = seconds);
    at(before, 1000);
    for (const o of [lost, kept, foreign]) at(o, 2000);
    for (const o of [before, lost, foreign]) env.testGateway.pay(o.orderId);
    await run(env, "confirmDeposit", { orderId: kept.orderId, ...env.testGateway.pay(kept.orderId) }, me);
    // The database was put back to a point before these orders: their records are gone.
    await env.db.transaction(async (tx) => {
      for (const o of [before, lost, foreign]) tx.delete(`${ORDERS}/${o.orderId}`);
    });
    // Without a uid in its notes this order belongs to nobody, so its payment has to end up among
    // the unattributed ones instead of being credited.
    env.testGateway.orders.find((x) => x.id === foreign.orderId)!.notes = {};
    const r = await recoverLostOrders(env, 1500 * 1000);
    // The orders stamped 2000 are checked: lost, kept and foreign. The one stamped 1000 is older
    // than the given point.
    expect(r.checked).toBe(3);
    expect(r.credited.map((c) => c.orderId)).toEqual([lost.orderId]);
    expect(r.unattributed).toHaveLength(1);
    expect(env.db.collection("Unattributed Payments")).toHaveLength(1);
    // The order known to the store was confirmed before; the one before the point was not asked about.
    const balance = env.db.data("Users/u1")!.balance as Record<string, number>;
    // The 200 comes from the recovery and the 300 from the earlier confirmation; the 100 of the
    // older order and the 400 without a user are missing on purpose.
    expect(balance).toEqual({ added: 200 + 300, won: 0, bonus: 20 + 30 });
    expect((await recoverLostOrders(env, 1500 * 1000)).credited).toEqual([]);
    expect(env.db.data("Users/u1")!.balance).toEqual(balance);
  });
});

describe("a withdrawal's ids", () => {
  // Shared by the rows and moved on by a day in each. If the clock stood still, ids handed out in
  // one row would push those of the next past the expected offsets.
  let laterStill = Date.UTC(2100, 0, 1);
  // The two lists are offsets from the clock that are already taken, and the two numbers are the
  // offsets expected for the request and its record. With 0, 1 and 2 taken, the record gets 3.
  it.each([
    ["both free", [], [], 0, 0],
    ["the request's taken", [0, 1], [], 2, 0],
    ["the record's taken", [], [0], 0, 1],
    ["both taken", [0], [0, 1, 2], 1, 3],
  ])("come from the clock, past those taken (%s)", async (_, requests, records, request, record) => {
    const { env, me } = wallet({ added: 0, won: 500, bonus: 0 });
    // Past every id this instance handed out in the tests before.
    const ms = (env.clock.now = laterStill += 86_400_000);
    for (const n of requests) env.db.put(`Withdrawals/${ms + n}`, { user: "other" });
    // Record ids count in thousandths of a millisecond. At about 4.1e15 they are still below the
    // largest exact integer, about 9.0e15, so adding 1 gives a distinct id.
    for (const n of records) env.db.put(`Transactions/${ms * 1000 + n}`, { uid: "other" });
    const r = (await run(
      env,
      "requestWithdrawal",
      { amount: "100", method: "UPI", account: "a@upi" },
      me,
    )) as {
      id: string;
      record: string;
    };
    expect(r).toMatchObject({ id: String(ms + request), record: String(ms * 1000 + record) });
    expect(env.db.data(`Withdrawals/${r.id}`)).toMatchObject({ user: "u1" });
    expect(env.db.data(`Transactions/${r.record}`)).toMatchObject({ uid: "u1", type: "Debit" });
    // One document more than before shows that the withdrawal took a free id and did not overwrite
    // a request already stored.
    expect(env.db.collection("Withdrawals")).toHaveLength(requests.length + 1);
  });
});
