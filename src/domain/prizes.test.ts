/*
 * Checks the prize arithmetic of contests, from the pool a private contest offers to the amounts
 * paid or refunded when it settles. The cases pass literal contests and teams straight to the
 * functions and compare the returned values, so they need no setup and can run in any order. Most
 * expected amounts follow from one rule: prizes take at most 90 % of the entry fees.
 */
import { describe, expect, it } from "vitest";
import {
  calculatePrizePool,
  contestPayouts,
  contestWonTitle,
  paidDistribution,
  prizeForRank,
  settlementPlan,
  shownPrizes,
  prizePool,
  privateContestDoc,
  privateShareText,
  winnersFor,
  winRatio,
} from "./prizes";

describe("private contest prize pool", () => {
  // The pool is 0.9 × entry × spots: 7 × 3 = 21 in fees gives 18.9. The rows for 13 and 14 spots
  // sit on either side of a step in the winner count, 5 against 7.
  it.each([
    ["10", "2", 18, 1],
    ["100", "14", 1260, 7],
    ["100", "13", 1170, 5],
    ["50", "2", 90, 1],
    ["7", "3", 18.9, 1],
    ["10000", "20000", 180000000, 500],
  ])("entry %s, %s spots → %d and %i winners", (entry, spots, pool, winners) => {
    expect(calculatePrizePool(entry, spots)).toEqual({ prizePool: pool, winners });
  });

  // Blank, fractional, negative and non-numeric texts must give null, not a pool of 0, so a caller
  // can tell unusable input from a result.
  it.each([
    ["", "2"],
    ["10", ""],
    ["10.5", "2"],
    ["-10", "2"],
    ["10", "two"],
  ])("keeps the last values for %j and %j", (entry, spots) => {
    expect(calculatePrizePool(entry, spots)).toBeNull();
  });

  // Most rows pair the two ends of a step, such as 14 and 19 for 7 winners, so a shifted threshold
  // fails here. Even 0 spots give 1 winner, and from 1000 spots the count stays at 500.
  it.each([
    [0, 1],
    [1, 1],
    [3, 1],
    [4, 2],
    [5, 2],
    [6, 3],
    [7, 3],
    [8, 4],
    [9, 4],
    [10, 5],
    [13, 5],
    [14, 7],
    [19, 7],
    [20, 10],
    [29, 10],
    [30, 15],
    [49, 15],
    [50, 25],
    [99, 25],
    [100, 50],
    [199, 50],
    [200, 100],
    [499, 100],
    [500, 250],
    [999, 250],
    [1000, 500],
    [20000, 500],
  ])("%i spots have %i winners", (spots, winners) => {
    expect(winnersFor(spots)).toBe(winners);
  });

  it("computes the win ratio without drift", () => {
    expect(winRatio(2, 1)).toBe(50);
    expect(winRatio(14, 7)).toBe(50);
    expect(winRatio(1000, 500)).toBe(50);
  });

  it("stores the document of entry 10 and 2 spots", () => {
    const doc = privateContestDoc({
      cid: "Private-1700000000000",
      mid: "61000",
      entry: 10,
      spots: 2,
      secretCode: "123456",
      contestName: "Contest by Ravi Kumar",
      createdBy: "u1",
    });
    // The pool is stored as text with one decimal, while the distribution holds the same 18 as a
    // number in a single entry.
    expect(doc).toEqual({
      category: "Cricket",
      cid: "Private-1700000000000",
      entry: 10,
      joined_teams: [],
      joined_users: [],
      mid: "61000",
      prize_distribution: [18],
      prize_pool: "18.0",
      spots_left: 2,
      spots_total: 2,
      teams: 1,
      win_ratio: 50,
      private: true,
      secret_code: "123456",
      contest_name: "Contest by Ravi Kumar",
      created_by: "u1",
    });
    // toEqual ignores key order, so the leading key needs its own check.
    expect(Object.keys(doc)[0]).toBe("category");
    expect(prizePool(7, 3)).toBe(18.9);
    expect(privateShareText("123456")).toBe("Join my private contest with this secret code: 123456");
  });
});

