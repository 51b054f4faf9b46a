// The composite index a hosted query needs, and whether firestore.indexes.json holds it.
import { DOCUMENT_ID, type QuerySpec } from "../../src/domain/queries";

export type IndexField =
  { fieldPath: string; order: "ASCENDING" | "DESCENDING" } | { fieldPath: string; arrayConfig: "CONTAINS" };
export interface IndexEntry {
  collectionGroup: string;
  queryScope: "COLLECTION" | "COLLECTION_GROUP";
  fields: IndexField[];
}

export interface Needed {
  collectionGroup: string;
  /** Equality and array-contains fields: a prefix of the index, in any order. */
  prefix: IndexField[];
  /** Then these, in this order: the explicit orders, then the other inequality fields A to Z. */
  ordered: IndexField[];
}

const dir = (d: "asc" | "desc") => (d === "desc" ? "DESCENDING" : "ASCENDING");

/**
 * The composite index a query needs, or null when the automatic single-field indexes serve it.
 * Filters on the document id, and a last order by it, need no field: every index ends with it.
 */
export function requiredIndex(spec: QuerySpec): Needed | null {
  const where = (spec.where ?? []).filter((f) => f.field !== DOCUMENT_ID);
  const orderBy = [...(spec.orderBy ?? [])];
  while (orderBy.at(-1)?.field === DOCUMENT_ID) orderBy.pop();
  const prefix: IndexField[] = [];
  for (const f of where) {
    if (f.op === "array-contains") prefix.push({ fieldPath: f.field, arrayConfig: "CONTAINS" });
    else if ((f.op === "==" || f.op === "in") && !prefix.some((p) => p.fieldPath === f.field))
      prefix.push({ fieldPath: f.field, order: "ASCENDING" });
  }
  const ordered: IndexField[] = orderBy.map((o) => ({ fieldPath: o.field, order: dir(o.direction) }));
  const lastDir = dir(orderBy[orderBy.length - 1]?.direction ?? "asc");
  const inequalities = [...new Set(where.filter((f) => f.op === "!=" || f.op === ">").map((f) => f.field))]
    .filter((f) => !orderBy.some((o) => o.field === f))
    .sort();
  for (const f of inequalities) ordered.push({ fieldPath: f, order: lastDir });
  const distinct = new Set([...prefix, ...ordered].map((f) => f.fieldPath));
  if (distinct.size <= 1) return null;
  return { collectionGroup: spec.collection.split("/").pop()!, prefix, ordered };
}

const key = (f: IndexField) => `${f.fieldPath}:${"arrayConfig" in f ? f.arrayConfig : f.order}`;

export function satisfies(entry: IndexEntry, need: Needed): boolean {
  if (entry.collectionGroup !== need.collectionGroup || entry.queryScope !== "COLLECTION") return false;
  if (entry.fields.length !== need.prefix.length + need.ordered.length) return false;
  const head = entry.fields.slice(0, need.prefix.length).map(key).sort();
  const tail = entry.fields.slice(need.prefix.length).map(key);
  return head.join() === need.prefix.map(key).sort().join() && tail.join() === need.ordered.map(key).join();
}

/** The entry to list for a need: array-contains first, then equalities, then the ordered fields. */
export function entryFor(need: Needed): IndexEntry {
  const contains = need.prefix.filter((f) => "arrayConfig" in f);
  const equal = need.prefix.filter((f) => !("arrayConfig" in f));
  return {
    collectionGroup: need.collectionGroup,
    queryScope: "COLLECTION",
    fields: [...contains, ...equal, ...need.ordered],
  };
}
