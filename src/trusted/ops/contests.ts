// Entering a contest and paying out its prizes. A join reads everything it depends on inside its
// transaction, so a contest that filled up meanwhile, a team entered twice or a wallet spent elsewhere
// is refused before any money moves; a settlement pays each contest once.
import {
  alreadySettled,
  contestMid,
  docIdOf,
  isDocId,
  joinPayment,
  joinRecord,
  joinResult,
  joinedTeamIds,
  maxTeams,
  prizeRecord,
  rankedTeam,
  requireCompleted,
  requireContest,
  requireEnterable,
  requireNotJoined,
  requireOpenContest,
  requireOpenMatch,
  requireOwnTeam,
  teamLimitText,
  type JoinResult,
  type SettleResult,
} from "../../domain/contest_ops";
import { entryTeamProblem, holds } from "../../domain/contests";
import { microsFromMillis, monotonicMicros, transactionId } from "../../domain/ids";
import {
  APP_BONUS,
  TRANSACTIONS,
  contestPath,
  leaderboardPath,
  matchPath,
  playerPath,
  teamPath,
  transactionPath,
  userPath,
} from "../../domain/paths";
import { periodKeys } from "../../domain/periods";
import { contestPayouts, contestWonTitle, type RankedTeam } from "../../domain/prizes";
import { myTeams } from "../../domain/queries";
import { isPoolEntry, sidesOf, type PlayerEntry } from "../../domain/selection";
import { requireOperator, Refused } from "../../domain/trusted_args";
import { FieldValue, type DocData } from "../../domain/values";
import type { OpOf } from "../env";
import { freeIds, type Tx } from "../store";

export { MATCH_STARTED, NOT_ENOUGH_MONEY } from "../../domain/contest_ops";
export type { JoinResult, SettleResult } from "../../domain/contest_ops";

let lastMicros = 0;

/** Free transaction record ids from the clock's microseconds, never one this instance issued before. */
export async function newTransactionIds(tx: Tx, count: number): Promise<string[]> {
  const start = monotonicMicros(microsFromMillis(tx.time.toMillis()), lastMicros);
  const ids = await freeIds(tx, TRANSACTIONS, start, count, transactionId);
  lastMicros = Math.max(lastMicros, ...ids.map(Number));
  return ids;
}

/** The ids of a team's player entries that can name a pool document. */
function playerIds(team: DocData): string[] {
  const players = Array.isArray(team.players) ? team.players : [];
  const ids: string[] = [];
  for (const p of players) {
    const id = p && typeof p === "object" ? (p as DocData).id : undefined;
    if (id !== undefined && id !== null && isDocId(String(id))) ids.push(String(id));
  }
  return ids;
}

const joinContest: OpOf<"joinContest"> = async (args, { env, caller }) => {
  const cid = docIdOf(args, "cid");
  const tid = docIdOf(args, "tid");
  const uid = caller.uid;
  return env.db.transaction(async (tx): Promise<JoinResult> => {
    const contestAt = contestPath(cid);
    const teamAt = teamPath(tid);
    const userAt = userPath(uid);
    const [contestDoc, teamDoc, userDoc, settings] = await tx.getAll([contestAt, teamAt, userAt, APP_BONUS]);
    const contest = requireOpenContest(contestDoc?.data);
    const mid = contestMid(contest);
    const matchAt = matchPath(mid);
    const match = requireOpenMatch(
      mid === "" || !isDocId(mid) ? undefined : (await tx.get(matchAt))?.data,
      env.now(),
    );

    const team = requireOwnTeam(teamDoc?.data, uid, mid);
    // The team is checked against the match's pool, not against what the team document claims.
    const ids = playerIds(team);
    const poolDocs = await tx.getAll(ids.map((id) => playerPath(mid, id)));
    const pool = new Map(ids.map((id, i) => [id, poolDocs[i]?.data]));
    requireEnterable(
      entryTeamProblem(team, sidesOf(match), (id) => {
        const p = pool.get(id);
        return p && isPoolEntry(p) ? (p as PlayerEntry) : undefined;
      }),
    );

    requireNotJoined(contest, tid);
    const allowed = maxTeams(contest);
    // Someone not yet listed has no team in the contest; only a listed user's teams are counted.
    const mine = !holds(contest.joined_users, uid)
      ? 0
      : allowed === 1
        ? 1
        : (await tx.query(myTeams(mid, uid))).filter((t) => holds(contest.joined_teams, t.id)).length;
    if (mine >= allowed) throw new Refused("resource-exhausted", teamLimitText(allowed));

    const pay = joinPayment(contest, userDoc?.data, settings?.data);
    const [record] = await newTransactionIds(tx, 1);

    tx.update(userAt, { balance: pay.after });
    tx.update(teamAt, { used: true });
    tx.set(transactionPath(record), joinRecord(pay.entry, match, uid, tx.time));
    if (!holds(match.joined_users, uid)) tx.update(matchAt, { joined_users: FieldValue.arrayUnion(uid) });
    tx.update(contestAt, {
      joined_teams: FieldValue.arrayUnion(tid),
      ...(holds(contest.joined_users, uid) ? {} : { joined_users: FieldValue.arrayUnion(uid) }),
      spots_left: FieldValue.increment(-1),
    });
    // What is left once this entry took its spot.
    return joinResult(cid, tid, pay, Number(contest.spots_left) - 1, record);
  });
};

// ---- settlement (administrator) -----------------------------------------------------------------

const settleContest: OpOf<"settleContest"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const cid = docIdOf(args, "cid");
  return env.db.transaction(async (tx): Promise<SettleResult> => {
    const contestAt = contestPath(cid);
    const contest = requireContest(cid, (await tx.get(contestAt))?.data);
    if (contest.settled === true) return alreadySettled(cid);
    const mid = String(contest.mid);
    const match = requireCompleted(mid, isDocId(mid) ? (await tx.get(matchPath(mid)))?.data : undefined);

    const ids = joinedTeamIds(contest).filter(isDocId);
    const teamDocs = await tx.getAll(ids.map((id) => teamPath(id)));
    const teams: RankedTeam[] = [];
    ids.forEach((id, i) => {
      const t = rankedTeam(id, teamDocs[i]?.data);
      if (t) teams.push(t);
    });
    const payouts = contestPayouts(teams, contest.prize_distribution);

    // Every winner's user and leaderboard documents are read before anything is written.
    const uids = [...new Set(payouts.map((p) => p.uid))].filter(isDocId);
    const users = await tx.getAll(uids.map((u) => userPath(u)));
    const boards = await tx.getAll(uids.map((u) => leaderboardPath(u)));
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
      tx.set(transactionPath(records[i]), prizeRecord(p.prize, title, p.uid, tx.time));
    });
    for (const [u, prize] of won) {
      tx.update(userPath(u), { "balance.won": FieldValue.increment(prize) });
      // The app leaderboard ranks users by what they won: all time and the current year, month and week.
      const board = leaderboardPath(u);
      if (boards[uids.indexOf(u)])
        tx.update(board, Object.fromEntries(keys.map((k) => [k, FieldValue.increment(prize)])));
      else tx.set(board, { id: u, ...Object.fromEntries(keys.map((k) => [k, prize])) });
    }
    tx.update(contestAt, { settled: true, settled_at: tx.time });
    const total = paid.reduce((s, p) => s + p.prize, 0);
    return { cid, changed: true, paid, unpaid, total };
  });
};

export const operations = { joinContest, settleContest };
