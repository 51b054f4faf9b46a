// The documents service over HTTP (/api/docs/get, /query, /count, /commit) and its live streams on the shared
// socket. Every client read and write passes the access rules; operator tokens (admin) pass them all.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { AuthApi, Caller, SocketHub } from "../context";
import { Refused } from "../../src/domain/trusted_args";
import { toWire, type DocData } from "../../src/domain/values";
import type { QuerySpec } from "../../src/domain/queries";
import { RefusedWithStatus, refusalBody, type FailureWords } from "../http";
import {
  StoreError,
  type DocumentStore,
  newDocId,
  parseCollectionPath,
  parseDocPath,
  type StoredDoc,
  type StoreTx,
  type Write,
} from "./store";
import { QUERY_DENIED, checkQuery, checkWrite, readView, type Lookup } from "./rules";
import { LiveQueries } from "./live";
import { validateQuery } from "./query";
import { decodeData, decodeSpec, docJson, readDenied } from "./wire";

/** What the caller may see of a document (missing documents are checked as empty ones); null = denied. */
export function visible(
  caller: Caller | null,
  path: string,
  doc: StoredDoc | null,
  lookup?: Lookup,
): DocData | null {
  if (caller?.admin) return doc ? doc.data : {};
  return readView(caller, path, doc ? doc.data : {}, lookup);
}

/** Refuses a query its constraints do not prove readable, before anything is looked up. */
export function allowQuery(caller: Caller | null, spec: QuerySpec, lookup?: Lookup): void {
  validateQuery(spec);
  const reason = checkQuery(caller, spec, lookup);
  if (reason === null) return;
  if (!caller) throw new StoreError("unauthenticated", reason);
  throw new StoreError("permission-denied", reason);
}

/**
 * The query's documents as the caller may see them (another user's as public fields). A query that
 * passed allowQuery returns nothing unreadable; should it, the refusal names no document.
 */
export function visibleResults(caller: Caller | null, docs: StoredDoc[], lookup?: Lookup): DocData[] {
  return docs.map((d) => {
    const v = visible(caller, d.path, d, lookup);
    if (!v) throw new StoreError("permission-denied", QUERY_DENIED);
    return v;
  });
}

/** A document the caller may not read: its existence and contents are answered for by one refusal. */
function hidden(caller: Caller, path: string, doc: StoredDoc | null, lookup: Lookup): boolean {
  return !caller.admin && visible(caller, path, doc, lookup) === null;
}

interface WireWrite {
  kind?: unknown;
  path?: unknown;
  data?: unknown;
}
interface WirePrecondition {
  path?: unknown;
  updateTime?: unknown;
  exists?: unknown;
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== "object" || Array.isArray(b))
    throw new Refused("invalid-argument", "The request body must be a JSON object");
  return b as Record<string, unknown>;
}

/** The store's failures are the caller's refusals on these routes (inside a trusted operation they are faults). */
function refusing<T>(handler: (req: FastifyRequest) => Promise<T>): (req: FastifyRequest) => Promise<T> {
  return async (req) => {
    try {
      return await handler(req);
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      throw e.status ? new RefusedWithStatus(e.status, e.code, e.message) : new Refused(e.code, e.message);
    }
  };
}

/** Fastify's own refusals, worded for a client of the documents service. */
const DOCUMENT_WORDS: FailureWords = {
  framework: (err, status) =>
    refusalBody(
      "invalid-argument",
      status === 413
        ? "The request is too large"
        : status === 415
          ? "Send JSON (application/json)"
          : /JSON/i.test(err.message)
            ? "Malformed JSON"
            : err.message,
    ),
  fault: refusalBody("internal", "Internal error"),
};

/**
 * Applies a client's writes in one transaction: preconditions first (a mismatch answers "aborted", so a
 * client transaction runs again), then each write checked against the rules with its result known.
 */
