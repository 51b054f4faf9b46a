// What the wallet's trusted operations check and write around the money rules: their arguments,
// the order and payment documents, a repeated confirmation and a payout's step.
import { isDocId } from "./contest_ops";
import type { ConfirmedDeposit, WithdrawalPaid } from "./trusted_contract";
import {
  AMOUNT_DECIMAL,
  DEPOSIT_MAX_TEXT,
  DEPOSIT_MIN_TEXT,
  depositAmountCheck,
  withdrawalFormCheck,
} from "./forms";
import { Refused, requireOperator, text } from "./trusted_args";
import type { DocData, Timestamp } from "./values";
import {
  DEPOSIT_MAX,
  DEPOSIT_MIN,
  NOT_ENOUGH_BALANCE,
  depositBonus,
  withdrawalBalanceCheck,
  type BalanceMap,
  type WithdrawalInput,
  type WithdrawalMethod,
} from "./wallet";

// The wallet operations name their order and payment collections from here too.

export const PAYMENT_NOT_VERIFIED = "The payment could not be verified.";
export const PAYMENT_ALREADY_USED = "This payment has already been credited.";
export const WITHDRAWAL_PAID = "Paid";
export const NO_ACCOUNT = "Register first: there is no account for this sign-in.";

const TEXT_MAX = 200;
const arg = (args: Record<string, unknown>, key: string, max = TEXT_MAX) => text(args, key, max);

/** The deposit amount in whole rupees, refused with the deposit screen's own texts. */
export function depositAmount(v: unknown): number {
  if (typeof v === "string") {
    const c = depositAmountCheck(v);
    if (!c.ok) throw new Refused("invalid-argument", c.message);
    return c.value;
  }
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new Refused("invalid-argument", "Please enter a amount");
  if (!Number.isInteger(v)) throw new Refused("invalid-argument", AMOUNT_DECIMAL);
  if (v < DEPOSIT_MIN) throw new Refused("invalid-argument", DEPOSIT_MIN_TEXT);
  if (v > DEPOSIT_MAX) throw new Refused("invalid-argument", DEPOSIT_MAX_TEXT);
  return v;
}

export function balanceOf(data: Record<string, unknown>): BalanceMap {
  const b = data.balance;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as BalanceMap) : {};
}

/** A time in microseconds, the clock ids of the records are made from. */
export function micros(t: Timestamp): number {
  return t.millis * 1000 + Math.floor(t.nanos / 1000);
}

// ---- deposits -----------------------------------------------------------------------------------

/** The gateway's receipt text of a deposit order (it takes 40 characters at most). */
const RECEIPT_PREFIX = "dep_";

export function orderReceipt(nowMillis: number, uid: string): string {
  return (RECEIPT_PREFIX + nowMillis.toString(36) + "_" + uid).slice(0, 40);
}

export function orderDoc(
  orderId: string,
  uid: string,
  amount: number,
  currency: string,
  now: Timestamp,
): DocData {
  return { order_id: orderId, uid, amount, currency, status: "created", created_at: now };
}

/** A payment result as the checkout hands it back; the id formats are the gateway's. */
export function confirmArgs(
  args: Record<string, unknown>,
  ids: { order: RegExp; payment: RegExp },
): { orderId: string; paymentId: string; signature: string } {
  const orderId = arg(args, "orderId");
  const paymentId = arg(args, "paymentId");
  const signature = arg(args, "signature");
  if (!ids.order.test(orderId) || !ids.payment.test(paymentId))
    throw new Refused("invalid-argument", PAYMENT_NOT_VERIFIED);
  return { orderId, paymentId, signature };
}

/**
 * A payment credited before answers as before (undefined means it was not, go on crediting; a second
 * payment of an order already paid is money paid too, and is credited as well); a payment credited to
 * another order is refused.
 */
export function repeatedConfirm(
  used: DocData | undefined,
  orderId: string,
  paymentId: string,
  amount: number,
): ConfirmedDeposit | undefined {
  if (!used) return undefined;
  if (used.order_id === orderId)
    return { orderId, paymentId, amount, bonus: depositBonus(amount), credited: false };
  throw new Refused("already-exists", PAYMENT_ALREADY_USED);
}

/**
 * What keeps a captured payment of an order the store does not know from being credited by the
 * gateway's own record of that order, or null when it names one of our users and our amounts: our
 * orders carry the user in their notes, a deposit receipt, and a whole amount of rupees we allow.
 */
