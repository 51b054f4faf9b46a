// The hosted audit against the real Cloud Firestore emulator: the same checks as the local one.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { Timestamp as AdminTimestamp, getFirestore, type Firestore } from "firebase-admin/firestore";
import { auditFirestore } from "./audit";

const LAUNCHER = "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";
let emulator: ChildProcess;
let app: App;
let db: Firestore;

const freePort = () =>
  new Promise<number>((res) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => res(p));
    });
  });

beforeAll(async () => {
  const port = await freePort();
  emulator = spawn(LAUNCHER, ["start", "--host=127.0.0.1", `--port=${port}`], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((res, rej) => {
    const t = setTimeout(() => rej(new Error("the emulator did not start")), 60_000);
    const seen = (d: Buffer) => {
      if (String(d).includes("Dev App Server is now running")) {
        clearTimeout(t);
        res();
      }
    };
    emulator.stdout!.on("data", seen);
    emulator.stderr!.on("data", seen);
  });
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
  app = initializeApp({ projectId: "quorvex-audit-test" }, "audit-test");
  db = getFirestore(app);
}, 90_000);

afterAll(async () => {
  if (emulator?.pid) {
    // The launcher runs the emulator as its child: that one first, then the launcher.
    spawnSync("pkill", ["-KILL", "-P", String(emulator.pid)]);
    emulator.kill("SIGKILL");
  }
  delete process.env.FIRESTORE_EMULATOR_HOST;
  if (app) await deleteApp(app);
});

describe("the hosted audit", () => {
  it("is clean on a ledger that balances and names what does not", { timeout: 60_000 }, async () => {
    const now = AdminTimestamp.now();
    await db.doc("App/bonus").set({ signup: 50, bonus_usable: 10, refer: 25 });
    await db.doc("Users/h1").set({ uid: "h1", balance: { added: 450, won: 90, bonus: 100 } });
    await db.doc("Users/h2").set({ uid: "h2", balance: { added: 0, won: 0, bonus: 50 } });
    await db
      .doc("Transactions/1")
      .set({ uid: "h1", type: "Credit", amount: 500, time: now, title: "Balance added | Razorpay" });
    await db
      .doc("Transactions/2")
      .set({ uid: "h1", type: "Debit", amount: 50, time: now, title: "Contest Joined" });
    await db
      .doc("Transactions/3")
      .set({ uid: "h1", type: "Credit", amount: 90, time: now, title: "Contest won" });
    await db
      .doc("Payment Orders/order_Hosted0000001")
      .set({ uid: "h1", amount: 500, status: "paid", payment_id: "pay_Hosted000001" });
    await db
      .doc("Payments/pay_Hosted000001")
      .set({ payment_id: "pay_Hosted000001", order_id: "order_Hosted0000001", uid: "h1", amount: 500 });
    await db.doc("Cricket Contests/hc").set({
      cid: "hc",
      entry: 50,
      spots_total: 2,
      spots_left: 0,
      joined_teams: ["t1", "t2"],
      settled: true,
      paid_distribution: [90],
    });
    expect((await auditFirestore(db)).differences).toEqual([]);

    await db.doc("Users/h2").update({ "balance.won": 90_000 });
    await db.doc("Cricket Contests/hc").update({ paid_distribution: [90_000] });
    const r = await auditFirestore(db);
    expect(r.differences.map((d) => `${d.check} ${d.id}`).sort()).toEqual(["payout hc", "wallet h2"]);
  });
});
