// The wallet as a player uses it: the balance screen, a deposit through the sandbox's checkout, a
// failed and a cancelled payment, withdrawals to UPI and to a bank, and the filtered history.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { type DocData } from "../src/domain/values";
import {
  commit,
  newRegisteredUser,
  query as queryDocs,
  readDoc,
  seedSession,
  shot,
  type Session,
} from "./helpers";

/**
 * Narrows the shared helper to one equality test. The field that holds the user differs by
 * collection: "uid" in Transactions and Payment Orders, "user" in Withdrawals.
 */
const query = (
  request: APIRequestContext,
  collection: string,
  field: string,
  value: string,
): Promise<DocData[]> => queryDocs(request, { collection, where: [{ field, op: "==", value }] });

/** The operator sets a user's balance map (winnings reach "won" from outside the client). */
const setBalance = (request: APIRequestContext, uid: string, balance: Record<string, number>) =>
  commit(request, [{ kind: "update", path: `Users/${uid}`, data: { balance } }]);

/**
 * Reads the stored balance, not the one on the screen. The cast hides that a missing user would
 * give undefined, so call it only for a user who is already registered.
 */
const balanceOf = async (request: APIRequestContext, uid: string) =>
  (await readDoc(request, `Users/${uid}`))?.balance as Record<string, number>;

/**
 * The session has to be in place before the page loads, so that the given path opens directly as
 * this user and not signed out.
 */
async function openAs(page: Page, session: Session, path: string) {
  await seedSession(page, session);
  await page.goto(path);
}

const snackbar = (page: Page) => page.getByTestId("snackbar");
const toast = (page: Page) => page.getByTestId("toast");
/**
 * The checkout runs in an iframe, so its buttons can't be found from the page itself. The locator
 * is resolved anew at each use and therefore also works for a second checkout in the same test.
 */
const checkout = (page: Page) => page.frameLocator('[data-testid="checkout-overlay"] iframe');

