/*
 * Follows a contest's spots through the test environment's database: they are split over shards,
 * claimed inside a transaction, and summed back into `spots_left`. Most tests put their documents
 * in directly, so they can start from states such as a shard that is already full. A claim does
 * its reads first and writes only when `take()` is called, which is the order a transaction
 * demands.
 */
import { describe, expect, it } from "vitest";
import { shardOf, spotShardPath } from "../domain/spots";
import { claimSpot, splitSpots, spotsLeft, sumSplitContests, sumSpots } from "./spots";
import { testEnv } from "./testing/env";
import { runShardedFill, shardedFillSeed } from "./testing/sharded_fill";

describe("spots split over shards", () => {
  // Each case has more callers than spots, and 10 spots over 3 shards cannot be shared out evenly.
  it.each([
    ["more callers than spots, few shards", { spots: 12, shards: 4, callers: 30 }],
    ["as many shards as spots", { spots: 7, shards: 7, callers: 9 }],
    ["shards of unequal shares", { spots: 10, shards: 3, callers: 25 }],
  ])("a crowd fills a contest exactly: %s", async (_, f) => {
    const env = testEnv(Date.now());
    for (const [path, data] of shardedFillSeed("s1", f)) env.db.put(path, data);
    await runShardedFill(env, "s1", f);
  });

  it("splits only a contest with spots left, never more shards than spots", async () => {
    const env = testEnv(Date.now());
    env.db.put("Cricket Contests/full", { spots_left: 0 });
    env.db.put("Cricket Contests/few", { spots_left: 3 });
    // A contest with 0 spots and a missing one both answer false with nothing written. Asked for 8
    // shards, the contest with 3 spots gets min(8, 3) = 3.
    expect(await splitSpots(env.db, "full", 4)).toBe(false);
    expect(await splitSpots(env.db, "none", 4)).toBe(false);
    expect(await splitSpots(env.db, "few", 8)).toBe(true);
    expect(env.db.data("Cricket Contests/few")!.spot_shards).toEqual({ n: 3, base: 3 });
    // Null means the contest is not split; it does not mean zero spots left.
    expect(await sumSpots(env.db, "full")).toBeNull();
  });

  it("sums what the shards have left, and never raises the contest's figure", async () => {
    const env = testEnv(Date.now());
    env.db.put("Cricket Contests/k", { spots_left: 5, spot_shards: { n: 2, base: 10 } });
    env.db.put(spotShardPath("k", 0), { taken: 2 });
    // Shard 1 has no document yet and counts as nothing taken, so 10 - 2 = 8 are left. The stored
    // 5 is already lower, so sumSpots returns it and writes nothing.
    expect(await spotsLeft(env.db, "k", env.db.data("Cricket Contests/k")!)).toBe(8);
    expect(await sumSpots(env.db, "k")).toBe(5);
    env.db.put(spotShardPath("k", 1), { taken: 5 });
    env.db.put(spotShardPath("k", 0), { taken: 5 });
    expect(await sumSpots(env.db, "k")).toBe(0);
    expect(env.db.data("Cricket Contests/k")!.spots_left).toBe(0);
  });

  it("sums on schedule the split contests of upcoming matches that still show spots", async () => {
    const env = testEnv(Date.now());
    env.db.put("Cricket Matches/m1", { mid: "m1", status: "Upcoming", start_time: 1 });
    env.db.put("Cricket Matches/m2", { mid: "m2", status: "Live", start_time: 0 });
    const split = { n: 1, base: 4 };
    env.db.put("Cricket Contests/a", { mid: "m1", entry: 1, spots_left: 4, spot_shards: split });
    env.db.put("Cricket Contests/b", { mid: "m1", entry: 2, spots_left: 4 });
    env.db.put("Cricket Contests/c", { mid: "m2", entry: 1, spots_left: 4, spot_shards: split });
    for (const cid of ["a", "c"]) env.db.put(spotShardPath(cid, 0), { taken: 3 });
    // Only `a` is summed, to 4 - 3 = 1. `b` has no shards, and `c` belongs to a live match, so it
    // keeps its 4 although its shard has 3 taken.
    expect(await sumSplitContests(env.db)).toBe(1);
    expect(["a", "b", "c"].map((cid) => env.db.data(`Cricket Contests/${cid}`)!.spots_left)).toEqual([
      1, 4, 4,
    ]);
  });

  it("finds the one shard with room beyond the nearby ones, and refuses only once every shard is full", async () => {
    const env = testEnv(Date.now());
    const contest = { spots_left: 40, spot_shards: { n: 40, base: 40 } };
    env.db.put("Cricket Contests/k", contest);
    // Each of the 40 shards holds one spot, so `taken: 1` fills it. From shard 0 the nearby reads
    // cover shards 1 to 32, so only the read of every shard reaches 38.
    for (let j = 0; j < 40; j++) if (j !== 38) env.db.put(spotShardPath("k", j), { taken: 1 });
    // A team whose own shard is the first: the 32 after it are full too.
    const key = Array.from({ length: 1000 }, (_, i) => `t${i}`).find((t) => shardOf(t, 40) === 0)!;
    const take = () =>
      env.db.transaction(async (tx) => {
        const spot = await claimSpot(tx, env.db, "k", contest, key);
        spot.take();
      });
    await take();
    expect(env.db.data(spotShardPath("k", 38))).toEqual({ taken: 1 });
    // The second claim is given the same contest data, still showing 40 left: the refusal comes
    // from the shards, not from that figure.
    await expect(take()).rejects.toMatchObject({ code: "contest-full", message: "Contest full !" });
  });

  it("takes a contest's spot by its counter when it is not split", async () => {
    const env = testEnv(Date.now());
    env.db.put("Cricket Contests/k", { spots_left: 4 });
    await env.db.transaction(async (tx) => {
      const spot = await claimSpot(tx, env.db, "k", { spots_left: 4 }, "t1");
      // Worked out as 4 - 1 from the contest data passed in; the stored counter changes only at
      // the commit.
      expect(spot.left).toBe(3);
      spot.take();
    });
    expect(env.db.data("Cricket Contests/k")!.spots_left).toBe(3);
  });
});
