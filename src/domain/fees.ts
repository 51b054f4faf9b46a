// Joining a contest: the dialog's checks and the split of the entry fee over the balance buckets.
import { bucketValue, type BalanceMap, type Debit } from "./wallet";
import { tidy } from "./shortText";

export const ENTRY_PASS = 123456;
export const SELECT_A_TEAM = "Select a team";
export const ALREADY_JOINED = "You have already joined with this team once";
export const CONTEST_JOINED = "Contest Joined !";
export const CONTEST_FULL = "Contest full !";
export const CREATE_TEAM_FIRST = "Please create a team first";

export type SplitRow = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface FeeSplit {
  row: SplitRow;
  /** The usable bonus share E / 100 × U; absent when U is 0. */
  q?: number;
  /** The debits in the order they are made. */
  debits: Debit[];
}

/**
 * Splits entry fee `entry` over "added", "won" and "bonus" by the usable-bonus percentage, from the
 * buckets as they stand before any debit of this join. Exactly one of seven rows applies.
 * The caller has checked that added + won covers the fee.
 */
export function splitEntryFee(entry: number, balance: BalanceMap, usablePercent: number): FeeSplit {
  const E = entry;
  const A = bucketValue(balance, "added");
  const B = bucketValue(balance, "bonus");
  const U = usablePercent;
  if (U === 0) {
    if (A >= E) return { row: 1, debits: [{ bucket: "added", amount: E }] };
    return {
      row: 2,
      debits: [
        { bucket: "added", amount: A },
        { bucket: "won", amount: tidy(E - A) },
      ],
    };
  }
  // Multiplying first keeps Q the nearest real to the exact decimal (33 at 10 % is 3.3).
  const Q = tidy((E * U) / 100);
  if (Q <= B) {
    if (Q >= E) return { row: 3, q: Q, debits: [{ bucket: "bonus", amount: E }] };
    if (A + Q >= E)
      return {
        row: 4,
        q: Q,
        debits: [
          { bucket: "bonus", amount: Q },
          { bucket: "added", amount: tidy(E - Q) },
        ],
      };
    return {
      row: 5,
      q: Q,
      debits: [
        { bucket: "won", amount: tidy(E - A - Q) },
        { bucket: "added", amount: A },
        { bucket: "bonus", amount: Q },
      ],
    };
  }
  if (A + B >= E)
    return {
      row: 6,
      q: Q,
      debits: [
        { bucket: "bonus", amount: B },
        { bucket: "added", amount: tidy(E - B) },
      ],
    };
  return {
    row: 7,
    q: Q,
    debits: [
      { bucket: "won", amount: tidy(E - A - B) },
      { bucket: "added", amount: A },
      { bucket: "bonus", amount: B },
    ],
  };
}

export type JoinCheck = { ok: true } | { ok: false; deposit: true } | { ok: false; message: string };

/**
 * "JOIN CONTEST" in the dialog, in order: money first (added + won; the bonus never counts here),
 * then a team chosen, then that team not already in the contest.
 */
export function joinDialogCheck(
  balance: BalanceMap,
  contest: Record<string, unknown>,
  team: Record<string, unknown> | null | undefined,
): JoinCheck {
  const entry = typeof contest.entry === "number" ? contest.entry : Number(contest.entry);
  if (bucketValue(balance, "added") + bucketValue(balance, "won") < entry)
    return { ok: false, deposit: true };
  const tid = team?.tid;
  if (tid === undefined || tid === null || tid === "") return { ok: false, message: SELECT_A_TEAM };
  const joined = Array.isArray(contest.joined_teams) ? contest.joined_teams : [];
  if (joined.some((t) => String(t) === String(tid))) return { ok: false, message: ALREADY_JOINED };
  return { ok: true };
}

/**
 * The shared join entry point of private contests: a full contest is refused, a user without a team
 * for the match is sent to create one.
 */
export type EntryCheck = { ok: true } | { ok: false; message: string; createTeam?: true };

export function joinEntryCheck(contest: Record<string, unknown>, teamCount: number): EntryCheck {
  const left = typeof contest.spots_left === "number" ? contest.spots_left : Number(contest.spots_left);
  if (!(left > 0)) return { ok: false, message: CONTEST_FULL };
  if (teamCount <= 0) return { ok: false, createTeam: true, message: CREATE_TEAM_FIRST };
  return { ok: true };
}

/** "1 Entry Pass" for the entry-pass value, otherwise "₹ " + entry. */
export function entryText(entry: unknown): string {
  return entry === ENTRY_PASS ? "1 Entry Pass" : "₹ " + String(entry);
}

/** The dialog's grey balance line; the bonus is part of it only when the contest allows bonus money. */
export function joinBalanceLine(balance: BalanceMap, allowBonus: unknown): string {
  const aw = tidy(bucketValue(balance, "added") + bucketValue(balance, "won"));
  if (allowBonus === false) return "Amount Added + Winnings = " + aw;
  return "Amount Added + Winnings + Cash bonus = " + tidy(aw + bucketValue(balance, "bonus"));
}

function shortOf(side: unknown): string {
  const s = side && typeof side === "object" ? (side as Record<string, unknown>).short : undefined;
  return typeof s === "string" ? s : String(s ?? "");
}

/** The title of a join's "Debit" record. */
export function contestJoinedTitle(match: Record<string, unknown>): string {
  return "Contest joined | " + shortOf(match.team1) + " vs " + shortOf(match.team2);
}
