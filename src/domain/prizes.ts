// Private contests (prize pool, winners, the stored document) and the prize of each rank.
import { realText, tidy } from "./shortText";

export const PRIVATE_CONTEST_CREATED = "Private contest created";
export const NO_CONTEST_FOUND = "No Contest Found";
export const SOMETHING_WENT_WRONG = "Something went wrong";

/** 90 % of the entries collected: E × S − (E × S / 100) × 10, a real. */
export function prizePool(entry: number, spots: number): number {
  const collected = entry * spots;
  return tidy(collected - (collected * 10) / 100);
}

// First matching row wins: [least spots, winners].
const WINNERS_TABLE: ReadonlyArray<readonly [number, number]> = [
  [1000, 500],
  [500, 250],
  [200, 100],
  [100, 50],
  [50, 25],
  [30, 15],
  [20, 10],
  [14, 7],
  [10, 5],
  [8, 4],
  [6, 3],
  [4, 2],
];

/** The number of winners for a number of spots; 3 or fewer spots have one winner. */
export function winnersFor(spots: number): number {
  const s = Math.trunc(spots);
  for (const [least, winners] of WINNERS_TABLE) if (s >= least) return winners;
  return 1;
}

/** The percentage of places that win: 100 / spots × winners. */
export function winRatio(spots: number, winners: number): number {
  return (100 * winners) / spots;
}

export interface PrizePoolResult {
  prizePool: number;
  winners: number;
}

/**
 * Recomputes the prize pool and winners from the entry and spots texts, or returns null when either
 * text is not a whole number (the form then keeps its last values).
 */
export function calculatePrizePool(entryText: string, spotsText: string): PrizePoolResult | null {
  const digits = /^\d+$/;
  const e = entryText.trim();
  const s = spotsText.trim();
  if (!digits.test(e) || !digits.test(s)) return null;
  const entry = Number(e);
  const spots = Number(s);
  return { prizePool: prizePool(entry, spots), winners: winnersFor(spots) };
}

export interface PrivateContestInput {
  /** "Private-" + creation time in milliseconds. */
  cid: string;
  mid: string;
  entry: number;
  spots: number;
  secretCode: string;
  contestName: string;
  createdBy: string;
}

/** The private contest document, fields in their stored order. */
export function privateContestDoc(c: PrivateContestInput): Record<string, unknown> {
  const pool = prizePool(c.entry, c.spots);
  const winners = winnersFor(c.spots);
  return {
    category: "Cricket",
    cid: c.cid,
    entry: c.entry,
    joined_teams: [],
    joined_users: [],
    mid: c.mid,
    prize_distribution: [pool],
    prize_pool: realText(pool),
    spots_left: c.spots,
    spots_total: c.spots,
    teams: 1,
    win_ratio: winRatio(c.spots, winners),
    private: true,
    secret_code: c.secretCode,
    contest_name: c.contestName,
    created_by: c.createdBy,
  };
}

/** The text shared with friends. */
export function privateShareText(secretCode: string): string {
  return "Join my private contest with this secret code: " + secretCode;
}