export function lostOrderProblem(
  order: { amount: number; currency: string; receipt: string | null; notes: Record<string, string> } | null,
  payment: { amount: number; currency: string },
): string | null {
  if (!order) return "the gateway knows no such order";
  if (payment.amount !== order.amount || payment.currency !== order.currency)
    return "the payment is not the order's amount";
  if (!order.receipt?.startsWith(RECEIPT_PREFIX)) return "the order is not a deposit of this app";
  const uid = order.notes.uid;
  if (typeof uid !== "string" || !isDocId(uid)) return "the order names no user";
  const rupees = order.amount / 100;
  if (!Number.isInteger(rupees) || rupees < DEPOSIT_MIN || rupees > DEPOSIT_MAX)
    return "the order's amount is not one a deposit can have";
  return null;
}

export function paymentDoc(
  paymentId: string,
  orderId: string,
  uid: string,
  amount: number,
  now: Timestamp,
): DocData {
  return { payment_id: paymentId, order_id: orderId, uid, amount, time: now };
}

// ---- withdrawals --------------------------------------------------------------------------------

export function taxRateOf(data: Record<string, unknown> | undefined): number {
  const v = data?.withdraw;
  return typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 100 ? v : 0;
}

export interface WithdrawalArgs {
  amount: number;
  amountText: string;
  method: WithdrawalMethod;
  account: string;
  holderName: string;
  ifsc: string;
}

/** A withdrawal request's arguments, refused with the withdrawal screen's first field text. */
export function withdrawalArgs(args: Record<string, unknown>): WithdrawalArgs {
  const amountText = arg(args, "amount", 20);
  const method = arg(args, "method", 10);
  const account = arg(args, "account");
  const holderName = arg(args, "holderName");
  const ifsc = arg(args, "ifsc", 20);
  if (method !== "UPI" && method !== "BANK")
    throw new Refused("invalid-argument", 'The withdrawal method must be "UPI" or "BANK".');
  const form = withdrawalFormCheck({ amount: amountText, account, holderName, ifsc, method });
  if (!form.ok) {
    const f = form.fields;
    throw new Refused("invalid-argument", (f.amount ?? f.account ?? f.holderName ?? f.ifsc)!);
  }
  // Stored in canonical form: "0060" is 60, details trimmed, an IFSC in capitals.
  return { amount: form.amount!, amountText: String(form.amount), method, ...form.values! };
}

/** Refused when "won" does not cover the amount. */
export function requireWon(amount: number, balance: BalanceMap): void {
  if (withdrawalBalanceCheck(amount, balance)) throw new Refused("failed-precondition", NOT_ENOUGH_BALANCE);
}

/** The request's input to the withdrawal rules; bank details only for a bank transfer. */
export function withdrawalInput(
  w: WithdrawalArgs,
  id: string,
  now: Timestamp,
  uid: string,
  taxRate: number,
): WithdrawalInput {
  return {
    id,
    time: now,
    uid,
    method: w.method,
    amountText: w.amountText.trim(),
    taxRate,
    account: w.account,
    ...(w.method === "BANK" ? { holderName: w.holderName, ifsc: w.ifsc } : {}),
  };
}

/** The id of the withdrawal request an operator marks paid. */
export function payoutArgs(args: Record<string, unknown>, caller: { admin?: boolean }): string {
  requireOperator(caller);
  const id = arg(args, "id", 40);
  if (!/^\d{1,20}$/.test(id))
    throw new Refused("invalid-argument", "A withdrawal id is its decimal time text.");
  return id;
}

/**
 * What marking a request paid answers, and whether it changes the request: a paid one stays as it is,
 * anything but a pending one is refused.
 */
export function payoutStep(
  id: string,
  data: DocData | undefined,
): { result: WithdrawalPaid; change: boolean } {
  if (!data) throw new Refused("not-found", `There is no withdrawal request ${id}.`);
  const status = data.status;
  const summary = { id, user: data.user, amount: data.amount, type: data.type };
  if (status === WITHDRAWAL_PAID) return { result: { ...summary, status, changed: false }, change: false };
  if (status !== "Pending")
    throw new Refused("failed-precondition", `Withdrawal ${id} is "${String(status)}", not "Pending".`);
  return { result: { ...summary, status: WITHDRAWAL_PAID, changed: true }, change: true };
}
