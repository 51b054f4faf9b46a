// The ledger audit on a data folder in use: clean after real money movements, and naming each kind of
// difference once the ledger is tampered with.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toWire } from "../../src/domain/values";
import { auditTable } from "../../src/trusted/audit";
import type { Caller } from "../context";
import { paymentSandbox } from "../payments/sandbox";
import { seedJoinable } from "../trusted/join_fixture";
import { startTestServer, type TestServer } from "../testing";
import { simulate } from "../feed/simulator";
import { auditDataFolder } from "./audit";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv?.close();
});

const OPERATOR = { uid: "operator", phone: null, email: null, admin: true };
const run = (name: string, args: Record<string, unknown>, c: Caller, key?: string) =>
  srv.ctx.trusted.run(name, args, c, key);

async function post(path: string, body: unknown) {
  const r = await fetch(srv.url + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(toWire(body)),
  });
  return (await r.json()) as Record<string, string>;
}

const player = (uid: string): Caller => ({ uid, phone: null, email: null });

describe("admin audit", () => {
  it("is clean after deposits, entries, a settlement and a withdrawal, and names every difference after tampering", async () => {
    const [a, b] = [player("aud-a"), player("aud-b")];
    srv.ctx.store.transaction((tx) => {
      tx.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
      for (const c of [a, b])
        tx.set(`Users/${c.uid}`, { uid: c.uid, balance: { added: 0, won: 0, bonus: 50 } });
      seedJoinable(tx, { mid: "aud-m", tid: "aud-ta", uid: a.uid, contests: ["aud-c"], entry: 100 });
    });
    const ta = srv.ctx.store.get("Cricket Teams/aud-ta")!.data;
    srv.ctx.store.set("Cricket Teams/aud-tb", {
      ...ta,
      tid: "aud-tb",
      uid: b.uid,
      cap: (ta.players as unknown[])[5],
    });
    for (const c of [a, b]) {
      const order = (await run("createOrder", { amount: 500 }, c)) as { orderId: string; payToken: string };
      const paid = await post("/api/payments/checkout/pay", {
        order_id: order.orderId,
        key: srv.ctx.config.secrets.paymentKeyId,
        pay_token: order.payToken,
      });
      await run(
        "confirmDeposit",
        {
          orderId: paid.razorpay_order_id,
          paymentId: paid.razorpay_payment_id,
          signature: paid.razorpay_signature,
        },
        c,
      );
    }
    await run("joinContest", { cid: "aud-c", tid: "aud-ta" }, a);
    await run("joinContest", { cid: "aud-c", tid: "aud-tb" }, b);
    await run("startMatchNow", { mid: "aud-m" }, OPERATOR);
    await simulate(srv.ctx, "aud-m", { to: "finished" });
    srv.ctx.store.update("Cricket Matches/aud-m", { status: "Completed" });
    const settled = (await run("settleContest", { cid: "aud-c" }, OPERATOR)) as { paid: { uid: string }[] };
    const winner = settled.paid[0].uid;
    await run(
      "requestWithdrawal",
      { amount: "50", method: "UPI", account: "w@upi", holderName: "", ifsc: "" },
      player(winner),
    );

    const clean = await auditDataFolder(srv.dataDir);
    expect(clean.differences).toEqual([]);
    expect(auditTable(clean)).toEqual([expect.stringMatching(/no differences\.$/)]);

    // Money from nowhere, a spot lost, a contest that paid more than it collected, a payment credited
    // twice and one captured but never credited.
    srv.ctx.store.update(`Users/${a.uid}`, { "balance.won": 1_000_000 });
    srv.ctx.store.update("Cricket Contests/aud-c", { spots_left: 3, paid_distribution: [500] });
    const [credited] = srv.ctx.store.query({
      collection: "Payments",
      where: [{ field: "uid", op: "==", value: b.uid }],
    });
    srv.ctx.store.set("Payments/pay_Twice00000000", { ...credited.data, payment_id: "pay_Twice00000000" });
    const open = (await run("createOrder", { amount: 100 }, b)) as { orderId: string; payToken: string };
    paymentSandbox(srv.ctx).pay(open.orderId, srv.ctx.config.secrets.paymentKeyId, open.payToken);

    const r = await auditDataFolder(srv.dataDir);
    const found = r.differences.map((d) => `${d.check} ${d.id}`);
    expect(found).toEqual(
      expect.arrayContaining([
        `wallet ${a.uid}`,
        `wallet ${b.uid}`,
        "spots aud-c",
        "payout aud-c",
        `payment ${credited.data.order_id}`,
        `payment ${open.orderId}`,
      ]),
    );
    expect(auditTable(r)[0]).toMatch(/differences\.$/);
    expect(auditTable(r)[1]).toMatch(/^check\s+id\s+expected\s+actual$/);
  });

  it("counts each wallet's own sign-up bonus, so changing the setting later raises no false difference", async () => {
    srv.ctx.store.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
    const early: Caller = { uid: "aud-early", phone: "+919811100001", email: null };
    const form = {
      name: "Early Player",
      email: "early@example.com",
      phone: early.phone,
      location: "Pune",
      image: "https://img.example/p.jpg",
      inviteCode: "",
      signinMethod: "Phone",
      pushToken: "",
    };
    await run("registerUser", form, early);
    expect(srv.ctx.store.get("Users/aud-early")!.data).toMatchObject({
      balance: { bonus: 50 },
      signup_bonus: 50,
    });
    srv.ctx.store.set("App/bonus", { signup: 80, bonus_usable: 10, refer: 25 });
    const late: Caller = { uid: "aud-late", phone: "+919811100002", email: null };
    await run("registerUser", { ...form, name: "Late Player", phone: late.phone }, late);

    const wallets = (await auditDataFolder(srv.dataDir)).differences.filter((d) =>
      ["aud-early", "aud-late"].includes(d.id),
    );
    expect(wallets).toEqual([]);
  });
});
