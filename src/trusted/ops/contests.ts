// Entering a contest. A join reads everything it depends on inside its transaction, so a contest that
// filled up meanwhile, a team entered twice or a wallet spent elsewhere is refused before any money
// moves.
import {
  contestMid,
  docIdOf,
  isDocId,
  joinPayment,
  joinRecord,
  joinResult,
  maxTeams,
  requireEnterable,
  requireNotJoined,
  requireOpenContest,
  requireOpenMatch,
  requireOwnTeam,
  teamLimitText,
  type JoinResult,
} from "../../domain/contest_ops";
import { feeSplit } from "../../domain/contest_cancel";
import { entryTeamProblem } from "../../domain/contests";
import { entryDoc, joinedContestDoc, joinedMatchDoc, recordTeams, teamPoints } from "../../domain/entries";
import {
  APP_BONUS,
  contestPath,
  entryPath,
  joinedContestPath,
  joinedMatchPath,
  matchPath,
  playerPath,
  teamPath,
  transactionPath,
  userPath,
} from "../../domain/paths";
import { isPoolEntry, sidesOf, type PlayerEntry } from "../../domain/selection";
import { Refused, text } from "../../domain/trusted_args";
import { FieldValue, type DocData } from "../../domain/values";
import { balanceOf } from "../../domain/wallet_ops";
import type { OpOf } from "../env";
import { newTransactionIds } from "../records";
import { claimSpot } from "../spots";

export { MATCH_STARTED, NOT_ENOUGH_MONEY } from "../../domain/contest_ops";
export type { JoinResult, SettleResult } from "../../domain/contest_ops";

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
  const code = text(args, "code", 20);
  const uid = caller.uid;
  return env.db.transaction(async (tx): Promise<JoinResult> => {
    const contestAt = contestPath(cid);
    const teamAt = teamPath(tid);
    const userAt = userPath(uid);
    const recordAt = joinedContestPath(uid, cid);
    const [contestDoc, teamDoc, userDoc, settings, recordDoc] = await tx.getAll([
      contestAt,
      teamAt,
      userAt,
      APP_BONUS,
      recordAt,
    ]);
    const contest = requireOpenContest(contestDoc?.data);
    // A private contest is entered with its code (its players and its creator have it), never by a
    // guessed id: refused as a contest that does not exist. One without a code is its creator's alone.
    const secret = contest.secret_code;
    if (
      contest.private === true &&
      contest.created_by !== uid &&
      !recordDoc &&
      !(typeof secret === "string" && secret !== "" && code === secret)
    )
      requireOpenContest(undefined);
    const mid = contestMid(contest);
    const matchAt = matchPath(mid);
    const matchRecordAt = joinedMatchPath(uid, mid);
    // The match, the caller's record of it and, for the caller's own team of this match, its players in
    // the pool, in one read; the checks below still come in their order. (The record id is picked after
    // the spot is claimed: concurrent joins on the hosted database would otherwise all hold the same
    // first free id for their whole transaction.)
    const own = teamDoc?.data.uid === uid && String(teamDoc?.data.mid) === mid;
    const ids = own ? playerIds(teamDoc!.data) : [];
    const [matchDoc, matchRecord, ...players] =
      mid === "" || !isDocId(mid)
        ? [null, null]
        : await tx.getAll([matchAt, matchRecordAt, ...ids.map((id) => playerPath(mid, id))]);
    const match = requireOpenMatch(matchDoc?.data, env.now());

    const team = requireOwnTeam(teamDoc?.data, uid, mid);
    // The team is checked against the match's pool, not against what the team document claims.
    const pool = new Map(ids.map((id, i) => [id, players[i]?.data]));
    requireEnterable(
      entryTeamProblem(team, sidesOf(match), (id) => {
        const p = pool.get(id);
        return p && isPoolEntry(p) ? (p as PlayerEntry) : undefined;
      }),
    );

    // The caller's record of the contest holds their teams in it: the only entries this join depends on.
    const mine = recordTeams(recordDoc?.data);
    requireNotJoined({ joined_teams: mine }, tid);
    const allowed = maxTeams(contest);
    if (mine.length >= allowed) throw new Refused("resource-exhausted", teamLimitText(allowed));
    const spot = await claimSpot(tx, env.db, cid, contest, tid);

    const pay = joinPayment(contest, userDoc?.data, settings?.data);
    const [recordId] = await newTransactionIds(tx, 1);

    tx.update(userAt, { balance: pay.after });
    // Once used a team stays so: a team joining its second contest is not written again.
    if (team.used !== true) tx.update(teamAt, { used: true });
    tx.set(transactionPath(recordId), joinRecord(pay.entry, match, uid, tx.time));
    const fee = feeSplit(balanceOf(userDoc!.data), pay.after);
    tx.set(entryPath(cid, tid), entryDoc(cid, tid, uid, mid, tx.time, teamPoints(team), fee));
    if (recordDoc) tx.update(recordAt, { teams: FieldValue.arrayUnion(tid) });
    else tx.set(recordAt, joinedContestDoc(uid, cid, contest, [tid], tx.time));
    if (!matchRecord) tx.set(matchRecordAt, joinedMatchDoc(uid, mid, match));
    spot.take();
    // What is left once this entry took its spot.
    return joinResult(cid, tid, pay, spot.left, recordId);
  });
};

export const operations = { joinContest };
