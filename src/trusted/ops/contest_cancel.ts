// Calling a contest off, or a whole match: joins are closed first, then every entry fee goes back to the
// buckets it came from with a "Credit" record, a batch of entries per transaction. Each entry is marked
// refunded in the transaction that pays it, so a second cancel, or one resumed after a crash, pays
// nothing twice; a settled contest is never cancelled.
import {
  CANCELLED,
  entryRefund,
  matchSettledNotCancellable,
  refundPush,
  requireCancellable,
} from "../../domain/contest_cancel";
import { docIdOf, isDocId } from "../../domain/contest_ops";
import { reasonArg } from "../../domain/admin_checks";
import { everyContestOf } from "../../domain/queries";
import { contestPath, entryPath, matchPath, userPath } from "../../domain/paths";
import { contestRefundTitle } from "../../domain/prizes";
import { sidesOf } from "../../domain/selection";
import { Refused, requireOperator } from "../../domain/trusted_args";
import type { CancelResult } from "../../domain/trusted_contract";
import { contestEntries as entriesQuery } from "../../domain/queries";
import { tidy } from "../../domain/shortText";
import type { DocData } from "../../domain/values";
import { hasMemberLists, migrateContest } from "../entries";
import type { Doc } from "../store";
import type { Env, OpOf } from "../env";
import { creditFeesBack } from "../records";

export type { CancelResult, MatchCancelResult } from "../../domain/trusted_contract";

/** Entries refunded per transaction: each costs a record, an entry update and at most a wallet update. */
export const REFUND_BATCH = 100;

export interface CancelOptions {
  /** Shown to the players in the contest's document; empty for none. */
  reason?: string;
  /** Entries per transaction (tests take smaller ones). */
  batch?: number;
}

/**
 * Cancels one contest and refunds every entry not refunded yet; called by the operators' operation and
 * by the match day for contests that did not fill by the start. Safe to call again: it then pays only
 * what an interrupted run left unpaid. Refused (before anything changes) for a settled contest.
 */
