// Every query the client makes (src/domain/query_list.ts), as the client's adapter sends it, run as a
// list request against firestore.rules in the Firestore emulator: the rules judge a query by its
// conditions, so a query the rules cannot prove safe is refused whatever the data.
import { beforeAll, expect, it } from "vitest";
import { describeEmulator, inLanes, type RestClient } from "./emulator";
import { planQuery } from "../../src/platform/firebase/query_plan";
import { PUBLIC_USERS, USERS } from "../../src/domain/paths";
import type { QuerySpec } from "../../src/domain/queries";
import { QUERIES, SAMPLE, type ListedQuery } from "../../src/domain/query_list";
import type { Caller } from "../../src/domain/caller";

/** Queries only the services make, through the Admin SDK, which the rules do not judge. */
const SERVICES_ONLY = (q: ListedQuery) =>
  q.use.startsWith("admin:") ||
  q.use.startsWith("points run") ||
  q.use.startsWith("private contest lookup") ||
  q.use.startsWith("payment reconciliation") ||
  q.use.startsWith("retention sweep") ||
  q.use.startsWith("match records following") ||
  q.use.startsWith("match day:") ||
  q.use.startsWith("split spots summed") ||
  q.use.startsWith("ledger audit");
/** The operator console's own queues: operators may ask, players may not. */
const OPERATORS_ONLY = (q: ListedQuery) =>
  /^operator console: (KYC queue|withdrawals queue|operator log|a match's contests|unattributed payments)/.test(
    q.use,
  );

const PLAYER: Caller = { uid: SAMPLE.uid, phone: SAMPLE.phone, email: null };
const OPERATOR: Caller = { uid: "op1", phone: null, email: null, admin: true };

/** The hosted queries of one of the app's queries, as the documents adapter sends them. */
function hosted(spec: QuerySpec): QuerySpec[] {
  return planQuery(spec, PLAYER.uid).queries.map((q) =>
    q.collection === USERS ? { ...q, collection: PUBLIC_USERS } : q,
  );
}

// Queries the rules must refuse: each asks for documents the caller may not read all of.
const TOO_BROAD: [string, QuerySpec][] = [
  ["every money record", { collection: "Transactions" }],
  [
    "another user's money records",
    { collection: "Transactions", where: [{ field: "uid", op: "==", value: "u2" }] },
  ],
  ["every withdrawal", { collection: "Withdrawals" }],
  ["every conversation", { collection: "Chats" }],
  [
    "another user's conversations",
    { collection: "Chats", where: [{ field: "users", op: "array-contains", value: "u2" }] },
  ],
  ["the whole user documents", { collection: USERS }],
  [
    "the user documents by invite code",
    { collection: USERS, where: [{ field: "invite_code", op: "==", value: "X" }] },
  ],
  ["every KYC submission", { collection: "KYC" }],
  ["the calls' stored results", { collection: "Trusted Calls" }],
  [
    "private contests by their secret code",
    { collection: "Cricket Contests", where: [{ field: "secret_code", op: "==", value: "123456" }] },
  ],
  ["every team, of matches still open too", { collection: "Cricket Teams" }],
  [
    "another user's teams, of matches still open too",
    { collection: "Cricket Teams", where: [{ field: "uid", op: "==", value: "u2" }] },
  ],
];

describeEmulator("the app's queries against firestore.rules", (host) => {
  const client = QUERIES.filter((q) => !SERVICES_ONLY(q) && !OPERATORS_ONLY(q));
  const console = QUERIES.filter(OPERATORS_ONLY);
  // The queries a screen asks for a count of are sent as count aggregations, which the rules judge too.
  const counted = new Set(
    QUERIES.filter((q) => q.count).flatMap((q) => hosted(q.spec).map((s) => JSON.stringify(s))),
  );
  const jobs: [QuerySpec, Caller | null][] = [
    ...client.flatMap((q) => hosted(q.spec).map((s) => [s, PLAYER] as [QuerySpec, Caller])),
    ...console.flatMap((q) =>
      hosted(q.spec).flatMap((s) => [
        [s, OPERATOR] as [QuerySpec, Caller],
        [s, PLAYER] as [QuerySpec, Caller],
      ]),
    ),
    ...TOO_BROAD.map(([, s]) => [s, PLAYER] as [QuerySpec, Caller]),
    ...client.slice(0, 3).flatMap((q) => hosted(q.spec).map((s) => [s, null] as [QuerySpec, null])),
  ];
  const status = new Map<string, number>();
  const key = (s: QuerySpec, c: Caller | null) => JSON.stringify([s, c?.uid ?? null]);
  beforeAll(async () => {
    const answers = await inLanes(host, "queries", jobs, async (owner: RestClient, [spec, caller]) => {
      const as = owner.as(caller);
      return (await (counted.has(JSON.stringify(spec)) ? as.count(spec) : as.query(spec))).status;
    });
    jobs.forEach(([s, c], i) => status.set(key(s, c), answers[i]));
  });

  it.each(client.map((q) => [q.use, q] as [string, ListedQuery]))("a player may ask: %s", (_, q) => {
    for (const s of hosted(q.spec)) expect(status.get(key(s, PLAYER)), JSON.stringify(s)).toBe(200);
  });

  it.each(console.map((q) => [q.use, q] as [string, ListedQuery]))(
    "an operator may ask, a player may not: %s",
    (_, q) => {
      for (const s of hosted(q.spec)) {
        expect(status.get(key(s, OPERATOR)), JSON.stringify(s)).toBe(200);
        expect(status.get(key(s, PLAYER)), JSON.stringify(s)).toBe(403);
      }
    },
  );

  it.each(TOO_BROAD)("a player may not ask for %s", (_, spec) => {
    expect(status.get(key(spec, PLAYER))).toBe(403);
  });

  it.each(client.slice(0, 3).map((q) => [q.use, q] as [string, ListedQuery]))(
    "signed out may not ask: %s",
    (_, q) => {
      for (const s of hosted(q.spec)) expect(status.get(key(s, null))).toBe(403);
    },
  );
});
