// The document store of the local services: documents as JSON rows in SQLite, one table per collection
// group (a write then keeps only its own group's indexes up to date), with field operations, batches,
// transactions and commit notifications for the live streams.
import type Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { FieldValue, Timestamp, type DocData } from "../../src/domain/values";
import type { QuerySpec } from "../../src/domain/queries";
import {
  StoreError,
  decodeValue,
  deepEqual,
  encodeValue,
  isPlainMap,
  isReservedName,
  ownField,
} from "./codec";
import {
  MEMBER_FIELDS,
  autoIndexFor,
  compileCount,
  compileQuery,
  fieldSegments,
  groupOf,
  indexDDL,
  tableDDL,
  tableName,
  tableSql,
  groupOfTable,
  isMemberScalar,
  jsonPath,
  lit,
  memberKey,
  INDEXES,
  indexName,
  indexTable,
  type IndexDef,
} from "./query";
import { SCORED_GROUP, TeamPoints, type ScoredRow } from "./team_points";
import type { TeamsBatch, TeamsScored } from "../../src/domain/points";

export { StoreError } from "./codec";
export type { StoreErrorCode } from "./codec";

export interface StoredDoc {
  id: string;
  path: string;
  data: DocData;
  /** Commit time in microseconds; changes on every write of the document. */
  updateTime: number;
}

export interface Write {
  kind: "set" | "update" | "delete";
  path: string;
  data?: DocData;
}

export interface PreparedWrite {
  path: string;
  before: StoredDoc | null;
  /** The document after the write, field operations applied; null when it is deleted. */
  after: DocData | null;
}

export interface StoreTx {
  get(path: string): StoredDoc | null;
  query(spec: QuerySpec): StoredDoc[];
  set(path: string, data: DocData): void;
  update(path: string, fields: DocData): void;
  delete(path: string): void;
  add(collection: string, data: DocData): string;
  /**
   * Works out a write's result without storing it (for access checks before the write). A set or
   * delete reads the stored document only when `before` is asked for (the default).
   */
  prepare(w: Write, opts?: { before?: boolean }): PreparedWrite;
  /**
   * Stores a document as given (null deletes it). `stored` may say whether the document is in the
   * database now, as the caller has found within this transaction: it only picks which statement runs
   * first, the result is the same either way.
   */
  put(path: string, after: DocData | null, stored?: boolean): void;
  /** Commit time of this transaction, also the value of server timestamps written in it. */
  readonly time: Timestamp;
}

/** Hears a commit's written paths and, where known, what it left in them (see DocumentStore.onCommit). */
export type CommitListener = (
  changedPaths: string[],
  written?: (path: string) => DocData | null | undefined,
) => void;

export const MAX_DOC_BYTES = 1024 * 1024;
const EXTERNAL_POLL_MS = 200;
const MAX_AUTO_INDEXES = 200;
const MAX_PATH_BYTES = 6 * 1024;
const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character id of letters and digits, like the hosted store's generated ids. */
export function newDocId(): string {
  let out = "";
  while (out.length < 20) {
    for (const b of randomBytes(24)) {
      // 248 = 4 * 62: drop the rest so every character is equally likely.
      if (b < 248 && out.length < 20) out += ID_CHARS[b % 62];
    }
  }
  return out;
}

export interface ParsedPath {
  path: string;
  collection: string;
  id: string;
  /** The collection group: the collection's last segment. */
  group: string;
}

/** Checks a path and each of its segments in order; returns how many segments it has. */
function countSegments(path: unknown): number {
  if (typeof path !== "string" || path === "")
    throw new StoreError("invalid-argument", "A path must be non-empty text");
  // A UTF-16 unit takes at most three bytes of UTF-8: only long paths need their bytes counted.
  if (path.length * 3 > MAX_PATH_BYTES && Buffer.byteLength(path) > MAX_PATH_BYTES)
    throw new StoreError("invalid-argument", "Path too long");
  let n = 0;
  for (let start = 0; ; n++) {
    const slash = path.indexOf("/", start);
    const end = slash < 0 ? path.length : slash;
    const len = end - start;
    if (len === 0) throw new StoreError("invalid-argument", `Path "${path}" has an empty segment`);
    const c0 = path.charCodeAt(start);
    if (c0 === DOT && (len === 1 || (len === 2 && path.charCodeAt(start + 1) === DOT)))
      throw new StoreError("invalid-argument", `Path "${path}" may not contain "." or ".." segments`);
    if (c0 === UNDERSCORE) {
      const seg = path.slice(start, end);
      if (isReservedName(seg)) throw new StoreError("invalid-argument", `Path segment "${seg}" is reserved`);
    }
    if (slash < 0) return n + 1;
    start = slash + 1;
  }
}

