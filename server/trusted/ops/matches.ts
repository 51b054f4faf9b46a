// Match state changes the clients ask for: "Live" once the start has come, the announced lineups, and
// "Completed" once the feed reports the fixture finished. Each re-reads the match and checks its own condition,
// so a repeated or late call changes nothing.
import {
  lineupIds,
  needsLineupCheck,
  shouldComplete,
  shouldMarkLive,
  LIVE,
  COMPLETED,
  UPCOMING,
  startMillis,
} from "../../../src/domain/status";
import { Timestamp, type DocData } from "../../../src/domain/values";
import type { ServerContext, TrustedHandler } from "../../context";
import { fetchFixture, type FeedResponse } from "../../feed/client";
import { MID } from "../../feed/simulator";
import { TrustedFailure } from "../service";

const BODY_MAX = 2000;

function midOf(args: Record<string, unknown>): string {
  const mid = args.mid;
  if (typeof mid !== "string" || !MID.test(mid))
    throw new TrustedFailure("invalid-argument", '"mid" must be a match id.');
  return mid;
}

const matchPath = (mid: string) => `Cricket Matches/${mid}`;

function readMatch(ctx: ServerContext, mid: string): DocData {
  const data = ctx.store.get(matchPath(mid))?.data;
  if (!data) throw new TrustedFailure("not-found", `There is no match ${mid}.`);
  return data;
}

async function feed(ctx: ServerContext, mid: string, include?: string): Promise<FeedResponse> {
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

function feedData(r: FeedResponse): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(r.text);
  } catch {
    throw new TrustedFailure("bad-feed", "The fixture feed answered with something that is not JSON.", 502);
  }
  const data = body && typeof body === "object" ? (body as Record<string, unknown>).data : undefined;
  if (!data || typeof data !== "object" || Array.isArray(data))
    throw new TrustedFailure("bad-feed", 'The fixture feed answer has no "data" object.', 502);
  return data as Record<string, unknown>;
}

/** The feed's body goes back to the caller; an error page that echoes the request must not hand out the token. */
function redact(body: string, token: string): string {
  return token ? body.split(token).join("***") : body;
}

const markLive: TrustedHandler = async (args, { ctx }) => {
  const mid = midOf(args);
  return ctx.store.transaction((tx) => {
    const match = tx.get(matchPath(mid))?.data;
    if (!match) throw new TrustedFailure("not-found", `There is no match ${mid}.`);
    if (match.status !== UPCOMING) return { mid, changed: false, status: match.status ?? null };
    if (!shouldMarkLive(match, Date.now()))
      throw new TrustedFailure("failed-precondition", "The match has not started yet.");
    tx.update(matchPath(mid), { status: LIVE });
    return { mid, changed: true, status: LIVE };
  });
};

// Player ids become document ids, so only whole-number ids from the feed are used.
const PLAYER_ID = /^\d{1,20}$/;

const checkLineups: TrustedHandler = async (args, { ctx }) => {
  const mid = midOf(args);
  const before = readMatch(ctx, mid);
  if (!needsLineupCheck(before)) return { mid, changed: false, lineup: before.lineup ?? null };

  const r = await feed(ctx, mid, "lineup");
  // Its own code, so the client can log the feed's answer apart from other failures.
  if (r.status !== 200)
    throw new TrustedFailure(
      "feed-status",
      redact(r.text, ctx.config.secrets.feedToken).slice(0, BODY_MAX),
      502,
    );
  let ids: string[];
  try {
    ids = lineupIds(feedData(r));
  } catch (e) {
    if (e instanceof TrustedFailure) throw e;
    throw new TrustedFailure("bad-feed", (e as Error).message, 502);
  }

  // Like the check it replaces, it stops at the first player it cannot flag and keeps what it already wrote.
  const done = ctx.store.transaction((tx) => {
    const match = tx.get(matchPath(mid))?.data;
    if (!match) throw new TrustedFailure("not-found", `There is no match ${mid}.`);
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
  if (done.stopped)
    throw new TrustedFailure(
      "not-found",
      `The lineup check stopped after ${done.flagged.length} players: ${done.stopped}.`,
    );
  return { mid, changed: ids.length > 0, lineup: ids.length > 0, players: done.flagged };
};

const liveToFinish: TrustedHandler = async (args, { ctx }) => {
  const mid = midOf(args);
  const before = readMatch(ctx, mid);
  if (before.status !== LIVE) return { mid, changed: false, status: before.status ?? null };
  const feedStatus = feedData(await feed(ctx, mid)).status;
  return ctx.store.transaction((tx) => {
    const match = tx.get(matchPath(mid))?.data;
    if (!match) throw new TrustedFailure("not-found", `There is no match ${mid}.`);
    if (!shouldComplete(feedStatus, match))
      return { mid, changed: false, status: match.status ?? null, feedStatus: feedStatus ?? null };
    tx.update(matchPath(mid), { status: COMPLETED });
    return { mid, changed: true, status: COMPLETED };
  });
};

/** Operators only: an upcoming match whose start is still ahead starts now (the fixture feed begins play). */
const startMatchNow: TrustedHandler = async (args, { ctx, caller }) => {
  if (!caller.admin) throw new TrustedFailure("permission-denied", "Only an operator can start a match.");
  const mid = midOf(args);
  return ctx.store.transaction((tx) => {
    const match = tx.get(matchPath(mid))?.data;
    if (!match) throw new TrustedFailure("not-found", `There is no match ${mid}.`);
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
