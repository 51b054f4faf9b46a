// A callable's request, from its tagged-JSON arguments to its answer, and calls made once per
// idempotency key: a retry gets the stored result of the first run.
import { createHash } from "node:crypto";
import { fromWire, toWire } from "../domain/values";
import type { Caller, Env, Op } from "./env";
import { Refused } from "../domain/trusted_args";
import type { Db } from "./store";
import { operationNamed } from "./operations";

/** Results of calls made with an idempotency key; no client rule reaches this collection. */
export const CALLS = "Trusted Calls";
const KEY_MAX = 200;
/** A call still marked running after this long has died with its instance; the key may be used again. */
export const ABANDONED_MS = 15 * 60_000;

export const STILL_RUNNING = "The same call is still running; try again shortly.";

function callPath(caller: Caller, name: string, key: string): string {
  return `${CALLS}/${createHash("sha256").update(`${caller.uid}\n${name}\n${key}`).digest("hex")}`;
}

// Calls with a key still running on this instance: a retry that arrives meanwhile waits for the same
// result instead of being turned away.
const running = new WeakMap<Db, Map<string, Promise<unknown>>>();

/** Runs `run` once per caller, operation name and key; without a key it simply runs. */
export async function once(
  db: Db,
  caller: Caller,
  name: string,
  key: unknown,
  run: () => Promise<unknown>,
): Promise<unknown> {
  if (key === undefined || key === null || key === "") return run();
  if (typeof key !== "string") throw new Refused("invalid-argument", '"idempotencyKey" must be a text.');
  if (key.length > KEY_MAX) throw new Refused("invalid-argument", "The idempotency key is too long.");
  const path = callPath(caller, name, key);
  let here = running.get(db);
  if (!here) running.set(db, (here = new Map()));
  const pending = here.get(path);
  if (pending) return pending;
  const p = claimAndRun(db, caller, name, path, run);
  here.set(path, p);
  try {
    return await p;
  } finally {
    here.delete(path);
  }
}

async function claimAndRun(
  db: Db,
  caller: Caller,
  name: string,
  path: string,
  run: () => Promise<unknown>,
): Promise<unknown> {
  const claim = await db.transaction(async (tx) => {
    const prior = (await tx.get(path))?.data;
    if (prior?.state === "done") return { result: String(prior.result) };
    const started = Number(prior?.started ?? 0);
    if (prior && tx.time.millis - started < ABANDONED_MS) return { busy: true as const };
    tx.set(path, { uid: caller.uid, name, state: "running", started: tx.time.millis });
    return {};
  });
  if ("busy" in claim) throw new Refused("aborted", STILL_RUNNING);
  if ("result" in claim && claim.result !== undefined) return fromWire(JSON.parse(claim.result));

  let result: unknown;
  try {
    result = await run();
  } catch (e) {
    // Only a completed call is remembered; a refused one did nothing and may be tried again.
    await db.commit([{ kind: "delete", path }]).catch(() => undefined);
    throw e;
  }
  const wire = toWire(result ?? null);
  await db.commit([
    { kind: "set", path, data: { uid: caller.uid, name, state: "done", result: JSON.stringify(wire) } },
  ]);
  return fromWire(wire);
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
  const result = await once(env.db, caller, name, body.idempotencyKey, () => op(args, { env, caller }));
  return { result: toWire(result ?? null) };
}
