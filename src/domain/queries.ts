// Queries as data: one collection, its filters, its order and a limit, the same for every store.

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
