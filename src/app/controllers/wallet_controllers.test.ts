// The wallet's controllers over a hand-made platform: what reaches the checkout and the trusted
// operations, what the in-memory balance map shows, and what the user is told.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocSnapshot, PaymentHandlers, Platform } from "../../platform/ports";
import { TrustedError } from "../../platform/ports";
import { setPlatform } from "../services";

// Vitest hoists this call above the imports, so the controllers below load with the real platform
// module already replaced. The platform the tests work with is the one handed to setPlatform in
// beforeEach.
vi.mock("../../platform/platform", () => ({ createPlatform: async () => ({}) }));
import { shownMessages } from "../notifier";
import { settings } from "../settings";
import { put, resetRegistry } from "../state/registry";
import { NotificationController } from "./notification_controller";
import { ReferController } from "./refer_controller";
import { UserController } from "./user_controller";
import { RazorpayController } from "./razorpay_controller";
import { WithdrawController } from "./withdraw_controller";
import { pendingDeposits, retryPendingDeposits } from "./pending_deposits";

/**
 * Filled before the answer is worked out, so a refused or failed call is recorded too.
 */
let calls: Array<{ name: string; args: Record<string, unknown>; key?: string }>;
/**
 * Decides what a trusted call yields. An Error it returns is thrown by the fake rather than handed
 * back, which is how a test plays a refusal or a lost connection.
 */
let trustedAnswer: (name: string, args: Record<string, unknown>) => unknown;
/**
 * Keeps the handlers along with the options: a test plays the checkout's part by calling
 * onSuccess, onError or onExternalWallet itself.
 */
let opened: Array<{ options: Record<string, unknown>; h: PaymentHandlers }>;
let openFails: Error | null;
/**
 * The stored documents by path. A path without an entry reads as a document that does not exist.
 */
let docs: Record<string, Record<string, unknown>>;
let writes: string[];

function snap(path: string): DocSnapshot {
  const d = docs[path];
  return {
    id: path.split("/").pop()!,
    path,
    exists: d !== undefined,
    data: () => d,
    get: (f: string) => d?.[f],
  };
}

const shown = () => shownMessages();
/**
 * Not reset between tests, because it is a position in a message list that lives outside them.
 * This relies on that list only growing.
 */
let seen = 0;
/** The notices shown since the last call. */
function notices(): string[] {
  const all = shown();
  const fresh = all.slice(seen);
  seen = all.length;
  return fresh;
}
/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. A chain over the fakes has therefore settled by then, unless it waits on a timer of
 * its own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  calls = [];
  opened = [];
  openFails = null;
  writes = [];
  docs = { "Users/u1": { balance: { added: 100, won: 700, bonus: 50 } } };
  // The order's amount of 0 and its own key id differ on purpose from the typed amount and the key
  // in settings, so a checkout test can tell which source was used.
  trustedAnswer = (name) =>
    name === "createOrder" ? { orderId: "order_ABCDEFGHIJKLMN", amount: 0, keyId: "rzp_test_fromorder" } : {};
  Object.assign(settings, { paymentKeyId: "rzp_test_settings" });
  // Both kinds of document write land here, and only the path is kept. That is enough to show that
  // no client write took place.
  const write = async (path: string) => void writes.push(path);
  // Must come before the UserController is built, since its constructor reads the platform at
  // once. With currentUser null there, initializeData ends without loading a document, so the user
  // and balance set by hand below are not overwritten.
  setPlatform({
    auth: { currentUser: null, onAuthStateChanged: () => () => {} },
    docs: { get: async (p: string) => snap(p), set: write, update: write },
    trusted: {
      async call(name: string, args: Record<string, unknown>, key?: string) {
        calls.push({ name, args, key });
        const a = trustedAnswer(name, args);
        if (a instanceof Error) throw a;
        return a;
      },
    },
    payments: {
      async open(options: Record<string, unknown>, h: PaymentHandlers) {
        if (openFails) throw openFails;
        opened.push({ options, h });
      },
    },
  } as unknown as Platform);
  resetRegistry();
  // The user controller's companions are not under test here.
  put(NotificationController, {} as NotificationController);
  put(ReferController, {} as ReferController);
  const user = put(UserController);
  user.currentUser = {
    uid: "u1",
    phoneNumber: "+919876543210",
    email: null,
    displayName: null,
    photoURL: null,
  };
  // The same figures as the stored document, so a test that reloads the balance after a refusal
  // gets back to exactly this map.
  user.balance = { added: 100, won: 700, bonus: 50 };
  user.profilePhone = "9876543210";
  user.profileEmail = "asha@example.in";
  // Skips whatever earlier tests left in the list, so the first notices() of a test returns only
  // its own messages.
  notices();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Looked up on each use instead of being held in a constant, because beforeEach replaces the
 * controller for every test.
 */
