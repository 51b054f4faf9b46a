// Backups taken while writers keep committing, restored into an empty folder: every write acknowledged
// before the backup began is there, and each commit's two writes are there together or not at all.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db";
import { DocumentStore } from "../documents/store";
import { startTestServer, type TestServer } from "../testing";
import { backupDataFolder, backupParts, pruneBackups, restoreDataFolder, scheduledName } from "./backup";

const work = mkdtempSync(join(tmpdir(), "quorvex-backup-"));
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await server.adminToken();
  // A picture and a wallet, so the restore has pictures to bring and a ledger to audit.
  mkdirSync(join(server.dataDir, "objects", "Profiles"), { recursive: true });
  writeFileSync(join(server.dataDir, "objects", "Profiles", "p1.png"), "picture");
  server.ctx.store.set("Users/u1", { uid: "u1", balance: { added: 100, won: 25.5, bonus: 10 } });
  // The wallet's records, so the restore's ledger audit finds what it holds accounted for.
  server.ctx.store.set("Transactions/1700000000000001", { uid: "u1", type: "Credit", amount: 110 });
  server.ctx.store.set("Transactions/1700000000000002", { uid: "u1", type: "Credit", amount: 25.5 });
  server.ctx.store.set("Cricket Matches/counter", { n: 0 });
  // Some megabytes, so a backup in steps takes many steps while the writers go on.
  const filler = "x".repeat(2000);
  server.ctx.store.transaction((tx) => {
    for (let i = 0; i < 3000; i++) tx.set(`News/f${i}`, { filler });
  });
});
afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

async function commit(n: number): Promise<boolean> {
  const r = await fetch(server.url + "/api/docs/commit", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({
      writes: [
        { kind: "set", path: `Cricket Contests/k${n}`, data: { n } },
        { kind: "update", path: "Cricket Matches/counter", data: { n: { $op: { op: "increment", by: 1 } } } },
      ],
    }),
  });
  return r.ok;
}

/** Runs writers until `during` ends; returns the writes acknowledged before `during` started. */
async function underLoad(during: () => Promise<void>): Promise<number[]> {
  const acked: { n: number; at: number }[] = [];
  let stop = false;
  let next = Math.floor(Math.random() * 1e6) * 1000;
  const writer = async () => {
    for (let i = 0; !stop && i < 5000; i++) {
      const n = next++;
      if (await commit(n)) acked.push({ n, at: performance.now() });
    }
  };
  const writers = Array.from({ length: 6 }, writer);
  while (acked.length < 50) await new Promise((r) => setTimeout(r, 5));
  const began = performance.now();
  try {
    await during();
  } finally {
    stop = true;
    await Promise.all(writers);
  }
  return acked.filter((a) => a.at < began).map((a) => a.n);
}

function restoredCheck(dataDir: string, before: number[]): void {
  const db = openDatabase(dataDir);
  try {
    const store = new DocumentStore(db);
    expect(before.filter((n) => !store.get(`Cricket Contests/k${n}`))).toEqual([]);
    // Each document and its increment were one commit: the copy has both or neither.
    const counter = store.get("Cricket Matches/counter")!.data.n as number;
    expect(counter).toBe(store.query({ collection: "Cricket Contests" }).length);
    expect(store.get("Users/u1")!.data.balance).toEqual({ added: 100, won: 25.5, bonus: 10 });
  } finally {
    db.close();
  }
  expect(readdirSync(join(dataDir, "objects", "Profiles"))).toEqual(["p1.png"]);
  expect(existsSync(join(dataDir, "secrets.json"))).toBe(true);
}

describe("a backup under write load", () => {
  it.each([
    ["by another connection, as the admin command line takes it", false],
    ["by the services' own connection, as the scheduled backups take it", true],
  ])("%s, restored, has every acknowledged write", async (_, own) => {
    const file = join(work, `copy-${own ? "own" : "other"}.db`);
    const before = await underLoad(async () => {
      await backupDataFolder(server.dataDir, file, own ? server.ctx.db : undefined);
    });
    expect(before.length).toBeGreaterThan(0);
    const target = join(work, `restored-${own ? "own" : "other"}`);
    const r = await restoreDataFolder(file, target);
    expect(r.audit).toMatchObject({ ok: true, problems: [] });
    expect(r.pictures).toBe(1);
    restoredCheck(target, before);
  });
});

