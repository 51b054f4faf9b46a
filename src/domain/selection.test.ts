/*
 * Exercises the path of a fantasy team from pool to saved document: sorting players by role,
 * toggling them in and out, the check before moving on, captain choice, then saving, reloading and
 * deleting. Most cases build their state by sending generated players through addToList, so counts
 * and credits come from the real rules rather than from hand-written totals. States built once are
 * shared between cases, which works because addToList and the captain functions return a new state
 * or the old one, never a changed one.
 */
import { describe, expect, it } from "vitest";
import {
  addToList,
  afterPlayerSelected,
  chooseCaptain,
  chooseViceCaptain,
  deleteTeamCheck,
  NEED_AR,
  NEED_BAT,
  NEED_BOWL,
  NEED_CAPTAIN,
  NEED_VICE,
  NEED_WK,
  NO_CREDITS,
  resetData,
  roleCode,
  saveTeamCheck,
  roleOf,
  SIDE_FULL,
  sidesOf,
  splitPool,
  teamDocument,
  teamEdit,
  TEAM_USED,
  TOO_MANY,
  type PlayerEntry,
  type Selection,
} from "./selection";

const sides = { team1: "IND", team2: "AUS" };
const match = {
  mid: "61000",
  team1: { short: "IND", name: "India" },
  team2: { short: "AUS", name: "Australia" },
};
/**
 * Gives each generated player its own id unless the caller passes one. Uniqueness matters because
 * addToList toggles by id: a repeated id would remove the earlier player instead of adding
 * another.
 */
let next = 1;
const player = (role: string, team = "IND", credit = 8, id: string | number = next++): PlayerEntry => ({
  id,
  name: "P" + id,
  role,
  team,
  credit,
  playerImg: "",
});

/** Adds each player in turn, failing the test on any refusal. */
function pick(players: PlayerEntry[], from: Selection = resetData()): Selection {
  // Since addToList toggles, picking players that the starting selection already holds takes them
  // out again; the credit cases use this to undo a selection.
  return players.reduce((s, p) => {
    const r = addToList(s, p, sides);
    if (!r.ok) throw new Error("refused " + p.id + ": " + r.message);
    return r.state;
  }, from);
}

