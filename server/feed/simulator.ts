// The feed's own tables and the match simulator that moves a fixture from lineups to "Finished".
// A fixture is planned once from its match document and player pool; its state is the plan plus a progress.
import type Database from "better-sqlite3";
import { Timestamp } from "../../src/domain/values";
import { matchPath, poolPath } from "../../src/domain/paths";
import type { Caller, ServerContext } from "../context";
import type { FixtureMeta, FixtureRecord } from "./fixture";
import {
  clampProgress,
  hashText,
  planMatch,
  statusAt,
  totalOf,
  type Progress,
  type Role,
  type SideInput,
  type SquadPlayer,
} from "./plan";

const ready = new WeakSet<Database.Database>();

export function feedTables(db: Database.Database): void {
  if (ready.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS feed_fixtures (
    id TEXT PRIMARY KEY,
    plan TEXT NOT NULL,
    meta TEXT NOT NULL,
    stage TEXT NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  ready.add(db);
}

interface Row {
  id: string;
  plan: string;
  meta: string;
  stage: string;
  delivered: number;
  created_at: number;
  updated_at: number;
}

function fromRow(r: Row): FixtureRecord {
  return {
    id: r.id,
    plan: JSON.parse(r.plan),
    meta: JSON.parse(r.meta),
    progress: { stage: r.stage as Progress["stage"], delivered: r.delivered },
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** Match ids become document paths and feed addresses, so only plain ids are accepted. */
export const MID = /^[A-Za-z0-9_-]{1,64}$/;

export class FeedError extends Error {}

/** The stored fixture, or null when the feed has none. */
export function readFixture(ctx: ServerContext, mid: string): FixtureRecord | null {
  feedTables(ctx.db);
  const r = ctx.db.prepare("SELECT * FROM feed_fixtures WHERE id = ?").get(mid) as Row | undefined;
  return r ? fromRow(r) : null;
}

/** The fixture of a match, planned from the match document and its pool the first time it is asked for. */
export function loadFixture(ctx: ServerContext, mid: string): FixtureRecord | null {
  if (!MID.test(mid)) return null;
  const stored = readFixture(ctx, mid);
  // A fixture planned before its pool was filled is planned again until it has been announced.
  if (stored && (totalOf(stored.plan) > 0 || stored.progress.stage !== "scheduled")) return stored;
  return matchData(ctx, mid) ? createFixture(ctx, mid) : stored;
}

function matchData(ctx: ServerContext, mid: string): Record<string, unknown> | null {
  return (ctx.store.get(matchPath(mid))?.data as Record<string, unknown> | undefined) ?? null;
}

// Role texts are read the way the selection rules read them.
function roleOf(v: unknown): Role | null {
  const s = typeof v === "string" ? v : "";
  if (s.includes("Wk")) return "Wk";
  if (s.includes("Ar")) return "Ar";
  if (s === "Bowler") return "Bowler";
  if (s === "Batsman") return "Batsman";
  return null;
}

function text(v: unknown, fallback = ""): string {
  return typeof v === "string" ? v : fallback;
}

function startOf(v: unknown): number {
  if (v instanceof Timestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  if (typeof v === "number") return v;
  return Date.now();
}

/** Team ids the feed gives the two sides: stable per name, never equal within a fixture. */
function teamIds(a: string, b: string): [number, number] {
  const x = 10 + (hashText(a) % 990);
  let y = 10 + (hashText(b) % 990);
  if (y === x) y = x === 999 ? 10 : x + 1;
  return [x, y];
}

/** Reads a match document and its pool into the simulator's input. */
export function squadsOf(
  ctx: ServerContext,
  mid: string,
): { local: SideInput; visitor: SideInput; meta: FixtureMeta } {
  const match = matchData(ctx, mid);
  if (!match) throw new FeedError(`There is no match ${mid}.`);
  const t1 = (match.team1 ?? {}) as Record<string, unknown>;
  const t2 = (match.team2 ?? {}) as Record<string, unknown>;
  const [id1, id2] = teamIds(text(t1.name, "Home"), text(t2.name, "Away"));
  const local: SideInput = {
    id: id1,
    name: text(t1.name, "Home"),
    code: text(t1.short, "HOM"),
    image: text(t1.image),
    squad: [],
  };
  const visitor: SideInput = {
    id: id2,
    name: text(t2.name, "Away"),
    code: text(t2.short, "AWY"),
    image: text(t2.image),
    squad: [],
  };
  const seen = new Set<number>();
  for (const doc of ctx.store.query({ collection: poolPath(mid) })) {
    const d = doc.data as Record<string, unknown>;
    const id = Number(d.id ?? doc.id);
    const role = roleOf(d.role);
    // Feed player ids are whole numbers; a pool entry without one cannot appear in the feed.
    if (!Number.isSafeInteger(id) || id < 0 || seen.has(id) || !role) continue;
    seen.add(id);
    const p: SquadPlayer = {
      id,
      name: text(d.name, `Player ${id}`),
      role,
      credit: typeof d.credit === "number" ? d.credit : Number(d.credit) || 8,
      image: text(d.playerImg),
    };
    if (d.team === local.code) local.squad.push(p);
    else if (d.team === visitor.code) visitor.squad.push(p);
  }
  const league = text(match.league, "T20 League");
  const city = local.name.split(" ")[0] || "City";
  const venueId = 100 + (hashText(city) % 400);
  const start = startOf(match.start_time);
  const meta: FixtureMeta = {
    league,
    leagueId: 10 + (hashText(league) % 90),
    seasonId: 1000 + new Date(start).getUTCFullYear() - 2000,
    stageId: 5000 + (hashText(league) % 900),
    venueId,
    venue: `${city} Cricket Stadium`,
    city,
    startingAt: start,
  };
  return { local, visitor, meta };
}

/** Plans a fixture from its match (replacing any earlier one) and stores it unannounced. */
export function createFixture(
  ctx: ServerContext,
  mid: string,
  opts: { seed?: number; now?: number } = {},
): FixtureRecord {
  if (!MID.test(mid)) throw new FeedError(`"${mid}" is not a match id.`);
  feedTables(ctx.db);
  const { local, visitor, meta } = squadsOf(ctx, mid);
  const plan = planMatch({
    fixtureId: /^\d{1,15}$/.test(mid) ? Number(mid) : mid,
    local,
    visitor,
    seed: opts.seed ?? hashText(`fixture:${mid}`),
  });
  const now = opts.now ?? Date.now();
  ctx.db
    .prepare(
      `INSERT INTO feed_fixtures (id, plan, meta, stage, delivered, created_at, updated_at) VALUES (?, ?, ?, 'scheduled', 0, ?, ?)
       ON CONFLICT(id) DO UPDATE SET plan = excluded.plan, meta = excluded.meta, stage = 'scheduled', delivered = 0,
         created_at = excluded.created_at, updated_at = excluded.updated_at`,
    )
    .run(mid, JSON.stringify(plan), JSON.stringify(meta), now, now);
  return readFixture(ctx, mid)!;
}

function saveProgress(ctx: ServerContext, rec: FixtureRecord, p: Progress): FixtureRecord {
  const q = clampProgress(rec.plan, p);
  const now = Date.now();
  ctx.db
    .prepare("UPDATE feed_fixtures SET stage = ?, delivered = ?, meta = ?, updated_at = ? WHERE id = ?")
    .run(q.stage, q.delivered, JSON.stringify(rec.meta), now, rec.id);
  ctx.fixtureMoved?.(rec.id);
  return { ...rec, progress: q, updatedAt: now };
}

const FEED_OPERATOR: Caller = { uid: "fixture-feed", phone: null, email: null, admin: true };

/**
 * Play cannot start before the match does: when the feed starts a match whose start time is still ahead,
 * the match's "start_time" is brought forward to now (by the operation `startMatchNow`), so the clients'
 * countdowns end and mark it "Live".
 */
async function startNow(
  ctx: ServerContext,
  rec: FixtureRecord,
  opts: SimulateOptions,
): Promise<FixtureRecord> {
  const now = Date.now();
  if (rec.meta.startingAt <= now) return rec;
  if (opts.startMatch) await opts.startMatch(rec.id);
  else await ctx.trusted.run("startMatchNow", { mid: rec.id }, FEED_OPERATOR);
  return { ...rec, meta: { ...rec.meta, startingAt: now } };
}

export type SimulateTarget = "lineups" | "live" | "innings-break" | "finished" | number;

export interface SimulateOptions {
  /** Deliveries per second when playing live (default 1). */
  speed?: number;
  /** Jump straight to a state: announced lineups, a live middle of the match, the break, the end, or n deliveries. */
  to?: SimulateTarget;
  /** Plan the fixture afresh from its match and pool first. */
  reset?: boolean;
  seed?: number;
  onStart?: (total: number, rec: FixtureRecord) => void;
  onBall?: (delivered: number, rec: FixtureRecord) => void;
  signal?: AbortSignal;
  /** Runs `startMatchNow` for a match whose start is still ahead; by default in this process. */
  startMatch?: (mid: string) => Promise<void>;
}

function targetProgress(rec: FixtureRecord, to: SimulateTarget): Progress {
  const total = totalOf(rec.plan);
  if (to === "lineups") return { stage: "lineups", delivered: 0 };
  if (to === "finished") return { stage: "play", delivered: total };
  if (to === "innings-break") return { stage: "play", delivered: rec.plan.firstInnings };
  if (to === "live") {
    // Halfway through the chase: both innings have figures, the result is still open.
    const second = total - rec.plan.firstInnings;
    return { stage: "play", delivered: rec.plan.firstInnings + Math.max(1, Math.floor(second / 2)) };
  }
  return { stage: "play", delivered: to };
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => (clearTimeout(t), resolve()), { once: true });
  });

/**
 * Takes a match's fixture through its states. With `to`, jumps there at once; without, announces the lineups
 * and plays the rest ball by ball at `speed` deliveries a second until "Finished" (or the signal aborts).
 */
export async function simulate(
  ctx: ServerContext,
  mid: string,
  opts: SimulateOptions = {},
): Promise<FixtureRecord> {
  if (!MID.test(mid)) throw new FeedError(`"${mid}" is not a match id.`);
  let rec =
    opts.reset || opts.seed !== undefined
      ? createFixture(ctx, mid, { seed: opts.seed })
      : loadFixture(ctx, mid);
  if (!rec) throw new FeedError(`There is no match ${mid}.`);
  const total = totalOf(rec.plan);
  if (total === 0) throw new FeedError(`Match ${mid} has too few players in its pool to be played.`);
  opts.onStart?.(total, rec);

  if (opts.to !== undefined) {
    const p = targetProgress(rec, opts.to);
    if (typeof opts.to === "number" && (!Number.isInteger(opts.to) || opts.to < 0))
      throw new FeedError("The number of deliveries must be a whole number of at least 0.");
    if (p.stage === "play") rec = await startNow(ctx, rec, opts);
    rec = saveProgress(ctx, rec, p);
    opts.onBall?.(rec.progress.delivered, rec);
    return rec;
  }

  const speed = opts.speed ?? 1;
  if (!(speed > 0) || !Number.isFinite(speed)) throw new FeedError("The speed must be a positive number.");
  if (rec.progress.stage === "scheduled") {
    rec = saveProgress(ctx, rec, { stage: "lineups", delivered: 0 });
    opts.onBall?.(0, rec);
    await sleep(1000 / speed, opts.signal);
  }
  if (rec.progress.stage !== "play") {
    rec = await startNow(ctx, rec, opts);
    rec = saveProgress(ctx, rec, { stage: "play", delivered: 0 });
    opts.onBall?.(0, rec);
  }
  while (rec.progress.delivered < total && !opts.signal?.aborted) {
    await sleep(1000 / speed, opts.signal);
    if (opts.signal?.aborted) break;
    rec = saveProgress(ctx, rec, { stage: "play", delivered: rec.progress.delivered + 1 });
    opts.onBall?.(rec.progress.delivered, rec);
  }
  return rec;
}

/** The feed's status of a stored fixture, for summaries. */
export function fixtureStatus(rec: FixtureRecord): string {
  return statusAt(rec.plan, rec.progress);
}
