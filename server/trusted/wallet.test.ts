/*
 * Drives the wallet's money operations against one test server with a sandbox payment gateway,
 * checking both the answers and the documents left in the store. The tests share that server, so
 * those that look at a balance make their own users and filter records by them. A deposit runs
 * from an order through the sandbox checkout to three signed values, which are then confirmed,
 * replayed, forged or left to the webhook or the sweep. Some cases go past HTTP, into the store,
 * the sandbox's table or the trusted operations, to set up a state or act as the operator.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import type { Caller } from "../context";
import { toWire } from "../../src/domain/values";
import { paymentSignature as signPayment } from "../../src/trusted/gateway";
import { ORDERS, PAYMENTS } from "../../src/trusted/ops/wallet";
import { seedJoinable } from "./join_fixture";
import { INVALID_ACCOUNT, INVALID_IFSC } from "../../src/domain/forms";
import { webhookSignature } from "../../src/trusted/gateway";
import { reconcilePayments } from "../../src/trusted/ops/wallet";
import { WEBHOOK_DELAY_MS, webhookBody } from "../payments/routes";
import { paymentSandbox } from "../payments/sandbox";

let srv: TestServer;
/**
 * Counts the users made so far; phones, match ids and team ids are built from it, so they differ
 * between users.
 */
let seq = 0;

// One server serves the whole file, so settings written by a test, such as App/tax, stay for the
// tests after it.
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  // srv is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one.
  await srv?.close();
});

/**
 * These are functions because srv is assigned in beforeAll, after the module's top level has run;
 * reading it here directly would throw.
 */
const store = () => srv.ctx.store;
const secret = () => srv.ctx.config.secrets.paymentKeySecret;
const keyId = () => srv.ctx.config.secrets.paymentKeyId;

/**
 * Writes the user document straight into the store, with the balance the test wants to start from.
 * The counter is padded to eight digits, so user 7 gets a phone ending in 00000007, and the random
 * part of the uid keeps it apart from other runs.
 */
function newUser(balance = { added: 0, won: 0, bonus: 50 }): Caller {
  seq++;
  const c: Caller = {
    uid: `w${seq}-${Math.random().toString(36).slice(2, 8)}`,
    phone: `+9197${String(seq).padStart(8, "0")}`,
    email: null,
  };
  store().set(`Users/${c.uid}`, { uid: c.uid, name: "Wallet User", phone: c.phone, balance });
  return c;
}

/**
 * Calls a trusted operation over HTTP as the given caller, with a token made for that caller. It
 * returns the status instead of throwing, so refusals can be checked like successes. Without a
 * key, JSON.stringify drops the undefined idempotencyKey and the request carries none.
 */
