// Fantasy points of every team of a started match, from the fixture feed's batting and bowling figures.
// The feed is fetched here, not by the caller, so nobody can hand in figures of their own; the teams are
// scored with the shared engine and written back in transactions of at most BATCH_WRITES team updates
// (more where the store allows it).
import { NOT_STARTED, midOf, pointsFeedRecords, requireMatch } from "../../domain/fixture_feed";
import {
  PointsLookup,
  batchCounts,
  countBatch,
  newPointsRun,
  pointsBatch,
  type FeedRecords,
  type PointsRun,
  type TeamsScored,
  type TeamInput,
} from "../../domain/points";
import { UPCOMING } from "../../domain/status";
import { matchPath } from "../../domain/paths";
import { teamsInIdOrder, type QuerySpec } from "../../domain/queries";
import type { DocData } from "../../domain/values";
import type { Env, OpOf } from "../env";
import { Refused } from "../../domain/trusted_args";
import type { Db, Doc } from "../store";
import { feed } from "./matches";

export type { PointsRun } from "../../domain/points";

/** The most team updates one transaction writes, unless the store takes more. */
export const BATCH_WRITES = 500;

/** Teams per transaction of a points run over `db`. */
export const batchOf = (db: Db): number => Math.max(1, Math.floor(db.maxWrites ?? BATCH_WRITES));

async function feedRecords(env: Env, mid: string): Promise<FeedRecords> {
  return pointsFeedRecords(await feed(env, mid, "batting,bowling"));
}

/** Scores the teams a query read and writes the changed ones through `write`. */
function scored(docs: Doc[], lookup: PointsLookup, write: (team: Doc, next: DocData) => void): TeamsScored {
  const batch = pointsBatch(
    docs.map((d): TeamInput => d.data),
    lookup,
  );
  for (const { index, next } of batch.changes) write(docs[index], next);
  return {
    count: docs.length,
    last: docs.length > 0 ? docs[docs.length - 1].id : null,
    ...batchCounts(batch),
  };
}

/**
 * One batch of teams scored in one transaction: beside their documents where the store keeps their
 * lineups, otherwise from the documents themselves.
 */
function scoreBatch(
  db: Db,
  mid: string,
  after: string | null,
  size: number,
  lookup: PointsLookup,
): Promise<TeamsScored> {
  if (db.scoreTeams) return db.scoreTeams({ mid, lookup, after, limit: size });
  return scoreDocs(db, teamsInIdOrder(mid, after, size), lookup);
}

/**
 * One batch of team documents read and written in one transaction: at once where the store can run it
 * so (nothing can come between the reads and the writes), otherwise as a transaction that runs again
 * when a team it read changed before its commit.
 */
function scoreDocs(db: Db, spec: QuerySpec, lookup: PointsLookup): Promise<TeamsScored> {
  if (db.transactNow)
    // The team as the update of its two fields leaves it, without resolving them again.
    return db.transactNow((tx) =>
      scored(tx.query(spec), lookup, (team, next) => tx.replace(team.path, { ...team.data, ...next })),
    );
  return db.transaction(async (tx) =>
    scored(await tx.query(spec), lookup, (team, next) => tx.update(team.path, next)),
  );
}

/** Scores and writes every team of the match; see PointsRun for what is counted. */
export async function updateMatchPoints(env: Env, mid: string): Promise<PointsRun> {
  const match = requireMatch(mid, (await env.db.get(matchPath(mid)))?.data);
  if (match.status === UPCOMING) throw new Refused("failed-precondition", NOT_STARTED);

  const records = await feedRecords(env, mid);
  for (const s of records.skipped)
    env.log.warn(
      { mid, list: s.list, index: s.index, reason: s.reason },
      "feed record left out of the points",
    );
  const lookup = new PointsLookup(records.batting, records.bowling);

  const run = newPointsRun(mid, records);
  // The teams in id order, a batch at a time; each batch reads its teams inside its own transaction,
  // so what it writes is computed from what is stored.
  const size = batchOf(env.db);
  let after: string | null = null;
  for (;;) {
    // Counted once the batch committed: a transaction may run again.
    const { count, last, ...counts } = await scoreBatch(env.db, mid, after, size, lookup);
    countBatch(run, count, counts);
    if (count < size || last === null) break;
    after = last;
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

function runsOf(db: Db): Map<string, Promise<PointsRun>> {
  let runs = inProgress.get(db);
  if (!runs) inProgress.set(db, (runs = new Map()));
  return runs;
}

/** Keeps `run` as the match's run in progress on this instance until it ends. */
function track(runs: Map<string, Promise<PointsRun>>, mid: string, run: Promise<PointsRun>) {
  const p: Promise<PointsRun> = run.finally(() => {
    if (runs.get(mid) === p) runs.delete(mid);
  });
  runs.set(mid, p);
  return p;
}

function shared(env: Env, mid: string): Promise<PointsRun> {
  const runs = runsOf(env.db);
  return runs.get(mid) ?? track(runs, mid, updateMatchPoints(env, mid));
}

/**
 * Scores the match from the figures `env`'s feed gives now, once a run in progress on this instance has
 * ended: that run may have read older figures, which must not land after these. Calls for the match
 * made meanwhile share this run.
 */
export function updateMatchPointsAfter(env: Env, mid: string): Promise<PointsRun> {
  const runs = runsOf(env.db);
  const before = runs.get(mid);
  const run = (async () => {
    await before?.catch(() => undefined);
    return updateMatchPoints(env, mid);
  })();
  return track(runs, mid, run);
}

const updateMatchPointsOp: OpOf<"updateMatchPoints"> = async (args, { env }) => shared(env, midOf(args));

export const operations = { updateMatchPoints: updateMatchPointsOp };
