// The hosted payment gateway's Orders and Payments API, called with Basic auth from the key id and the
// key secret.
import { Refused } from "../../../../src/domain/trusted_args";
import {
  ORDER_ID,
  PAYMENT_ID,
  signatureMatches,
  type Gateway,
  type GatewayOrder,
  type GatewayOrderRecord,
  type GatewayPayment,
} from "../../../../src/trusted/gateway";

/**
 * Used when no base is given; the request paths are appended to it.
 */
export const GATEWAY_API = "https://api.razorpay.com/v1";

/** The gateway's error text ({"error":{"description"}}), or the status when the body has none. */
function errorText(status: number, body: unknown): string {
  // The optional steps cover a null body and one without an error object, so a reply that was not
  // JSON falls through to the status, such as "status 502".
  const d = (body as { error?: { description?: unknown } } | null)?.error?.description;
  return typeof d === "string" && d !== "" ? d.slice(0, 300) : `status ${status}`;
}

/**
 * A null body means that the reply held no readable JSON, which keeps a plain 400 from counting as
 * an unknown id.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * Only builds the error; the callers throw it.
 */
const noAnswer = (r: Answer) =>
  new Refused("unavailable", `The payment gateway did not answer: ${errorText(r.status, r.body)}`);

/** The gateway's answer for an id it does not know: not found, or refused with an error body. */
const unknownId = (r: Answer) => r.status === 404 || (r.status === 400 && r.body !== null);

/**
 * Does not reject: a body that is not JSON, or that breaks off or times out while being read,
 * becomes null and the caller decides from the status.
 */
async function readJson(r: Response): Promise<unknown> {
  try {
    return await r.json();
  } catch {
    return null;
  }
}

/**
 * Only the id is checked against the one asked for; amount, currency and status are passed on as
 * received. A missing order_id becomes null, and captured is true only for a literal true.
 */
function paymentOf(id: string, body: unknown): GatewayPayment | null {
  const p = body as GatewayPayment | null;
  if (!p || typeof p !== "object" || p.id !== id) return null;
  return {
    id: p.id,
    amount: p.amount,
    currency: p.currency,
    status: p.status,
    order_id: p.order_id ?? null,
    captured: p.captured === true,
  };
}

/**
 * Gives null without a well-formed id and a numeric amount, while other bad fields fall back: text
 * to an empty string, the receipt to null, the time to 0.
 */
function orderOf(body: unknown): GatewayOrderRecord | null {
  const o = body as Partial<GatewayOrderRecord> | null;
  if (!o || typeof o !== "object" || typeof o.id !== "string" || !ORDER_ID.test(o.id)) return null;
  if (typeof o.amount !== "number") return null;
  const notes: Record<string, string> = {};
  // The gateway answers an order without notes with an empty list instead of a map.
  if (o.notes && typeof o.notes === "object" && !Array.isArray(o.notes))
    for (const [k, v] of Object.entries(o.notes)) if (typeof v === "string") notes[k] = v;
  return {
    id: o.id,
    amount: o.amount,
    currency: String(o.currency ?? ""),
    status: String(o.status ?? ""),
    receipt: typeof o.receipt === "string" ? o.receipt : null,
    notes,
    created_at: typeof o.created_at === "number" ? o.created_at : 0,
  };
}

/**
 * Building the client sends nothing and accepts empty keys; they are checked on each request.
 */
