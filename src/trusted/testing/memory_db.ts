// An in-memory stand-in for the hosted database, for tests: documents with versions, transactions
// that re-run when a document they read changed before they committed, reads only before writes (Tx),
// and field operations resolved by the local document store's own rules.
import { randomBytes } from "node:crypto";
import { Timestamp, type DocData } from "../../domain/values";
import { DOCUMENT_ID, type Filter, type QuerySpec } from "../../domain/queries";
import { applySet, applyUpdate } from "../../../server/documents/store";
import { deepEqual } from "../../../server/documents/codec";
import { Tx, type Db, type Doc, type Reader, type Write } from "../store";

/**
 * Versions come from one counter for the whole database, so a document deleted and made again gets
 * a new number and is not mistaken for the old one.
 */
interface Stored {
  data: DocData;
  version: number;
}

/**
 * Copies arrays and plain objects in depth. Class instances such as Timestamp are passed on by
 * reference, since rebuilding them from their entries would lose their prototype.
 */
function clone<T>(v: T): T {
  if (Array.isArray(v)) return v.map(clone) as T;
  if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype)
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clone(x)])) as T;
  return v;
}

/**
 * Follows a dotted path into nested objects, as in "balance.won", and gives undefined as soon as a
 * step has nothing to go into.
 */
function fieldOf(doc: Doc, field: string): unknown {
  if (field === DOCUMENT_ID) return doc.id;
  let cur: unknown = doc.data;
  for (const s of field.split(".")) {
    if (!cur || typeof cur !== "object") return undefined;
    cur = (cur as Record<string, unknown>)[s];
  }
  return cur;
}

/**
 * Values of mixed types are compared as text, so the number 10 sorts before the string "9".
 */
