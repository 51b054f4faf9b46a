// What bounds the cost of the callable functions: how many instances each may run, how often one user
// may call it, and, for the operations that read the fixture feed, one run per match at a time whose
// answer every player asking meanwhile shares.
import type { Firestore } from "firebase-admin/firestore";
import type { TrustedName } from "../../../../src/domain/trusted_contract";
import { Refused } from "../../../../src/domain/trusted_args";
import { fromWire, toWire } from "../../../../src/domain/values";
import type { Op } from "../../../../src/trusted/env";
import { operationNamed } from "../../../../src/trusted/operations";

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
  // Anyone may ask; only operators are let in.
  openConsole: PLAYER,
};

/** How long one run's answer is handed to every player asking about the match. */
export const SHARED_FOR_MS = 30_000;
/**
 * The operations that read the feed, whose players' calls share one run per match, and for how long;
 * the scorecard is shown as it changes, so its answer is kept only a few seconds. (Marking a match
 * live reads one document and asks no feed: sharing it would cost more than it saves.)
 */
export const SHARED_PER_MATCH: Readonly<Record<string, number>> = {
  checkLineups: SHARED_FOR_MS,
  liveToFinish: SHARED_FOR_MS,
  updateMatchPoints: SHARED_FOR_MS,
  matchScorecard: 5_000,
};

export const RATE_LIMITS = "Rate Limits";
export const SHARED_ANSWERS = "Shared Answers";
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
 * The answer of `run` for the match, shared: a run younger than `forMs` (or one still going) is not
 * started again, and its answer, or refusal, is handed out instead.
 */
export async function sharedAnswer<T>(
  firestore: Firestore,
  name: string,
  mid: string,
  now: number,
  forMs: number,
  run: () => Promise<T>,
): Promise<T> {
  const ref = firestore.collection(SHARED_ANSWERS).doc(`${name}-${mid}`);
  const last = await firestore.runTransaction(async (t) => {
    const d = (await t.get(ref)).data();
    if (d && now - Number(d.at) < forMs && (d.answer !== undefined || d.refused !== undefined)) return d;
    t.set(ref, { name, mid, at: now });
    return null;
  });
  if (last) {
    if (last.refused) throw new Refused(last.refused.code, last.refused.message);
    return fromWire(JSON.parse(last.answer)) as T;
  }
  try {
    const answer = await run();
    await ref.set({ name, mid, at: now, answer: JSON.stringify(toWire(answer)) });
    return answer;
  } catch (e) {
    if (e instanceof Refused)
      await ref.set({ name, mid, at: now, refused: { code: e.code, message: e.message } });
    else await ref.delete();
    throw e;
  }
}

/**
 * The operation of a name as the hosted functions run it: a player's call of a per-match operation
 * shares the match's latest run; an operator's call (and the schedule's) always runs.
 */
export function hostedLookup(firestore: Firestore, now: () => number) {
  return (name: string): Op | undefined => {
    const op = operationNamed(name);
    const forMs = Object.prototype.hasOwnProperty.call(SHARED_PER_MATCH, name) ? SHARED_PER_MATCH[name] : 0;
    if (!op || !forMs) return op;
    return (args, c) =>
      c.caller.admin
        ? op(args, c)
        : sharedAnswer(firestore, name, String(args.mid), now(), forMs, () => op(args, c));
  };
}
