// Compiles a QuerySpec to SQL over the table of its collection group, and owns the index definitions
// that make the app's queries seek instead of scan.
import { Timestamp } from "../../src/domain/values";
import { DOCUMENT_ID, type Filter, type QuerySpec } from "../../src/domain/queries";
import {
  StoreError,
  encodeString,
  encodeTimestamp,
  encodeValue,
  isReservedName,
  TS_END,
  TS_PREFIX,
} from "./codec";
import { POINTS_TABLE, SCORED_DATA, SCORED_FIELDS, SCORED_GROUP } from "./team_points";

/** A composite index: for documents of a collection group, the listed fields then the document id. */
export interface IndexDef {
  group: string;
  fields: string[];
}

// One index per query shape of src/domain/query_list.ts (equality fields first, then the order field);
// query.test.ts names the entry a listed query lacks.
export const INDEXES: IndexDef[] = [
  { group: "Cricket Matches", fields: ["status", "start_time"] },
  { group: "Cricket Matches", fields: ["status"] },
  { group: "Match Schedule", fields: ["open"] },
  { group: "Players", fields: ["credit"] },
  { group: "Cricket Contests", fields: ["mid"] },
  { group: "Cricket Contests", fields: ["mid", "entry"] },
  { group: "Cricket Contests", fields: ["mid", "prize_pool"] },
  { group: "Cricket Contests", fields: ["mid", "win_ratio"] },
  { group: "Cricket Contests", fields: ["created_by", "mid"] },
  { group: "Cricket Contests", fields: ["secret_code"] },
  { group: "Joined Contests", fields: ["mid", "uid", "entry"] },
  { group: "Joined Contests", fields: ["mid", "uid", "prize_pool"] },
  { group: "Joined Contests", fields: ["mid", "uid", "win_ratio"] },
  { group: "Joined Matches", fields: ["uid", "status", "start_time"] },
  { group: "Joined Contests", fields: ["mid", "uid"] },
  { group: "Joined Matches", fields: ["mid"] },
  { group: "Contest Entries", fields: ["cid"] },
  { group: "Contest Entries", fields: ["cid", "points"] },
  { group: "Contest Entries", fields: ["tid"] },
  { group: "Cricket Teams", fields: ["mid"] },
  { group: "Cricket Teams", fields: ["mid", "uid"] },
  { group: "Cricket Teams", fields: ["mid", "points"] },
  { group: "Transactions", fields: ["uid", "time"] },
  { group: "Transactions", fields: ["uid", "type", "time"] },
  { group: "Users", fields: ["invite_code"] },
  { group: "Users", fields: ["phone"] },
  { group: "Leaderboard", fields: ["all"] },
  { group: "Payment Orders", fields: ["status"] },
  { group: "Trusted Calls", fields: ["expires_at"] },
  { group: "KYC", fields: ["status", "time"] },
  { group: "Withdrawals", fields: ["status", "time"] },
  { group: "Operator Log", fields: ["time"] },
  { group: "Transactions", fields: ["time"] },
  { group: "Joined Contests", fields: ["uid"] },
  { group: "Unattributed Payments", fields: ["time"] },
];

/**
 * Array fields whose elements are kept in doc_members, so "contains" on them seeks by value. Only
 * membership lists (few documents per value) belong here, not tag lists shared by most documents.
 */
export const MEMBER_FIELDS: Record<string, string[]> = {
  "Cricket Matches": ["joined_users"],
  "Cricket Contests": ["joined_users"],
  Chats: ["users"],
};

/** Fields made on first use as single-field order indexes (period totals have names like "2024", "20246"). */
export const AUTO_ORDER_INDEX: Record<string, RegExp> = {
  Leaderboard: /^(all|\d{4,8})$/,
};

export const MAX_IN_VALUES = 30;

const SIMPLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** SQL string literal. */
export function lit(s: string): string {
  return "'" + s.replace(/'/g, "''") + "'";
}

/** Splits a dotted field path; every segment must be non-empty and usable in a JSON path. */
export function fieldSegments(field: unknown): string[] {
  if (typeof field !== "string" || field === "")
    throw new StoreError("invalid-argument", "A field path must be non-empty text");
  const segs = field.split(".");
  for (const s of segs) {
    if (s === "") throw new StoreError("invalid-argument", `Field path "${field}" has an empty segment`);
    if (isReservedName(s)) throw new StoreError("invalid-argument", `Field name "${s}" is reserved`);
    // Quotes, backslashes and control characters cannot be written in a JSON path label.
    if (/["\\]/.test(s) || [...s].some((ch) => ch.charCodeAt(0) < 0x20))
      throw new StoreError("invalid-argument", `Field path "${field}" has an unsupported character`);
  }
  return segs;
}

/** The JSON path of a field, written the same way for index definitions and queries so they match. */
export function jsonPath(field: string): string {
  return (
    "$" +
    fieldSegments(field)
      .map((s) => (SIMPLE_NAME.test(s) ? "." + s : '."' + s + '"'))
      .join("")
  );
}

function extract(field: string): string {
  return `json_extract(d.data, ${lit(jsonPath(field))})`;
}
function typeOf(field: string): string {
  return `json_type(d.data, ${lit(jsonPath(field))})`;
}

// Names made from a group's own name, escaped so that no name can be read as SQL and no two groups
// share a table.
const enc = (s: string) => encodeURIComponent(s);
const ident = (name: string) => `"${name}"`;

const TABLE_PREFIX = "docs/";

/** The table holding the documents of a collection group. */
export function tableName(group: string): string {
  return TABLE_PREFIX + enc(group);
}

/** The table of a collection group as SQL (its name quoted). */
export function tableSql(group: string): string {
  return ident(tableName(group));
}

/** The collection group whose table has this name, or null for another table. */
export function groupOfTable(name: string): string | null {
  return name.startsWith(TABLE_PREFIX) ? decodeURIComponent(name.slice(TABLE_PREFIX.length)) : null;
}

/** The unique (collection, id) index of a group's table. */
export function pathIndexName(group: string): string {
  return "path/" + enc(group);
}

/** The table of a group as SQL, with the index by path that every group has. */
export function tableDDL(group: string): string {
  const table = tableSql(group);
  return `CREATE TABLE IF NOT EXISTS ${table} (
      rid INTEGER PRIMARY KEY,
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      update_time INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS ${ident(pathIndexName(group))} ON ${table}(coll, id);`;
}

export function indexName(def: IndexDef): string {
  return `ix/${enc(def.group)}/${def.fields.map(enc).join(",")}`;
}

/** Whether an index is kept on the teams' points table: its fields are all there, "points" among them. */
function onPointsTable(def: IndexDef): boolean {
  return (
    def.group === SCORED_GROUP &&
    def.fields.includes("points") &&
    def.fields.every((f) => Object.prototype.hasOwnProperty.call(SCORED_FIELDS, f))
  );
}

/** The table an index is on. */
export function indexTable(def: IndexDef): string {
  return onPointsTable(def) ? POINTS_TABLE : tableName(def.group);
}

export function indexDDL(def: IndexDef): string {
  if (onPointsTable(def)) {
    const cols = ["coll", ...def.fields.map((f) => SCORED_FIELDS[f].value), "id"].join(", ");
    return `CREATE INDEX IF NOT EXISTS ${ident(indexName(def))} ON ${POINTS_TABLE}(${cols})`;
  }
  const cols = ["coll", ...def.fields.map((f) => `json_extract(data, ${lit(jsonPath(f))})`), "id"].join(", ");
  return `CREATE INDEX IF NOT EXISTS ${ident(indexName(def))} ON ${tableSql(def.group)}(${cols})`;
}

/** The collection group of a collection path: its last segment. */
export function groupOf(collection: string): string {
  return collection.slice(collection.lastIndexOf("/") + 1);
}

export interface CompiledQuery {
  sql: string;
  /** Named parameters (@p0, @p1, ...), so the order in which conditions are built does not matter. */
  params: Record<string, unknown>;
}

class Builder {
  params: Record<string, unknown> = {};
  private n = 0;
  bind(v: unknown): string {
    const name = "p" + this.n++;
    this.params[name] = v;
    return "@" + name;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return (
    !!v && typeof v === "object" && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof Date)
  );
}

/** Same type and same value; x is the SQL value, t its json type. */
function eqCond(b: Builder, x: string, t: string, v: unknown): string {
  if (v === null) return `${t} = 'null'`;
  if (typeof v === "boolean") return `(${x} = ${v ? 1 : 0} AND ${t} = '${v}')`;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new StoreError("invalid-argument", "Query values must be finite numbers");
    // Booleans read back as 0 and 1, so those two need the type check.
    return v === 0 || v === 1
      ? `(${x} = ${b.bind(v)} AND ${t} IN ('integer','real'))`
      : `${x} = ${b.bind(v)}`;
  }
  if (typeof v === "string") {
    // Arrays and maps read back as JSON text, which only a string starting with [ or { could equal.
    const p = b.bind(encodeString(v));
    return v.startsWith("[") || v.startsWith("{") ? `(${x} = ${p} AND ${t} = 'text')` : `${x} = ${p}`;
  }
  if (v instanceof Timestamp || v instanceof Date)
    return `${x} = ${b.bind(encodeTimestamp(v instanceof Date ? Timestamp.fromDate(v) : v))}`;
  if (Array.isArray(v) || isPlainObject(v))
    return `(${x} = ${b.bind(JSON.stringify(encodeValue(v)))} AND ${t} = '${Array.isArray(v) ? "array" : "object"}')`;
  throw new StoreError("invalid-argument", "Unsupported query value");
}

/** Greater than, within the value's own type (a number never matches text, and so on). */
function gtCond(b: Builder, x: string, t: string, v: unknown): string {
  if (v === null) return "0";
  if (typeof v === "boolean") return v ? "0" : `${t} = 'true'`;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new StoreError("invalid-argument", "Query values must be finite numbers");
    // Every number sorts below every text, so x < '' bounds the range to numbers.
    const base = `${x} > ${b.bind(v)} AND ${x} < ''`;
    return v < 1 ? `(${base} AND ${t} IN ('integer','real'))` : `(${base})`;
  }
  if (v instanceof Timestamp || v instanceof Date) {
    const ts = encodeTimestamp(v instanceof Date ? Timestamp.fromDate(v) : v);
    return `(${x} > ${b.bind(ts)} AND ${x} < ${b.bind(TS_END)})`;
  }
  if (typeof v === "string") {
    const enc = encodeString(v);
    // Timestamps are stored as text below TS_END; a lower bound under it must skip them.
    const noTs = enc < TS_END ? ` AND NOT (${x} >= ${b.bind(TS_PREFIX)} AND ${x} < ${b.bind(TS_END)})` : "";
    return `(${x} > ${b.bind(enc)} AND ${t} = 'text'${noTs})`;
  }
  throw new StoreError("invalid-argument", "Unsupported value for '>'");
}

function idValue(spec: QuerySpec, v: unknown): string {
  if (typeof v !== "string" || v === "")
    throw new StoreError("invalid-argument", "A document id filter needs document ids");
  const prefix = spec.collection + "/";
  const id = v.startsWith(prefix) ? v.slice(prefix.length) : v;
  if (id.includes("/"))
    throw new StoreError("invalid-argument", `"${v}" is not a document of ${spec.collection}`);
  return id;
}

/** Where a query reads a field's value and its type, the JSON it reads a list field from, and the id. */
interface Columns {
  value(field: string): string;
  type(field: string): string;
  data(field: string): string;
  id: string;
}

const DOCUMENT_COLUMNS: Columns = { value: extract, type: typeOf, data: () => "d.data", id: "d.id" };

/** A team's document with the points of the run that scored it in its entries (see team_points.ts). */
const SCORED_DOC = `${SCORED_DATA}(d.data, p.run, p.points)`;

/** Whether a field is a team's entries or within them, which a run gives their points. */
const inLineup = (f: string) => f === "players" || f.startsWith("players.");

/**
 * The columns of a team query: "points" is the points table's (with the document's own while no run
 * has scored the team); with `driven`, the table the query walks first, its match and id too.
 */
function scoredColumns(driven: boolean): Columns {
  const field = (f: string) =>
    Object.prototype.hasOwnProperty.call(SCORED_FIELDS, f) ? SCORED_FIELDS[f] : null;
  const data = (f: string) => (inLineup(f) ? SCORED_DOC : "d.data");
  const valueIn = (f: string) => `json_extract(${data(f)}, ${lit(jsonPath(f))})`;
  const typeIn = (f: string) => `json_type(${data(f)}, ${lit(jsonPath(f))})`;
  if (driven)
    return {
      value: (f) => (field(f) ? `p.${field(f)!.value}` : valueIn(f)),
      type: (f) => (field(f)?.type ? `p.${field(f)!.type}` : typeIn(f)),
      data,
      id: "p.id",
    };
  return {
    value: (f) =>
      f === "points" ? `CASE WHEN p.run IS NULL THEN ${extract(f)} ELSE p.points END` : valueIn(f),
    type: (f) => (f === "points" ? `CASE WHEN p.run IS NULL THEN ${typeOf(f)} ELSE p.ptype END` : typeIn(f)),
    data,
    id: "d.id",
  };
}

function filterCond(b: Builder, spec: QuerySpec, f: Filter, group: string, cols: Columns): string {
  const id = cols.id;
  if (f.field === DOCUMENT_ID) {
    switch (f.op) {
      case "==":
        return `${id} = ${b.bind(idValue(spec, f.value))}`;
      case "!=":
        return `${id} <> ${b.bind(idValue(spec, f.value))}`;
      case ">":
        return `${id} > ${b.bind(idValue(spec, f.value))}`;
      case "in": {
        const vs = inValues(f.value);
        return `${id} IN (${vs.map((v) => b.bind(idValue(spec, v))).join(", ")})`;
      }
      default:
        throw new StoreError("invalid-argument", `'${f.op}' cannot be used on the document id`);
    }
  }
  const x = cols.value(f.field);
  const t = cols.type(f.field);
  switch (f.op) {
    case "==":
      return eqCond(b, x, t, f.value);
    case "!=":
      // Documents lacking the field, or holding null, never match.
      return f.value === null ? `${x} IS NOT NULL` : `(${x} IS NOT NULL AND NOT ${eqCond(b, x, t, f.value)})`;
    case ">":
      return gtCond(b, x, t, f.value);
    case "in": {
      const vs = inValues(f.value);
      const simple = vs.every((v) => typeof v === "string" && !v.startsWith("[") && !v.startsWith("{"));
      if (simple) return `${x} IN (${vs.map((v) => b.bind(encodeString(v as string))).join(", ")})`;
      return "(" + vs.map((v) => eqCond(b, x, t, v)).join(" OR ") + ")";
    }
    case "array-contains": {
      const v = f.value;
      if (Array.isArray(v))
        throw new StoreError("invalid-argument", "'array-contains' takes one value, not a list");
      if ((MEMBER_FIELDS[group] ?? []).includes(f.field) && isMemberScalar(v))
        return `d.rid IN (SELECT rid FROM doc_members WHERE coll = ${b.bind(spec.collection)} AND field = ${b.bind(f.field)} AND value = ${b.bind(memberKey(v))})`;
      return `(${t} = 'array' AND EXISTS (SELECT 1 FROM json_each(${cols.data(f.field)}, ${lit(jsonPath(f.field))}) AS e WHERE ${eqCond(b, "e.value", "e.type", v)}))`;
    }
    default:
      throw new StoreError("invalid-argument", `Unknown filter operator ${JSON.stringify(f.op)}`);
  }
}

function inValues(v: unknown): unknown[] {
  if (!Array.isArray(v) || v.length === 0)
    throw new StoreError("invalid-argument", "'in' needs a non-empty list of values");
  if (v.length > MAX_IN_VALUES)
    throw new StoreError("invalid-argument", `'in' takes at most ${MAX_IN_VALUES} values`);
  return v;
}

/** Elements kept in doc_members: scalars only. */
export function isMemberScalar(v: unknown): boolean {
  return (
    v === null ||
    ["string", "number", "boolean"].includes(typeof v) ||
    v instanceof Timestamp ||
    v instanceof Date
  );
}
export function memberKey(v: unknown): string {
  return JSON.stringify(encodeValue(v));
}

/** Checks a query's shape; throws invalid-argument with a readable reason. */
export function validateQuery(spec: QuerySpec): void {
  if (!spec || typeof spec !== "object") throw new StoreError("invalid-argument", "A query is required");
  const where = spec.where ?? [];
  const orderBy = spec.orderBy ?? [];
  if (!Array.isArray(where)) throw new StoreError("invalid-argument", "'where' must be a list");
  if (!Array.isArray(orderBy)) throw new StoreError("invalid-argument", "'orderBy' must be a list");
  for (const f of where) {
    if (!f || typeof f !== "object")
      throw new StoreError("invalid-argument", "A filter must be {field, op, value}");
    if (f.field !== DOCUMENT_ID) fieldSegments(f.field);
    if (!["==", "!=", ">", "array-contains", "in"].includes(f.op))
      throw new StoreError("invalid-argument", `Unknown filter operator ${JSON.stringify(f.op)}`);
  }
  for (const o of orderBy) {
    if (!o || typeof o !== "object")
      throw new StoreError("invalid-argument", "An order must be {field, direction}");
    if (o.field !== DOCUMENT_ID) fieldSegments(o.field);
    if (o.direction !== "asc" && o.direction !== "desc")
      throw new StoreError("invalid-argument", `Order direction must be "asc" or "desc"`);
  }
  if (spec.limit !== undefined && spec.limit !== null && (!Number.isInteger(spec.limit) || spec.limit < 0))
    throw new StoreError("invalid-argument", "'limit' must be a whole number");
}

/** A team query's columns: the document's, and its points row's run, total and time (see team_points.ts). */
const SCORED_SELECT =
  "d.rid, d.coll, d.id, d.data, d.update_time, p.run AS p_run, p.points AS p_points, p.time AS p_time";

/**
 * SELECT rid, coll, id, data, update_time (for teams also p_run, p_points, p_time) for the documents of
 * the query, in its order, from the table of its group (which must exist).
 */
export function compileQuery(spec: QuerySpec): CompiledQuery {
  validateQuery(spec);
  const group = groupOf(spec.collection);
  const b = new Builder();
  const table = tableSql(group);
  let from = `${table} AS d`;
  const conds = [`d.coll = ${b.bind(spec.collection)}`];
  const where = [...(spec.where ?? [])];
  // A membership condition holds for few documents, so the lookup starts there; CROSS JOIN keeps
  // SQLite from walking the whole collection in id order instead.
  const driver = where.findIndex(
    (f) =>
      f.op === "array-contains" && (MEMBER_FIELDS[group] ?? []).includes(f.field) && isMemberScalar(f.value),
  );
  if (driver >= 0) {
    const f = where.splice(driver, 1)[0];
    from = `doc_members AS m CROSS JOIN ${table} AS d ON d.rid = m.rid`;
    conds.push(
      `m.coll = ${b.bind(spec.collection)}`,
      `m.field = ${b.bind(f.field)}`,
      `m.value = ${b.bind(memberKey(f.value))}`,
    );
  } else if (where.some((f) => f.field === DOCUMENT_ID && (f.op === "in" || f.op === "=="))) {
    // At most 30 ids: look them up one by one rather than walk an index in the requested order.
    from = `${table} AS d INDEXED BY ${ident(pathIndexName(group))}`;
  }
  let cols = DOCUMENT_COLUMNS;
  const scored = group === SCORED_GROUP;
  if (scored) {
    // A team's points are the points table's: a query on them walks that table's indexes first.
    const fields = [...where.map((f) => f.field), ...(spec.orderBy ?? []).map((o) => o.field)];
    const driven = fields.includes("points") && from === `${table} AS d`;
    cols = scoredColumns(driven);
    if (driven) {
      from = `${POINTS_TABLE} AS p CROSS JOIN ${table} AS d ON d.coll = p.coll AND d.id = p.id`;
      conds[0] = `p.coll = ${b.bind(spec.collection)}`;
    } else from += ` LEFT JOIN ${POINTS_TABLE} AS p ON p.coll = d.coll AND p.id = d.id`;
  }
  for (const f of where) conds.push(filterCond(b, spec, f, group, cols));

  let orders = [...(spec.orderBy ?? [])];
  if (orders.length === 0) {
    // Without an explicit order, inequality fields come first (A to Z), as in the hosted store.
    const ineq = [
      ...new Set(
        (spec.where ?? [])
          .filter((f) => (f.op === ">" || f.op === "!=") && f.field !== DOCUMENT_ID)
          .map((f) => f.field),
      ),
    ].sort();
    orders = ineq.map((field) => ({ field, direction: "asc" as const }));
  }
  const terms: string[] = [];
  let lastDir: "ASC" | "DESC" = "ASC";
  for (const o of orders) {
    lastDir = o.direction === "desc" ? "DESC" : "ASC";
    if (o.field === DOCUMENT_ID) {
      terms.push(`${cols.id} ${lastDir}`);
      continue;
    }
    // Ordering by a field leaves out documents that lack it.
    conds.push(`${cols.type(o.field)} IS NOT NULL`);
    terms.push(`${cols.value(o.field)} ${lastDir}`);
  }
  if (!orders.some((o) => o.field === DOCUMENT_ID)) terms.push(`${cols.id} ${lastDir}`);

  const columns = scored ? SCORED_SELECT : "d.rid, d.coll, d.id, d.data, d.update_time";
  let sql = `SELECT ${columns} FROM ${from} WHERE ${conds.join(" AND ")} ORDER BY ${terms.join(", ")}`;
  if (spec.limit !== undefined && spec.limit !== null) sql += ` LIMIT ${b.bind(spec.limit)}`;
  return { sql, params: b.params };
}

/**
 * SELECT n: how many documents the query answers with. The query's own order and limit are kept, so
 * a count counts exactly the documents the list would hold (ordering by a field leaves out those
 * lacking it).
 */
export function compileCount(spec: QuerySpec): CompiledQuery {
  const q = compileQuery(spec);
  return { sql: `SELECT count(*) AS n FROM (${q.sql})`, params: q.params };
}

/** An order index made on first use for groups whose order fields are not known in advance, or null. */
export function autoIndexFor(spec: QuerySpec): IndexDef | null {
  const group = groupOf(spec.collection);
  const pattern = AUTO_ORDER_INDEX[group];
  if (!pattern || (spec.where ?? []).length > 0 || (spec.orderBy ?? []).length !== 1) return null;
  const field = spec.orderBy![0].field;
  if (!pattern.test(field)) return null;
  return { group, fields: [field] };
}
