import type { PaymentHandlers, Payments } from "../ports";

/** Placeholder until the payment sandbox's checkout is wired. */
export class LocalPayments implements Payments {
  async open(_options: Record<string, unknown>, _h: PaymentHandlers): Promise<void> {
    throw new Error("payments not available");
  }
}
