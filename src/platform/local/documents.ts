// The documents port over the local services: reads and writes over HTTP (/api/docs/...), live
// streams over the shared socket's "docs" channel, transactions as reads plus a commit guarded by the
// update times of what was read.
import { FieldValue, Timestamp, fromWire, toWire, type DocData } from "../../domain/values";
import type {
  DocSnapshot,
  Documents,
  QuerySnapshot,
  QuerySpec,
  Transaction,
  Unsubscribe,
  WriteBatch,
} from "../ports";
import type { LiveSocket } from "./socket";
import { fetchOrEarly } from "./early";

/** A failed documents call; code is the store's ("permission-denied", "not-found", "aborted", "unavailable", ...). */
export class DocumentError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "DocumentError";
  }
}

export const MAX_TRANSACTION_ATTEMPTS = 5;

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character id of letters and digits, made on the device. */
export function localId(): string {
  let out = "";
  while (out.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    for (const b of bytes) if (b < 248 && out.length < 20) out += ID_CHARS[b % 62];
  }
  return out;
}

function copy<T>(v: T): T {
  if (v === null || typeof v !== "object" || v instanceof Timestamp || v instanceof FieldValue) return v;
  if (Array.isArray(v)) return v.map(copy) as T;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as object)) out[k] = copy(x);
  return out as T;
}

interface WireDoc {
  path: string;
  id: string;
  exists: boolean;
  data?: DocData;
  updateTime?: number;
}

class Snap implements DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly updateTime: number | undefined;
  private fields: DocData | undefined;
  constructor(w: WireDoc) {
    this.id = w.id;
    this.path = w.path;
    this.exists = w.exists;
    this.fields = w.exists ? (w.data ?? {}) : undefined;
    this.updateTime = w.updateTime;
  }
  /** A fresh copy on every call, so a caller changing it changes nothing else. */
  data(): DocData | undefined {
    return this.fields === undefined ? undefined : copy(this.fields);
  }
  get(field: string): unknown {
    let cur: unknown = this.fields;
    for (const seg of field.split(".")) {
      if (!cur || typeof cur !== "object" || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
      cur = (cur as Record<string, unknown>)[seg];
    }
    return copy(cur);
  }
}

function querySnap(docs: WireDoc[]): QuerySnapshot {
  const list = docs.map((d) => new Snap(d));
  return { docs: list, size: list.length, empty: list.length === 0 };
}

type WireWrite = { kind: "set" | "update" | "delete" | "add"; path: string; data?: DocData };
type Precondition = { path: string; updateTime?: number; exists?: boolean };

interface Stream {
  frame: Record<string, unknown>;
  next: (snapshot: unknown) => void;
  error?: (e: Error) => void;
  /** The last snapshot as sent, to skip the same one again after a reconnection. */
  last: string | null;
}

/** The writes a batch or a transaction collects, sent together when it commits. */
class Writes {
  readonly writes: WireWrite[] = [];
  set(path: string, data: DocData): this {
    this.writes.push({ kind: "set", path, data });
    return this;
  }
  update(path: string, fields: DocData): this {
    this.writes.push({ kind: "update", path, data: fields });
    return this;
  }
  delete(path: string): this {
    this.writes.push({ kind: "delete", path });
    return this;
  }
}

class Batch extends Writes implements WriteBatch {
  constructor(private docs: LocalDocuments) {
    super();
  }
  async commit(): Promise<void> {
    if (this.writes.length === 0) return;
    await this.docs.commit(this.writes.splice(0));
  }
}

class Tx extends Writes implements Transaction {
  private reads = new Map<string, Snap>();
  constructor(private docs: LocalDocuments) {
    super();
  }
  async get(path: string): Promise<DocSnapshot> {
    // As in the hosted store: every read of a transaction comes before its first write.
    if (this.writes.length > 0)
      throw new DocumentError("invalid-argument", "A transaction must do all its reads before its writes");
    const seen = this.reads.get(path);
    if (seen) return seen;
    const snap = (await this.docs.get(path)) as Snap;
    this.reads.set(path, snap);
    return snap;
  }
  preconditions(): Precondition[] {
    return [...this.reads.values()].map((s) =>
      s.exists ? { path: s.path, updateTime: s.updateTime } : { path: s.path, exists: false },
    );
  }
}

export class LocalDocuments implements Documents {
  private baseUrl: string;
  private socket: LiveSocket;
  private token: () => Promise<string | null>;
  private streams = new Map<string, Stream>();
  private seq = 0;