const user = () => put(UserController);

describe("UserController credit and debit", () => {
  it.each([
    ["credit to a bucket", "credit", 500, "added", { added: 600, won: 700, bonus: 50 }],
    ["debit a real amount", "debit", 10.5, "bonus", { added: 100, won: 700, bonus: 39.5 }],
    ["credit to an unknown bucket", "credit", 5, "cash", { added: 100, won: 700, bonus: 50 }],
    ["debit from an unknown bucket", "debit", 5, "Won", { added: 100, won: 700, bonus: 50 }],
  ] as const)("%s changes the map at once", async (_, how, amount, bucket, after) => {
    // The promise is deliberately not awaited before the check: the map has to change during the
    // call itself. For the second row, 50 - 10.5 leaves 39.5 in "bonus". "Won" in the last row
    // shows that bucket names are case-sensitive.
    const p = user()[how](amount, bucket);
    expect(user().balance).toEqual(after);
    await p;
    expect(writes).toEqual([]); // the stored map is the trusted operations' to write
  });

  // Without this guard a debit of 30 would turn 0 into -30 and -20 into -50.
  it.each([0, -20])("a debit from a bucket holding %i leaves it as it is", async (held) => {
    user().balance = { added: held, won: 0, bonus: 0 };
    await user().debit(30, "added");
    expect(user().balance.added).toBe(held);
  });

  // Nothing is awaited between the calls: 100 - 40 leaves 60, that 60 is read back, and taking it
  // away leaves 0.
  it("calls in a row each see the map the previous one left", () => {
    user().balance = { added: 100, won: 0, bonus: 0 };
    void user().debit(40, "added");
    const seenAdded = user().balance.added;
    void user().debit(seenAdded, "added");
    expect(user().balance.added).toBe(0);
  });
});

