/*
 * Runs savePool through the combined OPERATIONS map against an in-memory match, to pin when a pool
 * save may drop players. Each test builds its own world, adds saved teams, then resends the
 * current pool minus some ids, so an id left out is what asks for a removal. The checks cover the
 * reply, the stored pool and the operator log.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../domain/values";
import type { Op } from "../env";
import { OPERATIONS } from "../operations";
import { operator, testEnv, type TestEnv } from "../testing/env";
import { matchDocs, teamDoc } from "../testing/scenarios";

const ops: Record<string, Op> = OPERATIONS;
const MID = "m1";

function world(): TestEnv {
  const env = testEnv();
  for (const [p, d] of matchDocs(MID)) env.db.put(p, d);
  return env;
}

const pool = (env: TestEnv) =>
  env.db.collection(`Cricket Players/${MID}/Players`).map((d) => d.data as DocData & { id: string });
const save = (env: TestEnv, leaveOut: string[]) =>
  ops.savePool(
    { mid: MID, players: pool(env).filter((p) => !leaveOut.includes(p.id)) },
    { env, caller: operator },
  );

describe("savePool", () => {
  it("removes players no saved team holds", async () => {
    const env = world();
    env.db.put(...teamDoc("t1", "u1", MID));
    // 11 and 101 are in no team (teams hold 1-6 and 107-111).
    expect(await save(env, ["11", "101"])).toMatchObject({ mid: MID, players: 20, removed: 2 });
    expect(pool(env).map((p) => p.id)).not.toContain("11");
  });

  // Player 6 is held by t1 and t2, since t4 drops him and t3 belongs to m2, while 110 is held by
  // t1, t2 and t4. Player 11 is in no team, so the message does not name him.
  it("refuses removing players saved teams hold, saying which and in how many teams, and changes nothing", async () => {
    const env = world();
    env.db.put(...teamDoc("t1", "u1", MID));
    env.db.put(...teamDoc("t2", "u2", MID));
    // The same player in another match's team does not count.
    env.db.put(...teamDoc("t3", "u3", "m2", (t) => (t.players = (t.players as DocData[]).slice(0, 6))));
    env.db.put(
      ...teamDoc("t4", "u4", MID, (t) => (t.players = (t.players as DocData[]).filter((p) => p.id !== "6"))),
    );
    const before = pool(env);
    await expect(save(env, ["6", "110", "11"])).rejects.toMatchObject({
      code: "failed-precondition",
      message:
        "Saved teams hold players this pool leaves out: ALP 5 (2 teams), BET 9 (3 teams). " +
        "Keep them in the pool; a team made of players no longer in it could not enter a contest.",
    });
    // Player 11 could have gone on his own, yet he stays too: one held player refuses the whole
    // save.
    expect(pool(env)).toEqual(before);
    expect(env.db.collection("Operator Log")).toEqual([]);
  });

  it("finds a holding team past the first page of teams", async () => {
    const env = world();
    const noSix = (t: DocData) => (t.players = (t.players as DocData[]).filter((p) => p.id !== "6"));
    // Padded ids sort as text in number order, so the 620 teams without player 6 fill the first
    // page of 500 and t9999 comes last, on the second.
    for (let i = 0; i < 620; i++) env.db.put(...teamDoc(`t${String(i).padStart(4, "0")}`, "u1", MID, noSix));
    env.db.put(...teamDoc("t9999", "u2", MID));
    await expect(save(env, ["6"])).rejects.toMatchObject({
      message: expect.stringContaining("a player this pool leaves out: ALP 5 (1 team)."),
    });
  });
});