/** A legal eleven: 1 wk, 4 bat, 2 ar, 4 bowl, 6 from the first side. */
function eleven(credit = 8): PlayerEntry[] {
  // The order matters: the first six entries go to IND (keeper, four batters, one all-rounder) and
  // the other five to AUS. At the default price the team costs 11 × 8 = 88 and leaves 12 credits.
  const roles = [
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
  return roles.map((r, i) => player(r, i < 6 ? "IND" : "AUS", credit));
}

describe("roleOf", () => {
  // Matching is exact on case and spacing, so a trailing blank or a lower-case first letter gives
  // no role. A text naming both keeper and another role counts as keeper.
  it.each([
    ["Wk", "wk"],
    ["Wk-Batsman", "wk"],
    ["Ar Wk", "wk"],
    ["Ar", "ar"],
    ["Bowling Ar", "ar"],
    ["Bowler", "bowl"],
    ["Batsman", "bat"],
    ["Batsman ", null],
    ["bowler", null],
    ["WK", null],
    ["", null],
    [undefined, null],
  ])("%j → %s", (role, expected) => {
    expect(roleOf(role)).toBe(expected);
  });

  it.each([
    ["Batsman", "BAT"],
    ["Bowler", "BOWL"],
    ["Wk", "WK"],
    ["Ar", "AR"],
  ])("tag of %s is %s", (role, code) => {
    expect(roleCode(role)).toBe(code);
  });
});

describe("splitPool", () => {
  it("keeps the loaded order per role and leaves out what cannot be classified or priced", () => {
    // Five entries survive. The others fail on a missing role, a role with a trailing blank, a
    // missing credit, and a credit that is text rather than a number.
    const docs = [
      player("Bowler", "IND", 10, "b1"),
      player("Wk", "IND", 9.5, "w1"),
      { id: "x", name: "no role", team: "IND", credit: 9 },
      player("Batsman ", "IND", 9, "odd"),
      { id: "y", name: "no credit", role: "Ar", team: "IND" },
      { id: "z", name: "text credit", role: "Ar", team: "IND", credit: "8" },
      player("Bowler", "AUS", 8, "b2"),
      player("Ar", "AUS", 7, "a1"),
      player("Batsman", "AUS", 6, "t1"),
    ];
    const pools = splitPool(docs);
    expect(pools.wkPlayers.map((p) => p.id)).toEqual(["w1"]);
    expect(pools.batPlayers.map((p) => p.id)).toEqual(["t1"]);
    expect(pools.arPlayers.map((p) => p.id)).toEqual(["a1"]);
    expect(pools.bowlPlayers.map((p) => p.id)).toEqual(["b1", "b2"]);
  });
});

describe("addToList", () => {
  // Seven players at 5 credits leave 65, so a price of 50 would still be affordable while 80 is
  // not.
  const sevenFromIND = pick(Array.from({ length: 7 }, () => player("Batsman", "IND", 5)));
  const elevenPicked = pick(eleven());

  // Cases that break two rules at once pin the order of the checks: team size, then credits, then
  // the side limit, then an unknown side. The PAK player at 101 gets the credits message because
  // the price is compared with 100 before the side is looked at.
  it.each<[string, Selection, PlayerEntry, string | undefined]>([
    ["12th player", elevenPicked, player("Bowler", "AUS", 1), TOO_MANY],
    ["12th player, too expensive and of a full side", elevenPicked, player("Bowler", "IND", 50), TOO_MANY],
    ["8th of one side", sevenFromIND, player("Bowler", "IND", 5), SIDE_FULL],
    [
      "too expensive and of a full side: credits first",
      sevenFromIND,
      player("Bowler", "IND", 80),
      NO_CREDITS,
    ],
    ["too expensive, first pick", resetData(), player("Bowler", "IND", 100.5), NO_CREDITS],
    ["neither side: ignored without a message", resetData(), player("Bowler", "PAK", 5), undefined],
    [
      "neither side but too expensive: credits message",
      resetData(),
      player("Bowler", "PAK", 101),
      NO_CREDITS,
    ],
  ])("refuses: %s", (_, state, p, message) => {
    const r = addToList(state, p, sides);
    expect(r.ok).toBe(false);
    // A success would also give undefined here, so the check on ok above is what makes the silent
    // refusal case meaningful.
    expect(r.ok ? undefined : r.message).toBe(message);
  });

  it("lets the other side take players when one side has 7", () => {
    const r = addToList(sevenFromIND, player("Bowler", "AUS", 5), sides);
    expect(r.ok && r.state.team2Count).toBe(1);
  });

  // A price equal to the credits left is accepted, because only a balance below the price is
  // refused.
  it.each([
    [9, 9, 0],
    [9.5, 9.5, 0],
    [9, 8.5, 0.5],
  ])("with %d credits left a %d-credit player can be added, leaving %d", (left, credit, after) => {
    const state = { ...resetData(), creditsLeft: left };
    const r = addToList(state, player("Bowler", "AUS", credit), sides);
    expect(r.ok && r.state.creditsLeft).toBe(after);
  });

  it("refuses a 9.5-credit player with 9.0 left", () => {
    const r = addToList({ ...resetData(), creditsLeft: 9 }, player("Bowler", "AUS", 9.5), sides);
    expect(r).toEqual({ ok: false, message: NO_CREDITS });
  });

  it("keeps credits as exact reals: 8.5 and 9 leave 82.5, removing both gives 100 again", () => {
    const a = player("Batsman", "IND", 8.5);
    const b = player("Bowler", "AUS", 9);
    const s = pick([a, b]);
    expect(s.creditsLeft).toBe(82.5);
    expect(pick([a, b], s).creditsLeft).toBe(100);
  });

  // The prices add up to 25.4, leaving 74.6. Plain binary subtraction can leave tiny remainders,
  // so addToList passes each new balance through tidy, and both results are compared exactly.
  it("returns exactly to 100 after prices that are not exact in binary", () => {
    const ps = [8.3, 9.1, 7.7, 0.1, 0.2].map((c) => player("Batsman", "IND", c));
    const s = pick(ps);
    expect(s.creditsLeft).toBe(74.6);
    expect(pick(ps, s).creditsLeft).toBe(100);
  });

  // Removal is decided before the size limit, otherwise a full team could never be changed. The
  // keeper from IND gives back 8 credits: 12 + 8 = 20.
  it("removes a selected player when 11 are selected, with its role and side counts", () => {
    const team = eleven();
    const r = addToList(pick(team), team[0], sides);
    expect(r.ok && r.action).toBe("removed");
    // Only narrows the type; on a refusal the expectation above has already failed the test.
    if (!r.ok) return;
    expect(r.state.selectedPlayers).toHaveLength(10);
    expect([r.state.wkCount, r.state.team1Count, r.state.team2Count, r.state.creditsLeft]).toEqual([
      0,
      5,
      5,
      100 - 80,
    ]);
  });

  // The player was bought at 9, leaving 91, and the tapped entry now costs 10, so the balance ends
  // at 101. Credits are not capped at the budget.
  it("removes by id compared as text and gives back the tapped entry's price", () => {
    const stored = player("Ar", "AUS", 9, 77);
    const s = pick([stored]);
    const r = addToList(s, { ...stored, id: "77", credit: 10 }, sides);
    expect(r.ok && r.state.selectedPlayers).toEqual([]);
    expect(r.ok && r.state.creditsLeft).toBe(101);
  });

  // The entry still takes a place, credits and a side count, so the four role counts can add up to
  // less than the number of players.
  it("counts a player of no role towards no role", () => {
    const s = pick([player("Coach", "IND", 5)]);
    expect([s.wkCount, s.batCount, s.arCount, s.bowlCount, s.team1Count, s.selectedPlayers.length]).toEqual([
      0, 0, 0, 0, 1, 1,
    ]);
  });

  // Roles have no upper limit while picking; the batters are spread 5 and 4 so that the side limit
  // does not interfere.
  it("allows nine batters", () => {
    const s = pick(Array.from({ length: 9 }, (_, i) => player("Batsman", i < 5 ? "IND" : "AUS", 5)));
    expect(s.batCount).toBe(9);
  });

  it("does not count a removed player of neither side against the second side", () => {
    // Such an entry can only come in through a saved team whose side code no longer matches.
    const { state } = teamEdit({ players: [player("Batsman", "PAK", 5, "p1")], cap: {}, vice: {} }, sides);
    const r = addToList(state, player("Batsman", "PAK", 5, "p1"), sides);
    expect(r.ok && [r.state.team1Count, r.state.team2Count]).toEqual([0, 0]);
  });

  it("leaves the state untouched on a refusal", () => {
    const before = JSON.stringify(elevenPicked);
    addToList(elevenPicked, player("Bowler"), sides);
    expect(JSON.stringify(elevenPicked)).toBe(before);
  });

  // The two states take different routes through the copying step: one with exactly the ten
  // selection fields is copied field by field, one with an extra field is spread so that the extra
  // survives.
  it.each<[string, Selection]>([
    ["a selection", resetData()],
    ["a state with fields of its own besides", { ...resetData(), note: "kept" } as Selection],
  ])("answers a new state for %s, every other field carried over, the old one unchanged", (_, from) => {
    const before = JSON.stringify(from);
    const p = player("Ar", "AUS", 9);
    const added = addToList(from, p, sides);
    expect(added).toEqual({
      ok: true,
      action: "added",
      state: { ...from, selectedPlayers: [p], arCount: 1, team2Count: 1, creditsLeft: 91 },
    });
    // If the add was refused, that refusal is passed on and fails the next expectation. Otherwise
    // the second tap must restore the starting state, credits included: 100 - 9 + 9.
    const removed = added.ok ? addToList(added.state, p, sides) : added;
    expect(removed).toEqual({ ok: true, action: "removed", state: from });
    expect(JSON.stringify(from)).toBe(before);
  });
});

describe("afterPlayerSelected", () => {
  // Turns one role into batters instead of dropping players, so the team stays at eleven and the
  // check gets past the size test to the role tests.
  const without = (role: string) => eleven().map((p) => (p.role === role ? { ...p, role: "Batsman" } : p));

  it.each<[string, PlayerEntry[], string | undefined]>([
    ["ten selected", eleven().slice(0, 10), "Select 1 more player to continue"],
    ["none selected", [], "Select 11 more player to continue"],
    ["no wicket-keeper", without("Wk"), NEED_WK],
    [
      "no wicket-keeper and no bowler: only the first",
      without("Wk").map((p) => (p.role === "Bowler" ? { ...p, role: "Batsman" } : p)),
      NEED_WK,
    ],
    ["no batter", eleven().map((p) => (p.role === "Batsman" ? { ...p, role: "Ar" } : p)), NEED_BAT],
    ["no all-rounder", without("Ar"), NEED_AR],
    ["no bowler", without("Bowler"), NEED_BOWL],
    ["a complete team", eleven(), undefined],
  ])("%s", (_, players, message) => {
    const r = afterPlayerSelected(pick(players));
    expect(r.ok ? undefined : r.message).toBe(message);
  });
});

describe("captain and vice-captain", () => {
  const [a, b, c] = eleven();
  const base = pick([a, b, c]);

  // Choosing a player who holds the other role returns the state unchanged: a stays captain when
  // b, already vice-captain, is tried. Choosing c then replaces a and leaves b in place.
  it("never gives one player both roles; a third player takes a role over", () => {
    let s = chooseCaptain(base, a);
    s = chooseViceCaptain(s, a);
    expect(s.viceCaptain).toEqual({});
    s = chooseViceCaptain(s, b);
    expect(chooseCaptain(s, b).captain).toBe(a);
    s = chooseCaptain(s, c);
    expect([s.captain, s.viceCaptain]).toEqual([c, b]);
  });

  it.each([
    ["no captain", base, NEED_CAPTAIN],
    ["captain only", chooseCaptain(base, a), NEED_VICE],
    ["both", chooseViceCaptain(chooseCaptain(base, a), b), undefined],
  ])("save check: %s", (_, state, message) => {
    expect(saveTeamCheck(state)).toBe(message);
  });
});

describe("saved teams", () => {
  it("writes the team document with counts as text", () => {
    const players = eleven();
    const s = chooseViceCaptain(chooseCaptain(pick(players), players[0]), players[1]);
    const doc = teamDocument(s, { tid: "+919876543210-1700000000000", uid: "u1", mid: "61000" });
    // Compares the keys in order as well as by name, so reordering the fields of teamDocument
    // fails here.
    expect(Object.keys(doc)).toEqual(["players", "points", "cap", "vice", "tid", "uid", "mid", "misc"]);
    expect(doc.points).toBe(0);
    expect(doc.misc).toEqual({ wk: "1", bat: "4", ar: "2", bowl: "4", team1: "6", team2: "5" });
  });

  // Eleven stored prices of 9 add up to 99, leaving 1 credit. Loading recounts roles and sides
  // from the players and does not read any stored counts.
  it("loads a saved team back with its stored prices, counts, captain and vice-captain", () => {
    const players = eleven(9);
    const team = { players, cap: players[2], vice: players[3], used: true };
    const { state, error } = teamEdit(team, sidesOf(match));
    expect(error).toBeUndefined();
    expect(state.creditsLeft).toBe(1);
    expect([state.wkCount, state.batCount, state.arCount, state.bowlCount]).toEqual([1, 4, 2, 4]);
    expect([state.team1Count, state.team2Count]).toEqual([6, 5]);
    expect([state.captain, state.viceCaptain]).toEqual([players[2], players[3]]);
  });

  // Loading left 1 credit, and removal adds the price on the tapped entry, 12, not the stored 9,
  // which gives 13.
  it("moves credits by the pool's new price when a player is removed after loading", () => {
    const players = eleven(9);
    const { state } = teamEdit({ players, cap: {}, vice: {} }, sides);
    const r = addToList(state, { ...players[0], credit: 12 }, sides);
    expect(r.ok && r.state.creditsLeft).toBe(13);
  });

  // The last value is how many entries were loaded before the stop. A missing captain is noticed
  // only after the player loop, so that player stays loaded.
  it.each([
    ["players not a list", { players: "x", cap: {}, vice: {} }, 0],
    [
      "third entry without a role",
      { players: [player("Wk"), player("Ar"), { id: 1, credit: 8 }], cap: {}, vice: {} },
      2,
    ],
    [
      "second entry with a text credit",
      { players: [player("Wk"), { ...player("Ar"), credit: "8" }], cap: {}, vice: {} },
      1,
    ],
    ["no captain", { players: [player("Wk")], vice: {} }, 1],
  ])("stops on a malformed team and keeps what loaded: %s", (_, team, loaded) => {
    const { state, error } = teamEdit(team as Record<string, unknown>, sides);
    expect(error).toBeTruthy();
    expect(state.selectedPlayers).toHaveLength(loaded);
  });

  // Only a used value of exactly true blocks deletion; a team without the field can be deleted.
  it.each([
    [{ used: true }, TEAM_USED],
    [{ used: false }, undefined],
    [{}, undefined],
  ])("delete check of %j", (team, message) => {
    expect(deleteTeamCheck(team)).toBe(message);
  });
});
