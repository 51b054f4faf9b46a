// The living demo: the local feed plays every upcoming and live match by the clock (lineups a while
// before the start, then one delivery every so often from the start to the result), and new demo
// matches are scheduled as old ones finish, so there is always a match about to start. The match
// documents themselves are moved by match day, as they would be by a real feed.
import { MATCHES } from "../../src/domain/paths";
import { LIVE, UPCOMING, startMillis } from "../../src/domain/status";
import { Timestamp } from "../../src/domain/values";
import type { ServerContext } from "../context";
import { SIDES, type DemoMatch } from "../admin/demo";
import { seedMatch } from "../admin/seed";
import { hashText, totalOf } from "../feed/plan";
import { loadFixture, simulate } from "../feed/simulator";

export interface DemoClock {
  /** Time between two deliveries of a live match. */
  ballMs: number;
  /** How long before the start the lineups are announced. */
  lineupsBeforeMs: number;
  /** Upcoming matches kept at all times. */
  keepUpcoming: number;
  /** A match starts within this long at all times; new ones are this far apart. */
  spacingMs: number;
}

/** The demo clock at a speed: 1 plays a T20 in about two hours; 60 plays it in about two minutes. */
export function demoClock(speed: number): DemoClock {
  return {
    ballMs: 30_000 / speed,
    lineupsBeforeMs: (30 * 60_000) / speed,
    keepUpcoming: 3,
    spacingMs: (60 * 60_000) / speed,
  };
}

const LEAGUES = ["Coastal T20 League", "Central Premier League", "Super Smash Series"];
/** Ids of matches the demo schedules itself; below the ids of a real feed's fixtures. */
const FIRST_NEW_MID = 49_001;

/** Moves every upcoming or live fixture of the local feed to where the clock says it is; never back. */
export async function playByClock(
  ctx: ServerContext,
  now: number,
  clock: DemoClock,
  docs = ctx.store.query({ collection: MATCHES }),
): Promise<void> {
  for (const doc of docs) {
    const match = doc.data as Record<string, unknown>;
    if (match.status !== UPCOMING && match.status !== LIVE) continue;
    const start = startMillis(match.start_time);
    if (start === null || now < start - clock.lineupsBeforeMs) continue;
    const rec = loadFixture(ctx, doc.id);
    if (!rec) continue;
    const total = totalOf(rec.plan);
    if (total === 0) continue;
    if (now < start) {
      if (rec.progress.stage === "scheduled") await simulate(ctx, doc.id, { to: "lineups" });
      continue;
    }
    const due = Math.min(total, Math.floor((now - start) / clock.ballMs));
    if (rec.progress.stage !== "play" || rec.progress.delivered < due)
      await simulate(ctx, doc.id, { to: due });
  }
}

/** The next demo match after `mid`: two sides picked by its id, of a league in turn. */
export function nextDemoMatch(mid: number): DemoMatch {
  const a = hashText(`demo-side:${mid}`) % SIDES.length;
  const b = (a + 1 + (hashText(`demo-rival:${mid}`) % (SIDES.length - 1))) % SIDES.length;
  return {
    mid: String(mid),
    league: LEAGUES[mid % LEAGUES.length],
    team1: SIDES[a],
    team2: SIDES[b],
    startsIn: 0,
    state: "upcoming",
  };
}

/** Schedules new demo matches until enough are upcoming and one starts within the spacing. */
export function keepMatchesComing(
  ctx: ServerContext,
  now: number,
  clock: DemoClock,
  docs = ctx.store.query({ collection: MATCHES }),
): string[] {
  const starts = docs
    .filter((d) => d.data.status === UPCOMING)
    .map((d) => startMillis(d.data.start_time))
    .filter((s): s is number => s !== null && s > now)
    .sort((x, y) => x - y);
  let next = Math.max(FIRST_NEW_MID - 1, ...docs.map((d) => Number(d.id)).filter(Number.isSafeInteger)) + 1;
  const made: string[] = [];
  const soon = () => starts.length > 0 && starts[0] <= now + clock.spacingMs;
  while (starts.length < clock.keepUpcoming || !soon()) {
    // After the last one planned, or soon when none is close.
    const latest = starts.length > 0 && soon() ? starts[starts.length - 1] : now;
    const start = Math.round(latest + clock.spacingMs);
    const m = nextDemoMatch(next++);
    seedMatch(ctx, m, now, { created: 0, existing: 0, teams: 0 }, Timestamp.fromMillis(start));
    starts.push(start);
    starts.sort((x, y) => x - y);
    made.push(m.mid);
  }
  return made;
}

/** One pass of the living demo, run before each pass of match day. */
export async function demoPass(ctx: ServerContext, now: number, clock: DemoClock): Promise<void> {
  // One read of the matches serves both steps: those just scheduled start too late to play yet.
  const docs = ctx.store.query({ collection: MATCHES });
  const made = keepMatchesComing(ctx, now, clock, docs);
  if (made.length > 0) ctx.log.info({ mids: made }, "demo matches scheduled");
  await playByClock(ctx, now, clock, docs);
}
