// The hosted gateway's web checkout: its script loaded from the gateway on first use (it may not be
// bundled), opened with an order that a trusted operation created on the server.
import type { PaymentHandlers, Payments } from "../ports";

export const CHECKOUT_SCRIPT = "https://checkout.razorpay.com/v1/checkout.js";
export const CANCELLED_CODE = 2;
export const CANCELLED_TEXT = "Payment processing cancelled by user";

interface CheckoutInstance {
  open(): void;
  on(event: "payment.failed", cb: (r: { error?: { code?: string; description?: string } }) => void): void;
}
type CheckoutClass = new (options: Record<string, unknown>) => CheckoutInstance;

let loading: Promise<CheckoutClass> | null = null;

function loadCheckout(): Promise<CheckoutClass> {
  const w = window as unknown as { Razorpay?: CheckoutClass };
  if (w.Razorpay) return Promise.resolve(w.Razorpay);
  loading ??= new Promise<CheckoutClass>((resolve, reject) => {
    const s = document.createElement("script");
    s.src = CHECKOUT_SCRIPT;
    s.async = true;
    s.onload = () =>
      w.Razorpay ? resolve(w.Razorpay) : reject(new Error("the checkout script did not load"));
    s.onerror = () => {
      loading = null;
      s.remove();
      reject(new Error("the checkout script could not be loaded"));
    };
    document.head.appendChild(s);
  });
  return loading;
}

export class FirebasePayments implements Payments {
  async open(options: Record<string, unknown>, h: PaymentHandlers): Promise<void> {
    if (typeof options.order_id !== "string" || options.order_id === "")
      throw new Error("order_id is required");
    const Checkout = await loadCheckout();
    const external = (options.external ?? {}) as Record<string, unknown>;
    let settled = false;
    const once = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const rzp = new Checkout({
      ...options,
      currency: options.currency ?? "INR",
      handler: (r: Record<string, unknown>) =>
        once(() =>
          h.onSuccess({
            paymentId: String(r.razorpay_payment_id ?? ""),
            orderId: String(r.razorpay_order_id ?? ""),
            signature: String(r.razorpay_signature ?? ""),
          }),
        ),
      external: {
        ...external,
        handler: (d: { external_wallet?: string }) =>
          once(() => h.onExternalWallet(String(d?.external_wallet ?? ""))),
      },
      modal: { ondismiss: () => once(() => h.onError({ code: CANCELLED_CODE, message: CANCELLED_TEXT })) },
    });
    // Only the first outcome is reported, as the sandbox's checkout does.
    rzp.on("payment.failed", (r) =>
      once(() =>
        h.onError({ code: r.error?.code ?? "BAD_REQUEST_ERROR", message: r.error?.description ?? "" }),
      ),
    );
    rzp.open();
  }
}
