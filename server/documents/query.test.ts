import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../db";
import { DocumentStore } from "./store";
import { Timestamp } from "../../src/domain/values";
import { DOCUMENT_ID, type Filter, type QuerySpec } from "../../src/domain/queries";

const dir = mkdtempSync(join(tmpdir(), "quorvex-plan-"));
const db = openDatabase(dir);
const store = new DocumentStore(db);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const eq = (field: string, value: unknown): Filter => ({ field, op: "==", value });
const has = (field: string, value: unknown): Filter => ({ field, op: "array-contains", value });
const asc = (field: string) => ({ field, direction: "asc" as const });
const desc = (field: string) => ({ field, direction: "desc" as const });
const notPrivate: Filter = { field: "private", op: "!=", value: true };
const freeSpots: Filter = { field: "spots_left", op: ">", value: 0 };

const MEMBERS = "m USING PRIMARY KEY (coll=? AND field=? AND value=?)";

// Every query the app runs, with the index that must serve it.
const appQueries: [string, QuerySpec, string][] = [
  [
    "home list",
    {
      collection: "Cricket Matches",
      where: [eq("status", "Upcoming")],
      orderBy: [asc("start_time")],
      limit: 16,
    },
    "doc_ix_cricket_matches__status__start_time",
  ],
  [
    "my matches, upcoming or live",
    {
      collection: "Cricket Matches",
      where: [{ field: "status", op: "in", value: ["Upcoming", "Live"] }, has("joined_users", "u1")],
      orderBy: [asc("start_time")],
      limit: 16,
    },
    MEMBERS,
  ],
  [
    "my matches, completed",
    {
      collection: "Cricket Matches",
      where: [eq("status", "Completed"), has("joined_users", "u1")],
      orderBy: [desc("start_time")],
      limit: 16,
    },
    MEMBERS,
  ],
  [
    "rewards page",
    {
      collection: "Cricket Matches",
      where: [eq("status", "Completed")],
      orderBy: [asc("start_time")],
      limit: 16,
    },
    "doc_ix_cricket_matches__status__start_time",
  ],
  [
    "player pool",
    { collection: "Cricket Players/42/Players", orderBy: [desc("credit")] },
    "doc_ix_players__credit",
  ],
  ...(["entry", "prize_pool", "win_ratio"] as const).flatMap((sort): [string, QuerySpec, string][] => {
    const order = [sort === "win_ratio" ? desc(sort) : asc(sort)];
    const ix = `doc_ix_cricket_contests__mid__${sort}`;
    return [
      [
        `contests of an upcoming match by ${sort}`,
        {
          collection: "Cricket Contests",
          where: [freeSpots, eq("mid", "m1"), notPrivate],
          orderBy: order,
          limit: 16,
        },
        ix,
      ],
      [
        `contests of an upcoming match with a tag by ${sort}`,
        {
          collection: "Cricket Contests",
          where: [freeSpots, eq("mid", "m1"), notPrivate, has("type", "guaranteed")],
          orderBy: order,
          limit: 16,
        },
        ix,
      ],
      [
        `contests of a started match by ${sort}`,
        {
          collection: "Cricket Contests",
          where: [eq("mid", "m1"), has("joined_users", "u1"), notPrivate],
          orderBy: order,
          limit: 16,
        },
        MEMBERS,
      ],
      [
        `contests of a started match with a tag by ${sort}`,
        {
          collection: "Cricket Contests",
          where: [eq("mid", "m1"), has("joined_users", "u1"), notPrivate, has("type", "guaranteed")],
          orderBy: order,
          limit: 16,
        },
        MEMBERS,
      ],
    ];
  }),
  [
    "my contests of a match",
    { collection: "Cricket Contests", where: [eq("mid", "m1"), has("joined_users", "u1")], limit: 16 },
    MEMBERS,
  ],
  [
    "own private contests",
    { collection: "Cricket Contests", where: [eq("created_by", "u1"), eq("mid", "m1")] },
    "doc_ix_cricket_contests__created_by__mid",
  ],
  [
    "join by code",
    { collection: "Cricket Contests", where: [eq("secret_code", "123456")] },
    "doc_ix_cricket_contests__secret_code",
  ],
  [
    "my teams",
    { collection: "Cricket Teams", where: [eq("mid", "m1"), eq("uid", "u1")], limit: 16 },
    "doc_ix_cricket_teams__mid__uid",
  ],
  [
    "every team of a match",
    { collection: "Cricket Teams", where: [eq("mid", "m1")] },
    "doc_ix_cricket_teams__mid",
  ],
  [
    "contest leaderboard",
    {
      collection: "Cricket Teams",
      where: [eq("mid", "m1"), { field: DOCUMENT_ID, op: "in", value: ["t1", "t2", "t3"] }],
      orderBy: [desc("points")],
    },
    "doc_docs_path (coll=? AND id=?)",
  ],
  [
    "top teams of a match",
    { collection: "Cricket Teams", where: [eq("mid", "m1")], orderBy: [desc("points")], limit: 6 },
    "doc_ix_cricket_teams__mid__points",
  ],
  [
    "transaction history",
    { collection: "Transactions", where: [eq("uid", "u1")], orderBy: [desc("time")], limit: 21 },
    "doc_ix_transactions__uid__time",
  ],
  [
    "credit history",
    {
      collection: "Transactions",
      where: [eq("uid", "u1"), eq("type", "Credit")],
      orderBy: [desc("time")],
      limit: 21,
    },
    "doc_ix_transactions__uid__type__time",
  ],
  ["user list", { collection: "Users", limit: 16 }, "doc_docs_path"],
  [
    "referral code",
    { collection: "Users", where: [eq("invite_code", "AB12345")] },
    "doc_ix_users__invite_code",
  ],
  ["existing conversation", { collection: "Chats", where: [has("users", "u1")] }, MEMBERS],
  ["open conversation", { collection: "Chats", where: [eq("cid", "c1")] }, "doc_ix_chats__cid"],
  ...["all", "2024", "202411", "2024117"].map((period): [string, QuerySpec, string] => [
    `app leaderboard by "${period}"`,
    { collection: "Leaderboard", orderBy: [desc(period)] },
    `doc_ix_leaderboard__${period}`,
  ]),
];

