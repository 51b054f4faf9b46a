// Players' calls of the per-match operations that read the fixture feed, as both hosts answer them
// while the services run match day: one run per match for a while, whose answer (or refusal) every
// player asking meanwhile shares, so open screens cannot drive the feed or the points run harder than
// the services' own schedule does. An operator's call, and the scheduler's, always runs.
import { isDocId } from "../domain/contest_ops";
import { Refused } from "../domain/trusted_args";
import { fromWire, toWire } from "../domain/values";
import type { Op } from "./env";
import { operationNamed } from "./operations";
import type { Db } from "./store";

/** How long one run's answer is handed to every player asking about the match. */
export const SHARED_FOR_MS = 30_000;

/**
 * The operations whose players' calls share one run per match, and for how long; the scorecard is
 * shown as it changes, so its answer is kept only a few seconds. (Marking a match live reads one
 * document and asks no feed: sharing it would cost more than it saves.)
 */
export const SHARED_PER_MATCH: Readonly<Record<string, number>> = {
  checkLineups: SHARED_FOR_MS,
  liveToFinish: SHARED_FOR_MS,
  updateMatchPoints: SHARED_FOR_MS,
  matchScorecard: 5_000,
};

/** One document per operation and match; no client rule reaches this collection. */
export const SHARED_ANSWERS = "Shared Answers";

/**
 * The answer of `run` for the match, shared: a run younger than `forMs` that has answered is not
 * started again, and its answer, or refusal, is handed out instead.
 */
export async function sharedAnswer<T>(
  db: Db,
  name: string,
  mid: string,
  now: number,
  forMs: number,
  run: () => Promise<T>,
): Promise<T> {
  const path = `${SHARED_ANSWERS}/${name}-${mid}`;
  const last = await db.transaction(async (tx) => {
    const d = (await tx.get(path))?.data;
    const at = Number(d?.at);
    if (d && now >= at && now - at < forMs && (d.answer !== undefined || d.refused !== undefined)) return d;
    tx.set(path, { name, mid, at: now });
    return null;
  });
  if (last) {
    const refused = last.refused as { code: string; message: string } | undefined;
    if (refused) throw new Refused(refused.code, refused.message);
    return fromWire(JSON.parse(String(last.answer))) as T;
  }
  try {
    const answer = await run();
    await db.commit([
      { kind: "set", path, data: { name, mid, at: now, answer: JSON.stringify(toWire(answer ?? null)) } },
    ]);
    return answer;
  } catch (e) {
    if (e instanceof Refused)
      await db.commit([
        { kind: "set", path, data: { name, mid, at: now, refused: { code: e.code, message: e.message } } },
      ]);
    else await db.commit([{ kind: "delete", path }]);
    throw e;
  }
}

/**
 * The operation of a name as a host that runs match day answers it: a player's call of a per-match
 * operation shares the match's latest run, kept in `db` (the host's own database, never a keyed call's
 * view of it, so a fresh idempotency key per call does not get past it).
 */
export function sharedLookup(db: Db, now: () => number, lookup = operationNamed) {
  return (name: string): Op | undefined => {
    const op = lookup(name);
    const forMs = Object.prototype.hasOwnProperty.call(SHARED_PER_MATCH, name) ? SHARED_PER_MATCH[name] : 0;
    if (!op || !forMs) return op;
    return (args, c) =>
      c.caller.admin || !isDocId(String(args.mid ?? ""))
        ? op(args, c)
        : sharedAnswer(db, name, String(args.mid), now(), forMs, () => op(args, c));
  };
}
