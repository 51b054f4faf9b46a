import { describe, expect, it } from "vitest";
import { checkoutAddress } from "./payments";

describe("checkoutAddress", () => {
  it("carries the order, key, texts, prefill, theme, wallets and the page's origin to the checkout page", () => {
    const url = new URL(
      checkoutAddress(
        "http://svc.test/",
        {
          key: "rzp_test_k",
          amount: 50000,
          name: "Quorvex 24x7",
          description: "Add Balance",
          order_id: "order_ABC123DEF456GH",
          prefill: { contact: "+919876543210", email: "a@b.in" },
          theme: { color: "#E81212" },
          external: { wallets: ["paytm", 7] },
        },
        "http://app.test",
      ),
    );
    expect(url.origin + url.pathname).toBe("http://svc.test/api/payments/checkout");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      order_id: "order_ABC123DEF456GH",
      key: "rzp_test_k",
      name: "Quorvex 24x7",
      description: "Add Balance",
      color: "#E81212",
      contact: "+919876543210",
      email: "a@b.in",
      wallets: "paytm",
      origin: "http://app.test",
    });
  });

  it("hands the sandbox's pay token of the order on to the checkout page", () => {
    const url = new URL(
      checkoutAddress(
        "",
        { key: "k", order_id: "order_ABC123DEF456GH", pay_token: "1.abc" },
        "http://app.test",
      ),
      "http://svc.test",
    );
    expect(url.searchParams.get("pay_token")).toBe("1.abc");
  });

  it("needs an order, as the hosted checkout does", () => {
    expect(() => checkoutAddress("", { key: "k", amount: 100 }, "http://app.test")).toThrow(
      "order_id is required",
    );
  });
});