function compare(a: unknown, b: unknown): number {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compare(b);
  if (typeof a === "number" && typeof b === "number") return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

function matches(doc: Doc, f: Filter): boolean {
  const v = fieldOf(doc, f.field);
  switch (f.op) {
    case "==":
      return deepEqual(v, f.value);
    case "!=":
      // A document without the field does not match, even though its missing value differs from
      // the one asked for.
      return v !== undefined && !deepEqual(v, f.value);
    case ">":
      return v !== undefined && typeof v === typeof f.value && compare(v, f.value) > 0;
    case "array-contains":
      return Array.isArray(v) && v.some((x) => deepEqual(x, f.value));
    case "in":
      return Array.isArray(f.value) && f.value.some((x) => deepEqual(v, x));
  }
}

/**
 * Each awaited read or commit gives up a turn of the event loop, so transactions started together
 * really interleave and can conflict.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

export class MemoryDb implements Db {
  private docs = new Map<string, Stored>();
  /**
   * Counts versions and has nothing to do with time; write times come from now.
   */
  private clock = 0;
  /** Transactions that had to run again because a document they read changed. */
  retries = 0;
  commits = 0;
  /** Runs once, between a transaction's function and its commit (to change what it read meanwhile). */
  beforeCommit: (() => void) | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  // ---- test helpers ----

  put(path: string, data: DocData): void {
    // The version goes up, so a put from beforeCommit makes a transaction that read this path run
    // again. Field operations are not resolved here and commits does not change.
    this.docs.set(path, { data: clone(data), version: ++this.clock });
  }

  data(path: string): DocData | undefined {
    const s = this.docs.get(path);
    return s && clone(s.data);
  }

  /** The documents of one collection, by id. */
  collection(name: string): Doc[] {
    return this.list(name).sort((a, b) => compare(a.id, b.id));
  }

  // ---- reads ----

  private doc(path: string): Doc | null {
    const s = this.docs.get(path);
    return s ? { id: path.slice(path.lastIndexOf("/") + 1), path, data: clone(s.data) } : null;
  }

  private list(collection: string): Doc[] {
    const out: Doc[] = [];
    for (const path of this.docs.keys()) {
      const i = path.lastIndexOf("/");
      // Only direct children match: "Cricket Players/9/Players/1" belongs to "Cricket
      // Players/9/Players" and not to "Cricket Players".
      if (path.slice(0, i) === collection) out.push(this.doc(path)!);
    }
    return out;
  }

  private runQuery(spec: QuerySpec): Doc[] {
    let docs = this.list(spec.collection).filter((d) => (spec.where ?? []).every((f) => matches(d, f)));
    const orders = [...(spec.orderBy ?? [])];
    // Documents lacking an ordered field are left out, and the id breaks ties in the last order's
    // direction, as the hosted database does.
    docs = docs.filter((d) => orders.every((o) => fieldOf(d, o.field) !== undefined));
    if (!orders.some((o) => o.field === DOCUMENT_ID))
      orders.push({ field: DOCUMENT_ID, direction: orders.at(-1)?.direction ?? "asc" });
    docs.sort((a, b) => {
      for (const o of orders) {
        const c = compare(fieldOf(a, o.field), fieldOf(b, o.field));
        if (c !== 0) return o.direction === "asc" ? c : -c;
      }
      return 0;
    });
    // Tested against undefined so that a limit of 0 gives no documents instead of all of them.
    return spec.limit === undefined ? docs : docs.slice(0, spec.limit);
  }

  async get(path: string): Promise<Doc | null> {
    await tick();
    return this.doc(path);
  }

  async getAll(paths: readonly string[]): Promise<(Doc | null)[]> {
    await tick();
    return paths.map((p) => this.doc(p));
  }

  async query(spec: QuerySpec): Promise<Doc[]> {
    await tick();
    return this.runQuery(spec);
  }

  async count(spec: QuerySpec): Promise<number> {
    await tick();
    return this.runQuery(spec).length;
  }

  // ---- writes ----

  newId(): string {
    // Fifteen bytes encode to exactly 20 base64url characters without padding; "-" and "_" become
    // "x", which leaves letters and digits.
    return randomBytes(15).toString("base64url").replace(/[-_]/g, "x").slice(0, 20);
  }

  /** Works out every write's result first, so a failing write leaves everything as it was. */
  private apply(writes: Write[], time: Timestamp): void {
    const next = new Map<string, DocData | null>();
    for (const w of writes) {
      // A later write to a path builds on the result of an earlier one in the same list. A delete
      // leaves null, so an update after it fails instead of falling back to the stored document.
      const before = next.has(w.path) ? next.get(w.path) : this.docs.get(w.path)?.data;
      if (w.kind === "delete") next.set(w.path, null);
      else if (w.kind === "set") next.set(w.path, applySet(w.data, time));
      else {
        if (!before) throw Object.assign(new Error(`No document to update: ${w.path}`), { code: 5 });
        next.set(w.path, applyUpdate(before, w.data, time));
      }
    }
    for (const [path, data] of next) {
      // Each path is stored once with its final state, so several writes to one document raise its
      // version by one step.
      if (data === null) this.docs.delete(path);
      else this.docs.set(path, { data: clone(data), version: ++this.clock });
    }
    this.commits++;
  }

  async commit(writes: Write[]): Promise<void> {
    await tick();
    this.apply(writes, Timestamp.fromMillis(this.now()));
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    // Each attempt starts with a new Tx and empty read notes, so fn may run up to 20 times and its
    // effects outside the transaction repeat.
    for (let attempt = 0; attempt < 20; attempt++) {
      const seen = new Map<string, number>();
      const queries: { spec: QuerySpec; result: string }[] = [];
      const note = (d: Doc | null, path: string) => {
        // A missing document is noted as 0. Stored versions start at 1, so one created meanwhile
        // counts as a change.
        seen.set(path, this.docs.get(path)?.version ?? 0);
        return d;
      };
      const reader: Reader = {
        get: async (p) => note(await this.get(p), p),
        getAll: async (ps) => (await this.getAll(ps)).map((d, i) => note(d, ps[i])),
        query: async (spec) => {
          const docs = await this.query(spec);
          queries.push({ spec, result: this.fingerprint(docs) });
          return docs;
        },
      };
      const tx = new Tx(reader, Timestamp.fromMillis(this.now()), () => this.newId());
      const result = await fn(tx);
      const meanwhile = this.beforeCommit;
      // Cleared before it is called, so it disturbs one attempt only; left in place it could make
      // every retry stale.
      this.beforeCommit = null;
      meanwhile?.();
      // Nothing awaits between this check and the writes, so the commit is atomic.
      const stale =
        [...seen].some(([p, v]) => (this.docs.get(p)?.version ?? 0) !== v) ||
        queries.some((q) => this.fingerprint(this.runQuery(q.spec)) !== q.result);
      // The result and the queued writes of a stale attempt are dropped before anything reaches
      // the store.
      if (stale) {
        this.retries++;
        await tick();
        continue;
      }
      this.apply(tx.writes, tx.time);
      return result;
    }
    // Reached only when all 20 attempts were stale. An error thrown by fn leaves at once, without
    // another try.
    throw Object.assign(new Error("Too much contention on these documents."), { code: 10 });
  }

  /**
   * Joins path and version in result order, as in "Chats/a@3|Chats/b@7". A changed, added, removed
   * or reordered document alters the text, so a transaction also notices documents that newly
   * match its query.
   */
  private fingerprint(docs: Doc[]): string {
    return docs.map((d) => `${d.path}@${this.docs.get(d.path)?.version}`).join("|");
  }
}
