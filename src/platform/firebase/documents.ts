// The documents port over Cloud Firestore.
import {
  Timestamp as FsTimestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  limit as fsLimit,
  onSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  runTransaction as fsRunTransaction,
  serverTimestamp as fsServerTimestamp,
  setDoc,
  updateDoc,
  where as fsWhere,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
} from "firebase/firestore";
import { FieldValue, Timestamp, type DocData } from "../../domain/values";
import { PUBLIC_USERS, USERS, publicUserPath } from "../../domain/paths";
import {
  DOCUMENT_ID,
  type DocSnapshot,
  type Documents,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from "../ports";
import { mergeRows, planQuery } from "./query_plan";

// ---- values -----------------------------------------------------------------------------------

function isPlain(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Our values to the SDK's: timestamps, dates and field operations, inside lists and maps too. */
export function toFirestore(v: unknown): unknown {
  if (v instanceof Timestamp) {
    const seconds = Math.floor(v.millis / 1000);
    return new FsTimestamp(seconds, (v.millis - seconds * 1000) * 1e6 + v.nanos);
  }
  if (v instanceof Date) return FsTimestamp.fromDate(v);
  if (v instanceof FieldValue) {
    const s = v.spec;
    switch (s.op) {
      case "increment":
        return increment(s.by);
      case "arrayUnion":
        return arrayUnion(...s.values.map(toFirestore));
      case "arrayRemove":
        return arrayRemove(...s.values.map(toFirestore));
      case "serverTimestamp":
        return fsServerTimestamp();
      case "delete":
        return deleteField();
    }
  }
  if (Array.isArray(v)) return v.map(toFirestore);
  if (isPlain(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toFirestore(x);
    return out;
  }
  return v;
}

/** The SDK's values to ours: its timestamps become ours; lists and maps are converted throughout. */
export function fromFirestore(v: unknown): unknown {
  if (v instanceof FsTimestamp) {
    const ms = Math.floor(v.nanoseconds / 1e6);
    return new Timestamp(v.seconds * 1000 + ms, v.nanoseconds - ms * 1e6);
  }
  if (Array.isArray(v)) return v.map(fromFirestore);
  if (isPlain(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestore(x);
    return out;
  }
  return v;
}

function fields(data: DocData): DocumentData {
  return toFirestore(data) as DocumentData;
}

// ---- snapshots --------------------------------------------------------------------------------

class FsDocSnapshot implements DocSnapshot {
  private readonly fieldsRead: DocData | undefined;
  constructor(
    readonly id: string,
    readonly path: string,
    snap: DocumentSnapshot,
  ) {
    // Pending server times read as the local estimate instead of a missing value.
    const d = snap.exists() ? snap.data({ serverTimestamps: "estimate" }) : undefined;
    this.fieldsRead = d === undefined ? undefined : (fromFirestore(d) as DocData);
  }
  get exists(): boolean {
    return this.fieldsRead !== undefined;
  }
  /** A copy each time: what a caller changes in it changes neither the snapshot nor what get() reads. */
  data(): DocData | undefined {
    return this.fieldsRead === undefined ? undefined : (fromFirestore(this.fieldsRead) as DocData);
  }
  get(field: string): unknown {
    let v: unknown = this.fieldsRead;
    for (const part of field.split(".")) {
      if (!isPlain(v)) return undefined;
      v = v[part];
    }
    return v;
  }
}

function querySnapshot(docs: DocSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}

// ---- the port ---------------------------------------------------------------------------------

export class FirebaseDocuments implements Documents {
  constructor(
    private readonly db: Firestore,
    /** The signed-in user's id, which decides whether a "Users" read is the owner's. */
    private readonly currentUid: () => string | null,
  ) {}

  /** Where a read of `path` goes: another user's document is read from the public mirror. */
  private readPath(path: string): string {
    const [coll, id, ...rest] = path.split("/");
    if (coll === USERS && rest.length === 0 && id !== this.currentUid()) return publicUserPath(id);
    return path;
  }
  private readCollection(collectionPath: string): string {
    return collectionPath === USERS ? PUBLIC_USERS : collectionPath;
  }

  private ref(path: string): DocumentReference {
    return doc(this.db, path);
  }

  private wrap(path: string, snap: DocumentSnapshot): DocSnapshot {
    return new FsDocSnapshot(snap.id, path, snap);
  }

  async get(path: string): Promise<DocSnapshot> {
    return this.wrap(path, await getDoc(this.ref(this.readPath(path))));
  }

  set(path: string, data: DocData): Promise<void> {
    return setDoc(this.ref(path), fields(data));
  }

  update(path: string, data: DocData): Promise<void> {
    // Keys are field paths here ("a.b" names the field b inside the map a), as the port promises.
    return updateDoc(this.ref(path), fields(data));
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    return (await addDoc(collection(this.db, collectionPath), fields(data))).id;
  }

  newId(collectionPath: string): string {
    return doc(collection(this.db, collectionPath)).id;
  }

  delete(path: string): Promise<void> {
    return deleteDoc(this.ref(path));
  }

  batch(): WriteBatch {
    const b = writeBatch(this.db);
    const self: WriteBatch = {
      set: (path, data) => (b.set(this.ref(path), fields(data)), self),
      update: (path, data) => (b.update(this.ref(path), fields(data)), self),
      delete: (path) => (b.delete(this.ref(path)), self),
      commit: () => b.commit(),
    };
    return self;
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return fsRunTransaction(this.db, async (t) => {
      const tx: Transaction = {
        get: async (path) => this.wrap(path, await t.get(this.ref(this.readPath(path)))),
        set: (path, data) => (t.set(this.ref(path), fields(data)), tx),
        update: (path, data) => (t.update(this.ref(path), fields(data)), tx),
        delete: (path) => (t.delete(this.ref(path)), tx),
      };
      return fn(tx);
    });
  }

  private hosted(spec: QuerySpec): Query {
    const constraints: QueryConstraint[] = [];
    for (const f of spec.where ?? [])
      constraints.push(fsWhere(f.field === DOCUMENT_ID ? documentId() : f.field, f.op, toFirestore(f.value)));
    for (const o of spec.orderBy ?? [])
      constraints.push(fsOrderBy(o.field === DOCUMENT_ID ? documentId() : o.field, o.direction));
    if (spec.limit !== undefined) constraints.push(fsLimit(spec.limit));
    return fsQuery(collection(this.db, this.readCollection(spec.collection)), ...constraints);
  }

  /** Rows keep the path the caller asked about, also when read from the mirror. */
  private rows(spec: QuerySpec, snaps: DocumentSnapshot[]): DocSnapshot[] {
    return snaps.map((s) => this.wrap(`${spec.collection}/${s.id}`, s));
  }

  async query(spec: QuerySpec): Promise<QuerySnapshot> {
    const plan = planQuery(spec, this.currentUid());
    const answers = await Promise.all(
      plan.queries.map(async (q) => this.rows(spec, (await getDocs(this.hosted(q))).docs)),
    );
    return querySnapshot(mergeRows(plan, answers));
  }

  async count(spec: QuerySpec): Promise<number> {
    const plan = planQuery(spec, this.currentUid());
    // A query the hosted database cannot answer as asked is merged here, so it is counted here too.
    if (plan.local) return (await this.query(spec)).size;
    if (plan.queries.length === 0) return 0;
    return (await getCountFromServer(this.hosted(plan.queries[0]))).data().count;
  }

  watchDoc(path: string, next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return onSnapshot(
      this.ref(this.readPath(path)),
      (s) => next(this.wrap(path, s)),
      (e) => error?.(e),
    );
  }

  watchQuery(spec: QuerySpec, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    const plan = planQuery(spec, this.currentUid());
    if (plan.queries.length === 0) {
      // Nothing can match (an empty id list); answer once, as a stream would.
      const t = setTimeout(() => next(querySnapshot([])), 0);
      return () => clearTimeout(t);
    }
    const latest: (DocSnapshot[] | undefined)[] = plan.queries.map(() => undefined);
    let failed = false;
    const stops = plan.queries.map((q, i) =>
      onSnapshot(
        this.hosted(q),
        (s) => {
          if (failed) return;
          latest[i] = this.rows(spec, s.docs);
          if (latest.every((x) => x !== undefined))
            next(querySnapshot(mergeRows(plan, latest as DocSnapshot[][])));
        },
        (e) => {
          if (failed) return;
          failed = true;
          stops.forEach((stop) => stop());
          error?.(e);
        },
      ),
    );
    return () => stops.forEach((stop) => stop());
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