const DOT = 46;
const UNDERSCORE = 95;

// A transaction reads and writes the same paths several times over: recent answers are kept (they are
// frozen, and only valid paths are kept), a bounded number of them.
const parsedPaths = new Map<string, ParsedPath>();
const PARSED_MAX = 8192;

/** A document path: collection/id[/collection/id...]. */
export function parseDocPath(path: unknown): ParsedPath {
  const known = typeof path === "string" ? parsedPaths.get(path) : undefined;
  if (known) return known;
  if (countSegments(path) % 2 !== 0)
    throw new StoreError("invalid-argument", `"${path}" is a collection path, not a document path`);
  const p = path as string;
  const cut = p.lastIndexOf("/");
  const collection = p.slice(0, cut);
  const parsed = Object.freeze({ path: p, collection, id: p.slice(cut + 1), group: groupOf(collection) });
  if (parsedPaths.size >= PARSED_MAX) parsedPaths.clear();
  parsedPaths.set(p, parsed);
  return parsed;
}

/** A collection path: collection[/id/collection...]. */
export function parseCollectionPath(path: unknown): string {
  if (countSegments(path) % 2 !== 1)
    throw new StoreError("invalid-argument", `"${path}" is a document path, not a collection path`);
  return path as string;
}

/** A map that inherits nothing, so no field name can reach a prototype. */
function newMap(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

function clone<T>(v: T): T {
  if (v instanceof Timestamp || v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  if (v instanceof Date) return new Date(v.getTime()) as T;
  const out = newMap();
  for (const [k, x] of Object.entries(v as object)) out[k] = clone(x);
  return out as T;
}

function applyOp(before: unknown, fv: FieldValue, now: Timestamp): unknown {
  const s = fv.spec;
  switch (s.op) {
    case "increment":
      if (typeof s.by !== "number" || !Number.isFinite(s.by))
        throw new StoreError("invalid-argument", "increment needs a finite number");
      return typeof before === "number" ? before + s.by : s.by;
    case "arrayUnion": {
      const out = Array.isArray(before) ? [...before] : [];
      for (const v of s.values) if (!out.some((x) => deepEqual(x, v))) out.push(clone(v));
      return out;
    }
    case "arrayRemove":
      return Array.isArray(before) ? before.filter((x) => !s.values.some((v) => deepEqual(x, v))) : [];
    case "serverTimestamp":
      return now;
    default:
      throw new StoreError("invalid-argument", "Unsupported field operation here");
  }
}

/** A value with its nested field operations resolved (from no value); unchanged parts are shared. */
function materialize(v: unknown, now: Timestamp, inArray = false): unknown {
  if (v instanceof FieldValue) {
    if (inArray) throw new StoreError("invalid-argument", "Field operations cannot be used inside lists");
    if (v.spec.op === "delete")
      throw new StoreError("invalid-argument", "Field deletion can only be used in update");
    return applyOp(undefined, v, now);
  }
  if (Array.isArray(v)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const e = materialize(v[i], now, true);
      if (e !== v[i] && !out) out = v.slice(0, i);
      if (out) out.push(e);
    }
    return out ?? v;
  }
  if (isPlainMap(v)) {
    let out: Record<string, unknown> | null = null;
    const keys = Object.keys(v);
    for (const k of keys) {
      if (isReservedName(k)) throw new StoreError("invalid-argument", `Field name "${k}" is reserved`);
      const x = v[k];
      const e = x === undefined ? undefined : materialize(x, now);
      if (e !== x && !out) {
        out = newMap();
        for (const k2 of keys) {
          if (k2 === k) break;
          out[k2] = v[k2];
        }
      }
      if (out && e !== undefined) out[k] = e;
    }
    return out ?? v;
  }
  return v;
}

function getAt(data: DocData | undefined, segs: string[]): unknown {
  let cur: unknown = data;
  for (const s of segs) {
    if (!isPlainMap(cur)) return undefined;
    cur = ownField(cur, s);
  }
  return cur;
}

/** A map's own copy for a write to change, made once per write (maps of `owned` are already copies). */
function ownedCopy(m: Record<string, unknown>, owned: Set<object>): Record<string, unknown> {
  if (owned.has(m)) return m;
  const copy = Object.assign(newMap(), m);
  owned.add(copy);
  return copy;
}

function setAt(data: DocData, segs: string[], v: unknown, owned: Set<object>): void {
  let cur: Record<string, unknown> = data;
  for (const s of segs.slice(0, -1)) {
    const next = ownField(cur, s);
    cur = cur[s] = isPlainMap(next) ? ownedCopy(next, owned) : ownedCopy(newMap(), owned);
  }
  cur[segs[segs.length - 1]] = v;
}

function deleteAt(data: DocData, segs: string[], owned: Set<object>): void {
  let cur: Record<string, unknown> = data;
  for (const s of segs.slice(0, -1)) {
    const next = ownField(cur, s);
    if (!isPlainMap(next)) return;
    cur = cur[s] = ownedCopy(next, owned);
  }
  delete cur[segs[segs.length - 1]];
}

function requireMap(data: unknown, what: string): DocData {
  if (!isPlainMap(data)) throw new StoreError("invalid-argument", `${what} must be a map of fields`);
  return data;
}

/** The document after a set: the given fields, their operations resolved. */
export function applySet(data: DocData, now: Timestamp): DocData {
  return materialize(requireMap(data, "Document data"), now) as DocData;
}

/**
 * The document after an update of named fields (dotted paths reach into maps). Only the maps on the
 * written paths are copied: what the update leaves alone is shared with `before`, which stays as it was.
 */
export function applyUpdate(before: DocData, fields: DocData, now: Timestamp): DocData {
  requireMap(fields, "Update fields");
  const owned = new Set<object>();
  const after = ownedCopy(before, owned);
  for (const [key, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    const segs = fieldSegments(key);
    if (v instanceof FieldValue) {
      if (v.spec.op === "delete") deleteAt(after, segs, owned);
      else setAt(after, segs, applyOp(getAt(before, segs), v, now), owned);
    } else setAt(after, segs, materialize(v, now), owned);
  }
  return after;
}

interface Row {
  rid: number;
  coll: string;
  id: string;
  data: string;
  update_time: number;
}

function rowToDoc(r: Row): StoredDoc {
  return {
    id: r.id,
    path: r.coll + "/" + r.id,
    data: decodeValue(JSON.parse(r.data)) as DocData,
    updateTime: r.update_time,
  };
}

type Stmt = Database.Statement<unknown[], unknown>;

/** The statements on one group's table, each prepared on first use and kept with the group. */
class GroupSql {
  private readStmt?: Stmt;
  private updateTimeStmt?: Stmt;
  private updateStmt?: Stmt;
  private updateRidStmt?: Stmt;
  private insertStmt?: Stmt;
  private insertNewStmt?: Stmt;
  private insertRidStmt?: Stmt;
  private removeStmt?: Stmt;

  constructor(
    private readonly db: Database.Database,
    /** The table as SQL. */
    readonly table: string,
  ) {}

  /** data and update_time of a document, by collection and id. */
  get read(): Stmt {
    return (this.readStmt ??= this.db.prepare(
      `SELECT data, update_time FROM ${this.table} WHERE coll = ? AND id = ?`,
    ));
  }
  get updateTime(): Stmt {
    return (this.updateTimeStmt ??= this.db.prepare(
      `SELECT update_time FROM ${this.table} WHERE coll = ? AND id = ?`,
    ));
  }
  get update(): Stmt {
    return (this.updateStmt ??= this.db.prepare(
      `UPDATE ${this.table} SET data = ?, update_time = ? WHERE coll = ? AND id = ?`,
    ));
  }
  get updateRid(): Stmt {
    return (this.updateRidStmt ??= this.db.prepare(
      `UPDATE ${this.table} SET data = ?, update_time = ? WHERE coll = ? AND id = ? RETURNING rid`,
    ));
  }
  get insert(): Stmt {
    return (this.insertStmt ??= this.db.prepare(
      `INSERT INTO ${this.table} (coll, id, data, update_time) VALUES (?, ?, ?, ?)`,
    ));
  }
  /** An insert that leaves a document already there alone (changes tells which happened). */
  get insertNew(): Stmt {
    return (this.insertNewStmt ??= this.db.prepare(
      `INSERT INTO ${this.table} (coll, id, data, update_time) VALUES (?, ?, ?, ?) ON CONFLICT (coll, id) DO NOTHING`,
    ));
  }
  get insertRid(): Stmt {
    return (this.insertRidStmt ??= this.db.prepare(
      `INSERT INTO ${this.table} (coll, id, data, update_time) VALUES (?, ?, ?, ?) RETURNING rid`,
    ));
  }
  get remove(): Stmt {
    return (this.removeStmt ??= this.db.prepare(
      `DELETE FROM ${this.table} WHERE coll = ? AND id = ? RETURNING rid`,
    ));
  }
}

export class DocumentStore {
  private listeners = new Set<CommitListener>();
  private external = new Set<() => void>();
  private externalTimer: NodeJS.Timeout | null = null;
  private stmts = new Map<string, Stmt>();
  private fixedStmts = new Map<string, Stmt>();
  private readAll: ((paths: readonly string[]) => (StoredDoc | null)[]) | null = null;
  private autoIndexes = new Set<string>();
  /** Groups whose table is known to exist (committed), by group name, with its statements. */
  private tables = new Map<string, GroupSql>();
  /** Group tables made by the transaction in progress: known only once it commits. */
  private madeTables = new Map<string, GroupSql>();
  /** Groups last found without a table, with the database's data_version at that moment. */
  private absent = new Map<string, unknown>();
  private lastTime = 0;
  /** Transactions this store has committed. */
  private commits = 0;
  /** Paths written by the transaction in progress (null when none is). */
  private pending: Set<string> | null = null;
  /**
   * What the transaction in progress left in the documents it wrote (null: deleted), by path; null once
   * a part of it was rolled back (its listeners then hear of the paths alone).
   */
  private pendingData: Map<string, DocData | null> | null = null;
  private txTime: Timestamp | null = null;
  private txMicros = 0;
  private readonly runTx: (fn: () => unknown) => unknown;
  private deferred: string[] = [];
  private deferTimer: NodeJS.Immediate | null = null;
  private readonly txApi: StoreTx;
  /** Removes the membership rows of a document, by collection and row id. */
  private readonly membersOf: Stmt;
  private readonly addMember: Stmt;
  /** The teams' points beside their documents. */
  private readonly points: TeamPoints;

  constructor(readonly db: Database.Database) {
    // A larger page cache than the 2 MiB default keeps the indexes of big collections in memory.
    db.pragma("cache_size = -65536");
    db.pragma("temp_store = MEMORY");
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_members (
        coll TEXT NOT NULL,
        field TEXT NOT NULL,
        value TEXT NOT NULL,
        rid INTEGER NOT NULL,
        PRIMARY KEY (coll, field, value, rid)
      ) WITHOUT ROWID;
    `);
    migrateSingleTable(db);
    this.points = new TeamPoints(db);
    // A row id is unique within its group's table, and a collection belongs to one group.
    db.exec("CREATE INDEX IF NOT EXISTS doc_members_coll_rid ON doc_members(coll, rid)");
    this.membersOf = db.prepare("DELETE FROM doc_members WHERE coll = ? AND rid = ?");
    this.addMember = db.prepare(
      "INSERT OR IGNORE INTO doc_members (coll, field, value, rid) VALUES (?, ?, ?, ?)",
    );
    let last = 0;
    const groups = existingGroups(db);
    this.points.migrate(groups.includes(SCORED_GROUP) ? tableSql(SCORED_GROUP) : null);
    for (const group of groups) {
      this.tables.set(group, new GroupSql(db, tableSql(group)));
      // Indexes added since the table was made.
      for (const def of INDEXES) if (def.group === group) placeIndex(db, def);
      const t = db.prepare(`SELECT max(update_time) AS t FROM ${tableSql(group)}`).get() as {
        t: number | null;
      };
      last = Math.max(last, t.t ?? 0);
    }
    this.lastTime = Math.max(last, this.points.lastTime());

    // IMMEDIATE takes the write lock up front: another process (the admin command line) writing between
    // this transaction's reads and its writes then makes it wait instead of failing with SQLITE_BUSY.
    this.runTx = db.transaction((fn: () => unknown) => fn()).immediate;
    this.txApi = {
      get: (p) => this.readDoc(p),
      query: (s) => this.runQuery(s),
      set: (p, d) => this.putPrepared(this.prepareWrite({ kind: "set", path: p, data: d }, false)),
      update: (p, f) => this.putPrepared(this.prepareWrite({ kind: "update", path: p, data: f }, false)),
      delete: (p) => this.putPrepared(this.prepareWrite({ kind: "delete", path: p }, false)),
      add: (c, d) => {
        const id = newDocId();
        // A fresh random id: no document is there.
        this.putPrepared(
          this.prepareWrite({ kind: "set", path: parseCollectionPath(c) + "/" + id, data: d }, false),
          false,
        );
        return id;
      },
      prepare: (w, opts) => this.prepareWrite(w, opts?.before ?? true),
      put: (p, after, stored) => this.putDoc(parseDocPath(p), after, stored),
    } as StoreTx;
    Object.defineProperty(this.txApi, "time", {
      get: () => this.txTime ?? Timestamp.fromMicros(this.peekTime()),
    });
  }

  // ---- reads ----

  get(path: string): StoredDoc | null {
    return this.readDoc(path);
  }

  /**
   * The documents of the paths, in their order (null where one is missing), read in one read
   * transaction: one snapshot, and one lock of the log for them all instead of one each.
   */
  getAll(paths: readonly string[]): (StoredDoc | null)[] {
    if (paths.length < 2 || this.db.inTransaction) return paths.map((p) => this.readDoc(p));
    this.readAll ??= this.db.transaction((ps: readonly string[]) => ps.map((p) => this.readDoc(p)));
    return this.readAll(paths);
  }

  query(spec: QuerySpec): StoredDoc[] {
    return this.runQuery(spec);
  }

  /** How many documents the query answers with, without reading them out. */
  count(spec: QuerySpec): number {
    // Compiled first: a query that is wrong is refused whether or not its group has documents yet.
    const q = compileCount(this.checkedQuery(spec));
    if (!this.tableOf(groupOf(spec.collection))) return 0;
    return (this.stmt(q.sql).get(q.params) as { n: number }).n;
  }

  /**
   * Changes whenever anything has been committed to the database, by this store or another connection:
   * nothing read before can have changed while it stays the same.
   */
  changeMark(): string {
    // A statement kept for it: pragma() would compile one on every call.
    return `${this.commits}:${this.dataVersion()}`;
  }

  /** The update time of a stored document, 0 when there is none: a version check without a read. */
  updateTimeOf(path: string): number {
    const p = parseDocPath(path);
    const g = this.tableOf(p.group);
    if (!g) return 0;
    const row = g.updateTime.get(p.collection, p.id) as { update_time: number } | undefined;
    if (!row) return 0;
    if (p.group !== SCORED_GROUP) return row.update_time;
    const scored = this.points.rowOf(p.collection, p.id);
    return scored?.run != null && scored.time !== null ? scored.time : row.update_time;
  }

  /** SQLite's plan for a query, one line per step (for checking that queries seek). */
  explain(spec: QuerySpec, as: "list" | "count" = "list"): string[] {
    if (!this.tableOf(groupOf(spec.collection)))
      this.transaction(() => this.tableFor(groupOf(spec.collection)));
    const auto = autoIndexFor(spec);
    if (auto) this.ensureIndex(auto);
    const q = as === "count" ? compileCount(spec) : compileQuery(spec);
    return (this.db.prepare("EXPLAIN QUERY PLAN " + q.sql).all(q.params) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }

  // ---- writes (each its own transaction unless called inside one) ----

  set(path: string, data: DocData): void {
    this.transaction((tx) => tx.set(path, data));
  }
  update(path: string, fields: DocData): void {
    this.transaction((tx) => tx.update(path, fields));
  }
  add(collection: string, data: DocData): string {
    return this.transaction((tx) => tx.add(collection, data));
  }
  delete(path: string): void {
    this.transaction((tx) => tx.delete(path));
  }
  newId(): string {
    return newDocId();
  }

  /** Applies every write or none. */
  commit(writes: Write[]): void {
    this.transaction((tx) => {
      for (const w of writes) tx.put(w.path, tx.prepare(w, { before: false }).after);
    });
  }

  /**
   * Runs fn in one SQLite transaction; throwing rolls everything back. Listeners hear of the written
   * paths once the outermost transaction has committed.
   */
  transaction<T>(fn: (tx: StoreTx) => T): T {
    if (this.pending)
      try {
        return this.runTx(() => fn(this.txApi)) as T;
      } catch (e) {
        // Rolled back to its savepoint: what it wrote is no longer known to be what commits.
        this.pendingData = null;
        throw e;
      }
    this.pending = new Set();
    this.pendingData = new Map();
    this.txMicros = this.nextTime();
    this.txTime = Timestamp.fromMicros(this.txMicros);
    let changed: Set<string>;
    let data: Map<string, DocData | null> | null;
    let result: T;
    try {
      result = this.runTx(() => fn(this.txApi)) as T;
      changed = this.pending;
      data = this.pendingData;
      if (changed.size > 0) this.commits++;
      for (const [group, table] of this.madeTables) this.tables.set(group, table);
    } finally {
      this.madeTables.clear();
      this.pending = null;
      this.pendingData = null;
      this.txTime = null;
    }
    if (changed.size > 0) this.notify([...changed], data ? (path) => data.get(path) : undefined);
    return result;
  }

  /**
   * Hears the paths of the documents written by every commit; returns the way to stop. `written`, when
   * given, tells what the commit left in a document of its paths (null: deleted; undefined: not known),
   * as a read right after the commit would; a listener must not change what it answers.
   */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Hears, within a fraction of a second, of commits made to the same database by another connection
   * (the admin command line runs as its own process). Which documents changed is not known.
   */
  onExternalChange(listener: () => void): () => void {
    this.external.add(listener);
    if (!this.externalTimer) {
      let seen = this.db.pragma("data_version", { simple: true });
      this.externalTimer = setInterval(() => {
        let now: unknown;
        try {
          now = this.db.pragma("data_version", { simple: true });
        } catch {
          // the database was closed
          clearInterval(this.externalTimer!);
          this.externalTimer = null;
          return;
        }
        if (now === seen) return;
        seen = now;
        for (const l of this.external) {
          try {
            l();
          } catch {
            // as for commit listeners
          }
        }
      }, EXTERNAL_POLL_MS);
      this.externalTimer.unref();
    }
    return () => {
      this.external.delete(listener);
      if (this.external.size === 0 && this.externalTimer) {
        clearInterval(this.externalTimer);
        this.externalTimer = null;
      }
    };
  }

  // ---- internals ----

  private notify(paths: string[], written?: Parameters<CommitListener>[1]): void {
    if (this.db.inTransaction) {
      // Called inside a transaction someone opened on the database directly: wait until it has ended
      // (which may still roll this one back, so the listeners hear of the paths alone).
      this.deferred.push(...paths);
      if (!this.deferTimer) this.deferTimer = setImmediate(() => this.flushDeferred());
      return;
    }
    for (const l of this.listeners) {
      try {
        l(paths, written);
      } catch {
        // A failing listener must not undo or block a commit that has already happened.
      }
    }
  }

  private flushDeferred(): void {
    this.deferTimer = null;
    const paths = [...new Set(this.deferred)];
    this.deferred = [];
    if (paths.length) this.notify(paths);
  }

  /** The database's data_version: it changes when another connection commits. */
  private dataVersion(): number {
    return (this.fixed("PRAGMA data_version").get() as { data_version: number }).data_version;
  }

  /** A statement of the store's own, of which there are few: prepared once, never dropped. */
  private fixed(sql: string): Stmt {
    let s = this.fixedStmts.get(sql);
    if (!s) this.fixedStmts.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  private stmt(sql: string): Stmt {
    let s = this.stmts.get(sql);
    if (s) {
      // Keep recently used statements at the end so the oldest can be dropped.
      this.stmts.delete(sql);
      this.stmts.set(sql, s);
      return s;
    }
    s = this.db.prepare(sql);
    this.stmts.set(sql, s);
    if (this.stmts.size > 500) this.stmts.delete(this.stmts.keys().next().value as string);
    return s;
  }

  private peekTime(): number {
    return Math.max(Date.now() * 1000, this.lastTime + 1);
  }

  private nextTime(): number {
    this.lastTime = this.peekTime();
    return this.lastTime;
  }

  private readDoc(path: string): StoredDoc | null {
    const p = parseDocPath(path);
    const g = this.tableOf(p.group);
    if (!g) return null;
    const row = g.read.get(p.collection, p.id) as { data: string; update_time: number } | undefined;
    if (!row) return null;
    const doc: StoredDoc = {
      id: p.id,
      path: p.path,
      data: decodeValue(JSON.parse(row.data)) as DocData,
      updateTime: row.update_time,
    };
    return p.group === SCORED_GROUP ? this.withPoints(doc, this.points.rowOf(p.collection, p.id)) : doc;
  }

  /** A team as its points row has it: with the points of the run that scored it last. */
  private withPoints(doc: StoredDoc, row: ScoredRow | undefined): StoredDoc {
    const merged = this.points.merged({ data: doc.data, updateTime: doc.updateTime }, row);
    doc.updateTime = merged.updateTime;
    return doc;
  }

  private runQuery(spec: QuerySpec): StoredDoc[] {
    const q = compileQuery(this.checkedQuery(spec));
    const group = groupOf(spec.collection);
    if (!this.tableOf(group)) return [];
    const rows = this.stmt(q.sql).all(q.params) as Row[];
    if (group !== SCORED_GROUP) return rows.map(rowToDoc);
    return (rows as (Row & { p_run: number | null; p_points: unknown; p_time: number | null })[]).map((r) =>
      this.withPoints(rowToDoc(r), { run: r.p_run, points: r.p_points, time: r.p_time }),
    );
  }

  /**
   * Scores a batch of a match's teams beside their documents in one transaction (see TeamPoints); the
   * teams whose points changed are the commit's written paths.
   */
  scoreTeams(batch: TeamsBatch): TeamsScored {
    return this.transaction(() => {
      if (!this.tableOf(SCORED_GROUP))
        return { count: 0, last: null, written: 0, unchanged: 0, malformed: 0 };
      return this.points.score(batch, {
        time: this.txMicros,
        read: (path) => this.readDoc(path)?.data ?? null,
        put: (path, data) => this.putDoc(parseDocPath(path), data, true),
        changed: (path) => {
          this.pending!.add(path);
          // Read with the run's points in place: not what the document holds.
          this.pendingData?.delete(path);
        },
      });
    });
  }

  /**
   * The statements of a group's table, or null while the group has none. Another connection (the admin
   * command line) may have made it since this store opened, so a group not seen yet is looked up.
   */
  private tableOf(group: string): GroupSql | null {
    const known = this.tables.get(group) ?? this.madeTables.get(group);
    if (known) return known;
    // A group found without a table stays so until another connection commits (this one makes its
    // tables through tableFor): reads of a group nothing has written yet do not look it up each time.
    const version = this.dataVersion();
    if (this.absent.get(group) === version) return null;
    const name = tableName(group);
    if (!this.fixed("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)) {
      this.absent.set(group, version);
      return null;
    }
    this.absent.delete(group);
    // Made by a commit this connection can see: it stays.
    const made = new GroupSql(this.db, tableSql(group));
    this.tables.set(group, made);
    return made;
  }

  /** The table of a group, made (with its indexes) by the transaction in progress if there is none. */
  private tableFor(group: string): GroupSql {
    const known = this.tableOf(group);
    if (known) return known;
    this.db.exec(tableDDL(group));
    for (const def of INDEXES) if (def.group === group) placeIndex(this.db, def);
    if (group === SCORED_GROUP) this.points.follow(tableSql(group));
    const made = new GroupSql(this.db, tableSql(group));
    this.madeTables.set(group, made);
    return made;
  }

  /** How many documents the database holds, over every group. */
  documentCount(): number {
    let n = 0;
    for (const group of existingGroups(this.db))
      n += (this.db.prepare(`SELECT count(*) AS n FROM ${tableSql(group)}`).get() as { n: number }).n;
    return n;
  }

  /** The path of every stored document, group by group. */
  allPaths(): string[] {
    return existingGroups(this.db).flatMap((group) =>
      (
        this.db.prepare(`SELECT coll, id FROM ${tableSql(group)} ORDER BY coll, id`).all() as {
          coll: string;
          id: string;
        }[]
      ).map((r) => r.coll + "/" + r.id),
    );
  }

  /** A query checked as one from outside, with the order index it may want made first. */
  private checkedQuery(spec: QuerySpec): QuerySpec {
    if (!spec || typeof spec !== "object") throw new StoreError("invalid-argument", "A query is required");
    parseCollectionPath(spec.collection);
    const auto = autoIndexFor(spec);
    if (auto) this.ensureIndex(auto);
    return spec;
  }

  private ensureIndex(def: IndexDef): void {
    const ddl = indexDDL(def);
    if (this.autoIndexes.has(ddl)) return;
    // Only fields some document really has get an index, so queries alone cannot pile indexes up.
    const g = this.tableOf(def.group);
    if (!g) return;
    const path = lit(jsonPath(def.fields[0]));
    const used = this.db
      .prepare(`SELECT 1 FROM ${g.table} WHERE json_type(data, ${path}) IS NOT NULL LIMIT 1`)
      .get();
    if (!used || this.autoIndexes.size >= MAX_AUTO_INDEXES) return;
    this.db.exec(ddl);
    this.autoIndexes.add(ddl);
  }

  private prepareWrite(w: Write, needBefore: boolean): PreparedWrite {
    if (!w || typeof w !== "object") throw new StoreError("invalid-argument", "A write is required");
    const p = parseDocPath(w.path);
    const before = needBefore || w.kind === "update" ? this.readDoc(p.path) : null;
    const now = this.txTime ?? Timestamp.fromMicros(this.peekTime());
    switch (w.kind) {
      case "set":
        return { path: p.path, before, after: applySet(w.data as DocData, now) };
      case "update":
        if (!before) throw new StoreError("not-found", `No document to update: ${p.path}`);
        return { path: p.path, before, after: applyUpdate(before.data, w.data as DocData, now) };
      case "delete":
        return { path: p.path, before, after: null };
      default:
        throw new StoreError(
          "invalid-argument",
          `Unknown write kind ${JSON.stringify((w as { kind: unknown }).kind)}`,
        );
    }
  }

  private putPrepared(pw: PreparedWrite, stored?: boolean): void {
    this.putDoc(parseDocPath(pw.path), pw.after, stored);
  }

  /**
   * Stores a document; `stored` says whether it is in the database now, when the caller knows, so the
   * statement that fits is tried first (the other still follows if it finds nothing to do).
   */
  private putDoc(p: ParsedPath, after: DocData | null, stored?: boolean): void {
    if (!this.pending) {
      // A write outside transaction() still goes through one, so listeners hear of it.
      this.transaction(() => this.putDoc(p, after, stored));
      return;
    }
    const members = MEMBER_FIELDS[p.group];
    if (after === null) {
      const g = this.tableOf(p.group);
      const gone = g && (g.remove.get(p.collection, p.id) as { rid: number } | undefined);
      if (gone && members) this.membersOf.run(p.collection, gone.rid);
      if (gone && p.group === SCORED_GROUP) this.points.removed(p.collection, p.id);
    } else {
      const json = JSON.stringify(encodeValue(requireMap(after, "Document data")));
      if (json.length > MAX_DOC_BYTES / 3 && Buffer.byteLength(json) > MAX_DOC_BYTES)
        throw new StoreError("invalid-argument", `Document ${p.path} is larger than 1 MiB`, 413);
      const g = this.tableFor(p.group);
      const t = this.txMicros;
      if (!members) {
        // A rewrite updates first (cheaper than an upsert); a new document needs no update that misses.
        if (stored === false) {
          if (g.insertNew.run(p.collection, p.id, json, t).changes === 0)
            g.update.run(json, t, p.collection, p.id);
        } else if (g.update.run(json, t, p.collection, p.id).changes === 0)
          g.insert.run(p.collection, p.id, json, t);
      } else {
        const row = (g.updateRid.get(json, t, p.collection, p.id) ??
          g.insertRid.get(p.collection, p.id, json, t)) as { rid: number };
        this.membersOf.run(p.collection, row.rid);
        for (const field of members) {
          const list = after[field];
          if (Array.isArray(list))
            for (const v of list)
              if (isMemberScalar(v)) this.addMember.run(p.collection, field, memberKey(v), row.rid);
        }
      }
      if (p.group === SCORED_GROUP) this.points.stored(p.collection, p.id, after, json);
    }
    this.pending.add(p.path);
    this.pendingData?.set(p.path, after);
  }
}

/** Makes an index, first dropping one of its name a database keeps on another table. */
function placeIndex(db: Database.Database, def: IndexDef): void {
  const name = indexName(def);
  const on = db.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) as
    { tbl_name: string } | undefined;
  if (on && on.tbl_name !== indexTable(def)) db.exec(`DROP INDEX "${name.replace(/"/g, '""')}"`);
  db.exec(indexDDL(def));
}

/** The groups that have a table in the database (their names come back from the table names). */
function existingGroups(db: Database.Database): string[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return tables.map((t) => groupOfTable(t.name)).filter((g): g is string => g !== null);
}

/**
 * Databases written before documents had a table per group kept them all in doc_docs: their rows move,
 * row ids and all (the membership rows refer to them), into the tables of their groups, in one
 * transaction, so an interrupted move is simply made again on the next start.
 */
function migrateSingleTable(db: Database.Database): void {
  const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'doc_docs'").get();
  if (!old) return;
  db.transaction(() => {
    const groups = (db.prepare("SELECT DISTINCT grp FROM doc_docs").all() as { grp: string }[]).map(
      (r) => r.grp,
    );
    for (const group of groups) {
      db.exec(tableDDL(group));
      db.prepare(
        `INSERT INTO ${tableSql(group)} (rid, coll, id, data, update_time)
         SELECT rid, coll, id, data, update_time FROM doc_docs WHERE grp = ?`,
      ).run(group);
    }
    db.exec("DROP TABLE doc_docs; DROP INDEX IF EXISTS doc_members_rid;");
  }).immediate();
}