describe("RazorpayController", () => {
  const rzp = () => put(RazorpayController);

  // 9 and 25001 lie just outside the accepted range; the next test takes its two ends, 10 and
  // 25000.
  it.each([
    ["", "Please enter a amount"],
    ["9", "Minimum amount is 10 Rupees"],
    ["25001", "Can't add more then 25,000 Rupees"],
    ["100.5", "Enter whole rupees only, without a decimal point"],
    ["-100", "The amount can't be negative"],
    ["+100", "Enter the amount without a + sign"],
    ["1e3", "Enter the amount in digits only"],
  ])("ADD CASH with %j toasts %j and reaches neither the server nor the checkout", async (text, message) => {
    rzp().setAmount(text);
    rzp().addCash();
    await flush();
    expect(notices()).toEqual([message]);
    expect(calls).toEqual([]);
    expect(opened).toEqual([]);
  });

  // The order is asked for in rupees while the checkout is opened in paise, a hundred to the
  // rupee: 25000 becomes 2500000.
  it.each([
    [10, 1000],
    [25000, 2500000],
  ])("ADD CASH with %i opens the checkout for %i paise on a new order", async (amount, paise) => {
    rzp().setAmount(String(amount));
    rzp().addCash();
    await flush();
    expect(calls).toEqual([{ name: "createOrder", args: { amount }, key: undefined }]);
    expect(opened).toHaveLength(1);
    // The contact is the account's phone number with its country code, not the profile's bare
    // digits. The email comes from the profile, as the account has none. The key is the one in
    // settings, not the one the order brought.
    expect(opened[0].options).toMatchObject({
      key: "rzp_test_settings",
      amount: paise,
      order_id: "order_ABCDEFGHIJKLMN",
      prefill: { contact: "+919876543210", email: "asha@example.in" },
    });
  });

  it("a quick amount then ADD CASH pays that amount", async () => {
    rzp().setAmount("1000");
    rzp().addCash();
    await flush();
    expect(opened[0].options.amount).toBe(100000);
  });

  it("success: the snackbar, both credits at once, then the server's check of the signed result", async () => {
    rzp().setAmount("500");
    rzp().addCash();
    await flush();
    // The field no longer matters: the order's amount is what was paid.
    rzp().setAmount("9999");
    opened[0].h.onSuccess({ paymentId: "pay_P1", orderId: "order_ABCDEFGHIJKLMN", signature: "ab12" });
    // Checked before any flush, so both credits precede the server's answer. Paying 500 takes
    // "added" from 100 to 600 and also puts 50 into "bonus", from 50 to 100.
    expect(user().balance).toEqual({ added: 600, won: 700, bonus: 100 });
    expect(notices()).toEqual(["Success: Payment Successful: pay_P1"]);
    await flush();
    // calls[0] is the createOrder. The key is built from the payment id, so a repeated
    // confirmation of one payment carries the same key.
    expect(calls[1]).toEqual({
      name: "confirmDeposit",
      args: { orderId: "order_ABCDEFGHIJKLMN", paymentId: "pay_P1", signature: "ab12" },
      key: "deposit-pay_P1",
    });
  });

  describe("a confirmation that does not get through", () => {
    // A fresh in-memory store per test, so deposits kept by one test are not found by the next.
    // Like the real one, it answers null for a missing key.
    beforeEach(() => {
      const kept = new Map<string, string>();
      vi.stubGlobal("localStorage", {
        getItem: (k: string) => kept.get(k) ?? null,
        setItem: (k: string, v: string) => void kept.set(k, v),
        removeItem: (k: string) => void kept.delete(k),
      });
    });
    // restoreAllMocks in the outer afterEach does not undo stubbed globals, so this has to.
    afterEach(() => vi.unstubAllGlobals());

    const pay = async (paymentId: string) => {
      rzp().setAmount("500");
      rzp().addCash();
      await flush();
      // The latest checkout, because a test may pay more than once.
      opened.at(-1)!.h.onSuccess({ paymentId, orderId: "order_ABCDEFGHIJKLMN", signature: "ab12" });
      await flush();
      await flush();
    };

    // An unreachable or failing service may still accept the payment later, so it stays pending. A
    // permission-denied refusal would be repeated on each try, so it is dropped like a confirmed
    // one. The null of the last row becomes an empty answer.
    it.each([
      ["the services unreachable", new Error("Failed to fetch"), ["pay_P1"]],
      ["the services failing", new TrustedError("unavailable", "down"), ["pay_P1"]],
      ["a refusal for good", new TrustedError("permission-denied", "The payment could not be verified."), []],
      ["an answer", null, []],
    ])("with %s is kept only while it may still succeed", async (_, failure, kept) => {
      trustedAnswer = (name) =>
        name === "createOrder" ? { orderId: "order_ABCDEFGHIJKLMN", amount: 0, keyId: "k" } : (failure ?? {});
      await pay("pay_P1");
      expect(pendingDeposits().map((p) => p.paymentId)).toEqual(kept);
    });

    it("is confirmed again on the next start, with the same key, and then forgotten", async () => {
      trustedAnswer = (name) =>
        name === "createOrder"
          ? { orderId: "order_ABCDEFGHIJKLMN", amount: 0, keyId: "k" }
          : new Error("offline");
      await pay("pay_P1");
      await pay("pay_P2");
      expect(pendingDeposits()).toHaveLength(2);
      // Emptied so that the list below holds only the retries, not the first two failed
      // confirmations.
      calls = [];
      trustedAnswer = () => ({ credited: true });
      // The result is the number of deposits confirmed. Once they are forgotten, a further run
      // finds nothing and gives 0.
      expect(await retryPendingDeposits()).toBe(2);
      expect(calls.map((c) => [c.name, c.key])).toEqual([
        ["confirmDeposit", "deposit-pay_P1"],
        ["confirmDeposit", "deposit-pay_P2"],
      ]);
      expect(pendingDeposits()).toEqual([]);
      expect(await retryPendingDeposits()).toBe(0);
    });
  });

  it("a result the server refuses restores the stored map and says why", async () => {
    trustedAnswer = (name) =>
      name === "createOrder"
        ? { orderId: "order_ABCDEFGHIJKLMN", amount: 0, keyId: "k" }
        : new TrustedError("permission-denied", "The payment could not be verified.");
    rzp().setAmount("500");
    rzp().addCash();
    await flush();
    opened[0].h.onSuccess({ paymentId: "pay_P1", orderId: "order_ABCDEFGHIJKLMN", signature: "forged" });
    await flush();
    await flush();
    // The credits had already raised the map to 600 and 100. The stored document was never
    // changed, so reading it again takes them back.
    expect(user().balance).toEqual({ added: 100, won: 700, bonus: 50 });
    expect(notices()).toEqual(["Success: Payment Successful: pay_P1", "The payment could not be verified."]);
  });

  // The code may be a text or a number and is shown as it came.
  it.each([
    [
      "failure",
      (h: PaymentHandlers) => h.onError({ code: "BAD_REQUEST_ERROR", message: "Payment failed" }),
      "Error: Payment Failed: BAD_REQUEST_ERROR - Payment failed",
    ],
    [
      "cancel",
      (h: PaymentHandlers) => h.onError({ code: 2, message: "Payment processing cancelled by user" }),
      "Error: Payment Failed: 2 - Payment processing cancelled by user",
    ],
    [
      "external wallet",
      (h: PaymentHandlers) => h.onExternalWallet("paytm"),
      "Wallet: External Wallet Selected: paytm",
    ],
  ])("%s: its snackbar and nothing credited", async (_, outcome, text) => {
    rzp().setAmount("500");
    rzp().addCash();
    await flush();
    outcome(opened[0].h);
    await flush();
    expect(notices()).toEqual([text]);
    expect(user().balance).toEqual({ added: 100, won: 700, bonus: 50 });
    // No confirmDeposit follows, since none of these outcomes is a payment.
    expect(calls.map((c) => c.name)).toEqual(["createOrder"]);
  });

  it("a checkout that cannot open shows the Payment Error snackbar", async () => {
    openFails = new Error("script blocked");
    rzp().setAmount("500");
    rzp().addCash();
    await flush();
    await flush();
    expect(notices()).toEqual(["Error: Payment Error: script blocked"]);
  });
});

