// Every query the client makes, and every one the services make with filters, built by the same
// builders the screens and the services call, with sample arguments. The documents service must serve each one from an index
// (server/documents/query.test.ts) and firestore.indexes.json must hold the composite index of each
// one the hosted database needs (deploy/firebase/indexes.test.ts). Kept apart from queries.ts so the
// client bundle never carries it.
import {
  contestsOfMatch,
  contestsOfUser,
  latestRecordsOf,
  recordsAfter,
  matchesByStatus,
  operatorLog,
  pendingKyc,
  pendingWithdrawals,
  unattributedPayments,
} from "./admin_queries";
import { periodKeys } from "./periods";
import {
  allUsers,
  chatById,
  chatsOf,
  completedMatches,
  contestsOfMatchAll,
  contestByCode,
  contestEntries,
  contestLeaders,
  entriesAbove,
  entriesOfTeam,
  everyContestOf,
  joinedPublicContests,
  leaderboardBy,
  liveMatches,
  myContests,
  myMatches,
  myTeams,
  openContests,
  openOrders,
  callsByExpiry,
  openSchedules,
  ownPrivateContests,
  playerPool,
  staleMatchRecords,
  teamsInIdOrder,
  tiedEntriesBefore,
  topTeams,
  transactionsOf,
  upcomingMatches,
  userByInviteCode,
  usersByPhone,
  type PagedQuery,
  type QuerySpec,
  type SortField,
  type TypeFilter,
} from "./queries";
import { CANCELLED, COMPLETED, LIVE, UPCOMING } from "./status";

/**
 * Stands for one use of a query, not one distinct query: the same spec may appear under several
 * uses. The contestEntries query of the sample contest, for example, is listed once for its
 * documents and once with count set. Leaving count out means the documents themselves are wanted,
 * since its type allows no false.
 */
export interface ListedQuery {
  /** Who makes it, and where. */
  use: string;
  /**
   * Paged lists pass through firstPage to gain a limit, so 15 a page becomes 16, while other
   * builders' specs are stored as returned. The myTeams query appears both ways: with limit 16 for
   * the tab, and without a limit for the join dialog.
   */
  spec: QuerySpec;
  /** Asked for how many documents it answers with, not for the documents. */
  count?: true;
}

// Sample values standing for the ones the callers fill in.
export const SAMPLE = {
  uid: "u1",
  mid: "m1",
  cid: "k1",
  tag: "guaranteed",
  code: "123456",
  chatId: "c1",
  inviteCode: "AB12345",
  phone: "+919876543210",
  tids: ["t1", "t2"],
  points: 12.5,
  date: new Date(2025, 10, 12),
} as const;

/** A paged list's first page: its page size and one more, which tells whether there is another page. */
const firstPage = (spec: PagedQuery, pageSize: number): QuerySpec => ({ ...spec, limit: pageSize + 1 });

/**
 * Each field gives a different order, and win_ratio also turns the direction to descending while
 * the other two ascend. The array type does not check completeness, so a field added to SortField
 * has to be added here by hand to be listed.
 */
const SORTS: SortField[] = ["entry", "prize_pool", "win_ratio"];
/**
 * One untagged case and one tagged case cover both filter shapes, because contestList appends its
 * array-contains filter only when a type is named. Any other type would change the compared value
 * but not the shape.
 */
const TAGS: TypeFilter[] = ["", SAMPLE.tag];

/**
 * Calls openContests and joinedPublicContests directly, the two builders that contestsOfMatch in
 * queries.ts chooses between by match status. The function of that name imported here is a
 * different one, from admin_queries. Three sorts, two tags and two builders give 12 entries.
 */
function contestTabs(): ListedQuery[] {
  // Both levels use flatMap because the inner callback returns a pair; a plain map would leave
  // nested arrays. Each sort yields four entries in a row: upcoming and started without a type,
  // then upcoming and started with one.
  return SORTS.flatMap((sort) =>
    TAGS.flatMap((tag) => {
      // Keeps the labels apart, for example "by entry" and "by entry, one type".
      const how = `by ${sort}${tag ? ", one type" : ""}`;
      return [
        {
          use: `contests tab of an upcoming match, ${how}`,
          spec: firstPage(openContests(SAMPLE.mid, sort, tag), 15),
        },
        {
          use: `contests tab of a started match, ${how}`,
          spec: firstPage(joinedPublicContests(SAMPLE.mid, SAMPLE.uid, sort, tag), 15),
        },
      ];
    }),
  );
}

/**
 * Built once when the module loads, from the fixed samples, so the leaderboard periods do not move
 * with the current day. A builder whose spec changes with its arguments is listed once per
 * variant: teamsInIdOrder and openOrders gain an id filter after the first page, myMatches
 * reverses its order for completed matches, and transactionsOf adds a type filter when one is
 * named. A new builder, or a new branch in an old one, needs its own entry, as nothing here
 * collects them. The tied-entries sample joins contest and team ids into "k1_t1".
 */
