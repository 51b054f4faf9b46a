// The match controllers against the real local services: the fixture feed, the news endpoint and the
// trusted status operations, on a free port with a temporary data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer, type Services } from "../../../server/app";
import { mintToken } from "../../../server/auth/service";
import { loadConfig } from "../../../server/config";
import { simulate } from "../../../server/feed/simulator";
import { splitBySide } from "../../domain/scorecard";
import { Timestamp } from "../../domain/values";
import { LocalHttp } from "../../platform/local/http";
import { LocalTrusted } from "../../platform/local/trusted";
import type { Platform } from "../../platform/ports";
import { setPlatform } from "../services";

// The platform is set by hand below; the start-up binding is never built.
vi.mock("../../platform/platform", () => ({ createPlatform: async () => ({}) }));
import { settings } from "../settings";
import { CricScorecardController } from "./cric_scorecard_controller";
import { CricketMatchController, markLive } from "./match_controller";
import { NewsController } from "./news_controller";

/**
 * The real server, its base address and its data folder are built once and shared by the whole
 * file. The stored matches therefore persist from one test to the next, which is why most tests
 * use a match id of their own.
 */
let services: Services;
let base: string;
let dir: string;
let logs: string[] = [];

/**
 * Eleven roles, one per player of a side. The position in this list also becomes part of the
 * player's id in makeMatch.
 */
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
];

/** A match with a full pool of two sides; player ids are whole numbers as the feed has them. */
function makeMatch(mid: string, fields: Record<string, unknown> = {}) {
  // Writes straight into the server's store, past any controller. The given fields are spread
  // last, so a test can replace a default such as the status or the start time.
  const store = services.ctx.store;
  store.set(`Cricket Matches/${mid}`, {
    mid,
    league: "Test League",
    status: "Upcoming",
    lineup: false,
    team1: { name: "Kochi Rays", short: "KCR", image: "" },
    team2: { name: "Indore Valiants", short: "INV", image: "" },
    start_time: Timestamp.fromMillis(Date.now() + 3600_000),
    mega_prize: 5000,
    joined_users: [],
    ...fields,
  });
  for (const [s, short] of ["KCR", "INV"].entries())
    ROLES.forEach((role, i) => {
      // The two sides get separate id ranges inside a block of one hundred per match. For match
      // 501 the first side is 50101 to 50111 and the second 50121 to 50131. The match id has to be
      // numeric, or the id becomes NaN.
      const id = Number(mid) * 100 + s * 20 + i + 1;
      store.set(`Cricket Players/${mid}/Players/${id}`, {
        id,
        name: `${short} player ${i + 1}`,
        role,
        team: short,
        credit: 8.5,
        playerImg: "",
      });
    });
}

/**
 * Reads the store afresh on each call, so an assertion sees what the server has written since. It
 * throws for a match that was not made.
 */
