// The trusted operations' database over the local document store. A transaction's function reads and
// collects its writes; the writes are committed in one SQLite transaction after checking that nothing
// it read has changed meanwhile (otherwise the function runs again), as the hosted database does.
//
// Group commit: transactions that start in the same turn of the event loop run one after the other
// over a shared view (the stored documents plus the writes of those before them) and commit together
// in one SQLite transaction, so a crowd entering one contest shares a single flush to disk and each
// shared document is written once per group instead of once per entry.
//
// Durability off the event loop: a group of several transactions does not wait for the disk in its
// commit (synchronous=NORMAL for that one commit); the log file is then flushed with fdatasync on a
// libuv thread, and the group's callers are answered only once it has returned. Meanwhile the loop goes
// on reading requests and the next group gathers its callers. SQLite still syncs around every checkpoint, so the database stays as safe as with
// synchronous=FULL, and every other writer on the connection keeps FULL.
import { closeSync, fdatasync, openSync } from "node:fs";
import { resolve } from "node:path";
import type Database from "better-sqlite3";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { TeamsBatch, TeamsScored } from "../../src/domain/points";
import type { QuerySpec } from "../../src/domain/queries";
import { inWalMode } from "../db";
import { Tx, type Db, type Doc, type NowTx, type Reader, type Write } from "../../src/trusted/store";
import { applySet, applyUpdate, StoreError, type DocumentStore, type StoredDoc } from "../documents/store";

const MAX_ATTEMPTS = 20;
/** How many paths found missing by plain reads are kept for the next groups. */
const MISSING_KEPT = 1024;
/**
 * How many groups after a plain read found a path missing one may still take it as missing: the read
 * was made for the transaction that follows it, and an older one more likely misses a write the commit
 * check would then have to run the whole group again for.
 */
const MISSING_GROUPS = 2;

export const CONTENTION = "Too much contention on these documents; try again.";

interface Job<T = unknown> {
  fn: (tx: Tx) => Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Thrown inside a job whose query would need the writes of the jobs before it: it waits for the next group. */
class NextGroup extends Error {}

function toDoc(s: StoredDoc): Doc {
  return { id: s.id, path: s.path, data: s.data };
}

/** One group of transactions: what they read from the store, and the documents as their writes left them. */
class Group {
  /** Stored version (update time, 0 when missing) of every document read from the store. */
  private seen = new Map<string, { doc: Doc | null; version: number }>();
  private queries: { spec: QuerySpec; fingerprint: string }[] = [];
  /** Documents written by the jobs so far (null: deleted). */
  readonly written = new Map<string, DocData | null>();
  private writtenCollections = new Set<string>();

  /** The store's change mark when the group began reading. */
  private readonly mark: string;
  /** Documents taken as missing from a read made before the group began: checked at every commit. */
  private readonly assumed: string[] = [];

  constructor(
    private readonly store: DocumentStore,
    /**
     * Paths a read just before found missing, with the number of the group that was next then (see
     * SqliteDb.foundMissing); null: read everything.
     */
    private readonly missingBefore: Map<string, number> | null,
    /** This group's number. */
    private readonly number: number,
  ) {
    this.mark = store.changeMark();
  }

  /** Whether a path counts as missing from the read before, without reading it again. */
  private takeMissing(path: string): boolean {
    const since = this.missingBefore?.get(path);
    if (since === undefined) return false;
    this.missingBefore!.delete(path);
    if (this.number - since > MISSING_GROUPS) return false;
    this.seen.set(path, { doc: null, version: 0 });
    this.assumed.push(path);
    return true;
  }

  private stored(path: string): Doc | null {
    let s = this.seen.get(path);
    if (!s) {
      if (this.takeMissing(path)) return null;
      const d = this.store.get(path);
      s = { doc: d && toDoc(d), version: d?.updateTime ?? 0 };
      this.seen.set(path, s);
    }
    return s.doc;
  }

  /** Documents as the jobs before have left them; those still to be fetched are read together. */
  readAll(paths: readonly string[]): (Doc | null)[] {
    const missing = paths.filter((p) => !this.written.has(p) && !this.seen.has(p) && !this.takeMissing(p));
    if (missing.length > 1)
      this.store.getAll(missing).forEach((d, i) => {
        this.seen.set(missing[i], { doc: d && toDoc(d), version: d?.updateTime ?? 0 });
      });
    return paths.map((p) => this.read(p));
  }