test.describe("deposits", () => {
  test("₹500 through the sandbox: +500 added, +50 bonus, one record, and the wallet shows it", async ({
    page,
    request,
  }) => {
    const s = await newRegisteredUser(request, "Depositing Player");
    // The starting balance is read and not assumed, so the test keeps working whatever a new
    // player is given on registration.
    const before = await balanceOf(request, s.user.uid);
    await openAs(page, s, "/wallet");
    await expect(page.getByTestId("wallet-bonus")).toHaveText("₹" + before.bonus);
    await expect(page.getByTestId("wallet-total")).toHaveText(
      "₹" + (before.added + before.won + before.bonus),
    );
    await shot(page, "wallet-page-new-user");

    await page.getByRole("button", { name: "Add Cash" }).click();
    await expect(page.getByText("10% Deposit bonus will be credited instantly !")).toBeVisible();
    await page.getByRole("button", { name: "₹ 500" }).click();
    await expect(page.getByTestId("deposit-amount")).toHaveValue("500");
    await page.getByRole("button", { name: "ADD CASH" }).click();
    await expect(checkout(page).getByTestId("checkout-amount")).toHaveText("₹500");
    await expect(checkout(page).getByTestId("checkout-wallet-paytm")).toBeVisible();
    await shot(page, "wallet-checkout");

    await checkout(page).getByTestId("checkout-pay").click();
    // The payment id differs with each run, so only its prefix and its alphabet are checked.
    await expect(snackbar(page)).toContainText(/Payment Successful: pay_[A-Za-z0-9]+/);
    await expect(page.getByTestId("checkout-overlay")).toHaveCount(0);
    await expect(page.getByTestId("cash-add-balance")).toHaveText("₹ " + (before.added + 500));
    await shot(page, "wallet-deposit-success");

    // The screen may show the new sum before the server has stored it, so the stored balance is
    // polled.
    await expect.poll(async () => (await balanceOf(request, s.user.uid)).added).toBe(before.added + 500);
    // This read is not polled, so the bonus has to be stored by the time the added cash is. The
    // bonus is 10% of the deposit: 500 gives 50. Comparing the whole map also shows that the
    // winnings were left alone.
    expect(await balanceOf(request, s.user.uid)).toEqual({
      added: before.added + 500,
      won: before.won,
      bonus: before.bonus + 50,
    });
    const records = await query(request, "Transactions", "uid", s.user.uid);
    // The bonus gets no record of its own; the one record is for the 500 paid, stored as a number.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ amount: 500, type: "Credit", title: "Balance added | Razorpay" });

    // Going back returns to the wallet opened at the start, which has to show the new sums without
    // being loaded again.
    await page.goBack();
    await expect(page.getByTestId("wallet-added")).toHaveText("₹" + (before.added + 500));
    await expect(page.getByTestId("wallet-bonus")).toHaveText("₹" + (before.bonus + 50));
    await shot(page, "wallet-page-after-deposit");
  });

  test("a failed and a cancelled payment change nothing and show the error snackbar", async ({
    page,
    request,
  }) => {
    const s = await newRegisteredUser(request, "Unlucky Player");
    const before = await balanceOf(request, s.user.uid);
    await openAs(page, s, "/deposit");
    const amount = page.getByTestId("deposit-amount");
    // The amount is typed once. The later attempts press "ADD CASH" straight away, so they also
    // show that the field keeps its value after a payment that did not go through.
    await amount.fill("300");
    await page.getByRole("button", { name: "ADD CASH" }).click();
    await checkout(page).getByTestId("checkout-fail").click();
    await expect(snackbar(page)).toContainText("Payment Failed: BAD_REQUEST_ERROR - Payment failed");
    await page.waitForTimeout(400); // the snackbar has finished sliding in
    await shot(page, "wallet-payment-failed");

    await page.getByRole("button", { name: "ADD CASH" }).click();
    await checkout(page).getByTestId("checkout-cancel").click();
    await expect(snackbar(page)).toContainText("Payment Failed: 2 - Payment processing cancelled by user");

    await page.getByRole("button", { name: "ADD CASH" }).click();
    // Choosing an external wallet only reports the choice; no payment follows, so the checks below
    // cover this third attempt as well.
    await checkout(page).getByTestId("checkout-wallet-paytm").click();
    await expect(snackbar(page)).toContainText("External Wallet Selected: paytm");

    // Checked once after the three attempts: the balance equals the one read at the start in each
    // part, and no record was written.
    expect(await balanceOf(request, s.user.uid)).toEqual(before);
    expect(await query(request, "Transactions", "uid", s.user.uid)).toHaveLength(0);
  });

  test("amounts that are not whole rupees in range never open the checkout", async ({ page, request }) => {
    const s = await newRegisteredUser(request, "Careful Player");
    await openAs(page, s, "/deposit");
    const amount = page.getByTestId("deposit-amount");
    // 9 and 25001 lie just outside the allowed range of 10 to 25,000. The negative amount has its
    // own message, although it is below the minimum too. The messages all differ, so a toast left
    // over from the previous round can't satisfy the next one.
    for (const [text, message] of [
      ["", "Please enter a amount"],
      ["9", "Minimum amount is 10 Rupees"],
      ["25001", "Can't add more then 25,000 Rupees"],
      ["10.5", "Enter whole rupees only, without a decimal point"],
      ["-50", "The amount can't be negative"],
    ]) {
      await amount.fill(text);
      await page.getByRole("button", { name: "ADD CASH" }).click();
      await expect(toast(page)).toHaveText(message);
      await expect(page.getByTestId("checkout-overlay")).toHaveCount(0);
    }
    // The absence of an overlay could be seen too early, so the server is asked as well: no order
    // was created for this user in any of the rounds.
    expect(await query(request, "Payment Orders", "uid", s.user.uid)).toHaveLength(0);
  });
});

