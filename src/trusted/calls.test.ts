import { describe, expect, it } from "vitest";
import { Timestamp, toWire } from "../domain/values";
import { CALLS, CALL_RETENTION_MS, answerCall, expireCalls, once } from "./calls";
import type { Op } from "./env";
import type { Db } from "./store";
import { player, testEnv } from "./testing/env";

const me = player("u1");

describe("calls with an idempotency key", () => {
  it("run once; a retry gets the first result, in the same tagged form", async () => {
    const env = testEnv();
    let runs = 0;
    const work = async () => ({ n: ++runs, at: Timestamp.fromMillis(5) });
    const first = await once(env.db, me, "op", "k1", work);
    const again = await once(env.db, me, "op", "k1", work);
    expect(runs).toBe(1);
    expect(again).toEqual(first);
    expect(again).toEqual({ n: 1, at: Timestamp.fromMillis(5) });
    // The key belongs to the caller and the operation.
    await once(env.db, player("u2"), "op", "k1", work);
    await once(env.db, me, "other", "k1", work);
    expect(runs).toBe(3);
    await once(env.db, me, "op", undefined, work);
    expect(runs).toBe(4);
  });

  it("forget a failed run, so the same key may try again", async () => {
    const env = testEnv();
    await expect(once(env.db, me, "op", "k", () => Promise.reject(new Error("refused")))).rejects.toThrow(
      "refused",
    );
    expect(env.db.collection(CALLS)).toEqual([]);
    expect(await once(env.db, me, "op", "k", async () => "ok")).toBe("ok");
  });

  it("answer a retry while the first run is going on this instance with its result", async () => {
    const env = testEnv();
    let release!: () => void;
    let runs = 0;
    const slow = () => new Promise<string>((r) => (release = () => r(`run ${++runs}`)));
    const first = once(env.db, me, "op", "k", slow);
    await new Promise((r) => setTimeout(r, 5));
    const retry = once(env.db, me, "op", "k", async () => "second");
    release();
    expect(await first).toBe("run 1");
    expect(await retry).toBe("run 1");
  });

  // A counter bumped in one transaction, as a money movement is made.
  const bump = (db: Db) =>
    db.transaction(async (tx) => {
      const n = Number((await tx.get("Counters/c"))?.data.n ?? 0) + 1;
      tx.set("Counters/c", { n });
      return { n };
    });

  it("store the result in the operation's own commit: a crash right after it cannot make a retry run again", async () => {
    const env = testEnv();
    // The process dies as soon as the operation's transaction has committed.
    const crash = async (db: Db) => {
      await bump(db);
      throw new Error("killed");
    };
    await expect(once(env.db, me, "op", "k", crash)).rejects.toThrow("killed");
    expect(env.db.data("Counters/c")).toEqual({ n: 1 });
    expect(await once(env.db, me, "op", "k", bump)).toEqual({ n: 1 });
    expect(env.db.data("Counters/c")).toEqual({ n: 1 });
  });

  it("let an operation of several transactions go on past its own first one, and answer a retry its end", async () => {
    const env = testEnv();
    const twice = async (db: Db) => {
      await bump(db);
      return bump(db);
    };
    expect(await once(env.db, me, "op", "k", twice)).toEqual({ n: 2 });
    expect(env.db.data("Counters/c")).toEqual({ n: 2 });
    expect(await once(env.db, me, "op", "k", twice)).toEqual({ n: 2 });
    expect(env.db.data("Counters/c")).toEqual({ n: 2 });
  });

  it("answer a retry racing the first on another instance with the first's result, committing nothing more", async () => {
    const env = testEnv();
    // Both runs read before either commits, as on two instances: the second's transaction finds the
    // record the first stored, and answers it.
    let started = 0;
    const slowBump = (db: Db) =>
      db.transaction(async (tx) => {
        const n = Number((await tx.get("Counters/c"))?.data.n ?? 0) + 1;
        started++;
        await new Promise((r) => setTimeout(r, 5));
        tx.set("Counters/c", { n });
        return { n };
      });
    const other = { ...env, db: env.db };
    const [a, b] = await Promise.all([
      once(env.db, me, "op", "k", slowBump),
      // Another instance: same data, its own table of running calls.
      once(new Proxy(other.db, {}), me, "op", "k", slowBump),
    ]);
    expect(started).toBeGreaterThanOrEqual(2);
    expect(a).toEqual({ n: 1 });
    expect(b).toEqual({ n: 1 });
    expect(env.db.data("Counters/c")).toEqual({ n: 1 });
  });

  it("keep a record for the retention, then let the sweep delete it; a later call with the key runs afresh", async () => {
    const env = testEnv();
    const at = env.clock.now;
    expect(await once(env.db, me, "op", "old", () => bump(env.db), env.now)).toEqual({ n: 1 });
    env.clock.now += CALL_RETENTION_MS / 2;
    expect(await once(env.db, me, "op", "new", () => bump(env.db), env.now)).toEqual({ n: 2 });
    const [first] = env.db
      .collection(CALLS)
      .filter((d) => d.data.at instanceof Timestamp && d.data.at.millis === at);
    expect(first.data.expires_at).toEqual(Timestamp.fromMillis(at + CALL_RETENTION_MS));

    expect(await expireCalls(env.db, env.clock.now)).toBe(0);
    env.clock.now = at + CALL_RETENTION_MS;
    expect(await expireCalls(env.db, env.clock.now)).toBe(1);
    expect(env.db.collection(CALLS)).toHaveLength(1);
    expect(await once(env.db, me, "op", "new", () => bump(env.db), env.now)).toEqual({ n: 2 });
    expect(await once(env.db, me, "op", "old", () => bump(env.db), env.now)).toEqual({ n: 3 });
  });

  it.each([
    ["a key that is not text", 5, "invalid-argument"],
    ["a key that is too long", "k".repeat(201), "invalid-argument"],
  ])("refuse %s", async (_, key, code) => {
    await expect(once(testEnv().db, me, "op", key, async () => 1)).rejects.toMatchObject({ code });
  });
});

