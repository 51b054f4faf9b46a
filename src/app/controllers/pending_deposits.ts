// Checkout results waiting for the services' confirmation. A result is kept on the device until the
// confirmation is answered, so one that could not reach the services (offline, services down, the app
// closed) is confirmed again on the next start; crediting is once per payment, so a repeat is harmless.
import { TrustedError } from "../../platform/ports";
import { platform } from "../services";

export interface PendingDeposit {
  orderId: string;
  paymentId: string;
  signature: string;
}

const KEY = "quorvex.pending_deposits";

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function pendingDeposits(): PendingDeposit[] {
  try {
    const v = JSON.parse(storage()?.getItem(KEY) ?? "[]") as unknown;
    return Array.isArray(v)
      ? v.filter(
          (p): p is PendingDeposit =>
            !!p &&
            typeof p.orderId === "string" &&
            typeof p.paymentId === "string" &&
            typeof p.signature === "string",
        )
      : [];
  } catch {
    return [];
  }
}

function save(list: PendingDeposit[]): void {
  const s = storage();
  if (!s) return;
  if (list.length === 0) s.removeItem(KEY);
  else s.setItem(KEY, JSON.stringify(list));
}

export function keepPending(p: PendingDeposit): void {
  save([...pendingDeposits().filter((q) => q.paymentId !== p.paymentId), p]);
}

export function dropPending(paymentId: string): void {
  save(pendingDeposits().filter((q) => q.paymentId !== paymentId));
}

/** Whether a failed confirmation may succeed later: the services were not reached or failed themselves. */
export function worthRetrying(e: unknown): boolean {
  return !(e instanceof TrustedError) || e.code === "unavailable" || e.code === "internal";
}

/**
 * Sends one confirmation, with the key of its payment; the result stays kept unless it was answered
 * (credited now, credited before, or refused for good).
 */
export async function confirmPending(p: PendingDeposit): Promise<void> {
  keepPending(p);
  try {
    await platform().trusted.call(
      "confirmDeposit",
      { orderId: p.orderId, paymentId: p.paymentId, signature: p.signature },
      "deposit-" + p.paymentId,
    );
    dropPending(p.paymentId);
  } catch (e) {
    if (!worthRetrying(e)) dropPending(p.paymentId);
    throw e;
  }
}

/** Confirms again every result kept from an earlier run; failures stay kept for the next start. */
export async function retryPendingDeposits(): Promise<number> {
  let done = 0;
  for (const p of pendingDeposits()) {
    try {
      await confirmPending(p);
      done++;
    } catch (e) {
      console.log("confirmDeposit retry Error: " + e);
    }
  }
  return done;
}