test.describe("withdrawals", () => {
  // The rate is a percentage kept on the server, so it is read at run time. A missing document or
  // a value that is not a number counts as 0.
  async function tax(request: APIRequestContext): Promise<number> {
    const t = (await readDoc(request, "App/tax"))?.withdraw;
    return typeof t === "number" ? t : 0;
  }
  // Gives the net amount as the button and the stored request write it, with ".0" after a whole
  // number. At a rate of 30, 1000 becomes "700.0"; at 0.25 it becomes "997.5".
  const netText = (amount: number, t: number) => {
    const net = amount - (amount * t) / 100;
    return Number.isInteger(net) ? net + ".0" : String(net);
  };

  test("to UPI: the net amount on the button, won debited in full, the request and its record", async ({
    page,
    request,
  }) => {
    const s = await newRegisteredUser(request, "Winning Player");
    await setBalance(request, s.user.uid, { added: 0, won: 1500, bonus: 0 });
    const t = await tax(request);
    await openAs(page, s, "/wallet");
    await expect(page.getByTestId("wallet-won")).toHaveText("₹1500");
    await page.getByRole("button", { name: "Withdraw Money" }).click();
    await expect(page.getByTestId("withdraw-won")).toHaveText("₹ 1500");
    await expect(page.getByTestId("withdraw-tax")).toHaveText(
      t + "% TDS (Govt. Tax) Applicable on Withdraw amount",
    );
    // With no amount typed the button shows a net of 0.0 and not an empty or invalid number.
    await expect(page.getByTestId("withdraw-button")).toHaveText("WITHDRAW ₹0.0");

    await page.getByTestId("withdraw-amount").fill("1000");
    await expect(page.getByTestId("withdraw-button")).toHaveText("WITHDRAW ₹" + netText(1000, t));
    // The first press has an amount but no account, so it only brings up the field's message. The
    // same button succeeds once the account is filled in.
    await page.getByTestId("withdraw-button").click();
    await expect(page.getByText("Please enter Account Number")).toBeVisible();
    await page.getByTestId("withdraw-account").fill("winner@upi");
    await shot(page, "wallet-withdraw-upi");
    await page.getByTestId("withdraw-button").click();
    await expect(toast(page)).toHaveText("Withdraw successful");
    await expect(page.getByTestId("withdraw-amount")).toHaveValue("");
    await expect(page.getByTestId("withdraw-won")).toHaveText("₹ 500");

    const [w] = await query(request, "Withdrawals", "user", s.user.uid);
    // The request holds the net amount, which is what gets paid out, while the record below holds
    // the full "1000". Both are strings, unlike the number in a deposit's record. A UPI request
    // has no account map.
    expect(w).toMatchObject({ amount: netText(1000, t), type: "UPI", upi: "winner@upi", status: "Pending" });
    expect(w).not.toHaveProperty("account");
    const [rec] = await query(request, "Transactions", "uid", s.user.uid);
    expect(rec).toMatchObject({
      amount: "1000",
      type: "Debit",
      title: "Balance withdrawn | UPI",
      ac_no: "winner@upi",
    });
    // The full 1000 is taken from the winnings whatever the tax is, so 1500 leaves 500.
    expect((await balanceOf(request, s.user.uid)).won).toBe(500);

    // One rupee more than what is left is refused before anything is written.
    await page.getByTestId("withdraw-amount").fill("501");
    // 501 against 500 left is the smallest whole amount that must fail. The count of requests
    // staying at one shows that the refusal came before a second was written.
    await page.getByTestId("withdraw-button").click();
    await expect(toast(page)).toHaveText("You dont have enough balance !");
    expect(await query(request, "Withdrawals", "user", s.user.uid)).toHaveLength(1);
  });

  test("to a bank: holder name and IFSC asked for, stored as the account map", async ({ page, request }) => {
    const s = await newRegisteredUser(request, "Banking Player");
    // The three parts have different values so that the last check can tell them apart:
    // withdrawing all 800 brings the winnings to 0, while the 20 added and the 10 bonus stay.
    await setBalance(request, s.user.uid, { added: 20, won: 800, bonus: 10 });
    await openAs(page, s, "/withdraw");
    await page.getByLabel("BANK").check();
    await page.getByTestId("withdraw-amount").fill("800");
    await page.getByTestId("withdraw-account").fill("123456789012");
    // Holder and IFSC are both left empty, and both messages have to appear after a single press.
    // UPI needs neither, so these fields are only asked for once the bank is chosen.
    await page.getByTestId("withdraw-button").click();
    await expect(page.getByText("Please enter Name")).toBeVisible();
    await expect(page.getByText("Please enter IFSC Code")).toBeVisible();
    await page.getByTestId("withdraw-holder").fill("Asha Rao");
    // Typed in small letters on purpose: the field turns the code into capitals, and the stored
    // account must hold the capital form.
    await page.getByTestId("withdraw-ifsc").fill("hdfc0001234");
    await expect(page.getByTestId("withdraw-ifsc")).toHaveValue("HDFC0001234");
    await shot(page, "wallet-withdraw-bank");
    await page.getByTestId("withdraw-button").click();
    await expect(toast(page)).toHaveText("Withdraw successful");

    const [w] = await query(request, "Withdrawals", "user", s.user.uid);
    expect(w).toMatchObject({
      type: "BANK",
      account: { name: "Asha Rao", ac_no: "123456789012", ifsc: "HDFC0001234" },
    });
    // The two methods exclude each other in the stored request: a bank withdrawal has the account
    // map and no upi field.
    expect(w).not.toHaveProperty("upi");
    expect(await balanceOf(request, s.user.uid)).toEqual({ added: 20, won: 0, bonus: 10 });
  });
});

