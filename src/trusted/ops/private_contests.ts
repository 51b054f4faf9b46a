// Finding a private contest by its secret code. The codes are not readable by players, so the lookup is
// the services' own, and wrong codes are counted so that six digits cannot be found by asking.
import { codeLookupPath } from "../../domain/paths";
import { contestByCode } from "../../domain/queries";
import { secretCodeError } from "../../domain/forms";
import { Refused, text } from "../../domain/trusted_args";
import type { OpOf } from "../env";

/** Wrong codes one user may try in an hour. */
export const CODE_MISSES_PER_HOUR = 20;
export const TOO_MANY_CODES = "Too many wrong codes. Please try again later.";
const HOUR_MS = 3600_000;

const findPrivateContest: OpOf<"findPrivateContest"> = async (args, { env, caller }) => {
  const code = text(args, "code", 20);
  const problem = secretCodeError(code);
  if (problem) throw new Refused("invalid-argument", problem);
  const hour = Math.floor(env.now() / HOUR_MS);
  const path = codeLookupPath(caller.uid);
  const missesOf = (seen: { data: Record<string, unknown> } | null) =>
    seen?.data.hour === hour && typeof seen.data.misses === "number" ? seen.data.misses : 0;
  if (missesOf(await env.db.get(path)) >= CODE_MISSES_PER_HOUR)
    throw new Refused("too-many-requests", TOO_MANY_CODES);
  const [found] = await env.db.query(contestByCode(code));
  if (found && found.data.private === true)
    return { contest: { ...found.data, cid: found.data.cid ?? found.id } };
  // Counted in a transaction of its own, so concurrent wrong codes all count.
  await env.db.transaction(async (tx) => {
    tx.set(path, { uid: caller.uid, hour, misses: missesOf(await tx.get(path)) + 1 });
  });
  return { contest: null };
};

export const operations = { findPrivateContest };
