// Queries as data: one collection, its filters, its order and a limit, the same for every store; and
// the queries the app makes, one builder each, so the screens, the services and the index checks
// (query_list.ts) ask the same thing.
import {
  CHATS,
  CONTESTS,
  ENTRIES,
  JOINED_CONTESTS,
  JOINED_MATCHES,
  LEADERBOARD,
  MATCHES,
  MATCH_SCHEDULE,
  ORDERS,
  TEAMS,
  TRANSACTIONS,
  USERS,
  poolPath,
} from "./paths";
import { COMPLETED, LIVE, UPCOMING, type MatchMap } from "./status";

/** The pseudo field naming a document's id in a query filter ("document id in ..."). */
export const DOCUMENT_ID = "__name__";

export type WhereOp = "==" | "!=" | ">" | "array-contains" | "in";
export interface Filter {
  field: string; // dotted path, or DOCUMENT_ID
  op: WhereOp;
  value: unknown;
}
export interface Order {
  field: string;
  direction: "asc" | "desc";
}
/** A query over one collection (a path with an odd number of segments, e.g. "Cricket Players/42/Players"). */
export interface QuerySpec {
  collection: string;
  where?: Filter[];
  orderBy?: Order[];
  limit?: number;
}

/** A query of a paged list, which adds the limit of the pages it shows. */
export type PagedQuery = Omit<QuerySpec, "limit">;

const eq = (field: string, value: unknown): Filter => ({ field, op: "==", value });
const has = (field: string, value: unknown): Filter => ({ field, op: "array-contains", value });
const NOT_PRIVATE: Filter = { field: "private", op: "!=", value: true };
const FREE_SPOTS: Filter = { field: "spots_left", op: ">", value: 0 };

// ---- matches ------------------------------------------------------------------------------------

/** The home list: upcoming matches, soonest first. */
export function upcomingMatches(): PagedQuery {
  return {
    collection: MATCHES,
    where: [eq("status", UPCOMING)],
    orderBy: [{ field: "start_time", direction: "asc" }],
  };
}

/** The live matches, which the services poll the feed for. */
export function liveMatches(): QuerySpec {
  return { collection: MATCHES, where: [eq("status", LIVE)] };
}

/** The matches the services have not yet closed on match day (settled or cancelled every contest). */
export function openSchedules(): QuerySpec {
  return { collection: MATCH_SCHEDULE, where: [eq("open", true)] };
}

/** Every contest of a match, which the services settle or cancel. */
export function contestsOfMatchAll(mid: string): QuerySpec {
  return { collection: CONTESTS, where: [eq("mid", mid)] };
}

/** The rewards page: completed matches, oldest first. */
export function completedMatches(): PagedQuery {
  return {
    collection: MATCHES,
    where: [eq("status", COMPLETED)],
    orderBy: [{ field: "start_time", direction: "asc" }],
  };
}

/**
 * "My Matches": the user's records of the matches they entered, of one status, soonest first, newest
 * first once completed (each record names its match by "mid").
 */
export function myMatches(uid: string, status: string): PagedQuery {
  return {
    collection: JOINED_MATCHES,
    where: [eq("uid", uid), eq("status", status)],
    orderBy: [{ field: "start_time", direction: status === COMPLETED ? "desc" : "asc" }],
  };
}

/** Some of a match's user records whose status is not yet the match's (they follow it in batches). */
export function staleMatchRecords(mid: string, status: string, limit: number): QuerySpec {
  return {
    collection: JOINED_MATCHES,
    where: [eq("mid", mid), { field: "status", op: "!=", value: status }],
    limit,
  };
}

/** The player pool of a match, highest credit first. */
export function playerPool(mid: unknown): QuerySpec {
  return { collection: poolPath(mid), orderBy: [{ field: "credit", direction: "desc" }] };
}

// ---- contests -----------------------------------------------------------------------------------

export type SortField = "entry" | "prize_pool" | "win_ratio";
export type TypeFilter =
  "" | "single-entry" | "multi-entry" | "single-winner" | "multi-winner" | "guaranteed";

function contestList(where: Filter[], sort: SortField, tag: TypeFilter): PagedQuery {
  return {
    collection: CONTESTS,
    where: tag === "" ? where : [...where, has("type", tag)],
    orderBy: [{ field: sort, direction: sort === "win_ratio" ? "desc" : "asc" }],
  };
}

/** The public contests with free spots of a match; of one type when tagged; "Winners" highest first. */
export function openContests(mid: string, sort: SortField, tag: TypeFilter): PagedQuery {
  return contestList([FREE_SPOTS, eq("mid", mid), NOT_PRIVATE], sort, tag);
}

/**
 * The user's records of the public contests of a match they are in (each names its contest by "cid" and
 * carries the contest's sort fields); of one type when tagged; "Winners" highest first.
 */
export function joinedPublicContests(mid: string, uid: string, sort: SortField, tag: TypeFilter): PagedQuery {
  return {
    ...contestList([eq("mid", mid), eq("uid", uid), NOT_PRIVATE], sort, tag),
    collection: JOINED_CONTESTS,
  };
}

/**
 * The contests tab: the open public contests of an upcoming match, or the public contests the user is in
 * once it started.
 */
export function contestsOfMatch(match: MatchMap, uid: string, sort: SortField, tag: TypeFilter): PagedQuery {
  const mid = String(match.mid ?? "");
  return match.status === UPCOMING ? openContests(mid, sort, tag) : joinedPublicContests(mid, uid, sort, tag);
}

