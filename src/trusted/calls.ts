// A callable's request, from its tagged-JSON arguments to its answer, and calls made once per
// idempotency key: a retry gets the stored result of the first run.
import { hash, randomUUID } from "node:crypto";
import { callsByExpiry, type QuerySpec } from "../domain/queries";
import { Timestamp, fromWire, toWire, type DocData } from "../domain/values";
import type { Caller, Env, Op } from "./env";
import { Refused } from "../domain/trusted_args";
import type { Db, Tx, Write } from "./store";
import { operationNamed } from "./operations";

/** Results of calls made with an idempotency key; no client rule reaches this collection. */
export const CALLS = "Trusted Calls";
const KEY_MAX = 200;

/**
 * How long a call's record is kept: a client retries a keyed call within minutes of losing its answer,
 * and a deposit confirmation retried later is once-per-payment by itself. The hosted database deletes
 * records past "expires_at" by its TTL policy; the local services sweep them (expireCalls).
 */
export const CALL_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/** The stored record of a completed call; `run` names the run that stored it. */
function callRecord(caller: Caller, name: string, wire: string, at: Timestamp, run: string): DocData {
  return {
    uid: caller.uid,
    name,
    state: "done",
    result: wire,
    run,
    at,
    expires_at: Timestamp.fromMillis(at.toMillis() + CALL_RETENTION_MS),
  };
}

function callPath(caller: Caller, name: string, key: string): string {
  return `${CALLS}/${hash("sha256", `${caller.uid}\n${name}\n${key}`, "hex")}`;
}

/** Thrown out of an operation whose call another run has completed meanwhile: its result is the answer. */
class AlreadyDone {
  constructor(readonly wire: string) {}
}

/**
 * The database as one keyed call sees it: each of its transactions first reads the call's record and
 * ends by storing the transaction's result there, in the same commit. A run that finds the record
 * completed by another run (a retry racing the first, on another instance) stops and answers that; the
 * record its own earlier transaction stored (an operation of several) does not stop it.
 */
class KeyedDb implements Db {
  /** The tagged result stored by the last transaction, if any. */
  stored: string | null = null;

  constructor(
    private readonly db: Db,
    private readonly path: string,
    private readonly caller: Caller,
    private readonly name: string,
    private readonly run: string,
  ) {}

  /** The call's record holding a result. */
  record(wire: string, at: Timestamp): DocData {
    return callRecord(this.caller, this.name, wire, at, this.run);
  }

  // Methods, not arrow fields: a keyed call makes one of these per run.
  get(path: string) {
    return this.db.get(path);
  }
  getAll(paths: readonly string[]) {
    return this.db.getAll(paths);
  }
  query(spec: QuerySpec) {
    return this.db.query(spec);
  }
  count(spec: QuerySpec) {
    return this.db.count(spec);
  }
  newId() {
    return this.db.newId();
  }
  commit(writes: Write[]) {
    return this.db.commit(writes);
  }
  get maxWrites() {
    return this.db.maxWrites;
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    type Out = { done: string } | { value: T; wire: string };
    const out = await this.db.transaction(async (tx): Promise<Out> => {
      const prior = (await tx.get(this.path))?.data;
      if (prior?.state === "done" && prior.run !== this.run) return { done: String(prior.result) };
      const value = await fn(tx);
      const wire = JSON.stringify(toWire(value ?? null));
      tx.set(this.path, this.record(wire, tx.time));
      return { value, wire };
    });
    if ("done" in out) throw new AlreadyDone(out.done);
    this.stored = out.wire;
    return out.value;
  }
}

/** A call without an idempotency key simply runs. */
const unkeyed = (key: unknown) => key === undefined || key === null || key === "";

// Calls with a key still running on this instance: a retry that arrives meanwhile waits for the same
// result instead of running again.
const running = new WeakMap<Db, Map<string, Promise<unknown>>>();

/**
 * Runs `run` once per caller, operation name and key; without a key it simply runs. The result is
 * stored in the operation's own transaction, so a crash can never leave a committed call without its
 * record; an operation without a transaction has its result stored once it returns.
 */
