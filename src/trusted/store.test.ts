/*
 * Checks the rules Tx enforces by itself, and the id search built on its reads, over a stub reader
 * instead of a database. Nothing is committed: the tests look at the collected writes and at the
 * paths the reader was asked for.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../domain/values";
import { Tx, freeIds, type Doc, type Reader } from "./store";

/**
 * Only `getAll` calls are recorded, one entry per call, so a test can see how reads were batched.
 */
function reader(paths: string[]): Reader & { asked: string[][] } {
  const asked: string[][] = [];
  const doc = (p: string): Doc | null =>
    paths.includes(p) ? { id: p.split("/")[1], path: p, data: {} } : null;
  return {
    asked,
    get: async (p) => doc(p),
    getAll: async (ps) => (asked.push([...ps]), ps.map(doc)),
    query: async () => [],
  };
}

const tx = (r: Reader) => new Tx(r, new Timestamp(0), () => "id1");

describe("a transaction attempt", () => {
  it("refuses reads once it has written, and a second write of one document", async () => {
    const t = tx(reader([]));
    t.set("A/1", { a: 1 });
    // `get` and `query` throw at once instead of returning a rejected promise; the async wrapper
    // turns that into a rejection.
    await expect(async () => t.get("A/2")).rejects.toThrow(/read after its first write/);
    await expect(async () => t.query({ collection: "A" })).rejects.toThrow(/read after/);
    expect(() => t.update("A/1", { a: 2 })).toThrow(/wrote A\/1 twice/);
    expect(t.add("B", { b: 1 })).toBe("id1");
    // The refused update left no trace among the writes.
    expect(t.writes.map((w) => w.path)).toEqual(["A/1", "B/id1"]);
  });

  it("reads each distinct path once and answers in the order asked", async () => {
    const r = reader(["A/2"]);
    const docs = await tx(r).getAll(["A/1", "A/2", "A/1"]);
    expect(docs.map((d) => d?.path ?? null)).toEqual([null, "A/2", null]);
    // The repeated A/1 is asked for once, yet fills both of its places in the answer.
    expect(r.asked).toEqual([["A/1", "A/2"]]);
  });
});

describe("freeIds", () => {
  it("skips ids already taken and reads only as far as it needs", async () => {
    const r = reader(["T/100", "T/102", "T/103"]);
    expect(await freeIds(tx(r), "T", 100, 2, String)).toEqual(["101", "104"]);
    // Each round asks only for as many ids as are still wanted: 100 and 101 yield one, then 102,
    // 103 and 104 are tried singly.
    expect(r.asked).toEqual([["T/100", "T/101"], ["T/102"], ["T/103"], ["T/104"]]);
  });
});
