// Cancelling a contest (or a whole match): every entry fee goes back to the buckets it was taken from,
// as the entry stored its split at the join; an entry made before entries kept their split gets its fee
// back as deposited cash, as a settlement's refund pays it.
import { tidy } from "./shortText";
import { Refused } from "./trusted_args";
import type { DocData } from "./values";
import { BUCKETS, bucketValue, type BalanceMap, type Bucket } from "./wallet";

export { CANCELLED, CONTEST_CANCELLED, MATCH_CANCELLED } from "./status";

/** The refusal of cancelling a contest that has paid out. */
export const settledNotCancellable = (cid: string) =>
  `Contest ${cid} has been settled; a settled contest can't be cancelled.`;

/** The refusal of settling a contest that was cancelled. */
export const cancelledNotSettled = (cid: string) =>
  `Contest ${cid} was cancelled and its entry fees paid back; it can't be settled.`;

export const matchSettledNotCancellable = (mid: string, cid: string) =>
  `Match ${mid} has a settled contest (${cid}); nothing was cancelled.`;

/** The bucket an entry without a stored split gets its fee back in: it enters contests, it is not withdrawn. */
export const UNSPLIT_REFUND_BUCKET: Bucket = "added";

/** What a join took from each bucket: the balance before less the balance after, per bucket. */
export function feeSplit(before: BalanceMap, after: BalanceMap): Record<Bucket, number> {
  const out = {} as Record<Bucket, number>;
  for (const b of BUCKETS) out[b] = Math.max(0, tidy(bucketValue(before, b) - bucketValue(after, b)));
  return out;
}

export interface EntryRefund {
  /** The amount per bucket given back; only buckets above 0. */
  buckets: Partial<Record<Bucket, number>>;
  total: number;
  /** Whether the entry carried its split (false: the whole fee went to UNSPLIT_REFUND_BUCKET). */
  split: boolean;
}

/** An entry's stored split, when it has a valid one. */
function storedSplit(entry: DocData): Partial<Record<Bucket, number>> | undefined {
  const fee = entry.fee;
  if (!fee || typeof fee !== "object" || Array.isArray(fee)) return undefined;
  const out: Partial<Record<Bucket, number>> = {};
  for (const b of BUCKETS) {
    const v = (fee as DocData)[b];
    if (v === undefined) continue;
    if (typeof v !== "number" || !Number.isFinite(v) || v < 0) return undefined;
    if (v > 0) out[b] = v;
  }
  return out;
}

/** What an entry gets back: its stored split, or else the contest's entry fee as deposited cash. */
export function entryRefund(entry: DocData, contest: DocData): EntryRefund {
  const split = storedSplit(entry);
  if (split) {
    const total = tidy(Object.values(split).reduce((s, v) => s + (v ?? 0), 0));
    return { buckets: split, total, split: true };
  }
  const fee = contest.entry;
  const amount = typeof fee === "number" && Number.isFinite(fee) && fee > 0 ? fee : 0;
  return { buckets: amount > 0 ? { [UNSPLIT_REFUND_BUCKET]: amount } : {}, total: amount, split: false };
}

/** The reason a contest called off at the match's start shows its players. */
export const UNFILLED_REASON = "Not filled by the start";

/**
 * Whether the match day calls a contest off at the start: a public contest that did not fill and does
 * not promise its prizes ("guaranteed" among its tags). A private contest pays what its entries allow, so
 * it stands.
 */
export function unfilledAtStart(contest: DocData): boolean {
  if (contest.private === true || contest.settled === true || contest.cancelled === true) return false;
  if (Array.isArray(contest.type) && contest.type.includes("guaranteed")) return false;
  const left = Number(contest.spots_left);
  return Number.isFinite(left) && left > 0;
}

/** A contest that may be cancelled: it exists and has not paid out. */
export function requireCancellable(cid: string, contest: DocData | undefined): DocData {
  if (!contest) throw new Refused("not-found", `There is no contest ${cid}.`);
  if (contest.settled === true) throw new Refused("failed-precondition", settledNotCancellable(cid));
  return contest;
}

/** The push a player gets for each refunded entry. */
export function refundPush(
  amount: number,
  sides: string,
  cid: string,
): { notification: { title: string; body: string }; data: Record<string, string> } {
  return {
    notification: {
      title: "Contest cancelled",
      body: `Your entry fee of ₹${amount} for ${sides} is back in your wallet.`,
    },
    data: { type: "refund", cid },
  };
}
