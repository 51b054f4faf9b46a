import { describe, expect, it } from "vitest";
import { FieldValue, Timestamp } from "../../../../src/domain/values";
import { fromAdmin, fromSecondsAndNanos, secondsAndNanos, toAdmin, type AdminKit } from "./values";

class FakeTs {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
}
const kit: AdminKit = {
  isTimestamp: (v): v is FakeTs => v instanceof FakeTs,
  timestamp: (s, n) => new FakeTs(s, n),
  increment: (by) => ({ increment: by }),
  arrayUnion: (vs) => ({ union: vs }),
  arrayRemove: (vs) => ({ remove: vs }),
  serverTimestamp: () => "server time",
  deleteField: () => "delete",
};

describe("timestamps", () => {
  it.each([
    ["a plain millisecond", new Timestamp(1_700_000_000_123), 1_700_000_000, 123_000_000],
    [
      "nanoseconds within the millisecond",
      new Timestamp(1_700_000_000_123, 456_789),
      1_700_000_000,
      123_456_789,
    ],
    ["before 1970", new Timestamp(-1, 250), -1, 999_000_250],
    ["a whole second before 1970", new Timestamp(-2000), -2, 0],
  ])("%s converts both ways", (_, ts, seconds, nanoseconds) => {
    expect(secondsAndNanos(ts)).toEqual({ seconds, nanoseconds });
    expect(fromSecondsAndNanos(seconds, nanoseconds)).toEqual(ts);
  });
});

describe("values to and from the SDK", () => {
  it("converts nested timestamps and field operations and leaves out undefined fields", () => {
    const out = toAdmin(
      {
        at: new Timestamp(1500),
        balance: { won: FieldValue.increment(5), note: undefined },
        joined: FieldValue.arrayUnion("u1", new Timestamp(0)),
        list: [new Timestamp(2000), { x: 1 }],
        gone: FieldValue.delete(),
      },
      kit,
    );
    expect(out).toEqual({
      at: new FakeTs(1, 500_000_000),
      balance: { won: { increment: 5 } },
      joined: { union: ["u1", new FakeTs(0, 0)] },
      list: [new FakeTs(2, 0), { x: 1 }],
      gone: "delete",
    });
  });

  it("reads the SDK's timestamps anywhere in a document as ours", () => {
    expect(fromAdmin({ a: [new FakeTs(3, 1_000_000)], b: { c: new FakeTs(0, 5) }, d: "x" }, kit)).toEqual({
      a: [new Timestamp(3001)],
      b: { c: new Timestamp(0, 5) },
      d: "x",
    });
  });
});
