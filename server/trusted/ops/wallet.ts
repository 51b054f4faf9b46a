// The wallet's money movements: checkout orders, crediting a verified payment once, and withdrawal
// requests. Each re-reads the balance map inside its transaction, so concurrent changes of one wallet
// (a deposit and a contest entry at once) are applied one after the other and none is lost.
import {
  depositAmountCheck,
  withdrawalFormCheck,
  AMOUNT_DECIMAL,
  DEPOSIT_MAX_TEXT,
  DEPOSIT_MIN_TEXT,
} from "../../../src/domain/forms";
import {
  DEPOSIT_MAX,
  DEPOSIT_MIN,
  NOT_ENOUGH_BALANCE,
  bucketValue,
  credit,
  debit,
  depositBonus,
  depositRecord,
  toPaise,
  withdrawalBalanceCheck,
  withdrawalRecord,
  withdrawalRequest,
  type BalanceMap,
  type WithdrawalMethod,
} from "../../../src/domain/wallet";
import { transactionId, withdrawalId } from "../../../src/domain/ids";
import type { Timestamp } from "../../../src/domain/values";
import type { TrustedHandler } from "../../context";
import type { StoreTx } from "../../documents/store";
import { TrustedFailure } from "../service";
import { ORDER_ID, PAYMENT_ID, paymentSandbox, signatureMatches } from "../../payments/sandbox";

/** The wallet's own record of each checkout order it created; no client rule reaches it. */
export const ORDERS = "Payment Orders";
/** One document per credited payment id. */
export const PAYMENTS = "Payments";

export const PAYMENT_NOT_VERIFIED = "The payment could not be verified.";
export const PAYMENT_ALREADY_USED = "This payment has already been credited.";
export const WITHDRAWAL_PAID = "Paid";

const TEXT_MAX = 200;

function text(args: Record<string, unknown>, key: string, max = TEXT_MAX): string {
  const v = args[key] ?? "";
  if (typeof v !== "string") throw new TrustedFailure("invalid-argument", `"${key}" must be text.`);
  if (v.length > max) throw new TrustedFailure("invalid-argument", `"${key}" is too long.`);
  return v;
}

/** The deposit amount in whole rupees, refused with the deposit screen's own texts. */
function depositAmount(v: unknown): number {
  if (typeof v === "string") {
    const c = depositAmountCheck(v);
    if (!c.ok) throw new TrustedFailure("invalid-argument", c.message);
    return c.value;
  }
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new TrustedFailure("invalid-argument", "Please enter a amount");
  if (!Number.isInteger(v)) throw new TrustedFailure("invalid-argument", AMOUNT_DECIMAL);
  if (v < DEPOSIT_MIN) throw new TrustedFailure("invalid-argument", DEPOSIT_MIN_TEXT);
  if (v > DEPOSIT_MAX) throw new TrustedFailure("invalid-argument", DEPOSIT_MAX_TEXT);
  return v;
}

function balanceOf(data: Record<string, unknown>): BalanceMap {
  const b = data.balance;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as BalanceMap) : {};
}

function micros(t: Timestamp): number {
  return t.millis * 1000 + Math.floor(t.nanos / 1000);
}

/** The first free id at or after `start` (ids come from the clock; two writers may read the same tick). */
function freeId(tx: StoreTx, collection: string, start: number, make: (n: number) => string): string {
  for (let n = start; ; n++) {
    const id = make(n);
    if (!tx.get(`${collection}/${id}`)) return id;
  }
}

function requireUser(tx: StoreTx, uid: string) {
  const user = tx.get(`Users/${uid}`);
  if (!user) throw new TrustedFailure("not-found", "Register first: there is no account for this sign-in.");
  return user;
}

// ---- deposits -----------------------------------------------------------------------------------

