// The balance map and the money rules of deposits and withdrawals.
import { Timestamp } from "./values";
import { realText, tidy } from "./shortText";

export type Bucket = "added" | "won" | "bonus";
export const BUCKETS: readonly Bucket[] = ["added", "won", "bonus"];

/** The "balance" map of a user document; values are rupees, whole or real. */
export type BalanceMap = Record<string, unknown>;

export function isBucket(b: string): b is Bucket {
  return b === "added" || b === "won" || b === "bonus";
}

/** A bucket's value as a number; a missing or non-numeric value counts as 0. */
export function bucketValue(balance: BalanceMap | null | undefined, bucket: Bucket): number {
  const v = balance?.[bucket];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** Adds `amount` to a known bucket; any other bucket text leaves the map as it is. Returns a new map. */
export function credit(balance: BalanceMap, amount: number, bucket: string): BalanceMap {
  if (!isBucket(bucket)) return { ...balance };
  return { ...balance, [bucket]: tidy(bucketValue(balance, bucket) + amount) };
}

/**
 * Takes `amount` from a known bucket, but only when that bucket holds more than 0; a bucket at 0 or
 * below (or an unknown bucket text) is left unchanged. Callers check beforehand that the bucket covers
 * the amount. Returns a new map; the caller writes it whole in every case.
 */
export function debit(balance: BalanceMap, amount: number, bucket: string): BalanceMap {
  if (!isBucket(bucket)) return { ...balance };
  const current = bucketValue(balance, bucket);
  if (!(current > 0)) return { ...balance };
  return { ...balance, [bucket]: tidy(current - amount) };
}

export interface Debit {
  bucket: Bucket;
  amount: number;
}

/** Applies debits one after the other, each seeing the map left by the previous one. */
export function applyDebits(balance: BalanceMap, debits: readonly Debit[]): BalanceMap {
  return debits.reduce((b, d) => debit(b, d.amount, d.bucket), { ...balance });
}

/** Winnings + deposit + bonus. */
export function totalBalance(balance: BalanceMap | null | undefined): number {
  return tidy(bucketValue(balance, "won") + bucketValue(balance, "added") + bucketValue(balance, "bonus"));
}

/** A new user's map: whole rupees, the sign-up bonus in "bonus". */
export function newBalance(signupBonus: number): BalanceMap {
  return { added: 0, won: 0, bonus: signupBonus };
}

// ---- deposits -----------------------------------------------------------------------------------

export const DEPOSIT_TITLE = "Balance added | Razorpay";
export const DEPOSIT_MIN = 10;
export const DEPOSIT_MAX = 25000;

/** The deposit bonus: a tenth of the amount in whole rupees, the fraction dropped (105 → 10). */
export function depositBonus(amount: number): number {
  return Math.trunc(amount / 10);
}

/** The checkout takes paise. */
export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

// ---- withdrawals --------------------------------------------------------------------------------

export type WithdrawalMethod = "UPI" | "BANK";
export const WITHDRAWAL_METHODS: readonly WithdrawalMethod[] = ["UPI", "BANK"];
export const NOT_ENOUGH_BALANCE = "You dont have enough balance !";
export const WITHDRAW_SUCCESS = "Withdraw successful";
export const WITHDRAW_MIN = 50;
export const WITHDRAW_MAX = 100000;

/** What is paid out after the tax percentage `taxRate` is withheld: x − (x / 100) × t. */
export function withdrawalNet(amount: number, taxRate: number): number {
  if (!Number.isFinite(amount)) return 0;
  // Multiplying first keeps the result the nearest real to the exact decimal (1000, 5 → 950).
  return tidy(amount - (amount * taxRate) / 100);
}

/** The net amount shown while typing: the text read as a number, 0.0 when it is not one. */
export function withdrawalNetFromText(amountText: string, taxRate: number): number {
  const t = amountText.trim();
  if (t === "" || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  return withdrawalNet(Number(t), taxRate);
}

/** The label of the withdraw button: "WITHDRAW ₹" + net amount (a real, so "950.0"). */
export function withdrawButtonText(net: number): string {
  return "WITHDRAW ₹" + realText(net);
}

/** The withdrawal is refused when the typed whole amount exceeds the winnings. */
export function withdrawalBalanceCheck(amount: number, balance: BalanceMap): string | undefined {
  return amount > bucketValue(balance, "won") ? NOT_ENOUGH_BALANCE : undefined;
}

export interface WithdrawalInput {
  /** Document id: the request time in milliseconds as decimal text. */
  id: string;
  time: Timestamp;
  uid: string;
  method: WithdrawalMethod;
  /** The amount text exactly as typed (whole rupees). */
  amountText: string;
  taxRate: number;
  /** UPI address or account number. */
  account: string;
  holderName?: string;
  ifsc?: string;
}

/** The withdrawal request document: net amount as the text of a real, "upi" or "account" by method. */
export function withdrawalRequest(w: WithdrawalInput): Record<string, unknown> {
  const doc: Record<string, unknown> = {
    id: w.id,
    time: w.time,
    amount: realText(withdrawalNet(Number(w.amountText), w.taxRate)),
    user: w.uid,
  };
  if (w.method === "BANK") doc.account = { name: w.holderName ?? "", ac_no: w.account, ifsc: w.ifsc ?? "" };
  else doc.upi = w.account;
  doc.type = w.method;
  doc.status = "Pending";
  return doc;
}

/** The "Debit" record of a withdrawal: the amount is the typed text, not a number. */
export function withdrawalRecord(w: WithdrawalInput): Record<string, unknown> {
  return {
    amount: w.amountText,
    time: w.time,
    type: "Debit",
    title: "Balance withdrawn | " + w.method,
    ac_no: w.account,
    uid: w.uid,
  };
}

/** The "Credit" record of a deposit; the bonus has no record of its own. */
export function depositRecord(amount: number, uid: string, time: Timestamp): Record<string, unknown> {
  return { amount, time, type: "Credit", title: DEPOSIT_TITLE, uid };
}