describe("a backup under wallet load", () => {
  it("restores a ledger the audit finds balanced, with every withdrawal acknowledged before it", async () => {
    const caller = { uid: "saver", phone: null, email: null };
    server.ctx.store.set("Users/saver", { uid: "saver", balance: { added: 0, won: 1_000_000, bonus: 0 } });
    server.ctx.store.set("Transactions/1700000000000003", {
      uid: "saver",
      type: "Credit",
      amount: 1_000_000,
    });
    const acked: { id: string; at: number }[] = [];
    let stop = false;
    const withdraw = async () => {
      for (let i = 0; !stop && i < 2000; i++) {
        const r = (await server.ctx.trusted.run(
          "requestWithdrawal",
          { amount: "50", method: "UPI", account: "saver@upi", holderName: "", ifsc: "" },
          caller,
        )) as { id: string };
        acked.push({ id: r.id, at: performance.now() });
      }
    };
    const writers = Array.from({ length: 4 }, withdraw);
    while (acked.length < 20) await new Promise((r) => setTimeout(r, 5));
    const began = performance.now();
    const file = join(work, "wallet-load.db");
    try {
      await backupDataFolder(server.dataDir, file);
    } finally {
      stop = true;
      await Promise.all(writers);
    }
    const target = join(work, "wallet-load");
    const r = await restoreDataFolder(file, target);
    expect(r.audit).toMatchObject({ ok: true, problems: [] });
    const db = openDatabase(target);
    try {
      const store = new DocumentStore(db);
      const before = acked.filter((a) => a.at < began).map((a) => a.id);
      expect(before.length).toBeGreaterThan(0);
      expect(before.filter((id) => !store.get(`Withdrawals/${id}`))).toEqual([]);
      // Each withdrawal took its 50 from "won" in the commit that wrote it.
      const taken = store.query({ collection: "Withdrawals" }).filter((w) => w.data.user === "saver").length;
      expect(store.get("Users/saver")!.data.balance).toMatchObject({ won: 1_000_000 - 50 * taken });
    } finally {
      db.close();
    }
  });
});

describe("a restore", () => {
  it("refuses a data folder that is not empty, and leaves it as it was", async () => {
    const file = join(work, "for-busy.db");
    await backupDataFolder(server.dataDir, file);
    const busy = join(work, "busy");
    mkdirSync(busy);
    writeFileSync(join(busy, "note.txt"), "mine");
    await expect(restoreDataFolder(file, busy)).rejects.toThrow(/is not empty/);
    expect(readdirSync(busy)).toEqual(["note.txt"]);
  });

  it.each([
    ["a file that is not a database", "not a database at all"],
    ["a missing file", null],
  ])("refuses %s and leaves the folder empty", async (_, content) => {
    const file = join(work, `bad-${content === null ? "missing" : "garbage"}.db`);
    if (content !== null) writeFileSync(file, content.repeat(500));
    const target = join(work, `empty-${content === null ? "a" : "b"}`);
    await expect(restoreDataFolder(file, target)).rejects.toThrow();
    expect(existsSync(target) ? readdirSync(target) : []).toEqual([]);
  });

  it("refuses a backup whose wallet holds money its records do not account for", async () => {
    server.ctx.store.update("Users/u1", { "balance.won": 1025.5 });
    const file = join(work, "conjured.db");
    try {
      await backupDataFolder(server.dataDir, file);
    } finally {
      server.ctx.store.update("Users/u1", { "balance.won": 25.5 });
    }
    const target = join(work, "conjured");
    await expect(restoreDataFolder(file, target)).rejects.toThrow(
      /Users\/u1: the buckets hold 1135.5, its records account for 135.5/,
    );
    expect(readdirSync(target)).toEqual([]);
    // Told to, the restore puts it in place all the same and names the difference.
    const r = await restoreDataFolder(file, target, { acceptDifferences: true });
    expect(r.audit).toMatchObject({ ok: false, problems: [expect.stringMatching(/^Users\/u1: /)] });
    expect(readdirSync(target)).toContain("quorvex.db");
  });

  it("refuses a backup whose ledger does not balance", async () => {
    server.ctx.store.set("Users/broken", { uid: "broken", balance: { won: -40 } });
    const file = join(work, "unbalanced.db");
    try {
      await backupDataFolder(server.dataDir, file);
    } finally {
      server.ctx.store.delete("Users/broken");
    }
    const target = join(work, "unbalanced");
    await expect(restoreDataFolder(file, target)).rejects.toThrow(/Users\/broken: balance.won is -40/);
    expect(readdirSync(target)).toEqual([]);
  });
});

describe("scheduled backups", () => {
  it("are named by their time and only the newest are kept, with their pictures", () => {
    const folder = join(work, "scheduled");
    mkdirSync(folder);
    const names = [0, 1, 2, 3].map((h) => scheduledName(new Date(Date.UTC(2026, 0, 1, h))));
    expect(names[0]).toBe("quorvex-20260101T000000Z.db");
    for (const n of names) {
      const p = backupParts(join(folder, n));
      writeFileSync(p.database, "");
      mkdirSync(p.pictures);
    }
    expect(pruneBackups(folder, 2)).toEqual(names.slice(0, 2));
    expect(readdirSync(folder).sort()).toEqual(
      names
        .slice(2)
        .flatMap((n) => [n, `${n}-pictures`])
        .sort(),
    );
  });
});
