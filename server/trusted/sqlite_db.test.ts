import { mkdtempSync, rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeStore } from "../../src/trusted/store_conformance";
import { openDatabase } from "../db";
import { DocumentStore } from "../documents/store";
import { SqliteDb } from "./sqlite_db";

describeStore("SQLite (local services)", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-sqlite-db-"));
  const database = openDatabase(dir);
  const store = new DocumentStore(database);
  return {
    db: new SqliteDb(store),
    outside: async (path, data) => store.set(path, data),
    close: async () => {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe("SQLite adapter: group commit", () => {
  it("commits transactions that start together in one go, and a write the store refuses fails only its own", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvex-sqlite-db-"));
    const database = openDatabase(dir);
    try {
      const store = new DocumentStore(database);
      const db = new SqliteDb(store);
      let commits = 0;
      store.onCommit(() => commits++);
      const small = (i: number) =>
        db.transaction(async (tx) => {
          await tx.get(`Things/s${i}`);
          tx.set(`Things/s${i}`, { i });
        });
      const huge = db.transaction(async (tx) => {
        tx.set("Things/huge", { blob: "x".repeat(1_100_000) });
      });
      const results = await Promise.allSettled([small(1), huge, small(2)]);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect(store.get("Things/huge")).toBeNull();
      expect(store.get("Things/s1")?.data).toEqual({ i: 1 });
      expect(store.get("Things/s2")?.data).toEqual({ i: 2 });

      commits = 0;
      await Promise.all(Array.from({ length: 20 }, (_, i) => small(10 + i)));
      expect(commits).toBe(1);
    } finally {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("SQLite adapter: idle", () => {
  it("resolves only once every queued and running transaction has committed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvex-sqlite-idle-"));
    const database = openDatabase(dir);
    try {
      const store = new DocumentStore(database);
      const db = new SqliteDb(store);
      await db.idle();
      const slow = (i: number) =>
        db.transaction(async (tx) => {
          await tx.get(`Things/i${i}`);
          // A transaction that waits on something outside, as one calling the feed would.
          await new Promise((r) => setTimeout(r, 20));
          tx.set(`Things/i${i}`, { i });
        });
      const started = [slow(1), slow(2)];
      // Queued from inside a running group: the next group, which idle must wait for too.
      void db.transaction(async () => {
        started.push(slow(3));
      });
      await db.idle();
      for (const i of [1, 2, 3]) expect(store.get(`Things/i${i}`)?.data).toEqual({ i });
      await Promise.all(started);
    } finally {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
