// What bounds the cost of the callable functions: how many instances each may run, how often one user
// may call it, and, for the operations that read the fixture feed, one run per match at a time whose
// answer every player asking meanwhile shares (src/trusted/shared.ts, as the local services do).
import type { Firestore } from "firebase-admin/firestore";
import type { TrustedName } from "../../../../src/domain/trusted_contract";
import { Refused } from "../../../../src/domain/trusted_args";
import { sharedLookup } from "../../../../src/trusted/shared";
import { firestoreDb } from "./firestore";

export interface CallLimit {
  /** Calls one user may make in a minute; operators are not limited. */
  perMinute: number;
  maxInstances: number;
}

const PLAYER: CallLimit = { perMinute: 30, maxInstances: 20 };
const OPERATOR: CallLimit = { perMinute: 0, maxInstances: 5 };
const FEED: CallLimit = { perMinute: 12, maxInstances: 10 };

export const LIMITS: Record<TrustedName, CallLimit> = {
  registerUser: { perMinute: 5, maxInstances: 10 },
  joinContest: { perMinute: 30, maxInstances: 50 },
  createOrder: { perMinute: 10, maxInstances: 10 },
  confirmDeposit: { perMinute: 10, maxInstances: 10 },
  requestWithdrawal: { perMinute: 5, maxInstances: 10 },
  sendChatPush: { perMinute: 60, maxInstances: 20 },
  subscribeToTopic: { perMinute: 10, maxInstances: 10 },
  markLive: PLAYER,
  checkLineups: FEED,
  liveToFinish: FEED,
  updateMatchPoints: { ...FEED, maxInstances: 5 },
  matchScorecard: { perMinute: 30, maxInstances: 10 },
  verifyKyc: OPERATOR,
  settleContest: OPERATOR,
  payoutWithdrawal: OPERATOR,
  startMatchNow: OPERATOR,
  announce: OPERATOR,
  rejectWithdrawal: OPERATOR,
  createContests: OPERATOR,
  cancelContest: OPERATOR,
  cancelMatch: OPERATOR,
  createMatchFromFeed: OPERATOR,
  setMatchStart: OPERATOR,
  savePool: OPERATOR,
  importPool: OPERATOR,
  ledgerAudit: OPERATOR,
  moneyOverview: OPERATOR,
  userOverview: OPERATOR,
  saveSettings: OPERATOR,
  resolveUnattributed: OPERATOR,
  // Anyone may ask; only operators are let in.
  openConsole: PLAYER,
  findPrivateContest: { perMinute: 10, maxInstances: 10 },
};

export const RATE_LIMITS = "Rate Limits";
export const TOO_MANY = "Too many requests. Please wait a minute and try again.";

/** Counts a call of `name` by `uid` in the current minute; refuses it past the limit. */
export async function countCall(
  firestore: Firestore,
  uid: string,
  name: string,
  perMinute: number,
  now: number,
): Promise<void> {
  if (perMinute <= 0) return;
  const minute = Math.floor(now / 60_000);
  const ref = firestore.collection(RATE_LIMITS).doc(`${uid}-${name}`);
  const allowed = await firestore.runTransaction(async (t) => {
    const d = (await t.get(ref)).data();
    const count = d?.minute === minute ? Number(d.count) : 0;
    if (count >= perMinute) return false;
    t.set(ref, { uid, name, minute, count: count + 1 });
    return true;
  });
  if (!allowed) throw new Refused("resource-exhausted", TOO_MANY);
}

/**
 * The operation of a name as the hosted functions run it: a player's call of a per-match operation
 * shares the match's latest run, kept in the hosted database; an operator's call (and the schedule's)
 * always runs.
 */
export function hostedLookup(firestore: Firestore, now: () => number) {
  return sharedLookup(firestoreDb(firestore), now);
}
