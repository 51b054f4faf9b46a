// The wallet's money movements: checkout orders, crediting a verified payment once, and withdrawal
// requests. Each re-reads the balance map inside its transaction, so concurrent changes of one wallet
// (a deposit and a contest entry at once) are applied one after the other and none is lost.
import {
  bucketValue,
  credit,
  debit,
  depositBonus,
  depositRecord,
  toPaise,
  withdrawalRecord,
  withdrawalRequest,
} from "../../../src/domain/wallet";
import {
  NO_ACCOUNT,
  ORDERS,
  PAYMENTS,
  PAYMENT_NOT_VERIFIED,
  WITHDRAWAL_PAID,
  balanceOf,
  confirmArgs,
  depositAmount,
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
} from "../../../src/domain/wallet_ops";
import { withdrawalId } from "../../../src/domain/ids";
import type { TrustedHandler } from "../../context";
import type { StoreTx } from "../../documents/store";
import { TrustedFailure } from "../service";
import { newTransactionId } from "./contests";
import { ORDER_ID, PAYMENT_ID, paymentSandbox, signatureMatches } from "../../payments/sandbox";

export {
  ORDERS,
  PAYMENTS,
  PAYMENT_ALREADY_USED,
  PAYMENT_NOT_VERIFIED,
  WITHDRAWAL_PAID,
} from "../../../src/domain/wallet_ops";

/** The first free id at or after `start` (ids come from the clock; two writers may read the same tick). */
function freeId(tx: StoreTx, collection: string, start: number, make: (n: number) => string): string {
  for (let n = start; ; n++) {
    const id = make(n);
    if (!tx.get(`${collection}/${id}`)) return id;
  }
}

function requireUser(tx: StoreTx, uid: string) {
  const user = tx.get(`Users/${uid}`);
  if (!user) throw new TrustedFailure("not-found", NO_ACCOUNT);
  return user;
}

// ---- deposits -----------------------------------------------------------------------------------

/** A checkout order for a deposit of whole rupees; the order, not the client, fixes what is credited. */
const createOrder: TrustedHandler = async (args, { ctx, caller }) => {
  const amount = depositAmount(args.amount);
  if (!ctx.store.get(`Users/${caller.uid}`)) throw new TrustedFailure("not-found", NO_ACCOUNT);
  const order = paymentSandbox(ctx).createOrder({
    amount: toPaise(amount),
    currency: "INR",
    receipt: orderReceipt(Date.now(), caller.uid),
    notes: { uid: caller.uid },
  });
  ctx.store.transaction((tx) => {
    tx.set(`${ORDERS}/${order.id}`, orderDoc(order.id, caller.uid, amount, order.currency, tx.time));
  });
  return {
    orderId: order.id,
    amount: order.amount,
    currency: order.currency,
    keyId: ctx.config.secrets.paymentKeyId,
  };
};

/**
 * Credits a paid order once: the signature must be the gateway's over the stored order id and this
 * payment id, the gateway must hold the payment as captured for the order's whole amount, and the
 * order must be the caller's own. A result shown twice answers as before and credits nothing more.
 */
const confirmDeposit: TrustedHandler = async (args, { ctx, caller }) => {
  const { orderId, paymentId, signature } = confirmArgs(args, { order: ORDER_ID, payment: PAYMENT_ID });

  const stored = ctx.store.get(`${ORDERS}/${orderId}`);
  if (!stored || stored.data.uid !== caller.uid) throw new TrustedFailure("not-found", PAYMENT_NOT_VERIFIED);
  const secret = ctx.config.secrets.paymentKeySecret;
  if (!signatureMatches(secret, String(stored.data.order_id), paymentId, signature))
    throw new TrustedFailure("permission-denied", PAYMENT_NOT_VERIFIED);
  const amount = stored.data.amount as number;
  const payment = paymentSandbox(ctx).payment(paymentId);
  if (!payment || payment.order_id !== orderId || !payment.captured || payment.amount !== toPaise(amount))
    throw new TrustedFailure("failed-precondition", PAYMENT_NOT_VERIFIED);

  return ctx.store.transaction((tx) => {
    const order = tx.get(`${ORDERS}/${orderId}`)!;
    const used = tx.get(`${PAYMENTS}/${paymentId}`);
    const repeated = repeatedConfirm(order.data, used?.data, orderId, paymentId, amount);
    if (repeated) return repeated;
    const user = requireUser(tx, caller.uid);
    const bonus = depositBonus(amount);
    const balance = credit(credit(balanceOf(user.data), amount, "added"), bonus, "bonus");
    const now = tx.time;
    tx.update(user.path, { balance });
    const recordId = newTransactionId(tx);
    tx.set(`Transactions/${recordId}`, depositRecord(amount, caller.uid, now));
    tx.update(order.path, { status: "paid", payment_id: paymentId, paid_at: now });
    tx.set(`${PAYMENTS}/${paymentId}`, paymentDoc(paymentId, orderId, caller.uid, amount, now));
    return { orderId, paymentId, amount, bonus, credited: true, record: recordId, balance };
  });
};

// ---- withdrawals --------------------------------------------------------------------------------

/** Re-reads "won", refuses what it does not cover, then debits it, writes the request and its record. */
const requestWithdrawal: TrustedHandler = async (args, { ctx, caller }) => {
  const w = withdrawalArgs(args);

  return ctx.store.transaction((tx) => {
    const user = requireUser(tx, caller.uid);
    const balance = balanceOf(user.data);
    requireWon(w.amount, balance);
    const now = tx.time;
    const id = freeId(tx, "Withdrawals", now.millis, withdrawalId);
    const input = withdrawalInput(w, id, now, caller.uid, taxRateOf(tx.get("App/tax")?.data));
    const after = debit(balance, w.amount, "won");
    tx.update(user.path, { balance: after });
    const request = withdrawalRequest(input);
    tx.set(`Withdrawals/${id}`, request);
    const recordId = newTransactionId(tx);
    tx.set(`Transactions/${recordId}`, withdrawalRecord(input));
    return { id, amount: request.amount, record: recordId, won: bucketValue(after, "won") };
  });
};

/** Operator: a withdrawal request has been paid out. */
const payoutWithdrawal: TrustedHandler = async (args, { ctx, caller }) => {
  const id = payoutArgs(args, caller);
  return ctx.store.transaction((tx) => {
    const w = tx.get(`Withdrawals/${id}`);
    const step = payoutStep(id, w?.data);
    if (step.change) tx.update(w!.path, { status: WITHDRAWAL_PAID, paid_at: tx.time });
    return step.result;
  });
};

export const operations: Record<string, TrustedHandler> = {
  createOrder,
  confirmDeposit,
  requestWithdrawal,
  payoutWithdrawal,
};
