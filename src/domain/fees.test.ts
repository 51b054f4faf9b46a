import { describe, expect, it } from "vitest";
import {
  ALREADY_JOINED,
  CONTEST_FULL,
  contestJoinedTitle,
  CREATE_TEAM_FIRST,
  entryText,
  joinBalanceLine,
  joinDialogCheck,
  joinEntryCheck,
  SELECT_A_TEAM,
  splitEntryFee,
} from "./fees";
import { applyDebits } from "./wallet";

describe("splitEntryFee", () => {
  // [row, U, E, {A, W, B}, debits in order, buckets after]
  it.each([
    [1, 0, 50, { added: 80, won: 10, bonus: 20 }, [["added", 50]], { added: 30, won: 10, bonus: 20 }],
    [
      2,
      0,
      50,
      { added: 30, won: 100, bonus: 0 },
      [
        ["added", 30],
        ["won", 20],
      ],
      { added: 0, won: 80, bonus: 0 },
    ],
    [3, 100, 50, { added: 0, won: 50, bonus: 60 }, [["bonus", 50]], { added: 0, won: 50, bonus: 10 }],
    [
      4,
      10,
      50,
      { added: 100, won: 0, bonus: 20 },
      [
        ["bonus", 5],
        ["added", 45],
      ],
      { added: 55, won: 0, bonus: 15 },
    ],
    [
      5,
      10,
      50,
      { added: 10, won: 100, bonus: 20 },
      [
        ["won", 35],
        ["added", 10],
        ["bonus", 5],
      ],
      { added: 0, won: 65, bonus: 15 },
    ],
    [
      6,
      50,
      50,
      { added: 100, won: 0, bonus: 10 },
      [
        ["bonus", 10],
        ["added", 40],
      ],
      { added: 60, won: 0, bonus: 0 },
    ],
    [
      7,
      10,
      50,
      { added: 40, won: 100, bonus: 2 },
      [
        ["won", 8],
        ["added", 40],
        ["bonus", 2],
      ],
      { added: 0, won: 92, bonus: 0 },
    ],
  ] as const)("row %i: U=%i E=%i %j", (row, U, E, balance, debits, after) => {
    const split = splitEntryFee(E, balance, U);
    expect(split.row).toBe(row);
    expect(split.debits.map((d) => [d.bucket, d.amount])).toEqual(debits);
    expect(applyDebits(balance, split.debits)).toEqual(after);
    // The user pays exactly the fee, whichever buckets pay it.
    const paid = split.debits.reduce((s, d) => s + d.amount, 0);
    expect(paid).toBe(E);
  });

  it("logs Q as a real and only when U is not 0", () => {
    expect(splitEntryFee(50, { added: 100, bonus: 20 }, 10).q).toBe(5);
    expect(splitEntryFee(50, { added: 100 }, 0).q).toBeUndefined();
  });

  it("takes nothing from a bucket that holds 0, as the debit rule says", () => {
    const balance = { added: 0, won: 100, bonus: 0 };
    const split = splitEntryFee(50, balance, 10); // Q = 5 > B = 0, A + B < E: row 7
    expect(split.row).toBe(7);
    expect(applyDebits(balance, split.debits)).toEqual({ added: 0, won: 50, bonus: 0 });
  });

  it("keeps reals clean: 33 at 10 % is 3.3 from the bonus", () => {
    const balance = { added: 100, won: 0, bonus: 20 };
    const split = splitEntryFee(33, balance, 10);
    expect(split.debits).toEqual([
      { bucket: "bonus", amount: 3.3 },
      { bucket: "added", amount: 29.7 },
    ]);
    expect(applyDebits(balance, split.debits)).toEqual({ added: 70.3, won: 0, bonus: 16.7 });
  });

  it("treats the entry-pass value as an amount", () => {
    expect(splitEntryFee(123456, { added: 200000 }, 0).debits).toEqual([{ bucket: "added", amount: 123456 }]);
  });
});

describe("join dialog", () => {
  const contest = { cid: "c1", entry: 50, joined_teams: ["t1"], spots_left: 3, allow_bonus: true };

  it.each([
    [
      "added + won below the fee, even with a large bonus",
      { added: 20, won: 20, bonus: 1000 },
      { tid: "t2" },
      { ok: false, deposit: true },
    ],
    ["no team chosen", { added: 50 }, {}, { ok: false, message: SELECT_A_TEAM }],
    ["no team chosen and no money: money first", { added: 0 }, null, { ok: false, deposit: true }],
    ["team already in the contest", { won: 60 }, { tid: "t1" }, { ok: false, message: ALREADY_JOINED }],
    ["exactly enough", { added: 25, won: 25 }, { tid: "t2" }, { ok: true }],
  ])("%s", (_, balance, team, expected) => {
    expect(joinDialogCheck(balance, contest, team)).toEqual(expected);
  });

  it.each([
    [{ spots_left: 0 }, 2, { ok: false, message: CONTEST_FULL }],
    [{ spots_left: -1 }, 0, { ok: false, message: CONTEST_FULL }],
    [{ spots_left: 4 }, 0, { ok: false, createTeam: true, message: CREATE_TEAM_FIRST }],
    [{ spots_left: 1 }, 1, { ok: true }],
  ])("private join entry %j with %i teams", (c, teams, expected) => {
    expect(joinEntryCheck(c, teams)).toEqual(expected);
  });

  it.each([
    [123456, "1 Entry Pass"],
    [50, "₹ 50"],
    [0, "₹ 0"],
  ])("entry %j reads %s", (entry, text) => {
    expect(entryText(entry)).toBe(text);
  });

  it.each([
    [false, "Amount Added + Winnings = 130"],
    [true, "Amount Added + Winnings + Cash bonus = 140.5"],
    [undefined, "Amount Added + Winnings + Cash bonus = 140.5"],
  ])("balance line with allow_bonus %j", (allow, line) => {
    expect(joinBalanceLine({ added: 30, won: 100, bonus: 10.5 }, allow)).toBe(line);
  });

  it("titles the record with both short names", () => {
    expect(contestJoinedTitle({ team1: { short: "IND" }, team2: { short: "AUS" } })).toBe(
      "Contest joined | IND vs AUS",
    );
  });
});
