/*
 * Follows an operator's typed form to a contest document: the texts become a plan, the plan is
 * checked, and the plan becomes the document. Refusals are compared by field and full message, so
 * the module's wording is part of what is tested. The templates go through the same checks as
 * typed input, which catches an edit that makes one of them invalid.
 */
import { describe, expect, it } from "vitest";
import { CONTEST_TEMPLATES, contestDoc, planFromForm, planProblems, prizeTableText } from "./admin_contests";

/**
 * The base form sits exactly on the payout limit: 50 x 10 = 500 in fees, 90% of that is 450, and
 * 300 + 2 x 75 = 450. A case that lowers entry or spots needs smaller prizes too, or a prize
 * problem joins the one under test.
 */
const form = (over: Partial<Parameters<typeof planFromForm>[0]> = {}) => ({
  entry: "50",
  spots: "10",
  teams: "1",
  prizes: "1 x 300\n2 x 75",
  guaranteed: false,
  allowBonus: true,
  ...over,
});

describe("planFromForm", () => {
  it("reads a valid form", () => {
    expect(planFromForm(form()).plan).toEqual({
      entry: 50,
      spots: 10,
      teams: 1,
      prizes: [
        { ranks: 1, prize: 300 },
        { ranks: 2, prize: 75 },
      ],
      guaranteed: false,
      allowBonus: true,
    });
  });

  // An entry of 0 reads as digits and fails the range, while 49.5 and -5 already fail as text, yet
  // the message is the same. The row with 3 teams cuts the prize to 90, the limit for 2 spots at
  // 50, so only the teams are wrong.
  it.each([
    ["entry 0", { entry: "0" }, "entry", "The entry must be a whole number from 1 to 1000000 rupees."],
    [
      "entry with a decimal point",
      { entry: "49.5" },
      "entry",
      "The entry must be a whole number from 1 to 1000000 rupees.",
    ],
    [
      "negative entry",
      { entry: "-5" },
      "entry",
      "The entry must be a whole number from 1 to 1000000 rupees.",
    ],
    ["1 spot", { spots: "1" }, "spots", "The spots must be a whole number from 2 to 20000."],
    ["20 001 spots", { spots: "20001" }, "spots", "The spots must be a whole number from 2 to 20000."],
    [
      "more teams than spots",
      { spots: "2", teams: "3", prizes: "1 x 90" },
      "teams",
      "Teams per user can't be more than the spots.",
    ],
    ["no prize", { prizes: " " }, "prizes", "Give at least one prize: a line like 1 x 500."],
    [
      "a bad line",
      { prizes: "1 x 300\nlots" },
      "prizes",
      "Line 2: write the ranks and the whole-rupee prize, like 2 x 250.",
    ],
    [
      "a rising prize",
      { prizes: "1 x 100\n1 x 200" },
      "prizes",
      "A lower rank can't win more than a higher one.",
    ],
    ["more winners than spots", { prizes: "11 x 1" }, "prizes", "11 winners is more than the 10 spots."],
    [
      "over 90 % of the pool",
      { prizes: "1 x 451" },
      "prizes",
      "The prizes add up to ₹451; at most ₹450 (90% of ₹500) can be paid.",
    ],
  ])("refuses %s", (_, over, field, message) => {
    const r = planFromForm(form(over));
    expect(r.plan).toBeUndefined();
    expect(r.problems[field as keyof typeof r.problems]).toBe(message);
  });

  it("takes exactly 90 % of the pool", () => {
    expect(planFromForm(form({ prizes: "1 x 450" })).plan).toBeDefined();
  });
});

describe("templates", () => {
  it.each(CONTEST_TEMPLATES.map((t) => [t.name, t] as const))("%s passes the checks", (_, t) => {
    expect(planProblems(t)).toEqual({});
    // The trip through text shows that parsePrizeTable can read what prizeTableText writes.
    expect(
      planFromForm({
        ...t,
        entry: String(t.entry),
        spots: String(t.spots),
        teams: String(t.teams),
        prizes: prizeTableText(t.prizes),
      }).plan,
    ).toBeDefined();
  });
});

describe("contestDoc", () => {
  it("tags the contest from its plan", () => {
    // Three of the ten spots win, hence a win_ratio of 30.
    const d = contestDoc("m1-x", "m1", { ...planFromForm(form({ teams: "3", guaranteed: true })).plan! });
    expect(d).toMatchObject({
      cid: "m1-x",
      mid: "m1",
      entry: 50,
      prize_pool: "450",
      prize_distribution: [300, 75, 75],
      spots_left: 10,
      win_ratio: 30,
      type: ["multi-entry", "multi-winner", "guaranteed"],
      private: false,
    });
  });
});
