import { describe, expect, it } from "vitest";
import { checkoutContact, checkoutOptions } from "./checkout";

describe("checkoutContact", () => {
  it.each([
    ["with its country code", "+919876543210", "+919876543210"],
    ["another country", "+447700900123", "+447700900123"],
    ["blanks and dashes", "+91 98765-43210", "+919876543210"],
    ["ten digits", "9876543210", "+919876543210"],
    ["a leading zero", "09876543210", "+919876543210"],
    ["91 without the plus", "919876543210", "+919876543210"],
    ["00 for the plus", "00919876543210", "+919876543210"],
    ["empty", "", ""],
    ["too short", "12345", ""],
    ["letters", "call me", ""],
  ])("%s: %j → %j", (_, phone, contact) => {
    expect(checkoutContact(phone)).toBe(contact);
  });
});

describe("checkoutOptions", () => {
  it("sends a deposit of 500 as 50000 paise with the order, prefill, theme and external wallet", () => {
    expect(
      checkoutOptions({
        keyId: "rzp_test_abc",
        amount: 500,
        orderId: "order_X",
        phone: "9876543210",
        email: "a@b.in",
      }),
    ).toEqual({
      key: "rzp_test_abc",
      amount: 50000,
      name: "Quorvex 24x7",
      description: "Add Balance",
      order_id: "order_X",
      prefill: { contact: "+919876543210", email: "a@b.in" },
      theme: { color: "#E81212" },
      external: { wallets: ["paytm"] },
    });
  });

  it("leaves the contact out when the profile has no phone number", () => {
    const o = checkoutOptions({ keyId: "k", amount: 10, orderId: "order_Y", phone: "", email: "" });
    expect(o.prefill).toEqual({ email: "" });
    expect(o.amount).toBe(1000);
  });
});