describe("WithdrawController", () => {
  const w = () => put(WithdrawController);
  // Leaves the holder name and IFSC fields untouched; a BANK test that is to pass the form check
  // fills them itself.
  const fill = (amount: string, method: "UPI" | "BANK" = "UPI") => {
    w().onAmountChanged(amount);
    w().setMethod(method);
    w().accountInput.setText(method === "UPI" ? "asha@upi" : "123456789012");
  };

  it("with tax 5, typing 1000 makes the button read 950.0; without the setting nothing is withheld", async () => {
    docs["App/tax"] = { withdraw: 5 };
    put(WithdrawController);
    // The rate is read from App/tax after the controller is built, so it must arrive before it is
    // checked. 5 percent of 1000 is 50, which leaves 950.
    await flush();
    expect(w().taxRate).toBe(5);
    w().onAmountChanged("1000");
    expect(w().netAmount).toBe(950);
    resetRegistry();
    put(NotificationController, {} as NotificationController);
    put(ReferController, {} as ReferController);
    delete docs["App/tax"];
    put(WithdrawController);
    await flush();
    expect(w().taxRate).toBe(0);
    w().onAmountChanged("1000");
    expect(w().netAmount).toBe(1000);
  });

  it("shows the form's messages under their fields and sends nothing", async () => {
    w().setMethod("BANK");
    w().onAmountChanged("49");
    await w().submit();
    expect(w().fieldErrors).toEqual({
      amount: "Minimum ₹50",
      account: "Please enter Account Number",
      holderName: "Please enter Name",
      ifsc: "Please enter IFSC Code",
    });
    // Switching the method and submitting again drops the two bank-only messages, as the errors
    // are worked out anew for the chosen method.
    w().setMethod("UPI");
    await w().submit();
    expect(w().fieldErrors).toEqual({ amount: "Minimum ₹50", account: "Please enter Account Number" });
    expect(calls).toEqual([]);
  });

  it("refuses more than the winnings before asking the server", async () => {
    fill("701");
    await w().submit();
    expect(notices()).toEqual(["You dont have enough balance !"]);
    expect(calls).toEqual([]);
    // The check comes before the debit, so a request of 701 against 700 leaves the winnings whole.
    expect(user().balance.won).toBe(700);
  });

  it("the whole of the winnings: debited at once, the request sent, the field emptied, the net kept", async () => {
    fill("700", "BANK");
    w().holderNameInput.setText("Asha Rao");
    w().ifscInput.setText("HDFC0001234");
    const p = w().submit();
    // Read before the await: the winnings drop to 0 while the request is still under way, so they
    // can't be spent twice.
    expect(user().balance.won).toBe(0);
    await p;
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      name: "requestWithdrawal",
      args: {
        amount: "700",
        method: "BANK",
        account: "123456789012",
        holderName: "Asha Rao",
        ifsc: "HDFC0001234",
      },
    });
    expect(calls[0].key).toMatch(/^withdraw-\d+$/);
    expect(notices()).toEqual(["Withdraw successful"]);
    expect(w().amountInput.text).toBe("");
    // The net amount outlives the emptied field. No tax is stored here, so it equals the full 700.
    expect(w().netAmount).toBe(700);
  });

  it("a double press makes one request, and the button is disabled while it runs", async () => {
    fill("100");
    const first = w().submit();
    // Started before the first has settled, so it must be turned away by the state the first call
    // set synchronously. A second debit would leave 500 instead of 600.
    const second = w().submit();
    expect(w().submitting).toBe(true);
    await Promise.all([first, second]);
    expect(calls).toHaveLength(1);
    expect(w().submitting).toBe(false);
    expect(user().balance.won).toBe(600);
  });

  it("sends the details in canonical form", async () => {
    // The leading zero goes, outer spaces are trimmed, the double space in the name becomes one
    // and the IFSC code is put in capitals.
    fill("0100", "BANK");
    w().accountInput.setText(" 123456789012 ");
    w().holderNameInput.setText(" Asha  Rao ");
    w().ifscInput.setText("hdfc0001234 ");
    await w().submit();
    expect(calls[0].args).toEqual({
      amount: "100",
      method: "BANK",
      account: "123456789012",
      holderName: "Asha Rao",
      ifsc: "HDFC0001234",
    });
  });

  it("a UPI request sends no bank fields even when some were typed", async () => {
    w().holderNameInput.setText("left over");
    fill("100");
    await w().submit();
    expect(calls[0].args).toMatchObject({ method: "UPI", account: "asha@upi", holderName: "", ifsc: "" });
  });

  it("a refusal of the server restores the stored winnings and says why", async () => {
    // The stored winnings are lower than the 700 in memory, so 600 passes the local check and only
    // the server refuses it. Ending at 80 shows that the stored map is read again, rather than the
    // 600 being added back to reach 700.
    docs["Users/u1"] = { balance: { added: 100, won: 80, bonus: 50 } };
    trustedAnswer = () => new TrustedError("failed-precondition", "You dont have enough balance !");
    fill("600");
    await w().submit();
    expect(user().balance).toEqual({ added: 100, won: 80, bonus: 50 });
    expect(notices()).toEqual(["You dont have enough balance !"]);
    // Unlike after a success, the typed amount stays, so the user can correct it.
    expect(w().amountInput.text).toBe("600");
  });
});