/** The prize of a rank (1 = first) from "prize_distribution"; 0 past its end or for a non-number. */
export function prizeForRank(distribution: unknown, rank: number): number {
  if (!Array.isArray(distribution) || !Number.isInteger(rank) || rank < 1) return 0;
  const v = distribution[rank - 1];
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

export interface RankedTeam {
  tid: string;
  uid: string;
  points: number;
}

export interface Payout extends RankedTeam {
  rank: number;
  prize: number;
}

/**
 * Ranks teams by points, highest first; equal points keep their given order and get consecutive
 * ranks, as the leaderboard shows them. Only ranks with a prize above 0 are returned.
 */
export function contestPayouts(teams: readonly RankedTeam[], distribution: unknown): Payout[] {
  const ranked = teams
    .map((t, i) => ({ t, i }))
    .sort((a, b) => pointsOf(b.t) - pointsOf(a.t) || a.i - b.i)
    .map(({ t }, i) => ({ ...t, rank: i + 1, prize: prizeForRank(distribution, i + 1) }));
  return ranked.filter((p) => p.prize > 0);
}

function pointsOf(t: RankedTeam): number {
  return typeof t.points === "number" && Number.isFinite(t.points) ? t.points : 0;
}

/** The title of a settlement's "Credit" record. */
export function contestWonTitle(team1Short: string, team2Short: string): string {
  return "Contest won | " + team1Short + " vs " + team2Short;
}

// ---- what a settled contest pays --------------------------------------------------------------------

/** The share of the entry fees collected that a contest pays out at most. */
export const PAYOUT_SHARE = 0.9;

/** The title of the record of an entry fee paid back. */
export function contestRefundTitle(team1Short: string, team2Short: string): string {
  return "Contest refunded | " + team1Short + " vs " + team2Short;
}

const paise = (x: number) => Math.floor(Math.round(x * 1000) / 10) / 100;

export interface PrizeContest {
  entry?: unknown;
  private?: unknown;
  prize_distribution?: unknown;
}

/**
 * The prize of each rank a contest pays once `entries` teams have entered, never more in all than
 * PAYOUT_SHARE of the fees collected:
 * - a private contest pays what its form announced, applied to the teams that entered: 90 % of the
 *   fees collected in equal shares over the winners the form's table gives for that many teams (the
 *   announced pool and winners when it filled up);
 * - any other contest pays its listed prizes, each scaled down alike when together they come to more
 *   than 90 % of the fees collected.
 * Amounts are cut to whole paise, never rounded up.
 */
export function paidDistribution(contest: PrizeContest, entries: number): number[] {
  const entry = typeof contest.entry === "number" && Number.isFinite(contest.entry) ? contest.entry : 0;
  const cap = paise(PAYOUT_SHARE * Math.max(0, entry) * Math.max(0, entries));
  if (contest.private === true) {
    const winners = Math.min(winnersFor(entries), entries);
    if (winners < 1) return [];
    const share = paise(cap / winners);
    return Array.from({ length: winners }, () => share);
  }
  const listed = Array.isArray(contest.prize_distribution) ? contest.prize_distribution : [];
  const prizes = listed.map((_, i) => Math.max(0, prizeForRank(listed, i + 1)));
  const total = prizes.reduce((s, p) => s + p, 0);
  if (total <= cap) return prizes;
  return prizes.map((p) => paise((p * cap) / total));
}

/** Fewer teams than this and nobody can win: every entry fee is paid back instead. */
export const LEAST_TEAMS = 2;

export type SettlementPlan =
  | { kind: "refund"; refunds: { tid: string; uid: string; amount: number }[] }
  | { kind: "prizes"; payouts: Payout[]; distribution: number[] };

/**
 * What settling pays: with fewer than two teams each entry fee back to its team's owner, otherwise the
 * ranks' prizes of paidDistribution over the teams that entered.
 */
export function settlementPlan(contest: PrizeContest, teams: readonly RankedTeam[]): SettlementPlan {
  const entry = typeof contest.entry === "number" && Number.isFinite(contest.entry) ? contest.entry : 0;
  if (teams.length < LEAST_TEAMS)
    return {
      kind: "refund",
      refunds: entry > 0 ? teams.map((t) => ({ tid: t.tid, uid: t.uid, amount: entry })) : [],
    };
  const distribution = paidDistribution(contest, teams.length);
  return { kind: "prizes", payouts: contestPayouts(teams, distribution), distribution };
}

/**
 * The prizes the contest screen lists: what settling paid once it has; once the match has started, what
 * the teams that entered will be paid; before, the listed prizes (a private contest's pool over the
 * winners its form announced).
 */
export function shownPrizes(
  contest: PrizeContest & { paid_distribution?: unknown; spots_total?: unknown; spots_left?: unknown },
  started: boolean,
): number[] {
  const paid = contest.paid_distribution;
  if (Array.isArray(paid)) return paid.map((_, i) => prizeForRank(paid, i + 1));
  const total = Number(contest.spots_total);
  const left = Number(contest.spots_left);
  if (started && Number.isFinite(total) && Number.isFinite(left))
    return paidDistribution(contest, Math.max(0, total - left));
  if (contest.private === true && Number.isFinite(total)) return paidDistribution(contest, total);
  const listed = Array.isArray(contest.prize_distribution) ? contest.prize_distribution : [];
  return listed.map((_, i) => prizeForRank(listed, i + 1));
}
