// A keyed call whose process is killed after its commit but before its answer: the retry after the
// restart answers what the first run did, and nothing runs twice.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { toWire } from "../../src/domain/values";
import { seedJoinable } from "./join_fixture";

/**
 * Data folders made by the tests. Emptying the list with splice(0) as it is read means a folder is
 * removed once, and afterEach runs after a test's finally block, so the server has closed its
 * folder by then.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs the call in a process of its own that is SIGKILLed as soon as the answer exists. */
function killedAfterCommit(
  dataDir: string,
  name: string,
  uid: string,
  args: unknown,
  key: string,
  role = "player",
) {
  // Resolves with the signal that ended the child, or null when it exited by itself. A call that
  // throws in the child never reaches its kill and yields null, so expecting "SIGKILL" also proves
  // that the first run succeeded.
  return new Promise<NodeJS.Signals | null>((res) => {
    // The script path is relative, so the tests must run from the folder that holds server/. The
    // arguments travel as JSON text and therefore have to be plain JSON values.
    const c = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/trusted/crash_child.ts",
        dataDir,
        name,
        uid,
        JSON.stringify(args),
        key,
        role,
      ],
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    c.on("exit", (_code, signal) => res(signal));
  });
}

/**
 * Sends the retry over HTTP, where the child called the trusted service directly. The uid and key
 * must equal the child's for this to count as the same call; a different key makes it a new one.
 */
