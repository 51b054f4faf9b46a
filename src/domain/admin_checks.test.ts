/*
 * Exercises the operator console's form messages, the search for a withdrawal's debit and the
 * daily totals as pure functions. The reason messages are compared with the module's own
 * constants, so rewording them there keeps these cases valid, while the announcement messages are
 * spelled out and must match exactly. Times come from fixed values, so no result depends on the
 * clock.
 */
import { describe, expect, it } from "vitest";
import {
  REASON_REQUIRED,
  REASON_TOO_LONG,
  REASON_TOO_SHORT,
  announcementProblems,
  debitedAmount,
  reasonProblem,
  totalsByDay,
} from "./admin_checks";
import { Timestamp } from "./values";

// Length is measured after trimming, so four blanks are a missing reason and not a short one. Both
// ends of the range, 5 and 300, are accepted.
describe("reasonProblem", () => {
  it.each([
    ["", REASON_REQUIRED],
    ["    ", REASON_REQUIRED],
    ["four", REASON_TOO_SHORT],
    ["fives", undefined],
    ["x".repeat(300), undefined],
    ["x".repeat(301), REASON_TOO_LONG],
  ])("%j", (reason, want) => expect(reasonProblem(reason)).toBe(want));
});

describe("debitedAmount", () => {
  const time = Timestamp.fromMillis(1_700_000_000_000);
  const request = { user: "u1", time, type: "UPI" };
  const debit = { uid: "u1", time, type: "Debit", title: "Balance withdrawn | UPI", amount: "250" };
  // User, type, time and method must all match. In the second row the 9 of u2 is passed over and
  // the search goes on to 250.
  it.each([
    ["its own debit", [debit], 250],
    ["after another user's record of the same instant", [{ ...debit, uid: "u2", amount: "9" }, debit], 250],
    ["a record of another method", [{ ...debit, title: "Balance withdrawn | BANK" }], undefined],
    ["a record of another time", [{ ...debit, time: Timestamp.fromMillis(1) }], undefined],
    ["a contest entry", [{ ...debit, title: "Contest joined" }], undefined],
    ["nothing", [undefined], undefined],
  ])("%s", (_, candidates, want) => expect(debitedAmount(request, candidates)).toBe(want));
});

describe("announcementProblems", () => {
  it.each([
    [{ title: "Final tonight", body: "Join now", url: "https://example.com" }, {}],
    [
      { title: " ", body: "", url: "example.com" },
      {
        title: "Give the notification a title.",
        body: "Write what the notification says.",
        url: "The address must start with http:// or https://.",
      },
    ],
  ])("%j", (a, want) => expect(announcementProblems(a)).toEqual(want));
});

describe("totalsByDay", () => {
  it("sums the amounts of each day, earliest day first", () => {
    // Hour 30 rolls over to 06:00 on 2 January; listing it first shows that the result is sorted.
    // Using UTC here and in the day function keeps the days the same in every time zone.
    const at = (h: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1, h));
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    expect(
      totalsByDay(
        [
          { time: at(30), amount: "95.0" },
          { time: at(1), amount: "180.0" },
          { time: at(2), amount: "45.5" },
        ],
        day,
      ),
    ).toEqual([
      { day: "2026-01-01", count: 2, amount: 225.5 },
      { day: "2026-01-02", count: 1, amount: 95 },
    ]);
  });
});
