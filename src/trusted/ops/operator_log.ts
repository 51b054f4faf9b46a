// The operator log: every operator action leaves a document saying who did what, when, and what the
// documents it changed held before and after. The entry is written in the action's own transaction, so
// no action commits without it; the access rules let operators read the log and nobody change it.
import { loggedArgs } from "../../domain/admin_checks";
import { OPERATOR_LOG, operatorLogPath } from "../../domain/paths";
import { FieldValue, Timestamp, type DocData } from "../../domain/values";
import type { Caller, Op } from "../env";
import type { Db, Doc, Tx, Write } from "../store";

export interface LoggedChange {
  path: string;
  /** The document as the action read it; null when it did not exist or was not read. */
  before: DocData | null;
  /** What was written: the whole document of a set, the fields of an update, null for a delete. */
  after: DocData | null;
  kind: Write["kind"];
}

/** A field operation as a text ("increment 5"), so the log stores what was asked, not an operation. */
function plain(v: unknown): unknown {
  if (v instanceof FieldValue) {
    const s = v.spec;
    return s.op === "increment" ? `increment ${s.by}` : s.op;
  }
  if (v instanceof Timestamp || v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(plain);
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
}

/** Changes kept per entry: an entry stays one small document however much an action wrote. */
export const LOGGED_CHANGES = 20;

export function logEntry(
  name: string,
  caller: Caller,
  args: Record<string, unknown>,
  time: Timestamp,
  changes: LoggedChange[],
): DocData {
  return {
    op: name,
    uid: caller.uid,
    phone: caller.phone ?? "",
    email: caller.email ?? "",
    time,
    args: loggedArgs(args),
    more_changes: Math.max(0, changes.length - LOGGED_CHANGES),
    changes: changes.slice(0, LOGGED_CHANGES).map((c) => ({
      path: c.path,
      kind: c.kind,
      before: c.before === null ? null : (plain(c.before) as DocData),
      after: c.after === null ? null : (plain(c.after) as DocData),
    })),
  };
}

/** The database as one logged action sees it: each transaction ends by adding the log entry. */
function loggingDb(
  db: Db,
  entry: (time: Timestamp, changes: LoggedChange[]) => DocData,
  done: () => void,
): Db {
  return {
    get: (p) => db.get(p),
    getAll: (p) => db.getAll(p),
    query: (s) => db.query(s),
    count: (s) => db.count(s),
    newId: () => db.newId(),
    commit: (w) => db.commit(w),
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      return db.transaction(async (tx) => {
        const read = new Map<string, DocData>();
        const keep = (d: Doc | null) => {
          if (d) read.set(d.path, d.data);
          return d;
        };
        const get = tx.get.bind(tx);
        const getAll = tx.getAll.bind(tx);
        tx.get = async (p) => keep(await get(p));
        tx.getAll = async (ps) => (await getAll(ps)).map(keep);
        const result = await fn(tx);
        const changes = tx.writes.map((w) => ({
          path: w.path,
          kind: w.kind,
          before: read.get(w.path) ?? null,
          after: w.kind === "delete" ? null : w.data,
        }));
        tx.set(operatorLogPath(db.newId()), entry(tx.time, changes));
        done();
        return result;
      });
    },
  };
}

/**
 * An operator operation that logs itself: its transactions each add an entry; one that commits without a
 * transaction (an announcement) gets its entry once it has answered.
 */
export function logged(name: string, op: Op): Op {
  return async (args, c) => {
    let inTransaction = false;
    const entry = (time: Timestamp, changes: LoggedChange[]) => logEntry(name, c.caller, args, time, changes);
    const db = loggingDb(c.env.db, entry, () => (inTransaction = true));
    const result = await op(args, { ...c, env: { ...c.env, db } });
    if (!inTransaction) {
      const time = Timestamp.fromMillis(c.env.now());
      await c.env.db.commit([
        { kind: "set", path: `${OPERATOR_LOG}/${c.env.db.newId()}`, data: entry(time, []) },
      ]);
    }
    return result;
  };
}

/** The operations of a table, the named ones logged. */
export function withLog<T extends Record<string, Op>>(ops: T, names: readonly (keyof T & string)[]): T {
  const out: Record<string, Op> = { ...ops };
  for (const n of names) out[n] = logged(n, ops[n]);
  return out as T;
}
