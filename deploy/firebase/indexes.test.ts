import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { entryFor, requiredIndex, satisfies, type IndexEntry } from "./indexes";
import { planQuery } from "../../src/platform/firebase/query_plan";
import { DOCUMENT_ID, type QuerySpec } from "../../src/domain/queries";
import { QUERIES, SAMPLE, type ListedQuery } from "../../src/domain/query_list";

const file = JSON.parse(readFileSync(new URL("./firestore.indexes.json", import.meta.url), "utf8")) as {
  indexes: IndexEntry[];
  fieldOverrides: unknown[];
};

describe("firestore.indexes.json", () => {
  it.each(QUERIES.map((q) => [q.use, q] as [string, ListedQuery]))("serves: %s", (_, q) => {
    for (const hosted of planQuery(q.spec, SAMPLE.uid).queries) {
      const need = requiredIndex(hosted);
      // On a miss, the message is the entry to add.
      if (need)
        expect(
          file.indexes.some((e) => satisfies(e, need)),
          JSON.stringify(entryFor(need)),
        ).toBe(true);
    }
  });

  it("lists well-formed entries, each once and each used", () => {
    const keys = file.indexes.map((e) => JSON.stringify(e));
    expect(new Set(keys).size).toBe(keys.length);
    for (const e of file.indexes) {
      expect(e.queryScope).toBe("COLLECTION");
      expect(e.fields.length).toBeGreaterThanOrEqual(2);
      expect(e.fields.filter((f) => "arrayConfig" in f).length).toBeLessThanOrEqual(1);
      for (const f of e.fields)
        expect(
          "arrayConfig" in f ? f.arrayConfig === "CONTAINS" : ["ASCENDING", "DESCENDING"].includes(f.order),
        ).toBe(true);
      const used = QUERIES.some((q) =>
        planQuery(q.spec, SAMPLE.uid).queries.some((s) => {
          const need = requiredIndex(s);
          return need !== null && satisfies(e, need);
        }),
      );
      expect(used).toBe(true);
    }
    expect(file.fieldOverrides).toEqual([]);
  });
});

describe("requiredIndex", () => {
  const contests: QuerySpec = {
    collection: "Cricket Contests",
    where: [
      { field: "spots_left", op: ">", value: 0 },
      { field: "mid", op: "==", value: "m" },
      { field: "private", op: "!=", value: true },
      { field: "type", op: "array-contains", value: "guaranteed" },
    ],
    orderBy: [{ field: "win_ratio", direction: "desc" }],
  };
  it.each([
    [
      "inequality fields follow the explicit order, A to Z, in its direction",
      contests,
      ["mid:ASCENDING", "type:CONTAINS"],
      ["win_ratio:DESCENDING", "private:DESCENDING", "spots_left:DESCENDING"],
    ],
    [
      "document id filters add no field",
      {
        collection: "Cricket Teams",
        where: [
          { field: "mid", op: "==", value: "m" },
          { field: DOCUMENT_ID, op: "in", value: ["a"] },
        ],
        orderBy: [{ field: "points", direction: "desc" }],
      } as QuerySpec,
      ["mid:ASCENDING"],
      ["points:DESCENDING"],
    ],
    [
      "sub-collections index by their own name",
      {
        collection: "Cricket Players/1/Players",
        where: [{ field: "team", op: "==", value: "x" }],
        orderBy: [{ field: "credit", direction: "desc" }],
      } as QuerySpec,
      ["team:ASCENDING"],
      ["credit:DESCENDING"],
    ],
  ])("%s", (_, spec, prefix, ordered) => {
    const need = requiredIndex(spec)!;
    const show = (f: object) => Object.values(f).join(":");
    expect(need.prefix.map(show)).toEqual(prefix);
    expect(need.ordered.map(show)).toEqual(ordered);
  });

  it.each([
    ["one equality", { collection: "Users", where: [{ field: "invite_code", op: "==", value: "x" }] }],
    ["one order", { collection: "Leaderboard", orderBy: [{ field: "all", direction: "desc" }] }],
    [
      "one equality, then the document id as range and order",
      {
        collection: "Cricket Teams",
        where: [
          { field: "mid", op: "==", value: "m" },
          { field: DOCUMENT_ID, op: ">", value: "t1" },
        ],
        orderBy: [{ field: DOCUMENT_ID, direction: "asc" }],
      },
    ],
    [
      "range and order on one field",
      {
        collection: "T",
        where: [{ field: "a", op: ">", value: 1 }],
        orderBy: [{ field: "a", direction: "asc" }],
      },
    ],
  ] as [string, QuerySpec][])("needs no composite index: %s", (_, spec) => {
    expect(requiredIndex(spec)).toBeNull();
  });
});
