/*
 * Checks that the listed queries are answered through an index and that the answers are right. For
 * each query the index it should use is worked out from its filters and order, then looked for in
 * the plan SQLite reports through the store. A reverse check finds entries of INDEXES that serve
 * no listed query, and the last test compares results over a small set of documents. All tests
 * share one database in a temporary folder, so documents stored by one step remain for the later
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../db";
import { DocumentStore } from "./store";
import { Timestamp } from "../../src/domain/values";
import {
  DOCUMENT_ID,
  myMatches,
  openContests,
  upcomingMatches,
  type Filter,
  type QuerySpec,
} from "../../src/domain/queries";
import { QUERIES } from "../../src/domain/query_list";
import {
  INDEXES,
  MEMBER_FIELDS,
  autoIndexFor,
  groupOf,
  indexName,
  pathIndexName,
  type IndexDef,
} from "./query";

const dir = mkdtempSync(join(tmpdir(), "quorvex-plan-"));
const db = openDatabase(dir);
const store = new DocumentStore(db);
afterAll(() => {
  // The database is closed first so that its files are no longer in use when the folder is
  // deleted.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const eq = (field: string, value: unknown): Filter => ({ field, op: "==", value });
const has = (field: string, value: unknown): Filter => ({ field, op: "array-contains", value });
const asc = (field: string) => ({ field, direction: "asc" as const });
const desc = (field: string) => ({ field, direction: "desc" as const });
const notPrivate: Filter = { field: "private", op: "!=", value: true };

/**
 * Compared as plain text with a line of SQLite's query plan, so the table alias and the column
 * order must match exactly.
 */
const MEMBERS = "m USING PRIMARY KEY (coll=? AND field=? AND value=?)";

/**
 * How the documents service is meant to serve a query: a membership lookup, document ids looked up
 * one by one, an order index made on first use, or an entry of INDEXES (its equality fields in filter
 * order, then its order fields), which the test names when it is missing.
 */
function servedBy(spec: QuerySpec): { plan: string; entry?: IndexDef } {
  const group = groupOf(spec.collection);
  const where = spec.where ?? [];
  const members = MEMBER_FIELDS[group] ?? [];
  // The order of these cases matters: a membership condition decides the plan even when the query
  // also has equality filters or an order.
  if (where.some((f) => f.op === "array-contains" && members.includes(f.field))) return { plan: MEMBERS };
  if (where.some((f) => f.field === DOCUMENT_ID && (f.op === "in" || f.op === "==")))
    return { plan: `${pathIndexName(group)} (coll=? AND id=?)` };
  const auto = autoIndexFor(spec);
  if (auto) return { plan: indexName(auto) };
  // With mid == "1", private != true and an order by entry, the fields are mid and entry. The !=
  // filter adds nothing, and document ids are left out because they are not fields of an entry.
  const fields = [
    ...where.filter((f) => (f.op === "==" || f.op === "in") && f.field !== DOCUMENT_ID).map((f) => f.field),
    ...(spec.orderBy ?? []).filter((o) => o.field !== DOCUMENT_ID).map((o) => o.field),
  ];
  // With no field left to seek on, the query is expected to walk the collection by the index on
  // its paths.
  if (fields.length === 0) return { plan: pathIndexName(group) };
  const entry = { group, fields };
  // Only this case returns an entry, so only these queries are required to have one in INDEXES.
  return { plan: indexName(entry), entry };
}

/**
 * The first element becomes the test's title; the last says whether the query is planned as a list
 * or as a count.
 */
const listed = QUERIES.map(
  (q) => [q.use, q.spec, q.count ? "count" : "list"] as [string, QuerySpec, "list" | "count"],
);