export const QUERIES: ListedQuery[] = [
  { use: "home list", spec: firstPage(upcomingMatches(), 15) },
  ...[UPCOMING, LIVE, COMPLETED].map((status) => ({
    use: `My Matches, ${status}`,
    spec: firstPage(myMatches(SAMPLE.uid, status), 15),
  })),
  { use: "match day: live matches to poll", spec: liveMatches() },
  { use: "match day: contests of a match to settle or cancel", spec: contestsOfMatchAll(SAMPLE.mid) },
  { use: "match day: matches not yet closed", spec: openSchedules() },
  { use: "rewards page", spec: firstPage(completedMatches(), 15) },
  { use: "player pool of the team editor", spec: playerPool(SAMPLE.mid) },
  ...contestTabs(),
  { use: "My Contests tab", spec: firstPage(myContests(SAMPLE.mid, SAMPLE.uid), 15) },
  { use: "own private contests", spec: firstPage(ownPrivateContests(SAMPLE.uid, SAMPLE.mid), 15) },
  { use: "private contest lookup: a contest by its code", spec: contestByCode(SAMPLE.code) },
  { use: "My Teams tab", spec: firstPage(myTeams(SAMPLE.mid, SAMPLE.uid), 15) },
  {
    use: "join dialog's teams; the join operation's count of the user's teams",
    spec: myTeams(SAMPLE.mid, SAMPLE.uid),
  },
  { use: "settlement's entries of a contest", spec: contestEntries(SAMPLE.cid) },
  { use: "ledger audit: a contest's entries counted", spec: contestEntries(SAMPLE.cid), count: true },
  { use: "contest leaderboard", spec: firstPage(contestLeaders(SAMPLE.cid), 100) },
  {
    use: "own rank on a contest's leaderboard: the entries above",
    spec: entriesAbove(SAMPLE.cid, SAMPLE.points),
    count: true,
  },
  {
    use: "own rank on a contest's leaderboard: equal entries listed before",
    spec: tiedEntriesBefore(SAMPLE.cid, SAMPLE.points, `${SAMPLE.cid}_${SAMPLE.tids[0]}`),
    count: true,
  },
  { use: "entries following their team's points", spec: entriesOfTeam(SAMPLE.tids[0]) },
  { use: "match records following their match's status", spec: staleMatchRecords(SAMPLE.mid, LIVE, 500) },
  { use: "top teams of a finished match", spec: topTeams(SAMPLE.mid, 6) },
  { use: "split spots summed: the contests of an upcoming match", spec: everyContestOf(SAMPLE.mid) },
  { use: "points run, first batch", spec: teamsInIdOrder(SAMPLE.mid, null, 500) },
  { use: "points run, a later batch", spec: teamsInIdOrder(SAMPLE.mid, "t1", 500) },
  ...(["", "Credit", "Debit"] as const).map((type) => ({
    use: `transaction history${type ? `, ${type} only` : ""}`,
    spec: firstPage(transactionsOf(SAMPLE.uid, type), 20),
  })),
  { use: "user list of the chats", spec: firstPage(allUsers(), 25) },
  { use: "registration's inviter lookup", spec: userByInviteCode(SAMPLE.inviteCode) },
  { use: "admin: a user by phone number", spec: usersByPhone(SAMPLE.phone) },
  { use: "operator console: KYC queue", spec: pendingKyc() },
  { use: "operator console: withdrawals queue", spec: pendingWithdrawals() },
  { use: "operator console: operator log", spec: operatorLog() },
  { use: "operator console: unattributed payments", spec: unattributedPayments() },
  { use: "operator console: a match's contests and their fill", spec: contestsOfMatch(SAMPLE.mid) },
  // The console's money and user pages are answered by the services, which make these.
  { use: "admin: a match cancelled, every contest of it", spec: everyContestOf(SAMPLE.mid) },
  { use: "admin: money by day", spec: recordsAfter(SAMPLE.date.getTime()) },
  { use: "admin: a user's latest records", spec: latestRecordsOf(SAMPLE.uid) },
  { use: "admin: a user's contests", spec: contestsOfUser(SAMPLE.uid) },
  ...[UPCOMING, LIVE, COMPLETED, CANCELLED].map((status) => ({
    use: `operator console: matches, ${status}`,
    spec: matchesByStatus(status),
  })),
  { use: "find the conversation with another user", spec: chatsOf(SAMPLE.uid) },
  { use: "open conversation", spec: chatById(SAMPLE.chatId, SAMPLE.uid) },
  ...periodKeys(SAMPLE.date).map((period) => ({
    use: `app leaderboard, period ${period}`,
    spec: leaderboardBy(period),
  })),
  { use: "payment reconciliation sweep: open orders, first page", spec: openOrders(null, 200) },
  { use: "payment reconciliation sweep: open orders, next page", spec: openOrders("order_Sample0001", 200) },
  { use: "retention sweep of call records", spec: callsByExpiry("Trusted Calls", 200) },
];