describe("every query of the app seeks an index", () => {
  beforeAll(() => {
    // Period indexes are made for period fields that exist.
    for (const period of ["all", "2024", "202411", "2024117"])
      store.set(`Leaderboard/u-${period}`, { id: "u", [period]: 5 });
  });

  it("makes no index for a period field no document has", () => {
    const plan = store.explain({ collection: "Leaderboard", orderBy: [desc("1999")] });
    expect(plan.join("\n")).not.toContain("doc_ix_leaderboard__1999");
  });

  it.each(appQueries)("%s", (_, spec, index) => {
    const plan = store.explain(spec);
    // The plan names the documents table "d" and the membership table "m".
    expect(
      plan.filter((l) => /^SCAN (d|m)\b/.test(l)),
      plan.join("\n"),
    ).toEqual([]);
    expect(
      plan.some((l) => /^SEARCH [dm] USING /.test(l) && l.includes(index)),
      plan.join("\n"),
    ).toBe(true);
  });

  it("answers them correctly over real documents", () => {
    const t = (h: number) => new Timestamp(Date.UTC(2030, 0, 1, h), 0);
    store.set("Cricket Matches/1", { mid: "1", status: "Upcoming", start_time: t(5), joined_users: ["u1"] });
    store.set("Cricket Matches/2", { mid: "2", status: "Upcoming", start_time: t(3), joined_users: [] });
    store.set("Cricket Matches/3", {
      mid: "3",
      status: "Live",
      start_time: t(1),
      joined_users: ["u2", "u1"],
    });
    store.set("Cricket Matches/4", { mid: "4", status: "Completed", start_time: t(0), joined_users: ["u1"] });
    const contest = (cid: string, o: Record<string, unknown>) =>
      store.set(`Cricket Contests/${cid}`, {
        cid,
        mid: "1",
        spots_left: 3,
        private: false,
        type: ["guaranteed"],
        entry: 10,
        joined_users: [],
        ...o,
      });
    contest("a", { entry: 49 });
    contest("b", { entry: 0, type: ["single-entry"] });
    contest("c", { entry: 10, spots_left: 0 });
    contest("d", { entry: 5, private: true });
    contest("e", { entry: 7, private: undefined });
    contest("f", { entry: 1, mid: "2" });
    const ids = (spec: QuerySpec) => store.query(spec).map((d) => d.id);
    const q = (name: string) => appQueries.find((x) => x[0] === name)![1];
    expect(ids({ ...q("home list") })).toEqual(["2", "1"]);
    expect(ids(q("my matches, upcoming or live"))).toEqual(["3", "1"]);
    expect(ids(q("my matches, completed"))).toEqual(["4"]);
    expect(
      ids({ ...q("contests of an upcoming match by entry"), where: [freeSpots, eq("mid", "1"), notPrivate] }),
    ).toEqual(["b", "a"]);
    expect(
      ids({
        ...q("contests of an upcoming match with a tag by entry"),
        where: [freeSpots, eq("mid", "1"), notPrivate, has("type", "guaranteed")],
      }),
    ).toEqual(["a"]);
    store.update("Cricket Contests/a", { joined_users: ["u1"] });
    store.update("Cricket Contests/b", { joined_users: ["u1"] });
    // Two "contains" conditions in one query: the joined list and the type tag.
    expect(
      ids({
        collection: "Cricket Contests",
        where: [eq("mid", "1"), has("joined_users", "u1"), notPrivate, has("type", "single-entry")],
      }),
    ).toEqual(["b"]);
  });
});
