/*
 * Checks the rules for player pools, start times and matches made from a feed fixture. The pool
 * cases cut and reprice `full`, two sides of eleven built by `side`, so each differs from a legal
 * pool in a known way. The fixture cases share one feed object, which yields both the match
 * document and the pool rows.
 */
import { describe, expect, it } from "vitest";
import {
  NO_LEGAL_ELEVEN,
  allowsLegalEleven,
  matchFromFixture,
  poolArg,
  poolFromFeed,
  poolRowProblem,
  startArg,
  type PoolRow,
} from "./admin_pool";

const sides = { team1: "ALP", team2: "BET" };
const ROLES = [
  "Wk",
  "Batsman",
  "Batsman",
  "Batsman",
  "Batsman",
  "Ar",
  "Ar",
  "Bowler",
  "Bowler",
  "Bowler",
  "Bowler",
];
/**
 * The keeper comes first in each side, which the slices below rely on: slice(1) drops the keeper,
 * slice(0, 4) keeps the keeper and three batsmen. Ids count up from `base`, so bases must lie at
 * least 11 apart.
 */
const side = (team: string, base: number, credit = 9): PoolRow[] =>
  ROLES.map((role, i) => ({ id: String(base + i), name: `${team} ${i}`, role, team, credit, playerImg: "" }));
const full = [...side("ALP", 1), ...side("BET", 101)];

describe("allowsLegalEleven", () => {
  // Eleven players at 9 cost 99, within the budget of 100. Three of one side fail because the
  // other may add only 7, making 10; with four, 4 + 7 makes exactly 11, so the last case must use
  // all four. The cheap eleven at 8 costs 88, though the dear players are listed first.
  it.each([
    ["two full sides at 9 credits", full, true],
    ["every player at 9.5 (eleven cost 104.5)", full.map((p) => ({ ...p, credit: 9.5 })), false],
    ["no keeper on either side", full.filter((p) => p.role !== "Wk"), false],
    ["one side only", side("ALP", 1), false],
    ["three of one side and the other full", [...side("ALP", 1).slice(0, 3), ...side("BET", 101)], false],
    [
      "dear players, but a cheap legal eleven among them",
      [...full.map((p) => ({ ...p, credit: 15 })), ...side("ALP", 201, 8), ...side("BET", 301, 8)],
      true,
    ],
    [
      "a keeper only on the side that is too small",
      [...side("ALP", 1).slice(0, 4), ...side("BET", 101).slice(1)],
      true,
    ],
  ])("%s", (_, rows, want) => {
    expect(allowsLegalEleven(rows, sides)).toBe(want);
  });
});

describe("pool rows", () => {
  // The first problem found is returned, so each row is valid up to the field it tests. For the
  // step of 0.5, 8.3 doubles to 16.6, which is not whole, while 8.5 doubles to 17.
  it.each([
    [{ id: "a1" }, "A player id is a whole number."],
    [{ id: "1", name: "" }, "Player 1 needs a name of at most 60 characters."],
    [{ id: "1", name: "X", role: "Keeper" }, "Player 1's role is one of Wk, Batsman, Ar, Bowler."],
    [{ id: "1", name: "X", role: "Wk", team: "GAM" }, "Player 1 plays for ALP or BET."],
    [{ id: "1", name: "X", role: "Wk", team: "ALP", credit: 0 }, "Player 1's credit is from 1 to 20."],
    [{ id: "1", name: "X", role: "Wk", team: "ALP", credit: 8.3 }, "Player 1's credit is in steps of 0.5."],
    [{ id: "1", name: "X", role: "Wk", team: "ALP", credit: 8.5 }, undefined],
  ])("%j", (row, problem) => {
    expect(poolRowProblem(row, sides)).toBe(problem);
  });

  it("refuses a pool twice naming a player, and one without a legal eleven", () => {
    // The repeated id is refused while rows are read, before the pool is judged as a whole.
    expect(() => poolArg({ players: [...full, full[0]] }, sides)).toThrow("Player 1 is in the pool twice.");
    expect(() => poolArg({ players: full.slice(0, 10) }, sides)).toThrow(NO_LEGAL_ELEVEN);
    expect(poolArg({ players: full }, sides)).toHaveLength(22);
  });

  it("takes only a start time in the future", () => {
    // A start equal to `now` is refused too; one millisecond later is the earliest accepted.
    expect(() => startArg({ start: 1000 }, 1000)).toThrow("The start time must be in the future.");
    expect(() => startArg({ start: "tomorrow" }, 1000)).toThrow();
    expect(startArg({ start: 1001 }, 1000).toMillis()).toBe(1001);
  });
});

describe("a match from a fixture of the feed", () => {
  // The last two players must be skipped: "Umpire" maps to no pool role, and team 30 is neither
  // side of the fixture.
  const data = {
    starting_at: "2026-05-01T14:00:00.000000Z",
    localteam: { id: 10, name: "Alpha", code: "ALP", image_path: "https://img/a.png" },
    visitorteam: { id: 20, name: "Beta", code: "BET", image_path: "" },
    league: { name: "Feed Cup" },
    lineup: [
      { id: 7, fullname: "A Keeper", position: { name: "Wicketkeeper" }, lineup: { team_id: 10 } },
      { id: 8, fullname: "B Allrounder", position: { name: "Allrounder" }, lineup: { team_id: 20 } },
      { id: 9, fullname: "Nobody", position: { name: "Umpire" }, lineup: { team_id: 20 } },
      { id: 10, fullname: "Elsewhere", position: { name: "Bowler" }, lineup: { team_id: 30 } },
    ],
  };
  it("fills teams, start and league from the feed, and the pool from its players", () => {
    const m = matchFromFixture("55", data, Date.parse("2026-04-01T00:00:00Z"));
    expect(m).toMatchObject({
      mid: "55",
      league: "Feed Cup",
      status: "Upcoming",
      team1: { name: "Alpha", short: "ALP", image: "https://img/a.png" },
      team2: { name: "Beta", short: "BET", image: "" },
    });
    expect(poolFromFeed(data).map((p) => [p.id, p.role, p.team])).toEqual([
      ["7", "Wk", "ALP"],
      ["8", "Ar", "BET"],
    ]);
  });
  // Team names and codes are checked before the start time, so only the first case depends on
  // `now`. The messages are matched as parts of the full text.
  it.each([
    ["started already", data, Date.parse("2026-06-01T00:00:00Z"), "has started"],
    ["without team codes", { ...data, visitorteam: { name: "Beta" } }, 0, "names and codes"],
    ["with one code for both", { ...data, visitorteam: data.localteam }, 0, "same code"],
  ])("refuses a fixture %s", (_, d, now, message) => {
    expect(() => matchFromFixture("55", d, now)).toThrow(message);
  });
});
