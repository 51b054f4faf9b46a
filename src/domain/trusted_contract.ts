// The trusted operations as one typed table: each name with the arguments a caller sends and the result
// it gets back. The client's port, both hosts and the tests are checked against it; the operations
// themselves still check every argument, since a caller may send anything.
import type { ContestPlan } from "./admin_contests";
import type { MoneyDay } from "./admin_money";
import type { JoinResult, SettleResult } from "./contest_ops";
import type { PointsRun } from "./points";
import type { DocData, Timestamp } from "./values";

/** A match state change: whether it happened, and the state found. */
export interface MatchStep {
  mid: string;
  changed: boolean;
  /** As stored: the match document's own value. */
  status?: unknown;
  lineup?: unknown;
  /** Players flagged as playing by a lineup check. */
  players?: string[];
  /** The fixture's state in the feed, when it kept the match from finishing. */
  feedStatus?: unknown;
  start_time?: Timestamp;
}

export interface CreatedOrder {
  orderId: string;
  /** Paise. */
  amount: number;
  currency: string;
  keyId: string;
  /** The local sandbox's token that lets the checkout pay this order (the hosted gateway has none). */
  payToken?: string;
}

export interface ConfirmedDeposit {
  orderId: string;
  paymentId: string;
  amount: number;
  bonus: number;
  /** False when this payment had been credited before. */
  credited: boolean;
  record?: string;
  balance?: DocData;
}

export interface WithdrawalRequested {
  id: string;
  /** The request's stored amount text. */
  amount: unknown;
  record: string;
  won: number;
}

export interface WithdrawalPaid {
  id: string;
  user: unknown;
  amount: unknown;
  type: unknown;
  status: unknown;
  changed: boolean;
}

export interface WithdrawalRejected {
  id: string;
  user: unknown;
  status: unknown;
  /** Rupees given back to "won"; 0 when it had been rejected before. */
  returned: number;
  changed: boolean;
  won: number | null;
}

/** The ledger audit: how much was read and every difference found (none: a clean ledger). */
export interface LedgerAudit {
  users: number;
  contests: number;
  payments: number;
  differences: { check: string; id: string; expected: string; actual: string }[];
}

/** A captured payment marked settled; `changed` is false when it had been before (its note stays). */
export interface UnattributedResolved {
  id: string;
  changed: boolean;
  resolved_at: Timestamp;
  note: string;
}

/** A contest called off: the entries refunded by this call (none when an earlier one had). */
export interface CancelResult {
  cid: string;
  /** False when an earlier cancel had done everything; nothing moved this time. */
  changed: boolean;
  refunded: { tid: string; uid: string; amount: number; buckets: Record<string, number> }[];
  /** Entries whose owner has no user document: nothing could be paid back to them. */
  missing: { tid: string; uid: string }[];
  total: number;
}

export interface MatchCancelResult {
  mid: string;
  changed: boolean;
  contests: CancelResult[];
  total: number;
}

interface Call<A, R> {
  args: A;
  result: R;
}

export interface TrustedContract {
  registerUser: Call<
    {
      name: string;
      email: string;
      phone: string;
      location: string;
      image: string;
      inviteCode: string;
      signinMethod: string;
      pushToken: string;
    },
    { invite_code: string }
  >;
  verifyKyc: Call<
    { uid: string; verified?: boolean; reason?: string },
    { uid: string; status: string; kyc_verified: boolean }
  >;
  announce: Call<
    { url: string; title?: string; body?: string; image?: string },
    { devices: number | null; messageId?: string }
  >;
  markLive: Call<{ mid: string }, MatchStep>;
  checkLineups: Call<{ mid: string }, MatchStep>;
  liveToFinish: Call<{ mid: string }, MatchStep>;
  startMatchNow: Call<{ mid: string }, MatchStep>;
  updateMatchPoints: Call<{ mid: string }, PointsRun>;
  /** The fixture feed's scorecard of a match, read on the server so its token never reaches a client. */
  matchScorecard: Call<{ mid: string }, { status: number; body: string }>;
  /** A private contest is entered with its secret code (unless the caller made it or is in it). */
  joinContest: Call<{ cid: string; tid: string; code?: string }, JoinResult>;
  settleContest: Call<{ cid: string }, SettleResult>;
  createOrder: Call<{ amount: string | number }, CreatedOrder>;
  confirmDeposit: Call<{ orderId: string; paymentId: string; signature: string }, ConfirmedDeposit>;
  requestWithdrawal: Call<
    { amount: string; method: "UPI" | "BANK"; account: string; holderName: string; ifsc: string },
    WithdrawalRequested
  >;
  payoutWithdrawal: Call<{ id: string }, WithdrawalPaid>;
  rejectWithdrawal: Call<{ id: string; reason: string }, WithdrawalRejected>;
  openConsole: Call<Record<string, never>, { uid: string; phone: string; email: string }>;
  createContests: Call<ContestPlan & { mids: string[] }, { created: { mid: string; cid: string }[] }>;
  createMatchFromFeed: Call<{ fixtureId: string }, { mid: string; players: number }>;
  setMatchStart: Call<{ mid: string; start: number }, { mid: string; start_time: Timestamp }>;
  savePool: Call<
    { mid: string; players: { id: string; name: string; role: string; team: string; credit: number }[] },
    { mid: string; players: number; removed: number }
  >;
  importPool: Call<{ mid: string }, { mid: string; added: number; players: number }>;
  ledgerAudit: Call<Record<string, never>, LedgerAudit>;
  moneyOverview: Call<{ days?: number }, { days: MoneyDay[] }>;
  userOverview: Call<
    { user: string },
    { uid: string; user: DocData; kyc: DocData | null; records: DocData[]; contests: DocData[] }
  >;
  /** Marks a captured payment nobody was credited with as settled, with a note of what was done. */
  resolveUnattributed: Call<{ id: string; note: string }, UnattributedResolved>;
  saveSettings: Call<
    {
      signup: number;
      refer: number;
      bonus_usable: number;
      withdraw: number;
      version: number;
      image_urls: string[];
      action_url: string[];
    },
    { saved: string[] }
  >;
  cancelContest: Call<{ cid: string; reason?: string }, CancelResult>;
  cancelMatch: Call<{ mid: string; reason?: string }, MatchCancelResult>;
  sendChatPush: Call<{ cid: string; msg: string; type: string }, { sent: boolean }>;
  subscribeToTopic: Call<{ token: string; topic: string }, { topic: string }>;
  /** The private contest of a secret code (its whole document), or null when no contest has it. */
  findPrivateContest: Call<{ code: string }, { contest: DocData | null }>;
}

export type TrustedName = keyof TrustedContract;
export type TrustedArgs<N extends TrustedName> = TrustedContract[N]["args"];
export type TrustedResult<N extends TrustedName> = TrustedContract[N]["result"];
