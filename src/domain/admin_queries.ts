// The operator console's queries: the review queues, oldest first, and the operator log, newest first.
import {
  CONTESTS,
  JOINED_CONTESTS,
  KYC,
  MATCHES,
  OPERATOR_LOG,
  TRANSACTIONS,
  UNATTRIBUTED_PAYMENTS,
  WITHDRAWALS,
} from "./paths";
import { Timestamp } from "./values";
import type { QuerySpec } from "./queries";

/** How many entries of a queue or of the log the console follows at once. */
export const QUEUE_SIZE = 50;

const pendingOldestFirst = (collection: string): QuerySpec => ({
  collection,
  where: [{ field: "status", op: "==", value: "Pending" }],
  orderBy: [{ field: "time", direction: "asc" }],
  limit: QUEUE_SIZE,
});

/** KYC submissions waiting for a decision. */
export const pendingKyc = (): QuerySpec => pendingOldestFirst(KYC);

/** Withdrawal requests waiting to be paid or rejected. */
export const pendingWithdrawals = (): QuerySpec => pendingOldestFirst(WITHDRAWALS);

/** Captured payments nobody was credited with, newest first (the ledger audit lists every open one). */
export function unattributedPayments(): QuerySpec {
  return {
    collection: UNATTRIBUTED_PAYMENTS,
    orderBy: [{ field: "time", direction: "desc" }],
    limit: QUEUE_SIZE,
  };
}

/** The latest operator actions. */
export function operatorLog(): QuerySpec {
  return { collection: OPERATOR_LOG, orderBy: [{ field: "time", direction: "desc" }], limit: QUEUE_SIZE };
}

/** The matches of one status: soonest first, the most recent first once completed. */
export function matchesByStatus(status: string): QuerySpec {
  return {
    collection: MATCHES,
    where: [{ field: "status", op: "==", value: status }],
    orderBy: [{ field: "start_time", direction: status === "Completed" ? "desc" : "asc" }],
    limit: QUEUE_SIZE,
  };
}

/** Every contest of a match, public and private, cheapest entry first. */
export function contestsOfMatch(mid: string): QuerySpec {
  return {
    collection: CONTESTS,
    where: [{ field: "mid", op: "==", value: mid }],
    orderBy: [{ field: "entry", direction: "asc" }],
    limit: QUEUE_SIZE,
  };
}

/** Every money record after an instant, oldest first (the money overview sums them by day). */
export function recordsAfter(ms: number): QuerySpec {
  return {
    collection: TRANSACTIONS,
    where: [{ field: "time", op: ">", value: Timestamp.fromMillis(ms) }],
    orderBy: [{ field: "time", direction: "asc" }],
  };
}

/** A user's latest records, for the console's user page. */
export function latestRecordsOf(uid: string, limit = QUEUE_SIZE): QuerySpec {
  return {
    collection: TRANSACTIONS,
    where: [{ field: "uid", op: "==", value: uid }],
    orderBy: [{ field: "time", direction: "desc" }],
    limit,
  };
}

/** A user's contests, for the console's user page. */
export function contestsOfUser(uid: string, limit = QUEUE_SIZE): QuerySpec {
  return { collection: JOINED_CONTESTS, where: [{ field: "uid", op: "==", value: uid }], limit };
}
