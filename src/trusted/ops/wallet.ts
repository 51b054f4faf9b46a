// The wallet's money movements: checkout orders at the payment gateway, crediting a verified payment
// once, and withdrawal requests. Each re-reads the balance map inside its transaction, so concurrent
// changes of one wallet (a deposit and a contest entry at once) apply one after the other.
import { withdrawalId } from "../../domain/ids";
import {
  APP_TAX,
  TRANSACTIONS,
  WITHDRAWALS,
  orderPath,
  paymentPath,
  transactionPath,
  unattributedPaymentPath,
  userPath,
  withdrawalPath,
} from "../../domain/paths";
import {
  bucketValue,
  credit,
  debit,
  depositBonus,
  depositRecord,
  toPaise,
  withdrawalRecord,
  withdrawalRequest,
} from "../../domain/wallet";
import {
  NO_ACCOUNT,
  PAYMENT_NOT_VERIFIED,
  WITHDRAWAL_PAID,
  balanceOf,
  confirmArgs,
  depositAmount,
  lostOrderProblem,
  orderDoc,
  orderReceipt,
  paymentDoc,
  payoutArgs,
  payoutStep,
  repeatedConfirm,
  requireWon,
  taxRateOf,
  withdrawalArgs,
  withdrawalInput,
} from "../../domain/wallet_ops";
import type { ConfirmedDeposit } from "../../domain/trusted_contract";
import { openOrders } from "../../domain/queries";
import { FieldValue, Timestamp } from "../../domain/values";
import type { Env, OpOf } from "../env";
import {
  CAPTURE_EVENTS,
  ORDER_ID,
  PAYMENT_ID,
  webhookEvent,
  webhookSignatureMatches,
  type Gateway,
  type GatewayPayment,
} from "../gateway";
import { Refused } from "../../domain/trusted_args";
import { freeIds, type Tx } from "../store";
import { IdClock, firstTransactionId, newTransactionIds } from "../records";

export { ORDERS, PAYMENTS } from "../../domain/paths";
export { PAYMENT_ALREADY_USED, PAYMENT_NOT_VERIFIED, WITHDRAWAL_PAID } from "../../domain/wallet_ops";

async function freeId(
  tx: Tx,
  collection: string,
  start: number,
  make: (n: number) => string,
): Promise<string> {
  return (await freeIds(tx, collection, start, 1, make))[0];
}

// ---- deposits -----------------------------------------------------------------------------------

/** A checkout order for a deposit of whole rupees; the order, not the client, fixes what is credited. */
const createOrder: OpOf<"createOrder"> = async (args, { env, caller }) => {
  const amount = depositAmount(args.amount);
  if (!(await env.db.get(userPath(caller.uid)))) throw new Refused("not-found", NO_ACCOUNT);
  const gateway = env.gateway();
  const order = await gateway.createOrder({
    amount: toPaise(amount),
    currency: "INR",
    receipt: orderReceipt(env.now(), caller.uid),
    notes: { uid: caller.uid },
  });
  // The answer is the transaction's own, so a keyed call stores it with the order.
  return env.db.transaction(async (tx) => {
    tx.set(orderPath(order.id), orderDoc(order.id, caller.uid, amount, order.currency, tx.time));
    return {
      orderId: order.id,
      amount: order.amount,
      currency: order.currency,
      keyId: gateway.keyId,
      ...(order.payToken ? { payToken: order.payToken } : {}),
    };
  });
};

/**
 * Credits a paid order once: the confirmation of the checkout, the gateway's webhook and the
 * reconciliation sweep all come here. The gateway must hold the payment as captured (an authorised one
 * is captured here, or the gateway would refund it) for the stored order's whole amount; the credit goes
 * to the order's owner. A payment credited before answers as before and credits nothing more.
 */
