// The checkout of the local services' payment sandbox: its page in an overlay over the app, whose
// outcome comes back as a message from that page and is handed to the three result handlers.
import type { PaymentHandlers, Payments } from "../ports";
import { trimBase } from "./http";

/** What the checkout page posts to the page that opened it. */
interface CheckoutMessage {
  quorvexCheckout: true;
  event: "success" | "failed" | "dismiss" | "external_wallet";
  data: Record<string, unknown> | null;
}

/** The code and text the checkout reports when the payer closes it. */
export const CANCELLED_CODE = 2;
export const CANCELLED_TEXT = "Payment processing cancelled by user";

const OVERLAY_ID = "quorvex-checkout";

function textOf(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function mapOf(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The checkout page's address for an options map (the order id is required, as with the hosted checkout). */
export function checkoutAddress(
  baseUrl: string,
  options: Record<string, unknown>,
  pageOrigin: string,
): string {
  const orderId = textOf(options.order_id);
  if (orderId === "") throw new Error("order_id is required");
  const prefill = mapOf(options.prefill);
  const theme = mapOf(options.theme);
  const wallets = mapOf(options.external).wallets;
  const q = new URLSearchParams({
    order_id: orderId,
    key: textOf(options.key),
    name: textOf(options.name),
    description: textOf(options.description),
    color: textOf(theme.color),
    contact: textOf(prefill.contact),
    email: textOf(prefill.email),
    wallets: Array.isArray(wallets) ? wallets.filter((w) => typeof w === "string").join(",") : "",
    origin: pageOrigin,
  });
  // The sandbox pays an order only with the pay token its creation handed the owner.
  const payToken = textOf(options.pay_token);
  if (payToken) q.set("pay_token", payToken);
  return `${trimBase(baseUrl)}/api/payments/checkout?${q}`;
}

function isCheckoutMessage(v: unknown): v is CheckoutMessage {
  const m = v as CheckoutMessage | null;
  return !!m && typeof m === "object" && m.quorvexCheckout === true && typeof m.event === "string";
}

export class LocalPayments implements Payments {
  constructor(private baseUrl = "") {}

  async open(options: Record<string, unknown>, h: PaymentHandlers): Promise<void> {
    const src = checkoutAddress(this.baseUrl, options, location.origin);
    const checkoutOrigin = new URL(src, location.href).origin;
    document.getElementById(OVERLAY_ID)?.remove();

    const overlay = document.createElement("div");
    overlay.id = OVERLAY_ID;
    overlay.setAttribute("data-testid", "checkout-overlay");
    Object.assign(overlay.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2000",
      background: "rgba(0,0,0,0.55)",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      padding: "16px",
    });
    const frame = document.createElement("iframe");
    frame.title = "Checkout";
    frame.src = src;
    Object.assign(frame.style, {
      width: "100%",
      maxWidth: "400px",
      height: "460px",
      border: "0",
      background: "transparent",
    });
    overlay.appendChild(frame);

    const close = () => {
      window.removeEventListener("message", onMessage);
      overlay.remove();
    };
    // Only the checkout frame opened here may report an outcome, and only once.
    const onMessage = (ev: MessageEvent) => {
      if (ev.source !== frame.contentWindow || ev.origin !== checkoutOrigin || !isCheckoutMessage(ev.data))
        return;
      close();
      const data = mapOf(ev.data.data);
      switch (ev.data.event) {
        case "success":
          h.onSuccess({
            paymentId: textOf(data.razorpay_payment_id),
            orderId: textOf(data.razorpay_order_id),
            signature: textOf(data.razorpay_signature),
          });
          break;
        case "failed":
          h.onError({ code: textOf(data.code) || "BAD_REQUEST_ERROR", message: textOf(data.description) });
          break;
        case "external_wallet":
          h.onExternalWallet(textOf(data.external_wallet));
          break;
        default:
          h.onError({ code: CANCELLED_CODE, message: CANCELLED_TEXT });
      }
    };
    window.addEventListener("message", onMessage);
    document.body.appendChild(overlay);
  }
}