  /** A document as the jobs before have left it. */
  read(path: string): Doc | null {
    if (this.written.has(path)) {
      const data = this.written.get(path);
      return data ? { id: path.slice(path.lastIndexOf("/") + 1), path, data } : null;
    }
    return this.stored(path);
  }

  query(spec: QuerySpec): Doc[] {
    if (this.writtenCollections.has(spec.collection)) throw new NextGroup();
    const docs = this.store.query(spec);
    this.queries.push({ spec, fingerprint: fingerprint(docs) });
    for (const d of docs)
      if (!this.seen.has(d.path)) this.seen.set(d.path, { doc: toDoc(d), version: d.updateTime });
    return docs.map(toDoc);
  }

  /** Works out one job's writes over the current view; nothing is kept when one of them fails. */
  stage(writes: Write[], time: Timestamp): void {
    const next = new Map<string, DocData | null>();
    for (const w of writes) {
      if (w.kind === "delete") next.set(w.path, null);
      else if (w.kind === "set") next.set(w.path, applySet(w.data, time));
      else {
        // Only an update needs the document before it: a set or a delete does not read it.
        const before = next.has(w.path) ? next.get(w.path) : this.read(w.path)?.data;
        if (!before) throw new StoreError("not-found", `No document to update: ${w.path}`);
        next.set(w.path, applyUpdate(before, w.data, time));
      }
    }
    for (const [path, data] of next) {
      this.written.set(path, data);
      this.writtenCollections.add(path.slice(0, path.lastIndexOf("/")));
    }
  }

  /**
   * Whether a document is stored, as the group read it (undefined when it did not read it): once fresh()
   * has held inside the commit's transaction, still so.
   */
  storedNow(path: string): boolean | undefined {
    const s = this.seen.get(path);
    return s && s.version !== 0;
  }

  /** Whether everything the jobs read is still as they read it (call inside the commit's transaction). */
  fresh(): boolean {
    // Read before the group's mark was taken: a commit in between would not move it.
    for (const path of this.assumed) if (this.store.updateTimeOf(path) !== 0) return false;
    if (this.store.changeMark() === this.mark) return true;
    for (const [path, s] of this.seen) if (this.store.updateTimeOf(path) !== s.version) return false;
    return this.queries.every((q) => fingerprint(this.store.query(q.spec)) === q.fingerprint);
  }
}

function fingerprint(docs: StoredDoc[]): string {
  return docs.map((d) => `${d.path}@${d.updateTime}`).join("|");
}

/** synchronous=FULL and above: commits of this connection are expected on disk when they return. */
const FULL = 2;

/** Opens the write-ahead log of a database, or the database file when there is none (all checkpointed). */
function openLog(file: string): number {
  try {
    return openSync(file + "-wal", "r");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return openSync(file, "r");
    throw e;
  }
}

/**
 * The write-ahead log of a database, flushed to disk with fdatasync on a libuv thread (opening and
 * closing it are quick calls on the loop, so a flush costs one trip to the thread pool), many commits
 * sharing one flush: a call waits for a flush that begins after it, so everything committed before the
 * call is covered.
 */
class LogSync {
  private running: Promise<void> | null = null;
  private following: Promise<void> | null = null;

  constructor(private readonly file: string) {}

