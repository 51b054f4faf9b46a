// updateMatchPoints against the real local services: the simulated feed, a feed of our own over HTTP, and
// the store's teams.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { naivePoints, readFeedRecords, type TeamInput } from "../../src/domain/points";
import { Timestamp, type DocData } from "../../src/domain/values";
import { simulate } from "../feed/simulator";
import { answerFixture } from "../feed/routes";
import { rng } from "../feed/plan";
import { randomTeam, teamDocument } from "../admin/teams";
import { startTestServer, type TestServer } from "../testing";
import type { Caller } from "../context";
import type { PointsRun } from "../../src/trusted/ops/points";
import type { SqliteDb } from "./sqlite_db";

let s: TestServer;
const caller: Caller = { uid: "player-1", phone: "+919800000000", email: null };
const run = (mid: unknown) => s.ctx.trusted.run("updateMatchPoints", { mid }, caller) as Promise<PointsRun>;
const doc = (path: string) => s.ctx.store.get(path)?.data;

const ROLES = [
  "Wk",
  "Batsman",
  "Batsman",
  "Batsman",
  "Batsman",
  "Ar",
  "Ar",
  "Bowler",
  "Bowler",
  "Bowler",
  "Bowler",
  "Ar",
  "Batsman",
  "Bowler",
];

/** A match of two sides with 14 players each; ids are whole numbers as the feed has them. */
function makeMatch(mid: string, status = "Live"): DocData[] {
  s.ctx.store.set(`Cricket Matches/${mid}`, {
    mid,
    league: "Points League",
    status,
    lineup: true,
    team1: { name: "Kochi Rays", short: "KCR", image: "" },
    team2: { name: "Indore Valiants", short: "INV", image: "" },
    start_time: Timestamp.fromMillis(Date.now() - (status === "Upcoming" ? -3600_000 : 3600_000)),
    mega_prize: 5000,
    joined_users: [],
  });
  const pool: DocData[] = [];
  for (const [side, short] of ["KCR", "INV"].entries())
    ROLES.forEach((role, i) => {
      const id = Number(mid) * 100 + side * 20 + i + 1;
      const p = {
        id,
        name: `${short} player ${i + 1}`,
        role,
        team: short,
        credit: 8 + (i % 3) * 0.5,
        playerImg: "",
      };
      s.ctx.store.set(`Cricket Players/${mid}/Players/${id}`, p);
      pool.push(p);
    });
  return pool;
}

/** n random legal teams of the match, a third of them holding their ids as text. */
function makeTeams(mid: string, pool: DocData[], n: number): string[] {
  const r = rng(Number(mid));
  const tids: string[] = [];
  s.ctx.store.transaction((tx) => {
    for (let i = 0; i < n; i++) {
      let players = randomTeam(pool, ["KCR", "INV"], r)!;
      if (i % 3 === 0) players = players.map((p) => ({ ...p, id: String(p.id) }));
      const tid = `+9190000${mid}-${i}`;
      tx.set(`Cricket Teams/${tid}`, teamDocument(tid, `u${i}`, mid, players, ["KCR", "INV"], r));
      tids.push(tid);
    }
  });
  return tids;
}

/** What the plain nested loop of the rules gives for the teams as stored, from the feed as it is now. */
function expected(mid: string, teams: TeamInput[]) {
  const a = answerFixture(s.ctx, mid, {
    api_token: s.ctx.config.secrets.feedToken,
    include: "batting,bowling",
  });
  const rec = readFeedRecords(a.body);
  return naivePoints(teams, rec.batting, rec.bowling);
}

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
afterEach(() => {
  delete process.env.FIXTURE_FEED_ADDRESS;
});

