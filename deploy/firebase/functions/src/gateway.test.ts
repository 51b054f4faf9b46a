/*
 * Runs the real gateway client against a local HTTP server, so request building, authorization,
 * JSON parsing and error mapping are checked together over actual sockets. A test puts a canned
 * reply in the answers table, calls the client, then looks at the latest recorded request. Both
 * the table and the record are shared by the whole run and are not reset between tests, so a reply
 * stays until another one under the same key replaces it. The signature tests need no server and
 * call the signing functions directly.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  paymentSignature,
  signatureMatches,
  webhookSignature,
  webhookSignatureMatches,
} from "../../../../src/trusted/gateway";
import { razorpayGateway } from "./gateway";

// A stand-in for the gateway's API on a free port: records requests, answers from a table by path.
const answers = new Map<string, { status: number; body: unknown }>();
/**
 * The newest request is last, hence the many reads of seen.at(-1). Comparing the length before and
 * after a call shows whether the client sent something at all.
 */
const seen: { method: string; path: string; auth: string; body: string }[] = [];
let server: Server;
let base = "";

const readBody = (req: IncomingMessage) =>
  new Promise<string>((r) => {
    let s = "";
    req.on("data", (c) => (s += c));
    req.on("end", () => r(s));
  });

// The server has to be listening before the first test, because base is filled in from its port.
beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The body is awaited before the entry is pushed and before the reply is written, so once a
    // client call resolves, its own request is already recorded complete.
    seen.push({
      method: req.method!,
      path: req.url!,
      auth: req.headers.authorization ?? "",
      body: await readBody(req),
    });
    // The key is the method and the full URL with its query string, so two pages of one list are
    // two entries. A request nobody prepared gets a 500 with text that is not JSON, which the
    // client reports as unavailable instead of the test hanging.
    const a = answers.get(`${req.method} ${req.url}`) ?? { status: 500, body: "oops" };
    res.writeHead(a.status, { "content-type": "application/json" });
    // A string goes out as it is, which lets a test send a body that fails to parse as JSON; other
    // values are serialized.
    res.end(typeof a.body === "string" ? a.body : JSON.stringify(a.body));
  });
  // Port 0 lets the system pick a free port, and the number is only known once the listen callback
  // has run.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise((r) => server.close(r)));

/**
 * A function and not a constant: base is still empty while the module loads, and a client built
 * then would keep that empty value.
 */
const gateway = () => razorpayGateway({ keyId: "rzp_test_K", keySecret: "s3cret", base });
/**
 * Basic auth is the Base64 of the key id, a colon and the secret, built here separately from the
 * client so that the two can be compared.
 */
const basic = "Basic " + Buffer.from("rzp_test_K:s3cret").toString("base64");

describe("orders", () => {
  it("posts the order with Basic auth and reads the gateway's answer", async () => {
    answers.set("POST /v1/orders", {
      status: 200,
      body: { id: "order_Abc1234567", entity: "order", amount: 50000, currency: "INR", status: "created" },
    });
    const order = { amount: 50000, currency: "INR", receipt: "dep_1_u1", notes: { uid: "u1" } };
    // toEqual refuses extra fields, so this also proves that entity from the reply is left out of
    // the result.
    expect(await gateway().createOrder(order)).toEqual({
      id: "order_Abc1234567",
      amount: 50000,
      currency: "INR",
      status: "created",
    });
    const req = seen.at(-1)!;
    expect(req).toMatchObject({ method: "POST", path: "/v1/orders", auth: basic });
    // The order must reach the gateway unchanged, receipt and notes included, since those are what
    // later identify it.
    expect(JSON.parse(req.body)).toEqual(order);
  });

  it("reports the gateway's own reason when it refuses", async () => {
    answers.set("POST /v1/orders", {
      status: 400,
      body: {
        error: { code: "BAD_REQUEST_ERROR", description: "Order amount less than minimum amount allowed" },
      },
    });
    // The description from the error body has to end up in the message, after the client's fixed
    // prefix.
    await expect(
      gateway().createOrder({ amount: 50, currency: "INR", receipt: "r", notes: {} }),
    ).rejects.toMatchObject({
      code: "unavailable",
      message: "The payment gateway refused the order: Order amount less than minimum amount allowed",
    });
  });

  it("refuses to call without its keys", async () => {
    const g = razorpayGateway({ keyId: "", keySecret: "", base });
    // The client can be built with empty keys and fails only when it is used. The unchanged count
    // shows that it fails before a request leaves.
    const before = seen.length;
    await expect(
      g.createOrder({ amount: 100, currency: "INR", receipt: "r", notes: {} }),
    ).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(seen.length).toBe(before);
  });
});

