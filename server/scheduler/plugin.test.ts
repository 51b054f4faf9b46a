/*
 * Checks match day as a background loop over seeded services. The first test moves only the feed,
 * with simulate, and waits for the loop to write each result to the store; a full contest and an
 * unfilled one share the match, so one is settled and the other refunded. The second test calls a
 * trusted function directly and watches the stored answer that players share.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNFILLED_REASON } from "../../src/domain/contest_cancel";
import { entryDoc } from "../../src/domain/entries";
import { entryPath } from "../../src/domain/paths";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { TestServer } from "../testing";
import { simulate } from "../feed/simulator";
import { copyMatch, seedHeadToHead, startMatchDay, until } from "./fixture";

let s: TestServer;
/**
 * The cast hides a missing document: reading a field of one throws and ends a wait at once, so
 * everything polled below is seeded first.
 */
const doc = (path: string) => s.ctx.store.get(path)?.data as DocData;

beforeAll(async () => {
  s = await startMatchDay();
});
afterAll(() => s.close());

describe("match day on the local services", () => {
  it("takes a match from its lineups to a settled contest with nobody calling anything", async () => {
    const from = "48101";
    const mid = "70100";
    // The match starts 1.5 seconds from now, so both contests and the lineups have to be in place
    // within that time.
    const ids = copyMatch(s.ctx.store, from, mid, Date.now() + 1500);
    seedHeadToHead(s.ctx.store, {
      mid,
      cid: "mc1",
      teams: ["mt1", "mt2"],
      users: ["md-u1", "md-u2"],
      picks: [ids.slice(0, 11), ids.slice(11, 22)],
    });

    // A contest that did not fill by the start: called off then, each fee back where it came from.
    s.ctx.store.set("Cricket Contests/mc2", {
      mid,
      entry: 20,
      spots_total: 4,
      spots_left: 2,
      prize_distribution: [30],
      type: ["multi-entry", "multi-winner"],
    });
    // Two entries match the 4 - 2 = 2 spots taken. Each fee of 20 is recorded as 15 from added and
    // 5 from bonus. The entries are written directly, so no balance was charged and a refund shows
    // up as a plain gain.
    for (const [tid, uid] of [
      ["mt1", "md-u1"],
      ["mt2", "md-u2"],
    ])
      s.ctx.store.set(
        entryPath("mc2", tid),
        entryDoc("mc2", tid, uid, mid, Timestamp.fromMillis(Date.now()), 0, { added: 15, bonus: 5 }),
      );

    await simulate(s.ctx, mid, { to: "lineups" });
    await until("the lineups", () => doc(`Cricket Matches/${mid}`).lineup === true);
    await until("the start", () => doc(`Cricket Matches/${mid}`).status === "Live");
    await until("the unfilled contest's refunds", () => doc("Cricket Contests/mc2").refunded === true);
    expect(doc("Cricket Contests/mc2")).toMatchObject({ cancelled: true, cancel_reason: UNFILLED_REASON });
    // Checked before the feed finishes, since settling mc1 later changes the winner's balance and
    // would break this exact comparison.
    for (const u of ["md-u1", "md-u2"])
      expect(doc(`Users/${u}`).balance).toEqual({ deposited: 0, won: 0, bonus: 5, added: 15 });
    const refunds = s.ctx.store
      .query({ collection: "Transactions", where: [{ field: "uid", op: "in", value: ["md-u1", "md-u2"] }] })
      .map((d) => [d.data.uid, d.data.amount, d.data.type]);
    // One credit of 20 per user, although the balance gets it back in two parts.
    expect(refunds.sort()).toEqual([
      ["md-u1", 20, "Credit"],
      ["md-u2", 20, "Credit"],
    ]);
    await simulate(s.ctx, mid, { to: "live" });
    await until("live points", () => (doc("Cricket Teams/mt1").points as number) > 0);
    await simulate(s.ctx, mid, { to: "finished" });
    await until("the result", () => doc(`Cricket Matches/${mid}`).status === "Completed");
    await until("the settlement", () => doc("Cricket Contests/mc1").settled === true);
    const won = ["md-u1", "md-u2"].map((u) => (doc(`Users/${u}`).balance as DocData).won);
    expect(won.sort()).toEqual([0, 70]);
    expect(doc("Cricket Contests/mc2").settled).toBeUndefined();
  });

  it("answers a player's feed-reading match calls from one shared run per match; an operator's runs", async () => {
    const mid = "48106";
    const player = { uid: "md-u1", phone: "+919811111111", email: null };
    const calls = () => s.ctx.store.get(`Shared Answers/updateMatchPoints-${mid}`)?.data;
    const first = await s.ctx.trusted.run("updateMatchPoints", { mid }, player);
    const shared = calls();
    expect(shared?.answer).toBeDefined();
    // The second player gets the first one's answer and the stored record stays the same, so this
    // call did not replace it. The operator's call below leaves it unchanged too.
    expect(await s.ctx.trusted.run("updateMatchPoints", { mid }, { ...player, uid: "md-u2" })).toEqual(first);
    expect(calls()).toEqual(shared);
    await s.ctx.trusted.run("updateMatchPoints", { mid }, { ...player, uid: "op", admin: true });
    expect(calls()).toEqual(shared);
  });
});
