// Every query the client makes, as data: the documents service backs each with an index, and
// firestore.indexes.json holds the composite index of each one the hosted database needs.
import { DOCUMENT_ID, type QuerySpec } from "../../src/domain/queries";

export interface TableQuery {
  /** Where the client makes it. */
  use: string;
  spec: QuerySpec;
}

// Sample values standing for the ones the client fills in.
export const SAMPLE = { uid: "u1", other: "u2", mid: "m1", tag: "guaranteed", code: "123456", chatId: "c1" };

const CONTEST_SORTS = [
  { field: "entry", direction: "asc" },
  { field: "prize_pool", direction: "asc" },
  { field: "win_ratio", direction: "desc" },
] as const;

function contestLists(): TableQuery[] {
  const out: TableQuery[] = [];
  for (const sort of CONTEST_SORTS)
    for (const tag of [undefined, SAMPLE.tag]) {
      const typeFilter = tag ? [{ field: "type", op: "array-contains" as const, value: tag }] : [];
      out.push({
        use: `contests of an upcoming match by ${sort.field}${tag ? ", one type" : ""}`,
        spec: {
          collection: "Cricket Contests",
          where: [
            { field: "spots_left", op: ">", value: 0 },
            { field: "mid", op: "==", value: SAMPLE.mid },
            { field: "private", op: "!=", value: true },
            ...typeFilter,
          ],
          orderBy: [sort],
          limit: 16,
        },
      });
      out.push({
        use: `joined contests of a started match by ${sort.field}${tag ? ", one type" : ""}`,
        spec: {
          collection: "Cricket Contests",
          where: [
            { field: "mid", op: "==", value: SAMPLE.mid },
            { field: "joined_users", op: "array-contains", value: SAMPLE.uid },
            { field: "private", op: "!=", value: true },
            ...typeFilter,
          ],
          orderBy: [sort],
          limit: 16,
        },
      });
    }
  return out;
}

export const QUERIES: TableQuery[] = [
  {
    use: "home list",
    spec: {
      collection: "Cricket Matches",
      where: [{ field: "status", op: "==", value: "Upcoming" }],
      orderBy: [{ field: "start_time", direction: "asc" }],
      limit: 16,
    },
  },
  {
    use: "My Matches, upcoming and live",
    spec: {
      collection: "Cricket Matches",
      where: [
        { field: "status", op: "in", value: ["Upcoming", "Live"] },
        { field: "joined_users", op: "array-contains", value: SAMPLE.uid },
      ],
      orderBy: [{ field: "start_time", direction: "asc" }],
      limit: 16,
    },
  },
  {
    use: "My Matches, completed",
    spec: {
      collection: "Cricket Matches",
      where: [
        { field: "status", op: "==", value: "Completed" },
        { field: "joined_users", op: "array-contains", value: SAMPLE.uid },
      ],
      orderBy: [{ field: "start_time", direction: "desc" }],
      limit: 16,
    },
  },
  {
    use: "rewards page",
    spec: {
      collection: "Cricket Matches",
      where: [{ field: "status", op: "==", value: "Completed" }],
      orderBy: [{ field: "start_time", direction: "asc" }],
      limit: 16,
    },
  },
  {
    use: "player pool",
    spec: {
      collection: `Cricket Players/${SAMPLE.mid}/Players`,
      orderBy: [{ field: "credit", direction: "desc" }],
    },
  },
  ...contestLists(),
  {
    use: "the user's contests of a match",
    spec: {
      collection: "Cricket Contests",
      where: [
        { field: "mid", op: "==", value: SAMPLE.mid },
        { field: "joined_users", op: "array-contains", value: SAMPLE.uid },
      ],
      limit: 16,
    },
  },
  {
    use: "own private contests",
    spec: {
      collection: "Cricket Contests",
      where: [
        { field: "created_by", op: "==", value: SAMPLE.uid },
        { field: "mid", op: "==", value: SAMPLE.mid },
      ],
    },
  },
  {
    use: "join by code",
    spec: { collection: "Cricket Contests", where: [{ field: "secret_code", op: "==", value: SAMPLE.code }] },
  },
  {
    use: "my teams",
    spec: {
      collection: "Cricket Teams",
      where: [
        { field: "mid", op: "==", value: SAMPLE.mid },
        { field: "uid", op: "==", value: SAMPLE.uid },
      ],
    },
  },
  {
    use: "every team of a match",
    spec: { collection: "Cricket Teams", where: [{ field: "mid", op: "==", value: SAMPLE.mid }] },
  },
  {
    use: "contest leaderboard",
    spec: {
      collection: "Cricket Teams",
      where: [
        { field: "mid", op: "==", value: SAMPLE.mid },
        { field: DOCUMENT_ID, op: "in", value: ["t1", "t2"] },
      ],
      orderBy: [{ field: "points", direction: "desc" }],
    },
  },
  {
    use: "top teams of a finished match",
    spec: {
      collection: "Cricket Teams",
      where: [{ field: "mid", op: "==", value: SAMPLE.mid }],
      orderBy: [{ field: "points", direction: "desc" }],
      limit: 6,
    },
  },
  {
    use: "transaction history",
    spec: {
      collection: "Transactions",
      where: [{ field: "uid", op: "==", value: SAMPLE.uid }],
      orderBy: [{ field: "time", direction: "desc" }],
      limit: 21,
    },
  },
  ...(["Credit", "Debit"] as const).map((type) => ({
    use: `transaction history, ${type} only`,
    spec: {
      collection: "Transactions",
      where: [
        { field: "uid", op: "==" as const, value: SAMPLE.uid },
        { field: "type", op: "==" as const, value: type },
      ],
      orderBy: [{ field: "time", direction: "desc" as const }],
      limit: 21,
    },
  })),
  { use: "user list for chats", spec: { collection: "Users", limit: 26 } },
  {
    use: "referral lookup",
    spec: { collection: "Users", where: [{ field: "invite_code", op: "==", value: "AB12345" }] },
  },
  {
    use: "find a conversation with another user",
    spec: { collection: "Chats", where: [{ field: "users", op: "array-contains", value: SAMPLE.other }] },
  },
  {
    use: "open conversation",
    spec: { collection: "Chats", where: [{ field: "cid", op: "==", value: SAMPLE.chatId }] },
  },
  ...["all", "2025", "20251", "2025115"].map((period) => ({
    use: `app leaderboard, period ${period}`,
    spec: { collection: "Leaderboard", orderBy: [{ field: period, direction: "desc" as const }] },
  })),
];