describe("prizes by rank", () => {
  const dist = [500, 200, 100];

  // Rank 3 reads the third entry, 100; a rank past the end, 0 or a fraction wins 0.
  it.each([
    [1, 500],
    [3, 100],
    [4, 0],
    [0, 0],
    [1.5, 0],
  ])("rank %d wins %d", (rank, prize) => {
    expect(prizeForRank(dist, rank)).toBe(prize);
  });

  // Stored distributions may be null or hold texts: "75" counts as 75, an unreadable text as 0.
  it.each([
    [[], 1, 0],
    [null, 1, 0],
    [["75"], 1, 75],
    [["x"], 1, 0],
  ])("distribution %j, rank %i", (d, rank, prize) => {
    expect(prizeForRank(d, rank)).toBe(prize);
  });

  it("ranks by points, equal points in their given order, and pays only ranks with a prize", () => {
    const teams = [
      { tid: "a", uid: "u1", points: 50 },
      { tid: "b", uid: "u2", points: 90 },
      { tid: "c", uid: "u3", points: 50 },
      { tid: "d", uid: "u1", points: 10 },
    ];
    // Teams a and c tie on 50 points yet take separate ranks 2 and 3, without sharing prizes. Team
    // d, fourth of three prizes, is left out.
    expect(contestPayouts(teams, dist).map((p) => [p.tid, p.rank, p.prize])).toEqual([
      ["b", 1, 500],
      ["a", 2, 200],
      ["c", 3, 100],
    ]);
    expect(contestWonTitle("IND", "AUS")).toBe("Contest won | IND vs AUS");
  });
});

describe("what a settled contest pays", () => {
  // Second row: fees of 2 × 50 allow 90, the list asks 150, so each prize is multiplied by 0.6. In
  // the private rows one listed amount is split evenly: 126 over seven winners is 18 each.
  it.each([
    // [case, contest, entries, prizes by rank]
    ["listed prizes within 90 % of the fees", { entry: 50, prize_distribution: [60, 30] }, 2, [60, 30]],
    ["listed prizes over 90 %, scaled alike", { entry: 50, prize_distribution: [100, 50] }, 2, [60, 30]],
    ["scaled amounts cut to paise", { entry: 1, prize_distribution: [2, 1] }, 3, [1.8, 0.9]],
    ["no entry fee: nothing to pay", { prize_distribution: [180] }, 2, [0]],
    [
      "a full private contest of 4: two winners",
      { entry: 10, private: true, prize_distribution: [36] },
      4,
      [18, 18],
    ],
    [
      "a full private contest of 14: seven winners",
      { entry: 10, private: true, prize_distribution: [126] },
      14,
      Array(7).fill(18),
    ],
    ["an under-filled private contest", { entry: 5, private: true, prize_distribution: [90_000] }, 3, [13.5]],
  ])("%s", (_, contest, entries, prizes) => {
    const paid = paidDistribution(contest, entries);
    expect(paid).toEqual(prizes);
    const entry = "entry" in contest ? contest.entry : 0;
    // The cap must hold for every row; the small tolerance only absorbs floating-point error in
    // the sum.
    expect(paid.reduce((s, p) => s + p, 0)).toBeLessThanOrEqual(0.9 * entry * entries + 1e-9);
  });

  it("pays every entry back when fewer than two teams entered", () => {
    const one = [{ tid: "t1", uid: "u1", points: 10 }];
    // The refund is the whole entry of 5, without the 10 % held back from prizes.
    expect(settlementPlan({ entry: 5, private: true, prize_distribution: [90_000] }, one)).toEqual({
      kind: "refund",
      refunds: [{ tid: "t1", uid: "u1", amount: 5 }],
    });
    expect(settlementPlan({ entry: 5 }, [])).toEqual({ kind: "refund", refunds: [] });
  });

  it.each([
    [
      "a public contest before its match",
      { entry: 50, prize_distribution: [100, 50], spots_total: 4, spots_left: 2 },
      false,
      [100, 50],
    ],
    [
      "the same once locked with two teams in",
      { entry: 50, prize_distribution: [100, 50], spots_total: 4, spots_left: 2 },
      true,
      [60, 30],
    ],
    [
      "a private contest before its match: the announced winners",
      { entry: 10, private: true, prize_distribution: [36], spots_total: 4, spots_left: 4 },
      false,
      [18, 18],
    ],
    [
      "what settling paid",
      { entry: 10, paid_distribution: [9, 4.5], prize_distribution: [36] },
      true,
      [9, 4.5],
    ],
  ])("the contest screen lists %s", (_, contest, started, prizes) => {
    // Once started, the 4 − 2 = 2 teams entered set the cap, turning 100 and 50 into 60 and 30. An
    // existing paid_distribution wins over the listed prizes.
    expect(shownPrizes(contest, started)).toEqual(prizes);
  });
});
