import { describe, expect, it } from "vitest";
import { lineupIds, millisLeft, needsLineupCheck, shouldComplete, shouldMarkLive } from "./status";
import { Timestamp } from "./values";

const now = Date.UTC(2025, 0, 5, 12, 0, 0);
const at = (ms: number) => Timestamp.fromMillis(now + ms);

describe("shouldMarkLive", () => {
  it.each([
    ["upcoming, start passed", { status: "Upcoming", start_time: at(-60_000) }, true],
    ["upcoming, start is now", { status: "Upcoming", start_time: at(0) }, true],
    ["upcoming, a second to go", { status: "Upcoming", start_time: at(1000) }, false],
    ["already live", { status: "Live", start_time: at(-60_000) }, false],
    ["completed", { status: "Completed", start_time: at(-60_000) }, false],
    ["no start time", { status: "Upcoming" }, false],
    ["start as a Date", { status: "Upcoming", start_time: new Date(now - 1) }, true],
  ])("%s", (_, match, expected) => {
    expect(shouldMarkLive(match, now)).toBe(expected);
  });
});

it("millisLeft counts whole days into hours", () => {
  expect(millisLeft({ start_time: at(52 * 3600_000) }, now)).toBe(52 * 3600_000);
  expect(millisLeft({}, now)).toBeNull();
});

it.each([
  [false, true],
  [true, false],
  [undefined, false],
  [null, false],
  ["false", false],
])("needsLineupCheck(lineup %j) is %j", (lineup, expected) => {
  expect(needsLineupCheck(lineup === undefined ? {} : { lineup })).toBe(expected);
});

describe("lineupIds", () => {
  it("gives every announced id as text, in order", () => {
    expect(lineupIds({ lineup: [{ id: 11 }, { id: "12" }, { id: 3 }] })).toEqual(["11", "12", "3"]);
  });
  it("is empty for an empty lineup", () => {
    expect(lineupIds({ lineup: [] })).toEqual([]);
  });
  it.each([
    ["no lineup", {}],
    ["lineup not a list", { lineup: { id: 1 } }],
    ["entry without id", { lineup: [{ id: 1 }, { name: "x" }] }],
    ["no data", null],
  ])("throws on %s", (_, data) => {
    expect(() => lineupIds(data)).toThrow();
  });
});

it.each([
  ["Finished", "Live", true],
  ["2nd Innings", "Live", false],
  ["Finished", "Completed", false],
  ["Finished", "Upcoming", false],
  [undefined, "Live", false],
])("feed %j on a %s match completes it: %j", (feed, status, expected) => {
  expect(shouldComplete(feed, { status })).toBe(expected);
});
