// The fixture resource as the cricket data service answers it: the fixture's own fields plus one plain key per
// include asked for (objects for to-one relations, lists for to-many), built from a plan and its progress.
import {
  figuresAt,
  oversText,
  type BattingFigure,
  type BowlingFigure,
  type Dismissal,
  type MatchPlan,
  type Progress,
  type Side,
  type SquadPlayer,
} from "./plan";

/** What the feed keeps about a fixture besides its plan. */
export interface FixtureMeta {
  league: string;
  leagueId: number;
  seasonId: number;
  stageId: number;
  venueId: number;
  venue: string;
  city: string;
  startingAt: number; // epoch milliseconds
}

export interface FixtureRecord {
  id: string;
  plan: MatchPlan;
  meta: FixtureMeta;
  progress: Progress;
  createdAt: number;
  updatedAt: number;
}

/** Includes the fixtures endpoint knows; "a.b" nests the related object b into every a. */
export const INCLUDES = new Set([
  "localteam",
  "visitorteam",
  "lineup",
  "batting",
  "bowling",
  "runs",
  "scoreboards",
  "balls",
  "venue",
  "league",
  "season",
  "tosswon",
  "winnerteam",
  "manofmatch",
  "batting.batsman",
  "batting.bowler",
  "batting.catchstump",
  "batting.runoutby",
  "bowling.bowler",
  "balls.batsman",
  "balls.bowler",
  "runs.team",
]);
export const MAX_INCLUDES = 10;

export type IncludeCheck = { ok: true; includes: Set<string> } | { ok: false; message: string };

/** Parses an include list ("batting,bowling"); unknown names and over-long lists are refused. */
export function parseIncludes(raw: unknown): IncludeCheck {
  const text = typeof raw === "string" ? raw : Array.isArray(raw) ? raw.join(",") : "";
  const names = text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.length > MAX_INCLUDES)
    return { ok: false, message: `You can request at most ${MAX_INCLUDES} includes at once.` };
  const includes = new Set<string>();
  for (const n of names) {
    if (!INCLUDES.has(n))
      return { ok: false, message: `Requested include '${n.slice(0, 40)}' does not exist.` };
    includes.add(n);
    const dot = n.indexOf(".");
    if (dot > 0) includes.add(n.slice(0, dot));
  }
  return { ok: true, includes };
}