/** "My Contests": the user's records of every contest of the match they are in, private ones included. */
export function myContests(mid: unknown, uid: string): PagedQuery {
  return { collection: JOINED_CONTESTS, where: [eq("mid", String(mid ?? "")), eq("uid", uid)] };
}

/** The entries of a contest (one document per team entered). */
export function contestEntries(cid: string): QuerySpec {
  return { collection: ENTRIES, where: [eq("cid", cid)] };
}

/**
 * A contest's leaderboard: its entries by points, highest first; equal points by entry id, last first
 * (both stores break ties of a descending order by the document id, descending).
 */
export function contestLeaders(cid: string): PagedQuery {
  return { collection: ENTRIES, where: [eq("cid", cid)], orderBy: [{ field: "points", direction: "desc" }] };
}

/** The entries of a contest with more points than `points`: those the leaderboard lists above them. */
export function entriesAbove(cid: string, points: number): QuerySpec {
  return {
    collection: ENTRIES,
    where: [eq("cid", cid), { field: "points", op: ">", value: points }],
    orderBy: [{ field: "points", direction: "desc" }],
  };
}

/** The entries of a contest with exactly `points` that the leaderboard lists before the entry `eid`. */
export function tiedEntriesBefore(cid: string, points: number, eid: string): QuerySpec {
  return {
    collection: ENTRIES,
    where: [eq("cid", cid), eq("points", points), { field: DOCUMENT_ID, op: ">", value: eid }],
  };
}

/** The entries of one team, in whichever contests. */
export function entriesOfTeam(tid: string): QuerySpec {
  return { collection: ENTRIES, where: [eq("tid", tid)] };
}

/** Every contest of a match, cheapest first (the services' pass over a match's contests). */
export function everyContestOf(mid: string): QuerySpec {
  return { collection: CONTESTS, where: [eq("mid", mid)], orderBy: [{ field: "entry", direction: "asc" }] };
}

/** The private contests the user created for a match. */
export function ownPrivateContests(uid: string, mid: string): PagedQuery {
  return { collection: CONTESTS, where: [eq("created_by", uid), eq("mid", mid)] };
}

/** The contest of a private invite code, of whichever match. */
export function contestByCode(code: string): QuerySpec {
  return { collection: CONTESTS, where: [eq("secret_code", code)] };
}

// ---- teams --------------------------------------------------------------------------------------

/** The user's teams of a match. */
export function myTeams(mid: unknown, uid: string): PagedQuery {
  return { collection: TEAMS, where: [eq("mid", String(mid ?? "")), eq("uid", uid)] };
}

/** The best teams of a match, highest points first. */
export function topTeams(mid: string, limit: number): QuerySpec {
  return {
    collection: TEAMS,
    where: [eq("mid", mid)],
    orderBy: [{ field: "points", direction: "desc" }],
    limit,
  };
}

/** The teams of a match in id order, `limit` at a time after the id `after` (null for the first ones). */
export function teamsInIdOrder(mid: string, after: string | null, limit: number): QuerySpec {
  const where = [eq("mid", mid)];
  if (after !== null) where.push({ field: DOCUMENT_ID, op: ">", value: after });
  return { collection: TEAMS, where, orderBy: [{ field: DOCUMENT_ID, direction: "asc" }], limit };
}

// ---- wallet -------------------------------------------------------------------------------------

export type TransactionFilter = "" | "Credit" | "Debit";

/** The records of one user, of one type when the filter names it, newest first. */
export function transactionsOf(uid: string, filter: TransactionFilter): PagedQuery {
  return {
    collection: TRANSACTIONS,
    where: [eq("uid", uid), ...(filter ? [eq("type", filter)] : [])],
    orderBy: [{ field: "time", direction: "desc" }],
  };
}

// ---- users, chats, leaderboard ------------------------------------------------------------------

/** Every user (the chat's user list). */
export function allUsers(): PagedQuery {
  return { collection: USERS };
}

/** The user of an invite code (the inviter at registration). */
export function userByInviteCode(code: string): QuerySpec {
  return { collection: USERS, where: [eq("invite_code", code)], limit: 1 };
}

/** The users registered with a phone number (the operator names a user by it). */
export function usersByPhone(phone: string): QuerySpec {
  return { collection: USERS, where: [eq("phone", phone)] };
}

/** The conversations a user takes part in. */
export function chatsOf(uid: string): QuerySpec {
  return { collection: CHATS, where: [has("users", uid)] };
}

/** A conversation by its id field, among the user's own (a query may ask only for chats it can read). */
export function chatById(cid: string, uid: string): QuerySpec {
  return { collection: CHATS, where: [has("users", uid), eq("cid", cid)] };
}

/** The app leaderboard by one period's amounts (its key: "all", a year, a month or a week), highest first. */
export function leaderboardBy(period: string): QuerySpec {
  return { collection: LEADERBOARD, orderBy: [{ field: period, direction: "desc" }] };
}

// ---- payments -----------------------------------------------------------------------------------

/** Deposit orders nothing has credited yet, which the reconciliation sweep asks the gateway about. */
/** Checkout orders still open, in id order after `after` (the reconciliation sweep's pages). */
export function openOrders(after: string | null, limit: number): QuerySpec {
  const where = [eq("status", "created")];
  if (after !== null) where.push({ field: DOCUMENT_ID, op: ">", value: after });
  return { collection: ORDERS, where, orderBy: [{ field: DOCUMENT_ID, direction: "asc" }], limit };
}

/** Records of keyed calls, the first to expire first (the local services' retention sweep). */
export function callsByExpiry(collection: string, limit: number): QuerySpec {
  return { collection, orderBy: [{ field: "expires_at", direction: "asc" }], limit };
}
