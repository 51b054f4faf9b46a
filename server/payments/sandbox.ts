// The payment gateway of the local services: orders, payments and signed results in the shapes of the
// real checkout and Orders API, so the wallet code cannot tell it from the hosted gateway.
import { createHmac, randomBytes } from "node:crypto";
import { ORDER_ID, PAYMENT_ID, paymentSignature } from "../../src/trusted/gateway";
import { sameSecret } from "../secret";
import type { ServerContext } from "../context";

export interface GatewayOrder {
  id: string;
  entity: "order";
  amount: number; // paise
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string | null;
  status: "created" | "attempted" | "paid";
  attempts: number;
  notes: Record<string, string>;
  created_at: number; // unix seconds
}

export interface GatewayPayment {
  id: string;
  entity: "payment";
  amount: number;
  currency: string;
  status: "captured" | "failed";
  order_id: string;
  method: string;
  captured: boolean;
  error_code: string | null;
  error_description: string | null;
  created_at: number;
}

/** What the checkout hands its success handler. */
export interface SignedResult {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/** The gateway's error body: {error:{code, description, ...}}. */
export interface GatewayErrorBody {
  code: string;
  description: string;
  field?: string | null;
  source: string;
  step: string;
  reason: string;
  metadata: Record<string, string>;
}

export class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly body: GatewayErrorBody,
  ) {
    super(body.description);
    this.name = "GatewayError";
  }
}

function badRequest(
  description: string,
  reason: string,
  extra: Partial<GatewayErrorBody> = {},
): GatewayError {
  return new GatewayError(400, {
    code: "BAD_REQUEST_ERROR",
    description,
    field: null,
    source: "business",
    step: "payment_initiation",
    reason,
    metadata: {},
    ...extra,
  });
}

/** Ids like the gateway's: a prefix and 14 letters or digits. */
function gatewayId(prefix: string): string {
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  return prefix + Array.from(randomBytes(14), (b) => abc[b % abc.length]).join("");
}

export { ORDER_ID, PAYMENT_ID };

interface OrderRow {
  id: string;
  amount: number;
  amount_paid: number;
  currency: string;
  receipt: string | null;
  status: GatewayOrder["status"];
  attempts: number;
  notes: string;
  created_at: number;
}

interface PaymentRow {
  id: string;
  order_id: string;
  amount: number;
  currency: string;
  status: GatewayPayment["status"];
  method: string;
  error_code: string | null;
  error_description: string | null;
  created_at: number;
}

export const MIN_ORDER_PAISE = 100;
/** How long the pay token of a new order opens its checkout's pay step. */
export const PAY_TOKEN_LIFETIME_MS = 30 * 60_000;
const MAX_ORDER_PAISE = 5_000_000_00;

export interface NewOrder {
  amount: unknown;
  currency?: unknown;
  receipt?: unknown;
  notes?: unknown;
}

function orderOf(r: OrderRow): GatewayOrder {
  return {
    id: r.id,
    entity: "order",
    amount: r.amount,
    amount_paid: r.amount_paid,
    amount_due: r.amount - r.amount_paid,
    currency: r.currency,
    receipt: r.receipt,
    status: r.status,
    attempts: r.attempts,
    notes: JSON.parse(r.notes) as Record<string, string>,
    created_at: r.created_at,
  };
}

