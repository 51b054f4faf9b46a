// Fantasy points of every team of a started match, from the fixture feed's batting and bowling figures.
// The feed is fetched here, not by the caller, so nobody can hand in figures of their own; the teams are
// scored with the shared engine and written back in transactions of at most BATCH_WRITES team updates.
import {
  PointsLookup,
  readFeedRecords,
  scoreTeams,
  teamPointsUpdate,
  type BattingRecord,
  type BowlingRecord,
  type FeedRecords,
  type TeamInput,
} from "../../../../../src/domain/points";
import { UPCOMING } from "../../../../../src/domain/status";
import { DOCUMENT_ID, type Filter } from "../../../../../src/platform/ports";
import type { Env, Op } from "../env";
import { Refusal } from "../refusal";
import type { Db } from "../store";
import { feed, midOf } from "./matches";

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

async function feedRecords(env: Env, mid: string): Promise<FeedRecords> {
  const r = await feed(env, mid, "batting,bowling");
  // Another status leaves every team as it is; the feed's body is not passed on (it may echo the request).
  if (r.status !== 200)
    throw new Refusal("feed-status", `The fixture feed answered with status ${r.status}.`);
  try {
    return readFeedRecords(JSON.parse(r.text));
  } catch (e) {
    throw new Refusal("bad-feed", `The fixture feed answer could not be read: ${(e as Error).message}`);
  }
}

/** Scores and writes every team of the match; see PointsRun for what is counted. */
export async function updateMatchPoints(env: Env, mid: string): Promise<PointsRun> {
  const match = (await env.db.get(`Cricket Matches/${mid}`))?.data;
  if (!match) throw new Refusal("not-found", `There is no match ${mid}.`);
  if (match.status === UPCOMING) throw new Refusal("failed-precondition", "The match has not started yet.");

  const records = await feedRecords(env, mid);
  for (const s of records.skipped)
    env.log.warn(
      { mid, list: s.list, index: s.index, reason: s.reason },
      "feed record left out of the points",
    );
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
  // The teams in id order, BATCH_WRITES at a time; each batch reads its teams inside its own
  // transaction, so what it writes is computed from what is stored.
  let after: string | null = null;
  for (;;) {
    const cursor: string | null = after;
    // Counted per attempt and added once the batch committed: a transaction may run again.
    const batch = await env.db.transaction(async (tx) => {
      const where: Filter[] = [{ field: "mid", op: "==", value: mid }];
      if (cursor !== null) where.push({ field: DOCUMENT_ID, op: ">", value: cursor });
      const docs = await tx.query({
        collection: "Cricket Teams",
        where,
        orderBy: [{ field: DOCUMENT_ID, direction: "asc" }],
        limit: BATCH_WRITES,
      });
      const teams: TeamInput[] = docs.map((d) => d.data);
      const scores = scoreTeams(teams, lookup);
      const n = { written: 0, unchanged: 0, malformed: 0 };
      for (let i = 0; i < teams.length; i++) {
        const next = teamPointsUpdate(teams[i], scores, i);
        if (!next) {
          n.malformed++;
          continue;
        }
        const stored = teams[i];
        if (
          stored.points === next.points &&
          JSON.stringify(stored.players) === JSON.stringify(next.players)
        ) {
          n.unchanged++;
          continue;
        }
        tx.update(docs[i].path, next);
        n.written++;
      }
      return {
        ...n,
        count: docs.length,
        last: docs.length === BATCH_WRITES ? docs[docs.length - 1].id : null,
      };
    });
    run.teams += batch.count;
    run.written += batch.written;
    run.unchanged += batch.unchanged;
    run.malformed += batch.malformed;
    if (batch.count > 0) run.batches++;
    if (batch.last === null) break;
    after = batch.last;
  }
  env.log.info(
    { mid, teams: run.teams, written: run.written, unchanged: run.unchanged },
    "updateTeamPoints done",
  );
  return run;
}

// Calls for one match on one instance share the run in progress: every contests screen open on a
// started match asks for one, and each would otherwise score all of the match's teams again.
const inProgress = new WeakMap<Db, Map<string, Promise<PointsRun>>>();

function shared(env: Env, mid: string): Promise<PointsRun> {
  let runs = inProgress.get(env.db);
  if (!runs) inProgress.set(env.db, (runs = new Map()));
  const running = runs.get(mid);
  if (running) return running;
  const p = updateMatchPoints(env, mid).finally(() => runs.delete(mid));
  runs.set(mid, p);
  return p;
}

export const operations: Record<string, Op> = {
  updateMatchPoints: async (args, { env }) => shared(env, midOf(args)),
};
