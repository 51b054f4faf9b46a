// Entering a contest and paying out its prizes. A join reads everything it depends on inside its
// transaction, so a contest that filled up meanwhile, a team entered twice or a wallet spent elsewhere
// is refused before any money moves; a settlement pays each contest once.
import { CONTEST_ALREADY_JOINED, entryTeamProblem, holds } from "../../../../../src/domain/contests";
import {
  ALREADY_JOINED,
  CONTEST_FULL,
  contestJoinedTitle,
  splitEntryFee,
} from "../../../../../src/domain/fees";
import { microsFromMillis, monotonicMicros, transactionId } from "../../../../../src/domain/ids";
import { periodKeys } from "../../../../../src/domain/periods";
import { contestPayouts, contestWonTitle, type RankedTeam } from "../../../../../src/domain/prizes";
import { isPoolEntry, sidesOf, type PlayerEntry } from "../../../../../src/domain/selection";
import { COMPLETED, UPCOMING, startMillis } from "../../../../../src/domain/status";
import { FieldValue, type DocData } from "../../../../../src/domain/values";
import { applyDebits, bucketValue, BUCKETS } from "../../../../../src/domain/wallet";
import type { Op } from "../env";
import { Refusal } from "../refusal";
import { freeIds, type Tx } from "../store";

export const NOT_ENOUGH_MONEY = "Not enough balance to join this contest";
export const MATCH_STARTED = "This match has already started";

// Ids become document path segments: no slashes, no "." or ".." and no reserved "__…__" ids.
const ID = /^[A-Za-z0-9_+\-.:@]{1,128}$/;
const isId = (v: string) => ID.test(v) && v !== "." && v !== ".." && !/^__.*__$/.test(v);

function idOf(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== "string" || !isId(v))
    throw new Refusal("invalid-argument", `"${key}" must be a document id.`);
  return v;
}

let lastMicros = 0;

/** Free transaction record ids from the clock's microseconds, never one this instance issued before. */
export async function newTransactionIds(tx: Tx, count: number): Promise<string[]> {
  const start = monotonicMicros(microsFromMillis(tx.time.toMillis()), lastMicros);
  const ids = await freeIds(tx, "Transactions", start, count, transactionId);
  lastMicros = Math.max(lastMicros, ...ids.map(Number));
  return ids;
}

