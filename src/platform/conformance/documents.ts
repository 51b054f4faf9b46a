// The behaviour every documents adapter must show, as vitest tests. An adapter's test file calls
// documentsConformance with a factory for two clients of the same database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOCUMENT_ID, type DocSnapshot, type Documents, type QuerySnapshot, type QuerySpec } from "../ports";
import { FieldValue, Timestamp } from "../../domain/values";

export interface ConformanceTarget {
  docs: Documents;
  /** A second client of the same database (its own connection); docs is used again when absent. */
  docs2?: Documents;
  cleanup: () => Promise<void>;
  /** Prefix of the collections the suite writes (default: a fresh name per run). */
  collectionPrefix?: string;
}

function errorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown })?.code;
  return typeof code === "string" ? code.replace(/^firestore\//, "") : undefined;
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected the call to fail");
}

/** Resolves with the first value a stream delivers that passes the check. */
function firstMatching<S>(
  watch: (next: (s: S) => void, error: (e: Error) => void) => () => void,
  ok: (s: S) => boolean,
  ms = 5000,
): { promise: Promise<S>; seen: S[] } {
  const seen: S[] = [];
  const promise = new Promise<S>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching snapshot within ${ms} ms (saw ${seen.length})`));
    }, ms);
    // Streams deliver asynchronously; the stop below runs on a later microtask, after this assignment.
    const stop = watch(
      (s) => {
        seen.push(s);
        if (ok(s)) {
          clearTimeout(timer);
          queueMicrotask(() => stop());
          resolve(s);
        }
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
  return { promise, seen };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

export function documentsConformance(makeDocs: () => Promise<ConformanceTarget>): void {
  describe("documents port", () => {
    let t: ConformanceTarget;
    let docs: Documents;
    let docs2: Documents;
    let prefix: string;
    let n = 0;
    /** A collection no other test touches. */
    const coll = (name: string) => `${prefix}${name}_${++n}`;

    beforeAll(async () => {
      t = await makeDocs();
      docs = t.docs;
      docs2 = t.docs2 ?? t.docs;
      prefix = t.collectionPrefix ?? `Conformance_${Date.now().toString(36)}_`;
    });
    afterAll(async () => {
      await t?.cleanup();
    });

    it("gets a document: exists, its fields, a missing field as no value", async () => {
      const c = coll("get");
      const missing = await docs.get(`${c}/none`);
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
      expect(missing.get("a")).toBeUndefined();
      expect(missing.id).toBe("none");

      await docs.set(`${c}/a`, { name: "Asha", balance: { added: 10, won: 2.5 }, tags: ["x"], none: null });
      const s = await docs.get(`${c}/a`);
      expect(s.exists).toBe(true);
      expect(s.id).toBe("a");
      expect(s.data()).toEqual({ name: "Asha", balance: { added: 10, won: 2.5 }, tags: ["x"], none: null });
      expect(s.get("balance.won")).toBe(2.5);
      expect(s.get("none")).toBeNull();
      expect(s.get("signin_method")).toBeUndefined();
      expect(s.get("balance.bonus")).toBeUndefined();
      // Changing what data() handed out changes nothing stored nor the snapshot.
      (s.data()!.balance as Record<string, number>).added = 0;
      expect(s.get("balance.added")).toBe(10);
    });

    it("set replaces every field; update changes named fields and dotted paths only", async () => {
      const c = coll("write");
      await docs.set(`${c}/u`, { a: 1, b: 2, m: { x: 1, y: 2 } });
      await docs.set(`${c}/u`, { a: 3, m: { x: 5, y: 6 } });
      expect((await docs.get(`${c}/u`)).data()).toEqual({ a: 3, m: { x: 5, y: 6 } });
      await docs.update(`${c}/u`, { "m.y": 7, c: "new" });
      expect((await docs.get(`${c}/u`)).data()).toEqual({ a: 3, m: { x: 5, y: 7 }, c: "new" });
      const e = await rejection(docs.update(`${c}/missing`, { a: 1 }));
      expect(errorCode(e)).toBe("not-found");
      expect((await docs.get(`${c}/missing`)).exists).toBe(false);
    });

    it("adds under a generated id, makes ids without writing, deletes", async () => {
      const c = coll("ids");
      const id = await docs.add(c, { k: 1 });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await docs.get(`${c}/${id}`)).get("k")).toBe(1);
      const fresh = docs.newId(c);
      expect(fresh).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(docs.newId(c)).not.toBe(fresh);
      expect((await docs.get(`${c}/${fresh}`)).exists).toBe(false);
      await docs.delete(`${c}/${id}`);
      expect((await docs.get(`${c}/${id}`)).exists).toBe(false);
      await docs.delete(`${c}/${id}`); // deleting what is gone is not an error
    });

    it("commits a batch whole or not at all", async () => {
      const c = coll("batch");
      await docs.set(`${c}/keep`, { n: 1 });
      const failing = docs
        .batch()
        .set(`${c}/new`, { n: 1 })
        .update(`${c}/keep`, { n: 2 })
        .update(`${c}/missing`, { n: 3 });
      expect(errorCode(await rejection(failing.commit()))).toBe("not-found");
      expect((await docs.get(`${c}/new`)).exists).toBe(false);
      expect((await docs.get(`${c}/keep`)).get("n")).toBe(1);

      await docs
        .batch()
        .set(`${c}/new`, { n: 1 })
        .update(`${c}/keep`, { n: docs.increment(-1) })
        .delete(`${c}/gone`)
        .commit();
      expect((await docs.get(`${c}/new`)).get("n")).toBe(1);
      expect((await docs.get(`${c}/keep`)).get("n")).toBe(0);
    });

    it("transactions read then write, and re-run when what they read changed", async () => {
      const c = coll("tx");
      await docs.set(`${c}/counter`, { n: 0 });
      const bump = (d: Documents) =>
        d.runTransaction(async (tx) => {
          const s = await tx.get(`${c}/counter`);
          const n = s.get("n") as number;
          // Give the other transaction time to read the same value, so one of them must re-run.
          await new Promise((r) => setTimeout(r, 30));
          tx.update(`${c}/counter`, { n: n + 1 });
          return n;
        });
      const seen = await Promise.all([bump(docs), bump(docs2)]);
      expect((await docs.get(`${c}/counter`)).get("n")).toBe(2);
      expect([...seen].sort()).toEqual([0, 1]);

      const created = await docs.runTransaction(async (tx) => {
        const s = await tx.get(`${c}/made`);
        if (!s.exists) tx.set(`${c}/made`, { by: "tx" });
        return s.exists;
      });
      expect(created).toBe(false);
      expect((await docs.get(`${c}/made`)).get("by")).toBe("tx");

      await expect(
        docs.runTransaction(async (tx) => {
          await tx.get(`${c}/counter`);
          tx.update(`${c}/counter`, { n: 100 });
          throw new Error("give up");
        }),
      ).rejects.toThrow("give up");
      expect((await docs.get(`${c}/counter`)).get("n")).toBe(2);
    });

    it.each<[string, Record<string, unknown>, FieldValue, unknown]>([
      ["increment by a signed amount", { v: 5 }, FieldValue.increment(-1), 4],
      ["increment of a missing field", {}, FieldValue.increment(2), 2],
      [
        "array union appends only missing elements",
        { v: ["a", "b"] },
        FieldValue.arrayUnion("b", "c"),
        ["a", "b", "c"],
      ],
      ["array union onto a missing field", {}, FieldValue.arrayUnion("a"), ["a"]],
      ["array remove", { v: ["a", "b", "a"] }, FieldValue.arrayRemove("a"), ["b"]],
    ])("%s", async (_, before, op, expected) => {
      const c = coll("ops");
      await docs.set(`${c}/d`, before);
      await docs.update(`${c}/d`, { v: op });
      expect((await docs.get(`${c}/d`)).get("v")).toEqual(expected);
    });

    it("the port's field values are the same operations", async () => {
      const c = coll("portops");
      await docs.set(`${c}/d`, { n: 1, l: ["a"] });
      await docs.update(`${c}/d`, { n: docs.increment(2), l: docs.arrayUnion("a", "b") });
      await docs.update(`${c}/d`, { l: docs.arrayRemove("a") });
      expect((await docs.get(`${c}/d`)).data()).toEqual({ n: 3, l: ["b"] });
    });

    it("stores server time and round-trips timestamps to local dates", async () => {
      const c = coll("time");
      const when = new Date(Date.UTC(2025, 4, 17, 13, 30, 15, 250));
      await docs.set(`${c}/d`, { at: when, ts: Timestamp.fromDate(when), server: docs.serverTimestamp() });
      const s = await docs.get(`${c}/d`);
      const at = s.get("at") as Timestamp;
      expect(typeof at.toDate).toBe("function");
      expect(at.toDate().getTime()).toBe(when.getTime());
      expect((s.get("ts") as Timestamp).toDate().getTime()).toBe(when.getTime());
      const server = (s.get("server") as Timestamp).toDate().getTime();
      expect(Math.abs(server - Date.now())).toBeLessThan(60_000);
    });

    describe("queries", () => {
      let c: string;
      beforeAll(async () => {
        c = coll("query");
        const t0 = Date.UTC(2030, 0, 1);
        const rows: Record<string, Record<string, unknown>> = {
          a: {
            mid: "m1",
            spots: 5,
            private: false,
            type: ["guaranteed", "multi-entry"],
            entry: 49,
            at: new Date(t0 + 3000),
          },
          b: {
            mid: "m1",
            spots: 0,
            private: false,
            type: ["single-entry"],
            entry: 0,
            at: new Date(t0 + 1000),
          },
          c: { mid: "m1", spots: 2, private: true, type: ["guaranteed"], entry: 10, at: new Date(t0 + 2000) },
          d: { mid: "m1", spots: 9, type: ["guaranteed"], entry: 5 },
          e: { mid: "m2", spots: 1, private: false, type: [], entry: 25, at: new Date(t0) },
        };
        const b = docs.batch();
        for (const [id, d] of Object.entries(rows)) b.set(`${c}/${id}`, d);
        await b.commit();
      });
      const q = (spec: Omit<QuerySpec, "collection">) => docs.query({ collection: c, ...spec });

      it.each<[string, Omit<QuerySpec, "collection">, string[]]>([
        ["==", { where: [{ field: "mid", op: "==", value: "m2" }] }, ["e"]],
        [
          "!= skips documents lacking the field",
          { where: [{ field: "private", op: "!=", value: true }] },
          ["a", "b", "e"],
        ],
        [">", { where: [{ field: "spots", op: ">", value: 1 }] }, ["a", "c", "d"]],
        [
          "array-contains",
          { where: [{ field: "type", op: "array-contains", value: "guaranteed" }] },
          ["a", "c", "d"],
        ],
        [
          "document id in",
          { where: [{ field: DOCUMENT_ID, op: "in", value: ["e", "b", "zz"] }] },
          ["b", "e"],
        ],
        [
          "the contest list: several conditions together",
          {
            where: [
              { field: "spots", op: ">", value: 0 },
              { field: "mid", op: "==", value: "m1" },
              { field: "private", op: "!=", value: true },
              { field: "type", op: "array-contains", value: "guaranteed" },
            ],
          },
          ["a"],
        ],
      ])("%s", async (_, spec, expected) => {
        expect(ids(await q(spec)).sort()).toEqual(expected);
      });

      it.each<[string, Omit<QuerySpec, "collection">, string[]]>([
        [
          "orderBy ascending",
          {
            where: [{ field: "mid", op: "==", value: "m1" }],
            orderBy: [{ field: "entry", direction: "asc" }],
          },
          ["b", "d", "c", "a"],
        ],
        [
          "orderBy descending",
          {
            where: [{ field: "mid", op: "==", value: "m1" }],
            orderBy: [{ field: "entry", direction: "desc" }],
          },
          ["a", "c", "d", "b"],
        ],
        [
          "orderBy leaves out documents lacking the field",
          { orderBy: [{ field: "at", direction: "asc" }] },
          ["e", "b", "c", "a"],
        ],
        ["limit", { orderBy: [{ field: "entry", direction: "desc" }], limit: 2 }, ["a", "e"]],
      ])("%s", async (_, spec, expected) => {
        const s = await q(spec);
        expect(ids(s)).toEqual(expected);
        expect(s.size).toBe(expected.length);
        expect(s.empty).toBe(expected.length === 0);
      });

      it.each<[string, Omit<QuerySpec, "collection">, number]>([
        ["every document", {}, 5],
        ["==", { where: [{ field: "mid", op: "==", value: "m1" }] }, 4],
        [
          "> in the order's direction",
          {
            where: [{ field: "entry", op: ">", value: 5 }],
            orderBy: [{ field: "entry", direction: "desc" }],
          },
          3,
        ],
        [
          "== with a document id range",
          {
            where: [
              { field: "mid", op: "==", value: "m1" },
              { field: DOCUMENT_ID, op: ">", value: "b" },
            ],
          },
          2,
        ],
        [
          "orderBy leaves out documents lacking the field",
          { orderBy: [{ field: "at", direction: "asc" }] },
          4,
        ],
        ["up to the limit", { orderBy: [{ field: "entry", direction: "desc" }], limit: 2 }, 2],
        ["nothing", { where: [{ field: "mid", op: "==", value: "none" }] }, 0],
      ])("counts: %s", async (_, spec, expected) => {
        expect(await docs.count({ collection: c, ...spec })).toBe(expected);
        expect((await q(spec)).size).toBe(expected);
      });

      it("an empty result", async () => {
        const s = await q({ where: [{ field: "mid", op: "==", value: "none" }] });
        expect(s.empty).toBe(true);
        expect(s.size).toBe(0);
      });
    });

    it("a write by one client reaches another client's document stream", async () => {
      const c = coll("watchdoc");
      await docs.set(`${c}/m`, { status: "Upcoming" });
      const got = firstMatching<DocSnapshot>(
        (next, error) => docs2.watchDoc(`${c}/m`, next, error),
        (s) => s.get("status") === "Live",
      );
      await new Promise((r) => setTimeout(r, 200));
      await docs.update(`${c}/m`, { status: "Live" });
      const s = await got.promise;
      expect(s.exists).toBe(true);
      expect(got.seen[0].get("status")).toBe("Upcoming");
    });

    it("a document stream reports a missing document, then its creation and deletion", async () => {
      const c = coll("watchlife");
      const states: boolean[] = [];
      const created = firstMatching<DocSnapshot>(
        (next, error) =>
          docs2.watchDoc(
            `${c}/x`,
            (s) => {
              states.push(s.exists);
              next(s);
            },
            error,
          ),
        () => states.length >= 3,
      );
      await new Promise((r) => setTimeout(r, 200));
      await docs.set(`${c}/x`, { a: 1 });
      await new Promise((r) => setTimeout(r, 200));
      await docs.delete(`${c}/x`);
      await created.promise;
      expect(states.slice(0, 3)).toEqual([false, true, false]);
    });

    it("a write by one client reaches another client's query stream, in query order", async () => {
      const c = coll("watchquery");
      await docs.set(`${c}/a`, { mid: "w", entry: 20 });
      const spec: QuerySpec = {
        collection: c,
        where: [{ field: "mid", op: "==", value: "w" }],
        orderBy: [{ field: "entry", direction: "asc" }],
      };
      const got = firstMatching<QuerySnapshot>(
        (next, error) => docs2.watchQuery(spec, next, error),
        (s) => s.size === 2,
      );
      await new Promise((r) => setTimeout(r, 200));
      await docs.set(`${c}/b`, { mid: "w", entry: 10 });
      await docs.set(`${c}/other`, { mid: "x", entry: 1 });
      const s = await got.promise;
      expect(ids(s)).toEqual(["b", "a"]);
      expect(ids(got.seen[0])).toEqual(["a"]);
    });

    it("a stopped stream hears nothing more", async () => {
      const c = coll("unwatch");
      const seen: DocSnapshot[] = [];
      const stop = docs2.watchDoc(`${c}/d`, (s) => seen.push(s));
      await new Promise((r) => setTimeout(r, 300));
      stop();
      const count = seen.length;
      await docs.set(`${c}/d`, { a: 1 });
      await new Promise((r) => setTimeout(r, 300));
      expect(seen.length).toBe(count);
    });
  });
}
