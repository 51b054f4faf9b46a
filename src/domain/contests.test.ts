import { describe, expect, it } from "vitest";
import {
  CONTEST_REFUNDED,
  CONTEST_REFUNDING,
  cancelledContestText,
  contestAction,
  entryTeamProblem,
  fillFraction,
  firstPrizeText,
  idChunks,
  isListedContest,
  joinButtonLabel,
  mergeBoard,
  myContestFooter,
  prizePoolText,
  rankText,
  scorePanel,
  winRatioText,
} from "./contests";
import { NEED_CAPTAIN, NEED_WK, SIDE_FULL, type PlayerEntry } from "./selection";

describe("contest card", () => {
  const up = { status: "Upcoming" };
  const live = { status: "Live" };
  const done = { status: "Completed" };
  it.each([
    ["not joined, upcoming", { joined_users: ["x"], teams: 1 }, up, "join"],
    ["not joined, completed", { joined_users: [], teams: 1 }, done, "join"],
    ["single-team, upcoming", { joined_users: ["me"], teams: 1 }, up, "Joined"],
    ["single-team, live", { joined_users: ["me"], teams: 1 }, live, "Joined"],
    ["single-team, completed", { joined_users: ["me"], teams: 1 }, done, "Results"],
    ["multi-team, upcoming: enter another team", { joined_users: ["me"], teams: 3 }, up, "join"],
    ["multi-team, live", { joined_users: ["me"], teams: 3 }, live, "Results"],
    ["multi-team, completed", { joined_users: ["me"], teams: 3 }, done, "Results"],
    ["no joined list at all", {}, up, "join"],
  ])("%s", (_, contest, match, action) => {
    expect(contestAction(contest, match, "me")).toBe(action);
  });

  it.each([
    [0, "FREE"],
    [49, "₹ 49"],
    [123456, "₹ 123456"],
    [47.5, "₹ 47.5"],
  ])("join button for entry %s", (entry, label) => expect(joinButtonLabel(entry)).toBe(label));

  it.each([
    ["0", "Glory awaits"],
    ["18.0", "₹18.0"],
    ["25000", "₹25000"],
    [0, "₹0"], // only the text "0" means no prize money
  ])("prize pool %j", (pool, text) => expect(prizePoolText(pool)).toBe(text));

  it.each([
    [100, 100, 0],
    [100, 25, 0.75],
    [2, 0, 1],
    [0, 0, 0], // a contest without spots draws an empty bar instead of NaN
    [10, 12, 0],
  ])("fill of %i spots with %i left", (total, left, fill) =>
    expect(fillFraction(total, left)).toBeCloseTo(fill, 9),
  );

  it.each([
    [[], "1sr Prize:  0"],
    [[10000, 5000], "1sr Prize:  10000"],
    [[18.0], "1sr Prize:  18"],
  ])("first prize of %j", (d, text) => expect(firstPrizeText(d)).toBe(text));

  it("win ratio and the joined-contest footer", () => {
    expect(winRatioText(50.0)).toBe(" Win Ratio: 50%");
    expect(winRatioText(0.1 + 0.2)).toBe(" Win Ratio: 0.3%");
    expect(myContestFooter({ prize_distribution: [180], teams: 1 })).toEqual([" 180", " 1", " Gauranteed"]);
    expect(myContestFooter({ prize_distribution: [], teams: "Single" })).toEqual([" 0", " Single"]);
  });
});

describe("leaderboard", () => {
  it("cuts the entered teams into filters of 30 distinct ids, in order", () => {
    const ids = Array.from({ length: 65 }, (_, i) => "t" + i);
    const chunks = idChunks([...ids, "t3", null, ""]);
    expect(chunks.map((c) => c.length)).toEqual([30, 30, 5]);
    expect(chunks.flat()).toEqual(ids);
    expect(idChunks([])).toEqual([]);
    expect(idChunks(undefined)).toEqual([]);
  });

  it("merges chunk results by points, ties by team id, each team once", () => {
    const t = (id: string, points?: unknown) => ({ id, data: points === undefined ? {} : { points } });
    const merged = mergeBoard([
      [t("b", 40), t("d", 12.5)],
      [t("a", 40), t("c", 90), t("e")],
      [t("d", 13)], // a newer answer for the same team replaces the older one
    ]);
    expect(merged.map((x) => x.id)).toEqual(["c", "a", "b", "d", "e"]);
    expect(merged[3].data.points).toBe(13);
  });

  it.each([
    [0, "Upcoming", "#0"],
    [4, "Upcoming", "#0"],
    [0, "Live", "#1"],
    [4, "Completed", "#5"],
  ])("rank of row %i while %s", (i, status, text) => expect(rankText(i, status)).toBe(text));
});

