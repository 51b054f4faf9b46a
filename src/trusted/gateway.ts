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
  /** The local sandbox's checkout pays an order only with this, handed to the order's owner alone. */
  payToken?: string;
}

/** An order as the gateway holds it: what it was created with, from the gateway's own word. */
export interface GatewayOrderRecord extends GatewayOrder {
  receipt: string | null;
  notes: Record<string, string>;
  /** Unix seconds. */
  created_at: number;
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
  /** The payments made against an order, as the gateway holds them; null when it knows no such order. */
  orderPayments(orderId: string): Promise<GatewayPayment[] | null>;
  /** The order as the gateway holds it, or null when it knows no such order. */
  order(orderId: string): Promise<GatewayOrderRecord | null>;
  /** Every order paid at the gateway that was created at or after `since` (unix seconds). */
  paidOrders(since: number): Promise<GatewayOrderRecord[]>;
}

/** The header the gateway signs each webhook delivery in. */
export const WEBHOOK_SIGNATURE_HEADER = "x-razorpay-signature";

/** Hex HMAC-SHA256 of a webhook delivery's raw body, keyed with the webhook secret. */
export function webhookSignature(secret: string, body: string): string {
  return createHmac("sha256", secret).update(body).digest("hex");
}

/** Compares in constant time; the signature is over the exact bytes delivered, never a re-encoding. */
export function webhookSignatureMatches(secret: string, body: string, signature: unknown): boolean {
  if (!secret || typeof signature !== "string" || !/^[0-9a-f]{64}$/.test(signature)) return false;
  return timingSafeEqual(Buffer.from(webhookSignature(secret, body), "hex"), Buffer.from(signature, "hex"));
}

/** The events whose delivery carries a captured payment of an order. */
export const CAPTURE_EVENTS: readonly string[] = ["payment.captured", "order.paid"];

/**
 * The event name and the payment (id and order id) a webhook delivery names, or null when the body is
 * not an event: {"event", "payload": {"payment": {"entity": {...}}}}.
 */
export function webhookEvent(
  body: unknown,
): { event: string; paymentId: string | null; orderId: string | null } | null {
  if (!body || typeof body !== "object") return null;
  const b = body as { event?: unknown; payload?: { payment?: { entity?: Record<string, unknown> } } };
  if (typeof b.event !== "string") return null;
  const entity = b.payload?.payment?.entity;
  const id = entity?.id;
  const order = entity?.order_id;
  return {
    event: b.event,
    paymentId: typeof id === "string" && PAYMENT_ID.test(id) ? id : null,
    orderId: typeof order === "string" && ORDER_ID.test(order) ? order : null,
  };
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
