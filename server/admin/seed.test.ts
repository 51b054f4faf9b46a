import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { periodKeys } from "../../src/domain/periods";
import { auditLedger } from "../../src/trusted/audit";
import { SqliteDb } from "../trusted/sqlite_db";
import { DEMO_MATCHES } from "./demo";
import { seed, seedIfEmpty } from "./seed";
import { teamProblem, type Entry } from "./teams";

let s: TestServer;
const q = (collection: string) => s.ctx.store.query({ collection });

/** Every document the seed writes, by path, with the feed's fixtures. */
function snapshot(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const collections = [
    "App",
    "Cricket Matches",
    "Cricket Players",
    "Cricket Contests",
    "Cricket Teams",
    "Users",
    "Leaderboard",
    "Transactions",
  ];
  for (const m of q("Cricket Matches")) collections.push(`Cricket Players/${m.id}/Players`);
  for (const c of collections) for (const d of q(c)) out[d.path] = d.data;
  out.feed = s.ctx.db.prepare("SELECT id, plan, meta, stage, delivered FROM feed_fixtures ORDER BY id").all();
  return out;
}

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe("seed", () => {
  it("seeds an empty folder once; a second run, even days later, changes nothing", async () => {
    expect(await seedIfEmpty(s.ctx)).toBe(true);
    const first = snapshot();
    expect(Object.keys(first).length).toBeGreaterThan(250);
    expect(await seedIfEmpty(s.ctx)).toBe(false);
    const again = await seed(s.ctx, { now: Date.now() + 3 * 86_400_000 });
    expect(again.created).toBe(0);
    expect(snapshot()).toEqual(first);
  });

  it("writes the app settings with whole numbers and slides that exist", () => {
    const app = Object.fromEntries(q("App").map((d) => [d.id, d.data]));
    expect(Object.keys(app).sort()).toEqual(["bonus", "home_screen_slides", "latest_version", "tax"]);
    for (const v of [
      app.bonus.signup,
      app.bonus.bonus_usable,
      app.bonus.refer,
      app.tax.withdraw,
      app.latest_version.version,
    ])
      expect(Number.isInteger(v)).toBe(true);
    const slides = app.home_screen_slides as { image_urls: string[]; action_url: string[] };
    expect(slides.image_urls.length).toBeGreaterThan(1);
    expect(slides.action_url).toHaveLength(slides.image_urls.length);
    for (const u of slides.image_urls) expect(existsSync(join("public", u))).toBe(true);
  });

  it("has at least four upcoming matches without lineups and one match in each other state", () => {
    const matches = q("Cricket Matches").map((d) => d.data);
    const upcoming = matches.filter((m) => m.status === "Upcoming" && m.lineup === false);
    expect(upcoming.length).toBeGreaterThanOrEqual(4);
    for (const m of upcoming)
      expect((m.start_time as { toMillis(): number }).toMillis()).toBeGreaterThan(Date.now());
    expect(matches.filter((m) => m.status === "Upcoming" && m.lineup === true)).toHaveLength(1);
    expect(matches.filter((m) => m.status === "Live")).toHaveLength(1);
    expect(matches.filter((m) => m.status === "Completed")).toHaveLength(1);
    for (const m of matches) {
      expect(m.mid).toMatch(/^\d+$/);
      expect(m.team1).toEqual({
        name: expect.any(String),
        short: expect.any(String),
        image: expect.stringMatching(/^\/teams\/.+\.svg$/),
      });
      expect(existsSync(join("public", (m.team1 as { image: string }).image))).toBe(true);
    }
  });

  it("leaves the finished match's teams and entries with their final points", async () => {
    const done = q("Cricket Matches").find((m) => m.data.status === "Completed")!;
    const teams = q("Cricket Teams").filter((t) => t.data.mid === done.data.mid);
    expect(teams.length).toBeGreaterThan(0);
    // Every team scores something from a finished feed (captain and vice-captain alone do).
    for (const t of teams) expect(t.data.points).toBeGreaterThan(0);
    const points = new Map(teams.map((t) => [t.id, t.data.points]));
    // The entries follow their teams' points once the run's writes pause.
    await vi.waitFor(
      () => {
        const entries = q("Contest Entries").filter((e) => points.has(String(e.data.tid)));
        expect(entries.length).toBeGreaterThan(0);
        for (const e of entries) expect(e.data.points).toBe(points.get(String(e.data.tid)));
      },
      { timeout: 5000, interval: 50 },
    );
  });

  it("gives every match a full pool of both sides and all four roles at realistic prices", () => {
    for (const m of q("Cricket Matches")) {
      const pool = q(`Cricket Players/${m.id}/Players`);
      expect(pool.length).toBeGreaterThanOrEqual(22);
      const sides = [m.data.team1, m.data.team2].map((t) => (t as { short: string }).short);
      for (const side of sides) {
        const own = pool.filter((p) => p.data.team === side);
        expect(new Set(own.map((p) => p.data.role))).toEqual(new Set(["Wk", "Batsman", "Ar", "Bowler"]));
      }
      for (const p of pool) {
        expect(p.id).toBe(String(p.data.id));
        expect(typeof p.data.id).toBe("number");
        expect(p.data.credit).toBeGreaterThanOrEqual(7.5);
        expect(p.data.credit).toBeLessThanOrEqual(10.5);
        expect(sides).toContain(p.data.team);
      }
      // Announced players are flagged exactly where the match says its lineups are out.
      const flagged = pool.filter((p) => p.data.playing === true).length;
      expect(flagged).toBe(m.data.lineup ? 22 : 0);
    }
  });

  it("offers public contests of every type tag, free and entry-pass fees, with prizes that add up", () => {
    const contests = q("Cricket Contests").map((d) => d.data);
    const tags = new Set(contests.flatMap((c) => c.type as string[]));
    expect(tags).toEqual(
      new Set(["single-entry", "multi-entry", "single-winner", "multi-winner", "guaranteed"]),
    );
    const entries = new Set(contests.map((c) => c.entry));
    expect(entries.has(0) && entries.has(123456)).toBe(true);
    expect(new Set(contests.map((c) => c.spots_total)).size).toBeGreaterThan(4);
    for (const c of contests) {
      expect(c.private).toBe(false);
      const prizes = c.prize_distribution as number[];
      expect(prizes.reduce((a, b) => a + b, 0)).toBe(Number(c.prize_pool));
      expect(prizes).toEqual([...prizes].sort((a, b) => b - a));
      expect(c.win_ratio).toBeCloseTo((prizes.length / (c.spots_total as number)) * 100, 1);
      const entered = q("Contest Entries").filter((e) => e.data.cid === c.cid).length;
      expect(c.spots_left).toBe((c.spots_total as number) - entered);
    }
    for (const m of DEMO_MATCHES) expect(contests.filter((c) => c.mid === m.mid).length).toBeGreaterThan(0);
  });

  it("enters demo players' legal teams in the started matches", () => {
    for (const mid of ["48106", "48107"]) {
      const match = s.ctx.store.get(`Cricket Matches/${mid}`)!.data;
      const sides: [string, string] = [
        (match.team1 as { short: string }).short,
        (match.team2 as { short: string }).short,
      ];
      const teams = q("Cricket Teams").filter((t) => t.data.mid === mid);
      expect(teams.length).toBeGreaterThan(0);
      for (const t of teams) {
        expect(teamProblem(t.data.players as Entry[], sides)).toBeNull();
        expect(t.id).toBe(t.data.tid);
        expect(t.data.used).toBe(true);
      }
      const entries = q("Contest Entries").filter((e) => e.data.mid === mid);
      expect(entries.length).toBeGreaterThan(0);
      expect(entries.every((e) => teams.some((t) => t.id === e.data.tid && t.data.uid === e.data.uid))).toBe(
        true,
      );
      const records = q("Joined Matches").filter((r) => r.data.mid === mid);
      expect(new Set(records.map((r) => r.data.uid))).toEqual(new Set(teams.map((t) => t.data.uid)));
      expect(records.every((r) => r.data.status === match.status)).toBe(true);
    }
  });

  it("ranks the demo players under the current year, month and week", () => {
    const boards = q("Leaderboard").filter((d) => Number(d.data.all) > 0);
    expect(boards.length).toBeGreaterThan(3);
    for (const b of boards)
      for (const k of periodKeys(new Date())) expect(Number.isInteger(b.data[k])).toBe(true);
  });

  it("--teams writes that many legal teams with their users, once", async () => {
    const before = q("Cricket Teams").length;
    const r = await seed(s.ctx, { teams: 120, match: "48102" });
    expect(r.teams).toBe(120);
    const teams = q("Cricket Teams").filter((t) => t.data.mid === "48102");
    expect(teams).toHaveLength(120);
    for (const t of teams) {
      expect(teamProblem(t.data.players as Entry[], ["BBZ", "KCM"])).toBeNull();
      const user = s.ctx.store.get(`Users/${t.data.uid}`)!.data;
      expect(t.id.startsWith(`${user.phone}-`)).toBe(true);
      expect(s.ctx.store.get(`Leaderboard/${t.data.uid}`)).not.toBeNull();
    }
    expect((await seed(s.ctx, { teams: 120, match: "48102" })).teams).toBe(0);
    expect(q("Cricket Teams").length).toBe(before + 120);
  });

  it("accounts for every seeded wallet with records, so the ledger audit is clean", async () => {
    const report = await auditLedger(new SqliteDb(s.ctx.store));
    expect(report.users).toBeGreaterThan(120);
    expect(report.differences).toEqual([]);
    // Each paid entry of a demo player has the join's "Debit" record, and its fee left the wallet.
    const fees = q("Contest Entries").map((e) =>
      Number(s.ctx.store.get(`Cricket Contests/${e.data.cid}`)!.data.entry),
    );
    const debits = q("Transactions").filter((t) => t.data.type === "Debit");
    expect(debits).toHaveLength(fees.filter((f) => f > 0).length);
    expect(debits.reduce((a, t) => a + Number(t.data.amount), 0)).toBe(fees.reduce((a, b) => a + b, 0));
  });

  it.each([
    ["no match", { teams: 3 }, /--match/],
    ["an unknown match", { teams: 3, match: "999" }, /no match 999/],
  ])("--teams refuses %s", async (_, opts, message) => {
    await expect(seed(s.ctx, opts)).rejects.toThrow(message);
  });
});