describe("every query of the list seeks an index", () => {
  beforeAll(() => {
    // Order indexes made on first use exist for fields some document has.
    for (const { spec } of QUERIES)
      if (autoIndexFor(spec)) {
        // An automatic index comes from the query's order, so the first order field is the one
        // that some document must hold.
        const field = spec.orderBy![0].field;
        store.set(`${spec.collection}/u-${field}`, { id: "u", [field]: 5 });
      }
  });

  it("makes no index for a period field no document has", () => {
    // The counterpart of the setup above: no document has the field "1999", so asking for this
    // order must not bring an index into being.
    const plan = store.explain({ collection: "Leaderboard", orderBy: [desc("1999")] });
    expect(plan.join("\n")).not.toContain(indexName({ group: "Leaderboard", fields: ["1999"] }));
  });

  it.each(listed)("%s", (_, spec, as) => {
    const { plan: index, entry } = servedBy(spec);
    // On a miss, the message is the entry to add to INDEXES.
    if (entry)
      expect(
        INDEXES.some((d) => indexName(d) === indexName(entry)),
        JSON.stringify(entry),
      ).toBe(true);
    // The first check below rejects a plan that scans a table, even through an index; the second
    // wants a search that names the expected index, so a seek on some other index fails as well.
    const plan = store.explain(spec, as);
    // The plan names the documents table "d", the membership table "m" and the teams' points table "p".
    expect(
      plan.filter((l) => /^SCAN (d|m|p)\b/.test(l)),
      plan.join("\n"),
    ).toEqual([]);
    expect(
      plan.some((l) => /^SEARCH [dmp] USING /.test(l) && l.includes(index)),
      plan.join("\n"),
    ).toBe(true);
  });

  it("has each index of INDEXES serve a query of the list", () => {
    // Works from the expected plans alone. An entry that no listed query needs shows up by name in
    // the failure.
    const used = new Set(QUERIES.map((q) => servedBy(q.spec).plan));
    expect(INDEXES.map(indexName).filter((n) => !used.has(n))).toEqual([]);
  });

  it("answers them correctly over real documents", () => {
    // Times differ only by the hour, so a larger h starts later.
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
    // The defaults describe an open, public contest of match 1; each contest below overrides only
    // what sets it apart.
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
    // An undefined field is not stored, so this contest has no private field at all. It is missing
    // from the results below because a != filter does not match an absent field.
    contest("e", { entry: 7, private: undefined });
    contest("f", { entry: 1, mid: "2" });
    const ids = (spec: QuerySpec) => store.query(spec).map((d) => d.id);
    // Match 2 starts at hour 3 and match 1 at hour 5; the other two have a different status.
    expect(ids(upcomingMatches())).toEqual(["2", "1"]);
    for (const [mid, status, h] of [
      ["1", "Upcoming", 5],
      ["2", "Upcoming", 3],
      ["3", "Live", 1],
      ["4", "Completed", 0],
    ] as const)
      store.set(`Joined Matches/u1_${mid}`, { uid: "u1", mid, status, start_time: t(h) });
    // A second user in the same live match: this entry must not turn up among the matches of u1.
    store.set("Joined Matches/u2_3", { uid: "u2", mid: "3", status: "Live", start_time: t(1) });
    expect(ids(myMatches("u1", "Upcoming"))).toEqual(["u1_2", "u1_1"]);
    expect(ids(myMatches("u1", "Live"))).toEqual(["u1_3"]);
    expect(ids(myMatches("u1", "Completed"))).toEqual(["u1_4"]);
    // Matches 1, 3 and 4 list u1, but 4 is completed. Of the two left, 3 starts at hour 1 and 1 at
    // hour 5.
    expect(
      ids({
        collection: "Cricket Matches",
        where: [{ field: "status", op: "in", value: ["Upcoming", "Live"] }, has("joined_users", "u1")],
        orderBy: [asc("start_time")],
      }),
    ).toEqual(["3", "1"]);
    // Ordered by entry, b with 0 precedes a with 49. Contest c has no spots left, d is private, e
    // lacks the private field and f belongs to match 2.
    expect(ids(openContests("1", "entry", ""))).toEqual(["b", "a"]);
    expect(ids(openContests("1", "entry", "guaranteed"))).toEqual(["a"]);
    // Both contests now list u1, so the type tag alone separates b from a in the query below. The
    // lists are changed by an update, so the lookup has to reflect the new value and not the empty
    // list first stored.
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
