/*
 * Checks the steps, leftover times and title that the console derives from a match document. The
 * documents are plain objects whose times `t` builds from small millisecond numbers, and `done`
 * reduces the steps to their flags, so each table row lists four booleans in step order.
 */
import { describe, expect, it } from "vitest";
import { lifecycleSteps, matchTitle, otherTimes } from "./admin_matches";
import { Timestamp } from "./values";

const t = (ms: number) => Timestamp.fromMillis(ms);
const done = (m: Record<string, unknown>) => lifecycleSteps(m).map((s) => s.done);

describe("lifecycleSteps", () => {
  it.each([
    [
      "an upcoming match",
      { status: "Upcoming", lineup: false, start_time: t(5) },
      [true, false, false, false],
    ],
    ["lineups announced", { status: "Upcoming", lineup: true, start_time: t(5) }, [true, true, false, false]],
    ["live", { status: "Live", lineup: true, start_time: t(5) }, [true, true, true, false]],
    ["completed", { status: "Completed", lineup: true, start_time: t(5) }, [true, true, true, true]],
    ["no start time", { status: "Upcoming" }, [false, false, false, false]],
  ])("%s", (_, m, want) => {
    expect(done(m)).toEqual(want);
  });

  // Being done and having a time are separate: lineup is true here but lineup_at is absent, so the
  // second step has no time.
  it("carries the stored times of the steps", () => {
    const steps = lifecycleSteps({ status: "Live", lineup: true, start_time: t(10), live_at: t(12) });
    expect(steps.map((s) => s.at)).toEqual([10, undefined, 12, undefined]);
  });
});

describe("otherTimes", () => {
  it("lists the other time fields earliest first", () => {
    // start_time is dropped as a step's own time, league as no Timestamp; 9 comes before 5 so that
    // the sort must act.
    expect(otherTimes({ start_time: t(1), settled_at: t(9), points_at: t(5), league: "x" })).toEqual([
      { field: "points_at", at: 5 },
      { field: "settled_at", at: 9 },
    ]);
  });
});

describe("matchTitle", () => {
  it.each([
    [{ team1: { name: "Mumbai" }, team2: { name: "Chennai" } }, "Mumbai vs Chennai"],
    [{ team1: { short: "mi" }, team2: {} }, "mi vs ?"],
  ])("%j", (m, want) => expect(matchTitle(m)).toBe(want));
});
