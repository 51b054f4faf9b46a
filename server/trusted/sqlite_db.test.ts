/*
 * Tests the SQLite adapter on databases in temporary folders, first with the shared conformance
 * suite and then for what the adapter does in its own way: group commit, the shortcut for paths
 * just found missing, waiting for idle, and holding answers back until the flush to disk. The
 * tests control timing: transactions started in one turn form a group, writes are slipped in
 * between a read and its commit, and a replaced flush can be held or made to fail. Counts of runs,
 * commits and retries then show which path was taken, which the stored data alone would not.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { tmpdir } from "node:os";
import type Database from "better-sqlite3";
import { dirname, join } from "node:path";
import { describeStore } from "../../src/trusted/store_conformance";
import { openDatabase } from "../db";
import { DocumentStore } from "../documents/store";
import { SqliteDb } from "./sqlite_db";
import { CALLS, once } from "../../src/trusted/calls";
import type { Db } from "../../src/trusted/store";

/** A fresh data folder's database, its store and adapter, removed again after `fn`. */
async function withDatabase(
  name: string,
  fn: (t: { database: Database.Database; store: DocumentStore; db: SqliteDb }) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `quorvex-sqlite-${name}-`));
  const database = openDatabase(dir);
  try {
    const store = new DocumentStore(database);
    await fn({ database, store, db: new SqliteDb(store) });
  } finally {
    // Runs even when an assertion in the callback throws, and closes the connection before its
    // files are removed.
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describeStore("SQLite (local services)", async () => {
  // The suite calls close itself, so the folder's lifetime cannot be tied to one callback as
  // withDatabase does.
  const dir = mkdtempSync(join(tmpdir(), "quorvex-sqlite-db-"));
  const database = openDatabase(dir);
  const store = new DocumentStore(database);
  return {
    db: new SqliteDb(store),
    // Goes straight to the store, past the adapter's queue and its notes on missing paths, as a
    // writer the adapter knows nothing about.
    outside: async (path, data) => store.set(path, data),
    close: async () => {
      database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe("SQLite adapter: group commit", () => {
  it("commits transactions that start together in one go, and a write the store refuses fails only its own", async () => {
    await withDatabase("db", async ({ store, db }) => {
      let commits = 0;
      store.onCommit(() => commits++);
      const small = (i: number) =>
        db.transaction(async (tx) => {
          await tx.get(`Things/s${i}`);
          tx.set(`Things/s${i}`, { i });
        });
      // The store refuses this document while the group's writes are being put, which undoes the
      // whole SQLite transaction. The adapter then runs each of the three jobs again as a group of
      // its own, so only this one is rejected.
      const huge = db.transaction(async (tx) => {
        tx.set("Things/huge", { blob: "x".repeat(1_100_000) });
      });
      const results = await Promise.allSettled([small(1), huge, small(2)]);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect(store.get("Things/huge")).toBeNull();
      expect(store.get("Things/s1")?.data).toEqual({ i: 1 });
      expect(store.get("Things/s2")?.data).toEqual({ i: 2 });

      // Reset because the jobs above ended up committing separately.
      commits = 0;
      // All twenty are queued before the setImmediate callback that drains the queue can fire, so
      // they form a single group.
      await Promise.all(Array.from({ length: 20 }, (_, i) => small(10 + i)));
      expect(commits).toBe(1);
    });
  });

  it("runs a transaction again when a document it found missing is made by another connection before its commit", async () => {
    await withDatabase("made", async ({ database, store, db }) => {
      // A second connection to the same folder's database, so its write does not pass through the
      // store the adapter uses.
      const other = openDatabase(dirname(database.name));
      try {
        let runs = 0;
        const seen = await db.transaction(async (tx) => {
          const before = await tx.get("Things/late");
          // Only on the first run. The group has just noted the document as missing, with version
          // 0; this write gives it another version, so the check at commit fails and the function
          // runs again. Writing on every run would make each attempt fail in turn.
          if (runs++ === 0) new DocumentStore(other).set("Things/late", { by: "other" });
          tx.set("Things/late", { by: "group", saw: before?.data.by ?? null });
          return before?.data.by ?? null;
        });
        expect(runs).toBe(2);
        expect(seen).toBe("other");
        expect(store.get("Things/late")?.data).toEqual({ by: "group", saw: "other" });
        expect(store.count({ collection: "Things" })).toBe(1);
      } finally {
        other.close();
      }
    });
  });
});

describe("SQLite adapter: a document found missing just before a transaction", () => {
  // A plain read that found nothing lets the next group take the document as missing without reading
  // it again; these are the writes that may come in between, each of which must be seen.
  const between: [
    string,
    (t: { database: Database.Database; store: DocumentStore; db: SqliteDb }) => void,
  ][] = [
    ["this store, outside the adapter", ({ store }) => store.set("Things/k", { by: "store" })],
    [
      "another connection",
      ({ database }) => {
        const other = openDatabase(dirname(database.name));
        try {
          new DocumentStore(other).set("Things/k", { by: "other" });
        } finally {
          other.close();
        }
      },
    ],
    [
      "a transaction run at once",
      ({ db }) => {
        // Writes nothing, so there is no flush to wait for and the transaction is over when this
        // call returns; the document is made right after it.
        void db.transactNow!((tx) => tx.getAll(["Things/none"]));
        const store = (db as unknown as { store: DocumentStore }).store;
        store.set("Things/k", { by: "now" });
      },
    ],
  ];

  it.each(between)("is seen when %s makes it in between", async (_, write) => {
    await withDatabase("missing", async (t) => {
      // This read is what notes the path as missing; without it the transaction below would simply
      // read the document from the store.
      expect(await t.db.get("Things/k")).toBeNull();
      write(t);
      const made = t.store.get("Things/k")!.data;
      let runs = 0;
      // The first attempt may take the path as missing and stage its own document. The commit
      // check then finds a stored version, and the second attempt, which is given no noted paths,
      // reads the real one.
      const seen = await t.db.transaction(async (tx) => {
        runs++;
        const doc = await tx.get("Things/k");
        if (!doc) tx.set("Things/k", { by: "group" });
        return doc?.data ?? null;
      });
      expect(seen).toEqual(made);
      expect(t.store.get("Things/k")!.data).toEqual(made);
      expect(runs).toBeLessThanOrEqual(2);
    });
  });

  it("is read again, without running a group twice, once several groups have passed since", async () => {
    await withDatabase("missing-old", async ({ store, db }) => {
      expect(await db.get("Things/late")).toBeNull();
      store.set("Things/late", { by: "store" });
      // The path was noted when the next group was number 0. These transactions are groups 0, 1
      // and 2, so the one below is group 3, and 3 - 0 exceeds the limit of 2: the note is dropped
      // and the store is read.
      for (let i = 0; i < 3; i++)
        await db.transaction(async (tx) => {
          tx.set(`Things/other${i}`, { i });
        });
      const seen = await db.transaction(async (tx) => (await tx.get("Things/late"))?.data ?? null);
      expect(seen).toEqual({ by: "store" });
      // A stale note that was still used would fail the commit check and be counted here.
      expect(db.retries).toBe(0);
    });
  });

  it("is seen when the group before writes it, and in a batch read too", async () => {
    await withDatabase("missing-group", async ({ db }) => {
      expect(await db.get("Things/a")).toBeNull();
      expect(await db.get("Things/b")).toBeNull();
      // Committing this write drops the note for the first path, while the second path's note is
      // still young enough to be used by the next group.
      await db.transaction(async (tx) => {
        tx.set("Things/a", { n: 1 });
      });
      const read = await db.transaction(async (tx) =>
        (await tx.getAll(["Things/a", "Things/b"])).map((d) => d?.data ?? null),
      );
      expect(read).toEqual([{ n: 1 }, null]);
    });
  });

  it("answers a keyed call's retry with the first result when the record is made in between", async () => {
    await withDatabase("missing-keyed", async ({ store, db }) => {
      const me = { uid: "u1", phone: null, email: null, admin: false };
      const work = async (d: Db) =>
        d.transaction(async (tx) => {
          const n = ((await tx.get("Counters/c"))?.data.n as number | undefined) ?? 0;
          tx.set("Counters/c", { n: n + 1 });
          return { n: n + 1 };
        });
      // The first run's record lands between the retry's look-up and its transaction.
      const realGet = db.get.bind(db);
      let planted = false;
      db.get = async (path) => {
        const doc = await realGet(path);
        if (!planted && path.startsWith(`${CALLS}/`)) {
          planted = true;
          // Uses a second adapter over the same store, because a commit through the first one
          // would drop its note that the record is missing. The real read above has already made
          // that note.
          await once(new SqliteDb(store), me, "op", "k", work);
        }
        return doc;
      };
      // The look-up still answers that there is no record, so only the check at commit can reveal
      // the one just planted.
      expect(await once(db, me, "op", "k", work)).toEqual({ n: 1 });
      // Counted once: the retry's transaction found the record and did nothing.
      expect(store.get("Counters/c")!.data).toEqual({ n: 1 });
    });
  });
});

describe("SQLite adapter: writes without reads", () => {
  it("does not run a transaction again for a document it only set or deleted, changed by another meanwhile", async () => {
    await withDatabase("blind", async ({ store, db }) => {
      store.set("Things/over", { by: "first" });
      store.set("Things/gone", { by: "first" });
      let runs = 0;
      await db.transaction(async (tx) => {
        // Gives the group one document it really read, so the check at commit has a version to
        // compare.
        await tx.get("Things/read");
        // Another writer, between this transaction's reads and its commit.
        if (runs++ === 0) {
          // These writes move the store's change mark, so the commit check goes on to compare
          // versions. It looks only at documents the group read, and the two changed here are not
          // among them.
          store.set("Things/over", { by: "other" });
          store.set("Things/gone", { by: "other" });
        }
        tx.set("Things/over", { by: "group" });
        tx.delete("Things/gone");
        tx.set("Things/new", { by: "group" });
      });
      expect(runs).toBe(1);
      expect(store.get("Things/over")?.data).toEqual({ by: "group" });
      expect(store.get("Things/gone")).toBeNull();
      expect(store.get("Things/new")?.data).toEqual({ by: "group" });
    });
  });
});

describe("SQLite adapter: idle", () => {
  it("resolves only once every queued and running transaction has committed", async () => {
    await withDatabase("idle", async ({ store, db }) => {
      // With nothing queued or running this resolves at once; a waiter left hanging here would
      // stall the test.
      await db.idle();
      const slow = (i: number) =>
        db.transaction(async (tx) => {
          await tx.get(`Things/i${i}`);
          // A transaction that waits on something outside, as one calling the feed would.
          await new Promise((r) => setTimeout(r, 20));
          tx.set(`Things/i${i}`, { i });
        });
      // Both start in the same turn as the transaction below, so the three share a group and run
      // one after the other.
      const started = [slow(1), slow(2)];
      // Queued from inside a running group: the next group, which idle must wait for too.
      void db.transaction(async () => {
        started.push(slow(3));
      });
      await db.idle();
      for (const i of [1, 2, 3]) expect(store.get(`Things/i${i}`)?.data).toEqual({ i });
      // By now the list also holds the third transaction, so a rejection of any of them fails the
      // test.
      await Promise.all(started);
    });
  });
});

describe("SQLite adapter: idle without polling", () => {
  it("is woken by the end of the last flush, not by a timer", async () => {
    await withDatabase("idle", async ({ store, db }) => {
      const timers = vi.spyOn(globalThis, "setTimeout");
      try {
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        const held = db.transaction(async (tx) => {
          await gate;
          tx.set("Things/held", { held: true });
        });
        // The adapter's own setImmediate was queued first, so after this turn the group is running
        // and held at the gate.
        await new Promise((r) => setImmediate(r));
        // Forgets timers set up to here, so that only those set while waiting for idle count. The
        // waits in this test use setImmediate to stay out of the tally.
        timers.mockClear();
        let idle = false;
        const waiting = db.idle().then(() => (idle = true));
        // Gives a wrongly early answer a turn of the event loop to show itself before the check.
        await new Promise((r) => setImmediate(r));
        expect(idle).toBe(false);
        release();
        await waiting;
        await held;
        expect(store.get("Things/held")?.data).toEqual({ held: true });
        expect(timers).not.toHaveBeenCalled();
      } finally {
        timers.mockRestore();
      }
    });
  });
});

describe("SQLite adapter: durable answers", () => {
  // Lets a number of event loop turns pass, enough for a queued group to run up to its flush
  // without relying on elapsed time.
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  it("answers a group only once its commit is on disk, and gathers the next group meanwhile", async () => {
    await withDatabase("durable", async ({ database, store, db }) => {
      const gates: (() => void)[] = [];
      const flush = db.syncLog.bind(db);
      // Each flush waits until the test opens its gate and only then does the real work, so the
      // number of gates is also the number of flushes asked for.
      db.syncLog = () => new Promise<void>((r) => gates.push(r)).then(flush);
      let commits = 0;
      store.onCommit(() => commits++);

      // Alone, with nothing on its way to disk: committed with the connection's own sync.
      await db.transaction(async (tx) => tx.set("Things/alone", { alone: true }));
      // A lone transaction with no flush under way does not call syncLog, so no gate was made.
      expect(gates).toHaveLength(0);
      commits = 0;

      let answered = false;
      const first = Promise.all(
        ["a", "a2"].map((id) =>
          db.transaction(async (tx) => {
            tx.set(`Things/${id}`, { a: 1 });
          }),
        ),
      ).then(() => (answered = true));
      await turns(3);
      expect(gates).toHaveLength(1);
      // The commit is already visible to readers of the store although its callers are still
      // waiting.
      expect(store.get("Things/a")?.data).toEqual({ a: 1 });
      expect(answered).toBe(false);
      // Only the group's own commit skipped the sync: every other writer's commit still waits for the disk.
      expect(database.pragma("synchronous", { simple: true })).toBe(2);

      // Queued while the first group's flush is held, so they gather and do not run until it ends.
      const next = [1, 2, 3].map((i) =>
        db.transaction(async (tx) => {
          tx.set(`Things/b${i}`, { i });
        }),
      );
      await turns(3);
      expect(store.get("Things/b1")).toBeNull();
      // Ends the first flush, which answers the first group and lets the gathered one start.
      gates[0]();
      await first;
      expect(answered).toBe(true);
      await turns(3);
      expect(gates).toHaveLength(2);
      gates[1]();
      await Promise.all(next);
      // One commit for the first pair and one for the three gathered behind it.
      expect(commits).toBe(2);
      for (const i of [1, 2, 3]) expect(store.get(`Things/b${i}`)?.data).toEqual({ i });
    });
  });

  it("fails the callers of a commit whose flush to disk failed, and keeps what was committed", async () => {
    await withDatabase("durable", async ({ store, db }) => {
      db.syncLog = async () => {
        throw Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
      };
      // Two transactions are needed: a lone one would commit with the connection's own sync and
      // never reach the failing flush.
      const both = ["c", "c2"].map((id) => db.transaction(async (tx) => tx.set(`Things/${id}`, { c: 1 })));
      for (const t of both) await expect(t).rejects.toThrow("EIO");
      // The flush comes after the SQLite commit, so its failure rejects the callers but undoes
      // nothing.
      expect(store.get("Things/c")?.data).toEqual({ c: 1 });
      // The next group is not held up by the failed flush.
      db.syncLog = async () => {};
      await db.transaction(async (tx) => tx.set("Things/d", { d: 1 }));
      expect(store.get("Things/d")?.data).toEqual({ d: 1 });
    });
  });
});