export function commitAs(
  tx: StoreTx,
  caller: Caller,
  writes: unknown,
  preconditions: unknown,
): { path: string; id: string }[] {
  if (!Array.isArray(writes) || writes.length === 0)
    throw new StoreError("invalid-argument", "'writes' must be a non-empty list");
  if (preconditions !== undefined && !Array.isArray(preconditions))
    throw new StoreError("invalid-argument", "'preconditions' must be a list");
  const lookup = (path: string): DocData | null => {
    try {
      return tx.get(path)?.data ?? null;
    } catch {
      return null;
    }
  };
  for (const p of (preconditions ?? []) as WirePrecondition[]) {
    if (!p || typeof p !== "object")
      throw new StoreError("invalid-argument", "A precondition must be {path, updateTime} or {path, exists}");
    const path = parseDocPath(p.path).path;
    const doc = tx.get(path);
    // A precondition on a document the caller may not read would tell whether it exists or changed.
    if (hidden(caller, path, doc, lookup)) throw new StoreError("permission-denied", QUERY_DENIED);
    if (typeof p.exists === "boolean" && (doc !== null) !== p.exists)
      throw new StoreError("aborted", `${p.path} ${p.exists ? "no longer exists" : "was created meanwhile"}`);
    if (p.updateTime !== undefined && doc?.updateTime !== p.updateTime)
      throw new StoreError("aborted", `${p.path} changed meanwhile`);
  }
  const results: { path: string; id: string }[] = [];
  for (const raw of writes as WireWrite[]) {
    if (!raw || typeof raw !== "object")
      throw new StoreError("invalid-argument", "A write must be {kind, path, data}");
    let kind: Write["kind"];
    let path: string;
    if (raw.kind === "add") {
      path = parseCollectionPath(raw.path) + "/" + newDocId();
      kind = "set";
    } else {
      if (raw.kind !== "set" && raw.kind !== "update" && raw.kind !== "delete")
        throw new StoreError("invalid-argument", `Unknown write kind ${JSON.stringify(raw.kind)}`);
      kind = raw.kind;
      path = parseDocPath(raw.path).path;
    }
    const w: Write = { kind, path, data: decodeData(raw.data) };
    if (kind !== "delete" && w.data === undefined)
      throw new StoreError("invalid-argument", `A ${kind} needs data`);
    if (!caller.admin) {
      // Judged before anything of the write is worked out: an update or delete of a document the caller
      // may not read, or a write over one that exists, is refused alike whether or not it is there.
      const stored = tx.get(path);
      if (hidden(caller, path, stored, lookup) && (kind !== "set" || stored !== null))
        throw new StoreError("permission-denied", QUERY_DENIED);
    }
    // Operators pass the rules, so their sets need not read what they replace.
    const pw = tx.prepare(w, { before: !caller.admin });
    if (!caller.admin) {
      const reason = checkWrite(caller, path, pw.before?.data ?? null, pw.after, lookup);
      if (reason) throw new StoreError("permission-denied", reason);
    }
    tx.put(path, pw.after);
    results.push({ path, id: path.slice(path.lastIndexOf("/") + 1) });
  }
  return results;
}

export interface DocumentsOptions {
  store: DocumentStore;
  auth: Pick<AuthApi, "callerOf">;
  /** Live streams run on the shared socket's "docs" channel. */
  socket: SocketHub;
  /** Hands over how many live streams are open, for the metrics. */
  liveSize?: (size: () => { groups: number; subscriptions: number }) => void;
}

/** Reads, queries and commits over HTTP, live queries over the socket; every one passes the access rules. */
export const documentsPlugin: FastifyPluginAsync<DocumentsOptions> = async (
  api,
  { store, auth, socket, liveSize },
) => {
  api.decorate("failureWords", DOCUMENT_WORDS);
  // The rules look up a team's match to judge who may read the team.
  const lookup: Lookup = (path) => store.get(path)?.data ?? null;
  const live = new LiveQueries(
    store,
    (caller, path, doc) => visible(caller, path, doc, lookup),
    (caller, spec) => allowQuery(caller, spec, lookup),
  );
  liveSize?.(() => live.size);
  socket.on("docs", (conn, msg) => live.handle(conn, msg));
  socket.on("auth", (conn) => live.recheck(conn));

  async function callerOf(req: FastifyRequest): Promise<Caller> {
    const caller = await auth.callerOf(req);
    if (caller) return caller;
    if (req.headers.authorization)
      throw new Refused("unauthenticated", "The session token is not valid; sign in again");
    throw new Refused("unauthenticated", "Sign in first");
  }

  api.post(
    "/api/docs/get",
    refusing(async (req) => {
      const caller = await callerOf(req);
      const path = parseDocPath(body(req).path).path;
      const doc = store.get(path);
      const data = visible(caller, path, doc, lookup);
      if (!data) throw readDenied(path);
      return { doc: docJson(path, doc, doc ? data : null) };
    }),
  );

  api.post(
    "/api/docs/query",
    refusing(async (req) => {
      const caller = await callerOf(req);
      const spec = decodeSpec(body(req).spec);
      allowQuery(caller, spec, lookup);
      const docs = store.query(spec);
      const views = visibleResults(caller, docs, lookup);
      return { docs: docs.map((d, i) => docJson(d.path, d, views[i])) };
    }),
  );

  api.post(
    "/api/docs/count",
    refusing(async (req) => {
      const caller = await callerOf(req);
      const spec = decodeSpec(body(req).spec);
      // A count tells as much as the list it counts, so it passes the same check.
      allowQuery(caller, spec, lookup);
      return { count: store.count(spec) };
    }),
  );

  api.post(
    "/api/docs/commit",
    refusing(async (req) => {
      const caller = await callerOf(req);
      const b = body(req);
      const out = store.transaction((tx) => ({
        results: commitAs(tx, caller, b.writes, b.preconditions),
        time: tx.time,
      }));
      return { results: out.results, commitTime: toWire(out.time) };
    }),
  );
};
