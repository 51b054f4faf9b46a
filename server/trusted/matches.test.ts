import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type DocData } from "../../src/domain/values";
import { startTestServer, type TestServer } from "../testing";
import { seed } from "../admin/seed";
import { readFixture, simulate } from "../feed/simulator";
import type { Caller } from "../context";
import { statusOf as trustedStatus } from "../http";

let s: TestServer;
const caller: Caller = { uid: "player-1", phone: "+919800000000", email: null };
const run = (name: string, args: Record<string, unknown>) => s.ctx.trusted.run(name, args, caller);
const match = (mid: string) => s.ctx.store.get(`Cricket Matches/${mid}`)!;
const players = (mid: string) => s.ctx.store.query({ collection: `Cricket Players/${mid}/Players` });

/** A copy of a seeded match and its pool under a new id, with some fields changed. */
function copyMatch(from: string, mid: string, fields: DocData, drop: string[] = []): void {
  const data: DocData = { ...match(from).data, mid, ...fields };
  for (const k of drop) delete data[k];
  s.ctx.store.set(`Cricket Matches/${mid}`, data);
  for (const p of players(from)) {
    const entry = { ...p.data };
    delete entry.playing;
    s.ctx.store.set(`Cricket Players/${mid}/Players/${p.id}`, entry);
  }
}

beforeAll(async () => {
  s = await startTestServer();
  await seed(s.ctx);
});
afterAll(() => s.close());
afterEach(() => {
  delete process.env.FIXTURE_FEED_ADDRESS;
});

describe("markLive", () => {
  it("refuses a match whose start is still ahead and leaves it Upcoming", async () => {
    await expect(run("markLive", { mid: "48101" })).rejects.toMatchObject({ code: "failed-precondition" });
    expect(match("48101").data.status).toBe("Upcoming");
  });

  it("marks an upcoming match Live once its start has passed, and only once", async () => {
    copyMatch("48101", "70001", { start_time: Timestamp.fromMillis(Date.now() - 1000) });
    expect(await run("markLive", { mid: "70001" })).toEqual({ mid: "70001", changed: true, status: "Live" });
    expect(match("70001").data.status).toBe("Live");
    const written = match("70001").updateTime;
    expect(await run("markLive", { mid: "70001" })).toMatchObject({ changed: false, status: "Live" });
    expect(match("70001").updateTime).toBe(written);
  });

  it("leaves a completed match as it is", async () => {
    expect(await run("markLive", { mid: "48107" })).toMatchObject({ changed: false, status: "Completed" });
  });

  it.each<[string, unknown, string]>([
    ["an unknown match", "424242", "not-found"],
    ["a path in place of an id", "48101/../../Users/x", "invalid-argument"],
    ["no id", undefined, "invalid-argument"],
    ["a number", 48101, "invalid-argument"],
  ])("refuses %s", async (_, mid, code) => {
    await expect(run("markLive", { mid })).rejects.toMatchObject({ code });
  });
});