  sync(): Promise<void> {
    if (!this.running) return this.start();
    // The flush under way may have begun before this caller's commit: take the one after it.
    this.following ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.following = null;
        return this.start();
      });
    return this.following;
  }

  private start(): Promise<void> {
    const run = new Promise<void>((done, fail) => {
      const fd = openLog(this.file);
      fdatasync(fd, (e) => {
        closeSync(fd);
        if (e) fail(e);
        else done();
      });
    }).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

/**
 * How a group's commit is made durable. On a file database in WAL mode with synchronous=FULL the commit
 * itself skips the sync and the log is flushed afterwards off the loop; otherwise the commit is left as
 * the connection's settings make it.
 */
function durability(db: Database.Database): {
  commit: <T>(fn: () => T) => T;
  sync: () => Promise<void>;
} {
  const level = db.memory ? 0 : Number(db.pragma("synchronous", { simple: true }));
  if (level < FULL || !inWalMode(db)) return { commit: (fn) => fn(), sync: async () => {} };
  const unsynced = db.prepare("PRAGMA synchronous = NORMAL");
  const restore = db.prepare(`PRAGMA synchronous = ${level}`);
  const log = new LogSync(resolve(db.name));
  return {
    commit: (fn) => {
      // Inside a transaction someone else opened the setting cannot change: that commit syncs as usual.
      if (db.inTransaction) return fn();
      unsynced.run();
      try {
        return fn();
      } finally {
        restore.run();
      }
    },
    sync: () => log.sync(),
  };
}

export class SqliteDb implements Db {
  private queue: Job[] = [];
  private scheduled = false;
  /** Groups being run and committed now. */
  private flushing = 0;
  /** The flush to disk of the last group's commit, while it runs. */
  private onDisk: Promise<void> | null = null;
  /** Callers of idle() waiting for the last flush to end. */
  private idleWaiters: (() => void)[] = [];
  /** Groups that had to run again because a document they read changed before they committed. */
  retries = 0;
  /**
   * A points run's teams per transaction: SQLite has no limit of its own, and each commit costs a flush
   * to disk and the pages of the teams' points index it touched (fewer the more teams share them); a
   * batch this size still leaves the loop to other requests every few hundred milliseconds.
   */
  maxWrites = 20000;
  private readonly durable: ReturnType<typeof durability>;

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {
    this.durable = durability(store.db);
  }

  /** Makes every commit so far durable (tests replace it to watch when callers are answered). */
  syncLog(): Promise<void> {
    return this.durable.sync();
  }

  async get(path: string): Promise<Doc | null> {
    const d = this.store.get(path);
    if (!d) this.foundMissing(path);
    return d && toDoc(d);
  }

  /**
   * Paths a plain read found missing since the last group: a transaction reading one next (a keyed
   * call looks up its record first, then again inside its transaction) takes it as missing without a
   * second read, and the group's commit checks that it still is, so the transaction sees no older state
   * than a read of its own would have shown it.
   */
  private missingBefore = new Map<string, number>();
  /** Groups begun so far. */
  private groups = 0;

  private foundMissing(path: string): void {
    if (this.missingBefore.size >= MISSING_KEPT) this.missingBefore.clear();
    this.missingBefore.set(path, this.groups);
  }

  async getAll(paths: readonly string[]): Promise<(Doc | null)[]> {
    return this.store.getAll(paths).map((d) => d && toDoc(d));
  }

  async query(spec: QuerySpec): Promise<Doc[]> {
    return this.store.query(spec).map(toDoc);
  }

  async count(spec: QuerySpec): Promise<number> {
    return this.store.count(spec);
  }

  newId(): string {
    return this.store.newId();
  }

  /** Writes without reading, in the next group: many small commits at once share one flush to disk. */
  async commit(writes: Write[]): Promise<void> {
    await this.transaction(async (tx) => {
      for (const w of writes) {
        if (w.kind === "delete") tx.delete(w.path);
        else if (w.kind === "set") tx.set(w.path, w.data);
        else tx.update(w.path, w.data);
      }
    });
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve, reject } as Job);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.flushing++;
          // While a group's commit is being flushed to disk the next group gathers callers, so groups
          // stay as large as when the flush held the loop.
          void (this.onDisk ?? Promise.resolve()).then(() => this.flush()).finally(() => this.doneFlushing());
        });
      }
    });
  }

  /**
   * Runs a synchronous transaction straight in one SQLite transaction: nothing can be written between its
   * reads and its writes, so there is nothing to check at its commit and it never runs again. Its writes
   * skip the group's staging too: each is worked out once from the document as its query read it.
   */
  transactNow<T>(fn: (tx: NowTx) => T): Promise<T> {
    let wrote = false;
    return this.committedNow(
      () =>
        this.store.transaction((stx) => {
          const read = new Map<string, DocData>();
          const tx: NowTx = {
            query: (spec) =>
              stx.query(spec).map((d) => {
                read.set(d.path, d.data);
                return toDoc(d);
              }),
            getAll: (paths) =>
              paths.map((path) => {
                const d = stx.get(path);
                if (!d) return null;
                read.set(d.path, d.data);
                return toDoc(d);
              }),
            update: (path, fields) => {
              const before = read.get(path);
              if (!before)
                throw new StoreError("failed-precondition", `Not read in this transaction: ${path}`);
              const after = applyUpdate(before, fields, stx.time);
              stx.put(path, after, true);
              read.set(path, after);
              wrote = true;
            },
            replace: (path, data) => {
              if (!read.has(path))
                throw new StoreError("failed-precondition", `Not read in this transaction: ${path}`);
              // Stored as given: the store's encoding refuses what a document cannot hold.
              stx.put(path, data, true);
              read.set(path, data);
              wrote = true;
            },
            get time() {
              return stx.time;
            },
          };
          return fn(tx);
        }),
      () => wrote,
    );
  }

  /**
   * Scores a batch of a match's teams beside their documents, in one SQLite transaction of its own (see
   * Db.scoreTeams): like transactNow, nothing comes between its reads and its writes.
   */
  scoreTeams(batch: TeamsBatch): Promise<TeamsScored> {
    return this.committedNow(
      () => this.store.scoreTeams(batch),
      (scored) => scored.written > 0,
    );
  }

  /**
   * Commits `run`, a transaction run at once, and answers once it is on disk as a group's commit is
   * (flushed off the loop); one that wrote nothing is answered at once.
   */
  private async committedNow<T>(run: () => T, wrote: (value: T) => boolean): Promise<T> {
    this.flushing++;
    try {
      const value = this.durable.commit(run);
      if (wrote(value)) await this.syncLog();
      return value;
    } finally {
      this.doneFlushing();
    }
  }

  /** One commit less under way; the callers of idle() hear once none is left. */
  private doneFlushing(): void {
    this.flushing--;
    if (this.isIdle()) for (const wake of this.idleWaiters.splice(0)) wake();
  }

  /** Resolves once no transaction is queued or committing (a shutdown waits for this before closing). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return !this.scheduled && this.flushing === 0 && this.queue.length === 0;
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const jobs = this.queue.splice(0);
    let rest = jobs;
    while (rest.length > 0) rest = await this.runGroup(rest);
  }

  /**
   * Runs the jobs over one shared view and commits what they wrote; answers them once their writes are
   * stored. Returns the jobs left for the next group (those whose queries needed the group's writes).
   */
  private async runGroup(jobs: Job[]): Promise<Job[]> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      // A group that runs again reads everything afresh.
      const group = new Group(this.store, attempt === 0 ? this.missingBefore : null, this.groups++);
      const reader: Reader = {
        get: async (p) => group.read(p),
        getAll: async (ps) => group.readAll(ps),
        query: async (spec) => group.query(spec),
      };
      const outcomes: Outcome[] = [];
      let later: Job[] = [];
      for (let i = 0; i < jobs.length; i++) {
        const tx = new Tx(reader, Timestamp.fromMillis(this.now()), () => this.store.newId());
        try {
          const value = await jobs[i].fn(tx);
          group.stage(tx.writes, tx.time);
          outcomes.push({ ok: true, value });
        } catch (error) {
          if (error instanceof NextGroup && i > 0) {
            later = jobs.slice(i);
            break;
          }
          outcomes.push({ ok: false, error });
        }
      }
      const done = jobs.slice(0, outcomes.length);

      // A lone transaction with nothing on its way to disk commits with the connection's own sync: at
      // low load one trip to the thread pool would only add to its wait.
      const offLoop = done.length > 1 || this.onDisk !== null;
      const commit = () =>
        this.store.transaction((stx) => {
          if (!group.fresh()) return false;
          for (const [path, data] of group.written) stx.put(path, data, group.storedNow(path));
          return true;
        });
      let committed: boolean;
      try {
        committed = offLoop ? this.durable.commit(commit) : commit();
      } catch (error) {
        // One job's write the store refuses (a document grown too large) must not fail the others.
        if (done.length > 1) {
          for (const job of done) await this.runGroup([job]);
          return later;
        }
        done[0].reject(error);
        return later;
      }
      if (!committed) {
        this.retries++;
        continue;
      }
      for (const path of group.written.keys()) this.missingBefore.delete(path);
      // Answered only once the commit is on disk; the loop runs the next group meanwhile.
      if (offLoop && group.written.size > 0)
        try {
          const sync = this.syncLog();
          // The next group waits for this flush, whatever its outcome.
          const settled = (this.onDisk = sync
            .catch(() => undefined)
            .finally(() => {
              if (this.onDisk === settled) this.onDisk = null;
            }));
          await sync;
        } catch (error) {
          // Committed, but not known to be durable: the callers hear of a failure, and a retry with the
          // same key finds what was stored.
          for (const job of done) job.reject(error);
          return later;
        }
      done.forEach((job, i) => {
        const o = outcomes[i];
        if (o.ok) job.resolve(o.value);
        else job.reject(o.error);
      });
      return later;
    }
    const error = new StoreError("aborted", CONTENTION);
    for (const job of jobs) job.reject(error);
    return [];
  }
}
