// The operations' database over the Admin SDK's Firestore: our values converted at the edge, queries
// built from the same specs the client uses, and each transaction's writes applied after its reads.
import {
  FieldPath,
  FieldValue as AdminFieldValue,
  Timestamp as AdminTimestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type Transaction,
} from "firebase-admin/firestore";
import { Timestamp } from "../../../../src/domain/values";
import { DOCUMENT_ID, type QuerySpec } from "../../../../src/domain/queries";
import { Tx, type Db, type Doc, type Reader, type Write } from "../../../../src/trusted/store";
import { docFromAdmin, toAdmin, type AdminKit } from "./values";

export const ADMIN_KIT: AdminKit = {
  isTimestamp: (v): v is AdminTimestamp => v instanceof AdminTimestamp,
  timestamp: (s, n) => new AdminTimestamp(s, n),
  increment: (by) => AdminFieldValue.increment(by),
  arrayUnion: (vs) => AdminFieldValue.arrayUnion(...vs),
  arrayRemove: (vs) => AdminFieldValue.arrayRemove(...vs),
  serverTimestamp: () => AdminFieldValue.serverTimestamp(),
  deleteField: () => AdminFieldValue.delete(),
};

const OPS: Record<string, FirebaseFirestore.WhereFilterOp> = {
  "==": "==",
  "!=": "!=",
  ">": ">",
  "array-contains": "array-contains",
  in: "in",
};

function snapDoc(s: DocumentSnapshot): Doc | null {
  return s.exists ? { id: s.id, path: s.ref.path, data: docFromAdmin(s.data(), ADMIN_KIT) } : null;
}

function buildQuery(db: Firestore, spec: QuerySpec): Query {
  let q: Query = db.collection(spec.collection);
  for (const f of spec.where ?? []) {
    const field = f.field === DOCUMENT_ID ? FieldPath.documentId() : f.field;
    q = q.where(field, OPS[f.op], toAdmin(f.value, ADMIN_KIT));
  }
  for (const o of spec.orderBy ?? [])
    q = q.orderBy(o.field === DOCUMENT_ID ? FieldPath.documentId() : o.field, o.direction);
  if (spec.limit !== undefined) q = q.limit(spec.limit);
  return q;
}

/** The same calls exist on a transaction and on a batch. */
interface Writer {
  set(ref: DocumentReference, data: FirebaseFirestore.DocumentData): unknown;
  update(ref: DocumentReference, data: FirebaseFirestore.DocumentData): unknown;
  delete(ref: DocumentReference): unknown;
}

function applyWrite(db: Firestore, to: Writer, w: Write): void {
  const ref = db.doc(w.path);
  if (w.kind === "delete") to.delete(ref);
  else if (w.kind === "set") to.set(ref, toAdmin(w.data, ADMIN_KIT) as FirebaseFirestore.DocumentData);
  else to.update(ref, toAdmin(w.data, ADMIN_KIT) as FirebaseFirestore.DocumentData);
}

const TRANSACTION_OPTIONS = { maxAttempts: 25 };

export function firestoreDb(db: Firestore): Db {
  const reader = (t?: Transaction): Reader => ({
    async get(path) {
      const ref = db.doc(path);
      return snapDoc(await (t ? t.get(ref) : ref.get()));
    },
    async getAll(paths) {
      if (paths.length === 0) return [];
      const refs = paths.map((p) => db.doc(p));
      const snaps = t ? await t.getAll(...refs) : await db.getAll(...refs);
      return snaps.map(snapDoc);
    },
    async query(spec) {
      const q = buildQuery(db, spec);
      const snap = await (t ? t.get(q) : q.get());
      return snap.docs.map((d) => snapDoc(d)!);
    },
  });
  const plain = reader();
  return {
    get: plain.get,
    getAll: plain.getAll,
    query: plain.query,
    async count(spec) {
      return (await buildQuery(db, spec).count().get()).data().count;
    },
    newId: () => db.collection("_").doc().id,
    async transaction(fn) {
      // A busy document (a popular contest's spots) makes many transactions wait on its lock; the
      // SDK's five attempts are too few for a burst of joins, and an aborted one has written nothing.
      return db.runTransaction(async (t) => {
        const tx = new Tx(reader(t), Timestamp.now(), () => db.collection("_").doc().id);
        const result = await fn(tx);
        for (const w of tx.writes) applyWrite(db, t, w);
        return result;
      }, TRANSACTION_OPTIONS);
    },
    async commit(writes) {
      const batch = db.batch();
      for (const w of writes) applyWrite(db, batch, w);
      await batch.commit();
    },
  };
}
