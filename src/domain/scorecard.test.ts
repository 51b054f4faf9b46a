/*
 * Checks how a fixture feed answer becomes a scorecard and reaches the screen: parsing, splitting
 * by side, cell text and the player document path. One sample answer is turned into JSON text and
 * read back, so the parsing and splitting cases share the same rows. Those rows cover home side
 * 10, visitors 20 (once as text) and a side 99 that is neither.
 */
import { describe, expect, it } from "vitest";
import { cellText, playerDocPath, readScorecard, splitBySide } from "./scorecard";

const answer = {
  data: {
    resource: "fixtures",
    id: 501,
    localteam_id: 10,
    visitorteam_id: 20,
    batting: [
      { player_id: 1, team_id: 10, score: 40, ball: 30, four_x: 4, six_x: 1, rate: 133.33 },
      { player_id: 7, team_id: 20, score: 12, ball: 9, four_x: 2, six_x: 0, rate: 133.33 },
      { player_id: 2, team_id: 10, score: 0, ball: 1, four_x: 0, six_x: 0, rate: 0 },
      { player_id: 9, team_id: 99, score: 5, ball: 5, four_x: 0, six_x: 0, rate: 100 },
    ],
    bowling: [
      { player_id: 8, team_id: "20", overs: 4, medians: 0, runs: 30, wickets: 2, rate: 7.5 },
      { player_id: 3, team_id: 10, overs: 3.2, medians: 1, runs: 18, wickets: 1, rate: 5.4 },
    ],
  },
};

describe("readScorecard", () => {
  it("keeps the fixture and both lists in the feed's order", () => {
    const card = readScorecard(JSON.stringify(answer));
    expect(card.fixture.id).toBe(501);
    expect(card.batting.map((r) => r.player_id)).toEqual([1, 7, 2, 9]);
    expect(card.bowling.map((r) => r.player_id)).toEqual([8, 3]);
  });

  // The first body fails inside JSON.parse; the others parse and are stopped by the shape checks,
  // where an array does not pass as a map nor a map as a list.
  it.each([
    ["not JSON", "<html>busy</html>"],
    ["no data", JSON.stringify({ message: "ok" })],
    ["data is a list", JSON.stringify({ data: [] })],
    ["batting missing", JSON.stringify({ data: { bowling: [] } })],
    ["bowling missing", JSON.stringify({ data: { batting: [] } })],
    ["batting not a list", JSON.stringify({ data: { batting: {}, bowling: [] } })],
  ])("throws when %s", (_, body) => {
    expect(() => readScorecard(body)).toThrow();
  });
});

describe("splitBySide", () => {
  const { local, visitor } = splitBySide(readScorecard(JSON.stringify(answer)));

  it("puts home rows in the first section and visitors in the second, in order", () => {
    expect(local.batting.map((r) => r.player_id)).toEqual([1, 2]);
    expect(local.bowling.map((r) => r.player_id)).toEqual([3]);
    expect(visitor.batting.map((r) => r.player_id)).toEqual([7]);
  });

  it("matches a side whose id arrives as text", () => {
    expect(visitor.bowling.map((r) => r.player_id)).toEqual([8]);
  });

  it("leaves out rows of neither side", () => {
    const all = [...local.batting, ...visitor.batting].map((r) => r.player_id);
    expect(all).not.toContain(9);
  });

  // Without side ids the id looked for is undefined, which matches no row, so the row of team 10
  // lands in neither section.
  it("shows nothing for a fixture without side ids", () => {
    const card = readScorecard(JSON.stringify({ data: { batting: [{ team_id: 10 }], bowling: [] } }));
    expect(splitBySide(card)).toEqual({
      local: { batting: [], bowling: [] },
      visitor: { batting: [], bowling: [] },
    });
  });
});

// Zero is a real score and must show; only null and undefined give an empty cell.
it.each([
  [40, "40"],
  [133.33, "133.33"],
  ["3.2", "3.2"],
  [0, "0"],
  [null, ""],
  [undefined, ""],
])("cellText(%j) is %j", (v, t) => {
  expect(cellText(v)).toBe(t);
});

// Both ids may hold only letters, digits, underscores and hyphens, so a slash or dot in either
// gives null.
it.each([
  ["501", 1234, "Cricket Players/501/Players/1234"],
  [501, "77", "Cricket Players/501/Players/77"],
  ["501", "../../Users/u1", null],
  ["501", "1/2", null],
  ["501", null, null],
  ["501", { id: 1 }, null],
  ["5/0", 1, null],
])("playerDocPath(%j, %j)", (mid, id, path) => {
  expect(playerDocPath(mid, id)).toBe(path);
});