export class PaymentSandbox {
  constructor(private ctx: ServerContext) {
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS payments_orders (
        id TEXT PRIMARY KEY, amount INTEGER NOT NULL, amount_paid INTEGER NOT NULL DEFAULT 0,
        currency TEXT NOT NULL, receipt TEXT, status TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
        notes TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS payments_payments (
        id TEXT PRIMARY KEY, order_id TEXT NOT NULL, amount INTEGER NOT NULL, currency TEXT NOT NULL,
        status TEXT NOT NULL, method TEXT NOT NULL, error_code TEXT, error_description TEXT,
        created_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS payments_payments_order ON payments_payments(order_id);
    `);
  }

  get keyId(): string {
    return this.ctx.config.secrets.paymentKeyId;
  }

  /**
   * The pay token of an order: the checkout frame has no session, so only whoever was handed this at the
   * order's creation (its owner, in `notes.uid`) may pay or fail it, and only for a while.
   */
  payToken(order: GatewayOrder, now = Date.now()): string {
    const expires = now + PAY_TOKEN_LIFETIME_MS;
    return `${expires}.${this.payTokenMac(order.id, order.notes.uid ?? "", expires)}`;
  }

  private payTokenMac(orderId: string, owner: string, expires: number): string {
    return createHmac("sha256", this.ctx.config.secrets.paymentKeySecret)
      .update(`pay-token|${orderId}|${owner}|${expires}`)
      .digest("base64url");
  }

  private payTokenHolds(order: GatewayOrder, token: unknown, now = Date.now()): boolean {
    const m = typeof token === "string" ? /^([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token) : null;
    if (!m || Number(m[1]) < now) return false;
    return sameSecret(m[2], this.payTokenMac(order.id, order.notes.uid ?? "", Number(m[1])));
  }

  /** The Orders API: amount in paise (at least 100), a three-letter currency, a receipt of up to 40 characters. */
  createOrder(o: NewOrder): GatewayOrder {
    const amount = o.amount;
    if (typeof amount !== "number" || !Number.isSafeInteger(amount))
      throw badRequest("The amount must be an integer.", "input_validation_failed", { field: "amount" });
    if (amount < MIN_ORDER_PAISE)
      throw badRequest("Order amount less than minimum amount allowed", "amount_less_than_minimum_amount", {
        field: "amount",
      });
    if (amount > MAX_ORDER_PAISE)
      throw badRequest("Amount exceeds maximum amount allowed.", "input_validation_failed", {
        field: "amount",
      });
    const currency = o.currency ?? "INR";
    if (typeof currency !== "string" || !/^[A-Z]{3}$/.test(currency))
      throw badRequest("The currency must be a three-letter code.", "input_validation_failed", {
        field: "currency",
      });
    const receipt = o.receipt ?? null;
    if (receipt !== null && (typeof receipt !== "string" || receipt.length > 40))
      throw badRequest("The receipt may have at most 40 characters.", "input_validation_failed", {
        field: "receipt",
      });
    const notes: Record<string, string> = {};
    if (o.notes !== undefined && o.notes !== null) {
      if (typeof o.notes !== "object" || Array.isArray(o.notes))
        throw badRequest("The notes must be a map.", "input_validation_failed", { field: "notes" });
      const entries = Object.entries(o.notes as Record<string, unknown>);
      if (entries.length > 15)
        throw badRequest("At most 15 notes are allowed.", "input_validation_failed", { field: "notes" });
      for (const [k, v] of entries) {
        if (typeof v !== "string" || v.length > 256 || k.length > 256)
          throw badRequest("Each note must be a text of at most 256 characters.", "input_validation_failed", {
            field: "notes",
          });
        notes[k] = v;
      }
    }
    const id = gatewayId("order_");
    this.ctx.db
      .prepare(
        "INSERT INTO payments_orders (id, amount, currency, receipt, status, notes, created_at) VALUES (?, ?, ?, ?, 'created', ?, ?)",
      )
      .run(id, amount, currency, receipt, JSON.stringify(notes), Math.floor(Date.now() / 1000));
    return this.order(id)!;
  }

  order(id: string): GatewayOrder | null {
    const r = this.ctx.db.prepare("SELECT * FROM payments_orders WHERE id = ?").get(id) as
      OrderRow | undefined;
    return r ? orderOf(r) : null;
  }

  payment(id: string): GatewayPayment | null {
    const r = this.ctx.db.prepare("SELECT * FROM payments_payments WHERE id = ?").get(id) as
      PaymentRow | undefined;
    if (!r) return null;
    return {
      id: r.id,
      entity: "payment",
      amount: r.amount,
      currency: r.currency,
      status: r.status,
      order_id: r.order_id,
      method: r.method,
      captured: r.status === "captured",
      error_code: r.error_code,
      error_description: r.error_description,
      created_at: r.created_at,
    };
  }

  /** The orders paid that were created at or after `since` (unix seconds), oldest first. */
  paidOrders(since: number): GatewayOrder[] {
    const rows = this.ctx.db
      .prepare(
        "SELECT * FROM payments_orders WHERE status = 'paid' AND created_at >= ? ORDER BY created_at, rowid",
      )
      .all(since) as OrderRow[];
    return rows.map(orderOf);
  }

  /** The payments made against an order, oldest first; null for an unknown order. */
  orderPayments(orderId: string): GatewayPayment[] | null {
    if (!this.order(orderId)) return null;
    const ids = this.ctx.db
      .prepare("SELECT id FROM payments_payments WHERE order_id = ? ORDER BY created_at, rowid")
      .all(orderId) as { id: string }[];
    return ids.map((r) => this.payment(r.id)!);
  }

  private openOrder(orderId: unknown, key: unknown, payToken?: unknown): GatewayOrder {
    const order = typeof orderId === "string" && ORDER_ID.test(orderId) ? this.order(orderId) : null;
    // The gateway answers a key that does not own the order exactly like an unknown order, and so does
    // a pay step without the order's pay token: it tells an outsider nothing about the order.
    if (!order || key !== this.keyId || (payToken !== undefined && !this.payTokenHolds(order, payToken)))
      throw badRequest("The id provided does not exist", "input_validation_failed");
    if (order.status === "paid")
      throw badRequest("Order has already been paid.", "order_already_paid", {
        metadata: { order_id: order.id },
      });
    return order;
  }

  /** The payer completed the checkout: a captured payment for the whole order and its signed result. */
  pay(orderId: unknown, key: unknown, payToken: unknown, method = "upi"): SignedResult {
    const db = this.ctx.db;
    return db.transaction(() => {
      const order = this.openOrder(orderId, key, payToken ?? null);
      const id = gatewayId("pay_");
      const now = Math.floor(Date.now() / 1000);
      db.prepare(
        "INSERT INTO payments_payments (id, order_id, amount, currency, status, method, created_at) VALUES (?, ?, ?, ?, 'captured', ?, ?)",
      ).run(id, order.id, order.amount, order.currency, method, now);
      db.prepare(
        "UPDATE payments_orders SET status = 'paid', amount_paid = amount, attempts = attempts + 1 WHERE id = ?",
      ).run(order.id);
      return {
        razorpay_payment_id: id,
        razorpay_order_id: order.id,
        razorpay_signature: paymentSignature(this.ctx.config.secrets.paymentKeySecret, order.id, id),
      };
    })();
  }

  /** The payer's bank refused: a failed payment, the order left open for another attempt. */
  fail(orderId: unknown, key: unknown, payToken: unknown): GatewayErrorBody {
    const db = this.ctx.db;
    return db.transaction(() => {
      const order = this.openOrder(orderId, key, payToken ?? null);
      const id = gatewayId("pay_");
      const description = "Payment failed";
      db.prepare(
        "INSERT INTO payments_payments (id, order_id, amount, currency, status, method, error_code, error_description, created_at) VALUES (?, ?, ?, ?, 'failed', 'upi', 'BAD_REQUEST_ERROR', ?, ?)",
      ).run(id, order.id, order.amount, order.currency, description, Math.floor(Date.now() / 1000));
      db.prepare("UPDATE payments_orders SET status = 'attempted', attempts = attempts + 1 WHERE id = ?").run(
        order.id,
      );
      return {
        code: "BAD_REQUEST_ERROR",
        description,
        field: null,
        source: "customer",
        step: "payment_authentication",
        reason: "payment_failed",
        metadata: { order_id: order.id, payment_id: id },
      };
    })();
  }

  /** Whether the order exists, belongs to the key and can still be paid (what the checkout shows). */
  checkoutOrder(orderId: unknown, key: unknown): GatewayOrder {
    return this.openOrder(orderId, key);
  }
}

const sandboxes = new WeakMap<ServerContext, PaymentSandbox>();

/** The sandbox of these services (made, with its tables, on first use). */
export function paymentSandbox(ctx: ServerContext): PaymentSandbox {
  let s = sandboxes.get(ctx);
  if (!s) {
    s = new PaymentSandbox(ctx);
    sandboxes.set(ctx, s);
  }
  return s;
}