test("the history lists the user's records newest first and filters credits and debits", async ({
  page,
  request,
}) => {
  const s = await newRegisteredUser(request, "History Player");
  // The winnings are there for the withdrawal made later in this test; the deposit supplies the
  // credit that the filters need beside it.
  await setBalance(request, s.user.uid, { added: 0, won: 400, bonus: 0 });
  await openAs(page, s, "/deposit");
  await page.getByTestId("deposit-amount").fill("250");
  await page.getByRole("button", { name: "ADD CASH" }).click();
  await checkout(page).getByTestId("checkout-pay").click();
  await expect(snackbar(page)).toContainText("Payment Successful");
  // The success message can come before the record is stored, so the test waits for the record
  // before it opens the history.
  await expect.poll(async () => (await query(request, "Transactions", "uid", s.user.uid)).length).toBe(1);

  await page.getByTestId("transactions-button").click();
  await expect(page.getByRole("heading", { name: "My Transactions" })).toBeVisible();
  const rows = page.getByTestId("transaction-row");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Balance added | Razorpay");
  await expect(rows.first().getByTestId("transaction-amount")).toHaveText("+ ₹250");

  // A withdrawal made elsewhere shows up at the top without reopening the page.
  const token = s.token;
  // The request goes to the server directly with the player's own token, so the open page takes no
  // part in it and can learn of the new record only from the server. The holder name and IFSC are
  // sent empty, as UPI does not use them.
  const r = await request.post("/api/trusted/requestWithdrawal", {
    data: { args: { amount: "100", method: "UPI", account: "h@upi", holderName: "", ifsc: "" } },
    headers: { authorization: "Bearer " + token },
  });
  // The answer's text is passed as the message, so a refusal shows its reason in the test's
  // report.
  expect(r.ok(), await r.text()).toBe(true);
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText("Balance withdrawn | UPI");
  // The row shows the full 100 that left the balance, not the net amount after tax, so the tax
  // rate plays no part here.
  await expect(rows.first().getByTestId("transaction-amount")).toHaveText("- ₹100");
  // The time varies with the run, so only its form is checked, such as "5 Mar, 9:07 PM".
  await expect(rows.first()).toContainText(/\d{1,2} [A-Z][a-z]{2}, \d{1,2}:\d{2} [AP]M/);
  await shot(page, "wallet-history-all");

  await page.getByTestId("filter-Credit").click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Balance added | Razorpay");
  // The filter goes from credits to debits directly. Exactly one row must remain, which shows that
  // a new choice replaces the one before and does not add to it.
  await page.getByTestId("filter-Debit").click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Balance withdrawn | UPI");
  await shot(page, "wallet-history-debit");
  await page.getByTestId("filter-All").click();
  await expect(rows).toHaveCount(2);
});

// Registration alone writes no transaction, so a new player has an empty history. The path is
// opened directly, and "All" must be marked as pressed before any filter has been touched.
test("a user without records sees the empty history text", async ({ page, request }) => {
  const s = await newRegisteredUser(request, "Quiet Player");
  await openAs(page, s, "/withdraw/transactions");
  await expect(page.getByText("No Transactions Found !")).toBeVisible();
  await expect(page.getByTestId("filter-All")).toHaveAttribute("aria-pressed", "true");
});
