import { describe, expect, it } from "vitest";
import {
  shardCapacity,
  shardOf,
  shardWithRoom,
  shardedSpotsLeft,
  shardingOf,
  shardsFor,
  type Sharding,
} from "./spots";

describe("sharded spots", () => {
  it.each<[string, unknown, Sharding | null]>([
    ["a split", { n: 4, base: 10 }, { n: 4, base: 10 }],
    ["none", undefined, null],
    ["no shards", { n: 0, base: 10 }, null],
    ["a base that is not a whole number", { n: 2, base: 1.5 }, null],
    ["a list", [4, 10], null],
  ])("reads %s", (_, spot_shards, want) => {
    expect(shardingOf({ spot_shards })).toEqual(want);
  });

  it("shares the base out whole: capacities add up to it and differ by at most one", () => {
    for (const [n, base] of [
      [4, 10],
      [7, 20_000],
      [5, 3],
      [1, 0],
    ]) {
      const caps = Array.from({ length: n }, (_, k) => shardCapacity({ n, base }, k));
      expect(caps.reduce((a, b) => a + b, 0)).toBe(base);
      expect(Math.max(...caps) - Math.min(...caps)).toBeLessThanOrEqual(1);
    }
  });

  it("counts what is left and finds the next shard with room, wrapping around", () => {
    const s = { n: 3, base: 7 }; // capacities 3, 2, 2
    const shards = [{ taken: 3 }, null, { taken: 2 }];
    expect(shardedSpotsLeft(s, shards)).toBe(2);
    expect(shardWithRoom(s, shards, 2)).toBe(1);
    expect(shardWithRoom(s, shards, 0)).toBe(1);
    expect(shardWithRoom(s, [{ taken: 3 }, { taken: 2 }, { taken: 2 }], 1)).toBeNull();
  });

  it("spreads team ids evenly over the shards", () => {
    const n = 16;
    const counts = Array(n).fill(0);
    for (let i = 0; i < 16_000; i++) counts[shardOf(`+919800000000-17365${i}`, n)]++;
    expect(Math.min(...counts)).toBeGreaterThan(800);
    expect(Math.max(...counts)).toBeLessThan(1200);
  });

  it.each([
    [10_000, 20_000, 1, 10_000],
    [10_000, 20_000, 5, 2_000],
    [10_000, 50, 1, 50],
    [0.5, 100, 1, 1],
  ])("%d joins/s over %d spots at %d writes/s a shard: %d shards", (rate, spots, per, want) => {
    expect(shardsFor(rate, spots, per)).toBe(want);
  });
});
