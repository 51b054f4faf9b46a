// Fantasy points of every team of a started match, from the fixture feed's batting and bowling figures.
// The feed is fetched here, not by the caller, so nobody can hand in figures of their own; the teams are
// scored with the shared engine and written back in transactions of at most BATCH_WRITES team updates.
import { UPCOMING } from "../../../src/domain/status";
import {
  PointsLookup,
  readFeedRecords,
  scoreTeams,
  teamPointsUpdate,
  type BattingRecord,
  type BowlingRecord,
  type FeedRecords,
  type TeamInput,
} from "../../../src/domain/points";
import { DOCUMENT_ID, type Filter } from "../../../src/platform/ports";
import type { ServerContext, TrustedHandler } from "../../context";
import { fetchFixture, type FeedResponse } from "../../feed/client";
import { MID } from "../../feed/simulator";
import { TrustedFailure } from "../service";

/** The most team updates one transaction writes. */
export const BATCH_WRITES = 500;

export interface PointsRun {
  mid: string;
  /** Teams of the match scored. */
  teams: number;
  /** Teams whose "points" or "players" changed and were written. */
  written: number;
  /** Teams that already held these values; left untouched so nobody watching them is woken. */
  unchanged: number;
  /** Teams whose "players" is not a list; left as they are. */
  malformed: number;
  /** Feed records that lacked a figure and were left out. */
  skipped: number;
  batches: number;
  batting: BattingRecord[];
  bowling: BowlingRecord[];
}

function midOf(args: Record<string, unknown>): string {
  const mid = args.mid;
  if (typeof mid !== "string" || !MID.test(mid)) throw new TrustedFailure("invalid-argument", '"mid" must be a match id.');
  return mid;
}

async function feedRecords(ctx: ServerContext, mid: string): Promise<FeedRecords> {
  let r: FeedResponse;
  try {
    r = await fetchFixture(ctx, mid, "batting,bowling");
  } catch (e) {
    throw new TrustedFailure("unavailable", `The fixture feed could not be reached: ${(e as Error).message}`, 502);
  }
  // Another status leaves every team as it is; the feed's body is not passed on (it may echo the request).
  if (r.status !== 200) throw new TrustedFailure("feed-status", `The fixture feed answered with status ${r.status}.`, 502);
  try {
    return readFeedRecords(JSON.parse(r.text));
  } catch (e) {
    throw new TrustedFailure("bad-feed", `The fixture feed answer could not be read: ${(e as Error).message}`, 502);
  }
}

/** Scores and writes every team of the match; see PointsRun for what is counted. */
export async function updateMatchPoints(ctx: ServerContext, mid: string): Promise<PointsRun> {
  const match = ctx.store.get(`Cricket Matches/${mid}`)?.data;
  if (!match) throw new TrustedFailure("not-found", `There is no match ${mid}.`);
  if (match.status === UPCOMING) throw new TrustedFailure("failed-precondition", "The match has not started yet.");

  const records = await feedRecords(ctx, mid);
  for (const s of records.skipped)
    ctx.log.warn({ mid, list: s.list, index: s.index, reason: s.reason }, "feed record left out of the points");
  const lookup = new PointsLookup(records.batting, records.bowling);

  const run: PointsRun = {
    mid,
    teams: 0,
    written: 0,
    unchanged: 0,
    malformed: 0,
    skipped: records.skipped.length,
    batches: 0,
    batting: records.batting,
    bowling: records.bowling,
  };
  // The teams in id order, BATCH_WRITES at a time; each batch reads its teams inside its own transaction,
  // so what it writes is computed from what is stored.
  let after: string | null = null;
  for (;;) {
    const last = ctx.store.transaction((tx) => {
      const where: Filter[] = [{ field: "mid", op: "==", value: mid }];
      if (after !== null) where.push({ field: DOCUMENT_ID, op: ">", value: after });
      const docs = tx.query({ collection: "Cricket Teams", where, orderBy: [{ field: DOCUMENT_ID, direction: "asc" }], limit: BATCH_WRITES });
      const teams: TeamInput[] = docs.map((d) => d.data);
      const scores = scoreTeams(teams, lookup);
      for (let i = 0; i < teams.length; i++) {
        const next = teamPointsUpdate(teams[i], scores, i);
        if (!next) {
          run.malformed++;
          continue;
        }
        const stored = teams[i];
        if (stored.points === next.points && JSON.stringify(stored.players) === JSON.stringify(next.players)) {
          run.unchanged++;
          continue;
        }
        // The whole document as just read, with the two fields replaced: an update would read it once more.
        tx.set(docs[i].path, { ...docs[i].data, ...next });
        run.written++;
      }
      run.teams += docs.length;
      if (docs.length > 0) run.batches++;
      return docs.length === BATCH_WRITES ? docs[docs.length - 1].id : null;
    });
    if (last === null) break;
    after = last;
    // Other requests are served between batches rather than after the whole run.
    await new Promise((r) => setImmediate(r));
  }
  ctx.log.info({ mid, teams: run.teams, written: run.written, unchanged: run.unchanged }, "updateTeamPoints done");
  return run;
}

// Runs of one match on one set of services share the run in progress: every contests screen open on a
// started match asks for one, and each would otherwise score all of the match's teams again.
const inProgress = new WeakMap<ServerContext, Map<string, Promise<PointsRun>>>();

function shared(ctx: ServerContext, mid: string): Promise<PointsRun> {
  let runs = inProgress.get(ctx);
  if (!runs) inProgress.set(ctx, (runs = new Map()));
  const running = runs.get(mid);
  if (running) return running;
  const p = updateMatchPoints(ctx, mid).finally(() => runs.delete(mid));
  runs.set(mid, p);
  return p;
}

export const operations: Record<string, TrustedHandler> = {
  updateMatchPoints: async (args, { ctx }) => shared(ctx, midOf(args)),
};
