/*
 * Runs joinContest through the OPERATIONS table against seeded test data and checks the documents
 * it leaves behind. A fixture writes one match, its player pool, a contest and, for each user, a
 * wallet and three ready teams. Joins are then started together, so they compete for the same
 * spots, wallet or team, and their outcomes are compared as plain texts. The last test joins once,
 * with chosen transaction ids already occupied.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type DocData } from "../../domain/values";
import { OPERATIONS } from "../operations";

import type { Caller } from "../env";
import { player, POOL_ROLES, testEnv, type TestEnv } from "../testing/env";

/**
 * Turns a refusal into its message instead of a rejection, so Promise.all waits for each join and
 * the tests can count or sort the outcomes.
 */
const join = (env: TestEnv, cid: string, tid: string, who: Caller) =>
  OPERATIONS.joinContest({ cid, tid }, { env, caller: who }).then(
    () => "joined",
    (e: Error) => e.message,
  );

/**
 * The match starts an hour after the test clock, so joins are still open. Fields in the contest
 * argument are spread last and replace the defaults, as spots_left and teams do below.
 */
function arena(people: number, contest: DocData) {
  const env = testEnv();
  env.db.put("Cricket Matches/m1", {
    mid: "m1",
    status: "Upcoming",
    start_time: Timestamp.fromMillis(env.clock.now + 3_600_000),
    team1: { name: "Alpha", short: "ALP" },
    team2: { name: "Beta", short: "BET" },
    joined_users: [],
  });
  const pool: DocData[] = [];
  ["ALP", "BET"].forEach((team, side) =>
    POOL_ROLES.forEach((role, i) => {
      // Ids are numbered per side: the first side gets 1, 2, 3 and so on, the second 101, 102,
      // 103. For side 1 and i 6 that is 100 + 6 + 1 = 107.
      const p = { id: String(side * 100 + i + 1), name: `${team} ${i}`, role, team, credit: 9 };
      pool.push(p);
      env.db.put(`Cricket Players/m1/Players/${p.id}`, p);
    }),
  );
  // Six players of ALP and five of BET. Ids 1 to 6 are role positions 0 to 5 and ids 107 to 111
  // are positions 6 to 10, so each of the first eleven entries of POOL_ROLES is used once.
  const players = [1, 2, 3, 4, 5, 6, 107, 108, 109, 110, 111].map((n) =>
    pool.find((p) => p.id === String(n))!,
  );
  env.db.put("Cricket Contests/c1", {
    cid: "c1",
    mid: "m1",
    entry: 50,
    spots_left: 3,
    teams: 1,
    joined_users: [],
    joined_teams: [],
    ...contest,
  });
  const callers = Array.from({ length: people }, (_, i) => player(`u${i}`));
  for (const c of callers) {
    env.db.put(`Users/${c.uid}`, { uid: c.uid, balance: { added: 120, won: 0, bonus: 0 } });
    // The three teams hold the same players and differ in document id, which is what a join
    // compares to find a repeated entry.
    for (const k of [1, 2, 3])
      env.db.put(`Cricket Teams/${c.uid}-${k}`, {
        uid: c.uid,
        mid: "m1",
        players,
        cap: players[0],
        vice: players[1],
        points: 0,
        used: false,
      });
  }
  return { env, callers };
}

