// What the operations need of the payment gateway: orders, the payments it holds, captures, and the
// check of the signature its checkout hands the client after a payment. The hosted deployment talks to
// the gateway's API; the local services answer from their sandbox.
import { createHmac, timingSafeEqual } from "node:crypto";

export const ORDER_ID = /^order_[A-Za-z0-9]{6,40}$/;
export const PAYMENT_ID = /^pay_[A-Za-z0-9]{6,40}$/;

export interface NewOrder {
  /** Paise. */
  amount: number;
  currency: string;
  receipt: string;
  notes: Record<string, string>;
}

export interface GatewayOrder {
  id: string;
  amount: number;
  currency: string;
  status: string;
}

export interface GatewayPayment {
  id: string;
  amount: number;
  currency: string;
  status: string;
  order_id: string | null;
  captured: boolean;
}

export interface Gateway {
  /** The public key id the checkout opens with. */
  readonly keyId: string;
  createOrder(o: NewOrder): Promise<GatewayOrder>;
  /** The payment as the gateway holds it, or null when it knows no such payment. */
  payment(id: string): Promise<GatewayPayment | null>;
  /** Captures an authorised payment for its whole amount; the payment as it is afterwards. */
  capture(id: string, amount: number, currency: string): Promise<GatewayPayment | null>;
  /** Whether the signature is the gateway's over this order id and payment id. */
  signatureMatches(orderId: string, paymentId: string, signature: unknown): boolean;
}

/** Hex HMAC-SHA256 of order id + "|" + payment id, keyed with the key secret. */
export function paymentSignature(secret: string, orderId: string, paymentId: string): string {
  return createHmac("sha256", secret)
    .update(orderId + "|" + paymentId)
    .digest("hex");
}

/** Compares in constant time; anything that is not a hex signature of the right length is false. */
export function signatureMatches(
  secret: string,
  orderId: string,
  paymentId: string,
  signature: unknown,
): boolean {
  if (!secret || typeof signature !== "string" || !/^[0-9a-f]{64}$/.test(signature)) return false;
  const want = Buffer.from(paymentSignature(secret, orderId, paymentId), "hex");
  return timingSafeEqual(want, Buffer.from(signature, "hex"));
}
