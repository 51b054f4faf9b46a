// A callable's request, from its tagged-JSON arguments to its answer, and calls made once per
// idempotency key: a retry gets the stored result of the first run.
import { createHash } from "node:crypto";
import { Refused } from "../../../../src/domain/trusted_args";
import { fromWire, toWire } from "../../../../src/domain/values";
import type { Caller, Env, Op } from "./env";
import { Refusal } from "./refusal";
import type { Db } from "./store";
import { operations as accounts } from "./ops/accounts";
import { operations as chat } from "./ops/chat";
import { operations as contests } from "./ops/contests";
import { operations as devices } from "./ops/devices";
import { operations as matches } from "./ops/matches";
import { operations as points } from "./ops/points";
import { operations as wallet } from "./ops/wallet";

/** An operation whose refusals from the shared rules are answered like its own. */
function answeringRefusals(op: Op): Op {
  return async (args, c) => {
    try {
      return await op(args, c);
    } catch (e) {
      throw e instanceof Refused ? new Refusal(e.code, e.message) : e;
    }
  };
}

/** Every operation by name; each is one callable function of the same name. */
export const OPERATIONS: Record<string, Op> = Object.fromEntries(
  Object.entries({
    ...accounts,
    ...matches,
    ...points,
    ...contests,
    ...wallet,
    ...chat,
    ...devices,
  }).map(([name, op]) => [name, answeringRefusals(op)]),
);

/** Results of calls made with an idempotency key; no client rule reaches this collection. */
export const CALLS = "Trusted Calls";
const KEY_MAX = 200;
/** A call still marked running after this long has died with its instance; the key may be used again. */
export const ABANDONED_MS = 15 * 60_000;

export const STILL_RUNNING = "The same call is still running; try again shortly.";

function callPath(caller: Caller, name: string, key: string): string {
  return `${CALLS}/${createHash("sha256").update(`${caller.uid}\n${name}\n${key}`).digest("hex")}`;
}

export async function once(
  db: Db,
  caller: Caller,
  name: string,
  key: unknown,
  run: () => Promise<unknown>,
): Promise<unknown> {
  if (key === undefined || key === null || key === "") return run();
  if (typeof key !== "string") throw new Refusal("invalid-argument", '"idempotencyKey" must be a text.');
  if (key.length > KEY_MAX) throw new Refusal("invalid-argument", "The idempotency key is too long.");
  const path = callPath(caller, name, key);
  const claim = await db.transaction(async (tx) => {
    const prior = (await tx.get(path))?.data;
    if (prior?.state === "done") return { result: String(prior.result) };
    const started = Number(prior?.started ?? 0);
    if (prior && tx.time.millis - started < ABANDONED_MS) return { busy: true as const };
    tx.set(path, { uid: caller.uid, name, state: "running", started: tx.time.millis });
    return {};
  });
  if ("busy" in claim) throw new Refusal("aborted", STILL_RUNNING);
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

/** Runs the named operation for a call's data ({args, idempotencyKey}); the answer is {result} in tagged JSON. */
export async function answerCall(
  env: Env,
  name: string,
  caller: Caller,
  data: unknown,
): Promise<{ result: unknown }> {
  const op = Object.prototype.hasOwnProperty.call(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (!op) throw new Refusal("not-found", `There is no operation "${name}".`);
  const body =
    data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const rawArgs = body.args ?? {};
  if (!rawArgs || typeof rawArgs !== "object" || Array.isArray(rawArgs))
    throw new Refusal("invalid-argument", '"args" must be an object.');
  const args = fromWire(rawArgs) as Record<string, unknown>;
  const result = await once(env.db, caller, name, body.idempotencyKey, () => op(args, { env, caller }));
  return { result: toWire(result ?? null) };
}
