// The trusted operations' database over the local document store. A transaction's function reads and
// collects its writes; the writes are committed in one SQLite transaction after checking that nothing
// it read has changed meanwhile (otherwise the function runs again), as the hosted database does.
//
// Group commit: transactions that start in the same turn of the event loop run one after the other
// over a shared view (the stored documents plus the writes of those before them) and commit together
// in one SQLite transaction, so a crowd entering one contest shares a single flush to disk and each
// shared document is written once per group instead of once per entry.
import { Timestamp, type DocData } from "../../src/domain/values";
import type { QuerySpec } from "../../src/domain/queries";
import { Tx, type Db, type Doc, type Reader, type Write } from "../../src/trusted/store";
import { applySet, applyUpdate, StoreError, type DocumentStore, type StoredDoc } from "../documents/store";

const MAX_ATTEMPTS = 20;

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

  constructor(private readonly store: DocumentStore) {
    this.mark = store.changeMark();
  }

  private stored(path: string): Doc | null {
    let s = this.seen.get(path);
    if (!s) {
      const d = this.store.get(path);
      s = { doc: d && toDoc(d), version: d?.updateTime ?? 0 };
      this.seen.set(path, s);
    }
    return s.doc;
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
      const before = next.has(w.path) ? next.get(w.path) : this.read(w.path)?.data;
      if (w.kind === "delete") next.set(w.path, null);
      else if (w.kind === "set") next.set(w.path, applySet(w.data, time));
      else {
        if (!before) throw new StoreError("not-found", `No document to update: ${w.path}`);
        next.set(w.path, applyUpdate(before, w.data, time));
      }
    }
    for (const [path, data] of next) {
      this.written.set(path, data);
      this.writtenCollections.add(path.slice(0, path.lastIndexOf("/")));
    }
  }

  /** Whether everything the jobs read is still as they read it (call inside the commit's transaction). */
  fresh(): boolean {
    if (this.store.changeMark() === this.mark) return true;
    for (const [path, s] of this.seen) if (this.store.updateTimeOf(path) !== s.version) return false;
    return this.queries.every((q) => fingerprint(this.store.query(q.spec)) === q.fingerprint);
  }
}

function fingerprint(docs: StoredDoc[]): string {
  return docs.map((d) => `${d.path}@${d.updateTime}`).join("|");
}

export class SqliteDb implements Db {
  private queue: Job[] = [];
  private scheduled = false;
  /** Groups being run and committed now. */
  private flushing = 0;
  /** Groups that had to run again because a document they read changed before they committed. */
  retries = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  async get(path: string): Promise<Doc | null> {
    const d = this.store.get(path);
    return d && toDoc(d);
  }

  async getAll(paths: readonly string[]): Promise<(Doc | null)[]> {
    return paths.map((p) => {
      const d = this.store.get(p);
      return d && toDoc(d);
    });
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
          void this.flush().finally(() => this.flushing--);
        });
      }
    });
  }

  /** Resolves once no transaction is queued or committing (a shutdown waits for this before closing). */
  async idle(): Promise<void> {
    while (this.scheduled || this.flushing > 0 || this.queue.length > 0)
      await new Promise((r) => setTimeout(r, 1));
  }

  private async flush(): Promise<void> {
    const jobs = this.queue.splice(0);
    this.scheduled = false;
    let rest = jobs;
    while (rest.length > 0) rest = await this.runGroup(rest);
  }

  /**
   * Runs the jobs over one shared view and commits what they wrote; answers them once their writes are
   * stored. Returns the jobs left for the next group (those whose queries needed the group's writes).
   */
  private async runGroup(jobs: Job[]): Promise<Job[]> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const group = new Group(this.store);
      const reader: Reader = {
        get: async (p) => group.read(p),
        getAll: async (ps) => ps.map((p) => group.read(p)),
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

      let committed: boolean;
      try {
        committed = this.store.transaction((stx) => {
          if (!group.fresh()) return false;
          for (const [path, data] of group.written) stx.put(path, data);
          return true;
        });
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