async function op(name: string, args: Record<string, unknown>, caller: Caller, key?: string) {
  const token = await srv.tokenFor(caller);
  const r = await fetch(`${srv.url}/api/trusted/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ args: toWire(args), idempotencyKey: key }),
  });
  return { status: r.status, json: (await r.json()) as any };
}

/**
 * A plain JSON request with no session of its own: a caller that wants to be authorised passes the
 * header in, which lets the tests leave it out or get it wrong.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(srv.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as any };
}

/**
 * HTTP Basic credentials: the id and the secret joined by a colon, in base64.
 */
const basic = (id: string, s: string) => ({
  authorization: "Basic " + Buffer.from(`${id}:${s}`).toString("base64"),
});

/**
 * Reads the stored document anew on each call, so it can be used inside a poll; it throws if the
 * user does not exist.
 */
const balanceOf = (c: Caller) => store().get(`Users/${c.uid}`)!.data.balance as Record<string, number>;
const records = (c: Caller) =>
  store().query({ collection: "Transactions", where: [{ field: "uid", op: "==", value: c.uid }] });
/**
 * Withdrawals name their owner in the field user, while Transactions use uid.
 */
const withdrawals = (c: Caller) =>
  store().query({ collection: "Withdrawals", where: [{ field: "user", op: "==", value: c.uid }] });

/** An order for `amount` rupees, paid in the sandbox's checkout: the three values the checkout hands back. */
async function paidOrder(c: Caller, amount: number) {
  const o = await op("createOrder", { amount }, c);
  // The answer's JSON is given as the message, so a failed setup shows the reason and not just the
  // status.
  expect(o.status, JSON.stringify(o.json)).toBe(200);
  // Paying takes the order's pay token from createOrder and the public key id; no session is sent.
  const paid = await post("/api/payments/checkout/pay", {
    order_id: o.json.result.orderId,
    key: keyId(),
    pay_token: o.json.result.payToken,
  });
  expect(paid.status).toBe(200);
  // Renamed to the argument names of confirmDeposit, so a test can pass the result on as it is or
  // spread it and replace one value.
  return {
    orderId: paid.json.razorpay_order_id as string,
    paymentId: paid.json.razorpay_payment_id as string,
    signature: paid.json.razorpay_signature as string,
  };
}

describe("createOrder", () => {
  // The rows mix numbers and text, since both may arrive as an amount. 9 and 25001 lie one rupee
  // outside the accepted range of 10 to 25,000, whose ends are covered by the accepting test
  // below.
  it.each([
    ["a decimal number", 10.5, "Enter whole rupees only, without a decimal point"],
    ["a decimal text", "100.5", "Enter whole rupees only, without a decimal point"],
    ["a minus sign", "-100", "The amount can't be negative"],
    ["a leading plus", "+100", "Enter the amount without a + sign"],
    ["letters", "1e3", "Enter the amount in digits only"],
    ["below the minimum", 9, "Minimum amount is 10 Rupees"],
    ["above the maximum", 25001, "Can't add more then 25,000 Rupees"],
    ["no amount", undefined, "Please enter a amount"],
  ])("refuses %s and makes no order", async (_, amount, message) => {
    const c = newUser();
    const r = await op("createOrder", { amount }, c);
    expect(r.status).toBe(400);
    expect(r.json.error).toEqual({ code: "invalid-argument", message });
    // The refusal has to come before anything is stored: not even an order in the state created
    // may remain.
    expect(
      store().query({ collection: ORDERS, where: [{ field: "uid", op: "==", value: c.uid }] }),
    ).toHaveLength(0);
  });

  // Both ends of the range are accepted. Rupees become paise by a factor of 100, so 10 gives 1000
  // and 25,000 gives 2,500,000.
  it.each([
    [10, 1000],
    [25000, 2500000],
  ])("takes %i rupees as an order of %i paise, stored with its owner", async (amount, paise) => {
    const c = newUser();
    const r = await op("createOrder", { amount }, c);
    expect(r.status).toBe(200);
    // The answer speaks in paise, as the gateway does, while the stored order checked below keeps
    // the rupees that were asked for. Mixing the two would be wrong by a factor of 100.
    expect(r.json.result).toMatchObject({ amount: paise, currency: "INR", keyId: keyId() });
    const id = r.json.result.orderId as string;
    expect(id).toMatch(/^order_[A-Za-z0-9]{14}$/);
    expect(store().get(`${ORDERS}/${id}`)!.data).toMatchObject({
      order_id: id,
      uid: c.uid,
      amount,
      status: "created",
    });
  });

  it("needs a registered account", async () => {
    // The token is valid but no user document belongs to the uid, so the answer is 404 and not a
    // failed login.
    const r = await op("createOrder", { amount: 100 }, { uid: "nobody-here", phone: null, email: null });
    expect(r.status).toBe(404);
  });
});

describe("the sandbox's Orders API", () => {
  it("takes the key pair or a session and refuses anything else", async () => {
    const body = { amount: 50000, currency: "INR", receipt: "r1" };
    // No credentials at all, then the right key id with a wrong secret: both get 401.
    expect((await post("/api/payments/orders", body)).status).toBe(401);
    expect((await post("/api/payments/orders", body, basic(keyId(), "wrong-secret"))).status).toBe(401);
    const withKey = await post("/api/payments/orders", body, basic(keyId(), secret()));
    expect(withKey.status).toBe(200);
    expect(withKey.json).toMatchObject({
      entity: "order",
      amount: 50000,
      amount_paid: 0,
      amount_due: 50000,
      status: "created",
      receipt: "r1",
    });
    // A signed-in user's token is accepted in place of the key pair.
    const token = await srv.tokenFor(newUser());
    expect((await post("/api/payments/orders", body, { authorization: `Bearer ${token}` })).status).toBe(200);
  });

  it("answers the gateway's error for an amount under 100 paise", async () => {
    // 99 paise is one below the smallest amount; the refusal has the gateway's error shape, with a
    // reason to tell it from other bad requests.
    const r = await post("/api/payments/orders", { amount: 99 }, basic(keyId(), secret()));
    expect(r.status).toBe(400);
    expect(r.json.error).toMatchObject({
      code: "BAD_REQUEST_ERROR",
      reason: "amount_less_than_minimum_amount",
    });
  });

  it("shows a paid order as paid and its payment as captured", async () => {
    const c = newUser();
    const p = await paidOrder(c, 200);
    const order = await fetch(`${srv.url}/api/payments/orders/${p.orderId}`, {
      headers: basic(keyId(), secret()),
    });
    // 200 rupees are 20,000 paise; paying moves the whole sum from amount_due to amount_paid and
    // counts one attempt.
    expect(await order.json()).toMatchObject({
      status: "paid",
      amount_paid: 20000,
      amount_due: 0,
      attempts: 1,
    });
    const pay = await fetch(`${srv.url}/api/payments/payments/${p.paymentId}`, {
      headers: basic(keyId(), secret()),
    });
    expect(await pay.json()).toMatchObject({
      status: "captured",
      captured: true,
      order_id: p.orderId,
      amount: 20000,
    });
    // The pay token is made anew from the sandbox's order, so the refusal that follows is due to
    // the order being paid and not to a bad token.
    const sandbox = paymentSandbox(srv.ctx);
    const again = await post("/api/payments/checkout/pay", {
      order_id: p.orderId,
      key: keyId(),
      pay_token: sandbox.payToken(sandbox.order(p.orderId)!),
    });
    expect(again.status).toBe(400);
    expect(again.json.error.reason).toBe("order_already_paid");
  });
});

describe("the checkout page", () => {
  it("shows the order's own amount and escapes every text it is given", async () => {
    const c = newUser();
    const o = (await op("createOrder", { amount: 500 }, c)).json.result;
    // Each text parameter tries to break out of a different place: markup in the name, a quote in
    // the description, CSS in the color, a tag in the wallet list and a script URL in the origin.
    const q = new URLSearchParams({
      order_id: o.orderId,
      key: keyId(),
      name: "<script>alert(1)</script>",
      description: 'Add "Balance"',
      color: "red;}</style><script>",
      contact: "+919800000001",
      wallets: "paytm,<b>",
      origin: "javascript:alert(1)",
    });
    const html = await (await fetch(`${srv.url}/api/payments/checkout?${q}`)).text();
    // The 500 rupees come from the stored order; the query carries no amount at all.
    expect(html).toContain('data-testid="checkout-amount">₹500<');
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html).not.toContain("<script>alert(1)");
    expect(html).toContain("Add &quot;Balance&quot;");
    // A color that is not plain is left out of the page altogether, since escaping for HTML would
    // not make it valid inside a style.
    expect(html).not.toContain("red;}");
    // The wallet list is handled entry by entry: paytm stays although the entry next to it is
    // dropped.
    expect(html).toContain('data-testid="checkout-wallet-paytm"');
    expect(html).not.toContain("<b>");
    expect(html).not.toContain("javascript:");
  });

  // The key is a function because the table is built before the server starts, when keyId() could
  // not be read yet. A null order id makes the test create a real order, so that only the key is
  // wrong in that row.
  it.each([
    ["an unknown order", "order_AAAAAAAAAAAAAA", (): string => keyId()],
    ["another key", null, (): string => "rzp_test_someoneelse00"],
  ])("refuses %s", async (_, given: string | null, key: () => string) => {
    const orderId: string = given ?? (await op("createOrder", { amount: 50 }, newUser())).json.result.orderId;
    const html = await (
      await fetch(`${srv.url}/api/payments/checkout?order_id=${orderId}&key=${key()}`)
    ).text();
    expect(html).toContain("The id provided does not exist");
    // The page still comes back as HTML, but without a button to pay with.
    expect(html).not.toContain('id="pay"');
  });
});

describe("confirmDeposit", () => {
  // A tenth of 105 is 10.5, cut to 10 whole rupees, so the bonus goes from 50 to 60 while added
  // takes the full 105.
  it("credits the amount to added and a tenth in whole rupees to bonus, with one record", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 50 });
    const p = await paidOrder(c, 105);
    const r = await op("confirmDeposit", p, c);
    expect(r.status).toBe(200);
    expect(r.json.result).toMatchObject({ amount: 105, bonus: 10, credited: true });
    expect(balanceOf(c)).toEqual({ added: 105, won: 0, bonus: 60 });
    const recs = records(c);
    expect(recs).toHaveLength(1);
    expect(recs[0].id).toMatch(/^\d{16}$/);
    expect(recs[0].data).toMatchObject({
      amount: 105,
      type: "Credit",
      title: "Balance added | Razorpay",
      uid: c.uid,
    });
    // The payment has a document under its own id, tying it to the order and the user.
    expect(store().get(`${PAYMENTS}/${p.paymentId}`)!.data).toMatchObject({
      order_id: p.orderId,
      uid: c.uid,
    });
  });

  it("credits a replayed result once, with or without an idempotency key", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 0 });
    const p = await paidOrder(c, 500);
    // This first call does the crediting and ties its result to the key k1.
    expect((await op("confirmDeposit", p, c, "k1")).json.result.credited).toBe(true);
    const again = await Promise.all([
      op("confirmDeposit", p, c),
      op("confirmDeposit", p, c, "k2"),
      op("confirmDeposit", p, c, "k1"),
    ]);
    for (const r of again) expect(r.status).toBe(200);
    // The call without a key and the one with k2 run afresh and find the payment credited, so they
    // say false. The repeat of k1 answers with the first call's result, true, although no money
    // moves again; the balance below proves that. Promise.all keeps the order of the calls, so the
    // positions can be compared.
    expect(again.map((r) => r.json.result.credited)).toEqual([false, false, true]);
    expect(balanceOf(c)).toEqual({ added: 500, won: 0, bonus: 50 });
    expect(records(c)).toHaveLength(1);
  });

  it("credits once when the same result arrives many times at once", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 0 });
    const p = await paidOrder(c, 1000);
    // Ten calls without an idempotency key, so a remembered answer can't help: the crediting
    // itself has to let just one of them through.
    const all = await Promise.all(Array.from({ length: 10 }, () => op("confirmDeposit", p, c)));
    expect(all.filter((r) => r.json.result?.credited === true)).toHaveLength(1);
    expect(balanceOf(c)).toEqual({ added: 1000, won: 0, bonus: 100 });
    expect(records(c)).toHaveLength(1);
  });

  it("credits nothing for forged, mismatched or someone else's results", async () => {
    const owner = newUser({ added: 0, won: 0, bonus: 0 });
    const other = newUser({ added: 0, won: 0, bonus: 0 });
    // Two genuine results of one owner, so that parts of one can be swapped into the other.
    const p = await paidOrder(owner, 300);
    const q = await paidOrder(owner, 20);
    const unpaid = (await op("createOrder", { amount: 400 }, owner)).json.result.orderId as string;
    // Each row breaks one link of the chain from caller to order to payment to signature. Where
    // the signature is made with the real secret, it is valid for the ids sent, so the refusal
    // must come from looking at the payment itself. The row with another user's order is genuine
    // throughout except for who sends it.
    const cases: [string, Record<string, unknown>, Caller][] = [
      ["random signature", { ...p, signature: "ab".repeat(32) }, owner],
      ["signature in capitals", { ...p, signature: p.signature.toUpperCase() }, owner],
      ["no signature", { orderId: p.orderId, paymentId: p.paymentId }, owner],
      [
        "signed with another secret",
        { ...p, signature: signPayment("not-the-secret", p.orderId, p.paymentId) },
        owner,
      ],
      ["signature of another order", { ...p, signature: q.signature }, owner],
      [
        "payment of another order, signed for this one",
        {
          orderId: p.orderId,
          paymentId: q.paymentId,
          signature: signPayment(secret(), p.orderId, q.paymentId),
        },
        owner,
      ],
      [
        "an unpaid order with a made-up payment",
        {
          orderId: unpaid,
          paymentId: "pay_AAAAAAAAAAAAAA",
          signature: signPayment(secret(), unpaid, "pay_AAAAAAAAAAAAAA"),
        },
        owner,
      ],
      ["another user's paid order", p, other],
      ["an id that is not an order id", { ...p, orderId: "../Users/x" }, owner],
    ];
    for (const [what, args, caller] of cases) {
      const r = await op("confirmDeposit", args, caller);
      // A refusal has to be a 4xx: a 5xx would mean that the input made the operation fail instead
      // of being turned down.
      expect(r.status, what).toBeGreaterThanOrEqual(400);
      expect(r.status, what).toBeLessThan(500);
    }
    expect(balanceOf(owner)).toEqual({ added: 0, won: 0, bonus: 0 });
    expect(balanceOf(other)).toEqual({ added: 0, won: 0, bonus: 0 });
    expect(records(owner)).toHaveLength(0);
    // The genuine results still credit afterwards.
    expect((await op("confirmDeposit", p, owner)).json.result.credited).toBe(true);
    expect((await op("confirmDeposit", q, owner)).json.result.credited).toBe(true);
    // 300 and 20 rupees make 320, with bonuses of 30 and 2; the refused attempts have left no mark
    // that blocks the real ones.
    expect(balanceOf(owner)).toEqual({ added: 320, won: 0, bonus: 32 });
  });

  it("leaves a failed payment's order uncredited and open for another attempt", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 0 });
    const o = (await op("createOrder", { amount: 250 }, c)).json.result;
    // A failed payment also gets an id, handed back in the error's metadata, which the test then
    // tries to pass off as a paid one.
    const failed = await post("/api/payments/checkout/fail", {
      order_id: o.orderId,
      key: keyId(),
      pay_token: o.payToken,
    });
    expect(failed.status).toBe(400);
    expect(failed.json.error).toMatchObject({
      code: "BAD_REQUEST_ERROR",
      description: "Payment failed",
      metadata: { order_id: o.orderId },
    });
    const failedPayment = failed.json.error.metadata.payment_id as string;
    // Signed with the real secret for the right order, so the payment's failed state is what must
    // stop the credit.
    const forged = {
      orderId: o.orderId,
      paymentId: failedPayment,
      signature: signPayment(secret(), o.orderId, failedPayment),
    };
    expect((await op("confirmDeposit", forged, c)).status).toBe(400);
    expect(balanceOf(c)).toEqual({ added: 0, won: 0, bonus: 0 });

    // The same order and the same pay token are used again: a failure uses up neither.
    const paid = await post("/api/payments/checkout/pay", {
      order_id: o.orderId,
      key: keyId(),
      pay_token: o.payToken,
    });
    const r = await op(
      "confirmDeposit",
      {
        orderId: o.orderId,
        paymentId: paid.json.razorpay_payment_id,
        signature: paid.json.razorpay_signature,
      },
      c,
    );
    expect(r.json.result.credited).toBe(true);
    // Only the successful attempt counts: 250 rupees and a tenth, 25, as bonus.
    expect(balanceOf(c)).toEqual({ added: 250, won: 0, bonus: 25 });
  });
});

describe("requestWithdrawal", () => {
  // A valid UPI request; name and IFSC are sent as empty texts, and the tests spread this object
  // to spoil one field at a time.
  const upi = (amount: string) => ({
    amount,
    method: "UPI",
    account: "player@upi",
    holderName: "",
    ifsc: "",
  });
  const bank = (amount: string) => ({
    amount,
    method: "BANK",
    account: "123456789012",
    holderName: "Asha Rao",
    ifsc: "HDFC0001234",
  });

  it("with tax 5, 1000 rupees by UPI: won loses 1000, the request holds 950.0, the record the typed text", async () => {
    // The setting is a percentage: 5 percent of 1000 is 50, so 950 is left to pay out.
    store().set("App/tax", { withdraw: 5 });
    const c = newUser({ added: 10, won: 1200, bonus: 5 });
    const r = await op("requestWithdrawal", upi("1000"), c);
    expect(r.status).toBe(200);
    // The wallet loses the full 1000 (1200 down to 200), not the 950 that are paid out; added and
    // bonus are not touched by a withdrawal.
    expect(balanceOf(c)).toEqual({ added: 10, won: 200, bonus: 5 });
    const [w] = withdrawals(c);
    expect(w.id).toBe(r.json.result.id);
    // toEqual compares the whole document, so a field too many fails as well. The amount is text
    // with one decimal, "950.0", unlike the record's "1000".
    expect(w.data).toEqual({
      id: w.id,
      time: expect.anything(),
      amount: "950.0",
      user: c.uid,
      upi: "player@upi",
      type: "UPI",
      status: "Pending",
    });
    const [rec] = records(c);
    expect(rec.data).toEqual({
      amount: "1000",
      time: expect.anything(),
      type: "Debit",
      title: "Balance withdrawn | UPI",
      ac_no: "player@upi",
      uid: c.uid,
    });
  });

  it("a bank request stores the account map and no UPI address; no tax setting means none withheld", async () => {
    // Removes the setting left by the test before, as the server is shared; with no document the
    // full 50 is paid out, written "50.0".
    store().delete("App/tax");
    const c = newUser({ added: 0, won: 100, bonus: 0 });
    expect((await op("requestWithdrawal", bank("50"), c)).status).toBe(200);
    const [w] = withdrawals(c);
    expect(w.data.account).toEqual({ name: "Asha Rao", ac_no: "123456789012", ifsc: "HDFC0001234" });
    // The key itself must be absent, so a request has either an account map or a UPI address.
    expect(w.data).not.toHaveProperty("upi");
    expect(w.data.amount).toBe("50.0");
    expect(records(c)[0].data.title).toBe("Balance withdrawn | BANK");
    expect(balanceOf(c).won).toBe(50);
  });

  // won starts at 700 for each row. 700 and 701 test the balance's edge, 50 and 49 the minimum,
  // and the remaining rows amounts that are refused whatever the balance.
  it.each([
    ["the whole of won", "700", 200],
    ["one rupee more than won", "701", 400],
    ["the minimum", "50", 200],
    ["below the minimum", "49", 400],
    ["above the maximum", "100001", 400],
    ["a decimal point", "50.5", 400],
    ["a minus sign", "-50", 400],
    ["a leading plus", "+50", 400],
    ["letters", "fifty", 400],
  ])("%s (%s) answers %i and writes only what it accepts", async (_, amount, status) => {
    const c = newUser({ added: 0, won: 700, bonus: 0 });
    const r = await op("requestWithdrawal", upi(amount), c);
    expect(r.status).toBe(status);
    // Just this row is well formed but not covered by the balance, hence the other error code,
    // failed-precondition.
    if (amount === "701")
      expect(r.json.error).toEqual({
        code: "failed-precondition",
        message: "You dont have enough balance !",
      });
    const written = status === 200;
    // The request, the record and the debit stand or fall together: an accepted call leaves one of
    // each, a refused one none.
    expect(withdrawals(c)).toHaveLength(written ? 1 : 0);
    expect(records(c)).toHaveLength(written ? 1 : 0);
    expect(balanceOf(c).won).toBe(written ? 700 - Number(amount) : 700);
  });

  it("stores the amount and the details in canonical form", async () => {
    const c = newUser({ added: 0, won: 500, bonus: 0 });
    // The input is valid but untidy: leading zeros, outer spaces, a double space in the name and a
    // lower-case IFSC. It is cleaned up before it is stored, not refused.
    const r = await op(
      "requestWithdrawal",
      { ...bank("0060"), account: " 123456789012 ", holderName: " Asha  Rao", ifsc: "hdfc0001234" },
      c,
    );
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    const [w] = withdrawals(c);
    expect(w.data.account).toEqual({ name: "Asha Rao", ac_no: "123456789012", ifsc: "HDFC0001234" });
    expect(records(c)[0].data.amount).toBe("60");
    // "0060" counts as 60, so 500 becomes 440 and the record says "60".
    expect(balanceOf(c).won).toBe(440);
  });

  it("allows the largest request when won covers it", async () => {
    // 100,000 is the largest amount accepted, one below the 100,001 refused above, and taking all
    // of won leaves exactly 0.
    const c = newUser({ added: 0, won: 100000, bonus: 0 });
    expect((await op("requestWithdrawal", upi("100000"), c)).status).toBe(200);
    expect(balanceOf(c).won).toBe(0);
  });

  // UPI and bank requests need different fields: the name and the IFSC are asked for with BANK
  // only. An account of spaces gets the same message as an empty one.
  it.each([
    ["no account", { ...upi("100"), account: "" }, "Please enter Account Number"],
    ["a bank request without a name", { ...bank("100"), holderName: "" }, "Please enter Name"],
    ["a bank request without an IFSC", { ...bank("100"), ifsc: "" }, "Please enter IFSC Code"],
    ["a UPI address of spaces", { ...upi("100"), account: "   " }, "Please enter Account Number"],
    ["a malformed IFSC", { ...bank("100"), ifsc: "not-an-ifsc!" }, INVALID_IFSC],
    ["an account number of two digits", { ...bank("100"), account: "12" }, INVALID_ACCOUNT],
    [
      "an unknown method",
      { ...upi("100"), method: "CASH" },
      'The withdrawal method must be "UPI" or "BANK".',
    ],
  ])("refuses %s", async (_, args, message) => {
    const c = newUser({ added: 0, won: 500, bonus: 0 });
    const r = await op("requestWithdrawal", args, c);
    expect(r.json.error.message).toBe(message);
    // A request refused for its details must not have taken the money first.
    expect(balanceOf(c).won).toBe(500);
  });

  it("never pays more than won when many requests race", async () => {
    const c = newUser({ added: 0, won: 1000, bonus: 0 });
    // Twelve requests of 100 against 1000: ten fit and two must be refused. If the balance were
    // checked outside the write that lowers it, more than ten could pass.
    const all = await Promise.all(Array.from({ length: 12 }, () => op("requestWithdrawal", upi("100"), c)));
    expect(all.filter((r) => r.status === 200)).toHaveLength(10);
    expect(all.filter((r) => r.json.error?.message === "You dont have enough balance !")).toHaveLength(2);
    expect(balanceOf(c).won).toBe(0);
    const ids = withdrawals(c).map((w) => w.id);
    // Requests accepted at the same moment still get different ids; a shared id would let one
    // overwrite another.
    expect(new Set(ids).size).toBe(10);
    expect(records(c)).toHaveLength(10);
  });
});

describe("deposits and withdrawals on one wallet at once", () => {
  it("lose no change: the final map is the start plus every accepted movement, each with its record", async () => {
    const c = newUser({ added: 0, won: 2000, bonus: 0 });
    // Eight orders of 100 to 107 rupees are paid beforehand, so that just the confirmations race
    // with the withdrawals.
    const deposits = await Promise.all(Array.from({ length: 8 }, (_, i) => paidOrder(c, 100 + i)));
    const results = await Promise.all([
      ...deposits.map((p) => op("confirmDeposit", p, c)),
      ...Array.from({ length: 8 }, () =>
        op(
          "requestWithdrawal",
          { amount: "300", method: "UPI", account: "a@upi", holderName: "", ifsc: "" },
          c,
        ),
      ),
    ]);
    // Promise.all returns results in the order of the calls, not of their completion, so the first
    // eight are the deposits.
    const depositsOk = results.slice(0, 8).filter((r) => r.status === 200);
    const withdrawalsOk = results.slice(8).filter((r) => r.status === 200);
    expect(depositsOk).toHaveLength(8);
    // Withdrawals draw on won, which deposits don't raise: 2000 covers six of 300 (1800), and the
    // last two are refused in whatever order the calls run.
    expect(withdrawalsOk).toHaveLength(6);
    // The sums are 828 rupees added and, with each tenth cut to 10, a bonus of 80.
    const added = deposits.reduce((s, _, i) => s + 100 + i, 0);
    const bonus = deposits.reduce((s, _, i) => s + Math.trunc((100 + i) / 10), 0);
    expect(balanceOf(c)).toEqual({ added, won: 2000 - 6 * 300, bonus });
    const recs = records(c);
    expect(recs.filter((r) => r.data.type === "Credit")).toHaveLength(8);
    expect(recs.filter((r) => r.data.type === "Debit")).toHaveLength(6);
  });
});

describe("a deposit and a contest entry on one wallet at once", () => {
  /** An upcoming match with a legal team of the user and `contests` contests of entry 50. */
  function entries(c: Caller, contests: number) {
    // The match id is derived from the user counter, so call this right after newUser: a second
    // call without a new user would reuse the same ids.
    const mid = String(8_000_000 + seq);
    const tid = `${c.phone}-${seq}`;
    // One transaction seeds the bonus settings, the match, the team and the contests, so no
    // half-made state is ever visible.
    store().transaction((tx) => {
      tx.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
      const ids = Array.from({ length: contests }, (_, i) => `${mid}-${i}`);
      seedJoinable(tx, { mid, tid, uid: c.uid, contests: ids, entry: 50 });
    });
    // The pairs are the arguments of joinContest, one for each contest and all with the same team.
    return Array.from({ length: contests }, (_, i) => ({ cid: `${mid}-${i}`, tid }));
  }

  it("loses neither change", async () => {
    const c = newUser({ added: 100, won: 100, bonus: 100 });
    const joins = entries(c, 4);
    const deposits = await Promise.all([paidOrder(c, 200), paidOrder(c, 300)]);
    // Joins take from the same balance map that deposits add to, so a write based on an old read
    // would lose one side's change.
    const results = await Promise.all([
      ...joins.map((j) => op("joinContest", j, c)),
      ...deposits.map((p) => op("confirmDeposit", p, c)),
    ]);
    for (const r of results) expect(r.status, JSON.stringify(r.json)).toBe(200);
    // Before the entry fees: 100 plus deposits of 200 and 300 is 600 added, and 100 plus 20 and 30
    // is 150 bonus.
    const expected: Record<string, number> = { added: 100 + 500, won: 100, bonus: 100 + 50 };
    // What each join took, and from which bucket, is read from its answer, because the split can
    // depend on the order in which the calls ran.
    for (const r of results.slice(0, 4)) for (const d of r.json.result.debits) expected[d.bucket] -= d.amount;
    const b = balanceOf(c);
    // Compared to nine decimals, since fractional debits may leave rounding noise in floating
    // point.
    for (const k of ["added", "won", "bonus"]) expect(b[k]).toBeCloseTo(expected[k], 9);
    // Four entries and two deposits leave one record each.
    expect(records(c)).toHaveLength(6);
  });
});

describe("payoutWithdrawal", () => {
  it("marks a pending request paid, once, and only for the operator", async () => {
    const c = newUser({ added: 0, won: 500, bonus: 0 });
    const id = (
      await op(
        "requestWithdrawal",
        { amount: "100", method: "UPI", account: "a@upi", holderName: "", ifsc: "" },
        c,
      )
    ).json.result.id;
    // The owner of the request is signed in but not an operator, hence 403 and not 401.
    expect((await op("payoutWithdrawal", { id }, c)).status).toBe(403);
    // The operator's calls go straight to the trusted operations with a caller marked admin, not
    // through HTTP and a token.
    const admin = { uid: "operator", phone: null, email: null, admin: true };
    const first = await srv.ctx.trusted.run("payoutWithdrawal", { id }, admin);
    expect(first).toMatchObject({ id, status: "Paid", changed: true, user: c.uid });
    expect(store().get(`Withdrawals/${id}`)!.data.status).toBe("Paid");
    // Paying the same request again is not an error: it answers changed: false, so a repeated call
    // can be told from the first.
    expect(await srv.ctx.trusted.run("payoutWithdrawal", { id }, admin)).toMatchObject({ changed: false });
    // An id without a request rejects with not-found rather than reporting no change.
    await expect(srv.ctx.trusted.run("payoutWithdrawal", { id: "1" }, admin)).rejects.toMatchObject({
      code: "not-found",
    });
  });
});

describe("captured payments nobody confirmed", () => {
  /** An order paid at the checkout whose result never reached the services. */
  async function unconfirmed(c: Caller, amount: number) {
    return paidOrder(c, amount);
  }
  // Sends the body as the exact text given, without encoding it again, because the signature
  // covers those bytes.
  const hook = async (body: string, signature: string) => {
    const r = await fetch(srv.url + "/api/payments/webhook", {
      method: "POST",
      headers: { "content-type": "application/json", "x-razorpay-signature": signature },
      body,
    });
    return r.status;
  };
  // Webhooks are signed with a secret of their own, not with the key secret that signs checkout
  // results.
  const hookSecret = () => srv.ctx.config.secrets.paymentWebhookSecret;
  // The event is built from the payment as the sandbox holds it, so its amount and order are the
  // gateway's and not the test's.
  const eventBody = (event: string, paymentId: string) =>
    webhookBody(event, paymentSandbox(srv.ctx).payment(paymentId));

  it("are credited once by the signed webhook, however often it is delivered, and only when signed", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 0 });
    const p = await unconfirmed(c, 200);
    const body = eventBody("payment.captured", p.paymentId);
    // Unsigned, signed with another secret, or signed over other bytes: refused, nothing credited.
    expect(await hook(body, "")).toBe(400);
    expect(await hook(body, webhookSignature("other-secret", body))).toBe(400);
    // One added space is enough: the signature belongs to the body without it, even though both
    // parse to the same JSON.
    expect(await hook(body + " ", webhookSignature(hookSecret(), body))).toBe(400);
    expect(balanceOf(c)).toEqual({ added: 0, won: 0, bonus: 0 });

    const signed = webhookSignature(hookSecret(), body);
    // A second kind of event about the same payment: the credit has to be tied to the payment and
    // not to the event that reports it.
    const order = webhookBody("order.paid", paymentSandbox(srv.ctx).payment(p.paymentId));
    const statuses = await Promise.all([
      hook(body, signed),
      hook(body, signed),
      hook(order, webhookSignature(hookSecret(), order)),
    ]);
    // Repeats are answered with 200 too, although just one of the three credits: 200 rupees and a
    // bonus of 20.
    expect(statuses).toEqual([200, 200, 200]);
    expect(balanceOf(c)).toEqual({ added: 200, won: 0, bonus: 20 });
    expect(records(c)).toHaveLength(1);
    // The checkout's own confirmation arriving later credits nothing more.
    expect((await op("confirmDeposit", p, c)).json.result).toMatchObject({ credited: false });
    expect(balanceOf(c)).toEqual({ added: 200, won: 0, bonus: 20 });
    // Other events are taken and ignored.
    const other = webhookBody("payment.failed", paymentSandbox(srv.ctx).payment(p.paymentId));
    // The signature is genuine, so the event is acknowledged even though there is nothing to do
    // for it.
    expect(await hook(other, webhookSignature(hookSecret(), other))).toBe(200);
  });

  it("are credited by the sandbox's own webhook delivery shortly after the payment", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 0 });
    await unconfirmed(c, 300);
    // The delivery comes on the sandbox's own timer, so the balance is polled for that delay and
    // three seconds more.
    await expect
      .poll(() => balanceOf(c), { timeout: WEBHOOK_DELAY_MS + 3000 })
      .toEqual({
        added: 300,
        won: 0,
        bonus: 30,
      });
    expect(records(c)).toHaveLength(1);
  });

  it("of an order the services lost are credited once by the sandbox's webhook, from the gateway's record", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 0 });
    // paidOrder is not used here, because the order's document has to be removed between creating
    // the order and paying it.
    const o = (await op("createOrder", { amount: 250 }, c)).json.result as {
      orderId: string;
      payToken: string;
    };
    // The services stopped between the gateway's order and their own record of it.
    store().delete(`${ORDERS}/${o.orderId}`);
    await post("/api/payments/checkout/pay", { order_id: o.orderId, key: keyId(), pay_token: o.payToken });
    await expect
      .poll(() => balanceOf(c), { timeout: WEBHOOK_DELAY_MS + 3000 })
      .toEqual({ added: 250, won: 0, bonus: 25 });
    // The document deleted above is back, with its owner and its paid state, although no call by
    // the user brought it back.
    expect(store().get(`${ORDERS}/${o.orderId}`)!.data).toMatchObject({ uid: c.uid, status: "paid" });
    // Both of the sandbox's deliveries (payment and order) came: one credit.
    await new Promise((res) => setTimeout(res, 300));
    // A second credit would show as a second record, which is why the count is taken after the
    // wait and not right after the poll.
    expect(records(c)).toHaveLength(1);
  });

  it("the sandbox lists the orders paid since a time, as the gateway's order list does", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 0 });
    // The gateway counts in whole seconds; rounding down keeps an order paid within the current
    // second inside the range.
    const since = Math.floor(Date.now() / 1000);
    const p = await paidOrder(c, 120);
    const open = (await op("createOrder", { amount: 80 }, c)).json.result as { orderId: string };
    const listed = await srv.ctx.trusted.env.gateway().paidOrders(since);
    expect(listed.map((o) => o.id)).toContain(p.orderId);
    expect(listed.map((o) => o.id)).not.toContain(open.orderId);
    // The notes carry the uid, so the gateway's list alone is enough to tell whose order it is.
    // The amount is in paise: 120 rupees are 12,000.
    expect(listed.find((o) => o.id === p.orderId)).toMatchObject({
      amount: 12000,
      status: "paid",
      notes: { uid: c.uid },
      receipt: expect.stringMatching(/^dep_/),
    });
    // An hour ahead no order can have been paid yet, so the start time must really filter the
    // list.
    expect(await srv.ctx.trusted.env.gateway().paidOrders(since + 3600)).toEqual([]);
  });

  it("a second captured payment of a paid order is credited once by its webhook", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 0 });
    const p = await paidOrder(c, 150);
    await op("confirmDeposit", p, c);
    // Two checkouts of one order both paid: the sandbox holds a second captured payment of it.
    const second = "pay_SecondOf" + Math.random().toString(36).slice(2, 10);
    // Written straight into the sandbox's table, because its checkout refuses to take money for an
    // order that is already paid. 15,000 paise match the order's 150 rupees.
    srv.ctx.db
      .prepare(
        "INSERT INTO payments_payments (id, order_id, amount, currency, status, method, created_at) VALUES (?, ?, 15000, 'INR', 'captured', 'upi', 0)",
      )
      .run(second, p.orderId);
    const body = eventBody("payment.captured", second);
    const signed = webhookSignature(hookSecret(), body);
    expect(await Promise.all([hook(body, signed), hook(body, signed)])).toEqual([200, 200]);
    // Two payments of 150 make 300, each with a bonus of 15; the second is credited once although
    // its event arrives twice.
    expect(balanceOf(c)).toEqual({ added: 300, won: 0, bonus: 30 });
    expect(records(c)).toHaveLength(2);
    // The first payment keeps its place as the order's payment_id, and the later one is listed
    // beside it, so neither is lost.
    expect(store().get(`${ORDERS}/${p.orderId}`)!.data).toMatchObject({
      payment_id: p.paymentId,
      extra_payments: [second],
    });
  });

  it("are credited by the reconciliation sweep, which leaves credited and unpaid orders as they are", async () => {
    const c = newUser({ added: 0, won: 0, bonus: 0 });
    const env = srv.ctx.trusted.env;
    // Three orders in different states: paid but not confirmed, never paid, and paid and
    // confirmed. Only the first leaves work for the sweep.
    const p = await unconfirmed(c, 400);
    const open = await op("createOrder", { amount: 50 }, c);
    const confirmed = await paidOrder(c, 100);
    await op("confirmDeposit", confirmed, c);
    const r = await reconcilePayments(env);
    expect(r.failed).toBe(0);
    // The sweep goes over the whole store, so it may also credit orders left by other tests; the
    // filter keeps this user's.
    const mine = r.credited.filter((x) => x.uid === c.uid);
    expect(mine).toEqual([{ orderId: p.orderId, paymentId: p.paymentId, uid: c.uid, amount: 400 }]);
    // 400 from the sweep and 100 from the confirmation, with bonuses of 40 and 10.
    expect(balanceOf(c)).toEqual({ added: 500, won: 0, bonus: 50 });
    expect(store().get(`${ORDERS}/${open.json.result.orderId}`)!.data.status).toBe("created");
    // A second sweep, or the webhook arriving after it, finds nothing more to credit.
    expect((await reconcilePayments(env)).credited.filter((x) => x.uid === c.uid)).toEqual([]);
    // Waits until the sandbox's own webhook for the swept payment is due, so that a second credit
    // from it would show below.
    await new Promise((res) => setTimeout(res, WEBHOOK_DELAY_MS + 300));
    expect(balanceOf(c)).toEqual({ added: 500, won: 0, bonus: 50 });
    expect(records(c)).toHaveLength(2);
  });
});
