import { describe, expect, it } from "vitest";
import { Refused } from "../../../../src/domain/trusted_args";
import { callableFailure } from "./refusal";

describe("refusals as callable errors", () => {
  it.each([
    ["not-found", "not-found"],
    ["permission-denied", "permission-denied"],
    ["contest-full", "failed-precondition"],
    ["insufficient-funds", "failed-precondition"],
    ["feed-status", "unavailable"],
    ["bad-feed", "unavailable"],
    ["something-new", "failed-precondition"],
  ])("%s is answered as %s and keeps its own code and text", (code, canonical) => {
    expect(callableFailure(new Refused(code, "Contest full !"))).toEqual({
      code: canonical,
      message: "Contest full !",
      details: { code },
    });
  });
});