describe("joins arriving at once", () => {
  it("fill a contest exactly: the rest are refused and pay nothing", async () => {
    const { env, callers } = arena(8, { spots_left: 3 });
    // All eight calls start before any is awaited; each user brings their own team and enough
    // money, so only the three spots can cause a refusal.
    const outcomes = await Promise.all(callers.map((c) => join(env, "c1", `${c.uid}-1`, c)));
    expect(outcomes.filter((o) => o === "joined")).toHaveLength(3);
    expect(outcomes.filter((o) => o !== "joined")).toEqual(Array(5).fill("Contest full !"));
    const contest = env.db.data("Cricket Contests/c1")!;
    expect(contest.spots_left).toBe(0);
    const entries = env.db.collection("Contest Entries").map((d) => d.data);
    expect(entries).toHaveLength(3);
    // A payer is recognised by the wallet: 120 less the fee of 50 leaves 70.
    const payers = callers.filter((c) => (env.db.data(`Users/${c.uid}`)!.balance as DocData).added === 70);
    expect(payers).toHaveLength(3);
    // Equal counts alone could hide one user paying for another's entry, so the two sets of users
    // must match as well.
    expect(new Set(entries.map((e) => e.uid))).toEqual(new Set(payers.map((c) => c.uid)));
    for (const p of payers) {
      expect(env.db.data(`Joined Contests/${p.uid}_c1`)).toMatchObject({ teams: [`${p.uid}-1`], mid: "m1" });
      expect(env.db.data(`Joined Matches/${p.uid}_m1`)).toMatchObject({ uid: p.uid, status: "Upcoming" });
    }
    expect(env.db.collection("Joined Matches")).toHaveLength(3);
    expect(env.db.collection("Transactions")).toHaveLength(3);
  });

  it("by one user with several teams spend the wallet once per entry and respect the team limit", async () => {
    const { env, callers } = arena(1, { spots_left: 10, teams: 3 });
    const [me] = callers;
    const outcomes = await Promise.all([1, 2, 3].map((k) => join(env, "c1", `${me.uid}-${k}`, me)));
    // 120 covers two fees of 50; the third finds the wallet spent.
    expect(outcomes.sort()).toEqual(["Not enough balance to join this contest", "joined", "joined"]);
    expect(env.db.data(`Users/${me.uid}`)!.balance).toEqual({ added: 20, won: 0, bonus: 0 });
    expect(env.db.collection("Joined Contests").map((d) => d.id)).toEqual([`${me.uid}_c1`]);
    expect(env.db.data(`Joined Contests/${me.uid}_c1`)!.teams).toHaveLength(2);
    // Two joins went through, so 10 spots become 8; the refused third must not take one.
    expect(env.db.data("Cricket Contests/c1")!.spots_left).toBe(8);
  });

  it("with the same team twice enter it once", async () => {
    const { env, callers } = arena(1, { spots_left: 10, teams: 3 });
    const [me] = callers;
    // Either call may win, so the outcomes are sorted before comparing. Spots and the limit of
    // three teams leave room for both, which leaves the repeated team as the reason for refusal.
    const outcomes = await Promise.all([1, 1].map((k) => join(env, "c1", `${me.uid}-${k}`, me)));
    expect(outcomes.sort()).toEqual(["You have already joined with this team once", "joined"]);
    expect(env.db.data(`Users/${me.uid}`)!.balance).toMatchObject({ added: 70 });
  });
});

describe("a join's record id", () => {
  it("moves past ids the clock gives that are already taken", async () => {
    const { env, callers } = arena(1, { spots_left: 10 });
    const [me] = callers;
    // A year on, past every id this file's other joins took; the match starts an hour after that.
    env.clock.now += 365 * 86_400_000;
    env.db.put("Cricket Matches/m1", {
      ...env.db.data("Cricket Matches/m1")!,
      start_time: Timestamp.fromMillis(env.clock.now + 3_600_000),
    });
    // Record ids are the clock's milliseconds times 1000. The first two candidates are occupied,
    // so the join has to settle on first + 2.
    const first = env.clock.now * 1000;
    for (const n of [first, first + 1]) env.db.put(`Transactions/${n}`, { uid: "other", amount: 1 });
    const r = (await OPERATIONS.joinContest({ cid: "c1", tid: `${me.uid}-1` }, { env, caller: me })) as {
      transaction: string;
    };
    expect(r.transaction).toBe(String(first + 2));
    // The occupied records must keep their contents: a join that wrote over one would erase
    // another user's transaction.
    expect(env.db.data(`Transactions/${first}`)).toEqual({ uid: "other", amount: 1 });
    expect(env.db.data(`Transactions/${first + 1}`)).toEqual({ uid: "other", amount: 1 });
    expect(env.db.data(`Transactions/${first + 2}`)).toMatchObject({ uid: me.uid, type: "Debit" });
  });
});
