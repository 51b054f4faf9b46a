import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { seed } from "../admin/seed";
import { simulate } from "./simulator";

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = s.ctx.config.secrets.feedToken;
  await seed(s.ctx);
});
afterAll(() => s.close());

async function get(path: string): Promise<{ status: number; body: any; type: string }> {
  const r = await fetch(s.url + path);
  return { status: r.status, body: await r.json(), type: r.headers.get("content-type") ?? "" };
}
const fixture = (mid: string, include?: string, t = token) =>
  get(
    `/api/v2.0/fixtures/${mid}?api_token=${encodeURIComponent(t)}${include === undefined ? "" : "&include=" + include}`,
  );

describe("fixtures endpoint", () => {
  it.each([
    ["no token", "/api/v2.0/fixtures/48101"],
    ["a wrong token", "/api/v2.0/fixtures/48101?api_token=wrong"],
    ["a token that is one character short", () => `/api/v2.0/fixtures/48101?api_token=${token.slice(0, -1)}`],
    ["the token of an unknown fixture", () => `/api/v2.0/fixtures/999999?api_token=wrong`],
  ])("refuses %s with 401", async (_, path) => {
    const r = await get(typeof path === "function" ? path() : path);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ status: "error", message: { message: "Unauthenticated.", code: 401 } });
  });

  it.each(["999999", "..%2F..%2Fsecrets", "48101%20OR%201"])(
    "answers 404 with an error body for unknown fixture %s",
    async (mid) => {
      const r = await fixture(mid);
      expect(r.status).toBe(404);
      expect(r.body.status).toBe("error");
      expect(r.body.message.code).toBe(404);
    },
  );

  it("answers 400 for an include it does not know", async () => {
    const r = await fixture("48101", "lineup,secrets");
    expect(r.status).toBe(400);
    expect(r.body.message.message).toContain("secrets");
  });

  it("an upcoming fixture: NS, no toss yet, an empty lineup", async () => {
    const r = await fixture("48101", "lineup");
    expect(r.status).toBe(200);
    expect(r.type).toContain("application/json");
    expect(r.body.data).toMatchObject({
      resource: "fixtures",
      id: 48101,
      status: "NS",
      live: false,
      lineup: [],
      toss_won_team_id: null,
    });
  });

  it("a fixture with lineups out: 22 players of the pool, still NS", async () => {
    const { data } = (await fixture("48105", "lineup")).body;
    expect(data.status).toBe("NS");
    expect(data.lineup).toHaveLength(22);
    const pool = s.ctx.store.query({ collection: "Cricket Players/48105/Players" });
    const ids = new Set(pool.map((d) => d.data.id));
    for (const p of data.lineup) {
      expect(ids.has(p.id)).toBe(true);
      expect(p).toMatchObject({
        resource: "players",
        fullname: expect.any(String),
        position: { name: expect.any(String) },
      });
    }
  });

  it("the scorecard includes of a live fixture, with the team objects and the figures", async () => {
    const { data } = (await fixture("48106", "bowling,batting,runs,localteam,visitorteam")).body;
    expect(data.status).toBe("2nd Innings");
    expect(data.live).toBe(true);
    expect(data.localteam).toMatchObject({
      resource: "teams",
      id: data.localteam_id,
      name: "Kochi Crusaders",
      code: "KCR",
      image_path: "/teams/kcr.svg",
    });
    expect(data.visitorteam).toMatchObject({ id: data.visitorteam_id, name: "Indore Invincibles" });
    expect(data.runs).toHaveLength(2);
    expect(data.runs[0].team_id).toBe(data.localteam_id);
    for (const row of data.batting)
      expect(Object.keys(row)).toEqual(
        expect.arrayContaining([
          "player_id",
          "team_id",
          "score",
          "ball",
          "four_x",
          "six_x",
          "rate",
          "catch_stump_player_id",
          "bowling_player_id",
        ]),
      );
    for (const row of data.bowling)
      expect(Object.keys(row)).toEqual(
        expect.arrayContaining([
          "player_id",
          "team_id",
          "overs",
          "medians",
          "runs",
          "wickets",
          "wide",
          "noball",
          "rate",
        ]),
      );
    expect(data.note).toMatch(/need \d+ runs from \d+ balls/);
    expect(data).not.toHaveProperty("lineup");
  });

  it("a completed fixture reads Finished with a result note and a winner", async () => {
    const { data } = (await fixture("48107")).body;
    expect(data.status).toBe("Finished");
    expect(data.note).toMatch(/ won by \d+ (runs?|wickets?)|Match tied/);
    for (const k of ["batting", "bowling", "runs", "lineup"]) expect(data).not.toHaveProperty(k);
  });

  it("follows the simulator ball by ball", async () => {
    await simulate(s.ctx, "48104", { to: 1 });
    const one = (await fixture("48104", "batting,bowling")).body.data;
    expect(one.status).toBe("1st Innings");
    expect(one.bowling).toHaveLength(1);
    await simulate(s.ctx, "48104", { to: "innings-break" });
    expect((await fixture("48104", "runs")).body.data.status).toBe("Innings Break");
    await simulate(s.ctx, "48104", { to: "finished" });
    expect((await fixture("48104")).body.data.status).toBe("Finished");
  });

  it("plays live at the given speed and stops when asked", async () => {
    const stop = new AbortController();
    const seen: number[] = [];
    const run = simulate(s.ctx, "48103", {
      speed: 200,
      signal: stop.signal,
      onBall: (n) => {
        seen.push(n);
        if (n >= 5) stop.abort();
      },
    });
    const rec = await run;
    expect(rec.progress).toEqual({ stage: "play", delivered: 5 });
    expect(seen).toEqual([0, 0, 1, 2, 3, 4, 5]);
    // A match that starts playing early is brought forward so the clients' countdowns reach it.
    const start = s.ctx.store.get("Cricket Matches/48103")!.data.start_time as { toMillis(): number };
    expect(start.toMillis()).toBeLessThanOrEqual(Date.now());
  });
});
