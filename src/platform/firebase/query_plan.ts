// How a query of the documents port runs on the hosted database, which refuses some of them as asked:
// at most one array-contains per query, "in" lists of at most 30 values and never an empty one, and
// conditions that do not show the caller may read every result.
// Such a query runs as one or more hosted queries whose results are merged, filtered, ordered and
// cut here.
import { DOCUMENT_ID, type Filter, type Order, type QuerySpec } from "../ports";
import { CHATS } from "../../domain/paths";

export const IN_LIMIT = 30;

export interface QueryPlan {
  /** The hosted queries to run; none when the answer is known to be empty. */
  queries: QuerySpec[];
  /** Conditions checked on the merged results. */
  filters: Filter[];
  /** True when results are merged, filtered, ordered and limited here. */
  local: boolean;
  orderBy: Order[];
  limit?: number;
}

/**
 * A conversation is readable by its two users only, and the hosted rules judge a query by its
 * conditions: a query over "Chats" therefore always names the caller as a participant, and the
 * conditions it came with are checked on what that returns.
 */
export function participantFilter(spec: QuerySpec, uid: string | null | undefined): Filter[] {
  const where = spec.where ?? [];
  if (spec.collection !== CHATS || !uid) return where;
  const own = where.find((f) => f.field === "users" && f.op === "array-contains" && f.value === uid);
  return own
    ? [own, ...where.filter((f) => f !== own)]
    : [{ field: "users", op: "array-contains", value: uid }, ...where];
}

export function planQuery(spec: QuerySpec, uid?: string | null): QueryPlan {
  const where = participantFilter(spec, uid);
  const orderBy = spec.orderBy ?? [];
  const filters: Filter[] = [];
  const server: Filter[] = [];
  let contains = false;
  let split: Filter | null = null;
  for (const f of where) {
    if (f.op === "array-contains") {
      if (contains) {
        filters.push(f);
        continue;
      }
      contains = true;
    }
    if (f.op === "in") {
      const values = Array.isArray(f.value) ? f.value : [];
      if (values.length === 0) return { queries: [], filters: [], local: true, orderBy, limit: spec.limit };
      if (values.length > IN_LIMIT && !split) {
        split = f;
        continue;
      }
      if (values.length > IN_LIMIT) {
        filters.push(f);
        continue;
      }
    }
    server.push(f);
  }
  const local = filters.length > 0 || split !== null;
  const base: QuerySpec = { collection: spec.collection, where: server, orderBy };
  if (!local && spec.limit !== undefined) base.limit = spec.limit;
  const queries = split
    ? chunks(split.value as unknown[], IN_LIMIT).map((vs) => ({
        ...base,
        where: [...server, { ...split!, value: vs }],
      }))
    : [base];
  return { queries, filters, local, orderBy, limit: spec.limit };
}

function chunks<T>(xs: T[], n: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

/** A result row as the plan sees it: its id and a field reader. */
export interface Row {
  id: string;
  path: string;
  get(field: string): unknown;
}

/** Merges the answers of a plan's queries: one row per document, filtered, ordered and limited. */
export function mergeRows<R extends Row>(plan: QueryPlan, answers: R[][]): R[] {
  if (!plan.local) return answers[0] ?? [];
  const seen = new Map<string, R>();
  for (const rows of answers) for (const r of rows) if (!seen.has(r.path)) seen.set(r.path, r);
  let rows = [...seen.values()].filter((r) => plan.filters.every((f) => holds(r, f)));
  if (plan.orderBy.length) rows = rows.filter((r) => plan.orderBy.every((o) => r.get(o.field) !== undefined));
  rows.sort((a, b) => {
    for (const o of plan.orderBy) {
      const c = compareValues(a.get(o.field), b.get(o.field));
      if (c) return o.direction === "desc" ? -c : c;
    }
    const last = plan.orderBy[plan.orderBy.length - 1];
    const byName = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return last?.direction === "desc" ? -byName : byName;
  });
  return plan.limit === undefined ? rows : rows.slice(0, plan.limit);
}

function holds(r: Row, f: Filter): boolean {
  const v = f.field === DOCUMENT_ID ? r.id : r.get(f.field);
  switch (f.op) {
    case "==":
      return v !== undefined && equalValues(v, f.value);
    case "!=":
      return v !== undefined && v !== null && !equalValues(v, f.value);
    case ">":
      return v !== undefined && typeRank(v) === typeRank(f.value) && compareValues(v, f.value) > 0;
    case "array-contains":
      return Array.isArray(v) && v.some((x) => equalValues(x, f.value));
    case "in":
      return v !== undefined && Array.isArray(f.value) && f.value.some((x) => equalValues(v, x));
  }
}

// The hosted database's order of value types: null, booleans, numbers, timestamps, texts, lists, maps.
function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Date || isTimestamp(v)) return 3;
  if (typeof v === "string") return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

function isTimestamp(v: unknown): v is { toMillis(): number } {
  return typeof v === "object" && v !== null && typeof (v as { toMillis?: unknown }).toMillis === "function";
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  if (ra === 3) return millis(a) - millis(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareValues(a[i], b[i]);
      if (c) return c;
    }
    return a.length - b.length;
  }
  return 0;
}

function millis(v: unknown): number {
  return v instanceof Date ? v.getTime() : (v as { toMillis(): number }).toMillis();
}

export function equalValues(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeRank(a) !== typeRank(b)) return false;
  if (typeRank(a) === 3) return millis(a) === millis(b);
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => equalValues(x, b[i]));
  if (typeof a === "object" && a !== null && typeof b === "object" && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => equalValues((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}
