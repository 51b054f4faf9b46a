import { describe, expect, it } from "vitest";
import { DEMO_MATCHES, poolOf } from "../admin/demo";
import { fixtureData, parseIncludes, type FixtureRecord } from "./fixture";
import { planMatch, totalOf, type MatchPlan, type Progress, type SideInput } from "./plan";

type Row = Record<string, any>;
const ALL = new Set([
  "localteam",
  "visitorteam",
  "lineup",
  "batting",
  "bowling",
  "runs",
  "scoreboards",
  "balls",
]);

function sides(seed: number): { local: SideInput; visitor: SideInput } {
  const m = DEMO_MATCHES[seed % DEMO_MATCHES.length];
  const pool = poolOf(m);
  const squad = (code: string) =>
    pool.filter((p) => p.team === code).map((p) => ({ ...p, image: p.playerImg }));
  return {
    local: { id: 11, name: m.team1.name, code: m.team1.short, image: "", squad: squad(m.team1.short) },
    visitor: { id: 22, name: m.team2.name, code: m.team2.short, image: "", squad: squad(m.team2.short) },
  };
}

function record(plan: MatchPlan, progress: Progress): FixtureRecord {
  const meta = {
    league: "Test League",
    leagueId: 1,
    seasonId: 2,
    stageId: 3,
    venueId: 4,
    venue: "Ground",
    city: "City",
    startingAt: 0,
  };
  return { id: "777", plan, meta, progress, createdAt: 0, updatedAt: 0 };
}

const planFor = (seed: number) => planMatch({ fixtureId: 777, seed, ...sides(seed) });
const sum = (rows: Row[], f: string) => rows.reduce((s, r) => s + Number(r[f]), 0);
const balls = (overs: number) => Math.floor(overs) * 6 + Math.round((overs % 1) * 10);

/** Checks every figure of a fixture answer against the others. */
function checkFigures(d: Row, plan: MatchPlan): void {
  const scoreboards: Row[] = d.scoreboards;
  for (const run of d.runs as Row[]) {
    const sb = `S${run.inning}`;
    const bat = (d.batting as Row[]).filter((r) => r.scoreboard === sb);
    const bowl = (d.bowling as Row[]).filter((r) => r.scoreboard === sb);
    const extra = scoreboards.find((s) => s.scoreboard === sb && s.type === "extra")!;
    const total = scoreboards.find((s) => s.scoreboard === sb && s.type === "total")!;
    const extras = extra.wide + extra.noball_runs + extra.bye + extra.leg_bye;

    expect(sum(bat, "score") + extras).toBe(run.score);
    expect(sum(bowl, "runs")).toBe(run.score - extra.bye - extra.leg_bye);
    const runOuts = bat.filter((r) => r.runout_by_id !== null).length;
    expect(sum(bowl, "wickets") + runOuts).toBe(run.wickets);
    expect(bat.filter((r) => r.batsmanout_id !== null)).toHaveLength(run.wickets);
    expect(run.wickets).toBeLessThanOrEqual(10);
    expect(bowl.reduce((s, r) => s + balls(r.overs), 0)).toBe(balls(run.overs));
    expect(balls(run.overs)).toBeLessThanOrEqual(120);
    // Batters face every legal ball and every no-ball, never a wide.
    expect(sum(bat, "ball")).toBe(balls(run.overs) + extra.noball_balls);
    for (const r of bowl) expect(balls(r.overs)).toBeLessThanOrEqual(24);
    expect(sum(bat, "four_x") * 4 + sum(bat, "six_x") * 6).toBeLessThanOrEqual(sum(bat, "score"));
    expect(bat.length).toBeLessThanOrEqual(11);
    expect(bat.filter((r) => r.active).length).toBeLessThanOrEqual(2);
    expect([total.total, total.wickets, total.overs]).toEqual([run.score, run.wickets, run.overs]);
    expect(run.team_id).toBe(run.inning === 1 ? plan.local.id : plan.visitor.id);
    // Batters belong to the batting side, bowlers to the other.
    for (const r of bat) expect(r.team_id).toBe(run.team_id);
    for (const r of bowl) expect(r.team_id).not.toBe(run.team_id);
    for (const r of bat.filter((x) => x.batsmanout_id !== null))
      expect(r.fow_score).toBeLessThanOrEqual(run.score);
  }
}

