// The match simulator's core: a whole match planned ball by ball from the two squads and a seed, and the
// figures of the first n deliveries of that plan. Pure: same inputs, same match.

export type Role = "Wk" | "Batsman" | "Ar" | "Bowler";

export interface SquadPlayer {
  id: number;
  name: string;
  role: Role;
  credit: number;
  image: string;
}

export interface SideInput {
  id: number;
  name: string;
  code: string;
  image: string;
  squad: SquadPlayer[];
}

export interface PlanInput {
  fixtureId: number | string;
  local: SideInput;
  visitor: SideInput;
  seed: number;
  overs?: number;
}

export interface Side {
  id: number;
  name: string;
  code: string;
  image: string;
  /** The playing eleven in batting order. */
  xi: SquadPlayer[];
  captain: number;
  keeper: number;
}

export type Extra = "wide" | "noball" | "bye" | "legbye";
export type Dismissal = "caught" | "bowled" | "lbw" | "stumped" | "run out";

export interface Delivery {
  inning: 1 | 2;
  striker: number;
  nonStriker: number;
  bowler: number;
  /** Runs off the bat, credited to the striker. */
  bat: number;
  extra: Extra | null;
  /** Runs scored as extras: a wide or no-ball's penalty and anything run off it, byes, leg byes. */
  extras: number;
  out: { kind: Dismissal; player: number; fielder: number | null } | null;
}

export interface MatchPlan {
  fixtureId: number | string;
  overs: number;
  local: Side;
  visitor: Side;
  tossWinner: number;
  elected: "batting" | "bowling";
  deliveries: Delivery[];
  /** Deliveries of the first innings; the rest belong to the second. */
  firstInnings: number;
}

// ---- random numbers -----------------------------------------------------------------------

