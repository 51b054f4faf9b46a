/*
 * Checks that matchScorecard passes on the feed's status and text with the token masked, even for
 * a 404, and refuses only when the feed gives no answer or the match id is malformed.
 */
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../operations";
import { FEED_TOKEN, player, testEnv } from "../testing/env";

describe("matchScorecard", () => {
  it.each([
    [
      "the feed's answer, its token taken out",
      { status: 200, text: `{"data":{"id":1},"url":"?api_token=${FEED_TOKEN}"}` },
      { status: 200, body: '{"data":{"id":1},"url":"?api_token=***"}' },
    ],
    ["another status as it came", { status: 404, text: "Not found" }, { status: 404, body: "Not found" }],
  ])("answers %s", async (_, answer, want) => {
    const env = testEnv();
    env.feeds.set("42", answer);
    expect(await OPERATIONS.matchScorecard({ mid: "42" }, { env, caller: player("u1") })).toEqual(want);
    expect(env.feedCalls).toEqual([{ mid: "42", include: "bowling,batting,runs,localteam,visitorteam" }]);
  });

  it("refuses a feed it cannot reach, and an argument that is no match id", async () => {
    const env = testEnv();
    env.feeds.set("42", new Error("connect ECONNREFUSED"));
    await expect(
      OPERATIONS.matchScorecard({ mid: "42" }, { env, caller: player("u1") }),
    ).rejects.toMatchObject({
      code: "unavailable",
    });
    // The codes keep the two refusals apart: a malformed id gives invalid-argument, while a
    // well-formed id whose feed fails gives unavailable, so a caller can tell which of them is
    // worth trying again.
    await expect(
      OPERATIONS.matchScorecard({ mid: "../x" }, { env, caller: player("u1") }),
    ).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});