/** A checkout order for a deposit of whole rupees; the order, not the client, fixes what is credited. */
const createOrder: TrustedHandler = async (args, { ctx, caller }) => {
  const amount = depositAmount(args.amount);
  if (!ctx.store.get(`Users/${caller.uid}`))
    throw new TrustedFailure("not-found", "Register first: there is no account for this sign-in.");
  const order = paymentSandbox(ctx).createOrder({
    amount: toPaise(amount),
    currency: "INR",
    receipt: ("dep_" + Date.now().toString(36) + "_" + caller.uid).slice(0, 40),
    notes: { uid: caller.uid },
  });
  ctx.store.transaction((tx) => {
    tx.set(`${ORDERS}/${order.id}`, {
      order_id: order.id,
      uid: caller.uid,
      amount,
      currency: order.currency,
      status: "created",
      created_at: tx.time,
    });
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
  const orderId = text(args, "orderId");
  const paymentId = text(args, "paymentId");
  const signature = text(args, "signature");
  if (!ORDER_ID.test(orderId) || !PAYMENT_ID.test(paymentId))
    throw new TrustedFailure("invalid-argument", PAYMENT_NOT_VERIFIED);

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
    if (used || order.data.status === "paid") {
      if (used?.data.order_id === orderId && order.data.payment_id === paymentId)
        return { orderId, paymentId, amount, bonus: depositBonus(amount), credited: false };
      throw new TrustedFailure("already-exists", PAYMENT_ALREADY_USED);
    }
    const user = requireUser(tx, caller.uid);
    const bonus = depositBonus(amount);
    const balance = credit(credit(balanceOf(user.data), amount, "added"), bonus, "bonus");
    const now = tx.time;
    tx.update(user.path, { balance });
    const recordId = freeId(tx, "Transactions", micros(now), transactionId);
    tx.set(`Transactions/${recordId}`, depositRecord(amount, caller.uid, now));
    tx.update(order.path, { status: "paid", payment_id: paymentId, paid_at: now });
    tx.set(`${PAYMENTS}/${paymentId}`, {
      payment_id: paymentId,
      order_id: orderId,
      uid: caller.uid,
      amount,
      time: now,
    });
    return { orderId, paymentId, amount, bonus, credited: true, record: recordId, balance };
  });
};

// ---- withdrawals --------------------------------------------------------------------------------

function taxRateOf(data: Record<string, unknown> | undefined): number {
  const v = data?.withdraw;
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 100 ? v : 0;
}

/** Re-reads "won", refuses what it does not cover, then debits it, writes the request and its record. */
const requestWithdrawal: TrustedHandler = async (args, { ctx, caller }) => {
  const amountText = text(args, "amount", 20);
  const method = text(args, "method", 10);
  const account = text(args, "account");
  const holderName = text(args, "holderName");
  const ifsc = text(args, "ifsc", 20);
  if (method !== "UPI" && method !== "BANK")
    throw new TrustedFailure("invalid-argument", 'The withdrawal method must be "UPI" or "BANK".');
  const form = withdrawalFormCheck({ amount: amountText, account, holderName, ifsc, method });
  if (!form.ok) {
    const f = form.fields;
    throw new TrustedFailure("invalid-argument", (f.amount ?? f.account ?? f.holderName ?? f.ifsc)!);
  }
  const amount = form.amount!;

  return ctx.store.transaction((tx) => {
    const user = requireUser(tx, caller.uid);
    const balance = balanceOf(user.data);
    if (withdrawalBalanceCheck(amount, balance))
      throw new TrustedFailure("failed-precondition", NOT_ENOUGH_BALANCE);
    const now = tx.time;
    const id = freeId(tx, "Withdrawals", now.millis, withdrawalId);
    const input = {
      id,
      time: now,
      uid: caller.uid,
      method: method as WithdrawalMethod,
      amountText: amountText.trim(),
      taxRate: taxRateOf(tx.get("App/tax")?.data),
      account,
      ...(method === "BANK" ? { holderName, ifsc } : {}),
    };
    const after = debit(balance, amount, "won");
    tx.update(user.path, { balance: after });
    const request = withdrawalRequest(input);
    tx.set(`Withdrawals/${id}`, request);
    const recordId = freeId(tx, "Transactions", micros(now), transactionId);
    tx.set(`Transactions/${recordId}`, withdrawalRecord(input));
    return { id, amount: request.amount, record: recordId, won: bucketValue(after, "won") };
  });
};

/** Operator: a withdrawal request has been paid out. */
const payoutWithdrawal: TrustedHandler = async (args, { ctx, caller }) => {
  if (caller.admin !== true)
    throw new TrustedFailure("permission-denied", "Only an administrator may do this.");
  const id = text(args, "id", 40);
  if (!/^\d{1,20}$/.test(id))
    throw new TrustedFailure("invalid-argument", "A withdrawal id is its decimal time text.");
  return ctx.store.transaction((tx) => {
    const w = tx.get(`Withdrawals/${id}`);
    if (!w) throw new TrustedFailure("not-found", `There is no withdrawal request ${id}.`);
    const status = w.data.status;
    const summary = { id, user: w.data.user, amount: w.data.amount, type: w.data.type };
    if (status === WITHDRAWAL_PAID) return { ...summary, status, changed: false };
    if (status !== "Pending")
      throw new TrustedFailure(
        "failed-precondition",
        `Withdrawal ${id} is "${String(status)}", not "Pending".`,
      );
    tx.update(w.path, { status: WITHDRAWAL_PAID, paid_at: tx.time });
    return { ...summary, status: WITHDRAWAL_PAID, changed: true };
  });
};

export const operations: Record<string, TrustedHandler> = {
  createOrder,
  confirmDeposit,
  requestWithdrawal,
  payoutWithdrawal,
};
