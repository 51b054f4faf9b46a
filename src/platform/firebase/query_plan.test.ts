import { describe, expect, it } from "vitest";
import { IN_LIMIT, mergeRows, participantFilter, planQuery, type Row } from "./query_plan";
import { DOCUMENT_ID, type QuerySpec } from "../ports";
import { Timestamp } from "../../domain/values";

const row = (id: string, data: Record<string, unknown>): Row => ({
  id,
  path: `C/${id}`,
  get: (f) => data[f],
});

describe("planQuery", () => {
  it("passes a query the hosted database takes as it is", () => {
    const spec: QuerySpec = {
      collection: "C",
      where: [{ field: "a", op: "==", value: 1 }],
      orderBy: [{ field: "b", direction: "asc" }],
      limit: 5,
    };
    const plan = planQuery(spec);
    expect(plan.local).toBe(false);
    expect(plan.queries).toEqual([spec]);
  });

  it("sends one array-contains and checks the others here, without a hosted limit", () => {
    const plan = planQuery({
      collection: "Cricket Contests",
      where: [
        { field: "joined_users", op: "array-contains", value: "u" },
        { field: "type", op: "array-contains", value: "guaranteed" },
      ],
      limit: 16,
    });
    expect(plan.queries).toEqual([
      {
        collection: "Cricket Contests",
        where: [{ field: "joined_users", op: "array-contains", value: "u" }],
        orderBy: [],
      },
    ]);
    expect(plan.filters.map((f) => f.field)).toEqual(["type"]);
    expect(plan.limit).toBe(16);
  });

  it("splits a long id list into hosted queries of at most the limit", () => {
    const ids = Array.from({ length: 2 * IN_LIMIT + 5 }, (_, i) => `t${i}`);
    const plan = planQuery({
      collection: "Cricket Teams",
      where: [{ field: DOCUMENT_ID, op: "in", value: ids }],
    });
    expect(plan.queries.map((q) => (q.where![0].value as string[]).length)).toEqual([IN_LIMIT, IN_LIMIT, 5]);
    expect(plan.local).toBe(true);
  });

  it("answers an empty id list without asking", () => {
    expect(
      planQuery({ collection: "C", where: [{ field: DOCUMENT_ID, op: "in", value: [] }] }).queries,
    ).toEqual([]);
  });
});

describe("mergeRows", () => {
  it("merges split answers once each, in order, filtered and limited", () => {
    const ids = Array.from({ length: IN_LIMIT + 1 }, (_, i) => `t${i}`);
    const plan = planQuery({
      collection: "C",
      where: [
        { field: DOCUMENT_ID, op: "in", value: ids },
        { field: "tags", op: "array-contains", value: "x" },
        { field: "tags", op: "array-contains", value: "y" },
      ],
      orderBy: [{ field: "points", direction: "desc" }],
      limit: 2,
    });
    const a = [row("t1", { points: 5, tags: ["x", "y"] }), row("t2", { points: 9, tags: ["x"] })];
    const b = [
      row("t30", { points: 7, tags: ["x", "y"] }),
      row("t1", { points: 5, tags: ["x", "y"] }),
      row("t3", { points: 1, tags: ["y", "x"] }),
    ];
    expect(mergeRows(plan, [a, b]).map((r) => r.id)).toEqual(["t30", "t1"]);
  });

  it.each([
    ["numbers", [3, 1, 2], [1, 2, 3]],
    [
      "timestamps",
      [new Timestamp(3), new Timestamp(1), new Timestamp(1, 5)],
      [new Timestamp(1), new Timestamp(1, 5), new Timestamp(3)],
    ],
    ["texts by code point", ["200", "1000", "30"], ["1000", "200", "30"]],
  ])("orders %s as the hosted database does", (_, values, sorted) => {
    const plan = {
      queries: [],
      filters: [],
      local: true,
      orderBy: [{ field: "v", direction: "asc" as const }],
    };
    const rows = values.map((v, i) => row(`r${i}`, { v }));
    expect(mergeRows(plan, [rows]).map((r) => r.get("v"))).toEqual(sorted);
  });

  it("drops rows that lack the ordering field", () => {
    const plan = {
      queries: [],
      filters: [],
      local: true,
      orderBy: [{ field: "v", direction: "asc" as const }],
    };
    expect(mergeRows(plan, [[row("a", {}), row("b", { v: 1 })]]).map((r) => r.id)).toEqual(["b"]);
  });
});

describe("participantFilter", () => {
  it.each([
    [
      "names the caller in a query by chat id",
      [{ field: "cid", op: "==", value: "c1" }],
      ["users:u1", "cid:c1"],
    ],
    [
      "keeps the caller's own condition first",
      [{ field: "users", op: "array-contains", value: "u1" }],
      ["users:u1"],
    ],
    [
      "puts the caller before another user",
      [{ field: "users", op: "array-contains", value: "u2" }],
      ["users:u1", "users:u2"],
    ],
  ] as [string, QuerySpec["where"], string[]][])("%s", (_, where, want) => {
    const got = participantFilter({ collection: "Chats", where }, "u1").map((f) => `${f.field}:${f.value}`);
    expect(got).toEqual(want);
  });

  it("sends the caller's condition and checks the other user's on the results", () => {
    const plan = planQuery(
      { collection: "Chats", where: [{ field: "users", op: "array-contains", value: "u2" }] },
      "u1",
    );
    expect(plan.queries[0].where).toEqual([{ field: "users", op: "array-contains", value: "u1" }]);
    expect(plan.filters).toEqual([{ field: "users", op: "array-contains", value: "u2" }]);
  });

  it.each([
    ["another collection", { collection: "Users", where: [] }, "u1"],
    ["a signed-out caller", { collection: "Chats", where: [] }, null],
  ] as [string, QuerySpec, string | null][])("leaves %s alone", (_, spec, uid) => {
    expect(participantFilter(spec, uid)).toEqual([]);
  });
});