export async function creditPayment(env: Env, orderId: string, paymentId: string): Promise<ConfirmedDeposit> {
  const stored = await env.db.get(orderPath(orderId));
  if (!stored) throw new Refused("not-found", PAYMENT_NOT_VERIFIED);
  const uid = String(stored.data.uid);
  const amount = stored.data.amount as number;
  const gateway = env.gateway();
  const ofOrder = (p: GatewayPayment | null): p is GatewayPayment =>
    !!p && p.order_id === orderId && p.amount === toPaise(amount);
  let payment = await gateway.payment(paymentId);
  if (ofOrder(payment) && !payment.captured && payment.status === "authorized")
    payment = await gateway.capture(paymentId, payment.amount, payment.currency);
  if (!ofOrder(payment) || !payment.captured) throw new Refused("failed-precondition", PAYMENT_NOT_VERIFIED);

  let second = false;
  const result = await env.db.transaction(async (tx): Promise<ConfirmedDeposit> => {
    const [order, used, user] = await tx.getAll([orderPath(orderId), paymentPath(paymentId), userPath(uid)]);
    if (!order) throw new Refused("not-found", PAYMENT_NOT_VERIFIED);
    const repeated = repeatedConfirm(used?.data, orderId, paymentId, amount);
    if (repeated) return repeated;
    if (!user) throw new Refused("not-found", NO_ACCOUNT);
    const bonus = depositBonus(amount);
    const balance = credit(credit(balanceOf(user.data), amount, "added"), bonus, "bonus");
    const now = tx.time;
    const [recordId] = await newTransactionIds(tx, 1);
    tx.update(user.path, { balance });
    tx.set(transactionPath(recordId), depositRecord(amount, uid, now));
    // Two checkouts of one order can both be paid: the second is the payer's money too, credited once
    // like the first and listed on the order beside it.
    second = order.data.status === "paid" && order.data.payment_id !== paymentId;
    if (second) tx.update(order.path, { extra_payments: FieldValue.arrayUnion(paymentId) });
    else tx.update(order.path, { status: "paid", payment_id: paymentId, paid_at: now });
    tx.set(paymentPath(paymentId), paymentDoc(paymentId, orderId, uid, amount, now));
    return { orderId, paymentId, amount, bonus, credited: true, record: recordId, balance };
  });
  if (second && result.credited)
    env.log.warn({ orderId, paymentId, uid, amount }, "a second payment of a paid order was credited");
  return result;
}

/** A captured payment the store has no order for, as the webhook met it. */
type LostOrder = "adopted" | "not our order" | "unattributed";

/**
 * A payment of an order the store does not know: the gateway created the order but its record was
 * lost (a crash between the two, a restore of an older backup). The gateway's own record of the order
 * names the user and the amount; when they are ours the order is written again and the payment goes
 * the usual once-per-payment way. A captured payment nobody can be credited with is kept in
 * "Unattributed Payments" for an operator (the audit lists it) instead of being dropped.
 */
async function lostOrder(env: Env, orderId: string, paymentId: string): Promise<LostOrder> {
  const gateway = env.gateway();
  const payment = await gateway.payment(paymentId);
  // Nothing was paid that the gateway would keep: no money to find a wallet for.
  if (!payment || payment.order_id !== orderId || !(payment.captured || payment.status === "authorized"))
    return "not our order";
  const order = await gateway.order(orderId);
  let problem = lostOrderProblem(order, payment);
  const uid = order?.notes.uid ?? "";
  if (!problem && !(await env.db.get(userPath(uid)))) problem = "the order's user has no account";
  if (problem) {
    if (!payment.captured) return "not our order";
    const kept = await env.db.transaction(async (tx) => {
      const at = unattributedPaymentPath(paymentId);
      if (await tx.get(at)) return false;
      tx.set(at, {
        payment_id: paymentId,
        order_id: orderId,
        amount: payment.amount / 100,
        currency: payment.currency,
        reason: problem,
        time: tx.time,
      });
      return true;
    });
    if (kept)
      env.log.warn(
        { orderId, paymentId, amount: payment.amount / 100, reason: problem },
        "a captured payment could not be credited to anybody",
      );
    return "unattributed";
  }
  const created = order!.created_at > 0 ? Timestamp.fromMillis(order!.created_at * 1000) : null;
  await env.db.transaction(async (tx) => {
    if (await tx.get(orderPath(orderId))) return;
    const doc = orderDoc(orderId, uid, order!.amount / 100, order!.currency, created ?? tx.time);
    tx.set(orderPath(orderId), { ...doc, recovered_at: tx.time });
  });
  env.log.warn(
    { orderId, paymentId, uid },
    "an order the store had lost was written again from the gateway's",
  );
  return "adopted";
}

/**
 * The checkout's result: the signature must be the gateway's over the stored order id and this payment
 * id, and the order must be the caller's own; then the payment is credited once.
 */
const confirmDeposit: OpOf<"confirmDeposit"> = async (args, { env, caller }) => {
  const { orderId, paymentId, signature } = confirmArgs(args, { order: ORDER_ID, payment: PAYMENT_ID });
  const stored = await env.db.get(orderPath(orderId));
  if (!stored || stored.data.uid !== caller.uid) throw new Refused("not-found", PAYMENT_NOT_VERIFIED);
  if (!env.gateway().signatureMatches(String(stored.data.order_id), paymentId, signature))
    throw new Refused("permission-denied", PAYMENT_NOT_VERIFIED);
  return creditPayment(env, orderId, paymentId);
};

