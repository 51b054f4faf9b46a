// A crowd joining one contest whose spots are split over shards, on whichever database: the seed, the
// concurrent joins through the trusted operation, and what must hold afterwards (exactly the spots
// filled, every other join "Contest full !" with its money untouched, each shard within its share, the
// contest document left alone by the joins, the audit of its spots clean).
import { expect } from "vitest";
import { ENTRIES } from "../../domain/paths";
import { shardCapacity, shardTaken, shardingOf, spotShardPath } from "../../domain/spots";
import type { DocData } from "../../domain/values";
import { auditLedger } from "../audit";
import type { Env } from "../env";
import { operations } from "../ops/contests";
import { splitSpots, sumSpots } from "../spots";
import { contestDoc, matchDocs, person, teamDoc } from "./scenarios";

export interface ShardedFill {
  spots: number;
  shards: number;
  callers: number;
}

/** The documents of the run, to be stored before it. */
export function shardedFillSeed(p: string, f: ShardedFill): [string, DocData][] {
  const mid = `${p}m`;
  const players = Array.from({ length: f.callers }, (_, i) => person(p, i + 1));
  return [
    ["App/bonus", { signup: 0, refer: 0, bonus_usable: 0 }],
    ...matchDocs(mid),
    contestDoc(`${p}c`, mid, { spots_total: f.spots, spots_left: f.spots }),
    ...players.map((x) => x.doc),
    ...players.map((x) => teamDoc(`${x.caller.phone}-1`, x.caller.uid, mid)),
  ];
}

export async function runShardedFill(env: Env, p: string, f: ShardedFill): Promise<void> {
  const cid = `${p}c`;
  expect(await splitSpots(env.db, cid, f.shards)).toBe(true);
  // Once split, a contest stays as it was split.
  expect(await splitSpots(env.db, cid, f.shards * 2)).toBe(false);
  const players = Array.from({ length: f.callers }, (_, i) => person(p, i + 1));
  const answers = await Promise.allSettled(
    players.map((x) =>
      operations.joinContest({ cid, tid: `${x.caller.phone}-1` }, { env, caller: x.caller }),
    ),
  );
  const joined = players.filter((_, i) => answers[i].status === "fulfilled").map((x) => x.caller.uid);
  expect(joined).toHaveLength(f.spots);
  for (const a of answers)
    if (a.status === "rejected")
      expect(a.reason).toMatchObject({ code: "contest-full", message: "Contest full !" });

  const contest = (await env.db.get(`Cricket Contests/${cid}`))!.data;
  const split = shardingOf(contest)!;
  expect(split).toEqual({ n: f.shards, base: f.spots });
  // The joins wrote their shards, not the contest: its figure moves when the shards are summed.
  expect(contest.spots_left).toBe(f.spots);
  const shards = await env.db.getAll(Array.from({ length: f.shards }, (_, k) => spotShardPath(cid, k)));
  shards.forEach((s, k) => expect(shardTaken(s?.data)).toBe(shardCapacity(split, k)));
  // The audit counts a split contest's spots from its shards (the seeded wallets have no deposit records).
  expect((await auditLedger(env.db)).differences.filter((d) => d.check !== "wallet")).toEqual([]);
  expect(await sumSpots(env.db, cid)).toBe(0);
  expect((await env.db.get(`Cricket Contests/${cid}`))!.data.spots_left).toBe(0);

  const entries = await env.db.query({
    collection: ENTRIES,
    where: [{ field: "cid", op: "==", value: cid }],
  });
  expect(entries.map((e) => String(e.data.uid)).sort()).toEqual([...joined].sort());
  const users = await env.db.getAll(players.map((x) => x.doc[0]));
  users.forEach((u, i) =>
    expect((u!.data.balance as { added: number }).added).toBe(
      joined.includes(players[i].caller.uid) ? 50 : 100,
    ),
  );
}
