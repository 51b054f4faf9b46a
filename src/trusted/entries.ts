// Who entered what, for the operations that need a contest's entries, and the upkeep of the entry
// documents: contests and matches stored with member lists (by an older version, or an operator's
// write) are turned into entries and records, and each match's user records follow its status.
import { contestMid, isDocId } from "../domain/contest_ops";
import { entryDoc, joinedContestDoc, joinedMatchDoc, recordTeams, teamPoints } from "../domain/entries";
import {
  CONTESTS,
  MATCHES,
  TEAMS,
  contestPath,
  entryPath,
  joinedContestPath,
  joinedMatchPath,
  matchPath,
  teamPath,
} from "../domain/paths";
import {
  contestEntries as entriesQuery,
  entriesOfTeam,
  staleMatchRecords,
  type QuerySpec,
} from "../domain/queries";
import type { DocData } from "../domain/values";
import type { Db, Doc, Reader, Write } from "./store";

const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(String).filter(isDocId) : []);

/**
 * The ids of the teams entered in a contest, in the order the leaderboard lists equal points in (by
 * entry id "<cid>_<tid>", last first); with the contest document, also those its member list still
 * names (a contest not migrated yet).
 */
export async function contestEntries(tx: Reader, cid: string, contest?: DocData): Promise<string[]> {
  const docs = await tx.query(entriesQuery(cid));
  const listed = contest ? listOf(contest.joined_teams) : [];
  const tids = [...new Set([...listed, ...docs.map((d) => String(d.data.tid ?? ""))])].filter(isDocId);
  return tids.sort().reverse();
}

/** Whether a contest or match document still holds members in its lists. */
export function hasMemberLists(data: DocData | undefined): boolean {
  return listOf(data?.joined_users).length > 0 || listOf(data?.joined_teams).length > 0;
}

/**
 * Turns a contest's member lists into entries and user records, and empties the lists; a contest
 * without members is left alone, so running it again changes nothing.
 */
export async function migrateContest(db: Db, cid: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const at = contestPath(cid);
    const contest = (await tx.get(at))?.data;
    if (!contest || !hasMemberLists(contest)) return false;
    const mid = contestMid(contest);
    const tids = [...new Set(listOf(contest.joined_teams))];
    const teams = await tx.getAll(tids.map(teamPath));
    const byUser = new Map<string, string[]>(listOf(contest.joined_users).map((u) => [u, []]));
    const points = new Map(tids.map((tid, i) => [tid, teamPoints(teams[i]?.data)]));
    tids.forEach((tid, i) => {
      const uid = teams[i]?.data.uid;
      if (typeof uid !== "string" || !isDocId(uid)) return;
      byUser.set(uid, [...(byUser.get(uid) ?? []), tid]);
    });
    const uids = [...byUser.keys()];
    const records = await tx.getAll(uids.map((u) => joinedContestPath(u, cid)));
    const match = isDocId(mid) ? (await tx.get(matchPath(mid)))?.data : undefined;
    const matchRecords = match ? await tx.getAll(uids.map((u) => joinedMatchPath(u, mid))) : [];

    for (const [uid, mine] of byUser)
      for (const tid of mine)
        tx.set(entryPath(cid, tid), entryDoc(cid, tid, uid, mid, tx.time, points.get(tid)));
    uids.forEach((uid, i) => {
      const teamsOf = [...new Set([...recordTeams(records[i]?.data), ...(byUser.get(uid) ?? [])])];
      tx.set(joinedContestPath(uid, cid), joinedContestDoc(uid, cid, contest, teamsOf, tx.time));
      if (match && !matchRecords[i]) tx.set(joinedMatchPath(uid, mid), joinedMatchDoc(uid, mid, match));
    });
    tx.update(at, { joined_users: [], joined_teams: [] });
    return true;
  });
}

/** Turns a match's list of players into user records of the match, and empties the list. */
export async function migrateMatch(db: Db, mid: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const at = matchPath(mid);
    const match = (await tx.get(at))?.data;
    if (!match || !hasMemberLists(match)) return false;
    const uids = [...new Set(listOf(match.joined_users))];
    const records = await tx.getAll(uids.map((u) => joinedMatchPath(u, mid)));
    uids.forEach((uid, i) => {
      if (!records[i]) tx.set(joinedMatchPath(uid, mid), joinedMatchDoc(uid, mid, match));
    });
    tx.update(at, { joined_users: [] });
    return true;
  });
}

const SYNC_BATCH = 400;

