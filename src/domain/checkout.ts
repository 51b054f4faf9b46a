// The checkout options of a deposit and the payer's contact in the form the gateway takes.
import { toPaise } from "./wallet";

export const CHECKOUT_NAME = "Quorvex 24x7";
export const CHECKOUT_DESCRIPTION = "Add Balance";
export const CHECKOUT_COLOR = "#E81212";
export const EXTERNAL_WALLETS = ["paytm"];

/**
 * The payer's phone number as "+" country code and number: a number with its code is kept, a bare
 * ten-digit Indian number gets "+91", anything else is not a phone number and gives "" (not sent).
 */
export function checkoutContact(phone: string): string {
  const p = phone.replace(/[\s()-]/g, "");
  if (/^\+\d{8,15}$/.test(p)) return p;
  if (/^00\d{8,15}$/.test(p)) return "+" + p.slice(2);
  if (/^0?[6-9]\d{9}$/.test(p)) return "+91" + p.slice(-10);
  if (/^91[6-9]\d{9}$/.test(p)) return "+" + p;
  return "";
}

export interface CheckoutInput {
  keyId: string;
  /** Whole rupees. */
  amount: number;
  orderId: string;
  phone: string;
  email: string;
  /** The local sandbox's pay token of the order, when its gateway gave one. */
  payToken?: string;
}

/** The options map handed to the checkout; the amount is in paise. */
export function checkoutOptions(i: CheckoutInput): Record<string, unknown> {
  const contact = checkoutContact(i.phone);
  return {
    key: i.keyId,
    amount: toPaise(i.amount),
    name: CHECKOUT_NAME,
    description: CHECKOUT_DESCRIPTION,
    order_id: i.orderId,
    prefill: { ...(contact ? { contact } : {}), email: i.email },
    theme: { color: CHECKOUT_COLOR },
    external: { wallets: [...EXTERNAL_WALLETS] },
    ...(i.payToken ? { pay_token: i.payToken } : {}),
  };
}
