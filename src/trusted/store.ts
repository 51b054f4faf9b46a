// What the operations need of the database: reads, and transactions whose writes are collected and
// committed together once the transaction's function has finished. The hosted database wants every
// read of a transaction before its first write; Tx holds the operations to that, whatever runs them.
import type { QuerySpec } from "../domain/queries";
import type { TeamsBatch, TeamsScored } from "../domain/points";
import type { DocData, Timestamp } from "../domain/values";

export interface Doc {
  id: string;
  path: string;
  data: DocData;
}

export interface Reader {
  get(path: string): Promise<Doc | null>;
  /** The documents of the paths, in their order (null where one is missing). */
  getAll(paths: readonly string[]): Promise<(Doc | null)[]>;
  query(spec: QuerySpec): Promise<Doc[]>;
}

export type Write =
  | { kind: "set"; path: string; data: DocData }
  | { kind: "update"; path: string; data: DocData }
  | { kind: "delete"; path: string };

/** Counts without reading the documents out (outside transactions: a count is no read to guard). */
export interface Counter {
  /** How many documents the query answers with. */
  count(spec: QuerySpec): Promise<number>;
}

export interface Db extends Reader, Counter {
  /**
   * Runs `fn` in a transaction and commits its writes when it resolves; nothing is written when it
   * throws. `fn` may run more than once, so it does nothing but read and write through `tx`.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Writes at once, all or nothing, without reading. */
  commit(writes: Write[]): Promise<void>;
  /** A new document id like the database's own. */
  newId(): string;
  /**
   * The most writes a long run (a points update) puts in one transaction; absent, the hosted store's
   * limit of 500. A store without that limit takes more and spends less on commits.
   */
  readonly maxWrites?: number;
  /**
   * Optional: runs a synchronous `fn` inside the store's own transaction and commits what it wrote, so no
   * other write can come between its reads and its writes and it never runs again; nothing is written when
   * it throws. A store that offers it spends nothing on checking what a long run's batches read; where it
   * is absent, `transaction` does the same work.
   */
  readonly transactNow?: <T>(fn: (tx: NowTx) => T) => Promise<T>;
  /**
   * Optional: a store that keeps each team's lineup and points beside its document scores a batch of a
   * match's teams there, in one transaction of its own, without reading or rewriting the documents; a
   * team then reads as if its points had been written into it. Where it is absent, a run reads and
   * writes the team documents.
   */
  readonly scoreTeams?: (batch: TeamsBatch) => Promise<TeamsScored>;
}

/** The reads and writes of a transaction run at once by `Db.transactNow`. */
export interface NowTx {
  query(spec: QuerySpec): Doc[];
  /** The documents of the paths, in their order (null where one is missing). */
  getAll(paths: readonly string[]): (Doc | null)[];
  /** Named fields of a document this transaction has read (dotted paths reach into maps). */
  update(path: string, data: DocData): void;
  /**
   * A document this transaction has read, replaced whole by plain values (no field operations, which are
   * refused): nothing of the old one needs working out again.
   */
  replace(path: string, data: DocData): void;
  /** The time of the transaction, the value of every time field it writes. */
  readonly time: Timestamp;
}

/** One attempt of a transaction: reads pass through, writes are kept for the commit. */
export class Tx implements Reader {
  readonly writes: Write[] = [];
  private written = new Set<string>();

  constructor(
    private readonly reader: Reader,
    /** The time of this attempt, the value of every time field the transaction writes. */
    readonly time: Timestamp,
    private readonly makeId: () => string,
  ) {}

  private beforeWrites(): void {
    if (this.writes.length > 0) throw new Error("a transaction read after its first write");
  }

  get(path: string): Promise<Doc | null> {
    this.beforeWrites();
    return this.reader.get(path);
  }

  /** Reads each distinct path once. */
  async getAll(paths: readonly string[]): Promise<(Doc | null)[]> {
    this.beforeWrites();
    const unique = new Set(paths);
    if (unique.size === 0) return [];
    const distinct = [...unique];
    const docs = await this.reader.getAll(distinct);
    // Most reads name each path once: the answer is then the reader's in the same order.
    if (distinct.length === paths.length) return distinct.map((_, i) => docs[i] ?? null);
    const byPath = new Map(distinct.map((p, i) => [p, docs[i]]));
    return paths.map((p) => byPath.get(p) ?? null);
  }

  query(spec: QuerySpec): Promise<Doc[]> {
    this.beforeWrites();
    return this.reader.query(spec);
  }

  private write(w: Write): void {
    // One write per document keeps the commit's outcome independent of the order writes apply in.
    if (this.written.has(w.path)) throw new Error(`a transaction wrote ${w.path} twice`);
    this.written.add(w.path);
    this.writes.push(w);
  }

  set(path: string, data: DocData): void {
    this.write({ kind: "set", path, data });
  }

  /** Named fields (dotted paths reach into maps); the document must exist. */
  update(path: string, data: DocData): void {
    this.write({ kind: "update", path, data });
  }

  delete(path: string): void {
    this.write({ kind: "delete", path });
  }

  /** A new document with a generated id; returns the id. */
  add(collection: string, data: DocData): string {
    const id = this.makeId();
    this.set(`${collection}/${id}`, data);
    return id;
  }
}

/**
 * The first `count` ids at or after `start` that no document of the collection has yet (the ids come
 * from the clock, so two writers may start from the same tick).
 */
export async function freeIds(
  tx: Tx,
  collection: string,
  start: number,
  count: number,
  make: (n: number) => string,
): Promise<string[]> {
  const free: string[] = [];
  let next = start;
  while (free.length < count) {
    const want = count - free.length;
    const ids = Array.from({ length: want }, (_, i) => make(next + i));
    next += want;
    const docs = await tx.getAll(ids.map((id) => `${collection}/${id}`));
    ids.forEach((id, i) => {
      if (!docs[i]) free.push(id);
    });
  }
  return free;
}
