import { describe, expect, it } from "vitest";
import { Refused, requireOperator, text } from "./trusted_args";

describe("text arguments", () => {
  it.each([
    ["absent counts as empty", {}, ""],
    ["null counts as empty", { k: null }, ""],
    ["at the limit", { k: "abcd" }, "abcd"],
  ])("%s", (_, args, want) => {
    expect(text(args, "k", 4)).toBe(want);
  });

  it.each([
    ["a number", { k: 5 }, '"k" must be text.'],
    ["past the limit", { k: "abcde" }, '"k" is too long.'],
  ])("refuses %s", (_, args, message) => {
    expect(() => text(args, "k", 4)).toThrow(expect.objectContaining({ code: "invalid-argument", message }));
  });
});

it("only a caller with the admin claim passes as operator", () => {
  expect(() => requireOperator({ admin: true })).not.toThrow();
  for (const caller of [{}, { admin: false }]) expect(() => requireOperator(caller)).toThrow(Refused);
});
