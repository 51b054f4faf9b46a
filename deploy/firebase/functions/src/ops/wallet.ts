// The wallet's money movements: checkout orders at the payment gateway, crediting a verified payment
// once, and withdrawal requests. Each re-reads the balance map inside its transaction, so concurrent
// changes of one wallet (a deposit and a contest entry at once) apply one after the other.
import {
  AMOUNT_DECIMAL,
  DEPOSIT_MAX_TEXT,
  DEPOSIT_MIN_TEXT,
  depositAmountCheck,
  withdrawalFormCheck,
} from "../../../../../src/domain/forms";
import { transactionId, withdrawalId } from "../../../../../src/domain/ids";
import type { Timestamp } from "../../../../../src/domain/values";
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
} from "../../../../../src/domain/wallet";
import type { Op } from "../env";
import { ORDER_ID, PAYMENT_ID, type GatewayPayment } from "../gateway";
import { Refusal } from "../refusal";
import { freeIds, type Tx } from "../store";

/** The wallet's own record of each checkout order it created; no client rule reaches it. */
export const ORDERS = "Payment Orders";
/** One document per credited payment id. */
export const PAYMENTS = "Payments";

export const PAYMENT_NOT_VERIFIED = "The payment could not be verified.";
export const PAYMENT_ALREADY_USED = "This payment has already been credited.";
export const WITHDRAWAL_PAID = "Paid";
const NO_ACCOUNT = "Register first: there is no account for this sign-in.";

const TEXT_MAX = 200;

function text(args: Record<string, unknown>, key: string, max = TEXT_MAX): string {
  const v = args[key] ?? "";
  if (typeof v !== "string") throw new Refusal("invalid-argument", `"${key}" must be text.`);
  if (v.length > max) throw new Refusal("invalid-argument", `"${key}" is too long.`);
  return v;
}

/** The deposit amount in whole rupees, refused with the deposit screen's own texts. */
function depositAmount(v: unknown): number {
  if (typeof v === "string") {
    const c = depositAmountCheck(v);
    if (!c.ok) throw new Refusal("invalid-argument", c.message);
    return c.value;
  }
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new Refusal("invalid-argument", "Please enter a amount");
  if (!Number.isInteger(v)) throw new Refusal("invalid-argument", AMOUNT_DECIMAL);
  if (v < DEPOSIT_MIN) throw new Refusal("invalid-argument", DEPOSIT_MIN_TEXT);
  if (v > DEPOSIT_MAX) throw new Refusal("invalid-argument", DEPOSIT_MAX_TEXT);
  return v;
}

function balanceOf(data: Record<string, unknown>): BalanceMap {
  const b = data.balance;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as BalanceMap) : {};
}

function micros(t: Timestamp): number {
  return t.millis * 1000 + Math.floor(t.nanos / 1000);
}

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
const createOrder: Op = async (args, { env, caller }) => {
  const amount = depositAmount(args.amount);
  if (!(await env.db.get(`Users/${caller.uid}`))) throw new Refusal("not-found", NO_ACCOUNT);
  const gateway = env.gateway();
  const order = await gateway.createOrder({
    amount: toPaise(amount),
    currency: "INR",
    receipt: ("dep_" + env.now().toString(36) + "_" + caller.uid).slice(0, 40),
    notes: { uid: caller.uid },
  });
  await env.db.transaction(async (tx) => {
    tx.set(`${ORDERS}/${order.id}`, {
      order_id: order.id,
      uid: caller.uid,
      amount,
      currency: order.currency,
      status: "created",
      created_at: tx.time,
    });
  });
  return { orderId: order.id, amount: order.amount, currency: order.currency, keyId: gateway.keyId };
};

/**
 * Credits a paid order once: the signature must be the gateway's over the stored order id and this
 * payment id, the gateway must hold the payment as captured for the order's whole amount, and the
 * order must be the caller's own. A result shown twice answers as before and credits nothing more.
 */
