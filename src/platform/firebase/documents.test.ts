import { describe, expect, it } from "vitest";
import { Timestamp as FsTimestamp } from "firebase/firestore";
import { fromFirestore, toFirestore } from "./documents";
import { FieldValue, Timestamp } from "../../domain/values";

describe("value conversion", () => {
  it.each([
    ["a whole millisecond", new Timestamp(1736500000123, 0), 1736500000, 123_000_000],
    ["nanoseconds within the millisecond", new Timestamp(1736500000123, 456_789), 1736500000, 123_456_789],
    ["before 1970", new Timestamp(-1500, 7), -2, 500_000_007],
    ["the epoch", new Timestamp(0, 0), 0, 0],
  ])("timestamps round-trip: %s", (_, ours, seconds, nanos) => {
    const fs = toFirestore(ours) as FsTimestamp;
    expect(fs).toBeInstanceOf(FsTimestamp);
    expect([fs.seconds, fs.nanoseconds]).toEqual([seconds, nanos]);
    const back = fromFirestore(fs) as Timestamp;
    expect(back).toBeInstanceOf(Timestamp);
    expect(back.isEqual(ours)).toBe(true);
  });

  it("converts inside lists and maps, keeps other values, drops undefined fields", () => {
    const t = new Timestamp(1000, 0);
    const out = toFirestore({
      a: [t, { b: t }],
      n: 1.5,
      s: "x",
      nil: null,
      gone: undefined,
      d: new Date(2000),
    }) as Record<string, unknown>;
    expect(Object.keys(out).sort()).toEqual(["a", "d", "n", "nil", "s"]);
    expect((out.a as unknown[])[0]).toBeInstanceOf(FsTimestamp);
    expect(((out.a as unknown[])[1] as { b: unknown }).b).toBeInstanceOf(FsTimestamp);
    expect((out.d as FsTimestamp).toMillis()).toBe(2000);
    const back = fromFirestore(out) as Record<string, unknown>;
    expect(back.n).toBe(1.5);
    expect(((back.a as unknown[])[1] as { b: Timestamp }).b.isEqual(t)).toBe(true);
  });

  it.each([
    ["increment", FieldValue.increment(-1), "increment"],
    ["array union", FieldValue.arrayUnion("u1"), "arrayUnion"],
    ["array remove", FieldValue.arrayRemove("u1"), "arrayRemove"],
    ["server time", FieldValue.serverTimestamp(), "serverTimestamp"],
    ["field delete", FieldValue.delete(), "deleteField"],
  ])("maps the %s operation onto the SDK's", (_, ours, method) => {
    const fs = toFirestore({ f: ours }) as Record<string, { _methodName?: string }>;
    expect(fs.f).not.toBeInstanceOf(FieldValue);
    expect(fs.f._methodName).toBe(method);
  });
});