/** A small seeded generator (mulberry32): the same seed plays the same match. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A stable 32-bit hash of a text (FNV-1a), for seeds and ids derived from names. */
export function hashText(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function pick<T>(r: () => number, table: [T, number][]): T {
  const total = table.reduce((s, [, w]) => s + w, 0);
  let x = r() * total;
  for (const [v, w] of table) {
    x -= w;
    if (x < 0) return v;
  }
  return table[table.length - 1][0];
}

// ---- squads -------------------------------------------------------------------------------

const XI_SHAPE: Record<Role, number> = { Wk: 1, Batsman: 4, Ar: 2, Bowler: 4 };
const ROLE_ORDER: Role[] = ["Batsman", "Wk", "Ar", "Bowler"];

/** The eleven who play: the best-priced of each role to a usual shape, topped up from the rest. */
export function chooseEleven(squad: SquadPlayer[], r: () => number): SquadPlayer[] {
  if (squad.length <= 11) return orderBatting(squad);
  const ranked = squad
    .map((p) => ({ p, k: p.credit + r() * 1.2 }))
    .sort((a, b) => b.k - a.k)
    .map((x) => x.p);
  const chosen: SquadPlayer[] = [];
  for (const role of ROLE_ORDER)
    chosen.push(...ranked.filter((p) => p.role === role).slice(0, XI_SHAPE[role]));
  for (const p of ranked) {
    if (chosen.length >= 11) break;
    if (!chosen.includes(p)) chosen.push(p);
  }
  return orderBatting(chosen.slice(0, 11));
}

/** Three specialist batters, the keeper, the other batters, all-rounders, then bowlers; dearer first in each. */
function orderBatting(xi: SquadPlayer[]): SquadPlayer[] {
  const by = (role: Role) => xi.filter((p) => p.role === role).sort((a, b) => b.credit - a.credit);
  const bats = by("Batsman");
  return [...bats.slice(0, 3), ...by("Wk"), ...bats.slice(3), ...by("Ar"), ...by("Bowler")];
}

function makeSide(input: SideInput, r: () => number): Side {
  const xi = chooseEleven(input.squad, r);
  const keeper = xi.find((p) => p.role === "Wk") ?? xi[xi.length - 1];
  const captain = [...xi].sort((a, b) => b.credit - a.credit)[0];
  return {
    id: input.id,
    name: input.name,
    code: input.code,
    image: input.image,
    xi,
    captain: captain?.id ?? 0,
    keeper: keeper?.id ?? 0,
  };
}

// ---- ball by ball -------------------------------------------------------------------------

interface Outcome {
  kind: "runs" | "wide" | "noball" | "bye" | "legbye" | "wicket";
  runs: number;
}

function batRuns(r: () => number, role: Role, death: boolean): number {
  const tail = role === "Bowler";
  return pick(r, [
    [0, tail ? 46 : 34],
    [1, 36],
    [2, 8],
    [3, 1],
    [4, tail ? 7 : death ? 16 : 13],
    [6, tail ? 2 : death ? 10 : 6],
  ]);
}

const OUT_CHANCE: Record<Role, number> = { Batsman: 4, Wk: 4.5, Ar: 5.5, Bowler: 10 };

function outcome(r: () => number, role: Role, death: boolean): Outcome {
  const wicket = OUT_CHANCE[role] + (death ? 2 : 0);
  const kind = pick<Outcome["kind"]>(r, [
    ["wicket", wicket],
    ["wide", 3],
    ["noball", 0.6],
    ["bye", 0.7],
    ["legbye", 1.2],
    ["runs", 100 - wicket - 5.5],
  ]);
  switch (kind) {
    case "wide":
      return { kind, runs: r() < 0.06 ? 5 : 1 };
    case "bye":
    case "legbye":
      return { kind, runs: r() < 0.2 ? 4 : 1 };
    case "noball":
      return { kind, runs: batRuns(r, role, death) };
    case "wicket":
      return { kind, runs: 0 };
    default:
      return { kind, runs: batRuns(r, role, death) };
  }
}

/** Bowlers of a side: bowlers and all-rounders first, then part-timers until five can share the overs. */
function attack(side: Side): SquadPlayer[] {
  const main = side.xi.filter((p) => p.role === "Bowler" || p.role === "Ar");
  main.sort((a, b) => (a.role === b.role ? b.credit - a.credit : a.role === "Bowler" ? -1 : 1));
  const parts = side.xi.filter((p) => !main.includes(p) && p.id !== side.keeper).reverse();
  const all = [...main.slice(0, 6), ...parts];
  return all.length >= 5 ? all.slice(0, Math.max(5, Math.min(6, main.length))) : all.length ? all : side.xi;
}

function playInnings(
  inning: 1 | 2,
  batting: Side,
  bowling: Side,
  overs: number,
  target: number | null,
  r: () => number,
): Delivery[] {
  const out: Delivery[] = [];
  const order = batting.xi;
  if (order.length < 2 || bowling.xi.length < 1) return out;
  const maxWickets = order.length - 1;
  const bowlers = attack(bowling);
  const quota = Math.ceil(overs / 5);
  const bowled = new Map<number, number>();
  let striker = 0; // indexes into order
  let nonStriker = 1;
  let nextIn = 2;
  let score = 0;
  let wickets = 0;
  let lastBowler = -1;
  const fielders = bowling.xi;
  for (let over = 0; over < overs && wickets < maxWickets; over++) {
    // Most overs left first, never the same bowler twice running.
    const ready = bowlers.filter((b) => b.id !== lastBowler);
    const pool = ready.length ? ready : bowlers;
    const fresh = pool.filter((b) => (bowled.get(b.id) ?? 0) < quota);
    const choices = fresh.length ? fresh : pool;
    const most = Math.max(...choices.map((b) => quota - (bowled.get(b.id) ?? 0)));
    const top = choices.filter((b) => quota - (bowled.get(b.id) ?? 0) === most);
    const bowler = top[Math.floor(r() * top.length)];
    lastBowler = bowler.id;
    bowled.set(bowler.id, (bowled.get(bowler.id) ?? 0) + 1);
    const death = over >= overs - 4;
    let legal = 0;
    while (legal < 6 && wickets < maxWickets && (target === null || score < target)) {
      const o = outcome(r, order[striker].role, death);
      const d: Delivery = {
        inning,
        striker: order[striker].id,
        nonStriker: order[nonStriker].id,
        bowler: bowler.id,
        bat: 0,
        extra: null,
        extras: 0,
        out: null,
      };
      let ran = 0; // runs taken between the wickets, which decide the strike
      if (o.kind === "runs") {
        d.bat = o.runs;
        ran = o.runs === 4 || o.runs === 6 ? 0 : o.runs;
        legal++;
      } else if (o.kind === "wide") {
        d.extra = "wide";
        d.extras = o.runs;
      } else if (o.kind === "noball") {
        d.extra = "noball";
        d.extras = 1;
        d.bat = o.runs;
        ran = o.runs === 4 || o.runs === 6 ? 0 : o.runs;
      } else if (o.kind === "bye" || o.kind === "legbye") {
        d.extra = o.kind;
        d.extras = o.runs;
        ran = o.runs === 4 ? 0 : o.runs;
        legal++;
      } else {
        legal++;
        const kind = pick<Dismissal>(r, [
          ["caught", 60],
          ["bowled", 18],
          ["lbw", 12],
          ["run out", 6],
          ["stumped", 4],
        ]);
        const nonStrikerOut = kind === "run out" && r() < 0.3;
        const player = nonStrikerOut ? order[nonStriker].id : order[striker].id;
        let fielder: number | null = null;
        if (kind === "stumped") fielder = bowling.keeper;
        else if (kind === "caught")
          fielder = r() < 0.15 ? bowling.keeper : fielders[Math.floor(r() * fielders.length)].id;
        else if (kind === "run out") fielder = fielders[Math.floor(r() * fielders.length)].id;
        d.out = { kind, player, fielder };
      }
      score += d.bat + d.extras;
      out.push(d);
      if (d.out) {
        wickets++;
        if (wickets >= maxWickets) break;
        // The new batter takes the end of the one who is out.
        if (d.out.player === order[nonStriker].id) nonStriker = nextIn++;
        else striker = nextIn++;
      } else if (ran % 2 === 1) [striker, nonStriker] = [nonStriker, striker];
    }
    if (target !== null && score >= target) break;
    [striker, nonStriker] = [nonStriker, striker];
  }
  return out;
}

/** Plans a whole match. The home side bats first (the toss decides only who chose). */
export function planMatch(input: PlanInput): MatchPlan {
  const r = rng(input.seed);
  const overs = input.overs ?? 20;
  const local = makeSide(input.local, r);
  const visitor = makeSide(input.visitor, r);
  const localWonToss = r() < 0.5;
  const first = playInnings(1, local, visitor, overs, null, r);
  const firstTotal = first.reduce((s, d) => s + d.bat + d.extras, 0);
  const second = first.length ? playInnings(2, visitor, local, overs, firstTotal + 1, r) : [];
  return {
    fixtureId: input.fixtureId,
    overs,
    local,
    visitor,
    tossWinner: localWonToss ? local.id : visitor.id,
    elected: localWonToss ? "batting" : "bowling",
    deliveries: [...first, ...second],
    firstInnings: first.length,
  };
}

// ---- figures ------------------------------------------------------------------------------

export interface BattingFigure {
  inning: 1 | 2;
  teamId: number;
  playerId: number;
  sort: number;
  score: number;
  ball: number;
  fours: number;
  sixes: number;
  out: {
    kind: Dismissal;
    bowler: number | null;
    fielder: number | null;
    fowScore: number;
    fowBalls: number;
  } | null;
  active: boolean;
}

export interface BowlingFigure {
  inning: 1 | 2;
  teamId: number;
  playerId: number;
  sort: number;
  balls: number;
  maidens: number;
  runs: number;
  wickets: number;
  wides: number;
  noballs: number;
  active: boolean;
}

export interface InningsTotal {
  inning: 1 | 2;
  teamId: number;
  score: number;
  wickets: number;
  balls: number;
  wides: number;
  noballRuns: number;
  noballBalls: number;
  byes: number;
  legByes: number;
}

export type Stage = "scheduled" | "lineups" | "play";

export interface Progress {
  stage: Stage;
  /** Deliveries bowled so far (only in play). */
  delivered: number;
}

export interface Figures {
  status: string;
  live: boolean;
  note: string;
  batting: BattingFigure[];
  bowling: BowlingFigure[];
  innings: InningsTotal[];
  winner: number | null;
  manOfMatch: number | null;
  /** Each delivery bowled with the innings' legal balls after it (for ball numbers). */
  balls: { d: Delivery; legalAfter: number; scoreAfter: number; wicketsAfter: number }[];
}

/** Overs in the usual notation: 19 overs and 4 balls is 19.4. */
export function oversText(balls: number): number {
  return Math.floor(balls / 6) + (balls % 6) / 10;
}

function sideOf(plan: MatchPlan, inning: 1 | 2): { batting: Side; bowling: Side } {
  return inning === 1
    ? { batting: plan.local, bowling: plan.visitor }
    : { batting: plan.visitor, bowling: plan.local };
}

export function totalOf(plan: MatchPlan): number {
  return plan.deliveries.length;
}

/** Clamps a progress to the plan: play ends at the last delivery. */
export function clampProgress(plan: MatchPlan, p: Progress): Progress {
  if (p.stage !== "play") return { stage: p.stage, delivered: 0 };
  return { stage: "play", delivered: Math.max(0, Math.min(totalOf(plan), Math.floor(p.delivered))) };
}

/** Status of the fixture after the given progress, in the feed's words. */
export function statusAt(plan: MatchPlan, p: Progress): string {
  if (p.stage !== "play") return "NS";
  if (p.delivered >= totalOf(plan)) return "Finished";
  if (p.delivered < plan.firstInnings) return "1st Innings";
  if (p.delivered === plan.firstInnings) return "Innings Break";
  return "2nd Innings";
}

/** Every figure of the match after the first `delivered` deliveries. */
export function figuresAt(plan: MatchPlan, progress: Progress): Figures {
  const p = clampProgress(plan, progress);
  const status = statusAt(plan, p);
  const batting = new Map<string, BattingFigure>();
  const bowling = new Map<string, BowlingFigure>();
  const innings: InningsTotal[] = [];
  const balls: Figures["balls"] = [];
  const overRuns = new Map<string, number>(); // runs a bowler conceded in one over (for maidens)
  const played = p.stage === "play" ? plan.deliveries.slice(0, p.delivered) : [];

  const batter = (inning: 1 | 2, teamId: number, id: number, sortHint: number) => {
    const key = `${inning}:${id}`;
    let f = batting.get(key);
    if (!f) {
      f = {
        inning,
        teamId,
        playerId: id,
        sort: sortHint,
        score: 0,
        ball: 0,
        fours: 0,
        sixes: 0,
        out: null,
        active: true,
      };
      batting.set(key, f);
    }
    return f;
  };

  const startInnings = (inning: 1 | 2) => {
    const { batting: side } = sideOf(plan, inning);
    const t: InningsTotal = {
      inning,
      teamId: side.id,
      score: 0,
      wickets: 0,
      balls: 0,
      wides: 0,
      noballRuns: 0,
      noballBalls: 0,
      byes: 0,
      legByes: 0,
    };
    innings.push(t);
    return t;
  };

  const inningsStarted = (inning: 1 | 2) =>
    inning === 1 ? p.stage === "play" && plan.firstInnings > 0 : p.delivered > plan.firstInnings;
  for (const inning of [1, 2] as const) {
    if (!inningsStarted(inning)) continue;
    const total = startInnings(inning);
    const { batting: bat, bowling: bowl } = sideOf(plan, inning);
    const position = new Map(bat.xi.map((x, i) => [x.id, i + 1]));
    // The openers walk out before the first ball.
    batter(inning, bat.id, bat.xi[0].id, 1);
    batter(inning, bat.id, bat.xi[1].id, 2);
    let bowlerSort = 0;
    let lastOverKey = "";
    for (const d of played.filter((x) => x.inning === inning)) {
      const s = batter(inning, bat.id, d.striker, position.get(d.striker) ?? 0);
      batter(inning, bat.id, d.nonStriker, position.get(d.nonStriker) ?? 0);
      const bkey = `${inning}:${d.bowler}`;
      let b = bowling.get(bkey);
      if (!b) {
        b = {
          inning,
          teamId: bowl.id,
          playerId: d.bowler,
          sort: ++bowlerSort,
          balls: 0,
          maidens: 0,
          runs: 0,
          wickets: 0,
          wides: 0,
          noballs: 0,
          active: false,
        };
        bowling.set(bkey, b);
      }
      const legal = d.extra !== "wide" && d.extra !== "noball";
      const overIndex = Math.floor(total.balls / 6);
      const overKey = `${inning}:${overIndex}`;
      if (overKey !== lastOverKey) {
        overRuns.set(overKey, 0);
        lastOverKey = overKey;
      }
      // The bowler is charged runs off the bat, wides and no-balls, never byes or leg byes.
      const charged = d.bat + (d.extra === "wide" || d.extra === "noball" ? d.extras : 0);
      b.runs += charged;
      overRuns.set(overKey, (overRuns.get(overKey) ?? 0) + charged);
      if (d.extra !== "wide") s.ball++;
      s.score += d.bat;
      if (d.bat === 4) s.fours++;
      if (d.bat === 6) s.sixes++;
      if (d.extra === "wide") {
        total.wides += d.extras;
        b.wides++;
      } else if (d.extra === "noball") {
        total.noballRuns += d.extras;
        total.noballBalls++;
        b.noballs++;
      } else if (d.extra === "bye") total.byes += d.extras;
      else if (d.extra === "legbye") total.legByes += d.extras;
      total.score += d.bat + d.extras;
      if (legal) {
        total.balls++;
        b.balls++;
        if (total.balls % 6 === 0 && (overRuns.get(overKey) ?? 0) === 0) b.maidens++;
      }
      if (d.out) {
        total.wickets++;
        if (d.out.kind !== "run out") b.wickets++;
        const who = batter(inning, bat.id, d.out.player, position.get(d.out.player) ?? 0);
        who.out = {
          kind: d.out.kind,
          bowler: d.out.kind === "run out" ? null : d.bowler,
          fielder: d.out.fielder,
          fowScore: total.score,
          fowBalls: total.balls,
        };
        who.active = false;
      }
      balls.push({ d, legalAfter: total.balls, scoreAfter: total.score, wicketsAfter: total.wickets });
    }
  }

  const finished = status === "Finished";
  const breakOrDone = finished || status === "Innings Break";
  for (const f of batting.values())
    if (breakOrDone || !inningsStarted(f.inning) || innings.length !== f.inning) f.active = false;
  const last = played[played.length - 1];
  if (last && !breakOrDone) {
    const b = bowling.get(`${last.inning}:${last.bowler}`);
    if (b) b.active = true;
  }

  // A maiden is counted only for a completed over; keep bowling figures in order of first spell.
  const battingRows = [...batting.values()].sort((a, b) => a.inning - b.inning || a.sort - b.sort);
  const bowlingRows = [...bowling.values()].sort((a, b) => a.inning - b.inning || a.sort - b.sort);

  let winner: number | null = null;
  let note = "";
  const toss = plan.tossWinner === plan.local.id ? plan.local : plan.visitor;
  const tossNote = `${toss.name} won the toss and elected to ${plan.elected === "batting" ? "bat" : "bowl"} first`;
  const firstTotal = innings[0]?.score ?? 0;
  const target = firstTotal + 1;
  const ballsInInnings = plan.overs * 6;
  if (p.stage === "lineups" || status === "1st Innings") note = tossNote;
  else if (status === "Innings Break") note = `${plan.visitor.name} need ${target} runs to win`;
  else if (status === "2nd Innings") {
    const chase = innings[1];
    note = `${plan.visitor.name} need ${target - chase.score} runs from ${ballsInInnings - chase.balls} balls`;
  } else if (finished) {
    const chase = innings[1];
    const chaseScore = chase?.score ?? 0;
    if (chase && chaseScore >= target) {
      winner = plan.visitor.id;
      const left = plan.visitor.xi.length - 1 - chase.wickets;
      const spare = ballsInInnings - chase.balls;
      note =
        `${plan.visitor.name} won by ${left} wicket${left === 1 ? "" : "s"}` +
        (spare > 0 ? ` (with ${spare} ball${spare === 1 ? "" : "s"} remaining)` : "");
    } else if (chaseScore === firstTotal) note = "Match tied";
    else {
      winner = plan.local.id;
      const margin = firstTotal - chaseScore;
      note = `${plan.local.name} won by ${margin} run${margin === 1 ? "" : "s"}`;
    }
  }

  let manOfMatch: number | null = null;
  if (finished) {
    const impact = new Map<number, number>();
    for (const f of battingRows) impact.set(f.playerId, (impact.get(f.playerId) ?? 0) + f.score);
    for (const f of bowlingRows) impact.set(f.playerId, (impact.get(f.playerId) ?? 0) + 25 * f.wickets);
    let best = -1;
    for (const [id, v] of impact) if (v > best) [best, manOfMatch] = [v, id];
  }

  return {
    status,
    live: p.stage === "play" && !finished,
    note,
    batting: battingRows,
    bowling: bowlingRows,
    innings,
    winner,
    manOfMatch,
    balls,
  };
}
