// Deposits: the amount text, the checkout with its options map, and the three gateway outcomes. The
// server creates the order and credits a payment only after checking the gateway's signature.
import { makeAutoObservable } from "mobx";
import {
  TrustedError,
  type PaymentFailure,
  type PaymentHandlers,
  type PaymentSuccess,
} from "../../platform/ports";
import { depositAmountCheck, parseWholeAmount } from "../../domain/forms";
import { checkoutOptions } from "../../domain/checkout";
import { depositBonus } from "../../domain/wallet";
import { platform } from "../services";
import { settings } from "../settings";
import { put } from "../state/registry";
import { TextEditingController } from "../state/text_controller";
import { snackbar, toast } from "../notifier";
import { UserController } from "./user_controller";
import { confirmPending } from "./pending_deposits";

export class RazorpayController {
  /** The amount field's text; kept between visits of the screen and after a payment. */
  readonly amountInput = new TextEditingController();
  readonly userController: UserController;
  /** The gateway's subscriptions; null once closed. */
  private handlers: PaymentHandlers | null = null;
  /** The rupees of the order the open checkout is paying. */
  private orderAmount = 0;

  constructor() {
    this.userController = put(UserController);
    makeAutoObservable<this, "handlers" | "orderAmount">(
      this,
      { userController: false, handlers: false, orderAmount: false },
      { autoBind: true },
    );
  }

  onInit() {
    this.handlers = {
      onSuccess: (r) => void this._handlePaymentSuccess(r),
      onError: (r) => this._handlePaymentError(r),
      onExternalWallet: (name) => this._handleExternalWallet(name),
    };
  }

  onClose() {
    this.handlers = null;
  }

  setAmount(text: string) {
    this.amountInput.setText(text);
  }

  /** "ADD CASH": empty, not a whole number, below 10, above 25000; otherwise the checkout opens. */
  addCash(): void {
    const check = depositAmountCheck(this.amountInput.text);
    if (!check.ok) {
      toast(check.message);
      return;
    }
    void this.openCheckout();
  }

  async openCheckout(): Promise<void> {
    console.log("Payment Start");
    const amount = parseWholeAmount(this.amountInput.text);
    // Only whole rupees ever reach the order or the checkout.
    if (!amount.ok) {
      toast(amount.message);
      return;
    }
    try {
      const order = await platform().trusted.call("createOrder", { amount: amount.value });
      this.orderAmount = amount.value;
      const user = this.userController;
      const options = checkoutOptions({
        keyId: settings.paymentKeyId || order.keyId,
        amount: amount.value,
        orderId: order.orderId,
        phone: user.profilePhone,
        email: user.profileEmail,
        payToken: order.payToken,
      });
      await platform().payments.open(options, this.gateway());
    } catch (e) {
      snackbar("Error", "Payment Error: " + (e instanceof Error ? e.message : String(e)));
    }
  }

  /** The subscriptions, or handlers that ignore outcomes arriving after the controller was closed. */
  private gateway(): PaymentHandlers {
    return {
      onSuccess: (r) => this.handlers?.onSuccess(r),
      onError: (r) => this.handlers?.onError(r),
      onExternalWallet: (n) => this.handlers?.onExternalWallet(n),
    };
  }

  async _handlePaymentSuccess(r: PaymentSuccess): Promise<void> {
    snackbar("Success", "Payment Successful: " + r.paymentId);
    console.log("Payment done: " + JSON.stringify(r));
    // The order's amount is what was paid, whatever the field holds by now.
    const amount = this.orderAmount;
    void this.userController.credit(amount, "added");
    void this.userController.credit(depositBonus(amount), "bonus");
    try {
      // Kept on the device until answered, and confirmed again on the next start if it is not.
      await confirmPending({ orderId: r.orderId, paymentId: r.paymentId, signature: r.signature });
    } catch (e) {
      console.log("confirmDeposit Error: " + e);
      // Nothing was credited: the stored map is the true one.
      await this.userController.reloadBalance();
      if (e instanceof TrustedError) toast(e.message);
    }
  }

  _handlePaymentError(r: PaymentFailure): void {
    snackbar("Error", "Payment Failed: " + r.code + " - " + r.message);
  }

  _handleExternalWallet(walletName: string): void {
    snackbar("Wallet", "External Wallet Selected: " + walletName);
  }
}