const match = (mid: string) => services.ctx.store.get(`Cricket Matches/${mid}`)!.data;
/**
 * Polls every 20 ms for about two seconds and then returns without failing. An assertion has to
 * follow each wait, because a condition that never came true goes unnoticed here.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvex-matches-"));
  delete process.env.FIXTURE_FEED_ADDRESS;
  services = await buildServer(loadConfig({}, { dataDir: dir, port: 0 }), { logger: false });
  // Port 0 lets the system choose a free port, so the base address can only be read once listening
  // has begun.
  await services.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(services.app.server.address() as AddressInfo).port}`;
  const token = await mintToken(services.ctx, { uid: "u-matches", phone: "+919800000001", email: null });
  // Only the two ports these controllers need are given; the cast hides that the others are
  // undefined. The token is minted once and handed out again for each trusted call.
  setPlatform({
    http: new LocalHttp(),
    trusted: new LocalTrusted(base, async () => token),
  } as unknown as Platform);
});
afterAll(async () => {
  // The services are closed before their data folder is removed, so nothing still writes into it.
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});
// Settings are put back before each test because the scorecard failure cases overwrite the token
// or the address and leave them changed.
beforeEach(() => {
  logs = [];
  Object.assign(settings, {
    fixtureFeedAddress: base + "/api/v2.0/fixtures/",
    fixtureFeedToken: services.ctx.config.secrets.feedToken,
    newsAddress: base + "/api/news/news",
    newsApiKey: services.ctx.config.secrets.newsApiKey,
    newsApiHost: "127.0.0.1",
  });
  // Console output is collected as one string per call, with the arguments joined by a space. The
  // controllers report failures only through a status or a log line, so the tests read these
  // strings.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.join(" ")));
});
afterEach(() => vi.restoreAllMocks());

describe("scorecard", () => {
  it("loads a live match and splits its figures by side", async () => {
    makeMatch("501");
    await simulate(services.ctx, "501", { to: "live" });
    const sc = new CricScorecardController();
    await sc.getScorecard("501");
    expect(sc.loadStatus).toBe("Success");
    const { local, visitor } = splitBySide({ fixture: sc.fixture, batting: sc.batting, bowling: sc.bowling });
    // Looks a player's side up in the stored pool rather than in the feed's rows. An id missing
    // from the pool gives undefined, which fails the set comparisons below.
    const sideOf = (id: unknown) => services.ctx.store.get(`Cricket Players/501/Players/${id}`)?.data.team;
    // Both innings are under way: each side has batted and bowled, and every row is of its own side.
    for (const [rows, own, other] of [
      [local, "KCR", "INV"],
      [visitor, "INV", "KCR"],
    ] as const) {
      expect(rows.batting.length).toBeGreaterThan(0);
      expect(rows.bowling.length).toBeGreaterThan(0);
      // Comparing sets of sides checks all rows at once: a single row of the other side, or of an
      // unknown player, adds a second member.
      expect(new Set(rows.batting.map((r) => sideOf(r.player_id)))).toEqual(new Set([own]));
      expect(new Set(rows.bowling.map((r) => sideOf(r.player_id)))).toEqual(new Set([own]));
      expect(rows.batting.some((r) => sideOf(r.player_id) === other)).toBe(false);
    }
    // The two halves together must be as long as the whole, so the split neither dropped nor
    // doubled a batting row.
    expect(sc.batting.length).toBe(local.batting.length + visitor.batting.length);
  });

  // Each case changes the settings inside the test, after the common setup has run. The first two
  // get an HTTP answer, so the status code is in the log; the last gets no answer and takes the
  // exception path, where only the start of the message is fixed.
  it.each([
    [
      "a wrong token",
      () => (settings.fixtureFeedToken = "x".repeat(60)),
      "501",
      "getScorecard Response Error: 401",
    ],
    ["an unknown fixture", () => undefined, "999999", "getScorecard Response Error: 404"],
    [
      "no service at the address",
      () => (settings.fixtureFeedAddress = "http://127.0.0.1:9/api/v2.0/fixtures/"),
      "501",
      "getScorecard Error: ",
    ],
  ])("ends in Error for %s", async (_, arrange, mid, logged) => {
    arrange();
    const sc = new CricScorecardController();
    await sc.getScorecard(mid);
    expect(sc.loadStatus).toBe("Error");
    expect(logs.some((l) => l.startsWith(logged))).toBe(true);
  });
});

describe("lineup check", () => {
  const m = new CricketMatchController();
  // Ids of the pool players flagged as playing, sorted as strings so they can be compared with a
  // list sorted the same way.
  const playing = (mid: string) =>
    services.ctx.store
      .query({ collection: `Cricket Players/${mid}/Players` })
      .filter((d) => d.data.playing === true)
      .map((d) => d.id)
      .sort();

  it("leaves a match unannounced while the feed's lineup is empty", async () => {
    makeMatch("601");
    // The update time is taken before the check, since comparing the data alone would miss a write
    // of identical values.
    const before = services.ctx.store.get("Cricket Matches/601")!.updateTime;
    m.checkForLineups(match("601"));
    // The check returns nothing to wait for and should change nothing, so there is no condition to
    // poll. A fixed pause gives a wrong write time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(match("601").lineup).toBe(false);
    // Not even rewritten: a rewrite would rebuild every card of the list and start their checks again.
    expect(services.ctx.store.get("Cricket Matches/601")!.updateTime).toBe(before);
    expect(playing("601")).toEqual([]);
  });

  it("flags exactly the announced players and marks the lineup out", async () => {
    makeMatch("602");
    const rec = await simulate(services.ctx, "602", { to: "lineups" });
    // The announced ids are fetched from the feed directly, so the expected list does not depend
    // on the code being tested.
    const feed = await fetch(
      `${base}/api/v2.0/fixtures/602?api_token=${services.ctx.config.secrets.feedToken}&include=lineup`,
    );
    const announced = ((await feed.json()).data.lineup as { id: number }[]).map((p) => String(p.id)).sort();
    expect(announced).toHaveLength(22);
    expect(rec.progress.stage).toBe("lineups");
    m.checkForLineups(match("602"));
    await until(() => match("602").lineup === true);
    // The match flag and the player flags are waited for separately, so the test does not rely on
    // the order in which they are written.
    await until(() => playing("602").length === 22);
    expect(match("602").lineup).toBe(true);
    expect(playing("602")).toEqual(announced);
    expect(logs.filter((l) => l.startsWith("checkForLineups"))).toEqual([]);
  });

  it("stops at a player missing from the pool and keeps what it flagged", async () => {
    makeMatch("603");
    await simulate(services.ctx, "603", { to: "lineups" });
    const feed = await fetch(
      `${base}/api/v2.0/fixtures/603?api_token=${services.ctx.config.secrets.feedToken}&include=lineup`,
    );
    // Left unsorted on purpose: the feed's order decides which players come before the missing
    // one.
    const ids = ((await feed.json()).data.lineup as { id: number }[]).map((p) => String(p.id));
    // Removing the sixth announced player means the five before it are flagged and stay so, while
    // those after it are never reached.
    services.ctx.store.delete(`Cricket Players/603/Players/${ids[5]}`);
    m.checkForLineups(match("603"));
    await until(() => logs.some((l) => l.startsWith("checkForLineups exception: ")));
    expect(logs.some((l) => l.startsWith("checkForLineups exception: "))).toBe(true);
    expect(playing("603")).toEqual(ids.slice(0, 5).sort());
  });

  it("logs the feed's answer when it is not 200", async () => {
    makeMatch("604");
    const busy: Server = createServer((_, res) => res.writeHead(503).end("down for maintenance"));
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    // The services run in this same process and were started earlier, so the new address only
    // works because it is read at the time of the check.
    process.env.FIXTURE_FEED_ADDRESS = `http://127.0.0.1:${(busy.address() as AddressInfo).port}/api/v2.0/fixtures/`;
    try {
      m.checkForLineups(match("604"));
      // The wait stays inside the try block, because the address must remain in place until the
      // answer has been logged.
      await until(() => logs.some((l) => l.startsWith("checkForLineups")));
    } finally {
      delete process.env.FIXTURE_FEED_ADDRESS;
      busy.close();
    }
    expect(logs).toContain("checkForLineups expection: down for maintenance");
    expect(match("604").lineup).toBe(false);
  });
});

describe("status changes", () => {
  const m = new CricketMatchController();

  it("moves a live match to Completed only once the feed says Finished", async () => {
    makeMatch("701", { status: "Live", start_time: Timestamp.fromMillis(Date.now() - 60_000) });
    await simulate(services.ctx, "701", { to: "live" });
    m.liveToFinish(match("701"));
    await new Promise((r) => setTimeout(r, 300));
    expect(match("701").status).toBe("Live");
    // The whole log is compared: one line about checking and none about an update.
    expect(logs).toEqual(["Checking if match is Finished !"]);

    await simulate(services.ctx, "701", { to: "finished" });
    m.liveToFinish(match("701"));
    await until(() => logs.includes("Match status updated to firebase !"));
    expect(match("701").status).toBe("Completed");
  });

  it.each([
    ["has passed", -5_000, "Live"],
    ["is still ahead", 3600_000, "Upcoming"],
  ])("marks an upcoming match Live when its start %s", async (_, offset, status) => {
    // Each case has its own match, so the one turned Live cannot affect the other.
    const mid = offset < 0 ? "801" : "802";
    makeMatch(mid, { start_time: Timestamp.fromMillis(Date.now() + offset) });
    // The shown data reads "Upcoming" in both cases; the server decides by its own clock.
    markLive(match(mid));
    // One case expects no change, so both use a fixed pause instead of polling for a status.
    await new Promise((r) => setTimeout(r, 300));
    expect(match(mid).status).toBe(status);
  });
});

describe("news", () => {
  it("loads the list with the two headers", async () => {
    const n = new NewsController();
    await n.getNewsList();
    expect(n.loadStatus).toBe("Success");
    expect(n.newsList.length).toBeGreaterThanOrEqual(3);
    for (const item of n.newsList) expect(typeof item.title).toBe("string");
  });

  it("ends in Error with a wrong key", async () => {
    const n = new NewsController();
    const key = settings.newsApiKey;
    // The controller builds its headers from the settings at each request, so the wrong key takes
    // effect at once. The 401 is then handled as an answer, not as an exception, and the call
    // still resolves.
    settings.newsApiKey = "y".repeat(50);
    try {
      await n.getNewsList();
    } finally {
      settings.newsApiKey = key;
    }
    expect(n.loadStatus).toBe("Error");
    expect(logs).toContain("getNewsList Response Error: 401");
  });
});