const confirmDeposit: Op = async (args, { env, caller }) => {
  const orderId = text(args, "orderId");
  const paymentId = text(args, "paymentId");
  const signature = text(args, "signature");
  if (!ORDER_ID.test(orderId) || !PAYMENT_ID.test(paymentId))
    throw new Refusal("invalid-argument", PAYMENT_NOT_VERIFIED);

  const stored = await env.db.get(`${ORDERS}/${orderId}`);
  if (!stored || stored.data.uid !== caller.uid) throw new Refusal("not-found", PAYMENT_NOT_VERIFIED);
  const gateway = env.gateway();
  if (!gateway.signatureMatches(String(stored.data.order_id), paymentId, signature))
    throw new Refusal("permission-denied", PAYMENT_NOT_VERIFIED);
  const amount = stored.data.amount as number;
  const ofOrder = (p: GatewayPayment | null): p is GatewayPayment =>
    !!p && p.order_id === orderId && p.amount === toPaise(amount);
  let payment = await gateway.payment(paymentId);
  // A payment the checkout has only authorised is captured here, or the gateway would refund it.
  if (ofOrder(payment) && !payment.captured && payment.status === "authorized")
    payment = await gateway.capture(paymentId, payment.amount, payment.currency);
  if (!ofOrder(payment) || !payment.captured) throw new Refusal("failed-precondition", PAYMENT_NOT_VERIFIED);

  return env.db.transaction(async (tx) => {
    const [order, used, user] = await tx.getAll([
      `${ORDERS}/${orderId}`,
      `${PAYMENTS}/${paymentId}`,
      `Users/${caller.uid}`,
    ]);
    if (!order) throw new Refusal("not-found", PAYMENT_NOT_VERIFIED);
    if (used || order.data.status === "paid") {
      if (used?.data.order_id === orderId && order.data.payment_id === paymentId)
        return { orderId, paymentId, amount, bonus: depositBonus(amount), credited: false };
      throw new Refusal("already-exists", PAYMENT_ALREADY_USED);
    }
    if (!user) throw new Refusal("not-found", NO_ACCOUNT);
    const bonus = depositBonus(amount);
    const balance = credit(credit(balanceOf(user.data), amount, "added"), bonus, "bonus");
    const now = tx.time;
    const recordId = await freeId(tx, "Transactions", micros(now), transactionId);
    tx.update(user.path, { balance });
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
const requestWithdrawal: Op = async (args, { env, caller }) => {
  const amountText = text(args, "amount", 20);
  const method = text(args, "method", 10);
  const account = text(args, "account");
  const holderName = text(args, "holderName");
  const ifsc = text(args, "ifsc", 20);
  if (method !== "UPI" && method !== "BANK")
    throw new Refusal("invalid-argument", 'The withdrawal method must be "UPI" or "BANK".');
  const form = withdrawalFormCheck({ amount: amountText, account, holderName, ifsc, method });
  if (!form.ok) {
    const f = form.fields;
    throw new Refusal("invalid-argument", (f.amount ?? f.account ?? f.holderName ?? f.ifsc)!);
  }
  const amount = form.amount!;

  return env.db.transaction(async (tx) => {
    const [user, tax] = await tx.getAll([`Users/${caller.uid}`, "App/tax"]);
    if (!user) throw new Refusal("not-found", NO_ACCOUNT);
    const balance = balanceOf(user.data);
    if (withdrawalBalanceCheck(amount, balance)) throw new Refusal("failed-precondition", NOT_ENOUGH_BALANCE);
    const now = tx.time;
    const id = await freeId(tx, "Withdrawals", now.millis, withdrawalId);
    const recordId = await freeId(tx, "Transactions", micros(now), transactionId);
    const input = {
      id,
      time: now,
      uid: caller.uid,
      method: method as WithdrawalMethod,
      amountText: amountText.trim(),
      taxRate: taxRateOf(tax?.data),
      account,
      ...(method === "BANK" ? { holderName, ifsc } : {}),
    };
    const after = debit(balance, amount, "won");
    tx.update(user.path, { balance: after });
    const request = withdrawalRequest(input);
    tx.set(`Withdrawals/${id}`, request);
    tx.set(`Transactions/${recordId}`, withdrawalRecord(input));
    return { id, amount: request.amount, record: recordId, won: bucketValue(after, "won") };
  });
};

/** Operator: a withdrawal request has been paid out. */
const payoutWithdrawal: Op = async (args, { env, caller }) => {
  if (caller.admin !== true) throw new Refusal("permission-denied", "Only an administrator may do this.");
  const id = text(args, "id", 40);
  if (!/^\d{1,20}$/.test(id))
    throw new Refusal("invalid-argument", "A withdrawal id is its decimal time text.");
  return env.db.transaction(async (tx) => {
    const w = await tx.get(`Withdrawals/${id}`);
    if (!w) throw new Refusal("not-found", `There is no withdrawal request ${id}.`);
    const status = w.data.status;
    const summary = { id, user: w.data.user, amount: w.data.amount, type: w.data.type };
    if (status === WITHDRAWAL_PAID) return { ...summary, status, changed: false };
    if (status !== "Pending")
      throw new Refusal("failed-precondition", `Withdrawal ${id} is "${String(status)}", not "Pending".`);
    tx.update(w.path, { status: WITHDRAWAL_PAID, paid_at: tx.time });
    return { ...summary, status: WITHDRAWAL_PAID, changed: true };
  });
};

export const operations: Record<string, Op> = {
  createOrder,
  confirmDeposit,
  requestWithdrawal,
  payoutWithdrawal,
};
