// Paying out a contest's prizes by rank, once per contest (operators): on the final points, scored from
// the finished match's feed first, and never more than 90 % of the entry fees the contest collected; a
// contest that ends with fewer than two teams pays every entry fee back instead.
import {
  alreadySettled,
  docIdOf,
  isDocId,
  prizeRecord,
  rankedTeam,
  requireCompleted,
  requireContest,
  type SettleResult,
} from "../../domain/contest_ops";
import { cancelledNotSettled, entryRefund } from "../../domain/contest_cancel";
import {
  contestPath,
  entryPath,
  leaderboardPath,
  matchPath,
  teamPath,
  transactionPath,
  userPath,
} from "../../domain/paths";
import { periodKeys } from "../../domain/periods";
import { contestRefundTitle, contestWonTitle, settlementPlan, type RankedTeam } from "../../domain/prizes";
import { sidesOf } from "../../domain/selection";
import { requireOperator } from "../../domain/trusted_args";
import { FieldValue } from "../../domain/values";
import { contestEntries } from "../entries";
import type { OpOf } from "../env";
import { creditFeesBack, newTransactionIds } from "../records";
import { feed } from "./matches";
import { updateMatchPoints } from "./points";
import { feedData } from "../../domain/fixture_feed";
import { FEED_FINISHED } from "../../domain/status";
import { Refused } from "../../domain/trusted_args";

/** The refusal of a settlement before the feed has the match's final figures. */
export const finalPointsUnknown = (mid: string) =>
  `The feed does not show match ${mid} finished yet, so its final points are not known; nothing was paid.`;

export type { SettleResult } from "../../domain/contest_ops";

const settleContest: OpOf<"settleContest"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const cid = docIdOf(args, "cid");
  // The points stored are whatever the last run left (none at all if nobody looked): the match is
  // scored from its finished feed first, and a feed that cannot be read refuses the settlement.
  const before = (await env.db.get(contestPath(cid)))?.data;
  if (before?.cancelled === true) throw new Refused("failed-precondition", cancelledNotSettled(cid));
  if (before && before.settled !== true) {
    const mid = String(before.mid);
    requireCompleted(mid, isDocId(mid) ? (await env.db.get(matchPath(mid)))?.data : undefined);
    if (feedData(await feed(env, mid)).status !== FEED_FINISHED)
      throw new Refused("failed-precondition", finalPointsUnknown(mid));
    await updateMatchPoints(env, mid);
  }
  return env.db.transaction(async (tx): Promise<SettleResult> => {
    const contestAt = contestPath(cid);
    const contest = requireContest(cid, (await tx.get(contestAt))?.data);
    if (contest.settled === true) return alreadySettled(cid);
    if (contest.cancelled === true) throw new Refused("failed-precondition", cancelledNotSettled(cid));
    const mid = String(contest.mid);
    const match = requireCompleted(mid, isDocId(mid) ? (await tx.get(matchPath(mid)))?.data : undefined);

    const ids = await contestEntries(tx, cid, contest);
    const teamDocs = await tx.getAll(ids.map((id) => teamPath(id)));
    const teams: RankedTeam[] = [];
    ids.forEach((id, i) => {
      const t = rankedTeam(id, teamDocs[i]?.data);
      if (t) teams.push(t);
    });
    const plan = settlementPlan(contest, teams);
    const sides = sidesOf(match);

    if (plan.kind === "refund") {
      const owners = [...new Set(plan.refunds.map((r) => r.uid))].filter(isDocId);
      const users = await tx.getAll(owners.map((u) => userPath(u)));
      const known = new Set(owners.filter((_, i) => users[i]));
      // Each fee goes back to the buckets its join took it from; an entry that did not keep its split
      // gets it back as deposited cash, which enters another contest but is not withdrawn.
      const entries = await tx.getAll(plan.refunds.map((r) => entryPath(cid, r.tid)));
      const refunds = plan.refunds.map((r, i) => ({
        r,
        back: entryRefund(entries[i]?.data ?? {}, contest),
      }));
      const paying = refunds.filter((x) => known.has(x.r.uid) && x.back.total > 0);
      const refunded = paying.map((x) => ({ ...x.r, amount: x.back.total }));
      await creditFeesBack(
        tx,
        contestRefundTitle(sides.team1, sides.team2),
        paying.map((x) => ({ uid: x.r.uid, total: x.back.total, buckets: x.back.buckets })),
      );
      tx.update(contestAt, { settled: true, settled_at: tx.time, refunded: true });
      return { cid, changed: true, paid: [], unpaid: [], total: 0, refunded };
    }
    const payouts = plan.payouts;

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
    tx.update(contestAt, { settled: true, settled_at: tx.time, paid_distribution: plan.distribution });
    const total = paid.reduce((s, p) => s + p.prize, 0);
    return { cid, changed: true, paid, unpaid, total };
  });
};

export const operations = { settleContest };