describe("payments", () => {
  // A 404, or a 400 with a JSON body, means that the id is unknown and gives null, not an error.
  // Callers can thus tell a payment that does not exist from a gateway that is down.
  it.each([
    [
      "a captured payment",
      200,
      {
        id: "pay_Abc1234567",
        amount: 100,
        currency: "INR",
        status: "captured",
        order_id: "order_Abc1234567",
        captured: true,
      },
      true,
    ],
    [
      "an unknown id",
      400,
      { error: { code: "BAD_REQUEST_ERROR", description: "The id provided does not exist" } },
      null,
    ],
    ["a missing payment", 404, { error: { description: "not found" } }, null],
  ])("%s", async (_, status, body, want) => {
    answers.set("GET /v1/payments/pay_Abc1234567", { status, body });
    const p = await gateway().payment("pay_Abc1234567");
    if (want === null) expect(p).toBeNull();
    else expect(p).toMatchObject({ id: "pay_Abc1234567", order_id: "order_Abc1234567", captured: true });
    // Checked for the null rows too: those answers must come from the gateway and not from the id
    // check, which returns null without a request.
    expect(seen.at(-1)).toMatchObject({ method: "GET", auth: basic });
  });

  it("does not ask about an id that is not a payment id", async () => {
    const before = seen.length;
    // The id becomes part of the URL path, so one of the wrong form is answered with null before a
    // path is built from it.
    expect(await gateway().payment("../orders")).toBeNull();
    expect(seen.length).toBe(before);
  });

  it("fails rather than guess when the gateway answers with an error of its own", async () => {
    // A 502 says nothing about whether the payment exists. Answering null here would make an
    // outage look like a missing payment.
    answers.set("GET /v1/payments/pay_Abc1234567", { status: 502, body: "Bad gateway" });
    await expect(gateway().payment("pay_Abc1234567")).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("capture", () => {
  // The captured flag follows the status, so the two cannot disagree in a reply.
  const payment = (status: string) => ({
    id: "pay_Cap1234567",
    amount: 20000,
    currency: "INR",
    status,
    order_id: "order_Abc1234567",
    captured: status === "captured",
  });

  it("posts the amount and currency and answers the captured payment", async () => {
    answers.set("POST /v1/payments/pay_Cap1234567/capture", { status: 200, body: payment("captured") });
    expect(await gateway().capture("pay_Cap1234567", 20000, "INR")).toMatchObject({ captured: true });
    expect(seen.at(-1)).toMatchObject({ method: "POST", auth: basic });
    // The payment id travels in the path only; the body holds just the amount and currency.
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ amount: 20000, currency: "INR" });
  });

  it("reads the payment again when the capture is refused", async () => {
    answers.set("POST /v1/payments/pay_Cap1234567/capture", {
      status: 400,
      body: { error: { description: "This payment has already been captured" } },
    });
    // The refusal alone does not settle the matter: the payment may already be captured. The
    // second reply gives its actual state, which becomes the result.
    answers.set("GET /v1/payments/pay_Cap1234567", { status: 200, body: payment("captured") });
    expect(await gateway().capture("pay_Cap1234567", 20000, "INR")).toMatchObject({ captured: true });
    // The last request being the GET proves that the result came from the second read and not from
    // the refused POST.
    expect(seen.at(-1)).toMatchObject({ method: "GET", path: "/v1/payments/pay_Cap1234567" });
  });
});

describe("signatures", () => {
  // Signed for order_A1 and pay_B1. The rows below vary the secret, the order or the signature
  // while the payment id stays pay_B1.
  const good = paymentSignature("s3cret", "order_A1", "pay_B1");
  it.each([
    ["the gateway's signature", "s3cret", "order_A1", good, true],
    ["another key's", "other", "order_A1", good, false],
    ["another order's", "s3cret", "order_A2", good, false],
    ["in capitals", "s3cret", "order_A1", good.toUpperCase(), false],
    ["cut short", "s3cret", "order_A1", good.slice(2), false],
    ["not text", "s3cret", "order_A1", 42, false],
    ["any, with no key set", "", "order_A1", paymentSignature("", "order_A1", "pay_B1"), false],
  ])("%s", (_, secret, orderId, signature, ok) => {
    // A signature that is not a string must give false and not throw, and hex in capitals does not
    // count as equal.
    expect(signatureMatches(secret, orderId, "pay_B1", signature)).toBe(ok);
  });
});

describe("an order's payments", () => {
  it("lists them from the gateway's collection, each in the shape the operations read", async () => {
    const pay = (id: string, status: string) => ({
      id,
      entity: "payment",
      amount: 50000,
      currency: "INR",
      status,
      order_id: "order_Abc1234567",
      captured: status === "captured",
    });
    answers.set("GET /v1/orders/order_Abc1234567/payments", {
      status: 200,
      body: {
        entity: "collection",
        count: 2,
        items: [pay("pay_Fail0000001", "failed"), pay("pay_Good0000001", "captured")],
      },
    });
    // Failed payments stay in the list with captured false, in the gateway's order; picking the
    // captured one is left to the caller.
    expect(await gateway().orderPayments("order_Abc1234567")).toEqual([
      {
        id: "pay_Fail0000001",
        amount: 50000,
        currency: "INR",
        status: "failed",
        order_id: "order_Abc1234567",
        captured: false,
      },
      {
        id: "pay_Good0000001",
        amount: 50000,
        currency: "INR",
        status: "captured",
        order_id: "order_Abc1234567",
        captured: true,
      },
    ]);
    expect(seen.at(-1)).toMatchObject({ method: "GET", auth: basic });
  });

  it("knows no order of a malformed id or one the gateway does not know, and says when it cannot answer", async () => {
    expect(await gateway().orderPayments("../orders")).toBeNull();
    answers.set("GET /v1/orders/order_Unknown00001/payments", {
      status: 400,
      body: { error: { code: "BAD_REQUEST_ERROR", description: "The id provided does not exist" } },
    });
    // Null stands for an unknown order, which differs from an empty list for a known order without
    // payments.
    expect(await gateway().orderPayments("order_Unknown00001")).toBeNull();
    answers.set("GET /v1/orders/order_Down00000001/payments", { status: 502, body: "bad gateway" });
    await expect(gateway().orderPayments("order_Down00000001")).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});

describe("an order", () => {
  it("is read with the receipt and notes it was created with", async () => {
    answers.set("GET /v1/orders/order_Lost00000001", {
      status: 200,
      body: {
        id: "order_Lost00000001",
        entity: "order",
        amount: 30000,
        amount_paid: 30000,
        currency: "INR",
        receipt: "dep_abc_u1",
        status: "paid",
        notes: { uid: "u1" },
        created_at: 1700000000,
      },
    });
    // Fields outside the record's shape, here entity and amount_paid, are dropped.
    expect(await gateway().order("order_Lost00000001")).toEqual({
      id: "order_Lost00000001",
      amount: 30000,
      currency: "INR",
      receipt: "dep_abc_u1",
      status: "paid",
      notes: { uid: "u1" },
      created_at: 1700000000,
    });
    expect(seen.at(-1)).toMatchObject({ method: "GET", path: "/v1/orders/order_Lost00000001", auth: basic });
  });

  // Each row overlays its fields on one valid order. An empty list becomes an empty map, and a
  // note such as uid 7 is dropped because only text notes are kept.
  it.each([
    ["notes given as an empty list", { notes: [] }, { notes: {}, receipt: "r" }],
    [
      "no receipt, a note that is not text",
      { receipt: null, notes: { uid: 7 } },
      { notes: {}, receipt: null },
    ],
  ])("reads %s as no notes", async (_, over, want) => {
    answers.set("GET /v1/orders/order_Odd000000001", {
      status: 200,
      body: {
        id: "order_Odd000000001",
        amount: 100,
        currency: "INR",
        receipt: "r",
        status: "created",
        ...over,
      },
    });
    expect(await gateway().order("order_Odd000000001")).toMatchObject(want);
  });

  it("lists the paid orders since a time, page after page of the gateway's list", async () => {
    // The number sets both the id and the time: 7 gives order_Page00000007, created at 1700000007.
    const item = (n: number, status = "paid") => ({
      id: `order_Page${String(n).padStart(8, "0")}`,
      entity: "order",
      amount: 10000,
      currency: "INR",
      receipt: "dep_x_u1",
      status,
      notes: { uid: "u1" },
      created_at: 1700000000 + n,
    });
    // Exactly 100 items make a full page, which forces the client to ask for another. Item 7 is
    // only attempted and must be filtered out, although it still counts towards the page's length.
    const first = Array.from({ length: 100 }, (_, i) => item(i, i === 7 ? "attempted" : "paid"));
    answers.set("GET /v1/orders?from=1700000000&count=100&skip=0&authorized=1", {
      status: 200,
      body: { entity: "collection", count: 100, items: first },
    });
    answers.set("GET /v1/orders?from=1700000000&count=100&skip=100&authorized=1", {
      status: 200,
      body: { entity: "collection", count: 1, items: [item(100)] },
    });
    // The fraction is rounded down, so 1700000000.9 is sent as from=1700000000; with another value
    // the prepared keys would not match.
    const paid = await gateway().paidOrders(1700000000.9);
    // 99 paid orders from the first page and one from the second.
    expect(paid).toHaveLength(100);
    expect(paid.map((o) => o.id)).not.toContain("order_Page00000007");
    expect(paid.at(-1)).toMatchObject({
      id: "order_Page00000100",
      notes: { uid: "u1" },
      created_at: 1700000100,
    });
    // A page that fails rejects the whole call, so a partial list is not mistaken for a full one.
    answers.set("GET /v1/orders?from=1&count=100&skip=0&authorized=1", { status: 500, body: "oops" });
    await expect(gateway().paidOrders(1)).rejects.toMatchObject({ code: "unavailable" });
  });

  it("is none for a malformed or unknown id, and fails when the gateway cannot answer", async () => {
    expect(await gateway().order("../payments")).toBeNull();
    answers.set("GET /v1/orders/order_Unknown00002", {
      status: 400,
      body: { error: { code: "BAD_REQUEST_ERROR", description: "The id provided does not exist" } },
    });
    expect(await gateway().order("order_Unknown00002")).toBeNull();
    answers.set("GET /v1/orders/order_Down00000002", { status: 503, body: "unavailable" });
    // A 503 is neither a 404 nor a 400, so it rejects where the unknown id above resolves to null.
    await expect(gateway().order("order_Down00000002")).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("webhook signatures", () => {
  it("are the hex HMAC of the raw body with the webhook secret, checked in constant time", () => {
    // Kept as text and not built from an object, because the signature covers the exact
    // characters; parsing and serializing again could change them.
    const body = '{"event":"payment.captured","payload":{"payment":{"entity":{"id":"pay_Good0000001"}}}}';
    const sig = webhookSignature("hook-secret", body);
    expect(sig).toMatch(/^[0-9a-f]{64}$/);
    expect(webhookSignatureMatches("hook-secret", body, sig)).toBe(true);
    // One added newline is enough to break the match, even though the JSON means the same.
    expect(webhookSignatureMatches("hook-secret", body + "\n", sig)).toBe(false);
    expect(webhookSignatureMatches("other", body, sig)).toBe(false);
    expect(webhookSignatureMatches("", body, sig)).toBe(false);
    expect(webhookSignatureMatches("hook-secret", body, sig.toUpperCase())).toBe(false);
  });
});
