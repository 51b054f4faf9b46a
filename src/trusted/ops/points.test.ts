/*
 * Runs updateMatchPoints through the operation table on a test store and a test feed, and looks at
 * the stored teams as well as at the counts the run returns. The match helper builds a live match
 * with a chosen number of identical teams, and points calls the operation on it. The tests then
 * change one condition at a time: the batch size, simultaneous calls, a write that lands before a
 * commit, and a feed that fails.
 */
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../operations";

import { TWO_PLAYER_FEED as FEED, player, testEnv } from "../testing/env";
import { BATCH_WRITES, type PointsRun } from "./points";

function match(teams: number) {
  const env = testEnv();
  env.db.put("Cricket Matches/m1", { mid: "m1", status: "Live" });
  env.feeds.set("m1", FEED);
  // The zero-padded ids sort as text in the order of their numbers, so of 1003 teams t01002 comes
  // last and belongs to the final batch.
  for (let i = 0; i < teams; i++)
    env.db.put(`Cricket Teams/t${String(i).padStart(5, "0")}`, {
      mid: "m1",
      uid: "u",
      points: 0,
      cap: { id: "1" },
      vice: { id: "2" },
      players: [{ id: "1" }, { id: "2" }, { id: "3" }],
    });
  // A team of another match is never touched.
  env.db.put("Cricket Teams/other", { mid: "m2", points: 7, players: [{ id: "1" }] });
  return env;
}

const points = (env: ReturnType<typeof testEnv>) =>
  OPERATIONS.updateMatchPoints({ mid: "m1" }, { env, caller: player("u") }) as Promise<PointsRun>;

describe("updateMatchPoints", () => {
  it("scores every team of the match in batches and then finds nothing to write", async () => {
    const env = match(BATCH_WRITES * 2 + 3);
    const first = await points(env);
    // With 500 teams to a batch, 1003 teams make batches of 500, 500 and 3; the third is shorter
    // than the batch size, which ends the loop.
    expect(first).toMatchObject({ teams: 1003, written: 1003, unchanged: 0, batches: 3 });
    const team = env.db.data("Cricket Teams/t01002")!;
    expect(team.points).toBeGreaterThan(0);
    expect((team.players as { points: number }[]).map((p) => p.points)).toEqual([
      expect.any(Number),
      expect.any(Number),
      0,
    ]);
    expect(env.db.data("Cricket Teams/other")).toEqual({ mid: "m2", points: 7, players: [{ id: "1" }] });
    const commits = env.db.commits;
    expect(await points(env)).toMatchObject({ teams: 1003, written: 0, unchanged: 1003, batches: 3 });
    // A batch with nothing to write commits no document.
    expect(env.db.commits - commits).toBe(3);
    expect(env.db.data("Cricket Teams/t01002")).toEqual(team);
  });

  it("takes as many teams per transaction as the store allows", async () => {
    const env = match(BATCH_WRITES * 2 + 3);
    Object.assign(env.db, { maxWrites: 600 });
    // One batch of 600 teams, then a short one of 403.
    expect(await points(env)).toMatchObject({ teams: 1003, written: 1003, batches: 2 });
    expect(env.db.data("Cricket Teams/t01002")!.points).toBeGreaterThan(0);
  });

  it("shares a run in progress between calls for the same match", async () => {
    const env = match(3);
    const [a, b] = await Promise.all([points(env), points(env)]);
    // Identity rather than equality: both calls must resolve to the one object of a single run.
    expect(a).toBe(b);
    expect(env.feedCalls).toEqual([{ mid: "m1", include: "batting,bowling" }]);
  });

  it("counts a batch that had to run again only once", async () => {
    const env = match(4);
    // A team written between the batch's reads and its commit makes the batch run again.
    env.db.beforeCommit = () =>
      env.db.put("Cricket Teams/t00000", {
        ...env.db.data("Cricket Teams/t00000")!,
        misc: { note: "edited" },
      });
    const run = points(env);
    expect(await run).toMatchObject({ teams: 4, written: 4, batches: 1 });
    // The batch did run twice, yet written above is 4 and not 8, because a batch is counted after
    // its transaction has committed.
    expect(env.db.retries).toBe(1);
    expect(env.db.data("Cricket Teams/t00000")!.misc).toEqual({ note: "edited" });
  });

  it("leaves the teams as they are when the feed cannot be reached", async () => {
    const env = match(2);
    env.feeds.set("m1", new Error("connect ECONNREFUSED"));
    await expect(points(env)).rejects.toMatchObject({
      code: "unavailable",
      message: "The fixture feed could not be reached: connect ECONNREFUSED",
    });
    expect(env.db.data("Cricket Teams/t00000")!.points).toBe(0);
  });
});
