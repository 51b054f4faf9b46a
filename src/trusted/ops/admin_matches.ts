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
import { teamsInIdOrder } from "../../domain/queries";
import { sidesOf } from "../../domain/selection";
import { UPCOMING } from "../../domain/status";
import { Refused, requireOperator } from "../../domain/trusted_args";
import { Timestamp, type DocData } from "../../domain/values";
import type { Env, OpOf } from "../env";
import type { Db, Doc, Tx } from "../store";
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

// Teams are read this many at a time when a save would take players out of the pool.
const TEAM_PAGE = 500;

/** How many saved teams of the match hold each of the players `gone`, by player id. */
async function teamsHolding(db: Db, mid: string, gone: Set<string>): Promise<Map<string, number>> {
  const held = new Map<string, number>();
  let after: string | null = null;
  for (;;) {
    const page = await db.query(teamsInIdOrder(mid, after, TEAM_PAGE));
    for (const t of page) {
      const players = Array.isArray(t.data.players) ? t.data.players : [];
      const ids = new Set(
        players.map((p) => (p && typeof p === "object" ? String((p as DocData).id ?? "") : "")),
      );
      for (const id of ids) if (gone.has(id)) held.set(id, (held.get(id) ?? 0) + 1);
    }
    if (page.length < TEAM_PAGE) return held;
    after = page[page.length - 1].id;
  }
}

/** The refusal of a save that would take players out from under saved teams, naming them. */
export function heldPlayersText(held: Map<string, number>, names: Map<string, string>): string {
  const each = [...held].map(([id, n]) => `${names.get(id) || id} (${n === 1 ? "1 team" : `${n} teams`})`);
  return (
    `Saved teams hold ${held.size === 1 ? "a player" : "players"} this pool leaves out: ${each.join(", ")}. ` +
    "Keep them in the pool; a team made of players no longer in it could not enter a contest."
  );
}

/** Writes `rows` over the `existing` pool: players left out go, the others keep their feed flags. */
function writePool(tx: Tx, mid: string, rows: PoolRow[], existing: Doc[]): void {
  const keep = new Map(existing.map((d) => [d.id, d.data]));
  const ids = new Set(rows.map((r) => r.id));
  for (const d of existing) if (!ids.has(d.id)) tx.delete(d.path);
  for (const r of rows) {
    const before = keep.get(r.id);
    const doc: DocData = { ...r };
    if (before && typeof before.playing === "boolean") doc.playing = before.playing;
    tx.set(playerPath(mid, r.id), doc);
  }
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
    const existing = await tx.query({ collection: poolPath(mid) });
    const kept = new Set(rows.map((r) => r.id));
    const gone = new Set(existing.filter((d) => !kept.has(d.id)).map((d) => d.id));
    // A team's players are its owner's picks: the pool never loses one that a saved team holds. The
    // teams are read page by page beside the transaction; one saved meanwhile with a removed player is
    // still refused at every join, which checks the team against the pool.
    if (gone.size > 0) {
      const held = await teamsHolding(env.db, mid, gone);
      if (held.size > 0) {
        const names = new Map(existing.map((d) => [d.id, String(d.data.name ?? "")]));
        throw new Refused("failed-precondition", heldPlayersText(held, names));
      }
    }
    writePool(tx, mid, rows, existing);
    return { mid, players: rows.length, removed: gone.size };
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
