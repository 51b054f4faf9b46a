// Taking a contest's spots: from its `spots_left` by an increment, or, for a contest whose spots are split
// over shard documents (src/domain/spots.ts), from one shard picked by a hash of the team id. A join
// then writes its own shard only, and the contest document stays unwritten by joins; its `spots_left`
// is summed from the shards on a schedule (sumSpots). Only the hosted side splits contests (splitSpots);
// the local services keep one counter, which their group commit writes once per group.
import { CONTEST_FULL } from "../domain/fees";
import { contestPath } from "../domain/paths";
import { everyContestOf, upcomingMatches } from "../domain/queries";
import {
  shardCapacity,
  shardOf,
  shardTaken,
  shardWithRoom,
  shardedSpotsLeft,
  shardingOf,
  spotShardPath,
} from "../domain/spots";
import { Refused } from "../domain/trusted_args";
import { FieldValue, type DocData } from "../domain/values";
import type { Db, Reader, Tx } from "./store";

export interface Spot {
  /** The spots left once this one is taken, as far as the join can tell (never below the truth). */
  left: number;
  /** Writes the taking; called after the transaction's reads. */
  take(): void;
}

/** How many shards after a full one a join looks at before it reads them all. */
const NEARBY = 32;

const shardPaths = (cid: string, n: number) => Array.from({ length: n }, (_, k) => spotShardPath(cid, k));

/**
 * Reads what taking one spot of the contest needs, inside the join's transaction and before its first
 * write. A sharded contest's join reads (and later writes) only the shard of its key while that one has
 * room; otherwise it reads the next few shards, then if need be every shard, outside the transaction (a
 * shard's room only ever shrinks, so "none has room" stays true once seen), and takes one that has.
 * "Contest full !" only after every shard was read.
 */
export async function claimSpot(
  tx: Tx,
  plain: Reader,
  cid: string,
  contest: DocData,
  key: string,
): Promise<Spot> {
  const s = shardingOf(contest);
  const listed = Number(contest.spots_left);
  if (!s)
    return {
      left: listed - 1,
      take: () => tx.update(contestPath(cid), { spots_left: FieldValue.increment(-1) }),
    };
  let k = shardOf(key, s.n);
  // Each round either takes a spot or saw another join take the one it picked: it ends.
  for (;;) {
    const taken = shardTaken((await tx.get(spotShardPath(cid, k)))?.data);
    if (taken < shardCapacity(s, k)) {
      const shard = k;
      return {
        left: Math.max(0, listed - 1),
        take: () => tx.set(spotShardPath(cid, shard), { taken: taken + 1 }),
      };
    }
    // The shards after this one first: while most shards have room, a few reads find one.
    const near = Array.from({ length: Math.min(NEARBY, s.n - 1) }, (_, i) => (k + 1 + i) % s.n);
    const nearDocs = await plain.getAll(near.map((j) => spotShardPath(cid, j)));
    const close = near.find((j, i) => shardTaken(nearDocs[i]?.data) < shardCapacity(s, j));
    if (close !== undefined) {
      k = close;
      continue;
    }
    const all = (await plain.getAll(shardPaths(cid, s.n))).map((d) => d?.data);
    const next = shardWithRoom(s, all, k);
    if (next === null) throw new Refused("contest-full", CONTEST_FULL);
    k = next;
  }
}

/** The spots left over a contest's shards, or its `spots_left` when it has none. */
export async function spotsLeft(db: Reader, cid: string, contest: DocData): Promise<number> {
  const s = shardingOf(contest);
  if (!s) return Number(contest.spots_left);
  return shardedSpotsLeft(
    s,
    (await db.getAll(shardPaths(cid, s.n))).map((d) => d?.data),
  );
}

/**
 * Splits a contest's spots left over `n` shards (fewer when it has fewer spots), once. A join that read
 * the contest before the split runs again, as the split changed what it read. Returns whether it split.
 */
export async function splitSpots(db: Db, cid: string, n: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const contest = (await tx.get(contestPath(cid)))?.data;
    const base = Number(contest?.spots_left);
    if (!contest || shardingOf(contest) || !Number.isInteger(base) || base <= 0) return false;
    tx.update(contestPath(cid), { spot_shards: { n: Math.min(n, base), base } });
    return true;
  });
}

/**
 * Brings a split contest's `spots_left` down to what its shards have left. The shards are read outside
 * the transaction, so joins are not held up by it; they only ever fill, so the figure read is never
 * below the truth, and the stored one only goes down. Returns the figure, or null for a contest not split.
 * `read` is the contest as the caller has just read it, when it has.
 */
export async function sumSpots(db: Db, cid: string, read?: DocData): Promise<number | null> {
  const before = read ?? (await db.get(contestPath(cid)))?.data;
  const split = shardingOf(before);
  if (!before || !split) return null;
  const left = await spotsLeft(db, cid, before);
  return db.transaction(async (tx) => {
    const contest = (await tx.get(contestPath(cid)))?.data;
    if (!contest || JSON.stringify(shardingOf(contest)) !== JSON.stringify(split)) return null;
    const stored = Number(contest.spots_left);
    if (Number.isFinite(stored) && stored <= left) return stored;
    tx.update(contestPath(cid), { spots_left: left });
    return left;
  });
}

/**
 * The scheduled pass: every split contest of an upcoming match that still shows spots gets its figure
 * from its shards. Returns how many contests it looked at.
 */
export async function sumSplitContests(db: Db): Promise<number> {
  let summed = 0;
  for (const m of await db.query(upcomingMatches()))
    for (const c of await db.query(everyContestOf(m.id)))
      if (shardingOf(c.data) && Number(c.data.spots_left) > 0) {
        await sumSpots(db, c.id, c.data);
        summed++;
      }
  return summed;
}