export type WebhookOutcome =
  | { status: 400; reason: string }
  | { status: 200; event: string; credited?: ConfirmedDeposit; ignored?: string };

/**
 * A delivery of the gateway's webhook: the raw body must carry the webhook secret's signature; a
 * captured payment of one of our orders is then credited by the same once-per-payment path. Deliveries
 * repeat, so a repeated one answers 200 and credits nothing; one that cannot be credited now is left
 * to the gateway's next delivery and to the reconciliation sweep.
 */
export async function paymentWebhook(
  env: Env,
  secret: string,
  rawBody: string,
  signature: unknown,
): Promise<WebhookOutcome> {
  if (!webhookSignatureMatches(secret, rawBody, signature))
    return { status: 400, reason: "signature mismatch" };
  let body: unknown;
  try {
    body = JSON.parse(rawBody);
  } catch {
    return { status: 400, reason: "not JSON" };
  }
  const e = webhookEvent(body);
  if (!e) return { status: 400, reason: "not an event" };
  if (!CAPTURE_EVENTS.includes(e.event)) return { status: 200, event: e.event, ignored: "event" };
  if (!e.paymentId || !e.orderId) return { status: 200, event: e.event, ignored: "no payment" };
  if (!(await env.db.get(orderPath(e.orderId)))) {
    const lost = await lostOrder(env, e.orderId, e.paymentId);
    if (lost !== "adopted") return { status: 200, event: e.event, ignored: lost };
  }
  const credited = await creditPayment(env, e.orderId, e.paymentId);
  env.log.info(
    { event: e.event, orderId: e.orderId, paymentId: e.paymentId, credited: credited.credited },
    "payment webhook",
  );
  return { status: 200, event: e.event, credited };
}

export interface Recovered {
  /** Orders paid at the gateway in the period. */
  checked: number;
  /** Payments of orders the store did not know, credited now. */
  credited: { orderId: string; paymentId: string; amount: number }[];
  /** Captured payments nobody could be credited with, kept in "Unattributed Payments". */
  unattributed: string[];
}

/**
 * Asks the gateway for every order paid since `sinceMillis` and credits the captured payments of those
 * the store has no record of, as the webhook would have: after the database was put back to an earlier
 * point, the payments made since were credited in data that is gone, and the gateway will not deliver
 * their webhooks again. Orders the store knows are the reconciliation sweep's and the webhook's.
 */
export async function recoverLostOrders(env: Env, sinceMillis: number): Promise<Recovered> {
  const out: Recovered = { checked: 0, credited: [], unattributed: [] };
  const gateway = env.gateway();
  for (const order of await gateway.paidOrders(Math.floor(sinceMillis / 1000))) {
    out.checked++;
    if (await env.db.get(orderPath(order.id))) continue;
    for (const p of (await gateway.orderPayments(order.id)) ?? []) {
      if (!p.captured) continue;
      const lost = await lostOrder(env, order.id, p.id);
      if (lost === "unattributed") out.unattributed.push(p.id);
      if (lost !== "adopted") continue;
      const r = await creditPayment(env, order.id, p.id);
      if (r.credited) out.credited.push({ orderId: order.id, paymentId: p.id, amount: r.amount });
    }
  }
  return out;
}

/** Orders still open after this long with no captured payment are set aside from the sweep. */
export const ORDER_ABANDONED_MS = 2 * 24 * 60 * 60 * 1000;
/** Open orders read at a time; the sweep goes through all of them, page after page. */
export const SWEEP_PAGE = 200;

export interface Reconciled {
  /** Open orders asked about. */
  checked: number;
  /** Captured payments credited now, which nothing had credited before. */
  credited: { orderId: string; paymentId: string; uid: string; amount: number }[];
  abandoned: number;
  failed: number;
}

/**
 * Asks the gateway about every order still open and credits each captured payment; an order open past
 * ORDER_ABANDONED_MS with nothing captured is marked abandoned (a late payment of it is still credited
 * by its confirmation or webhook).
 */
