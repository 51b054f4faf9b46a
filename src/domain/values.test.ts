import { describe, expect, it } from "vitest";
import { FieldValue, Timestamp, fromWire, toWire } from "./values";

describe("tagged JSON", () => {
  it.each<[string, unknown, unknown]>([
    ["a timestamp", new Timestamp(5, 7), { $ts: [5, 7] }],
    ["a date", new Date(9), { $ts: [9, 0] }],
    ["an increment", FieldValue.increment(2), { $op: { op: "increment", by: 2 } }],
    [
      "a union of timestamps",
      FieldValue.arrayUnion(new Timestamp(1, 0)),
      { $op: { op: "arrayUnion", values: [{ $ts: [1, 0] }] } },
    ],
    ["a map of one $-key, escaped", { $ts: [1, 2] }, { $lit: { $ts: [1, 2] } }],
    ["a map of a $-key among others, as it is", { $a: 1, b: 2 }, { $a: 1, b: 2 }],
    [
      "undefined fields left out, in their order",
      { b: 1, a: undefined, c: [undefined, 2] },
      { b: 1, c: [undefined, 2] },
    ],
    ["a map left with one $-key once undefined ones go", { $x: 1, y: undefined }, { $lit: { $x: 1 } }],
    [
      "nested",
      { m: { at: new Timestamp(3, 0) }, l: [{ $only: true }] },
      { m: { at: { $ts: [3, 0] } }, l: [{ $lit: { $only: true } }] },
    ],
  ])("writes %s and reads it back", (_, value, wire) => {
    expect(toWire(value)).toEqual(wire);
    expect(Object.keys(toWire(value) as object)).toEqual(Object.keys(wire as object));
    const back = fromWire(JSON.parse(JSON.stringify(wire)));
    expect(toWire(back)).toEqual(JSON.parse(JSON.stringify(wire)));
  });

  it.each<[string, unknown, unknown]>([
    ["an escape of a number", { $lit: 5 }, {}],
    ["an escape of a text", { $lit: "ab" }, { 0: "a", 1: "b" }],
    ["a timestamp tag that is not a list", { $ts: 5 }, { $ts: 5 }],
    ["a map of several tags", { $ts: [1, 2], $lit: 1 }, { $ts: [1, 2], $lit: 1 }],
  ])("reads %s as before", (_, wire, value) => {
    expect(fromWire(wire)).toEqual(value);
  });

  it("refuses an escape of nothing", () => {
    expect(() => fromWire({ $lit: null })).toThrow(TypeError);
  });
});
