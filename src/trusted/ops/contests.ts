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
import { entryTeamProblem, holds } from "../../domain/contests";
import {
  APP_BONUS,
  contestPath,
  matchPath,
  playerPath,
  teamPath,
  transactionPath,
  userPath,
} from "../../domain/paths";
import { myTeams } from "../../domain/queries";
import { isPoolEntry, sidesOf, type PlayerEntry } from "../../domain/selection";
import { Refused } from "../../domain/trusted_args";
import { FieldValue, type DocData } from "../../domain/values";
import type { OpOf } from "../env";
import { newTransactionIds } from "../records";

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

export const operations = { joinContest };