describe("fixture figures", () => {
  const seeds = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

  it.each(seeds)("seed %i: figures add up at every stage of the match", (seed) => {
    const plan = planFor(seed);
    const n = totalOf(plan);
    expect(n).toBeGreaterThan(120);
    for (const delivered of [
      1,
      37,
      plan.firstInnings,
      plan.firstInnings + 1,
      Math.floor((n + plan.firstInnings) / 2),
      n,
    ]) {
      checkFigures(fixtureData(record(plan, { stage: "play", delivered }), ALL), plan);
    }
  });

  it.each(seeds)(
    "seed %i: the chase stops once the target is passed and the note names the result",
    (seed) => {
      const plan = planFor(seed);
      const d = fixtureData(record(plan, { stage: "play", delivered: totalOf(plan) }), ALL);
      const [first, second] = d.runs as Row[];
      expect(d.status).toBe("Finished");
      expect(d.live).toBe(false);
      if (second.score > first.score) {
        expect(d.winner_team_id).toBe(plan.visitor.id);
        const last = plan.deliveries[plan.deliveries.length - 1];
        expect(second.score - last.bat - last.extras).toBeLessThanOrEqual(first.score);
        expect(d.note).toMatch(new RegExp(`^${plan.visitor.name} won by \\d+ wickets?`));
      } else if (second.score < first.score) {
        expect(d.winner_team_id).toBe(plan.local.id);
        expect(d.note).toBe(
          `${plan.local.name} won by ${first.score - second.score} run${first.score - second.score === 1 ? "" : "s"}`,
        );
        expect(second.wickets === 10 || balls(second.overs) === 120).toBe(true);
      } else expect(d.note).toBe("Match tied");
    },
  );

  it("plays the same match for the same seed and another for another seed", () => {
    expect(planFor(5)).toEqual(planFor(5));
    expect(planFor(5).deliveries).not.toEqual(
      planMatch({ fixtureId: 777, seed: 99, ...sides(5) }).deliveries,
    );
  });

  it.each<[string, Progress | ((p: MatchPlan) => Progress), string, boolean, number]>([
    ["before the toss", { stage: "scheduled", delivered: 0 }, "NS", false, 0],
    ["lineups announced", { stage: "lineups", delivered: 0 }, "NS", false, 22],
    ["first ball", { stage: "play", delivered: 1 }, "1st Innings", true, 22],
    ["innings break", (p) => ({ stage: "play", delivered: p.firstInnings }), "Innings Break", true, 22],
    ["chasing", (p) => ({ stage: "play", delivered: p.firstInnings + 6 }), "2nd Innings", true, 22],
    ["over", (p) => ({ stage: "play", delivered: totalOf(p) }), "Finished", false, 22],
  ])("%s: status, live flag and lineup", (_, progress, status, live, lineup) => {
    const plan = planFor(3);
    const d = fixtureData(record(plan, typeof progress === "function" ? progress(plan) : progress), ALL);
    expect([d.status, d.live, (d.lineup as Row[]).length]).toEqual([status, live, lineup]);
    expect(d.toss_won_team_id === null).toBe(status === "NS" && lineup === 0);
  });

  it("announces each side's eleven with its captain and keeper, ids from the pool", () => {
    const plan = planFor(2);
    const d = fixtureData(record(plan, { stage: "lineups", delivered: 0 }), new Set(["lineup"]));
    const lineup = d.lineup as Row[];
    const pool = new Set(poolOf(DEMO_MATCHES[2]).map((p) => p.id));
    expect(lineup.every((p) => typeof p.id === "number" && pool.has(p.id))).toBe(true);
    expect(new Set(lineup.map((p) => p.id)).size).toBe(22);
    for (const team of [plan.local.id, plan.visitor.id]) {
      const side = lineup.filter((p) => p.lineup.team_id === team);
      expect(side).toHaveLength(11);
      expect(side.filter((p) => p.lineup.captain)).toHaveLength(1);
      expect(side.filter((p) => p.lineup.wicketkeeper).map((p) => p.position.name)).toEqual(["Wicketkeeper"]);
    }
  });

  it("carries only the includes asked for", () => {
    const plan = planFor(1);
    const d = fixtureData(record(plan, { stage: "play", delivered: 50 }), new Set(["batting", "bowling"]));
    expect(d).toHaveProperty("batting");
    expect(d).toHaveProperty("bowling");
    for (const k of ["lineup", "runs", "localteam", "visitorteam", "scoreboards", "balls"])
      expect(d).not.toHaveProperty(k);
    expect(d).toMatchObject({ resource: "fixtures", id: 777, localteam_id: 11, visitorteam_id: 22 });
  });

  it("numbers the balls of an over 0.1 to 0.6, extras keeping the next ball's number", () => {
    const plan = planFor(4);
    const d = fixtureData(record(plan, { stage: "play", delivered: 30 }), new Set(["balls"]));
    const list = d.balls as Row[];
    const legal = list.filter((b) => b.score.ball);
    expect(legal.slice(0, 7).map((b) => b.ball)).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 1.1]);
    for (const [i, b] of list.entries())
      if (!b.score.ball && list[i + 1]) expect(list[i + 1].ball).toBe(b.ball);
  });
});

describe("include lists", () => {
  it.each<[string, boolean, string[]]>([
    ["", true, []],
    ["lineup", true, ["lineup"]],
    [
      "bowling,batting,runs,localteam,visitorteam",
      true,
      ["bowling", "batting", "runs", "localteam", "visitorteam"],
    ],
    ["batting.batsman", true, ["batting.batsman", "batting"]],
    ["batting,nonsense", false, []],
    ["a,b,c,d,e,f,g,h,i,j,k", false, []],
  ])("%j", (raw, ok, names) => {
    const r = parseIncludes(raw);
    expect(r.ok).toBe(ok);
    if (r.ok) expect([...r.includes].sort()).toEqual([...names].sort());
  });
});