describe("updateMatchPoints over the simulated feed", () => {
  it("gives every team the points of the rules, in batches of at most 500, and a second run writes nothing new", async () => {
    // The store's batch is lowered to the hosted one's, so a run of this size crosses batches.
    const db = s.ctx.trusted.env.db as SqliteDb;
    const usual = db.maxWrites;
    db.maxWrites = 500;
    onTestFinished(() => {
      db.maxWrites = usual;
    });
    const mid = "71001";
    const pool = makeMatch(mid);
    const tids = makeTeams(mid, pool, 1201);
    await simulate(s.ctx, mid, { to: "live" });
    // A team of another match is not touched.
    const other = makeMatch("71002");
    const [otherTid] = makeTeams("71002", other, 1);
    const otherBefore = s.ctx.store.get(`Cricket Teams/${otherTid}`)!.updateTime;

    const before = tids.map((t) => doc(`Cricket Teams/${t}`)!);
    const want = expected(mid, before);
    const first = await run(mid);
    expect(first).toMatchObject({ mid, teams: 1201, batches: 3, malformed: 0, skipped: 0 });
    expect(first.written).toBeGreaterThan(0);
    expect(first.written + first.unchanged).toBe(1201);
    expect(first.batting.length).toBeGreaterThan(0);

    const after = tids.map((t) => doc(`Cricket Teams/${t}`)!);
    expect(after.map((t) => t.points)).toEqual(Array.from(want.totals));
    after.forEach((t, i) => {
      const own = (t.players as DocData[]).map((p) => p.points);
      expect(own).toEqual(Array.from(want.playerPoints.subarray(want.offsets[i], want.offsets[i + 1])));
      // Everything else of the entry is kept, the id in its own form included.
      expect((t.players as DocData[]).map(({ points: _, ...p }) => p)).toEqual(before[i].players);
      expect({ ...t, points: 0, players: before[i].players }).toEqual(before[i]);
    });
    expect(after.some((t) => (t.points as number) > 0)).toBe(true);

    const times = tids.map((t) => s.ctx.store.get(`Cricket Teams/${t}`)!.updateTime);
    const second = await run(mid);
    expect(second).toMatchObject({ written: 0, unchanged: 1201 });
    expect(tids.map((t) => s.ctx.store.get(`Cricket Teams/${t}`)!.updateTime)).toEqual(times);
    expect(tids.map((t) => doc(`Cricket Teams/${t}`))).toEqual(after);
    expect(s.ctx.store.get(`Cricket Teams/${otherTid}`)!.updateTime).toBe(otherBefore);

    // The match goes on: the next run recomputes from zero with the new figures.
    await simulate(s.ctx, mid, { to: "finished" });
    const third = await run(mid);
    expect(third.written).toBeGreaterThan(0);
    const final = expected(mid, before);
    expect(tids.map((t) => doc(`Cricket Teams/${t}`)!.points)).toEqual(Array.from(final.totals));
  });

  it("runs asked for at the same time share one run", async () => {
    const mid = "71003";
    makeTeams(mid, makeMatch(mid), 30);
    await simulate(s.ctx, mid, { to: "live" });
    const [a, b] = await Promise.all([run(mid), run(mid)]);
    // A second run would have found nothing left to write.
    expect(a).toEqual(b);
    expect(a.written).toBeGreaterThan(0);
    expect((await run(mid)).written).toBe(0);
  });

  it.each<[string, unknown, string, (() => void)?]>([
    ["an upcoming match", "71010", "failed-precondition", () => void makeMatch("71010", "Upcoming")],
    ["an unknown match", "71011", "not-found"],
    ["a path in place of an id", "71001/../x", "invalid-argument"],
    ["a number", 71001, "invalid-argument"],
  ])("refuses %s", async (_, mid, code, setup) => {
    setup?.();
    await expect(run(mid)).rejects.toMatchObject({ code });
  });
});