export async function once(
  db: Db,
  caller: Caller,
  name: string,
  key: unknown,
  run: (db: Db) => Promise<unknown>,
  now: () => number = Date.now,
): Promise<unknown> {
  if (unkeyed(key)) return run(db);
  return fromWire(await onceTagged(db, caller, name, key, run, now));
}

/** As once(), the answer in tagged JSON: a keyed call's is its stored text parsed, not decoded and encoded again. */
async function onceTagged(
  db: Db,
  caller: Caller,
  name: string,
  key: unknown,
  run: (db: Db) => Promise<unknown>,
  now: () => number,
): Promise<unknown> {
  if (unkeyed(key)) return toWire((await run(db)) ?? null);
  if (typeof key !== "string") throw new Refused("invalid-argument", '"idempotencyKey" must be a text.');
  if (key.length > KEY_MAX) throw new Refused("invalid-argument", "The idempotency key is too long.");
  const path = callPath(caller, name, key);
  let here = running.get(db);
  if (!here) running.set(db, (here = new Map()));
  const pending = here.get(path);
  if (pending) return pending;
  const p = runKeyed(db, caller, name, path, run, now);
  here.set(path, p);
  try {
    return await p;
  } finally {
    here.delete(path);
  }
}

/** The tagged answer of a keyed call: the text its record holds, parsed. */
async function runKeyed(
  db: Db,
  caller: Caller,
  name: string,
  path: string,
  run: (db: Db) => Promise<unknown>,
  now: () => number,
): Promise<unknown> {
  const prior = (await db.get(path))?.data;
  if (prior?.state === "done") return JSON.parse(String(prior.result));
  const keyed = new KeyedDb(db, path, caller, name, randomUUID());
  let result: unknown;
  try {
    result = await run(keyed);
  } catch (e) {
    if (e instanceof AlreadyDone) return JSON.parse(e.wire);
    // A refused call did nothing and may be tried again; a transaction it committed before failing
    // keeps its record, so a retry answers what that transaction did.
    throw e;
  }
  const wire = JSON.stringify(toWire(result ?? null));
  if (wire !== keyed.stored)
    await db.commit([{ kind: "set", path, data: keyed.record(wire, Timestamp.fromMillis(now())) }]);
  return JSON.parse(wire);
}

/**
 * Runs the named operation for a call's data ({args, idempotencyKey}); the answer is {result} in tagged
 * JSON. `lookup` finds the operation of a name (the registry, unless a test adds its own).
 */
export async function answerCall(
  env: Env,
  name: string,
  caller: Caller,
  data: unknown,
  lookup: (name: string) => Op | undefined = operationNamed,
): Promise<{ result: unknown }> {
  const op = lookup(name);
  if (!op) throw new Refused("not-found", `There is no operation "${name}".`);
  const body =
    data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const rawArgs = body.args ?? {};
  if (!rawArgs || typeof rawArgs !== "object" || Array.isArray(rawArgs))
    throw new Refused("invalid-argument", '"args" must be an object.');
  const args = fromWire(rawArgs) as Record<string, unknown>;
  const result = await onceTagged(
    env.db,
    caller,
    name,
    body.idempotencyKey,
    (db) => op(args, { env: db === env.db ? env : { ...env, db }, caller }),
    env.now,
  );
  return { result };
}

const EXPIRE_BATCH = 200;

/**
 * Deletes the call records whose retention has passed, oldest first, a batch per commit; returns how
 * many went. Records without "expires_at" (written before it existed) are left to the hosted TTL or
 * kept: they drop out of an ordered query.
 */
export async function expireCalls(db: Db, nowMillis: number): Promise<number> {
  let gone = 0;
  for (;;) {
    const docs = await db.query(callsByExpiry(CALLS, EXPIRE_BATCH));
    const due = docs.filter((d) => {
      const t = d.data.expires_at;
      return t instanceof Timestamp && t.toMillis() <= nowMillis;
    });
    if (due.length === 0) return gone;
    await db.commit(due.map((d): Write => ({ kind: "delete", path: d.path })));
    gone += due.length;
    if (due.length < docs.length) return gone;
  }
}