describe("legal teams", () => {
  const p = (id: number, role: string, team: string, credit = 9) => ({ id, role, team, credit });
  const base = [
    p(1, "Wk", "A"),
    p(2, "Batsman", "A"),
    p(3, "Batsman", "A"),
    p(4, "Batsman", "B"),
    p(5, "Ar", "A"),
    p(6, "Ar", "B"),
    p(7, "Bowler", "A"),
    p(8, "Bowler", "B"),
    p(9, "Bowler", "B"),
    p(10, "Bowler", "A"),
    p(11, "Batsman", "B"),
  ];
  it.each<[string, Entry[], string | null]>([
    ["a legal eleven", base, null],
    ["ten players", base.slice(1), "Select 1 more player to continue"],
    ["a player twice", [...base.slice(0, 10), base[0]], "a player is picked twice"],
    [
      "eight from one side",
      base.map((x, i) => (i === 3 || i === 5 ? { ...x, team: "A" } : x)),
      "Can't add more then 7 players from 1 team",
    ],
    [
      "no keeper",
      base.map((x, i) => (i === 0 ? { ...x, role: "Batsman" } : x)),
      "Select atleast 1 Weeket-Keepers",
    ],
    [
      "five keepers",
      base.map((x, i) => ([1, 2, 4, 6].includes(i) ? { ...x, role: "Wk" } : x)),
      "1 to 4 of role wk",
    ],
    ["over budget", base.map((x, i) => (i === 0 ? { ...x, credit: 10.5 } : x)), "Not enough credits left !"],
    [
      "a player of neither side",
      base.map((x, i) => (i === 0 ? { ...x, team: "C" } : x)),
      "player 1 plays for neither side",
    ],
  ])("%s", (_, players, problem) => {
    expect(teamProblem(players, ["A", "B"])).toBe(problem);
  });
});
