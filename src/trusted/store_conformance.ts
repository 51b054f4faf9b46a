// What every database adapter of the trusted operations must do alike, as one suite run against each
// (the local services' SQLite adapter, the in-memory stand-in, and the hosted database where an
// emulator is at hand). The operations rely on exactly these answers.
import { describe, expect, it } from "vitest";
import { FieldValue, Timestamp, type DocData } from "../domain/values";
import type { Db } from "./store";

/**
 * What a test gets from `open`: the adapter, a way to write past it, and the cleanup to run
 * afterwards.
 */
export interface StoreUnderTest {
  db: Db;
  /** Writes a document behind the adapter's back, as another client or process would. */
  outside(path: string, data: DocData): Promise<void>;
  close(): Promise<void>;
}

const data = async (db: Db, path: string) => (await db.get(path))?.data;

/** Whether a write made from inside a transaction lands within a moment, or is held back. */
async function sideWrite(write: Promise<void>, keep: (w: Promise<void>) => void): Promise<boolean> {
  // Handed over before any waiting, so the caller can await the write after its transaction.
  // Awaiting it inside would never end on a store that holds the write until the commit.
  keep(write);
  const landed = write.then(() => true);
  // False means only that 500 ms went by first. The write is not cancelled and may still land
  // later.
  return Promise.race([landed, new Promise<boolean>((r) => setTimeout(() => r(false), 500))]);
}

