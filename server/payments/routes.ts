// The payment sandbox over HTTP: the Orders API, payment look-ups, and the checkout page the client
// shows in an overlay, which hands the signed result back to the page that opened it.
import { createHash } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { AuthApi } from "../context";
import { bodyObject, type FailureWords } from "../http";
import { escapeHtml, scriptJson } from "../html";
import { sameSecret } from "../secret";
import { WEBHOOK_SIGNATURE_HEADER, webhookSignature } from "../../src/trusted/gateway";
import type { WebhookOutcome } from "../../src/trusted/ops/wallet";
import { GatewayError, ORDER_ID, PAYMENT_ID, type GatewayOrder, type PaymentSandbox } from "./sandbox";

/** The gateway's key pair. */
export interface PaymentKeys {
  paymentKeyId: string;
  paymentKeySecret: string;
}

/** Basic auth with the key id and key secret, as the gateway's server API takes it. */
function keyAuthorized(req: FastifyRequest, keys: PaymentKeys): boolean {
  const h = req.headers.authorization ?? "";
  const m = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(h);
  if (!m) return false;
  const decoded = Buffer.from(m[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return false;
  const { paymentKeyId, paymentKeySecret } = keys;
  return (
    sameSecret(decoded.slice(0, colon), paymentKeyId) &&
    sameSecret(decoded.slice(colon + 1), paymentKeySecret)
  );
}

const UNAUTHORIZED = {
  error: {
    code: "BAD_REQUEST_ERROR",
    description: "Authentication failed",
    source: "NA",
    step: "NA",
    reason: "NA",
    metadata: {},
  },
};

function param(q: Record<string, unknown>, key: string, max = 200): string {
  const v = q[key];
  return typeof v === "string" ? v.slice(0, max) : "";
}

/** The rupee text of an amount in paise: 50000 → "500", 1050 → "10.5". */
function rupees(paise: number): string {
  return String(paise / 100);
}

export interface CheckoutView {
  order: GatewayOrder | null;
  error?: string;
  key: string;
  /** The order's pay token, handed to the page by the app that created the order. */
  payToken: string;
  name: string;
  description: string;
  color: string;
  contact: string;
  email: string;
  wallets: string[];
  origin: string;
}

/** The checkout page's one script; it reads its data from the JSON block, so its text never changes. */
const CHECKOUT_SCRIPT = `
(function () {
  var cfg = JSON.parse(document.getElementById("cfg").textContent);
  var done = false;
  function send(event, data) {
    if (done) return;
    done = true;
    parent.postMessage({ quorvexCheckout: true, event: event, data: data || null }, cfg.origin);
  }
  function call(path, extra) {
    document.querySelectorAll("button").forEach(function (b) { b.disabled = true; });
    var body = Object.assign({ order_id: cfg.orderId, key: cfg.key, pay_token: cfg.payToken }, extra || {});
    return fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { return { ok: r.ok, json: j }; }); })
      .catch(function (e) { return { ok: false, json: { error: { code: "NETWORK_ERROR", description: String(e) } } }; });
  }
  var pay = document.getElementById("pay");
  if (pay) pay.onclick = function () {
    call("/api/payments/checkout/pay").then(function (r) {
      if (r.ok) send("success", r.json); else send("failed", r.json.error);
    });
  };
  var fail = document.getElementById("fail");
  if (fail) fail.onclick = function () {
    call("/api/payments/checkout/fail").then(function (r) { send("failed", r.json.error); });
  };
  document.querySelectorAll("[data-wallet]").forEach(function (b) {
    b.onclick = function () { send("external_wallet", { external_wallet: b.getAttribute("data-wallet") }); };
  });
  document.getElementById("cancel").onclick = function () { send("dismiss"); };
  document.addEventListener("keydown", function (e) { if (e.key === "Escape") send("dismiss"); });
})();
`;

/** The checkout runs its own script only, allowed by its hash, and is framed by the app's pages only. */
export const CHECKOUT_POLICY =
  `script-src 'sha256-${createHash("sha256").update(CHECKOUT_SCRIPT, "utf8").digest("base64")}'; ` +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'self'";

/** The checkout page; every outside text is escaped, the script's data is JSON that cannot end its tag. */
export function checkoutPage(v: CheckoutView): string {
  const color = /^#[0-9A-Fa-f]{6}$/.test(v.color) ? v.color : "#3395FF";
  const data = scriptJson({
    orderId: v.order?.id ?? null,
    key: v.key,
    payToken: v.payToken,
    origin: v.origin,
  });
  const amount = v.order ? "₹" + rupees(v.order.amount) : "";
  const payer = [v.contact, v.email]
    .filter((s) => s !== "")
    .map(escapeHtml)
    .join(" · ");
  const wallets = v.wallets
    .map(
      (w) =>
        `<button class="alt" data-wallet="${escapeHtml(w)}" data-testid="checkout-wallet-${escapeHtml(w)}">Pay with ${escapeHtml(w[0].toUpperCase() + w.slice(1))}</button>`,
    )
    .join("");
  const body = v.order
    ? `<div class="amount" data-testid="checkout-amount">${amount}</div>
      ${payer ? `<div class="payer" data-testid="checkout-payer">${payer}</div>` : ""}
      <button class="pay" id="pay" data-testid="checkout-pay">Pay ${amount}</button>
      ${wallets}
      <button class="alt" id="fail" data-testid="checkout-fail">Simulate a failed payment</button>
      <button class="link" id="cancel" data-testid="checkout-cancel">Cancel</button>`
    : `<div class="err" data-testid="checkout-error">${escapeHtml(v.error ?? "The id provided does not exist")}</div>
      <button class="link" id="cancel" data-testid="checkout-cancel">Close</button>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Checkout</title>
<style>
  *{box-sizing:border-box} body{margin:0;font-family:Roboto,Arial,sans-serif;background:transparent;color:#222}
  .card{background:#fff;border-radius:10px;overflow:hidden;max-width:380px;margin:0 auto;box-shadow:0 4px 24px rgba(0,0,0,.25)}
  header{background:${color};color:#fff;padding:16px 18px}
  header .name{font-size:18px;font-weight:700} header .desc{font-size:13px;margin-top:2px}
  header .mode{float:right;font-size:11px;background:rgba(0,0,0,.2);border-radius:4px;padding:2px 6px}
  main{padding:18px;display:flex;flex-direction:column;gap:10px}
  .amount{font-size:30px;font-weight:700;text-align:center}
  .payer{font-size:13px;color:#666;text-align:center}
  button{font:inherit;border-radius:6px;padding:12px;cursor:pointer;border:1px solid #ccc;background:#fff}
  button.pay{background:${color};color:#fff;border:none;font-weight:700;font-size:16px}
  button.link{border:none;color:#666;background:none;padding:8px}
  button:disabled{opacity:.6;cursor:default}
  .err{color:#b00020;text-align:center;padding:12px 0}
</style></head>
<body><div class="card" role="dialog" aria-label="Checkout">
<header><span class="mode">Test Mode</span><div class="name">${escapeHtml(v.name)}</div><div class="desc">${escapeHtml(v.description)}</div></header>
<main>${body}</main></div>
<script id="cfg" type="application/json">${data}</script>
<script>${CHECKOUT_SCRIPT}</script></body></html>`;
}

const NO_SUCH_ID = { error: { code: "BAD_REQUEST_ERROR", description: "The id provided does not exist" } };

/** The origin the page may answer to: a well-formed http(s) origin, else the sandbox's own. */
function answerOrigin(given: string, req: FastifyRequest): string {
  try {
    const u = new URL(given);
    if (u.protocol === "http:" || u.protocol === "https:") return u.origin;
  } catch {
    // fall through
  }
  return `${req.protocol}://${req.headers.host ?? "127.0.0.1"}`;
}

/** Fastify's own refusals and faults in the gateway's error shape. */
const GATEWAY_WORDS: FailureWords = {
  framework: (err) => ({ error: { code: "BAD_REQUEST_ERROR", description: err.message } }),
  fault: { error: { code: "SERVER_ERROR", description: "The gateway failed." } },
};

/** Runs a sandbox call, answering its refusal in the gateway's own shape and status. */
function gateway<T>(reply: FastifyReply, work: () => T): T | FastifyReply {
  try {
    return work();
  } catch (e) {
    if (e instanceof GatewayError) return reply.code(e.status).send({ error: e.body });
    throw e;
  }
}

export interface PaymentsOptions {
  sandbox: PaymentSandbox;
  keys: PaymentKeys;
  /** Signed-in callers of the local services may create orders without the key pair. */
  auth: Pick<AuthApi, "callerOf">;
  /** The checkout pays without money, so it is a demo stand-in: off outside demo mode. */
  demo?: boolean;
  /** The secret the sandbox signs its webhook deliveries with. */
  webhookSecret: string;
  /** Receives a webhook delivery: its raw body and signature header. */
  onWebhook: (rawBody: string, signature: unknown) => Promise<WebhookOutcome>;
}

export const WEBHOOK_PATH = "/api/payments/webhook";
/** The gateway delivers its events a moment after the checkout's result, usually after the confirmation. */
export const WEBHOOK_DELAY_MS = 1500;

/** A webhook delivery's body in the gateway's event shape. */
export function webhookBody(event: string, payment: unknown, order?: unknown): string {
  return JSON.stringify({
    entity: "event",
    account_id: "acc_Sandbox000000",
    event,
    contains: order ? ["payment", "order"] : ["payment"],
    payload: { payment: { entity: payment }, ...(order ? { order: { entity: order } } : {}) },
    created_at: Math.floor(Date.now() / 1000),
  });
}

const DEMO_ONLY = {
  error: { code: "BAD_REQUEST_ERROR", description: "The sandbox checkout is available in demo mode only" },
};

/** The payment sandbox: Orders API, payment look-ups and the checkout page, in the gateway's shapes. */
export const paymentsPlugin: FastifyPluginAsync<PaymentsOptions> = async (
  api,
  { sandbox, keys, auth, demo = true, webhookSecret, onWebhook },
) => {
  api.decorate("failureWords", GATEWAY_WORDS);
  if (!demo)
    api.addHook("onRequest", async (req, reply) => {
      if (req.url.startsWith("/api/payments/checkout")) return reply.code(400).send(DEMO_ONLY);
    });

  // The webhook receiver: the signature is over the exact bytes delivered, so this route reads its body
  // as text. An answer other than 2xx makes the gateway deliver again.
  await api.register(async (hook) => {
    hook.removeContentTypeParser("application/json");
    hook.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) =>
      done(null, body),
    );
    hook.post(WEBHOOK_PATH, async (req, reply) => {
      const raw = typeof req.body === "string" ? req.body : "";
      const out = await onWebhook(raw, req.headers[WEBHOOK_SIGNATURE_HEADER]);
      return reply.code(out.status).send(out.status === 200 ? { status: "ok" } : { error: out.reason });
    });
  });

  // What the gateway does after a capture: it delivers the signed events to the webhook, here in the
  // same process. A failed delivery is left to the reconciliation sweep.
  const deliver = async (paymentId: string) => {
    const payment = sandbox.payment(paymentId);
    if (!payment) return;
    const order = sandbox.order(payment.order_id);
    for (const body of [
      webhookBody("payment.captured", payment),
      webhookBody("order.paid", payment, order),
    ]) {
      try {
        await api.inject({
          method: "POST",
          url: WEBHOOK_PATH,
          headers: {
            "content-type": "application/json",
            [WEBHOOK_SIGNATURE_HEADER]: webhookSignature(webhookSecret, body),
          },
          payload: body,
        });
      } catch (e) {
        api.log.warn({ paymentId, error: String(e) }, "webhook delivery failed");
      }
    }
  };

  // Orders API: the key pair (server to server), or a signed-in session of the local services.
  api.post("/api/payments/orders", async (req, reply) => {
    const byKey = keyAuthorized(req, keys);
    const caller = byKey ? null : await auth.callerOf(req);
    if (!byKey && !caller) return reply.code(401).send(UNAUTHORIZED);
    const b = bodyObject(req.body ?? {});
    // A session's order is its own: the owner the pay token is bound to is the caller, whatever the notes say.
    const given = b.notes && typeof b.notes === "object" && !Array.isArray(b.notes) ? b.notes : {};
    const notes = caller ? { ...(given as Record<string, unknown>), uid: caller.uid } : b.notes;
    return gateway(reply, () => {
      const order = sandbox.createOrder({
        amount: b.amount,
        currency: b.currency,
        receipt: b.receipt,
        notes,
      });
      return { ...order, pay_token: sandbox.payToken(order) };
    });
  });

  api.get("/api/payments/orders/:id", async (req, reply) => {
    if (!keyAuthorized(req, keys)) return reply.code(401).send(UNAUTHORIZED);
    const { id } = req.params as { id: string };
    const order = ORDER_ID.test(id) ? sandbox.order(id) : null;
    if (!order) return reply.code(400).send(NO_SUCH_ID);
    return order;
  });

  api.get("/api/payments/payments/:id", async (req, reply) => {
    if (!keyAuthorized(req, keys)) return reply.code(401).send(UNAUTHORIZED);
    const { id } = req.params as { id: string };
    const payment = PAYMENT_ID.test(id) ? sandbox.payment(id) : null;
    if (!payment) return reply.code(400).send(NO_SUCH_ID);
    return payment;
  });

  api.get("/api/payments/checkout", async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const key = param(q, "key", 100);
    let order: GatewayOrder | null = null;
    let error: string | undefined;
    try {
      order = sandbox.checkoutOrder(param(q, "order_id", 100), key);
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e;
      error = e.body.description;
    }
    const wallets = param(q, "wallets")
      .split(",")
      .filter((w) => /^[a-z]{2,20}$/.test(w))
      .slice(0, 3);
    return (
      reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        // Only the app's own pages may show the checkout in their overlay.
        .header("content-security-policy", CHECKOUT_POLICY)
        .header("x-frame-options", "SAMEORIGIN")
        .send(
          checkoutPage({
            order,
            error,
            key,
            payToken: param(q, "pay_token", 100),
            name: param(q, "name"),
            description: param(q, "description"),
            color: param(q, "color", 7),
            contact: param(q, "contact", 20),
            email: param(q, "email", 100),
            wallets,
            origin: answerOrigin(param(q, "origin"), req),
          }),
        )
    );
  });

  api.post("/api/payments/checkout/pay", async (req, reply) => {
    const b = bodyObject(req.body ?? {});
    const out = gateway(reply, () => sandbox.pay(b.order_id, b.key, b.pay_token));
    if (out && "razorpay_payment_id" in out)
      setTimeout(() => void deliver(out.razorpay_payment_id), WEBHOOK_DELAY_MS).unref();
    return out;
  });

  api.post("/api/payments/checkout/fail", async (req, reply) => {
    const b = bodyObject(req.body ?? {});
    return gateway(reply, () =>
      reply.code(400).send({ error: sandbox.fail(b.order_id, b.key, b.pay_token) }),
    );
  });
};
