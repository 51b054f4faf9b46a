// The wallet's money movements: checkout orders at the payment gateway, crediting a verified payment
// once, and withdrawal requests. Each re-reads the balance map inside its transaction, so concurrent
// changes of one wallet (a deposit and a contest entry at once) apply one after the other.
import { transactionId, withdrawalId } from "../../domain/ids";
import {
  APP_TAX,
  TRANSACTIONS,
  WITHDRAWALS,
  orderPath,
  paymentPath,
  transactionPath,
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
  micros,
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
import { Timestamp } from "../../domain/values";
import type { Env, OpOf } from "../env";
import {
  CAPTURE_EVENTS,
  ORDER_ID,
  PAYMENT_ID,
  webhookEvent,
  webhookSignatureMatches,
  type GatewayPayment,
} from "../gateway";
import { Refused } from "../../domain/trusted_args";
import { freeIds, type Tx } from "../store";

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

  return env.db.transaction(async (tx) => {
    const [order, used, user] = await tx.getAll([orderPath(orderId), paymentPath(paymentId), userPath(uid)]);
    if (!order) throw new Refused("not-found", PAYMENT_NOT_VERIFIED);
    const repeated = repeatedConfirm(order.data, used?.data, orderId, paymentId, amount);
    if (repeated) return repeated;
    if (!user) throw new Refused("not-found", NO_ACCOUNT);
    const bonus = depositBonus(amount);
    const balance = credit(credit(balanceOf(user.data), amount, "added"), bonus, "bonus");
    const now = tx.time;
    const recordId = await freeId(tx, TRANSACTIONS, micros(now), transactionId);
    tx.update(user.path, { balance });
    tx.set(transactionPath(recordId), depositRecord(amount, uid, now));
    tx.update(order.path, { status: "paid", payment_id: paymentId, paid_at: now });
    tx.set(paymentPath(paymentId), paymentDoc(paymentId, orderId, uid, amount, now));
    return { orderId, paymentId, amount, bonus, credited: true, record: recordId, balance };
  });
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
  if (!(await env.db.get(orderPath(e.orderId))))
    return { status: 200, event: e.event, ignored: "not our order" };
  const credited = await creditPayment(env, e.orderId, e.paymentId);
  env.log.info(
    { event: e.event, orderId: e.orderId, paymentId: e.paymentId, credited: credited.credited },
    "payment webhook",
  );
  return { status: 200, event: e.event, credited };
}

/** Orders still open after this long with no captured payment are set aside from the sweep. */
export const ORDER_ABANDONED_MS = 2 * 24 * 60 * 60 * 1000;
const SWEEP_ORDERS = 200;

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
export async function reconcilePayments(env: Env): Promise<Reconciled> {
  const out: Reconciled = { checked: 0, credited: [], abandoned: 0, failed: 0 };
  const open = await env.db.query(openOrders(SWEEP_ORDERS));
  const gateway = env.gateway();
  for (const o of open) {
    const orderId = o.id;
    out.checked++;
    try {
      const payments = (await gateway.orderPayments(orderId)) ?? [];
      const captured = payments.filter((p) => p.captured || p.status === "authorized");
      for (const p of captured.slice(0, 1)) {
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
      env.log.warn(
        { orderId, error: String((e as Error)?.message ?? e) },
        "reconciliation of an order failed",
      );
    }
  }
  if (out.credited.length > 0) env.log.info({ credited: out.credited }, "reconciliation credited payments");
  return out;
}

// ---- withdrawals --------------------------------------------------------------------------------

/** Re-reads "won", refuses what it does not cover, then debits it, writes the request and its record. */
const requestWithdrawal: OpOf<"requestWithdrawal"> = async (args, { env, caller }) => {
  const w = withdrawalArgs(args);

  return env.db.transaction(async (tx) => {
    const [user, tax] = await tx.getAll([userPath(caller.uid), APP_TAX]);
    if (!user) throw new Refused("not-found", NO_ACCOUNT);
    const balance = balanceOf(user.data);
    requireWon(w.amount, balance);
    const now = tx.time;
    const id = await freeId(tx, WITHDRAWALS, now.millis, withdrawalId);
    const recordId = await freeId(tx, TRANSACTIONS, micros(now), transactionId);
    const input = withdrawalInput(w, id, now, caller.uid, taxRateOf(tax?.data));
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
