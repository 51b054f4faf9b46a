/*
 * Exercises a document store on a real database file: reads and writes by path, field operations,
 * batches, transactions, commit listeners, queries and the tables on disk. The first three suites
 * share one store opened in a temporary directory when the module loads, and keep apart by using
 * different collection names. The query suite fills its collection while the suites are being
 * collected, before any case runs. The last suite opens its own database in each case, because it
 * depends on which tables exist and on closing and reopening them. Refused calls go through a
 * helper that turns the store's error into its code, so a case compares plain text.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../db";
import { DocumentStore, StoreError, applyUpdate, newDocId } from "./store";
import { FieldValue, Timestamp } from "../../src/domain/values";
import { DOCUMENT_ID, type QuerySpec } from "../../src/domain/queries";

const dir = mkdtempSync(join(tmpdir(), "quorvex-store-"));
const db = openDatabase(dir);
const store = new DocumentStore(db);
// The database is closed before its directory is removed, so no open handle is left on the files
// being deleted.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/** A fresh collection per test so cases never see each other's documents. */
function coll(): string {
  return `T${++n}`;
}

/**
 * Gives the code of a refusal, or undefined when fn returns normally. An error of another class is
 * thrown again, so a programming mistake such as a TypeError fails the test instead of passing for
 * a refusal.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    if (e instanceof StoreError) return e.code;
    throw e;
  }
  return undefined;
}

describe("documents", () => {
  it("round-trips values of every kind", () => {
    const c = coll();
    // The second part is not zero, so a round trip that kept the milliseconds alone would not
    // compare equal.
    const ts = new Timestamp(1_700_000_000_123, 456_000);
    const data = {
      s: "text",
      ctrl: "\u0001Tlooks like a timestamp",
      i: 42,
      r: 18.5,
      b: false,
      nil: null,
      ts,
      when: new Date(Date.UTC(2024, 0, 2)),
      list: [1, "a", { x: ts }],
      map: { deep: { er: [true] } },
    };
    store.set(`${c}/a`, data);
    const got = store.get(`${c}/a`)!;
    expect(got.id).toBe("a");
    expect(got.path).toBe(`${c}/a`);
    // A Date goes in and a Timestamp comes out, so the expected value swaps that one field. The
    // rest must return unchanged, including the text that begins with a control character.
    expect(got.data).toEqual({ ...data, when: Timestamp.fromDate(data.when) });
    expect((got.data.ts as Timestamp).isEqual(ts)).toBe(true);
    expect(store.get(`${c}/missing`)).toBeNull();
  });

  it("set replaces every field; update keeps the others and follows dotted paths", () => {
    const c = coll();
    store.set(`${c}/a`, { x: 1, y: 2, m: { p: 1, q: 2 } });
    store.set(`${c}/a`, { x: 3 });
    expect(store.get(`${c}/a`)!.data).toEqual({ x: 3 });
    store.set(`${c}/b`, { x: 1, m: { p: 1, q: 2 }, s: "flat" });
    // Each key shows one rule: m.q changes and its neighbour p stays, n.new.deep builds the maps
    // it lacks, s.inner puts a map where the text "flat" was, and x disappears.
    store.update(`${c}/b`, { "m.q": 5, "n.new.deep": true, "s.inner": 1, x: FieldValue.delete() });
    expect(store.get(`${c}/b`)!.data).toEqual({
      m: { p: 1, q: 5 },
      n: { new: { deep: true } },
      s: { inner: 1 },
    });
    // Unlike set, update needs a stored document and does not create one.
    expect(code(() => store.update(`${c}/none`, { x: 1 }))).toBe("not-found");
  });

  it("an update leaves the document it starts from as it was, sharing only what it does not write", () => {
    const before = {
      m: { p: 1, q: { deep: 2 } },
      list: [1, 2],
      other: { kept: true },
      gone: { x: 1, y: 2 },
      n: 5,
    };
    // A separate copy is needed, because comparing the starting object with itself could not show
    // that the update had changed it.
    const snapshot = JSON.parse(JSON.stringify(before));
    const now = Timestamp.fromMillis(1_000);
    const after = applyUpdate(
      before,
      {
        "m.q.deep": 3,
        "m.r": FieldValue.increment(1),
        list: FieldValue.arrayUnion(3),
        "gone.x": FieldValue.delete(),
        "fresh.a": 1,
        n: FieldValue.increment(2),
      },
      now,
    );
    expect(before).toEqual(snapshot);
    // m.r was missing, so its increment gives the operand 1, while n had a number and becomes 5 +
    // 2 = 7. Removing gone.x leaves the map with y.
    expect(after).toEqual({
      m: { p: 1, q: { deep: 3 }, r: 1 },
      list: [1, 2, 3],
      other: { kept: true },
      gone: { y: 2 },
      fresh: { a: 1 },
      n: 7,
    });
    // toBe asks for the same object, not an equal one. Because unwritten branches are shared,
    // changing after.other in place would change the starting document too.
    expect(after.other).toBe(before.other);
  });

  it("add and newId make 20-character ids", () => {
    const c = coll();
    const id = store.add(c, { k: 1 });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(store.get(`${c}/${id}`)!.data).toEqual({ k: 1 });
    const ids = new Set(Array.from({ length: 1000 }, () => newDocId()));
    expect(ids.size).toBe(1000);
    store.delete(`${c}/${id}`);
    expect(store.get(`${c}/${id}`)).toBeNull();
  });

  // Each row is a title, the document before, the operation applied to v, and the value v must
  // then have. Increment adds only to a number: 5 with -1 gives 4, but the text "7" with 2 gives
  // 2. Union skips what is already there and repeats among its own operands, so "b", "c", "c" onto
  // ["a", "b"] adds a single "c".
  it.each([
    ["increment a number", { v: 5 }, FieldValue.increment(-1), 4],
    ["increment a missing field sets the operand", {}, FieldValue.increment(3), 3],
    ["increment a text sets the operand", { v: "7" }, FieldValue.increment(2), 2],
    ["increment by a fraction", { v: 1 }, FieldValue.increment(0.5), 1.5],
    [
      "union appends only missing elements",
      { v: ["a", "b"] },
      FieldValue.arrayUnion("b", "c", "c"),
      ["a", "b", "c"],
    ],
    ["union onto a missing field", {}, FieldValue.arrayUnion("x"), ["x"]],
    ["union onto a non-list replaces it", { v: 9 }, FieldValue.arrayUnion(1, 2), [1, 2]],
    [
      "union compares maps deeply",
      { v: [{ a: 1, b: [2] }] },
      FieldValue.arrayUnion({ b: [2], a: 1 }),
      [{ a: 1, b: [2] }],
    ],
    [
      "union compares timestamps by value",
      { v: [new Timestamp(5, 1)] },
      FieldValue.arrayUnion(new Timestamp(5, 1)),
      [new Timestamp(5, 1)],
    ],
    ["union keeps 1 and true apart", { v: [1] }, FieldValue.arrayUnion(true), [1, true]],
    ["remove every instance", { v: ["a", "b", "a"] }, FieldValue.arrayRemove("a"), ["b"]],
    ["remove from a non-list gives an empty list", { v: "a" }, FieldValue.arrayRemove("a"), []],
  ])("%s", (_, before, op, expected) => {
    const c = coll();
    store.set(`${c}/d`, before);
    // Goes through update because an operation inside a set would start from no value and ignore
    // the row's starting document.
    store.update(`${c}/d`, { v: op });
    expect(store.get(`${c}/d`)!.data.v).toEqual(expected);
  });

  it("operations inside a set start from no value; server time is the commit time", () => {
    const c = coll();
    store.set(`${c}/d`, { n: 10 });
    // This set replaces the document, so the increment does not see the earlier 10 and yields 1
    // rather than 11.
    store.set(`${c}/d`, {
      n: FieldValue.increment(1),
      m: { t: FieldValue.serverTimestamp() },
      at: FieldValue.serverTimestamp(),
    });
    const d = store.get(`${c}/d`)!;
    expect(d.data.n).toBe(1);
    const at = d.data.at as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // The commit time is taken inside the store, so it can only be compared with the test's clock
    // within a margin, here five seconds either way.
    expect(Math.abs(at.toMillis() - Date.now())).toBeLessThan(5000);
    // Both server times of one write must be the same instant, at the top level and inside a map
    // alike.
    expect((d.data.m as { t: Timestamp }).t.isEqual(at)).toBe(true);
    // updateTime counts microseconds, so dividing by 1000 and rounding down gives the milliseconds
    // of the server time written by the same commit.
    expect(Math.floor(d.updateTime / 1000)).toBe(at.millis);
  });

  it("every write moves the update time forward", () => {
    const c = coll();
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      store.set(`${c}/d`, { i });
      times.push(store.get(`${c}/d`)!.updateTime);
    }
    // Strictly greater matters: several of these writes can fall within one clock millisecond, and
    // each must still get a later time than the one before.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
  });

  // A document path alternates collection and id, so "A" alone is refused, while "A/b/C/.." has
  // the right number of segments and fails on its last one. The limit is 6144 bytes: "A/" plus
  // 6143 letters makes 6145, and "A/" plus 2048 euro signs of three bytes makes 6146 in only 2050
  // characters.
  it.each([
    ["empty path", ""],
    ["traversal", "A/../B"],
    ["dot segment", "A/./b"],
    ["empty segment", "A//b"],
    ["leading slash", "/A/b"],
    ["collection path", "A"],
    ["reserved id", "A/__x__"],
    ["reserved collection", "__A__/b"],
    ["trailing slash", "A/b/"],
    ["traversal at the end", "A/b/C/.."],
    ["dot id", "A/."],
    ["over 6 KiB", "A/" + "b".repeat(6143)],
    ["over 6 KiB of UTF-8 in fewer characters", "A/" + "\u20ac".repeat(2048)],
    ["not text", 5],
  ])("refuses the document path: %s", (_, path) => {
    expect(code(() => store.get(path as string))).toBe("invalid-argument");
    // Writing must refuse the same paths as reading, or a document could be stored that no read
    // can reach.
    expect(code(() => store.set(path as string, { a: 1 }))).toBe("invalid-argument");
  });

  // Near misses of the refused forms. The last row lands exactly on the limit: 2 + 2047 × 3 + 1 =
  // 6144 bytes.
  it.each([
    ["underscores that do not enclose the name", "A/__x"],
    ["a single underscore each side", "A/_x_"],
    ["three dots", "A/..."],
    ["a dot inside", "A/b.c"],
    ["a subcollection", "A/b/C/d"],
    ["6 KiB of UTF-8 exactly", "A/" + "\u20ac".repeat(2047) + "b".repeat(1)],
  ])("accepts the document path: %s", (_, path) => {
    store.set(path, { a: 1 });
    expect(store.get(path)?.data).toEqual({ a: 1 });
    expect(store.get(path)?.path).toBe(path);
  });

  it("stores a document whether or not the writer says rightly that it is stored already", () => {
    const c = coll();
    store.set(`${c}/old`, { v: 1 });
    store.transaction((tx) => {
      // The last argument is the writer's claim that the document is already stored. It is wrong
      // here, since old exists, and wrong the other way round for new on the next line. Both
      // writes must still land.
      tx.put(`${c}/old`, { v: 2 }, false);
      tx.put(`${c}/new`, { v: 3 }, true);
    });
    store.transaction((tx) => tx.put(`${c}/new2`, { v: 4 }, false));
    expect(store.query({ collection: c }).map((d) => [d.id, d.data])).toEqual([
      ["new", { v: 3 }],
      ["new2", { v: 4 }],
      ["old", { v: 2 }],
    ]);
    // Three and not four: the wrong claim about old replaced its document and did not add a second
    // row beside it.
    expect(store.count({ collection: c })).toBe(3);
  });

  // The nesting row wraps 21 maps one inside another, one more than the 20 in its title; the
  // repeat(0) in front adds nothing.
  it.each([
    ["a list inside a list", { a: [[1]] }],
    ["an operation inside a list", { a: [FieldValue.increment(1)] }],
    ["an empty field name", { "": 1 }],
    ["a non-finite number", { a: Infinity }],
    ["nesting deeper than 20", { a: JSON.parse("[".repeat(0) + '{"x":'.repeat(21) + "1" + "}".repeat(21)) }],
    ["a function", { a: () => 1 }],
    ["field deletion in a set", { a: FieldValue.delete() }],
  ])("refuses data with %s and changes nothing", (_, data) => {
    const c = coll();
    store.set(`${c}/d`, { keep: true });
    expect(code(() => store.set(`${c}/d`, data as Record<string, unknown>))).toBe("invalid-argument");
    // The earlier document must still be whole, which shows that the refusal came before anything
    // was replaced.
    expect(store.get(`${c}/d`)!.data).toEqual({ keep: true });
  });

  it.each([
    ["empty segment", "a..b"],
    ["leading dot", ".a"],
    ["quote", 'a"b'],
  ])("refuses the update field path: %s", (_, field) => {
    const c = coll();
    store.set(`${c}/d`, { a: 1 });
    expect(code(() => store.update(`${c}/d`, { [field]: 1 }))).toBe("invalid-argument");
  });

  it("refuses a document over 1 MiB with status 413", () => {
    const c = coll();
    let err: unknown;
    // Caught by hand because the status is wanted here, and code() returns only the error's code.
    try {
      // The text alone is 1,048,576 bytes, exactly 1 MiB, so the field name around it takes the
      // document over. The million characters stored further down stay below the limit.
      store.set(`${c}/big`, { blob: "x".repeat(1024 * 1024) });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).status).toBe(413);
    expect(store.get(`${c}/big`)).toBeNull();
    store.set(`${c}/fits`, { blob: "x".repeat(1000 * 1000) });
  });
});

describe("batches and transactions", () => {
  let heard: string[][] = [];
  beforeEach(() => {
    // Starts each case with an empty record. Commits from the other suites also reach the
    // listener, including those made while the query suite fills its collection.
    heard = [];
  });
  // The callback reads the variable heard on each call, so it goes on writing to the new array
  // after a case or beforeEach replaces it.
  const stop = store.onCommit((p) => heard.push(p));
  afterAll(stop);

  it("a batch lands whole or not at all", () => {
    const c = coll();
    store.commit([
      { kind: "set", path: `${c}/a`, data: { n: 1 } },
      { kind: "set", path: `${c}/b`, data: { n: 2 } },
    ]);
    // One inner list with both paths: a batch is a single commit, so listeners are called once for
    // it and not once per write.
    expect(heard).toEqual([[`${c}/a`, `${c}/b`]]);
    expect(
      code(() =>
        store.commit([
          { kind: "update", path: `${c}/a`, data: { n: FieldValue.increment(1) } },
          { kind: "delete", path: `${c}/b` },
          { kind: "update", path: `${c}/missing`, data: { n: 1 } },
        ]),
      ),
    ).toBe("not-found");
    // The first two writes were valid by themselves. Had they stayed when the third failed, n
    // would be 2 and b would be gone.
    expect(store.get(`${c}/a`)!.data.n).toBe(1);
    expect(store.get(`${c}/b`)).not.toBeNull();
    // Still the one notification of the first batch; a batch that fails tells listeners nothing.
    expect(heard).toHaveLength(1);
  });

  it("tells listeners what each commit left in a document, as a read right after it shows", () => {
    const c = coll();
    const told: { path: string; written: unknown; read: unknown }[] = [];
    // The second argument may be absent, and may answer undefined for a path, so a listener has to
    // be ready to read the store itself.
    const off = store.onCommit((paths, written) => {
      for (const path of paths)
        told.push({ path, written: written?.(path), read: store.get(path)?.data ?? null });
    });
    try {
      const commits: [string, () => void][] = [
        ["a set", () => store.set(`${c}/a`, { n: 1, at: FieldValue.serverTimestamp(), m: { x: 1 } })],
        ["an update", () => store.update(`${c}/a`, { n: FieldValue.increment(2), "m.y": "z" })],
        [
          "a batch writing twice",
          () =>
            store.commit([
              { kind: "set", path: `${c}/b`, data: { v: 1 } },
              { kind: "update", path: `${c}/b`, data: { v: 2 } },
            ]),
        ],
        ["a delete", () => store.delete(`${c}/a`)],
      ];
      for (const [what, commit] of commits) {
        // Emptied in place, since the listener pushes to this same array.
        told.length = 0;
        commit();
        // Without this check a commit that told nothing would pass, because the loop below would
        // have nothing to compare.
        expect(told.length, what).toBeGreaterThan(0);
        // The read runs inside the listener, so the new state must be visible by then. For the
        // delete both sides must be null, which means a removed document is told as null and not
        // as undefined.
        for (const t of told) expect(t.written, `${what}: ${t.path}`).toEqual(t.read);
      }

      // A part rolled back to its savepoint: what it wrote did not commit, so nothing is told.
      told.length = 0;
      store.transaction((tx) => {
        tx.set(`${c}/d`, { v: 1 });
        // The throw is caught inside the outer transaction, so only the inner part is undone; the
        // outer one goes on and commits v as 1.
        expect(() =>
          store.transaction((inner) => {
            inner.set(`${c}/d`, { v: 2 });
            throw new Error("undone");
          }),
        ).toThrow("undone");
      });
      // The path is still reported, but without its contents: undefined sends the listener to the
      // store, where it reads the surviving 1 and not the undone 2.
      expect(told).toEqual([{ path: `${c}/d`, written: undefined, read: { v: 1 } }]);
    } finally {
      // Runs even when an expectation fails, so this listener does not keep reading the store on
      // the commits of later cases.
      off();
    }
  });

  it("later writes of a batch see the earlier ones", () => {
    const c = coll();
    store.commit([
      { kind: "set", path: `${c}/a`, data: { n: 1 } },
      { kind: "update", path: `${c}/a`, data: { n: FieldValue.increment(5) } },
    ]);
    // 1 + 5: the update works on what the set before it wrote, although neither had been committed
    // yet.
    expect(store.get(`${c}/a`)!.data.n).toBe(6);
  });

  it("a transaction reads its own writes, rolls back on a throw, and notifies after commit", () => {
    const c = coll();
    store.set(`${c}/acct`, { balance: 10 });
    // Drops the notification of the set above, so the counts below concern the transaction alone.
    heard = [];
    const seenInside: number[] = [];
    store.transaction((tx) => {
      const b = tx.get(`${c}/acct`)!.data.balance as number;
      tx.update(`${c}/acct`, { balance: b - 3 });
      seenInside.push(tx.get(`${c}/acct`)!.data.balance as number);
      tx.add(`${c}_log`, { d: 3 });
      // Listeners must not hear of writes that may still be rolled back.
      expect(heard).toEqual([]);
    });
    expect(seenInside).toEqual([7]);
    expect(heard).toHaveLength(1);
    // Looks for one path only, because the log entry's id is made up on the spot and cannot be
    // written into the expectation.
    expect(heard[0]).toContain(`${c}/acct`);

    expect(() =>
      store.transaction((tx) => {
        tx.update(`${c}/acct`, { balance: 0 });
        throw new Error("changed my mind");
      }),
    ).toThrow("changed my mind");
    // 7 is what the first transaction left (10 - 3); the 0 written before the throw is gone, and
    // the check below shows that nobody was told of it.
    expect(store.get(`${c}/acct`)!.data.balance).toBe(7);
    expect(heard).toHaveLength(1);
  });

  it("writes made inside a transaction on the raw database are heard once it ends", async () => {
    const c = coll();
    // db.transaction returns a function, and the trailing call runs it. The store did not open
    // this transaction, yet its listeners must still wait for the end of it.
    db.transaction(() => {
      store.set(`${c}/x`, { a: 1 });
      expect(heard).toEqual([]);
    })();
    // One turn of the event loop is enough for the notification that follows such a transaction.
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual([[`${c}/x`]]);
  });

  it("reads many paths at once in their order, inside a transaction too, and refuses a bad one", () => {
    const c = coll();
    store.set(`${c}/a`, { v: 1 });
    store.set(`${c}/b`, { v: 2 });
    // Holds a missing document and a repeated path, so the result must match by position: a null
    // in the second place and b both first and last.
    const paths = [`${c}/b`, `${c}/none`, `${c}/a`, `${c}/b`];
    const values = (docs: ({ data: unknown } | null)[]) => docs.map((d) => d?.data ?? null);
    expect(values(store.getAll(paths))).toEqual([{ v: 2 }, null, { v: 1 }, { v: 2 }]);
    expect(values(store.transaction(() => store.getAll(paths)))).toEqual([
      { v: 2 },
      null,
      { v: 1 },
      { v: 2 },
    ]);
    // One bad path refuses the whole call, even though the other is a valid path to a stored
    // document.
    expect(code(() => store.getAll([`${c}/a`, `${c}/../a`]))).toBe("invalid-argument");
    expect(store.getAll([])).toEqual([]);
  });

  it("survives reopening the database", () => {
    const d2 = mkdtempSync(join(tmpdir(), "quorvex-store2-"));
    const a = openDatabase(d2);
    new DocumentStore(a).set("K/v", { n: 1, t: new Timestamp(1, 2) });
    // Closed before the second open, so what is read back has come from the files and not from the
    // first connection.
    a.close();
    const b = openDatabase(d2);
    const again = new DocumentStore(b);
    expect(again.get("K/v")!.data).toEqual({ n: 1, t: new Timestamp(1, 2) });
    b.close();
    rmSync(d2, { recursive: true, force: true });
  });
});

describe("queries", () => {
  const c = "Q";
  // Chosen so that types collide: n is a number, the text "5" or true; c has the text "x" where
  // others have a list; e has a text that looks like a list; and f has none of the fields the
  // filters use. The join() in e yields plain "no", so its tags are a list of one text.
  const docs: Record<string, Record<string, unknown>> = {
    a: { n: 1, s: "apple", b: true, tags: ["x", "y"], t: new Timestamp(3000, 0), m: { k: 1 } },
    b: { n: 2, s: "banana", b: false, tags: ["y"], t: new Timestamp(1000, 0) },
    c: { n: 10, s: "cherry", tags: "x", t: new Timestamp(2000, 5) },
    d: { n: "5", s: null, tags: [], m: { k: 2 } },
    e: { s: "[1]", n: true, tags: [["no"].join()] },
    f: { other: 1 },
  };
  for (const [id, d] of Object.entries(docs)) store.set(`${c}/${id}`, d);
  // Has n equal to 1 like document a, but lives in a subcollection, so a query on Q must not
  // return it.
  store.set("Q/a/Sub/z", { n: 1 });
  const ids = (spec: Omit<QuerySpec, "collection">) =>
    store.query({ collection: c, ...spec }).map((d) => d.id);

  // These rows check which documents match, not their order. Comparisons stay within the type of
  // the value: n > 1 finds 2 and 10 but neither "5" nor true. For s != "apple", a is equal, d
  // holds null and f lacks the field, which leaves b, c and e.
  it.each<[string, Omit<QuerySpec, "collection">, string[]]>([
    ["== number", { where: [{ field: "n", op: "==", value: 1 }] }, ["a"]],
    ["== number does not match true", { where: [{ field: "n", op: "==", value: 1 }] }, ["a"]],
    ["== true does not match 1", { where: [{ field: "n", op: "==", value: true }] }, ["e"]],
    ["== text does not match a number", { where: [{ field: "n", op: "==", value: "5" }] }, ["d"]],
    ["== text that looks like a list", { where: [{ field: "s", op: "==", value: "[1]" }] }, ["e"]],
    ["== null", { where: [{ field: "s", op: "==", value: null }] }, ["d"]],
    ["== map", { where: [{ field: "m", op: "==", value: { k: 1 } }] }, ["a"]],
    ["== nested field", { where: [{ field: "m.k", op: "==", value: 2 }] }, ["d"]],
    ["== timestamp", { where: [{ field: "t", op: "==", value: new Timestamp(2000, 5) }] }, ["c"]],
    [
      "!= skips documents lacking the field and null",
      { where: [{ field: "s", op: "!=", value: "apple" }] },
      ["b", "c", "e"],
    ],
    ["!= true keeps other types", { where: [{ field: "b", op: "!=", value: true }] }, ["b"]],
    ["> number stays within numbers", { where: [{ field: "n", op: ">", value: 1 }] }, ["b", "c"]],
    ["> 0 leaves out true", { where: [{ field: "n", op: ">", value: 0 }] }, ["a", "b", "c"]],
    ["> text stays within text", { where: [{ field: "s", op: ">", value: "apple" }] }, ["b", "c"]],
    ["> timestamp", { where: [{ field: "t", op: ">", value: new Timestamp(1000, 0) }] }, ["c", "a"]],
    ["> date", { where: [{ field: "t", op: ">", value: new Date(2500) }] }, ["a"]],
    ["array-contains", { where: [{ field: "tags", op: "array-contains", value: "x" }] }, ["a"]],
    [
      "array-contains ignores non-lists",
      { where: [{ field: "tags", op: "array-contains", value: "y" }] },
      ["a", "b"],
    ],
    ["in on a field", { where: [{ field: "s", op: "in", value: ["apple", "cherry", "none"] }] }, ["a", "c"]],
    ["in with mixed types", { where: [{ field: "n", op: "in", value: [1, "5"] }] }, ["a", "d"]],
    ["document id in", { where: [{ field: DOCUMENT_ID, op: "in", value: ["c", "a", "zz"] }] }, ["a", "c"]],
    ["document id in with full paths", { where: [{ field: DOCUMENT_ID, op: "in", value: ["Q/b"] }] }, ["b"]],
    ["document id ==", { where: [{ field: DOCUMENT_ID, op: "==", value: "d" }] }, ["d"]],
    [
      "combined filters",
      {
        where: [
          { field: "n", op: ">", value: 0 },
          { field: "tags", op: "array-contains", value: "y" },
        ],
      },
      ["a", "b"],
    ],
  ])("%s", (_, spec, expected) => {
    // Both sides are sorted because order is not the point here, and the expected list is copied
    // first so that sort does not rearrange the table's own row.
    expect(ids(spec).sort()).toEqual([...expected].sort());
  });

  // Here the order counts. Sorting by t leaves out d, e and f, which lack it, and gives b (1000),
  // c (2000), a (3000). Sorting by s puts the null of d first, then e, since "[" comes before the
  // lowercase letters.
  it.each<[string, Omit<QuerySpec, "collection">, string[]]>([
    ["no order is by id", {}, ["a", "b", "c", "d", "e", "f"]],
    [
      "order asc drops documents lacking the field",
      { orderBy: [{ field: "t", direction: "asc" }] },
      ["b", "c", "a"],
    ],
    ["order desc", { orderBy: [{ field: "t", direction: "desc" }] }, ["a", "c", "b"]],
    [
      "order of mixed types: null, numbers, text",
      { orderBy: [{ field: "s", direction: "asc" }] },
      ["d", "e", "a", "b", "c"],
    ],
    ["an inequality orders by its field", { where: [{ field: "n", op: ">", value: 0 }] }, ["a", "b", "c"]],
    ["limit", { orderBy: [{ field: "t", direction: "desc" }], limit: 2 }, ["a", "c"]],
    ["id order desc", { orderBy: [{ field: DOCUMENT_ID, direction: "desc" }], limit: 2 }, ["f", "e"]],
  ])("%s", (_, spec, expected) => {
    expect(ids(spec)).toEqual(expected);
  });

  it("orders numbers below timestamps below text", () => {
    const k = coll();
    store.set(`${k}/t`, { v: new Timestamp(1, 0) });
    store.set(`${k}/s`, { v: "a" });
    // Far larger than the timestamp's single millisecond, so only a rule that ranks types before
    // values can put it first.
    store.set(`${k}/n`, { v: 1e15 });
    store.set(`${k}/x`, { v: "\u0001raw" });
    // x holds text that begins with a control character. It sorts ahead of the timestamp, while
    // the ordinary text of s comes after it.
    expect(
      store.query({ collection: k, orderBy: [{ field: "v", direction: "asc" }] }).map((d) => d.id),
    ).toEqual(["n", "x", "t", "s"]);
    // A text comparison finds both texts and leaves out the timestamp, although it lies between
    // them in the sort order above.
    expect(
      store.query({ collection: k, where: [{ field: "v", op: ">", value: "" }] }).map((d) => d.id),
    ).toEqual(["x", "s"]);
    expect(
      store.query({ collection: k, where: [{ field: "v", op: "==", value: "\u0001raw" }] }).map((d) => d.id),
    ).toEqual(["x"]);
  });

  it("queries one collection only", () => {
    expect(store.query({ collection: "Q/a/Sub" }).map((d) => d.path)).toEqual(["Q/a/Sub/z"]);
    // Only a, although Q/a/Sub/z also has n equal to 1.
    expect(ids({ where: [{ field: "n", op: "==", value: 1 }] })).toEqual(["a"]);
  });

  it.each<[string, unknown]>([
    ["a field path that is not text", { where: [{ field: 5, op: "==", value: 1 }] }],
    ["an unknown operator", { where: [{ field: "n", op: "<>", value: 1 }] }],
    [
      "in with more than 30 values",
      { where: [{ field: DOCUMENT_ID, op: "in", value: Array.from({ length: 31 }, (_, i) => `d${i}`) }] },
    ],
    ["in with no values", { where: [{ field: "n", op: "in", value: [] }] }],
    ["a list as the array-contains value", { where: [{ field: "tags", op: "array-contains", value: [1] }] }],
    ["a bad direction", { orderBy: [{ field: "n", direction: "up" }] }],
    ["a negative limit", { limit: -1 }],
    ["a field path with an empty segment", { orderBy: [{ field: "a..b", direction: "asc" }] }],
    ["a double quote in a field path", { where: [{ field: 'a"b', op: "==", value: 1 }] }],
  ])("refuses %s", (_, spec) => {
    // The cast lets specs through that the types would reject, so the check is made on the values
    // at run time.
    expect(code(() => store.query({ collection: c, ...(spec as object) }))).toBe("invalid-argument");
  });

  it("treats a single quote in a field path as part of the name", () => {
    const k = coll();
    store.set(`${k}/q`, { "it's": 1 });
    expect(
      store.query({ collection: k, where: [{ field: "it's", op: "==", value: 1 }] }).map((d) => d.id),
    ).toEqual(["q"]);
    // The whole text is taken as one field name, which no document has, so nothing comes back. If
    // its quote ended the name, the condition after it would match q.
    expect(store.query({ collection: k, where: [{ field: "a') OR 1=1 --", op: "==", value: 1 }] })).toEqual(
      [],
    );
  });

  it("refuses a document path as the collection", () => {
    // Two segments name a document; a collection path has an odd number, as in Q/a/Sub.
    expect(code(() => store.query({ collection: "Q/a" }))).toBe("invalid-argument");
  });

  it("keeps array membership in step with writes", () => {
    const k = "Chats";
    store.set(`${k}/c1`, { users: ["u1", "u2"] });
    // Lists u2 twice, yet the query below must return c2 once. The number 7 must match only a
    // number and not the text "7".
    store.set(`${k}/c2`, { users: ["u2", "u2", 7] });
    const has = (v: unknown) =>
      store
        .query({ collection: k, where: [{ field: "users", op: "array-contains", value: v }] })
        .map((d) => d.id);
    expect(has("u2")).toEqual(["c1", "c2"]);
    expect(has(7)).toEqual(["c2"]);
    expect(has("7")).toEqual([]);
    // Membership has to follow both ways of losing an element: removing it from the list, and
    // deleting the whole document.
    store.update(`${k}/c1`, { users: FieldValue.arrayRemove("u2") });
    store.delete(`${k}/c2`);
    expect(has("u2")).toEqual([]);
    expect(has("u1")).toEqual(["c1"]);
  });
});

describe("a table per collection group", () => {
  // A new database, where no group has a table yet. The caller must close it and delete its
  // directory, which the cases do in a finally block so that a failed expectation leaves nothing
  // open.
  function freshStore(): { dir: string; db: ReturnType<typeof openDatabase>; store: DocumentStore } {
    const dir = mkdtempSync(join(tmpdir(), "quorvex-groups-"));
    const db = openDatabase(dir);
    return { dir, db, store: new DocumentStore(db) };
  }
  const contains = (collection: string, field: string, value: string): QuerySpec => ({
    collection,
    where: [{ field, op: "array-contains", value }],
  });
  // Sorted, so the cases using it do not depend on the order in which documents come back.
  const ids = (docs: { id: string }[]) => docs.map((d) => d.id).sort();

  it("keeps membership lists of different groups apart when their row ids are the same", () => {
    const { dir, db, store } = freshStore();
    try {
      // The first document of each group's table has row id 1.
      store.set("Cricket Matches/m1", { joined_users: ["u1"] });
      // Writing, replacing and deleting a chat makes the store clear membership entries for row id
      // 1 of Chats. If it went by the row id alone, it would also clear u1 from the match that has
      // the same id in its own table.
      store.set("Chats/c1", { users: ["u1"] });
      store.set("Chats/c1", { users: ["u2"] });
      store.delete("Chats/c1");
      expect(ids(store.query(contains("Cricket Matches", "joined_users", "u1")))).toEqual(["m1"]);
      expect(store.query(contains("Chats", "users", "u1"))).toEqual([]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads a group whose table another connection made after it opened", () => {
    const { dir, db, store } = freshStore();
    const other = openDatabase(dir);
    try {
      // Reading a group without a table gives null or an empty list and no error. That answer must
      // not be remembered, because the other connection makes the table two lines further on.
      expect(store.get("Late/a")).toBeNull();
      expect(store.query({ collection: "Late" })).toEqual([]);
      new DocumentStore(other).set("Late/a", { v: 1 });
      expect(store.get("Late/a")?.data).toEqual({ v: 1 });
      expect(store.count({ collection: "Late" })).toBe(1);
    } finally {
      other.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("forgets a table its transaction made when the transaction fails", () => {
    const { dir, db, store } = freshStore();
    try {
      expect(() =>
        store.transaction((tx) => {
          tx.set("Fresh/a", { v: 1 });
          throw new Error("changed my mind");
        }),
      ).toThrow("changed my mind");
      expect(store.get("Fresh/a")).toBeNull();
      // The failed transaction took its new table with it. If the store still believed the table
      // existed, this write would go to one that is gone.
      store.set("Fresh/b", { v: 2 });
      expect(ids(store.query({ collection: "Fresh" }))).toEqual(["b"]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("moves the documents of a database with one table for all into their groups' tables, once", () => {
    const { dir, db, store } = freshStore();
    store.set("Cricket Matches/m1", { status: "Upcoming", joined_users: ["u1", "u2"] });
    // The group is the last collection name in the path, so this document belongs to the table of
    // Players and not to one for Cricket Players.
    store.set("Cricket Players/m1/Players/p1", { credit: 9 });
    store.set("Users/u1", { phone: "+919800000001" });
    // Records every path and document before the tables are rebuilt below. The copy there adds 100
    // and 200 to some row ids, because rid is the primary key of the single table and rows from
    // separate tables can share a number.
    const before = store.allPaths().map((p) => [p, store.get(p)]);
    // The same documents as the earlier layout kept them: one table, the group in a column.
    db.exec(`
      CREATE TABLE doc_docs (rid INTEGER PRIMARY KEY, coll TEXT NOT NULL, id TEXT NOT NULL, grp TEXT NOT NULL,
        data TEXT NOT NULL, update_time INTEGER NOT NULL);
      CREATE UNIQUE INDEX doc_docs_path ON doc_docs(coll, id);
      INSERT INTO doc_docs SELECT rid, coll, id, 'Cricket Matches', data, update_time FROM "docs/Cricket%20Matches";
      INSERT INTO doc_docs SELECT rid + 100, coll, id, 'Players', data, update_time FROM "docs/Players";
      INSERT INTO doc_docs SELECT rid + 200, coll, id, 'Users', data, update_time FROM "docs/Users";
      DROP TABLE "docs/Cricket%20Matches"; DROP TABLE "docs/Players"; DROP TABLE "docs/Users";
      DROP INDEX doc_members_coll_rid;
      CREATE INDEX doc_members_rid ON doc_members(rid);
    `);
    db.close();
    const reopen = () => {
      const again = openDatabase(dir);
      return { again, store: new DocumentStore(again) };
    };
    try {
      // The first start does the move and the second shows that it is not done again: nothing is
      // doubled, lost or brought back.
      for (let start = 0; start < 2; start++) {
        const { again, store: moved } = reopen();
        try {
          // The second start finds the document the first wrote after the move, and nothing else new.
          const written = start === 0 ? [] : [["Users/u2", expect.objectContaining({ data: {} })]];
          expect(moved.allPaths().map((p) => [p, moved.get(p)])).toEqual([...before, ...written]);
          // Finds a match through its list, so the membership entries must still point to the
          // right document after the move.
          expect(ids(moved.query(contains("Cricket Matches", "joined_users", "u2")))).toEqual(["m1"]);
          expect(
            moved.count({
              collection: "Users",
              where: [{ field: "phone", op: "==", value: "+919800000001" }],
            }),
          ).toBe(1);
          // The pattern covers the index doc_docs_path as well as the table, so nothing of the
          // single-table layout may remain.
          expect(again.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'doc_docs%'").all()).toEqual(
            [],
          );
          // Written after the move, a document is newer than every moved one.
          if (start === 0) moved.set("Users/u2", {});
          expect(moved.get("Users/u2")!.updateTime).toBeGreaterThan(moved.get("Users/u1")!.updateTime);
        } finally {
          // Each pass closes its own connection, so the second start opens the database afresh
          // from its files.
          again.close();
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