export async function reconcilePayments(env: Env, page = SWEEP_PAGE): Promise<Reconciled> {
  const out: Reconciled = { checked: 0, credited: [], abandoned: 0, failed: 0 };
  const gateway = env.gateway();
  // Pages in id order from the last id seen: an order credited meanwhile leaves the open ones without
  // moving the ones still to come.
  for (let after: string | null = null; ;) {
    const open = await env.db.query(openOrders(after, page));
    for (const o of open) await reconcileOrder(env, gateway, o, out);
    if (open.length < page) break;
    after = open[open.length - 1].id;
  }
  if (out.credited.length > 0) env.log.info({ credited: out.credited }, "reconciliation credited payments");
  return out;
}

/** One open order: its captured payments credited, or set aside when it has been open too long. */
async function reconcileOrder(
  env: Env,
  gateway: Gateway,
  o: { id: string; path: string; data: Record<string, unknown> },
  out: Reconciled,
): Promise<void> {
  const orderId = o.id;
  out.checked++;
  try {
    const payments = (await gateway.orderPayments(orderId)) ?? [];
    const captured = payments.filter((p) => p.captured || p.status === "authorized");
    // Every captured payment is the payer's money: a second one of the same order is credited too.
    for (const p of captured) {
      const r = await creditPayment(env, orderId, p.id);
      if (r.credited)
        out.credited.push({ orderId, paymentId: p.id, uid: String(o.data.uid), amount: r.amount });
    }
    const created = o.data.created_at;
    if (
      captured.length === 0 &&
      created instanceof Timestamp &&
      env.now() - created.toMillis() > ORDER_ABANDONED_MS
    )
      if (
        await env.db.transaction(async (tx) => {
          const still = (await tx.get(o.path))?.data.status === "created";
          if (still) tx.update(o.path, { status: "abandoned" });
          return still;
        })
      )
        out.abandoned++;
  } catch (e) {
    out.failed++;
    env.log.warn({ orderId, error: String((e as Error)?.message ?? e) }, "reconciliation of an order failed");
  }
}

// ---- withdrawals --------------------------------------------------------------------------------

/** Withdrawal ids handed out here: past the last one, so requests of one millisecond do not probe each other's. */
const withdrawalClock = new IdClock();

/** Re-reads "won", refuses what it does not cover, then debits it, writes the request and its record. */
const requestWithdrawal: OpOf<"requestWithdrawal"> = async (args, { env, caller }) => {
  const w = withdrawalArgs(args);

  return env.db.transaction(async (tx) => {
    const now = tx.time;
    // The first ids the clocks give are read with the wallet, in one batch; only a taken one costs more.
    const firstId = withdrawalId(withdrawalClock.next(now.millis));
    const firstRecord = firstTransactionId(tx);
    const [user, tax, idTaken, recordTaken] = await tx.getAll([
      userPath(caller.uid),
      APP_TAX,
      `${WITHDRAWALS}/${firstId}`,
      `${TRANSACTIONS}/${firstRecord}`,
    ]);
    if (!user) throw new Refused("not-found", NO_ACCOUNT);
    const balance = balanceOf(user.data);
    requireWon(w.amount, balance);
    const id = idTaken ? await freeId(tx, WITHDRAWALS, Number(firstId) + 1, withdrawalId) : firstId;
    withdrawalClock.passed(Number(id));
    const recordId = recordTaken ? (await newTransactionIds(tx, 1))[0] : firstRecord;
    // The request and its debit carry the record's clock reading: a rejection finds the debit from the
    // request's time, even among many requests of one instant.
    const input = withdrawalInput(
      w,
      id,
      Timestamp.fromMicros(Number(recordId)),
      caller.uid,
      taxRateOf(tax?.data),
    );
    const after = debit(balance, w.amount, "won");
    tx.update(user.path, { balance: after });
    const request = withdrawalRequest(input);
    tx.set(withdrawalPath(id), request);
    tx.set(transactionPath(recordId), withdrawalRecord(input));
    return { id, amount: request.amount, record: recordId, won: bucketValue(after, "won") };
  });
};

/** Operator: a withdrawal request has been paid out. */
const payoutWithdrawal: OpOf<"payoutWithdrawal"> = async (args, { env, caller }) => {
  const id = payoutArgs(args, caller);
  return env.db.transaction(async (tx) => {
    const w = await tx.get(withdrawalPath(id));
    const step = payoutStep(id, w?.data);
    if (step.change) tx.update(w!.path, { status: WITHDRAWAL_PAID, paid_at: tx.time });
    return step.result;
  });
};

export const operations = {
  createOrder,
  confirmDeposit,
  requestWithdrawal,
  payoutWithdrawal,
};
