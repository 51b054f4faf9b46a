// The documents that say who entered what: one per team entered in a contest, one per user and contest,
// one per user and match. Each is small and written once or grown by the user's own entries, so no
// document grows with the size of a contest or a match.
import { holds } from "./contests";
import type { DocData, Timestamp } from "./values";

/**
 * A team entered in a contest, with the team's points (kept equal to them) for the leaderboard's order
 * and, from a join, what its fee took from each bucket (so a refund gives it back where it came from).
 */
export function entryDoc(
  cid: string,
  tid: string,
  uid: string,
  mid: string,
  time: Timestamp,
  points = 0,
  fee?: Record<string, number>,
): DocData {
  return fee ? { cid, tid, uid, mid, time, points, fee } : { cid, tid, uid, mid, time, points };
}

/** A team's points as its entries carry them. */
export function teamPoints(team: DocData | undefined): number {
  const p = team?.points;
  return typeof p === "number" && Number.isFinite(p) ? p : 0;
}

/**
 * A user's record of a contest: their teams in it, and the contest's fields the user's contest lists
 * filter and sort by (fixed once the contest exists).
 */
export function joinedContestDoc(
  uid: string,
  cid: string,
  contest: DocData,
  teams: string[],
  time: Timestamp,
): DocData {
  return {
    uid,
    cid,
    mid: String(contest.mid ?? ""),
    private: contest.private === true,
    type: Array.isArray(contest.type) ? contest.type : [],
    entry: contest.entry ?? 0,
    prize_pool: contest.prize_pool ?? 0,
    win_ratio: contest.win_ratio ?? 0,
    teams,
    time,
  };
}

/** A user's record of a match they entered; its status follows the match's. */
export function joinedMatchDoc(uid: string, mid: string, match: DocData): DocData {
  return { uid, mid, status: match.status ?? "", start_time: match.start_time ?? null };
}

/** The user's teams in a contest, from their record of it (none without one). */
export function recordTeams(record: DocData | null | undefined): string[] {
  return Array.isArray(record?.teams) ? record.teams.map(String) : [];
}

/**
 * A contest as one user sees it: "joined_users" holds the user when they are in it and "joined_teams"
 * their own teams, which is all the card and the join dialog ask of those lists.
 */
export function contestForUser(contest: DocData, record: DocData | null | undefined, uid: string): DocData {
  const joined = Boolean(record) || holds(contest.joined_users, uid);
  return { ...contest, joined_users: joined ? [uid] : [], joined_teams: recordTeams(record) };
}