export function describeStore(name: string, open: () => Promise<StoreUnderTest>): void {
  describe(`store adapter: ${name}`, () => {
    // Opens a store for each test and closes it even when an expectation fails, so a failing test
    // does not leave it open.
    const withStore = (fn: (s: StoreUnderTest) => Promise<void>) => async () => {
      const s = await open();
      try {
        await fn(s);
      } finally {
        await s.close();
      }
    };

    it(
      "reads what it wrote: missing documents are null, getAll keeps the order asked",
      withStore(async ({ db }) => {
        await db.commit([{ kind: "set", path: "Things/a", data: { n: 1, tags: ["x"] } }]);
        expect(await db.get("Things/none")).toBeNull();
        const [a, none] = await db.getAll(["Things/a", "Things/none"]);
        expect(a).toMatchObject({ id: "a", path: "Things/a", data: { n: 1, tags: ["x"] } });
        expect(none).toBeNull();
      }),
    );

    it(
      "answers queries with filters, order and limit",
      withStore(async ({ db }) => {
        await db.commit(
          [3, 1, 2, 5].map((n) => ({
            kind: "set" as const,
            path: `Things/t${n}`,
            data: { n, odd: n % 2 === 1, tags: [`tag${n}`] },
          })),
        );
        // Odd values are 3, 1 and 5; in descending order the limit of 2 keeps 5 and 3. A limit
        // applied before the order could give another pair.
        const odd = await db.query({
          collection: "Things",
          where: [{ field: "odd", op: "==", value: true }],
          orderBy: [{ field: "n", direction: "desc" }],
          limit: 2,
        });
        expect(odd.map((d) => d.id)).toEqual(["t5", "t3"]);
        const tagged = await db.query({
          collection: "Things",
          where: [{ field: "tags", op: "array-contains", value: "tag2" }],
        });
        expect(tagged.map((d) => d.id)).toEqual(["t2"]);
      }),
    );

    it(
      "counts a query's documents, within its order and limit",
      withStore(async ({ db }) => {
        // c4 is written without `n`, to show how counting treats a document that lacks the field.
        await db.commit(
          [3, 1, 2, 5, 4].map((n) => ({
            kind: "set" as const,
            path: `Counted/c${n}`,
            data: n === 4 ? { odd: false } : { n, odd: n % 2 === 1 },
          })),
        );
        const odd = { collection: "Counted", where: [{ field: "odd", op: "==" as const, value: true }] };
        // The three odd documents are 1, 3 and 5; with a limit of 2 the count stops at 2.
        expect(await db.count(odd)).toBe(3);
        expect(await db.count({ ...odd, limit: 2 })).toBe(2);
        // Ordering by a field leaves out documents without it, so c4 drops out and 4 of the 5 are
        // counted. An adapter that ignores the order when counting would answer 5.
        expect(await db.count({ collection: "Counted", orderBy: [{ field: "n", direction: "asc" }] })).toBe(
          4,
        );
        expect(await db.count({ collection: "Counted", where: [{ field: "n", op: ">", value: 2 }] })).toBe(2);
        expect(await db.count({ collection: "Nothing" })).toBe(0);
      }),
    );

    it(
      "breaks ties of an order by the document id in the order's direction",
      withStore(async ({ db }) => {
        await db.commit(
          ["b", "a", "c", "d"].map((id) => ({
            kind: "set" as const,
            path: `Ties/${id}`,
            data: { n: id === "d" ? 2 : 1 },
          })),
        );
        const by = async (direction: "asc" | "desc") =>
          (await db.query({ collection: "Ties", orderBy: [{ field: "n", direction }] })).map((d) => d.id);
        // Only `d` has n = 2; the other three tie at 1. Descending order reverses the ids within
        // the tie as well, so the two answers are exact mirrors.
        expect(await by("desc")).toEqual(["d", "c", "b", "a"]);
        expect(await by("asc")).toEqual(["a", "b", "c", "d"]);
      }),
    );

    it(
      "applies field operations: increment, array union and removal, server time, field deletion",
      withStore(async ({ db }) => {
        await db.commit([
          { kind: "set", path: "Things/f", data: { n: 1, list: ["a"], gone: true, m: { x: 1 } } },
        ]);
        await db.transaction(async (tx) => {
          await tx.get("Things/f");
          // The increment gives 1 + 2.5 = 3.5, and the union adds only "b", as "a" is already
          // there. The dotted path starts `m.y` from nothing, giving 1, and must leave `m.x` in
          // place.
          tx.update("Things/f", {
            n: FieldValue.increment(2.5),
            list: FieldValue.arrayUnion("a", "b"),
            gone: FieldValue.delete(),
            "m.y": FieldValue.increment(1),
            at: FieldValue.serverTimestamp(),
          });
        });
        const f = (await data(db, "Things/f"))!;
        expect(f).toMatchObject({ n: 3.5, list: ["a", "b"], m: { x: 1, y: 1 } });
        expect(f.gone).toBeUndefined();
        expect(f.at).toBeInstanceOf(Timestamp);
        // Field operations must work through a plain commit too, not just in a transaction.
        await db.commit([{ kind: "update", path: "Things/f", data: { list: FieldValue.arrayRemove("a") } }]);
        expect((await data(db, "Things/f"))!.list).toEqual(["b"]);
      }),
    );

    it(
      "commits all of a transaction's writes or none: a refusal or an update of a missing document writes nothing",
      withStore(async ({ db }) => {
        // The write is collected before the function throws, so this shows that a collected write
        // is dropped.
        await expect(
          db.transaction(async (tx) => {
            await tx.get("Things/x");
            tx.set("Things/x", { n: 1 });
            throw new Error("refused");
          }),
        ).rejects.toThrow("refused");
        // Here the function itself finishes and the failure comes from applying the writes: the
        // set of Things/y is valid, but it must not outlive the failed update beside it.
        await expect(
          db.transaction(async (tx) => {
            await tx.get("Things/y");
            tx.set("Things/y", { n: 1 });
            tx.update("Things/missing", { n: 2 });
          }),
        ).rejects.toBeDefined();
        expect(await db.getAll(["Things/x", "Things/y", "Things/missing"])).toEqual([null, null, null]);
      }),
    );

    it(
      "loses no update when many transactions change one document at once",
      withStore(async ({ db }) => {
        await db.commit([{ kind: "set", path: "Counters/c", data: { n: 0, seen: [] } }]);
        // All 40 are started before any is awaited, so they compete for the same document.
        const bumps = Array.from({ length: 40 }, (_, i) =>
          db.transaction(async (tx) => {
            // The new value is computed from the read, not by a field increment, so two
            // transactions deciding on the same `n` would lose an update.
            const n = Number((await tx.get("Counters/c"))!.data.n);
            tx.update("Counters/c", { n: n + 1, seen: FieldValue.arrayUnion(i) });
            return n + 1;
          }),
        );
        const answers = await Promise.all(bumps);
        // Sorting removes the finishing order. Each number from 1 to 40 must appear once; a
        // repeated one would mean two transactions committed from the same read.
        expect([...answers].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
        const c = (await data(db, "Counters/c"))!;
        expect(c.n).toBe(40);
        // Each transaction adds its own `i`, so 40 entries show that no transaction's union was
        // lost either.
        expect((c.seen as number[]).length).toBe(40);
      }),
    );

    // Another writer changes what a transaction read while it is deciding. A store that checks at
    // commit (the local ones) lets the write land and runs the transaction again; a store that locks
    // what a transaction read (the hosted one) holds the write back until the commit. Either way the
    // outcome is one of the two orders, never a lost update.
    it(
      "runs a transaction again, or holds the other write back, when what it read is changed meanwhile",
      withStore(async ({ db, outside }) => {
        await db.commit([{ kind: "set", path: "Wallets/w", data: { balance: 100 } }]);
        // These live outside the transaction because its function may run again, and they must
        // carry over from one attempt to the next.
        let attempts = 0;
        let landed: boolean | null = null;
        let write: Promise<void> | null = null;
        const after = await db.transaction(async (tx) => {
          attempts++;
          const balance = Number((await tx.get("Wallets/w"))!.data.balance);
          // Another writer sets 70 while this one is deciding, once.
          if (attempts === 1)
            landed = await sideWrite(outside("Wallets/w", { balance: 70 }), (w) => (write = w));
          tx.set("Wallets/w", { balance: balance - 50 });
          return balance - 50;
        });
        // A write that was held back can finish only once the transaction has committed, so it is
        // awaited here, before the balance is checked.
        await write;
        // The other write came first: the rerun reads 70 and stores 70 - 50 = 20. An answer of 50
        // here would mean the 70 had been overwritten unseen.
        if (landed) {
          expect(attempts).toBeGreaterThan(1);
          expect(after).toBe(20);
          expect((await data(db, "Wallets/w"))!.balance).toBe(20);
        } else {
          // The transaction came first: it stores 100 - 50 = 50 from its single attempt, and the
          // delayed write then replaces that with 70.
          expect(attempts).toBe(1);
          expect(after).toBe(50);
          expect((await data(db, "Wallets/w"))!.balance).toBe(70);
        }
      }),
    );

    it(
      "runs a transaction again, or holds the other write back, when a document joins the result of a query it made",
      withStore(async ({ db, outside }) => {
        let attempts = 0;
        let landed: boolean | null = null;
        let write: Promise<void> | null = null;
        const count = await db.transaction(async (tx) => {
          attempts++;
          // The query finds nothing at first, so no document it returned can change. The store has
          // to guard the query's result, not just the documents read.
          const teams = await tx.query({
            collection: "Teams",
            where: [{ field: "uid", op: "==", value: "u1" }],
          });
          if (attempts === 1)
            landed = await sideWrite(outside("Teams/t9", { uid: "u1" }), (w) => (write = w));
          tx.set("Counts/u1", { teams: teams.length });
          return teams.length;
        });
        await write;
        // If Teams/t9 landed, the second attempt must count it and answer 1. If it was held back,
        // the only attempt answers 0 and the team appears after the commit.
        expect(count).toBe(landed ? 1 : 0);
        expect(attempts).toBe(landed ? 2 : 1);
        // The stored count must match the one returned, so both come from the attempt that was
        // committed.
        expect((await data(db, "Counts/u1"))!.teams).toBe(count);
      }),
    );

    it(
      "refuses a read after the transaction's first write",
      withStore(async ({ db }) => {
        // Nothing catches the error inside the function, so it rejects the transaction and the
        // earlier set is dropped with it.
        await expect(
          db.transaction(async (tx) => {
            tx.set("Things/w", { n: 1 });
            await tx.get("Things/w");
          }),
        ).rejects.toThrow(/read after its first write/);
        expect(await db.get("Things/w")).toBeNull();
      }),
    );

    it(
      "gives each transaction a time, written as the value of its time fields",
      withStore(async ({ db }) => {
        // The time is returned as well as written, so the stored field can be compared with what
        // the function saw. An adapter that loses precision when storing times would fail the
        // comparison.
        const t = await db.transaction(async (tx) => {
          tx.set("Things/t", { at: tx.time });
          return tx.time;
        });
        expect(t).toBeInstanceOf(Timestamp);
        expect((await data(db, "Things/t"))!.at).toEqual(t);
      }),
    );
  });
}
