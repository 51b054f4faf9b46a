// Match state changes the clients ask for: "Live" once the start has come, the announced lineups, and
// "Completed" once the feed reports the fixture finished. Each re-reads the match and checks its own
// condition, so a repeated or late call changes nothing.
import {
  COMPLETED,
  LIVE,
  UPCOMING,
  needsLineupCheck,
  shouldComplete,
  shouldMarkLive,
  startMillis,
} from "../../domain/status";
import { Timestamp, type DocData } from "../../domain/values";
import {
  NOT_STARTED,
  OPERATOR_STARTS,
  PLAYER_ID,
  feedData,
  lineupFeedIds,
  lineupStopped,
  midOf,
  redact,
  requireMatch,
} from "../../domain/fixture_feed";
import { SCORECARD_INCLUDE } from "../../domain/scorecard";
import { matchPath, playerPath } from "../../domain/paths";
import type { Env, FeedResponse, OpOf } from "../env";
import { Refused } from "../../domain/trusted_args";

async function readMatch(env: Env, mid: string): Promise<DocData> {
  return requireMatch(mid, (await env.db.get(matchPath(mid)))?.data);
}

export async function feed(env: Env, mid: string, include?: string): Promise<FeedResponse> {
  try {
    return await env.fetchFixture(mid, include);
  } catch (e) {
    throw new Refused("unavailable", `The fixture feed could not be reached: ${(e as Error).message}`);
  }
}

const markLive: OpOf<"markLive"> = async (args, { env }) => {
  const mid = midOf(args);
  return env.db.transaction(async (tx) => {
    const match = requireMatch(mid, (await tx.get(matchPath(mid)))?.data);
    if (match.status !== UPCOMING) return { mid, changed: false, status: match.status ?? null };
    if (!shouldMarkLive(match, env.now())) throw new Refused("failed-precondition", NOT_STARTED);
    tx.update(matchPath(mid), { status: LIVE });
    return { mid, changed: true, status: LIVE };
  });
};

const checkLineups: OpOf<"checkLineups"> = async (args, { env }) => {
  const mid = midOf(args);
  const before = await readMatch(env, mid);
  if (!needsLineupCheck(before)) return { mid, changed: false, lineup: before.lineup ?? null };

  const ids = lineupFeedIds(await feed(env, mid, "lineup"), env.feedToken());

  // It stops at the first player it cannot flag and keeps what it flagged before.
  const done = await env.db.transaction(async (tx) => {
    const match = requireMatch(mid, (await tx.get(matchPath(mid)))?.data);
    if (!needsLineupCheck(match)) return null;
    const bad = ids.findIndex((id) => !PLAYER_ID.test(id));
    const readable = bad < 0 ? ids : ids.slice(0, bad);
    const players = await tx.getAll(readable.map((id) => playerPath(mid, id)));
    // An empty lineup leaves "lineup" false as it is; writing it again would wake every list showing the match.
    if (ids.length > 0) tx.update(matchPath(mid), { lineup: true });
    const flagged: string[] = [];
    const touched = new Set<string>();
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (i === readable.length) return { flagged, stopped: `"${id.slice(0, 40)}" is not a player id` };
      const player = players[i];
      if (!player) return { flagged, stopped: `there is no player ${id} in the pool of match ${mid}` };
      if (player.data.playing !== true && !touched.has(player.path)) {
        tx.update(player.path, { playing: true });
        touched.add(player.path);
      }
      flagged.push(id);
    }
    return { flagged, stopped: null as string | null };
  });
  if (!done) return { mid, changed: false, lineup: true };
  if (done.stopped) throw lineupStopped(done.flagged.length, done.stopped);
  return { mid, changed: ids.length > 0, lineup: ids.length > 0, players: done.flagged };
};

const liveToFinish: OpOf<"liveToFinish"> = async (args, { env }) => {
  const mid = midOf(args);
  const before = await readMatch(env, mid);
  if (before.status !== LIVE) return { mid, changed: false, status: before.status ?? null };
  const feedStatus = feedData(await feed(env, mid)).status;
  return env.db.transaction(async (tx) => {
    const match = requireMatch(mid, (await tx.get(matchPath(mid)))?.data);
    if (!shouldComplete(feedStatus, match))
      return { mid, changed: false, status: match.status ?? null, feedStatus: feedStatus ?? null };
    tx.update(matchPath(mid), { status: COMPLETED });
    return { mid, changed: true, status: COMPLETED };
  });
};

/** Operators only: an upcoming match whose start is still ahead starts now. */
const startMatchNow: OpOf<"startMatchNow"> = async (args, { env, caller }) => {
  if (!caller.admin) throw new Refused("permission-denied", OPERATOR_STARTS);
  const mid = midOf(args);
  return env.db.transaction(async (tx) => {
    const match = requireMatch(mid, (await tx.get(matchPath(mid)))?.data);
    const now = env.now();
    const start = startMillis(match.start_time);
    if (match.status !== UPCOMING || (start !== null && start <= now)) return { mid, changed: false };
    const startTime = Timestamp.fromMillis(now);
    tx.update(matchPath(mid), { start_time: startTime });
    return { mid, changed: true, start_time: startTime };
  });
};

/** The feed's scorecard of a match as the feed answered it, its text with the token taken out. */
const matchScorecard: OpOf<"matchScorecard"> = async (args, { env }) => {
  const r = await feed(env, midOf(args), SCORECARD_INCLUDE);
  return { status: r.status, body: redact(r.text, env.feedToken()) };
};

export const operations = { markLive, checkLineups, liveToFinish, startMatchNow, matchScorecard };
