// Money under load while the server is SIGKILLed and restarted several times: keyed withdrawals,
// deposits and contest entries, each retried with its key until it is answered. Nothing acknowledged is
// lost, nothing is done twice, and the audit of the data folder is clean.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { toWire } from "../../src/domain/values";
import { auditDataFolder } from "../admin/audit";
import { mintToken } from "../auth/service";
import { startTestServer } from "../testing";
import { seedJoinable } from "./join_fixture";

const USERS = 6;
const ROUNDS = 8;
const KILLS = 4;
const dataDir = mkdtempSync(join(tmpdir(), "quorvex-crashload-"));
let server: ChildProcess | null = null;
afterAll(() => {
  server?.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

const freePort = () =>
  new Promise<number>((res) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => res(p));
    });
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the services killed under load", () => {
  it("lose nothing acknowledged and do nothing twice; the audit is clean", { timeout: 110_000 }, async () => {
    // Seed the folder with the in-process services, then hand it to a server process of its own.
    const seed = await startTestServer({ dataDir });
    const uids = Array.from({ length: USERS }, (_, i) => `load-${i}`);
    seed.ctx.store.transaction((tx) => {
      tx.set("App/bonus", { signup: 0, bonus_usable: 0, refer: 0 });
      uids.forEach((uid, i) => {
        // Winnings to withdraw from, with the record that accounts for them.
        tx.set(`Users/${uid}`, { uid, balance: { added: 0, won: 1000, bonus: 0 } });
        tx.set(`Transactions/seed-${uid}`, {
          uid,
          type: "Credit",
          amount: 1000,
          title: "Contest won | A vs B",
        });
        seedJoinable(tx, {
          mid: `load-m${i}`,
          tid: `load-t${i}`,
          uid,
          contests: Array.from({ length: ROUNDS }, (_, r) => `load-c${i}-${r}`),
          entry: 20,
        });
      });
    });
    const tokens = await Promise.all(
      uids.map((uid) => mintToken(seed.ctx, { uid, phone: null, email: null })),
    );
    const keyId = seed.ctx.config.secrets.paymentKeyId;
    await seed.close();
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const start = () => {
      server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        env: {
          ...process.env,
          QUORVEX_DATA: dataDir,
          PORT: String(port),
          QUORVEX_SEED: "0",
          LOG_LEVEL: "error",
        },
        stdio: ["ignore", "ignore", "inherit"],
      });
    };
    start();

    /** Posts until an answer arrives; a dropped connection (the server is down) is tried again. */
    async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
      for (;;) {
        try {
          const r = await fetch(base + path, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
            body: JSON.stringify(body),
            signal: AbortSignal.timeout(5000),
          });
          const json = await r.json();
          if (r.status >= 500) throw new Error(`status ${r.status}`);
          return { status: r.status, json };
        } catch {
          retries++;
          await sleep(100);
        }
      }
    }
    const call = (i: number, name: string, args: Record<string, unknown>, key: string) =>
      post(`/api/trusted/${name}`, { args: toWire(args), idempotencyKey: key }, tokens[i]);

    const answered: string[] = [];
    let retries = 0;
    async function player(i: number) {
      for (let r = 0; r < ROUNDS; r++) {
        const order = await call(i, "createOrder", { amount: 100 }, `order-${i}-${r}`);
        expect(order.status, JSON.stringify(order.json)).toBe(200);
        const orderId = order.json.result.orderId as string;
        const paid = await post("/api/payments/checkout/pay", {
          order_id: orderId,
          key: keyId,
          pay_token: order.json.result.payToken,
        });
        // A payment whose answer was lost is paid all the same; the webhook or the sweep credits it.
        if (paid.status === 200) {
          const c = await call(
            i,
            "confirmDeposit",
            { orderId, paymentId: paid.json.razorpay_payment_id, signature: paid.json.razorpay_signature },
            `deposit-${i}-${r}`,
          );
          expect(c.status, JSON.stringify(c.json)).toBe(200);
        }
        const j = await call(
          i,
          "joinContest",
          { cid: `load-c${i}-${r}`, tid: `load-t${i}` },
          `join-${i}-${r}`,
        );
        expect(j.status, JSON.stringify(j.json)).toBe(200);
        const w = await call(
          i,
          "requestWithdrawal",
          { amount: "50", method: "UPI", account: `p${i}@upi`, holderName: "", ifsc: "" },
          `withdraw-${i}-${r}`,
        );
        expect(w.status, JSON.stringify(w.json)).toBe(200);
        answered.push(`${i}-${r}`);
      }
    }

    let kills = 0;
    const killer = (async () => {
      for (; kills < KILLS; kills++) {
        await sleep(700 + Math.floor(Math.random() * 600));
        server!.kill("SIGKILL");
        await new Promise((r) => server!.once("exit", r));
        start();
      }
    })();
    await Promise.all([killer, ...uids.map((_, i) => player(i))]);
    expect(kills).toBe(KILLS);
    expect(retries).toBeGreaterThan(0);
    expect(answered).toHaveLength(USERS * ROUNDS);

    // The last start's sweep credits what a kill left paid but unconfirmed.
    await expect
      .poll(
        async () => {
          const r = await auditDataFolder(dataDir);
          return r.differences;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toEqual([]);
    server!.kill("SIGTERM");
    await new Promise((r) => server!.once("exit", r));
    server = null;

    const check = await startTestServer({ dataDir });
    try {
      for (const [i, uid] of uids.entries()) {
        const of = (collection: string, field = "uid") =>
          check.ctx.store.query({ collection, where: [{ field, op: "==", value: uid }] });
        // Each deposit credited once, each entry taken once, each withdrawal made once.
        expect(of("Payments")).toHaveLength(ROUNDS);
        expect(of("Withdrawals", "user")).toHaveLength(ROUNDS);
        // One entry per round's contest, whatever the retries.
        for (let r = 0; r < ROUNDS; r++)
          expect(
            check.ctx.store
              .query({
                collection: "Contest Entries",
                where: [{ field: "cid", op: "==", value: `load-c${i}-${r}` }],
              })
              .map((d) => d.data.tid),
          ).toEqual([`load-t${i}`]);
        expect(check.ctx.store.get(`Users/${uid}`)!.data.balance).toEqual({
          added: ROUNDS * (100 - 20),
          won: 1000 - ROUNDS * 50,
          bonus: ROUNDS * 10,
        });
      }
    } finally {
      await check.close();
    }
  });
});
