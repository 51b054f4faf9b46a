import { describe, expect, it } from "vitest";
import { Timestamp } from "./values";
import {
  credit,
  debit,
  depositBonus,
  depositRecord,
  NOT_ENOUGH_BALANCE,
  toPaise,
  totalBalance,
  withdrawButtonText,
  withdrawalBalanceCheck,
  withdrawalNet,
  withdrawalNetFromText,
  withdrawalRecord,
  withdrawalRequest,
  type WithdrawalInput,
} from "./wallet";

describe("credit and debit", () => {
  const b = { added: 100, won: 0, bonus: -5 };

  it.each([
    ["credit added", credit(b, 50, "added"), { added: 150, won: 0, bonus: -5 }],
    ["credit an unknown bucket", credit(b, 50, "cash"), b],
    ["debit a real from an integer bucket", debit(b, 10.0, "added"), { added: 90, won: 0, bonus: -5 }],
    ["debit a bucket at 0", debit(b, 30, "won"), b],
    ["debit a bucket below 0", debit(b, 1, "bonus"), b],
    ["debit an unknown bucket", debit(b, 30, "Added"), b],
    [
      "debit more than the bucket holds (callers check first)",
      debit(b, 150, "added"),
      { added: -50, won: 0, bonus: -5 },
    ],
    ["credit a bucket the map lacks", credit({ added: 5 }, 7, "won"), { added: 5, won: 7 }],
  ])("%s", (_, after, expected) => {
    expect(after).toEqual(expected);
  });

  it("returns a new map and leaves the one it was given alone", () => {
    const before = { added: 10, won: 0, bonus: 0 };
    const after = debit(before, 4, "added");
    expect(after).not.toBe(before);
    expect(before.added).toBe(10);
  });

  it("sees each change at once in a row of calls and keeps the sums clean", () => {
    let m: Record<string, unknown> = { added: 0.1, won: 0, bonus: 0 };
    m = credit(m, 0.2, "added");
    expect(m.added).toBe(0.3);
    m = debit(m, 0.3, "added");
    expect(m.added).toBe(0);
  });

  it.each([
    [{ added: 10, won: 20.5, bonus: 3 }, 33.5],
    [{}, 0],
    [{ added: "x", won: 5 }, 5],
    [null, 0],
  ])("total of %j is %d", (balance, total) => {
    expect(totalBalance(balance)).toBe(total);
  });
});

describe("deposits", () => {
  it.each([
    [99, 9],
    [105, 10],
    [500, 50],
    [10, 1],
    [25000, 2500],
  ])("deposit %i gives a bonus of %i", (amount, bonus) => {
    expect(depositBonus(amount)).toBe(bonus);
  });

  it("sends paise to the checkout and records the deposit once, without the bonus", () => {
    expect(toPaise(500)).toBe(50000);
    const t = new Timestamp(1700000000000);
    expect(depositRecord(500, "u1", t)).toEqual({
      amount: 500,
      time: t,
      type: "Credit",
      title: "Balance added | Razorpay",
      uid: "u1",
    });
  });
});

describe("withdrawals", () => {
  it.each([
    [1000, 5, 950],
    [1000, 0, 1000],
    [333, 5, 316.35],
    [50, 18, 41],
    [101, 3, 97.97],
  ])("%i at %i %% tax pays %d", (amount, tax, net) => {
    expect(withdrawalNet(amount, tax)).toBe(net);
  });

  it.each([
    ["", 0],
    ["1000", 950],
    ["abc", 0],
    ["12.5", 11.875],
  ])("net while typing %j", (text, net) => {
    expect(withdrawalNetFromText(text, 5)).toBe(net);
  });

  it.each([
    [0, "WITHDRAW ₹0.0"],
    [950, "WITHDRAW ₹950.0"],
    [316.35, "WITHDRAW ₹316.35"],
  ])("button for %d", (net, text) => {
    expect(withdrawButtonText(net)).toBe(text);
  });

  it.each([
    [100, 100, undefined],
    [101, 100, NOT_ENOUGH_BALANCE],
    [50, 50.5, undefined],
  ])("withdrawing %i with %d won", (amount, won, message) => {
    expect(withdrawalBalanceCheck(amount, { added: 1000, won, bonus: 1000 })).toBe(message);
  });

  const base: WithdrawalInput = {
    id: "1700000000000",
    time: new Timestamp(1700000000000),
    uid: "u1",
    method: "UPI",
    amountText: "1000",
    taxRate: 5,
    account: "me@upi",
  };

  it("stores the net amount as a real's text and only the UPI address for UPI", () => {
    const doc = withdrawalRequest(base);
    expect(doc).toEqual({
      id: "1700000000000",
      time: base.time,
      amount: "950.0",
      user: "u1",
      upi: "me@upi",
      type: "UPI",
      status: "Pending",
    });
    expect(doc).not.toHaveProperty("account");
  });

  it("stores the account map and no UPI address for BANK", () => {
    const doc = withdrawalRequest({
      ...base,
      method: "BANK",
      account: "12345678",
      holderName: "Ravi Kumar",
      ifsc: "SBIN0001",
    });
    expect(doc.account).toEqual({ name: "Ravi Kumar", ac_no: "12345678", ifsc: "SBIN0001" });
    expect(doc).not.toHaveProperty("upi");
    expect(Object.keys(doc)).toEqual(["id", "time", "amount", "user", "account", "type", "status"]);
  });

  it("records the typed amount text, not the net amount", () => {
    expect(withdrawalRecord({ ...base, method: "BANK", account: "12345678" })).toEqual({
      amount: "1000",
      time: base.time,
      type: "Debit",
      title: "Balance withdrawn | BANK",
      ac_no: "12345678",
      uid: "u1",
    });
  });

  it("leaves a real in won after a withdrawal (shown with a fraction by the money format)", () => {
    expect(debit({ won: 100 }, 50.0, "won")).toEqual({ won: 50 });
  });
});
