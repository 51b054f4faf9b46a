import { describe, expect, it } from "vitest";
import { lineupFeedIds, pointsFeedRecords } from "./fixture_feed";

describe("lineup answers of the feed", () => {
  it("reads the announced ids", () => {
    const text = JSON.stringify({ data: { lineup: [{ id: 7 }, { id: "8" }] } });
    expect(lineupFeedIds({ status: 200, text }, "tok")).toEqual(["7", "8"]);
  });

  it.each([
    [
      "another status, token hidden",
      { status: 401, text: "bad api_token=s3cr3t" },
      "feed-status",
      "bad api_token=***",
    ],
    [
      "not JSON",
      { status: 200, text: "<html>" },
      "bad-feed",
      "The fixture feed answered with something that is not JSON.",
    ],
    [
      "no data object",
      { status: 200, text: "[]" },
      "bad-feed",
      'The fixture feed answer has no "data" object.',
    ],
    ["no lineup list", { status: 200, text: '{"data":{}}' }, "bad-feed", '"data"."lineup" is not a list'],
  ])("refuses %s", (_, r, code, message) => {
    expect(() => lineupFeedIds(r, "s3cr3t")).toThrow(expect.objectContaining({ code, message }));
  });
});

it.each([
  [{ status: 500, text: "oops" }, "feed-status"],
  [{ status: 200, text: "{" }, "bad-feed"],
])("a scorecard answer %j is refused with %s", (r, code) => {
  expect(() => pointsFeedRecords(r)).toThrow(expect.objectContaining({ code }));
});
