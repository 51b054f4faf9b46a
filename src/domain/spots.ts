// A contest's spots split over shard documents ("Cricket Contests/<cid>/Spots/<k>"), so a crowd joining
// one contest on the hosted database writes many documents a little instead of one document a lot.
// The contest carries `spot_shards` {n, base}: n shards sharing the `base` spots that were left when
// the split was made. Shard k holds the count it has given out ("taken", none stored = 0); what it may
// give out is its share of the base. The contest's own `spots_left` is then a figure for the screens,
// summed from the shards now and then, never above the truth.
import { contestPath } from "./paths";
import type { DocData } from "./values";

export const SPOTS = "Spots";

export const spotShardPath = (cid: string, k: number) => `${contestPath(cid)}/${SPOTS}/${k}`;

export interface Sharding {
  /** How many shards. */
  n: number;
  /** The spots left when the split was made, shared out over the shards. */
  base: number;
}

const whole = (v: unknown): number | null =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null;

/** A contest's split of its spots, or null when it takes them from `spots_left` alone. */
export function shardingOf(contest: DocData | undefined): Sharding | null {
  const s = contest?.spot_shards;
  if (!s || typeof s !== "object" || Array.isArray(s)) return null;
  const n = whole((s as DocData).n);
  const base = whole((s as DocData).base);
  return n !== null && n > 0 && base !== null ? { n, base } : null;
}

/** How many spots shard k gives out: an equal share, the first ones one more for the remainder. */
export function shardCapacity(s: Sharding, k: number): number {
  return Math.floor(s.base / s.n) + (k < s.base % s.n ? 1 : 0);
}

/** The spots a shard has given out, from its document (none yet when there is no document). */
export function shardTaken(shard: DocData | null | undefined): number {
  return whole(shard?.taken) ?? 0;
}

/** The shard a join starts at: a hash of its key (the team id), so joins spread evenly. */
export function shardOf(key: string, n: number): number {
  // FNV-1a, 32 bits: cheap and evenly spread over ids that differ in their last characters.
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return (h >>> 0) % n;
}

/** The spots left over all shards, from their documents in shard order. */
export function shardedSpotsLeft(s: Sharding, shards: readonly (DocData | null | undefined)[]): number {
  let left = 0;
  for (let k = 0; k < s.n; k++) left += Math.max(0, shardCapacity(s, k) - shardTaken(shards[k]));
  return left;
}

/** The first shard from `start` on, wrapping around, that still has a spot; null when none has. */
export function shardWithRoom(
  s: Sharding,
  shards: readonly (DocData | null | undefined)[],
  start: number,
): number | null {
  for (let i = 0; i < s.n; i++) {
    const k = (start + i) % s.n;
    if (shardTaken(shards[k]) < shardCapacity(s, k)) return k;
  }
  return null;
}

/**
 * How many shards a contest needs for `joinsPerSecond` when one document takes `perShard` writes a
 * second, never more than it has spots (a shard of no spot would only be read).
 */
export function shardsFor(joinsPerSecond: number, spots: number, perShard = 1): number {
  return Math.max(1, Math.min(Math.ceil(joinsPerSecond / perShard), Math.floor(spots)));
}
