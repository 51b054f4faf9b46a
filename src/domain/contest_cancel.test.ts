import { describe, expect, it } from "vitest";
import { entryRefund, feeSplit, unfilledAtStart } from "./contest_cancel";

describe("feeSplit", () => {
  it.each([
    ["deposited cash only", { added: 100, won: 0, bonus: 0 }, { added: 50, won: 0, bonus: 0 }, [50, 0, 0]],
    ["all three buckets", { added: 30, won: 40, bonus: 20 }, { added: 0, won: 25, bonus: 15 }, [30, 15, 5]],
    ["a real fraction", { added: 3.3, won: 10 }, { added: 0, won: 6.7 }, [3.3, 3.3, 0]],
    ["a bucket that grew counts as nothing taken", { added: 10 }, { added: 12 }, [0, 0, 0]],
  ])("%s", (_, before, after, [added, won, bonus]) => {
    expect(feeSplit(before, after)).toEqual({ added, won, bonus });
  });
});

describe("entryRefund", () => {
  const contest = { entry: 50 };
  it.each([
    [
      "the stored split",
      { fee: { added: 30, won: 15, bonus: 5 } },
      { added: 30, won: 15, bonus: 5 },
      50,
      true,
    ],
    ["zeros left out", { fee: { added: 50, won: 0, bonus: 0 } }, { added: 50 }, 50, true],
    ["no split: the fee as deposited cash", {}, { added: 50 }, 50, false],
    ["a broken split: the fee as deposited cash", { fee: { added: -5 } }, { added: 50 }, 50, false],
    ["a split that is not a map", { fee: 50 }, { added: 50 }, 50, false],
  ])("%s", (_, entry, buckets, total, split) => {
    expect(entryRefund(entry, contest)).toEqual({ buckets, total, split });
  });

  it("gives nothing for a free contest without a split", () => {
    expect(entryRefund({}, { entry: 0 })).toEqual({ buckets: {}, total: 0, split: false });
  });
});

describe("unfilledAtStart", () => {
  it.each([
    ["a public contest with spots left", { spots_left: 3, type: ["single-entry"] }, true],
    ["a full one", { spots_left: 0, type: [] }, false],
    ["a guaranteed one", { spots_left: 3, type: ["multi-entry", "guaranteed"] }, false],
    ["a private one", { spots_left: 3, private: true }, false],
    ["one cancelled already", { spots_left: 3, cancelled: true }, false],
    ["one settled", { spots_left: 3, settled: true }, false],
  ])("%s: %s", (_, contest, want) => {
    expect(unfilledAtStart(contest)).toBe(want);
  });
});