/** Times as the service writes them: ISO with microseconds. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, ".$1000Z");
}

const POSITION: Record<SquadPlayer["role"], { id: number; name: string }> = {
  Batsman: { id: 1, name: "Batsman" },
  Bowler: { id: 2, name: "Bowler" },
  Wk: { id: 3, name: "Wicketkeeper" },
  Ar: { id: 4, name: "Allrounder" },
};

const DISMISSAL_SCORE: Record<Dismissal, { id: number; name: string }> = {
  caught: { id: 54, name: "Catch Out" },
  bowled: { id: 55, name: "Clean Bowled" },
  lbw: { id: 56, name: "LBW OUT" },
  "run out": { id: 57, name: "Run Out" },
  stumped: { id: 58, name: "Stump Out" },
};

function fixtureNumber(id: string): number | string {
  return /^\d{1,15}$/.test(id) ? Number(id) : id;
}

function rate(n: number, d: number, scale: number): number {
  return d > 0 ? Number(((n * scale) / d).toFixed(2)) : 0;
}

interface View {
  rec: FixtureRecord;
  fid: number | string;
  updated: string;
  players: Map<number, { p: SquadPlayer; side: Side }>;
}

function teamObject(v: View, side: Side): Record<string, unknown> {
  return {
    resource: "teams",
    id: side.id,
    name: side.name,
    code: side.code,
    image_path: side.image,
    country_id: 153732,
    national_team: false,
    updated_at: isoTime(v.rec.createdAt),
  };
}

function playerObject(v: View, id: number | null, withLineup = false): Record<string, unknown> | null {
  if (id === null) return null;
  const found = v.players.get(id);
  if (!found) return null;
  const { p, side } = found;
  const [first, ...rest] = p.name.split(" ");
  const obj: Record<string, unknown> = {
    resource: "players",
    id: p.id,
    country_id: 153732,
    firstname: first,
    lastname: rest.join(" "),
    fullname: p.name,
    image_path: p.image,
    dateofbirth: `19${90 + (p.id % 10)}-0${1 + (p.id % 9)}-1${p.id % 10}`,
    gender: "m",
    battingstyle: p.id % 4 === 0 ? "left-hand-bat" : "right-hand-bat",
    bowlingstyle:
      p.role === "Bowler" || p.role === "Ar" ? BOWLING_STYLES[p.id % BOWLING_STYLES.length] : null,
    position: { resource: "positions", ...POSITION[p.role] },
    updated_at: isoTime(v.rec.createdAt),
  };
  if (withLineup)
    obj.lineup = {
      team_id: side.id,
      captain: side.captain === p.id,
      wicketkeeper: side.keeper === p.id,
      substitution: false,
    };
  return obj;
}

const BOWLING_STYLES = [
  "right-arm-fast-medium",
  "right-arm-offbreak",
  "slow-left-arm-orthodox",
  "left-arm-fast",
  "legbreak-googly",
  "right-arm-medium",
];

function battingRow(v: View, f: BattingFigure, index: number, inc: Set<string>): Record<string, unknown> {
  const o = f.out;
  const row: Record<string, unknown> = {
    resource: "battings",
    id: 100000 + index,
    sort: f.sort,
    fixture_id: v.fid,
    team_id: f.teamId,
    active: f.active,
    scoreboard: `S${f.inning}`,
    player_id: f.playerId,
    ball: f.ball,
    score_id: o ? DISMISSAL_SCORE[o.kind].id : null,
    score: f.score,
    four_x: f.fours,
    six_x: f.sixes,
    catch_stump_player_id: o && (o.kind === "caught" || o.kind === "stumped") ? o.fielder : null,
    runout_by_id: o && o.kind === "run out" ? o.fielder : null,
    batsmanout_id: o ? f.playerId : null,
    bowling_player_id: o ? o.bowler : null,
    fow_score: o ? o.fowScore : null,
    fow_balls: o ? oversText(o.fowBalls) : null,
    rate: rate(f.score, f.ball, 100),
    updated_at: v.updated,
  };
  if (inc.has("batting.batsman")) row.batsman = playerObject(v, f.playerId);
  if (inc.has("batting.bowler")) row.bowler = playerObject(v, o?.bowler ?? null);
  if (inc.has("batting.catchstump"))
    row.catchstump = playerObject(v, o && (o.kind === "caught" || o.kind === "stumped") ? o.fielder : null);
  if (inc.has("batting.runoutby"))
    row.runoutby = playerObject(v, o && o.kind === "run out" ? o.fielder : null);
  return row;
}

function bowlingRow(v: View, f: BowlingFigure, index: number, inc: Set<string>): Record<string, unknown> {
  const row: Record<string, unknown> = {
    resource: "bowlings",
    id: 200000 + index,
    sort: f.sort,
    fixture_id: v.fid,
    team_id: f.teamId,
    active: f.active,
    scoreboard: `S${f.inning}`,
    player_id: f.playerId,
    overs: oversText(f.balls),
    medians: f.maidens,
    runs: f.runs,
    wickets: f.wickets,
    wide: f.wides,
    noball: f.noballs,
    rate: rate(f.runs, f.balls, 6),
    updated_at: v.updated,
  };
  if (inc.has("bowling.bowler")) row.bowler = playerObject(v, f.playerId);
  return row;
}

function scoreObject(d: MatchPlan["deliveries"][number]): Record<string, unknown> {
  let id: number;
  let name: string;
  if (d.out) ({ id, name } = DISMISSAL_SCORE[d.out.kind]);
  else if (d.extra === "wide") [id, name] = [20 + d.extras, d.extras === 1 ? "1 Wide" : `${d.extras} Wide`];
  else if (d.extra === "noball") [id, name] = [30 + d.bat, d.bat ? `No Ball ${d.bat} Runs` : "No Ball"];
  else if (d.extra === "bye") [id, name] = [40 + d.extras, `${d.extras} Bye${d.extras > 1 ? "s" : ""}`];
  else if (d.extra === "legbye")
    [id, name] = [45 + d.extras, `${d.extras} Leg Bye${d.extras > 1 ? "s" : ""}`];
  else [id, name] = [1 + d.bat, ["No Run", "1 Run", "2 Runs", "3 Runs", "Four", "5 Runs", "Six Runs"][d.bat]];
  return {
    resource: "scores",
    id,
    name,
    runs: d.extra === "bye" || d.extra === "legbye" ? 0 : d.bat,
    four: d.bat === 4,
    six: d.bat === 6,
    bye: d.extra === "bye" ? d.extras : 0,
    leg_bye: d.extra === "legbye" ? d.extras : 0,
    noball: d.extra === "noball" ? 1 : 0,
    noball_runs: d.extra === "noball" ? d.bat : 0,
    is_wicket: !!d.out,
    ball: d.extra !== "wide" && d.extra !== "noball",
    out: !!d.out,
  };
}

/** The "data" object of GET fixtures/{id} with the given includes. */
export function fixtureData(rec: FixtureRecord, includes: Set<string>): Record<string, unknown> {
  const { plan, meta, progress } = rec;
  const fig = figuresAt(plan, progress);
  const players = new Map<number, { p: SquadPlayer; side: Side }>();
  for (const side of [plan.local, plan.visitor]) for (const p of side.xi) players.set(p.id, { p, side });
  const v: View = { rec, fid: fixtureNumber(rec.id), updated: isoTime(rec.updatedAt), players };
  const tossKnown = progress.stage !== "scheduled";
  const current = fig.innings[fig.innings.length - 1];
  const data: Record<string, unknown> = {
    resource: "fixtures",
    id: v.fid,
    league_id: meta.leagueId,
    season_id: meta.seasonId,
    stage_id: meta.stageId,
    round: "T20",
    localteam_id: plan.local.id,
    visitorteam_id: plan.visitor.id,
    starting_at: isoTime(meta.startingAt),
    type: "T20",
    live: fig.live,
    status: fig.status,
    last_period: null,
    note: fig.note,
    venue_id: meta.venueId,
    toss_won_team_id: tossKnown ? plan.tossWinner : null,
    winner_team_id: fig.winner,
    draw_noresult: null,
    first_umpire_id: 1000 + (meta.venueId % 50),
    second_umpire_id: 1051 + (meta.venueId % 50),
    tv_umpire_id: 1102 + (meta.venueId % 50),
    referee_id: 1153 + (meta.venueId % 20),
    man_of_match_id: fig.manOfMatch,
    man_of_series_id: null,
    total_overs_played: current ? oversText(current.balls) : null,
    elected: tossKnown ? plan.elected : null,
    super_over: false,
    follow_on: false,
    localteam_dl_data: { score: null, overs: null, wickets_out: null },
    visitorteam_dl_data: { score: null, overs: null, wickets_out: null },
    rpc_overs: null,
    rpc_target: null,
    weather_report: [],
  };

  if (includes.has("localteam")) data.localteam = teamObject(v, plan.local);
  if (includes.has("visitorteam")) data.visitorteam = teamObject(v, plan.visitor);
  if (includes.has("tosswon"))
    data.tosswon = tossKnown
      ? teamObject(v, plan.tossWinner === plan.local.id ? plan.local : plan.visitor)
      : null;
  if (includes.has("winnerteam"))
    data.winnerteam =
      fig.winner === null ? null : teamObject(v, fig.winner === plan.local.id ? plan.local : plan.visitor);
  if (includes.has("manofmatch")) data.manofmatch = playerObject(v, fig.manOfMatch);
  if (includes.has("venue"))
    data.venue = {
      resource: "venues",
      id: meta.venueId,
      country_id: 153732,
      name: meta.venue,
      city: meta.city,
      image_path: null,
      capacity: 30000 + (meta.venueId % 7) * 5000,
      floodlight: true,
      updated_at: isoTime(rec.createdAt),
    };
  if (includes.has("league"))
    data.league = {
      resource: "leagues",
      id: meta.leagueId,
      season_id: meta.seasonId,
      country_id: 153732,
      name: meta.league,
      code: meta.league
        .split(/\s+/)
        .map((w) => w[0] ?? "")
        .join("")
        .toUpperCase(),
      image_path: null,
      type: "league",
      updated_at: isoTime(rec.createdAt),
    };
  if (includes.has("season"))
    data.season = {
      resource: "seasons",
      id: meta.seasonId,
      league_id: meta.leagueId,
      name: String(new Date(meta.startingAt).getUTCFullYear()),
      code: String(new Date(meta.startingAt).getUTCFullYear()),
      updated_at: isoTime(rec.createdAt),
    };
  if (includes.has("lineup"))
    data.lineup = tossKnown
      ? [...plan.local.xi, ...plan.visitor.xi].map((p) => playerObject(v, p.id, true))
      : [];
  if (includes.has("batting")) data.batting = fig.batting.map((f, i) => battingRow(v, f, i, includes));
  if (includes.has("bowling")) data.bowling = fig.bowling.map((f, i) => bowlingRow(v, f, i, includes));
  if (includes.has("runs"))
    data.runs = fig.innings.map((t) => {
      const row: Record<string, unknown> = {
        resource: "runs",
        id: 300000 + t.inning,
        fixture_id: v.fid,
        team_id: t.teamId,
        inning: t.inning,
        score: t.score,
        wickets: t.wickets,
        overs: oversText(t.balls),
        pp1: null,
        pp2: null,
        updated_at: v.updated,
      };
      if (includes.has("runs.team"))
        row.team = teamObject(v, t.teamId === plan.local.id ? plan.local : plan.visitor);
      return row;
    });
  if (includes.has("scoreboards"))
    data.scoreboards = fig.innings.flatMap((t) => {
      const base = {
        fixture_id: v.fid,
        team_id: t.teamId,
        scoreboard: `S${t.inning}`,
        updated_at: v.updated,
      };
      return [
        {
          resource: "scoreboards",
          id: 400000 + t.inning * 2,
          ...base,
          type: "extra",
          wide: t.wides,
          noball_runs: t.noballRuns,
          noball_balls: t.noballBalls,
          bye: t.byes,
          leg_bye: t.legByes,
          penalty: 0,
          total: 0,
          overs: 0,
          wickets: 0,
        },
        {
          resource: "scoreboards",
          id: 400001 + t.inning * 2,
          ...base,
          type: "total",
          wide: 0,
          noball_runs: 0,
          noball_balls: 0,
          bye: 0,
          leg_bye: 0,
          penalty: 0,
          total: t.score,
          overs: oversText(t.balls),
          wickets: t.wickets,
        },
      ];
    });
  if (includes.has("balls"))
    data.balls = fig.balls.map(({ d, legalAfter }, i) => {
      // A wide or no-ball keeps the number of the ball that follows it.
      const legal = d.extra !== "wide" && d.extra !== "noball";
      const n = legal ? legalAfter : legalAfter + 1;
      const ball = Math.floor((n - 1) / 6) + (((n - 1) % 6) + 1) / 10;
      const team = d.inning === 1 ? plan.local.id : plan.visitor.id;
      const row: Record<string, unknown> = {
        resource: "balls",
        id: 500000 + i,
        fixture_id: v.fid,
        team_id: team,
        ball: Number(ball.toFixed(1)),
        scoreboard: `S${d.inning}`,
        batsman_one_on_creeze_id: d.striker,
        batsman_two_on_creeze_id: d.nonStriker,
        batsman_id: d.striker,
        bowler_id: d.bowler,
        batsmanout_id: d.out ? d.out.player : null,
        catchstump_id: d.out && (d.out.kind === "caught" || d.out.kind === "stumped") ? d.out.fielder : null,
        runout_by_id: d.out && d.out.kind === "run out" ? d.out.fielder : null,
        score: scoreObject(d),
        updated_at: v.updated,
      };
      if (includes.has("balls.batsman")) row.batsman = playerObject(v, d.striker);
      if (includes.has("balls.bowler")) row.bowler = playerObject(v, d.bowler);
      return row;
    });
  return data;
}
