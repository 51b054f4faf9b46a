import { describe, expect, it } from "vitest";
import {
  battingPoints,
  bowlingPoints,
  naivePoints,
  PointsLookup,
  readFeedRecords,
  scoreMatch,
  scoreTeams,
  teamPointsUpdate,
  teamScoreList,
  viceShare,
  type BattingRecord,
  type BowlingRecord,
  type TeamInput,
} from "./points";

const bat = (player_id: number | string, score: number, four_x = 0, six_x = 0): BattingRecord => ({
  player_id,
  score,
  four_x,
  six_x,
});
const bowl = (player_id: number | string, wickets: number, medians = 0): BowlingRecord => ({
  player_id,
  wickets,
  medians,
});
const entry = (id: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  name: "P" + id,
  role: "Batsman",
  team: "IND",
  credit: 9,
  ...extra,
});
const feed = (batting: unknown[], bowling: unknown[]) => ({ data: { batting, bowling } });

/** One team, scored with the lookup; the nested loop must agree. */
function score(team: TeamInput, batting: BattingRecord[], bowling: BowlingRecord[]) {
  const fast = teamScoreList(scoreTeams([team], new PointsLookup(batting, bowling)), [team])[0];
  const naive = naivePoints([team], batting, bowling);
  expect(naive.totals[0]).toBe(fast.points);
  expect(Array.from(naive.playerPoints)).toEqual(fast.playerPoints);
  return fast;
}

describe("record points", () => {
  it.each([
    ["24 runs: no milestone", bat(1, 24), 24],
    ["25 runs: +4", bat(1, 25), 29],
    ["49 runs", bat(1, 49), 53],
    ["50 runs: +8", bat(1, 50), 58],
    ["74 runs", bat(1, 74), 82],
    ["75 runs: +12", bat(1, 75), 87],
    ["99 runs: +12", bat(1, 99), 111],
    ["100 runs: +16 only", bat(1, 100), 116],
    ["52 runs, 5 fours, 2 sixes", bat(1, 52, 5, 2), 92],
    ["100 runs, 10 fours, 3 sixes", bat(1, 100, 10, 3), 174],
    ["duck", bat(1, 0), 0],
  ])("batting: %s", (_, r, points) => {
    expect(battingPoints(r)).toBe(points);
  });

  it.each([
    ["2 wickets: no haul", bowl(1, 2), 50],
    ["3 wickets and 1 maiden", bowl(1, 3, 1), 91],
    ["4 wickets: +8", bowl(1, 4), 108],
    ["5 wickets: +12", bowl(1, 5), 137],
    ["6 wickets: 150 + 12", bowl(1, 6), 162],
    ["6 wickets and 2 maidens", bowl(1, 6, 2), 186],
    ["maidens only", bowl(1, 0, 3), 36],
  ])("bowling: %s", (_, r, points) => {
    expect(bowlingPoints(r)).toBe(points);
  });

  it.each([
    [7, 11],
    [0, 0],
    [91, 137],
    [92, 138],
    [1, 2],
    [3, 5],
    [-7, -11],
  ])("vice-captain share of %i is %i", (p, share) => {
    expect(viceShare(p)).toBe(share);
  });
});

describe("team totals", () => {
  const batter = entry(101);
  const bowler = entry(202, { role: "Bowler" });
  const other = entry(303);
  const batting = [bat(101, 52, 5, 2)];
  const bowling = [bowl(202, 3, 1)];

  it.each([
    ["batter as captain", batter, bowler, 184 + 137],
    ["batter as vice-captain", other, batter, 138 + 91],
    ["bowler as captain", bowler, batter, 182 + 138],
    ["captain not among the players", entry(999), entry(998), 92 + 91],
    ["no captain or vice-captain at all", undefined, undefined, 92 + 91],
  ])("%s", (_, cap, vice, total) => {
    const team = { tid: "t", players: [batter, bowler, other], cap, vice };
    expect(score(team, batting, bowling).points).toBe(total);
  });

  it("gives each entry its own points without multipliers, 0 for a player absent from the feed", () => {
    const team = { tid: "t", players: [batter, bowler, other], cap: batter, vice: bowler };
    expect(score(team, batting, bowling).playerPoints).toEqual([92, 91, 0]);
  });

  it("scores a player's two innings separately, each with its own bonus", () => {
    const team = { players: [entry(7)], cap: {}, vice: {} };
    expect(score(team, [bat(7, 30), bat(7, 60)], []).points).toBe(30 + 4 + 60 + 8);
  });

  it("adds batting and bowling of an all-rounder", () => {
    const team = { players: [entry(8, { role: "Ar" })], cap: entry(8), vice: {} };
    expect(score(team, [bat(8, 25)], [bowl(8, 1)]).points).toBe(2 * (29 + 25));
  });

  it("doubles the captain even when the vice-captain names the same player", () => {
    const team = { players: [entry(5)], cap: entry(5), vice: entry(5) };
    expect(score(team, [bat(5, 10)], []).points).toBe(20);
  });

  it("adds 11 for a 7-point vice-captain and 0 for a 0-point one", () => {
    const team = { players: [entry(1), entry(2)], cap: entry(9), vice: entry(1) };
    expect(score(team, [bat(1, 7)], []).points).toBe(11);
    expect(score({ ...team, vice: entry(2) }, [bat(1, 7)], []).points).toBe(7);
  });

  it.each([
    ["numeric feed id, text entry id", 4211, "4211", "4211"],
    ["text feed id, numeric entry id", "4211", 4211, 4211],
    ["numeric ids on both sides", 4211, 4211, 4211],
    ["text captain id, numeric entry id", 4211, 4211, "4211"],
  ])("matches ids as text: %s", (_, feedId, entryId, capId) => {
    const team = { players: [entry(entryId)], cap: { id: capId }, vice: {} };
    expect(score(team, [bat(feedId, 10)], []).points).toBe(20);
  });

  it.each([
    ["leading zero", "04211"],
    ["trailing blank", "4211 "],
    ["a real's text", "4211.0"],
    ["sign", "+4211"],
  ])("does not match a different text: %s", (_, entryId) => {
    const team = { players: [entry(entryId)], cap: {}, vice: {} };
    expect(score(team, [bat(4211, 10)], []).points).toBe(0);
  });

  it("matches non-digit and very large ids as text", () => {
    const batting = [bat("p-17", 10), bat(98765432109, 20), bat("98765432109", 1)];
    const team = { players: [entry("p-17"), entry(98765432109)], cap: {}, vice: {} };
    expect(score(team, batting, []).playerPoints).toEqual([10, 21]);
  });

  it("finds every one of many ids that share their low bits", () => {
    const ids = Array.from({ length: 64 }, (_, i) => (i + 1) * 65536);
    const lookup = new PointsLookup(
      [],
      ids.map((id, i) => bowl(id, 0, i)),
    );
    expect(ids.map((id) => [lookup.get(id), lookup.get(String(id))])).toEqual(
      ids.map((_, i) => [12 * i, 12 * i]),
    );
    expect(lookup.get(3 * 65536 + 1)).toBe(0);
  });

  it("scores an entry that is not a map, or has no id, as 0", () => {
    const team = { players: [null, 7, { name: "no id" }, entry(1)], cap: entry(1), vice: {} };
    expect(score(team as TeamInput, [bat(1, 5)], []).points).toBe(10);
  });

  it("marks a team whose players are not a list, and writes nothing for it", () => {
    const teams = [
      { tid: "bad", players: "oops" },
      { tid: "ok", players: [entry(1)] },
    ];
    const { scores } = scoreMatch(feed([bat(1, 5)], []), teams);
    expect(Array.from(scores.malformed)).toEqual([1, 0]);
    expect(teamPointsUpdate(teams[0], scores, 0)).toBeNull();
    expect(teamPointsUpdate(teams[1], scores, 1)).toEqual({
      points: 5,
      players: [{ ...entry(1), points: 5 }],
    });
  });
});