describe("entryTeamProblem", () => {
  const ROLES = [
    "Wk",
    "Batsman",
    "Batsman",
    "Batsman",
    "Ar",
    "Ar",
    "Bowler",
    "Bowler",
    "Bowler",
    "Bowler",
    "Batsman",
  ];
  const pool: PlayerEntry[] = ["AAA", "BBB"].flatMap((team, s) =>
    ROLES.map((role, i) => ({ id: s * 100 + i, name: `${team} ${i}`, role, team, credit: 9 })),
  );
  const sides = { team1: "AAA", team2: "BBB" };
  const lookup = (id: string) => pool.find((p) => String(p.id) === id);
  // Six of one side, five of the other: 99 credits.
  const eleven = [...pool.slice(0, 6), ...pool.slice(11 + 6, 22)];
  const team = (players: unknown[], cap: unknown = players[0], vice: unknown = players[1]) => ({
    players,
    cap,
    vice,
  });

  it("accepts a legal team", () => {
    expect(entryTeamProblem(team(eleven), sides, lookup)).toBeNull();
    expect(entryTeamProblem(team(eleven), sides)).toBeNull();
  });

  it.each<[string, () => Record<string, unknown>, string | RegExp]>([
    ["ten players", () => team(eleven.slice(0, 10)), "A team has 11 players"],
    ["a player twice", () => team([...eleven.slice(0, 10), eleven[0]]), /twice/],
    ["eight of one side", () => team([...pool.slice(0, 8), ...pool.slice(11, 14)]), SIDE_FULL],
    ["no keeper", () => team([...pool.slice(1, 7), ...pool.slice(12, 17)]), NEED_WK],
    ["no captain", () => team(eleven, {}), NEED_CAPTAIN],
    ["a captain from outside the team", () => team(eleven, pool[10]), /captain is not in the team/],
    ["captain and vice the same", () => team(eleven, eleven[2], eleven[2]), /same player/],
    [
      "a player of no side",
      () => team([...eleven.slice(0, 10), { ...eleven[10], id: 999, team: "ZZZ" }]),
      /not in this match's pool/,
    ],
  ])("refuses %s", (_, make, problem) => {
    const p = entryTeamProblem(make(), sides, lookup);
    if (typeof problem === "string") expect(p).toBe(problem);
    else expect(p).toMatch(problem);
  });

  it("prices players by the pool, not by what the team document claims", () => {
    // Eleven stars claimed at 1 credit each would pass on their own figures.
    const pricey = pool.map((p) => ({ ...p, credit: 10 }));
    const claimed = eleven.map((p) => ({ ...p, credit: 1 }));
    expect(entryTeamProblem(team(claimed), sides)).toBeNull();
    expect(entryTeamProblem(team(claimed), sides, (id) => pricey.find((p) => String(p.id) === id))).toBe(
      "Not enough credits left !",
    );
  });
});

describe("score panel", () => {
  it("shows each side's innings, or that it is yet to bat, and the note or else the status", () => {
    const fixture = {
      localteam: { name: "Alpha", image_path: "a.png" },
      visitorteam: { name: "Beta", image_path: "b.png" },
      runs: [{ score: 154, wickets: 6, overs: 20 }],
      note: "",
      status: "2nd Innings",
    };
    expect(scorePanel(fixture)).toEqual({
      localName: "Alpha",
      localLogo: "a.png",
      localScore: " 154/6  (20)",
      visitorName: "Beta",
      visitorLogo: "b.png",
      visitorScore: "Yet to bat ",
      note: "2nd Innings",
    });
    const both = scorePanel({
      ...fixture,
      runs: [...fixture.runs, { score: 88, wickets: 3, overs: 10.2 }],
      note: "Beta need 67",
    });
    expect([both.visitorScore, both.note]).toEqual(["(10.2)  88/3 ", "Beta need 67"]);
    expect(scorePanel({}).localScore).toBe(" Yet to bat");
  });
});

describe("a cancelled contest", () => {
  it.each([
    ["open", {}, true, undefined],
    ["cancelled, refunds under way", { cancelled: true }, false, CONTEST_REFUNDING],
    ["cancelled and refunded", { cancelled: true, refunded: true }, false, CONTEST_REFUNDED],
    ["a non-boolean flag", { cancelled: "yes" }, true, undefined],
  ])("%s", (_, contest, listed, line) => {
    expect(isListedContest(contest)).toBe(listed);
    expect(cancelledContestText(contest)).toBe(line);
  });
});
