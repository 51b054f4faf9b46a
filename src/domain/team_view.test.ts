import { describe, expect, it } from "vitest";
import {
  creditsLeftText,
  entriesOf,
  previewLine,
  sectionPlayers,
  sideColours,
  teamPointsText,
} from "./team_view";

const p = (name: string, fields: Record<string, unknown> = {}) => ({
  id: name,
  name,
  role: "Batsman",
  team: "IND",
  credit: 8,
  ...fields,
});

describe("credits left", () => {
  it.each<[string, unknown[], string]>([
    ["no players", [], "100.0"],
    ["whole credits", [p("a", { credit: 9 }), p("b", { credit: 9 })], "82.0"],
    [
      "real credits without float noise",
      [p("a", { credit: 8.3 }), p("b", { credit: 9.1 }), p("c", { credit: 0.1 })],
      "82.5",
    ],
    [
      "the whole budget but 1.5",
      Array.from({ length: 11 }, (_, i) => p("x" + i, { credit: i < 10 ? 9 : 8.5 })),
      "1.5",
    ],
    ["a player without a credit counts 0", [p("a", { credit: undefined }), p("b", { credit: 10 })], "90.0"],
  ])("%s", (_, players, text) => {
    expect(creditsLeftText(players)).toBe(text);
  });
});

describe("the line under a player in the preview", () => {
  const team = { cap: p("Cap"), vice: p("Vice"), players: [] };
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["credit before the match", p("Any", { credit: 8.5 }), true, "8.5 Cr"],
    ["no credit shows 0", p("Any", { credit: undefined }), true, "0 Cr"],
    ["captain doubled", p("Cap", { points: 7 }), false, "14 Pts"],
    ["vice-captain × 1.5, not rounded", p("Vice", { points: 7 }), false, "10.5 Pts"],
    ["vice-captain with 8 keeps its decimal", p("Vice", { points: 8 }), false, "12.0 Pts"],
    ["vice-captain with 0", p("Vice", { points: 0 }), false, "0.0 Pts"],
    ["anyone else unchanged", p("Other", { points: 7 }), false, "7 Pts"],
    ["no points yet shows 0", p("Other"), false, "0 Pts"],
    [
      "a namesake of the captain is doubled too",
      { ...p("Cap", { points: 5 }), id: "other-id" },
      false,
      "10 Pts",
    ],
  ])("%s", (_, player, upcoming, text) => {
    expect(previewLine(team, player, upcoming)).toBe(text);
  });
});

describe("team fields on the card and in the preview", () => {
  it.each<[unknown, string]>([
    [undefined, "0"],
    [null, "0"],
    [0, "0"],
    [286, "286"],
  ])("points %j shows %s", (points, text) => {
    expect(teamPointsText({ points })).toBe(text);
  });

  it("puts a player in a section only when its role text is exactly the section's", () => {
    const players = [
      p("a", { role: "Wk" }),
      p("b", { role: "Wk-Batsman" }),
      p("c", { role: "Batsman " }),
      p("d"),
    ];
    expect(sectionPlayers(players, "Wk").map((x) => x.name)).toEqual(["a"]);
    expect(sectionPlayers(players, "Batsman").map((x) => x.name)).toEqual(["d"]);
  });

  it("draws only the entries that are maps", () => {
    expect(entriesOf({ players: [p("a"), null, "b", [1]] }).map((x) => x.name)).toEqual(["a"]);
    expect(entriesOf({ players: "eleven" })).toEqual([]);
  });

  it.each([
    ["IND", "#FFFFFF"],
    ["AUS", "#000000"],
    ["PAK", "#000000"],
  ])("a player of %s is drawn on %s", (team, background) => {
    expect(sideColours({ team }, { team1: "IND", team2: "AUS" }).background).toBe(background);
  });
});