export function razorpayGateway(opts: {
  keyId: string;
  keySecret: string;
  base?: string;
  fetch?: typeof fetch;
}): Gateway {
  // Paths start with a slash, so trailing ones are cut here to avoid a double slash in the
  // address.
  const base = (opts.base ?? GATEWAY_API).replace(/\/+$/, "");
  const call = opts.fetch ?? fetch;
  const auth = "Basic " + Buffer.from(`${opts.keyId}:${opts.keySecret}`).toString("base64");
  // Resolves for any HTTP status and throws only when keys are missing or no response arrives.
  // Each method must therefore check the status itself.
  const send = async (method: string, path: string, body?: unknown) => {
    if (!opts.keyId || !opts.keySecret)
      throw new Refused("unavailable", "Payments are not set up on this deployment.");
    let r: Response;
    try {
      r = await call(base + path, {
        method,
        headers: {
          authorization: auth,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
    } catch (e) {
      throw new Refused("unavailable", `The payment gateway could not be reached: ${(e as Error).message}`);
    }
    return { status: r.status, body: await readJson(r) };
  };
  return {
    keyId: opts.keyId,
    async createOrder(o) {
      const r = await send("POST", "/orders", o);
      const order = r.body as GatewayOrder | null;
      if (r.status !== 200 || !order || typeof order.id !== "string" || !ORDER_ID.test(order.id))
        throw new Refused(
          "unavailable",
          `The payment gateway refused the order: ${errorText(r.status, r.body)}`,
        );
      return { id: order.id, amount: order.amount, currency: order.currency, status: order.status };
    },
    async payment(id) {
      // The pattern is tested before the path is built, so a malformed id costs no request.
      if (!PAYMENT_ID.test(id)) return null;
      const r = await send("GET", "/payments/" + encodeURIComponent(id));
      // This has to come before the status check below, which would turn an unknown id into an
      // error.
      if (unknownId(r)) return null;
      const p = paymentOf(id, r.body);
      if (r.status !== 200 || !p) throw noAnswer(r);
      return p;
    },
    // Must be called as a method of the gateway object: the fallback uses this.payment, which a
    // detached function would not have. The result may be a payment that is still not captured, so
    // callers have to look at its captured flag.
    async capture(id, amount, currency) {
      if (!PAYMENT_ID.test(id)) return null;
      const r = await send("POST", "/payments/" + encodeURIComponent(id) + "/capture", { amount, currency });
      const p = r.status === 200 ? paymentOf(id, r.body) : null;
      // A refused capture (say, one made meanwhile by another call) leaves the payment's state to decide.
      return p ?? this.payment(id);
    },
    signatureMatches: (orderId, paymentId, signature) =>
      signatureMatches(opts.keySecret, orderId, paymentId, signature),
    async order(orderId) {
      if (!ORDER_ID.test(orderId)) return null;
      const r = await send("GET", "/orders/" + encodeURIComponent(orderId));
      if (unknownId(r)) return null;
      const order = r.status === 200 ? orderOf(r.body) : null;
      // A 200 for a different order is treated as no answer, not as the order asked for.
      if (!order || order.id !== orderId) throw noAnswer(r);
      return order;
    },
    async paidOrders(since) {
      // The gateway lists orders newest first, at most 100 a page; its "authorized" filter keeps those
      // that took a payment.
      const out: GatewayOrderRecord[] = [];
      // There is no page limit; the loop ends with a short page or an error. Orders created while
      // it runs can shift the pages, so an order may appear twice.
      for (let skip = 0; ; skip += 100) {
        const query = `?from=${Math.floor(since)}&count=100&skip=${skip}&authorized=1`;
        const r = await send("GET", "/orders" + query);
        const items = (r.body as { items?: unknown } | null)?.items;
        if (r.status !== 200 || !Array.isArray(items)) throw noAnswer(r);
        for (const o of items) {
          const order = orderOf(o);
          // The authorized filter also lets through orders that are not fully paid, so the status
          // is checked again; entries orderOf cannot read are skipped.
          if (order?.status === "paid") out.push(order);
        }
        // Counts the items received, not those kept. With exactly 200 orders, a third, empty page
        // is what ends the loop.
        if (items.length < 100) return out;
      }
    },
    async orderPayments(orderId) {
      if (!ORDER_ID.test(orderId)) return null;
      const r = await send("GET", "/orders/" + encodeURIComponent(orderId) + "/payments");
      if (unknownId(r)) return null;
      const items = (r.body as { items?: unknown } | null)?.items;
      if (r.status !== 200 || !Array.isArray(items)) throw noAnswer(r);
      // An entry without a text id is dropped and does not fail the list. The id passed to
      // paymentOf is the entry's own, so its comparison holds by construction.
      return items.flatMap((p) => {
        const id = (p as { id?: unknown } | null)?.id;
        const shaped = typeof id === "string" ? paymentOf(id, p) : null;
        return shaped ? [shaped] : [];
      });
    },
  };
}
