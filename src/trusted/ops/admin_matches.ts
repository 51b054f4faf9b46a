// Operators make matches from the fixture feed and keep them until the start: the start time, and the
// player pool (edited as a whole, or imported from the feed's players of the fixture). A match that has
// started keeps its pool and time: teams were made and points are scored from them.
import {
  fixtureIdArg,
  matchFromFixture,
  poolArg,
  poolFromFeed,
  startArg,
  type PoolRow,
} from "../../domain/admin_pool";
import { feedData, midOf, redact, requireMatch } from "../../domain/fixture_feed";
import { matchPath, playerPath, poolPath } from "../../domain/paths";
import { sidesOf } from "../../domain/selection";
import { UPCOMING } from "../../domain/status";
import { Refused, requireOperator } from "../../domain/trusted_args";
import { Timestamp, type DocData } from "../../domain/values";
import type { Env, OpOf } from "../env";
import type { Tx } from "../store";
import { feed } from "./matches";

const FIXTURE_INCLUDE = "localteam,visitorteam,league,lineup";

async function fixture(env: Env, id: string): Promise<DocData> {
  const r = await feed(env, id, FIXTURE_INCLUDE);
  if (r.status !== 200)
    throw new Refused("feed-status", redact(r.text, env.feedToken()).slice(0, 500) || `status ${r.status}`);
  return feedData(r);
}

/** The match, still upcoming and not started, inside a transaction. */
async function upcomingMatch(tx: Tx, mid: string): Promise<DocData> {
  const match = requireMatch(mid, (await tx.get(matchPath(mid)))?.data);
  const start = match.start_time;
  if (match.status !== UPCOMING || !(start instanceof Timestamp) || start.toMillis() <= tx.time.toMillis())
    throw new Refused(
      "failed-precondition",
      `Match ${mid} has started; its pool and start time stay as they are.`,
    );
  return match;
}

/** Writes `rows` as the pool: players not in it are removed, the others keep their feed flags. */
async function writePool(tx: Tx, mid: string, rows: PoolRow[]): Promise<number> {
  const existing = await tx.query({ collection: poolPath(mid) });
  const keep = new Map(existing.map((d) => [d.id, d.data]));
  const ids = new Set(rows.map((r) => r.id));
  for (const d of existing) if (!ids.has(d.id)) tx.delete(d.path);
  for (const r of rows) {
    const before = keep.get(r.id);
    const doc: DocData = { ...r };
    if (before && typeof before.playing === "boolean") doc.playing = before.playing;
    tx.set(playerPath(mid, r.id), doc);
  }
  return existing.filter((d) => !ids.has(d.id)).length;
}

const createMatchFromFeed: OpOf<"createMatchFromFeed"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const mid = fixtureIdArg(args);
  const data = await fixture(env, mid);
  const match = matchFromFixture(mid, data, env.now());
  const rows = poolFromFeed(data);
  return env.db.transaction(async (tx) => {
    if (await tx.get(matchPath(mid))) throw new Refused("already-exists", `Match ${mid} exists already.`);
    tx.set(matchPath(mid), match);
    for (const r of rows) tx.set(playerPath(mid, r.id), { ...r });
    return { mid, players: rows.length };
  });
};

const setMatchStart: OpOf<"setMatchStart"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const mid = midOf(args);
  const start = startArg(args, env.now());
  return env.db.transaction(async (tx) => {
    await upcomingMatch(tx, mid);
    tx.update(matchPath(mid), { start_time: start });
    return { mid, start_time: start };
  });
};

const savePool: OpOf<"savePool"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const mid = midOf(args);
  return env.db.transaction(async (tx) => {
    const match = await upcomingMatch(tx, mid);
    const rows = poolArg(args, sidesOf(match));
    const removed = await writePool(tx, mid, rows);
    return { mid, players: rows.length, removed };
  });
};

/** Adds the feed's players of the fixture the pool lacks; players already in it keep their credit. */
const importPool: OpOf<"importPool"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const mid = midOf(args);
  const fromFeed = poolFromFeed(await fixture(env, mid));
  if (fromFeed.length === 0)
    throw new Refused("failed-precondition", `The feed lists no players of fixture ${mid} yet.`);
  return env.db.transaction(async (tx) => {
    await upcomingMatch(tx, mid);
    const existing = await tx.query({ collection: poolPath(mid) });
    const have = new Set(existing.map((d) => d.id));
    const added = fromFeed.filter((r) => !have.has(r.id));
    for (const r of added) tx.set(playerPath(mid, r.id), { ...r });
    return { mid, added: added.length, players: existing.length + added.length };
  });
};

export const operations = { createMatchFromFeed, setMatchStart, savePool, importPool };