export async function cancelContestWithRefunds(
  env: Env,
  cid: string,
  options: CancelOptions = {},
): Promise<CancelResult> {
  const batch = Math.max(1, options.batch ?? REFUND_BATCH);
  const reason = options.reason ?? "";
  const at = contestPath(cid);
  let contest = requireCancellable(cid, (await env.db.get(at))?.data);
  // Entries still held in the contest's member lists become documents first, so each can be marked.
  if (hasMemberLists(contest)) {
    await migrateContest(env.db, cid);
    contest = requireCancellable(cid, (await env.db.get(at))?.data);
  }
  const mid = String(contest.mid ?? "");
  const match = isDocId(mid) ? (await env.db.get(matchPath(mid)))?.data : undefined;
  const sides = sidesOf(match ?? {});
  const title = contestRefundTitle(sides.team1, sides.team2);
  const out: CancelResult = { cid, changed: false, refunded: [], missing: [], total: 0 };
  const tokens = new Map<string, unknown>();

  /** One transaction: closes the contest when it is open, refunds `tids`, marks it done with `last`. */
  const refundBatch = (tids: string[], last: boolean) =>
    env.db.transaction(async (tx) => {
      const [c, ...entries] = await tx.getAll([at, ...tids.map((tid) => entryPath(cid, tid))]);
      const data = requireCancellable(cid, c?.data);
      const due = entries.filter((e): e is Doc => !!e && e.data.refunded_at === undefined);
      const uids = [...new Set(due.map((e) => String(e.data.uid ?? "")))].filter(isDocId);
      const users = await tx.getAll(uids.map(userPath));
      const known = new Map(uids.flatMap((u, i) => (users[i] ? [[u, users[i].data] as const] : [])));
      const paying = due
        .map((e) => ({ e, uid: String(e.data.uid ?? ""), refund: entryRefund(e.data, data) }))
        .filter((x) => known.has(x.uid) && x.refund.total > 0);
      await creditFeesBack(
        tx,
        title,
        paying.map((x) => ({ uid: x.uid, total: x.refund.total, buckets: x.refund.buckets })),
      );
      const paid = new Map(paying.map((x) => [x.e.path, x.refund.total]));
      for (const e of due) tx.update(e.path, { refunded: paid.get(e.path) ?? 0, refunded_at: tx.time });
      const fields: DocData = {};
      if (data.cancelled !== true) {
        Object.assign(fields, { cancelled: true, cancelled_at: tx.time });
        if (reason) fields.cancel_reason = reason;
      }
      if (last && data.refunded !== true) fields.refunded = true;
      if (Object.keys(fields).length > 0) tx.update(at, fields);
      return {
        closed: data.cancelled !== true,
        changed: due.length > 0 || Object.keys(fields).length > 0,
        paid: paying.map((x) => ({
          tid: String(x.e.data.tid ?? ""),
          uid: x.uid,
          amount: x.refund.total,
          buckets: x.refund.buckets,
        })),
        missing: due
          .filter((e) => !known.has(String(e.data.uid ?? "")))
          .map((e) => ({ tid: String(e.data.tid ?? ""), uid: String(e.data.uid ?? "") })),
        tokens: [...known].map(([u, d]) => [u, d.push_token] as const),
      };
    });

  // Until the contest is closed a join may still add an entry: the list is read again after the pass
  // that closed it, and that second pass finds the late ones (normally none).
  for (let pass = 0; pass < 2; pass++) {
    const pending = (await env.db.query(entriesQuery(cid)))
      .filter((d) => d.data.refunded_at === undefined)
      .map((d) => String(d.data.tid ?? ""))
      .filter(isDocId)
      .sort();
    let closed = false;
    if (pending.length > 0 || contest.cancelled !== true || contest.refunded !== true)
      for (let i = 0; i < pending.length || i === 0; i += batch) {
        const done = await refundBatch(pending.slice(i, i + batch), i + batch >= pending.length);
        // Counted once the batch committed: a transaction may run again.
        closed ||= done.closed;
        out.changed ||= done.changed;
        out.refunded.push(...done.paid);
        out.missing.push(...done.missing);
        for (const [uid, token] of done.tokens) tokens.set(uid, token);
      }
    if (!closed) break;
    contest = { ...contest, cancelled: true, refunded: true };
  }
  out.total = tidy(out.refunded.reduce((s, r) => s + r.amount, 0));

  // The money has moved whether or not a device can be reached.
  const shown = `${sides.team1} vs ${sides.team2}`;
  for (const r of out.refunded) {
    const token = tokens.get(r.uid);
    if (typeof token !== "string" || token === "") continue;
    await env.messaging
      .sendToToken(token, refundPush(r.amount, shown, cid))
      .catch((e: unknown) => env.log.warn({ uid: r.uid, cid, error: String(e) }, "refund push failed"));
  }
  return out;
}

const cancelContest: OpOf<"cancelContest"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const cid = docIdOf(args, "cid");
  const reason = reasonArg(args, false);
  return cancelContestWithRefunds(env, cid, { reason });
};

/**
 * Calls a match off: its status becomes "Cancelled" (no more joins, the match day leaves it alone), then
 * every contest of it, public and private, is cancelled with its refunds. Refused, with nothing changed,
 * when one of its contests has been settled.
 */
const cancelMatch: OpOf<"cancelMatch"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const mid = docIdOf(args, "mid");
  const reason = reasonArg(args, false);
  const { changed, cids } = await env.db.transaction(async (tx) => {
    const match = (await tx.get(matchPath(mid)))?.data;
    if (!match) throw new Refused("not-found", `There is no match ${mid}.`);
    const contests = await tx.query(everyContestOf(mid));
    const settled = contests.find((c) => c.data.settled === true);
    if (settled) throw new Refused("failed-precondition", matchSettledNotCancellable(mid, settled.id));
    const cids = contests.map((c) => c.id).sort();
    if (match.status === CANCELLED) return { changed: false, cids };
    const fields: DocData = { status: CANCELLED, cancelled_at: tx.time };
    tx.update(matchPath(mid), reason ? { ...fields, cancel_reason: reason } : fields);
    return { changed: true, cids };
  });
  const contests: CancelResult[] = [];
  for (const cid of cids) contests.push(await cancelContestWithRefunds(env, cid, { reason }));
  return {
    mid,
    changed: changed || contests.some((c) => c.changed),
    contests,
    total: contests.reduce((s, c) => s + c.total, 0),
  };
};

export const operations = { cancelContest, cancelMatch };