  constructor(opts: { baseUrl: string; socket: LiveSocket; token: () => Promise<string | null> }) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, "");
    this.socket = opts.socket;
    this.token = opts.token;
    this.socket.on("docs", (frame) => this.onFrame(frame));
    // After a reconnection the services know none of this client's streams: ask for each again.
    this.socket.onReconnect(() => {
      for (const s of this.streams.values()) this.socket.send("docs", s.frame);
    });
  }

  private async call(op: "get" | "query" | "count" | "commit", body: unknown): Promise<any> {
    const token = await this.token().catch(() => null);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    const url = `${this.baseUrl}/api/docs/${op}`;
    const init = { method: "POST", headers, body: JSON.stringify(toWire(body)) };
    try {
      // Reads a start's first screen makes may have been asked for by the page already.
      res = await (op === "get" || op === "query" ? fetchOrEarly(url, init, token) : fetch(url, init));
    } catch (e) {
      throw new DocumentError(
        "unavailable",
        `The documents service cannot be reached: ${(e as Error).message}`,
      );
    }
    let json: any;
    try {
      json = await res.json();
    } catch {
      throw new DocumentError("unavailable", `The documents service answered ${res.status} without JSON`);
    }
    if (!res.ok)
      throw new DocumentError(json?.error?.code ?? "unknown", json?.error?.message ?? `HTTP ${res.status}`);
    return json;
  }

  /** Sends writes as one all-or-nothing commit; returns the ids of the documents written. */
  async commit(writes: WireWrite[], preconditions?: Precondition[]): Promise<string[]> {
    const out = await this.call("commit", { writes, preconditions });
    return (out.results as { id: string }[]).map((r) => r.id);
  }

  async get(path: string): Promise<DocSnapshot> {
    const out = await this.call("get", { path });
    return new Snap(fromWire(out.doc) as WireDoc);
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.commit([{ kind: "set", path, data }]);
  }

  async update(path: string, fields: DocData): Promise<void> {
    await this.commit([{ kind: "update", path, data: fields }]);
  }

  async add(collection: string, data: DocData): Promise<string> {
    const [id] = await this.commit([{ kind: "add", path: collection, data }]);
    return id;
  }

  newId(_collection: string): string {
    return localId();
  }

  async delete(path: string): Promise<void> {
    await this.commit([{ kind: "delete", path }]);
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new Tx(this);
      const result = await fn(tx);
      if (tx.writes.length === 0) return result;
      try {
        await this.commit(tx.writes, tx.preconditions());
        return result;
      } catch (e) {
        if (!(e instanceof DocumentError) || e.code !== "aborted" || attempt >= MAX_TRANSACTION_ATTEMPTS)
          throw e;
        // Someone else wrote what this transaction read: wait a little, then read and decide again.
        await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt));
      }
    }
  }

  async query(spec: QuerySpec): Promise<QuerySnapshot> {
    const out = await this.call("query", { spec });
    return querySnap(fromWire(out.docs) as WireDoc[]);
  }

  async count(spec: QuerySpec): Promise<number> {
    const out = await this.call("count", { spec });
    return Number(out.count);
  }

  watchDoc(path: string, next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.watch({ kind: "doc", path }, (snap) => next(new Snap(fromWire(snap) as WireDoc)), error);
  }

  watchQuery(spec: QuerySpec, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.watch(
      { kind: "query", spec: toWire(spec) },
      (snap) => next(querySnap(fromWire((snap as { docs: unknown }).docs) as WireDoc[])),
      error,
    );
  }

  private watch(
    what: Record<string, unknown>,
    next: (snapshot: unknown) => void,
    error?: (e: Error) => void,
  ): Unsubscribe {
    const sid = `s${++this.seq}`;
    const stream: Stream = { frame: { op: "subscribe", sid, ...what }, next, error, last: null };
    this.streams.set(sid, stream);
    // While the socket is down after having been up, the reconnection sends it.
    if (this.socket.connected || !this.socket.hasConnected) this.socket.send("docs", stream.frame);
    return () => {
      if (this.streams.delete(sid)) this.socket.send("docs", { op: "unsubscribe", sid });
    };
  }

  private onFrame(frame: {
    sid?: unknown;
    snapshot?: unknown;
    error?: { code?: string; message?: string };
  }): void {
    const sid = typeof frame.sid === "string" ? frame.sid : "";
    const stream = this.streams.get(sid);
    if (!stream) return;
    if (frame.error) {
      // The services end a stream that fails; so does this side.
      this.streams.delete(sid);
      const err = new DocumentError(
        frame.error.code ?? "unknown",
        frame.error.message ?? "Live stream failed",
      );
      if (stream.error) stream.error(err);
      else console.warn(`live stream ${JSON.stringify(stream.frame)} failed:`, err.message);
      return;
    }
    const text = JSON.stringify(frame.snapshot);
    if (text === stream.last) return;
    stream.last = text;
    stream.next(frame.snapshot);
  }

  increment(by: number): FieldValue {
    return FieldValue.increment(by);
  }
  arrayUnion(...values: unknown[]): FieldValue {
    return FieldValue.arrayUnion(...values);
  }
  arrayRemove(...values: unknown[]): FieldValue {
    return FieldValue.arrayRemove(...values);
  }
  serverTimestamp(): FieldValue {
    return FieldValue.serverTimestamp();
  }
}
