import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNFILLED_REASON } from "../../src/domain/contest_cancel";
import { entryDoc } from "../../src/domain/entries";
import { entryPath } from "../../src/domain/paths";
import { Timestamp, type DocData } from "../../src/domain/values";
import { startTestServer, type TestServer } from "../testing";
import { seed } from "../admin/seed";
import { simulate } from "../feed/simulator";

let s: TestServer;
const doc = (path: string) => s.ctx.store.get(path)?.data as DocData;

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  s = await startTestServer({
    config: {
      matchDay: { on: true, tickMs: 30, pollMs: 60, lineupLeadMs: 60 * 60_000, demo: false, demoSpeed: 1 },
    },
  });
  await seed(s.ctx);
});
afterAll(() => s.close());

describe("match day on the local services", () => {
  it("takes a match from its lineups to a settled contest with nobody calling anything", async () => {
    const from = "48101";
    const mid = "70100";
    const m = doc(`Cricket Matches/${from}`);
    s.ctx.store.set(`Cricket Matches/${mid}`, {
      ...m,
      mid,
      lineup: false,
      status: "Upcoming",
      start_time: Timestamp.fromMillis(Date.now() + 1500),
    });
    const pool = s.ctx.store.query({ collection: `Cricket Players/${from}/Players` });
    for (const p of pool) {
      const entry = { ...p.data };
      delete entry.playing;
      s.ctx.store.set(`Cricket Players/${mid}/Players/${p.id}`, entry);
    }
    const ids = pool.map((p) => p.id);
    const team = (uid: string, picks: string[]) => ({
      mid,
      uid,
      points: 0,
      cap: { id: picks[0] },
      vice: { id: picks[1] },
      players: picks.map((id) => ({ id })),
    });
    s.ctx.store.set("Cricket Teams/mt1", team("md-u1", ids.slice(0, 11)));
    s.ctx.store.set("Cricket Teams/mt2", team("md-u2", ids.slice(11, 22)));
    for (const uid of ["md-u1", "md-u2"])
      s.ctx.store.set(`Users/${uid}`, { uid, push_token: "", balance: { deposited: 0, won: 0, bonus: 0 } });
    s.ctx.store.set("Cricket Contests/mc1", {
      mid,
      entry: 50,
      spots_total: 2,
      spots_left: 0,
      prize_distribution: [70],
    });
    for (const [tid, uid] of [
      ["mt1", "md-u1"],
      ["mt2", "md-u2"],
    ])
      s.ctx.store.set(
        entryPath("mc1", tid),
        entryDoc("mc1", tid, uid, mid, Timestamp.fromMillis(Date.now())),
      );

    // A contest that did not fill by the start: called off then, each fee back where it came from.
    s.ctx.store.set("Cricket Contests/mc2", {
      mid,
      entry: 20,
      spots_total: 4,
      spots_left: 2,
      prize_distribution: [30],
      type: ["multi-entry", "multi-winner"],
    });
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
    for (const u of ["md-u1", "md-u2"])
      expect(doc(`Users/${u}`).balance).toEqual({ deposited: 0, won: 0, bonus: 5, added: 15 });
    const refunds = s.ctx.store
      .query({ collection: "Transactions", where: [{ field: "uid", op: "in", value: ["md-u1", "md-u2"] }] })
      .map((d) => [d.data.uid, d.data.amount, d.data.type]);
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
    expect(await s.ctx.trusted.run("updateMatchPoints", { mid }, { ...player, uid: "md-u2" })).toEqual(first);
    expect(calls()).toEqual(shared);
    await s.ctx.trusted.run("updateMatchPoints", { mid }, { ...player, uid: "op", admin: true });
    expect(calls()).toEqual(shared);
  });
});
