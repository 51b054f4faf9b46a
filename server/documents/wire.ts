// The local wire form of documents and queries: JSON with tagged values (see toWire / fromWire).
import { fromWire, toWire, type DocData } from "../../src/domain/values";
import type { QuerySpec } from "../../src/domain/queries";
import { StoreError, parseCollectionPath, parseDocPath, type StoredDoc } from "./store";
import { MAX_DEPTH, isReservedName } from "./codec";

/** Bounds of one query from the wire; a larger one is refused as an invalid argument, not a fault. */
export const MAX_FILTERS = 30;
export const MAX_ORDERS = 10;
export const MAX_LIMIT = 10_000;

/**
 * Refuses what no stored value can hold before anything is built from it: reserved field names (a
 * "__proto__" key would otherwise reach an object's prototype while the value is decoded) and nesting
 * deeper than the store keeps (with room for the wire's tags).
 */
function checkWireValue(v: unknown, depth: number): void {
  if (!v || typeof v !== "object") return;
  if (depth > MAX_DEPTH + 2)
    throw new StoreError("invalid-argument", `Values may nest at most ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) {
    for (const x of v) checkWireValue(x, depth + 1);
    return;
  }
  for (const k of Object.keys(v)) {
    if (isReservedName(k)) throw new StoreError("invalid-argument", `Field name "${k}" is reserved`);
    checkWireValue((v as Record<string, unknown>)[k], depth + 1);
  }
}

/** The refusal of a read the rules do not allow; alike for every document, stored or not. */
export function readDenied(_path: string): StoreError {
  return new StoreError("permission-denied", "Missing or insufficient permissions");
}

/** The wire form of one document: {path, id, exists, data?, updateTime?}. */
export function docJson(path: string, doc: StoredDoc | null, data: DocData | null): Record<string, unknown> {
  const { id } = parseDocPath(path);
  if (!doc || !data) return { path, id, exists: false };
  return { path, id, exists: true, data: toWire(data), updateTime: doc.updateTime };
}

/**
 * fromWire for a freshly parsed request body: plain parts are kept (and changed in place) rather than
 * copied, tagged values go through fromWire. A big batch then costs one walk and little garbage.
 */
function decodeInPlace(v: unknown): unknown {
  if (!v || typeof v !== "object") return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (x && typeof x === "object") v[i] = decodeInPlace(x);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  let count = 0;
  let only = "";
  for (const k in o) {
    if (++count > 1) break;
    only = k;
  }
  if (count === 1 && (only === "$ts" || only === "$op" || only === "$lit")) return fromWire(o);
  for (const k in o) {
    const x = o[k];
    if (x && typeof x === "object") o[k] = decodeInPlace(x);
  }
  return o;
}

export function decodeData(v: unknown): DocData | undefined {
  if (v === undefined) return undefined;
  checkWireValue(v, 0);
  try {
    return decodeInPlace(v) as DocData;
  } catch (e) {
    throw new StoreError("invalid-argument", `Bad field value: ${(e as Error).message}`);
  }
}

/** A query from the wire: values tagged as in documents. */
export function decodeSpec(raw: unknown): QuerySpec {
  if (!raw || typeof raw !== "object" || Array.isArray(raw))
    throw new StoreError("invalid-argument", "'spec' must be a query object");
  const s = raw as Record<string, unknown>;
  const spec: QuerySpec = { collection: parseCollectionPath(s.collection) };
  if (s.where !== undefined) {
    if (!Array.isArray(s.where)) throw new StoreError("invalid-argument", "'where' must be a list");
    if (s.where.length > MAX_FILTERS)
      throw new StoreError("invalid-argument", `A query takes at most ${MAX_FILTERS} filters`);
    spec.where = s.where.map((f) => {
      if (!f || typeof f !== "object")
        throw new StoreError("invalid-argument", "A filter must be {field, op, value}");
      const { field, op, value } = f as Record<string, unknown>;
      if (typeof field !== "string")
        throw new StoreError("invalid-argument", "A filter's field path must be text");
      return { field, op: op as never, value: decodeData(value) };
    });
  }
  if (s.orderBy !== undefined) {
    if (!Array.isArray(s.orderBy)) throw new StoreError("invalid-argument", "'orderBy' must be a list");
    if (s.orderBy.length > MAX_ORDERS)
      throw new StoreError("invalid-argument", `A query takes at most ${MAX_ORDERS} orders`);
    spec.orderBy = s.orderBy.map((o) => {
      if (!o || typeof o !== "object" || typeof (o as { field?: unknown }).field !== "string")
        throw new StoreError("invalid-argument", "An order's field path must be text");
      const { field, direction } = o as { field: string; direction: unknown };
      return { field, direction: direction as never };
    });
  }
  if (s.limit !== undefined && s.limit !== null) {
    if (!Number.isInteger(s.limit) || (s.limit as number) < 0 || (s.limit as number) > MAX_LIMIT)
      throw new StoreError("invalid-argument", `'limit' must be a whole number up to ${MAX_LIMIT}`);
    spec.limit = s.limit as number;
  }
  return spec;
}