/** Brings the status of a match's user records to the match's, a batch at a time; returns how many moved. */
export async function followMatchStatus(db: Db, mid: string): Promise<number> {
  let moved = 0;
  for (;;) {
    const match = (await db.get(matchPath(mid)))?.data;
    if (!match || typeof match.status !== "string") return moved;
    const stale = await db.query(staleMatchRecords(mid, match.status, SYNC_BATCH));
    if (stale.length === 0) return moved;
    await db.commit(
      stale.map((d) => ({
        kind: "update" as const,
        path: d.path,
        data: { status: match.status, start_time: match.start_time ?? null },
      })),
    );
    moved += stale.length;
  }
}

/** The entries of a team whose points are not the team's own, with the points they should have. */
function entriesBehind(team: DocData, entries: readonly Doc[]): { path: string; points: number }[] {
  const points = teamPoints(team);
  return entries.filter((e) => e.data.points !== points).map((e) => ({ path: e.path, points }));
}

/**
 * Brings the points of the teams' entries to the teams' own, in one transaction where the store runs
 * one at once, otherwise in few commits; returns how many changed.
 */
export async function followTeamPoints(db: Db, tids: readonly string[]): Promise<number> {
  if (db.transactNow)
    return db.transactNow((tx) => {
      let changed = 0;
      tx.getAll(tids.map(teamPath)).forEach((team, i) => {
        if (!team) return;
        for (const e of entriesBehind(team.data, tx.query(entriesOfTeam(tids[i])))) {
          tx.update(e.path, { points: e.points });
          changed++;
        }
      });
      return changed;
    });
  const teams = await db.getAll(tids.map(teamPath));
  const writes: Write[] = [];
  for (let i = 0; i < tids.length; i++) {
    const team = teams[i]?.data;
    if (!team) continue;
    for (const e of entriesBehind(team, await db.query(entriesOfTeam(tids[i]))))
      writes.push({ kind: "update", path: e.path, data: { points: e.points } });
  }
  for (let i = 0; i < writes.length; i += SYNC_BATCH) await db.commit(writes.slice(i, i + SYNC_BATCH));
  return writes.length;
}

/**
 * Keeps the entry documents right after `paths` were written: lists migrated, records following. With
 * `followed` (the status and start time each match's records were last brought to), a match written
 * without a change of either costs one read. `written` holds what the last commit of a path left in it
 * (null: deleted), where the caller knows, so that document is not read again.
 */
export async function upkeepAfterWrite(
  db: Db,
  paths: readonly string[],
  followed?: Map<string, string>,
  written?: ReadonlyMap<string, DocData | null>,
): Promise<void> {
  const teams: string[] = [];
  const dataOf = async (path: string) =>
    written?.has(path) ? (written.get(path) ?? undefined) : (await db.get(path))?.data;
  for (const path of new Set(paths)) {
    const [coll, id, ...rest] = path.split("/");
    if (rest.length > 0 || !id) continue;
    if (coll === CONTESTS) {
      const data = await dataOf(path);
      if (hasMemberLists(data)) await migrateContest(db, id);
    } else if (coll === TEAMS) {
      teams.push(id);
    } else if (coll === MATCHES) {
      const data = await dataOf(path);
      if (hasMemberLists(data)) await migrateMatch(db, id);
      const key = JSON.stringify([data?.status, data?.start_time]);
      if (followed?.get(id) === key) continue;
      await followMatchStatus(db, id);
      followed?.set(id, key);
    }
  }
  if (teams.length > 0) await followTeamPoints(db, teams);
}

/** Every collection document's id, `batch` at a time (for passes over all contests or matches). */
async function* idsOf(db: Reader, collection: string, batch = 500): AsyncGenerator<string> {
  let after: string | null = null;
  for (;;) {
    const spec: QuerySpec = {
      collection,
      orderBy: [{ field: "__name__", direction: "asc" }],
      limit: batch,
      ...(after === null ? {} : { where: [{ field: "__name__", op: ">", value: after }] }),
    };
    const docs = await db.query(spec);
    for (const d of docs) yield d.id;
    if (docs.length < batch) return;
    after = docs[docs.length - 1].id;
  }
}

/**
 * The pass on start: every contest and match still holding member lists is migrated and every match's
 * records follow its status. Idempotent; returns what it changed.
 */
export async function migrateEntries(
  db: Db,
): Promise<{ contests: number; matches: number; records: number }> {
  const out = { contests: 0, matches: 0, records: 0 };
  for await (const cid of idsOf(db, CONTESTS))
    if (hasMemberLists((await db.get(contestPath(cid)))?.data) && (await migrateContest(db, cid)))
      out.contests++;
  for await (const mid of idsOf(db, MATCHES)) {
    if (hasMemberLists((await db.get(matchPath(mid)))?.data) && (await migrateMatch(db, mid))) out.matches++;
    out.records += await followMatchStatus(db, mid);
  }
  return out;
}