describe("updateMatchPoints over a feed of its own", () => {
  let feed: Server;
  let answer: { status: number; body: string } = { status: 200, body: "{}" };
  let asked: string[] = [];

  beforeAll(async () => {
    feed = createServer((req, res) => {
      asked.push(req.url ?? "");
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
    await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
  });
  afterAll(() => new Promise<void>((r) => feed.close(() => r())));

  const useFeed = (status: number, body: unknown) => {
    answer = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
    asked = [];
    process.env.FIXTURE_FEED_ADDRESS = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/api/v2.0/fixtures/`;
  };

  const entry = (id: number | string, extra: DocData = {}) => ({
    id,
    name: "P" + id,
    role: "Batsman",
    team: "KCR",
    credit: 8,
    ...extra,
  });
  /** A stored team of the given entries; captain and vice-captain by id. */
  function storeTeam(
    mid: string,
    tid: string,
    ids: (number | string)[],
    cap: number | string,
    vice: number | string,
    extra: DocData = {},
  ) {
    s.ctx.store.set(`Cricket Teams/${tid}`, {
      players: ids.map((id) => entry(id)),
      points: 0,
      cap: entry(cap),
      vice: entry(vice),
      tid,
      uid: "u1",
      mid,
      misc: { wk: "0", bat: String(ids.length), ar: "0", bowl: "0", team1: String(ids.length), team2: "0" },
      ...extra,
    });
  }

  it("scores the figures it is given: captain doubled, vice-captain rounded up, text and numeric ids alike", async () => {
    const mid = "72001";
    makeMatch(mid);
    storeTeam(mid, "t-cap", [1, 2, 3], 1, 2);
    storeTeam(mid, "t-vice", ["1", "2", "3"], 3, 1);
    storeTeam(mid, "t-absent-cap", [2, 3], 99, 2);
    storeTeam(mid, "t-broken", [], 1, 2, { players: "eleven" });
    useFeed(200, {
      data: {
        batting: [
          { player_id: 1, score: 52, four_x: 5, six_x: 2 }, // 92
          { player_id: "3", score: 30, four_x: 0, six_x: 0 }, // 34, then 68 in a second innings
          { player_id: 3, score: 60, four_x: 0, six_x: 0 },
          { player_id: 2, score: 7 }, // no fours or sixes: left out
        ],
        bowling: [
          { player_id: 2, wickets: 0, medians: 0, runs: 7 },
          { player_id: 4, wickets: 6, medians: 0 }, // in no team
        ],
      },
    });
    const r = await run(mid);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(
      new RegExp(`^/api/v2.0/fixtures/${mid}\\?api_token=[^&]+&include=batting,bowling$`),
    );
    expect(r).toMatchObject({ teams: 4, written: 3, malformed: 1, skipped: 1 });
    const pts = (tid: string) => [
      doc(`Cricket Teams/${tid}`)!.points,
      (doc(`Cricket Teams/${tid}`)!.players as DocData[]).map((p) => p.points),
    ];
    expect(pts("t-cap")).toEqual([92 * 2 + 0 + 102, [92, 0, 102]]);
    expect(pts("t-vice")).toEqual([138 + 0 + 204, [92, 0, 102]]);
    expect(pts("t-absent-cap")).toEqual([0 + 102, [0, 102]]);
    expect(doc("Cricket Teams/t-broken")!.players).toBe("eleven");
  });

  it.each<[string, number, unknown, string]>([
    ["a status other than 200", 503, { message: "down" }, "feed-status"],
    ["a body that is not JSON", 200, "<html>", "bad-feed"],
    ["no batting list", 200, { data: { batting: null, bowling: [] } }, "bad-feed"],
    ["no data", 200, { status: "ok" }, "bad-feed"],
  ])("leaves every team as it was on %s", async (_, status, body, code) => {
    const mid = "72002";
    makeMatch(mid);
    storeTeam(mid, "t-keep", [1, 2], 1, 2, { points: 0 });
    s.ctx.store.update("Cricket Teams/t-keep", { points: 55 });
    const before = s.ctx.store.get("Cricket Teams/t-keep")!;
    useFeed(status, body);
    await expect(run(mid)).rejects.toMatchObject({ code });
    expect(s.ctx.store.get("Cricket Teams/t-keep")).toEqual(before);
  });

  it("does not hand out the feed's own answer, which may echo the token", async () => {
    makeMatch("72003");
    useFeed(401, { echo: s.ctx.config.secrets.feedToken });
    const e = await run("72003").catch((x: Error) => x);
    expect(String((e as Error).message)).not.toContain(s.ctx.config.secrets.feedToken);
  });
});
