// What entering a contest and settling it check and write, as both hosts of the trusted operations
// run them: the arguments, the refusals in the order they are made, the fee and the records.
import { ALREADY_JOINED, CONTEST_FULL, contestJoinedTitle, splitEntryFee, type FeeSplit } from "./fees";
import { CONTEST_ALREADY_JOINED, holds } from "./contests";
import { type RankedTeam } from "./prizes";
import { CANCELLED, COMPLETED, CONTEST_CANCELLED, MATCH_CANCELLED, UPCOMING, startMillis } from "./status";
import { Refused } from "./trusted_args";
import type { DocData, Timestamp } from "./values";
import { applyDebits, bucketValue, BUCKETS } from "./wallet";

export const NOT_ENOUGH_MONEY = "Not enough balance to join this contest";
export const MATCH_STARTED = "This match has already started";

// Ids become document path segments: no slashes, no "." or ".." and no reserved "__…__" ids.
export const DOC_ID = /^[A-Za-z0-9_+\-.:@]{1,128}$/;
export const isDocId = (v: string) => DOC_ID.test(v) && v !== "." && v !== ".." && !/^__.*__$/.test(v);

export function docIdOf(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== "string" || !isDocId(v))
    throw new Refused("invalid-argument", `"${key}" must be a document id.`);
  return v;
}

/** The usable-bonus percentage of "App"/"bonus"; 0 when the document or the whole number is missing. */
export function usableBonus(settings: DocData | undefined): number {
  const v = settings?.bonus_usable;
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

export function maxTeams(contest: DocData): number {
  const n = Number(contest.teams);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

export function matchOpen(match: DocData, now: number): boolean {
  if (match.status !== UPCOMING) return false;
  const start = startMillis(match.start_time);
  return start === null || now < start;
}

export interface JoinResult {
  cid: string;
  tid: string;
  /** The row of the entry-fee split that applied. */
  row: number;
  /** The usable bonus share, when the percentage is not 0. */
  q?: number;
  debits: { bucket: string; amount: number }[];
  balance: DocData;
  spots_left: number;
  transaction: string;
}

// ---- joining ------------------------------------------------------------------------------------

/** A contest with a spot left. */
export function requireOpenContest(contest: DocData | undefined): DocData {
  if (!contest) throw new Refused("not-found", "This contest does not exist.");
  if (contest.cancelled === true) throw new Refused("failed-precondition", CONTEST_CANCELLED);
  if (!(Number(contest.spots_left) > 0)) throw new Refused("contest-full", CONTEST_FULL);
  return contest;
}

export function contestMid(contest: DocData): string {
  return typeof contest.mid === "string" ? contest.mid : String(contest.mid ?? "");
}

/** The contest's match, still open for entries at `now`. */
export function requireOpenMatch(match: DocData | undefined, now: number): DocData {
  if (!match) throw new Refused("not-found", "The match of this contest does not exist.");
  if (match.status === CANCELLED) throw new Refused("failed-precondition", MATCH_CANCELLED);
  if (!matchOpen(match, now)) throw new Refused("failed-precondition", MATCH_STARTED);
  return match;
}

/** The caller's own team for the contest's match. */
export function requireOwnTeam(team: DocData | undefined, uid: string, mid: string): DocData {
  if (!team) throw new Refused("not-found", "This team does not exist.");
  if (team.uid !== uid) throw new Refused("permission-denied", "This team is not yours.");
  if (String(team.mid) !== mid) throw new Refused("invalid-argument", "This team is for another match.");
  return team;
}

export function requireEnterable(problem: string | null | undefined): void {
  if (problem) throw new Refused("invalid-argument", "This team can't be entered: " + problem);
}

export function requireNotJoined(contest: DocData, tid: string): void {
  if (holds(contest.joined_teams, tid)) throw new Refused("already-exists", ALREADY_JOINED);
}

/** The refusal text of a caller who has entered as many teams as the contest allows. */
export function teamLimitText(allowed: number): string {
  return allowed === 1 ? CONTEST_ALREADY_JOINED : `You can join this contest with at most ${allowed} teams`;
}

/** The entry fee, how it is split over the buckets and the balance after; refused when not covered. */
export function joinPayment(
  contest: DocData,
  user: DocData | undefined,
  settings: DocData | undefined,
): { entry: number; split: FeeSplit; after: DocData } {
  if (!user) throw new Refused("failed-precondition", "Register before joining a contest.");
  const entry = contest.entry;
  if (typeof entry !== "number" || !Number.isFinite(entry) || entry < 0)
    throw new Refused("failed-precondition", "This contest has no valid entry fee.");
  const balance = (user.balance && typeof user.balance === "object" ? user.balance : {}) as DocData;
  // The cash bonus never counts towards covering the fee.
  if (bucketValue(balance, "added") + bucketValue(balance, "won") < entry)
    throw new Refused("insufficient-funds", NOT_ENOUGH_MONEY);
  const split = splitEntryFee(entry, balance, usableBonus(settings));
  const after = applyDebits(balance, split.debits);
  // A bucket stored below 0 would otherwise let the split dig deeper into another one.
  if (BUCKETS.some((b) => bucketValue(after, b) < 0))
    throw new Refused("insufficient-funds", NOT_ENOUGH_MONEY);
  return { entry, split, after };
}

export function joinRecord(entry: number, match: DocData, uid: string, time: Timestamp): DocData {
  return { amount: entry, time, type: "Debit", title: contestJoinedTitle(match), uid };
}

export function joinResult(
  cid: string,
  tid: string,
  pay: { split: FeeSplit; after: DocData },
  spotsLeft: number,
  record: string,
): JoinResult {
  return {
    cid,
    tid,
    row: pay.split.row,
    ...(pay.split.q === undefined ? {} : { q: pay.split.q }),
    debits: pay.split.debits,
    balance: pay.after,
    spots_left: spotsLeft,
    transaction: record,
  };
}

// ---- settlement ---------------------------------------------------------------------------------

export interface SettleResult {
  cid: string;
  /** False when the contest had been settled before; nothing was paid this time. */
  changed: boolean;
  paid: { rank: number; tid: string; uid: string; prize: number }[];
  /** Winning teams whose owner has no user document: their prizes are not paid. */
  unpaid: { rank: number; tid: string; uid: string; prize: number }[];
  total: number;
  /** Entry fees paid back, when fewer than two teams entered. */
  refunded?: { tid: string; uid: string; amount: number }[];
}

export function requireContest(cid: string, contest: DocData | undefined): DocData {
  if (!contest) throw new Refused("not-found", `There is no contest ${cid}.`);
  return contest;
}

export const alreadySettled = (cid: string): SettleResult => ({
  cid,
  changed: false,
  paid: [],
  unpaid: [],
  total: 0,
});

/** The contest's match, which must have completed. */
export function requireCompleted(mid: string, match: DocData | undefined): DocData {
  if (!match) throw new Refused("not-found", `There is no match ${mid}.`);
  if (match.status !== COMPLETED)
    throw new Refused("failed-precondition", `Match ${mid} is ${String(match.status)}, not ${COMPLETED}.`);
  return match;
}

/** A joined team as it ranks; a team that is gone or has no owner takes no part. */
export function rankedTeam(tid: string, team: DocData | undefined): RankedTeam | undefined {
  if (!team || typeof team.uid !== "string") return undefined;
  return { tid, uid: team.uid, points: typeof team.points === "number" ? team.points : 0 };
}

export function prizeRecord(prize: number, title: string, uid: string, time: Timestamp): DocData {
  return { amount: prize, time, type: "Credit", title, uid };
}
