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
import type { OpOf } from "../env";
import { ORDER_ID, PAYMENT_ID, type GatewayPayment } from "../gateway";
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
    return { orderId: order.id, amount: order.amount, currency: order.currency, keyId: gateway.keyId };
  });
};

/**
 * Credits a paid order once: the signature must be the gateway's over the stored order id and this
 * payment id, the gateway must hold the payment as captured for the order's whole amount, and the
 * order must be the caller's own. A result shown twice answers as before and credits nothing more.
 */
const confirmDeposit: OpOf<"confirmDeposit"> = async (args, { env, caller }) => {
  const { orderId, paymentId, signature } = confirmArgs(args, { order: ORDER_ID, payment: PAYMENT_ID });

  const stored = await env.db.get(orderPath(orderId));
  if (!stored || stored.data.uid !== caller.uid) throw new Refused("not-found", PAYMENT_NOT_VERIFIED);
  const gateway = env.gateway();
  if (!gateway.signatureMatches(String(stored.data.order_id), paymentId, signature))
    throw new Refused("permission-denied", PAYMENT_NOT_VERIFIED);
  const amount = stored.data.amount as number;
  const ofOrder = (p: GatewayPayment | null): p is GatewayPayment =>
    !!p && p.order_id === orderId && p.amount === toPaise(amount);
  let payment = await gateway.payment(paymentId);
  // A payment the checkout has only authorised is captured here, or the gateway would refund it.
  if (ofOrder(payment) && !payment.captured && payment.status === "authorized")
    payment = await gateway.capture(paymentId, payment.amount, payment.currency);
  if (!ofOrder(payment) || !payment.captured) throw new Refused("failed-precondition", PAYMENT_NOT_VERIFIED);

  return env.db.transaction(async (tx) => {
    const [order, used, user] = await tx.getAll([
      orderPath(orderId),
      paymentPath(paymentId),
      userPath(caller.uid),
    ]);
    if (!order) throw new Refused("not-found", PAYMENT_NOT_VERIFIED);
    const repeated = repeatedConfirm(order.data, used?.data, orderId, paymentId, amount);
    if (repeated) return repeated;
    if (!user) throw new Refused("not-found", NO_ACCOUNT);
    const bonus = depositBonus(amount);
    const balance = credit(credit(balanceOf(user.data), amount, "added"), bonus, "bonus");
    const now = tx.time;
    const recordId = await freeId(tx, TRANSACTIONS, micros(now), transactionId);
    tx.update(user.path, { balance });
    tx.set(transactionPath(recordId), depositRecord(amount, caller.uid, now));
    tx.update(order.path, { status: "paid", payment_id: paymentId, paid_at: now });
    tx.set(paymentPath(paymentId), paymentDoc(paymentId, orderId, caller.uid, amount, now));
    return { orderId, paymentId, amount, bonus, credited: true, record: recordId, balance };
  });
};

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