describe("answerCall", () => {
  it("decodes tagged arguments and answers in tagged JSON", async () => {
    const env = testEnv();
    env.db.put("Cricket Matches/m1", {
      mid: "m1",
      status: "Upcoming",
      start_time: Timestamp.fromMillis(env.clock.now),
    });
    const r = await answerCall(env, "startMatchNow", { ...me, admin: true }, { args: toWire({ mid: "m1" }) });
    expect(r).toEqual({ result: { mid: "m1", changed: false } });
    expect(await answerCall(env, "markLive", me, { args: { mid: "m1" } })).toEqual({
      result: { mid: "m1", changed: true, status: "Live" },
    });
  });

  const plainOp: Op = async (args) => args.value;
  const inTransaction: Op = async (args, { env }) => env.db.transaction(async () => args.value);
  it.each([
    ["a timestamp in a list", { at: [Timestamp.fromMillis(1.5)], n: 1 }],
    ["a map whose one key starts with $", { m: { $ts: [1, 2] }, s: "\u0001x" }],
    ["nothing", undefined],
    ["a text", "done"],
  ])("answers %s alike on the first run, a retry and a call without a key", async (_, value) => {
    for (const op of [plainOp, inTransaction]) {
      const env = testEnv();
      const data = (key?: string) => ({ args: toWire({ value }), idempotencyKey: key });
      const first = await answerCall(env, "op", me, data("k"), () => op);
      expect(first).toEqual({ result: toWire(value ?? null) });
      expect(await answerCall(env, "op", me, data("k"), () => op)).toEqual(first);
      expect(await answerCall(env, "op", me, data(), () => op)).toEqual(first);
    }
  });

  it.each([
    ["an unknown operation", "dropTables", {}, "not-found"],
    ["an inherited name", "constructor", {}, "not-found"],
    ["arguments that are a list", "markLive", { args: [1] }, "invalid-argument"],
  ])("refuses %s", async (_, name, data, code) => {
    await expect(answerCall(testEnv(), name, me, data)).rejects.toMatchObject({ code });
  });
});