describe("checkLineups", () => {
  it("an empty feed lineup keeps lineup false and flags nobody", async () => {
    copyMatch("48102", "70010", {});
    const written = match("70010").updateTime;
    expect(await run("checkLineups", { mid: "70010" })).toMatchObject({
      changed: false,
      lineup: false,
      players: [],
    });
    expect(match("70010").data.lineup).toBe(false);
    expect(match("70010").updateTime).toBe(written);
    expect(players("70010").filter((p) => "playing" in p.data)).toEqual([]);
  });

  it("announced lineups set lineup true and playing on exactly the 22 announced players", async () => {
    copyMatch("48102", "70011", {});
    await simulate(s.ctx, "70011", { to: "lineups" });
    const r = (await run("checkLineups", { mid: "70011" })) as { players: string[] };
    const rec = readFixture(s.ctx, "70011")!;
    const announced = [...rec.plan.local.xi, ...rec.plan.visitor.xi].map((p) => String(p.id));
    expect(r.players).toEqual(announced);
    expect(match("70011").data.lineup).toBe(true);
    const pool = players("70011");
    expect(
      pool
        .filter((p) => p.data.playing === true)
        .map((p) => p.id)
        .sort(),
    ).toEqual([...announced].sort());
    expect(pool.filter((p) => !announced.includes(p.id)).every((p) => !("playing" in p.data))).toBe(true);
    // Once the lineup is known the check has nothing left to do.
    expect(await run("checkLineups", { mid: "70011" })).toMatchObject({ changed: false, lineup: true });
  });

  it("a match without a lineup field is never checked", async () => {
    copyMatch("48102", "70012", {}, ["lineup"]);
    await simulate(s.ctx, "70012", { to: "lineups" });
    expect(await run("checkLineups", { mid: "70012" })).toMatchObject({ changed: false, lineup: null });
    expect("lineup" in match("70012").data).toBe(false);
    expect(players("70012").some((p) => p.data.playing === true)).toBe(false);
  });

  it("stops at a player missing from the pool and keeps what it wrote before", async () => {
    copyMatch("48102", "70013", {});
    await simulate(s.ctx, "70013", { to: "lineups" });
    const rec = readFixture(s.ctx, "70013")!;
    const announced = [...rec.plan.local.xi, ...rec.plan.visitor.xi].map((p) => String(p.id));
    s.ctx.store.delete(`Cricket Players/70013/Players/${announced[4]}`);
    await expect(run("checkLineups", { mid: "70013" })).rejects.toMatchObject({ code: "not-found" });
    expect(match("70013").data.lineup).toBe(true);
    const flagged = players("70013")
      .filter((p) => p.data.playing === true)
      .map((p) => p.id);
    expect(flagged.sort()).toEqual(announced.slice(0, 4).sort());
  });

  it("reads the feed over HTTP when a feed address is set", async () => {
    copyMatch("48102", "70014", {});
    await simulate(s.ctx, "70014", { to: "lineups" });
    process.env.FIXTURE_FEED_ADDRESS = `${s.url}/api/v2.0/fixtures/`;
    expect(await run("checkLineups", { mid: "70014" })).toMatchObject({ changed: true, lineup: true });
    expect(players("70014").filter((p) => p.data.playing === true)).toHaveLength(22);
  });

  it("a feed answer other than 200 fails with its body and changes nothing", async () => {
    copyMatch("48102", "70015", {});
    process.env.FIXTURE_FEED_ADDRESS = `${s.url}/api/v2.0/nowhere/`;
    const err = (await run("checkLineups", { mid: "70015" }).catch((e: unknown) => e)) as Error;
    expect(err).toMatchObject({ code: "feed-status" });
    expect(trustedStatus((err as unknown as { code: string }).code)).toBe(502);
    expect(err.message).toContain("Not Found");
    expect(err.message).not.toContain(s.ctx.config.secrets.feedToken);
    expect(match("70015").data.lineup).toBe(false);
  });
});

describe("liveToFinish", () => {
  it("a live match whose fixture is still being played stays Live", async () => {
    expect(await run("liveToFinish", { mid: "48106" })).toMatchObject({
      changed: false,
      status: "Live",
      feedStatus: "2nd Innings",
    });
    expect(match("48106").data.status).toBe("Live");
  });

  it("a live match whose fixture is Finished becomes Completed, and is not written again", async () => {
    copyMatch("48106", "70020", {});
    await simulate(s.ctx, "70020", { to: "finished" });
    expect(await run("liveToFinish", { mid: "70020" })).toEqual({
      mid: "70020",
      changed: true,
      status: "Completed",
    });
    const written = match("70020").updateTime;
    expect(await run("liveToFinish", { mid: "70020" })).toMatchObject({
      changed: false,
      status: "Completed",
    });
    expect(match("70020").updateTime).toBe(written);
  });

  it("an upcoming match is not completed even when its fixture is Finished", async () => {
    copyMatch("48102", "70021", {});
    await simulate(s.ctx, "70021", { to: "finished" });
    expect(await run("liveToFinish", { mid: "70021" })).toMatchObject({ changed: false, status: "Upcoming" });
    expect(match("70021").data.status).toBe("Upcoming");
  });
});

describe("startMatchNow", () => {
  const operator: Caller = { uid: "admin", phone: null, email: null, admin: true };
  const start = (mid: string) => (match(mid).data.start_time as Timestamp).toMillis();

  it("is refused to players", async () => {
    await expect(run("startMatchNow", { mid: "48104" })).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("brings an upcoming match's start forward to now, once", async () => {
    copyMatch("48104", "70030", {});
    const before = Date.now();
    expect(await s.ctx.trusted.run("startMatchNow", { mid: "70030" }, operator)).toMatchObject({
      changed: true,
    });
    expect(start("70030")).toBeGreaterThanOrEqual(before);
    expect(start("70030")).toBeLessThanOrEqual(Date.now());
    expect(await s.ctx.trusted.run("startMatchNow", { mid: "70030" }, operator)).toMatchObject({
      changed: false,
    });
    // Now the countdown's change applies.
    expect(await run("markLive", { mid: "70030" })).toMatchObject({ changed: true, status: "Live" });
  });

  it("leaves a match that is no longer upcoming as it is", async () => {
    const was = start("48107");
    expect(await s.ctx.trusted.run("startMatchNow", { mid: "48107" }, operator)).toMatchObject({
      changed: false,
    });
    expect(start("48107")).toBe(was);
  });
});
