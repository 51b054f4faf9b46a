/*
 * Calls trusted operations on a running test server, mostly over HTTP, and checks what callers get
 * back and how idempotency keys affect repeated calls. The setup starts the server, mints session
 * tokens for two callers and registers small operations that bump a counter, refuse, crash or
 * echo. The tests share that server and its store, so those that bump use counters of their own,
 * while the module-level tallies carry over from one test to the next. Within a test the order of
 * calls matters, because the expected counter values build on the calls before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../src/domain/values";
import { mintToken } from "../auth/service";
import { call } from "../auth/test_support";
import { startTestServer } from "../testing";
import { Refused } from "../../src/domain/trusted_args";
import { TrustedService } from "./service";

let srv: Awaited<ReturnType<typeof startTestServer>>;
let alice: string;
let bob: string;
let runs = 0;
let flaky = 0;

beforeAll(async () => {
  srv = await startTestServer({ config: { devEndpoints: true } });
  alice = await mintToken(srv.ctx, { uid: "alice", phone: null, email: null });
  bob = await mintToken(srv.ctx, { uid: "bob", phone: null, email: null });
  const t = srv.ctx.trusted;
  // Reads outside first (like a feed fetch), then one transaction.
  t.register("testBump", async (args, { env }) => {
    // Counted outside the transaction, so this tallies runs of the operation and not attempts of a
    // transaction that had to run again.
    runs++;
    // Keeps the run open for a while, so that calls sent together with one key overlap it instead
    // of finding it already finished.
    await new Promise((r) => setTimeout(r, 20));
    return env.db.transaction(async (tx) => {
      const path = `Counters/${String(args.counter)}`;
      // A counter without a document counts as 0, so its first bump stores and returns 1.
      const n = Number((await tx.get(path))?.data.n ?? 0) + 1;
      tx.set(path, { n });
      return { n };
    });
  });
  t.register("testRefuse", async () => {
    throw new Refused("failed-precondition", "Contest full !");
  });
  t.register("testDenied", async () => {
    throw new Refused("permission-denied", "Not yours.");
  });
  t.register("testCrash", async () => {
    throw new Error("secret detail in /var/db");
  });
  t.register("testFlaky", async () => {
    // The comparison sees the value before the increment: the first call sees 0 and is refused,
    // the second sees 1 and is answered.
    if (flaky++ === 0) throw new Refused("failed-precondition", "Try again.");
    return "done";
  });
  t.register("testEcho", async (args, { caller }) => ({
    caller: caller.uid,
    when: args.when,
    later: new Timestamp(5000, 7),
  }));
});
afterAll(() => srv.close());

const trusted = (name: string, body: unknown, token = alice) =>
  call(srv.url, "POST", `/api/trusted/${name}`, body, token);
/**
 * Reads the store directly, so a test can check what was written apart from what was answered.
 */
const counter = (id: string) => srv.ctx.store.get(`Counters/${id}`)?.data.n;

describe("trusted operations", () => {
  it("runs a retried call with the same key once and answers the first result", async () => {
    const first = await trusted("testBump", { args: { counter: "c1" }, idempotencyKey: "k1" });
    const again = await trusted("testBump", { args: { counter: "c1" }, idempotencyKey: "k1" });
    expect(first).toEqual({ status: 200, json: { result: { n: 1 } } });
    expect(again).toEqual(first);
    expect(counter("c1")).toBe(1);

    expect(
      (await trusted("testBump", { args: { counter: "c1" }, idempotencyKey: "k2" })).json.result,
    ).toEqual({ n: 2 });
    // Without a key there is no earlier call to match, so the operation runs and 2 becomes 3.
    expect((await trusted("testBump", { args: { counter: "c1" } })).json.result).toEqual({ n: 3 });
    // Keys belong to their caller.
    expect(
      (await trusted("testBump", { args: { counter: "c1" }, idempotencyKey: "k1" }, bob)).json.result,
    ).toEqual({ n: 4 });
  });

  it("runs concurrent retries with one key once", async () => {
    const before = runs;
    const all = await Promise.all(
      Array.from({ length: 8 }, () =>
        trusted("testBump", { args: { counter: "c2" }, idempotencyKey: "same" }),
      ),
    );
    expect(new Set(all.map((r) => JSON.stringify(r.json)))).toEqual(
      new Set([JSON.stringify({ result: { n: 1 } })]),
    );
    // A difference, because the bumps of earlier tests are already in the tally.
    expect(runs - before).toBe(1);
    expect(counter("c2")).toBe(1);
  });

  it("keeps the stored result for a service started afresh on the same data", async () => {
    const carol = { uid: "carol", phone: null, email: null };
    await srv.ctx.trusted.run("testBump", { counter: "c3" }, carol, "r1");
    // Shares only the context, and so the store, with the first service. Its map of added
    // operations starts empty, which is why testBump is registered again; that version would
    // answer true, so { n: 1 } can only come from the stored record.
    const fresh = new TrustedService(srv.ctx);
    let ran = false;
    fresh.register("testBump", async () => (ran = true));
    expect(await fresh.run("testBump", { counter: "c3" }, carol, "r1")).toEqual({ n: 1 });
    expect(ran).toBe(false);
  });

  it.each([
    ["a refusal", "testRefuse", 400, "failed-precondition", "Contest full !"],
    ["a denial", "testDenied", 403, "permission-denied", "Not yours."],
    ["an unknown operation", "noSuchOp", 404, "not-found", 'There is no operation "noSuchOp".'],
  ])("answers %s with its code and message", async (_, name, status, code, message) => {
    expect(await trusted(name, { args: {} })).toEqual({ status, json: { error: { code, message } } });
  });

  it("hides the cause of an unexpected failure", async () => {
    const r = await trusted("testCrash", { args: {}, idempotencyKey: "x" });
    expect(r.status).toBe(500);
    expect(r.json.error.code).toBe("internal");
    expect(r.json.error.message).not.toContain("secret");
  });

  it("does not remember a refused call, so its retry runs", async () => {
    expect((await trusted("testFlaky", { args: {}, idempotencyKey: "f" })).status).toBe(400);
    expect(await trusted("testFlaky", { args: {}, idempotencyKey: "f" })).toEqual({
      status: 200,
      json: { result: "done" },
    });
  });

  it("passes timestamps both ways in tagged form", async () => {
    const r = await trusted("testEcho", { args: { when: { $ts: [1234, 5] } } });
    expect(r.json.result).toEqual({ caller: "alice", when: { $ts: [1234, 5] }, later: { $ts: [5000, 7] } });
  });

  it.each([
    ["args that are a list", { args: [1] }],
    ["a key that is a number", { args: {}, idempotencyKey: 5 }],
    ["a key that is too long", { args: {}, idempotencyKey: "k".repeat(201) }],
  ])("refuses %s", async (_, body) => {
    // The operation itself refuses nothing, so a 400 here comes from the checks made on the body.
    const r = await trusted("testEcho", body);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe("invalid-argument");
  });
});