describe("readFeedRecords", () => {
  it.each([
    ["no data", {}],
    ["batting missing", { data: { bowling: [] } }],
    ["bowling not a list", { data: { batting: [], bowling: {} } }],
    ["not an object", "<html>"],
  ])("fails the run when %s", (_, body) => {
    expect(() => readFeedRecords(body)).toThrow();
  });

  it("skips a record missing a figure and says which", () => {
    const r = readFeedRecords(
      feed(
        [bat(1, 10), { player_id: 2, score: 5, four_x: null, six_x: 0 }, { score: 1, four_x: 0, six_x: 0 }],
        [bowl(3, 1), { player_id: 4, wickets: 2 }],
      ),
    );
    expect(r.batting.map((b) => b.player_id)).toEqual([1]);
    expect(r.bowling.map((b) => b.player_id)).toEqual([3]);
    expect(r.skipped).toEqual([
      { list: "batting", index: 1, reason: "missing four_x" },
      { list: "batting", index: 2, reason: "missing player_id" },
      { list: "bowling", index: 1, reason: "missing medians" },
    ]);
  });

  it("reads figures given as digit texts", () => {
    const r = readFeedRecords(feed([{ player_id: "9", score: "30", four_x: "2", six_x: "0" }], []));
    expect(battingPoints(r.batting[0])).toBe(30 + 8 + 4);
  });
});

describe("runs", () => {
  it("recompute from zero: points of an earlier run never accumulate", () => {
    const team = { tid: "t", players: [entry(1, { points: 500 })], cap: {}, vice: {} };
    const body = feed([bat(1, 20)], []);
    const first = scoreMatch(body, [team]);
    const update = teamPointsUpdate(team, first.scores, 0)!;
    const again = scoreMatch(body, [{ ...team, players: update.players, points: update.points }]);
    expect(again.scores.totals[0]).toBe(first.scores.totals[0]);
    expect(teamPointsUpdate(team, again.scores, 0)).toEqual(update);
    expect(update).toEqual({ points: 20, players: [{ ...entry(1), points: 20 }] });
  });

  it("agree with the plain nested loop on many random teams", () => {
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const ids = Array.from({ length: 30 }, (_, i) => 500 + i);
    const batting = Array.from({ length: 36 }, () => bat(ids[rand(26)], rand(130), rand(12), rand(7)));
    const bowling = Array.from({ length: 24 }, () =>
      bowl(rand(2) ? ids[rand(26)] : String(ids[rand(26)]), rand(7), rand(3)),
    );
    const teams = Array.from({ length: 400 }, () => {
      const players = Array.from({ length: 11 }, () => {
        const id = ids[rand(30)];
        return entry(rand(3) === 0 ? String(id) : id);
      });
      return { players, cap: players[rand(11)], vice: rand(5) ? players[rand(11)] : entry(1) };
    });
    const scores = scoreTeams(teams, new PointsLookup(batting, bowling));
    const naive = naivePoints(teams, batting, bowling);
    expect(Array.from(scores.totals)).toEqual(Array.from(naive.totals));
    expect(teamScoreList(scores, teams).flatMap((s) => s.playerPoints)).toEqual(
      Array.from(naive.playerPoints),
    );
  });
});
