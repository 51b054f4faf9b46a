// Withdrawals: the form, the tax rate of the settings, the net amount on the button, and the request,
// which the server carries out in one transaction (re-reading "won", debiting it, storing the request).
import { makeAutoObservable, runInAction } from "mobx";
import { TrustedError } from "../../platform/ports";
import { withdrawalFormCheck, type WithdrawalFormCheck } from "../../domain/forms";
import {
  NOT_ENOUGH_BALANCE,
  WITHDRAW_SUCCESS,
  bucketValue,
  withdrawalNetFromText,
  type WithdrawalMethod,
} from "../../domain/wallet";
import { APP_TAX } from "../../domain/paths";
import { platform } from "../services";
import { put } from "../state/registry";
import { TextEditingController } from "../state/text_controller";
import { toast } from "../notifier";
import { UserController } from "./user_controller";

export class WithdrawController {
  readonly amountInput = new TextEditingController();
  /** The UPI address or the account number, by method. */
  readonly accountInput = new TextEditingController();
  readonly holderNameInput = new TextEditingController();
  readonly ifscInput = new TextEditingController();
  withdrawMethod: WithdrawalMethod = "UPI";
  /** Percent withheld, from the settings document "App"/"tax"; 0 until read or when it has none. */
  taxRate = 0;
  netAmount = 0.0;
  /** The field messages of the last press of the button. */
  fieldErrors: WithdrawalFormCheck["fields"] = {};
  /** A request is on its way: the button is disabled and further presses do nothing. */
  submitting = false;
  readonly userController: UserController;

  constructor() {
    this.userController = put(UserController);
    makeAutoObservable(this, { userController: false }, { autoBind: true });
  }

  onInit() {
    void this.getTax();
  }

  async getTax(): Promise<void> {
    try {
      const snap = await platform().docs.get(APP_TAX);
      const v = snap.get("withdraw");
      if (typeof v === "number" && Number.isFinite(v)) runInAction(() => (this.taxRate = v));
    } catch (e) {
      console.log("getTax Error: " + e);
    }
  }

  /** Typing in the amount field: the net amount follows every change. */
  onAmountChanged(text: string) {
    this.amountInput.setText(text);
    this.netAmount = withdrawalNetFromText(text, this.taxRate);
  }

  setMethod(method: WithdrawalMethod) {
    this.withdrawMethod = method;
  }

  /** The withdraw button: the form checks under their fields, then the request, one per press. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    const check = withdrawalFormCheck({
      amount: this.amountInput.text,
      account: this.accountInput.text,
      holderName: this.holderNameInput.text,
      ifsc: this.ifscInput.text,
      method: this.withdrawMethod,
    });
    this.fieldErrors = check.fields;
    if (!check.ok) return;
    this.submitting = true;
    try {
      await this.withdraw(check.values);
    } finally {
      runInAction(() => (this.submitting = false));
    }
  }

  /** Sends the request; its key is made once here, so a retry of this request is the same request. */
  async withdraw(values?: WithdrawalFormCheck["values"]): Promise<void> {
    const text = String(Number(this.amountInput.text.trim()));
    const a = Number(text);
    const user = this.userController;
    if (a > bucketValue(user.balance, "won")) {
      toast(NOT_ENOUGH_BALANCE);
      return;
    }
    const requestedAt = Date.now();
    void user.debit(a, "won");
    const method = this.withdrawMethod;
    try {
      await platform().trusted.call(
        "requestWithdrawal",
        {
          amount: text,
          method,
          account: values?.account ?? this.accountInput.text.trim(),
          holderName: method === "BANK" ? (values?.holderName ?? this.holderNameInput.text.trim()) : "",
          ifsc: method === "BANK" ? (values?.ifsc ?? this.ifscInput.text.trim()) : "",
        },
        `withdraw-${requestedAt}`,
      );
    } catch (e) {
      console.log("withdraw Error: " + e);
      // Nothing was debited on the server: show the stored winnings again.
      await user.reloadBalance();
      if (e instanceof TrustedError) toast(e.message);
      return;
    }
    toast(WITHDRAW_SUCCESS);
    this.amountInput.clear();
  }
}