/** The usable-bonus percentage of "App"/"bonus"; 0 when the document or the whole number is missing. */
function usableBonus(settings: DocData | undefined): number {
  const v = settings?.bonus_usable;
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

function maxTeams(contest: DocData): number {
  const n = Number(contest.teams);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

function matchOpen(match: DocData, now: number): boolean {
  if (match.status !== UPCOMING) return false;
  const start = startMillis(match.start_time);
  return start === null || now < start;
}

/** The ids of a team's player entries that can name a pool document. */
function playerIds(team: DocData): string[] {
  const players = Array.isArray(team.players) ? team.players : [];
  const ids: string[] = [];
  for (const p of players) {
    const id = p && typeof p === "object" ? (p as DocData).id : undefined;
    if (id !== undefined && id !== null && isId(String(id))) ids.push(String(id));
  }
  return ids;
}

export interface JoinResult {
  cid: string;
  tid: string;
  /** The row of the entry-fee split that applied. */
  row: number;
  /** The usable bonus share, when the percentage is not 0. */
  q?: number;
  debits: { bucket: string; amount: number }[];
  balance: DocData;
  spots_left: number;
  transaction: string;
}

const joinContest: Op = async (args, { env, caller }) => {
  const cid = idOf(args, "cid");
  const tid = idOf(args, "tid");
  const uid = caller.uid;
  return env.db.transaction(async (tx): Promise<JoinResult> => {
    const contestPath = `Cricket Contests/${cid}`;
    const teamPath = `Cricket Teams/${tid}`;
    const userPath = `Users/${uid}`;
    const [contestDoc, teamDoc, userDoc, settings] = await tx.getAll([
      contestPath,
      teamPath,
      userPath,
      "App/bonus",
    ]);
    const contest = contestDoc?.data;
    if (!contest) throw new Refusal("not-found", "This contest does not exist.");
    if (!(Number(contest.spots_left) > 0)) throw new Refusal("contest-full", CONTEST_FULL);
    const mid = typeof contest.mid === "string" ? contest.mid : String(contest.mid ?? "");
    const matchPath = `Cricket Matches/${mid}`;
    const match = mid === "" || !isId(mid) ? undefined : (await tx.get(matchPath))?.data;
    if (!match) throw new Refusal("not-found", "The match of this contest does not exist.");
    if (!matchOpen(match, env.now())) throw new Refusal("failed-precondition", MATCH_STARTED);

    const team = teamDoc?.data;
    if (!team) throw new Refusal("not-found", "This team does not exist.");
    if (team.uid !== uid) throw new Refusal("permission-denied", "This team is not yours.");
    if (String(team.mid) !== mid) throw new Refusal("invalid-argument", "This team is for another match.");
    // The team is checked against the match's pool, not against what the team document claims.
    const ids = playerIds(team);
    const poolDocs = await tx.getAll(ids.map((id) => `Cricket Players/${mid}/Players/${id}`));
    const pool = new Map(ids.map((id, i) => [id, poolDocs[i]?.data]));
    const problem = entryTeamProblem(team, sidesOf(match), (id) => {
      const p = pool.get(id);
      return p && isPoolEntry(p) ? (p as PlayerEntry) : undefined;
    });
    if (problem) throw new Refusal("invalid-argument", "This team can't be entered: " + problem);

    if (holds(contest.joined_teams, tid)) throw new Refusal("already-exists", ALREADY_JOINED);
    const allowed = maxTeams(contest);
    // Someone not yet listed has no team in the contest; only a listed user's teams are counted.
    const mine = !holds(contest.joined_users, uid)
      ? 0
      : allowed === 1
        ? 1
        : (
            await tx.query({
              collection: "Cricket Teams",
              where: [
                { field: "mid", op: "==", value: mid },
                { field: "uid", op: "==", value: uid },
              ],
            })
          ).filter((t) => holds(contest.joined_teams, t.id)).length;
    if (mine >= allowed)
      throw new Refusal(
        "resource-exhausted",
        allowed === 1 ? CONTEST_ALREADY_JOINED : `You can join this contest with at most ${allowed} teams`,
      );

    const user = userDoc?.data;
    if (!user) throw new Refusal("failed-precondition", "Register before joining a contest.");
    const entry = contest.entry;
    if (typeof entry !== "number" || !Number.isFinite(entry) || entry < 0)
      throw new Refusal("failed-precondition", "This contest has no valid entry fee.");
    const balance = (user.balance && typeof user.balance === "object" ? user.balance : {}) as DocData;
    // The cash bonus never counts towards covering the fee.
    if (bucketValue(balance, "added") + bucketValue(balance, "won") < entry)
      throw new Refusal("insufficient-funds", NOT_ENOUGH_MONEY);
    const split = splitEntryFee(entry, balance, usableBonus(settings?.data));
    const after = applyDebits(balance, split.debits);
    // A bucket stored below 0 would otherwise let the split dig deeper into another one.
    if (BUCKETS.some((b) => bucketValue(after, b) < 0))
      throw new Refusal("insufficient-funds", NOT_ENOUGH_MONEY);
    const [record] = await newTransactionIds(tx, 1);

    tx.update(userPath, { balance: after });
    tx.update(teamPath, { used: true });
    tx.set(`Transactions/${record}`, {
      amount: entry,
      time: tx.time,
      type: "Debit",
      title: contestJoinedTitle(match),
      uid,
    });
    if (!holds(match.joined_users, uid)) tx.update(matchPath, { joined_users: FieldValue.arrayUnion(uid) });
    tx.update(contestPath, {
      joined_teams: FieldValue.arrayUnion(tid),
      ...(holds(contest.joined_users, uid) ? {} : { joined_users: FieldValue.arrayUnion(uid) }),
      spots_left: FieldValue.increment(-1),
    });
    return {
      cid,
      tid,
      row: split.row,
      ...(split.q === undefined ? {} : { q: split.q }),
      debits: split.debits,
      balance: after,
      // What is left once this entry took its spot.
      spots_left: Number(contest.spots_left) - 1,
      transaction: record,
    };
  });
};

// ---- settlement (administrator) -----------------------------------------------------------------

export interface SettleResult {
  cid: string;
  /** False when the contest had been settled before; nothing was paid this time. */
  changed: boolean;
  paid: { rank: number; tid: string; uid: string; prize: number }[];
  /** Winning teams whose owner has no user document: their prizes are not paid. */
  unpaid: { rank: number; tid: string; uid: string; prize: number }[];
  total: number;
}

const settleContest: Op = async (args, { env, caller }) => {
  if (caller.admin !== true) throw new Refusal("permission-denied", "Only an administrator may do this.");
  const cid = idOf(args, "cid");
  return env.db.transaction(async (tx): Promise<SettleResult> => {
    const contestPath = `Cricket Contests/${cid}`;
    const contest = (await tx.get(contestPath))?.data;
    if (!contest) throw new Refusal("not-found", `There is no contest ${cid}.`);
    if (contest.settled === true) return { cid, changed: false, paid: [], unpaid: [], total: 0 };
    const mid = String(contest.mid);
    const match = isId(mid) ? (await tx.get(`Cricket Matches/${mid}`))?.data : undefined;
    if (!match) throw new Refusal("not-found", `There is no match ${mid}.`);
    if (match.status !== COMPLETED)
      throw new Refusal("failed-precondition", `Match ${mid} is ${String(match.status)}, not ${COMPLETED}.`);

    // Team id order is the order the leaderboard lists equal points in.
    const ids = [...new Set((Array.isArray(contest.joined_teams) ? contest.joined_teams : []).map(String))]
      .sort()
      .filter(isId);
    const teamDocs = await tx.getAll(ids.map((id) => `Cricket Teams/${id}`));
    const teams: RankedTeam[] = [];
    ids.forEach((id, i) => {
      const t = teamDocs[i]?.data;
      if (!t || typeof t.uid !== "string") return;
      teams.push({ tid: id, uid: t.uid, points: typeof t.points === "number" ? t.points : 0 });
    });
    const payouts = contestPayouts(teams, contest.prize_distribution);

    // Every winner's user and leaderboard documents are read before anything is written.
    const uids = [...new Set(payouts.map((p) => p.uid))].filter(isId);
    const users = await tx.getAll(uids.map((u) => `Users/${u}`));
    const boards = await tx.getAll(uids.map((u) => `Leaderboard/${u}`));
    const known = new Set(uids.filter((_, i) => users[i]));
    const paid: SettleResult["paid"] = [];
    const unpaid: SettleResult["unpaid"] = [];
    for (const p of payouts) {
      const row = { rank: p.rank, tid: p.tid, uid: p.uid, prize: p.prize };
      (known.has(p.uid) ? paid : unpaid).push(row);
    }
    const records = await newTransactionIds(tx, paid.length);

    const sides = sidesOf(match);
    const title = contestWonTitle(sides.team1, sides.team2);
    const keys = periodKeys(tx.time.toDate());
    // A user with two winning teams gets one credit of both prizes, and a record for each.
    const won = new Map<string, number>();
    paid.forEach((p, i) => {
      won.set(p.uid, (won.get(p.uid) ?? 0) + p.prize);
      tx.set(`Transactions/${records[i]}`, {
        amount: p.prize,
        time: tx.time,
        type: "Credit",
        title,
        uid: p.uid,
      });
    });
    for (const [u, prize] of won) {
      tx.update(`Users/${u}`, { "balance.won": FieldValue.increment(prize) });
      // The app leaderboard ranks users by what they won: all time and the current year, month and week.
      const board = `Leaderboard/${u}`;
      if (boards[uids.indexOf(u)])
        tx.update(board, Object.fromEntries(keys.map((k) => [k, FieldValue.increment(prize)])));
      else tx.set(board, { id: u, ...Object.fromEntries(keys.map((k) => [k, prize])) });
    }
    tx.update(contestPath, { settled: true, settled_at: tx.time });
    const total = paid.reduce((s, p) => s + p.prize, 0);
    return { cid, changed: true, paid, unpaid, total };
  });
};

export const operations: Record<string, Op> = { joinContest, settleContest };