async function call(srv: TestServer, uid: string, name: string, args: unknown, key: string, admin = false) {
  const token = await srv.tokenFor({ uid, phone: null, email: null, admin });
  const r = await fetch(`${srv.url}/api/trusted/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ args: toWire(args), idempotencyKey: key }),
  });
  // A refused call may carry no result, which is why the tests check the status before they read
  // it.
  return { status: r.status, json: (await r.json()) as { result?: Record<string, unknown> } };
}

const uid = "crash-user";
const withdrawal = { amount: "100", method: "UPI", account: "asha@upi", holderName: "", ifsc: "" };

describe("a keyed call killed between its commit and its answer", () => {
  it.each([
    [
      "a withdrawal",
      "requestWithdrawal",
      withdrawal,
      (srv: TestServer, r: Record<string, unknown>) => {
        // A second run would leave a second request here, and an answer made up afresh would carry
        // an id that doesn't match the stored one.
        const requests = srv.ctx.store.query({
          collection: "Withdrawals",
          where: [{ field: "user", op: "==", value: uid }],
        });
        expect(requests.map((d) => d.id)).toEqual([r.id]);
        expect(r).toMatchObject({ won: 900 });
        // The seeded winnings of 1000 less the 100 withdrawn leave 900, in the stored balance as
        // well as in the answer; a repeat would leave 800.
        expect(srv.ctx.store.get(`Users/${uid}`)!.data.balance).toMatchObject({ won: 900 });
      },
    ],
    [
      "a contest entry",
      "joinContest",
      { cid: "crash-c1", tid: "crash-t1" },
      (srv: TestServer, r: Record<string, unknown>) => {
        // The original success, not "already joined".
        expect(r).toMatchObject({ cid: "crash-c1", tid: "crash-t1", spots_left: 9 });
        expect(srv.ctx.store.get("Cricket Contests/crash-c1")!.data).toMatchObject({ spots_left: 9 });
        // One entry, whatever the retries.
        expect(srv.ctx.store.query({ collection: "Contest Entries" }).map((d) => d.id)).toEqual([
          "crash-c1_crash-t1",
        ]);
        // The entry fee of 50 comes out of the 100 added, so a second charge would show as 0.
        expect(srv.ctx.store.get(`Users/${uid}`)!.data.balance).toMatchObject({ added: 50 });
      },
    ],
  ])(
    "%s: the retry after the restart answers the first run's success, once",
    async (_, name, args, check) => {
      const dataDir = mkdtempSync(join(tmpdir(), "quorvex-crash-"));
      dirs.push(dataDir);
      let srv = await startTestServer({ dataDir });
      // The starting state is committed by a first server, so the child finds the user, the
      // contest and the team already on disk.
      srv.ctx.store.transaction((tx) => {
        tx.set(`Users/${uid}`, { uid, name: "Crash", balance: { added: 100, won: 1000, bonus: 0 } });
        tx.set("App/bonus", { signup: 50, bonus_usable: 0, refer: 25 });
        seedJoinable(tx, { mid: "crash-m1", tid: "crash-t1", uid, contests: ["crash-c1"], entry: 50 });
      });
      // Closed before the child starts, because the child opens the same folder with services of
      // its own.
      await srv.close();

      expect(await killedAfterCommit(dataDir, name, uid, args, "key-1")).toBe("SIGKILL");

      // A new server on the same folder shares no memory with the killed process, so whatever it
      // knows of the first run was read from disk.
      srv = await startTestServer({ dataDir });
      try {
        const retry = await call(srv, uid, name, args, "key-1");
        // The answer's body is passed as the message so that a failure shows the reason and not
        // just the status.
        expect(retry.status, JSON.stringify(retry.json)).toBe(200);
        check(srv, retry.json.result!);
        // Asked again, the same answer; nothing more moves.
        const again = await call(srv, uid, name, args, "key-1");
        expect(again.json.result).toEqual(retry.json.result);
        check(srv, again.json.result!);
        // One money record for the user after three calls with the same key: the killed one, the
        // retry and the repeat.
        const records = srv.ctx.store.query({
          collection: "Transactions",
          where: [{ field: "uid", op: "==", value: uid }],
        });
        expect(records).toHaveLength(1);
      } finally {
        await srv.close();
      }
    },
  );
});

describe("a contest cancel killed between its commit and its answer", () => {
  it("is answered on the retry as it ran, and every fee went back to its buckets once", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quorvex-crash-"));
    dirs.push(dataDir);
    let srv = await startTestServer({ dataDir });
    srv.ctx.store.transaction((tx) => {
      tx.set(`Users/${uid}`, { uid, name: "Crash", balance: { added: 100, won: 1000, bonus: 0 } });
      seedJoinable(tx, { mid: "crash-m1", tid: "crash-t1", uid, contests: ["crash-c1"], entry: 50 });
      // Keeps the contest in step with the entry written by hand below, which takes one spot.
      tx.update("Cricket Contests/crash-c1", { spots_left: 9 });
      // The entry as a join left it: its fee came from deposited cash and winnings.
      tx.set("Contest Entries/crash-c1_crash-t1", {
        cid: "crash-c1",
        tid: "crash-t1",
        uid,
        mid: "crash-m1",
        points: 0,
        fee: { added: 20, won: 30, bonus: 0 },
      });
    });
    await srv.close();
    const args = { cid: "crash-c1" };
    // The role "operator" gives the child's caller admin rights; the retries below pass admin as
    // true for the same uid to match it.
    expect(await killedAfterCommit(dataDir, "cancelContest", "crash-op", args, "cancel-1", "operator")).toBe(
      "SIGKILL",
    );

    srv = await startTestServer({ dataDir });
    try {
      // Looks at the store as well as the answer it is given, so running it again later shows
      // whether anything has moved since.
      const check = (r: Record<string, unknown>) => {
        expect(r).toMatchObject({ cid: "crash-c1", changed: true, total: 50 });
        // Each part of the fee returns to the bucket it was paid from: 100 + 20 = 120 added and
        // 1000 + 30 = 1030 won. The exact match also rules out a refund into bonus.
        expect(srv.ctx.store.get(`Users/${uid}`)!.data.balance).toEqual({ added: 120, won: 1030, bonus: 0 });
        expect(srv.ctx.store.get("Cricket Contests/crash-c1")!.data).toMatchObject({
          cancelled: true,
          refunded: true,
        });
        const records = srv.ctx.store.query({
          collection: "Transactions",
          where: [{ field: "uid", op: "==", value: uid }],
        });
        // The two buckets are refunded under a single record of 20 + 30 = 50.
        expect(records.map((d) => [d.data.type, d.data.amount])).toEqual([["Credit", 50]]);
      };
      // The same key: the first run's answer. Another cancel: nothing more moves.
      const retry = await call(srv, "crash-op", "cancelContest", args, "cancel-1", true);
      expect(retry.status, JSON.stringify(retry.json)).toBe(200);
      check(retry.json.result!);
      // A new key is not answered from the first run, so the operation itself has to notice that
      // the contest is already cancelled.
      const fresh = await call(srv, "crash-op", "cancelContest", args, "cancel-2", true);
      expect(fresh.json.result).toMatchObject({ changed: false, refunded: [], total: 0 });
      // The answer is the old one; what this tests is that the second cancel left the balance and
      // the records alone.
      check(retry.json.result!);
    } finally {
      await srv.close();
    }
  });
});
