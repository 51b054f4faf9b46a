// Match state changes the clients ask for: "Live" once the start has come, the announced lineups, and
// "Completed" once the feed reports the fixture finished. Each re-reads the match and checks its own condition,
// so a repeated or late call changes nothing.
import {
  needsLineupCheck,
  shouldComplete,
  shouldMarkLive,
  LIVE,
  COMPLETED,
  UPCOMING,
  startMillis,
} from "../../../src/domain/status";
import { Timestamp, type DocData } from "../../../src/domain/values";
import {
  NOT_STARTED,
  OPERATOR_STARTS,
  PLAYER_ID,
  feedData,
  lineupFeedIds,
  lineupStopped,
  matchPath,
  midOf,
  requireMatch,
} from "../../../src/domain/fixture_feed";
import type { ServerContext, TrustedHandler } from "../../context";
import { fetchFixture, type FeedResponse } from "../../feed/client";
import { TrustedFailure } from "../service";

function readMatch(ctx: ServerContext, mid: string): DocData {
  return requireMatch(mid, ctx.store.get(matchPath(mid))?.data);
}

/** The fixture feed's answer for a match; a feed that cannot be reached fails the operation. */
export async function feed(ctx: ServerContext, mid: string, include?: string): Promise<FeedResponse> {
  try {
    return await fetchFixture(ctx, mid, include);
  } catch (e) {
    throw new TrustedFailure(
      "unavailable",
      `The fixture feed could not be reached: ${(e as Error).message}`,
      502,
    );
  }
}

const markLive: TrustedHandler = async (args, { ctx }) => {
  const mid = midOf(args);
  return ctx.store.transaction((tx) => {
    const match = requireMatch(mid, tx.get(matchPath(mid))?.data);
    if (match.status !== UPCOMING) return { mid, changed: false, status: match.status ?? null };
    if (!shouldMarkLive(match, Date.now())) throw new TrustedFailure("failed-precondition", NOT_STARTED);
    tx.update(matchPath(mid), { status: LIVE });
    return { mid, changed: true, status: LIVE };
  });
};

const checkLineups: TrustedHandler = async (args, { ctx }) => {
  const mid = midOf(args);
  const before = readMatch(ctx, mid);
  if (!needsLineupCheck(before)) return { mid, changed: false, lineup: before.lineup ?? null };

  const ids = lineupFeedIds(await feed(ctx, mid, "lineup"), ctx.config.secrets.feedToken);

  // Like the check it replaces, it stops at the first player it cannot flag and keeps what it already wrote.
  const done = ctx.store.transaction((tx) => {
    const match = requireMatch(mid, tx.get(matchPath(mid))?.data);
    if (!needsLineupCheck(match)) return null;
    // An empty lineup leaves "lineup" false as it is; writing it again would wake every list showing the match.
    if (ids.length > 0) tx.update(matchPath(mid), { lineup: true });
    const flagged: string[] = [];
    for (const id of ids) {
      const path = `Cricket Players/${mid}/Players/${id}`;
      if (!PLAYER_ID.test(id)) return { flagged, stopped: `"${id.slice(0, 40)}" is not a player id` };
      const player = tx.get(path);
      if (!player) return { flagged, stopped: `there is no player ${id} in the pool of match ${mid}` };
      if (player.data.playing !== true) tx.update(path, { playing: true });
      flagged.push(id);
    }
    return { flagged, stopped: null as string | null };
  });
  if (!done) return { mid, changed: false, lineup: true };
  if (done.stopped) throw lineupStopped(done.flagged.length, done.stopped);
  return { mid, changed: ids.length > 0, lineup: ids.length > 0, players: done.flagged };
};

const liveToFinish: TrustedHandler = async (args, { ctx }) => {
  const mid = midOf(args);
  const before = readMatch(ctx, mid);
  if (before.status !== LIVE) return { mid, changed: false, status: before.status ?? null };
  const feedStatus = feedData(await feed(ctx, mid)).status;
  return ctx.store.transaction((tx) => {
    const match = requireMatch(mid, tx.get(matchPath(mid))?.data);
    if (!shouldComplete(feedStatus, match))
      return { mid, changed: false, status: match.status ?? null, feedStatus: feedStatus ?? null };
    tx.update(matchPath(mid), { status: COMPLETED });
    return { mid, changed: true, status: COMPLETED };
  });
};

/** Operators only: an upcoming match whose start is still ahead starts now (the fixture feed begins play). */
const startMatchNow: TrustedHandler = async (args, { ctx, caller }) => {
  if (!caller.admin) throw new TrustedFailure("permission-denied", OPERATOR_STARTS);
  const mid = midOf(args);
  return ctx.store.transaction((tx) => {
    const match = requireMatch(mid, tx.get(matchPath(mid))?.data);
    const now = Date.now();
    const start = startMillis(match.start_time);
    if (match.status !== UPCOMING || (start !== null && start <= now)) return { mid, changed: false };
    const startTime = Timestamp.fromMillis(now);
    tx.update(matchPath(mid), { start_time: startTime });
    return { mid, changed: true, start_time: startTime };
  });
};

export const operations: Record<string, TrustedHandler> = {
  markLive,
  checkLineups,
  liveToFinish,
  startMatchNow,
};
