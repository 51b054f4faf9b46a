// Fantasy points of every team of a started match, from the fixture feed's batting and bowling figures.
// The feed is fetched here, not by the caller, so nobody can hand in figures of their own; the teams are
// scored with the shared engine and written back in transactions of at most BATCH_WRITES team updates.
import { UPCOMING } from "../../../src/domain/status";
import { NOT_STARTED, midOf, pointsFeedRecords, requireMatch } from "../../../src/domain/fixture_feed";
import {
  PointsLookup,
  countBatch,
  newPointsRun,
  pointsBatch,
  type FeedRecords,
  type PointsRun,
  type TeamInput,
} from "../../../src/domain/points";
import { DOCUMENT_ID, type Filter } from "../../../src/domain/queries";
import type { ServerContext, TrustedHandler } from "../../context";
import { TrustedFailure } from "../service";
import { feed } from "./matches";

export type { PointsRun } from "../../../src/domain/points";

/** The most team updates one transaction writes. */
export const BATCH_WRITES = 500;

async function feedRecords(ctx: ServerContext, mid: string): Promise<FeedRecords> {
  return pointsFeedRecords(await feed(ctx, mid, "batting,bowling"));
}

/** Scores and writes every team of the match; see PointsRun for what is counted. */
export async function updateMatchPoints(ctx: ServerContext, mid: string): Promise<PointsRun> {
  const match = requireMatch(mid, ctx.store.get(`Cricket Matches/${mid}`)?.data);
  if (match.status === UPCOMING) throw new TrustedFailure("failed-precondition", NOT_STARTED);

  const records = await feedRecords(ctx, mid);
  for (const s of records.skipped)
    ctx.log.warn(
      { mid, list: s.list, index: s.index, reason: s.reason },
      "feed record left out of the points",
    );
  const lookup = new PointsLookup(records.batting, records.bowling);

  const run = newPointsRun(mid, records);
  // The teams in id order, BATCH_WRITES at a time; each batch reads its teams inside its own transaction,
  // so what it writes is computed from what is stored.
  let after: string | null = null;
  for (;;) {
    const last = ctx.store.transaction((tx) => {
      const where: Filter[] = [{ field: "mid", op: "==", value: mid }];
      if (after !== null) where.push({ field: DOCUMENT_ID, op: ">", value: after });
      const docs = tx.query({
        collection: "Cricket Teams",
        where,
        orderBy: [{ field: DOCUMENT_ID, direction: "asc" }],
        limit: BATCH_WRITES,
      });
      const batch = pointsBatch(
        docs.map((d): TeamInput => d.data),
        lookup,
      );
      // The whole document as just read, with the two fields replaced: an update would read it once more.
      for (const { index, next } of batch.changes) tx.set(docs[index].path, { ...docs[index].data, ...next });
      countBatch(run, docs.length, batch);
      return docs.length === BATCH_WRITES ? docs[docs.length - 1].id : null;
    });
    if (last === null) break;
    after = last;
    // Other requests are served between batches rather than after the whole run.
    await new Promise((r) => setImmediate(r));
  }
  ctx.log.info(
    { mid, teams: run.teams, written: run.written, unchanged: run.unchanged },
    "updateTeamPoints done",
  );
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
