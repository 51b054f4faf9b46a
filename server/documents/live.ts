// Live streams of documents and queries over the "docs" channel. Subscribers of the same document or
// the same query share one evaluation per commit; each then gets the result as its caller may see it,
// and only when that differs from what it was sent last.
import { toWire, type DocData } from "../../src/domain/values";
import type { QuerySpec } from "../../src/domain/queries";
import type { Caller, SocketConn } from "../context";
import type { RawConn } from "./socket";
import { StoreError, parseDocPath, type DocumentStore, type StoredDoc } from "./store";
import { compileQuery } from "./query";
import { decodeSpec, docJson, readDenied } from "./wire";
import { QUERY_DENIED } from "./rules";

/** What a caller may see of a document (null = denied). */
export type ViewFn = (caller: Caller | null, path: string, doc: StoredDoc | null) => DocData | null;
/** Throws the refusal of a query the caller may not run, judged by its constraints. */
export type QueryCheck = (caller: Caller | null, spec: QuerySpec) => void;

/** Streams one connection, and one user over all their connections, may hold open at once. */
export const MAX_SUBS_PER_CONN = 500;
export const MAX_SUBS_PER_USER = 1000;
/** Longest run of stream evaluations before other work gets its turn. */
const FLUSH_SLICE_MS = 10;

interface Group {
  key: string;
  kind: "doc" | "query";
  path: string; // the document, or the queried collection
  spec?: QuerySpec;
  subs: Set<Sub>;
  /** Paths and update times of the last result; an equal signature means nothing changed. */
  sig: string | null;
  doc: StoredDoc | null;
  docs: StoredDoc[];
  /** The result as someone who may read all of it sees it, written once per evaluation. */
  fullJson: string | null;
}

interface Sub {
  conn: SocketConn;
  /** The user it counts against. */
  uid: string;
  sid: string;
  group: Group;
  last: string | null;
}

function errorJson(e: unknown): { code: string; message: string } {
  if (e instanceof StoreError) return { code: e.code, message: e.message };
  return { code: "internal", message: "Internal error" };
}

export class LiveQueries {
  private groups = new Map<string, Group>();
  private queriesByCollection = new Map<string, Set<Group>>();
  private subsByConn = new Map<SocketConn, Map<string, Sub>>();
  private subsByUser = new Map<string, number>();
  private dirty = new Set<Group>();
  private flushing: NodeJS.Immediate | null = null;

  constructor(
    private store: DocumentStore,
    private view: ViewFn,
    private allowQuery: QueryCheck = () => {},
  ) {
    store.onCommit((paths) => this.changed(paths));
    // Another process wrote to the database: any stream may have changed.
    store.onExternalChange(() => {
      for (const g of this.groups.values()) this.dirty.add(g);
      this.schedule();
    });
  }

  /** A frame of the "docs" channel: {op: "subscribe", sid, kind, path | spec} or {op: "unsubscribe", sid}. */
  handle(conn: SocketConn, msg: Record<string, unknown>): void {
    const sid = msg.sid;
    if (typeof sid !== "string" || sid === "" || sid.length > 100) {
      conn.send("docs", {
        sid: null,
        error: { code: "invalid-argument", message: "'sid' must be short non-empty text" },
      });
      return;
    }
    if (msg.op === "unsubscribe") {
      this.unsubscribe(conn, sid);
      return;
    }
    if (msg.op !== "subscribe") {
      conn.send("docs", {
        sid,
        error: { code: "invalid-argument", message: `Unknown op ${JSON.stringify(msg.op)}` },
      });
      return;
    }
    this.unsubscribe(conn, sid);
    try {
      if (!conn.caller) throw new StoreError("unauthenticated", "Sign in first");
      const mine = this.subsOf(conn);
      if (mine.size >= MAX_SUBS_PER_CONN)
        throw new StoreError("resource-exhausted", "Too many live streams on one connection");
      const uid = conn.caller.uid;
      const held = this.subsByUser.get(uid) ?? 0;
      if (held >= MAX_SUBS_PER_USER && !conn.caller.admin)
        throw new StoreError("resource-exhausted", "Too many live streams for one account");
      // A query is judged before it is first evaluated, so a refused one costs no lookup.
      if (msg.kind === "query") this.allowQuery(conn.caller, decodeSpec(msg.spec));
      const group = this.groupFor(msg);
      const sub: Sub = { conn, uid, sid, group, last: null };
      group.subs.add(sub);
      mine.set(sid, sub);
      this.subsByUser.set(uid, held + 1);
      this.deliver(sub);
    } catch (e) {
      conn.send("docs", { sid, error: errorJson(e) });
    }
  }

  /** The connection's caller changed: everything it follows is sent again as the new caller sees it. */
  recheck(conn: SocketConn): void {
    for (const sub of [...(this.subsByConn.get(conn)?.values() ?? [])]) {
      if (!conn.caller) this.fail(sub, new StoreError("unauthenticated", "Signed out"));
      else this.deliver(sub);
    }
  }

  /** Number of live streams (for tests and measurements). */
  get size(): { groups: number; subscriptions: number } {
    let subscriptions = 0;
    for (const m of this.subsByConn.values()) subscriptions += m.size;
    return { groups: this.groups.size, subscriptions };
  }

  private subsOf(conn: SocketConn): Map<string, Sub> {
    let m = this.subsByConn.get(conn);
    if (!m) {
      m = new Map();
      this.subsByConn.set(conn, m);
      conn.onClose(() => {
        for (const sid of [...(this.subsByConn.get(conn)?.keys() ?? [])]) this.unsubscribe(conn, sid);
        this.subsByConn.delete(conn);
      });
    }
    return m;
  }

  private groupFor(msg: Record<string, unknown>): Group {
    let kind: "doc" | "query";
    let path: string;
    let spec: QuerySpec | undefined;
    let key: string;
    if (msg.kind === "doc") {
      kind = "doc";
      path = parseDocPath(msg.path).path;
      key = "d:" + path;
    } else if (msg.kind === "query") {
      kind = "query";
      spec = decodeSpec(msg.spec);
      compileQuery(spec); // refuses a bad query now rather than at the first commit
      path = spec.collection;
      key = "q:" + JSON.stringify(toWire(spec));
    } else throw new StoreError("invalid-argument", '\'kind\' must be "doc" or "query"');

    const existing = this.groups.get(key);
    if (existing) return existing;
    const group: Group = {
      key,
      kind,
      path,
      spec,
      subs: new Set(),
      sig: null,
      doc: null,
      docs: [],
      fullJson: null,
    };
    this.evaluate(group);
    this.groups.set(key, group);
    if (kind === "query") {
      let set = this.queriesByCollection.get(path);
      if (!set) this.queriesByCollection.set(path, (set = new Set()));
      set.add(group);
    }
    return group;
  }

  /** Reads the group's result again; false when it is the same as before. */
  private evaluate(group: Group): boolean {
    let sig: string;
    if (group.kind === "doc") {
      group.doc = this.store.get(group.path);
      sig = group.doc ? String(group.doc.updateTime) : "-";
    } else {
      group.docs = this.store.query(group.spec!);
      sig = group.docs.map((d) => d.id + "@" + d.updateTime).join("|");
    }
    if (sig === group.sig) return false;
    group.sig = sig;
    group.fullJson = null;
    return true;
  }

  private fullJson(group: Group): string {
    if (group.fullJson === null) {
      group.fullJson =
        group.kind === "doc"
          ? JSON.stringify(docJson(group.path, group.doc, group.doc ? group.doc.data : null))
          : JSON.stringify({ docs: group.docs.map((d) => docJson(d.path, d, d.data)) });
    }
    return group.fullJson;
  }

  /** Sends the group's current result to one subscriber, as its caller may see it, if it changed. */
  private deliver(sub: Sub): void {
    const g = sub.group;
    const caller = sub.conn.caller;
    let json: string;
    if (g.kind === "doc") {
      const v = this.view(caller, g.path, g.doc);
      if (!v) return this.fail(sub, readDenied(g.path));
      json = !g.doc || v === g.doc.data ? this.fullJson(g) : JSON.stringify(docJson(g.path, g.doc, v));
    } else {
      try {
        this.allowQuery(caller, g.spec!);
      } catch (e) {
        return this.fail(sub, e);
      }
      let whole = true;
      const views: DocData[] = [];
      for (const d of g.docs) {
        const v = this.view(caller, d.path, d);
        if (!v) return this.fail(sub, new StoreError("permission-denied", QUERY_DENIED));
        if (v !== d.data) whole = false;
        views.push(v);
      }
      json = whole
        ? this.fullJson(g)
        : JSON.stringify({ docs: g.docs.map((d, i) => docJson(d.path, d, views[i])) });
    }
    if (json === sub.last) return;
    sub.last = json;
    const frame = `{"ch":"docs","sid":${JSON.stringify(sub.sid)},"snapshot":${json}}`;
    const raw = sub.conn as Partial<RawConn>;
    if (typeof raw.sendRaw === "function") raw.sendRaw(frame);
    else sub.conn.send("docs", JSON.parse(frame));
  }

  /** Ends a stream with an error, as the hosted store ends a listener. */
  private fail(sub: Sub, e: unknown): void {
    sub.conn.send("docs", { sid: sub.sid, error: errorJson(e) });
    this.unsubscribe(sub.conn, sub.sid);
  }

  private unsubscribe(conn: SocketConn, sid: string): void {
    const mine = this.subsByConn.get(conn);
    const sub = mine?.get(sid);
    if (!sub) return;
    mine!.delete(sid);
    const left = (this.subsByUser.get(sub.uid) ?? 1) - 1;
    if (left > 0) this.subsByUser.set(sub.uid, left);
    else this.subsByUser.delete(sub.uid);
    const g = sub.group;
    g.subs.delete(sub);
    if (g.subs.size === 0) {
      this.groups.delete(g.key);
      this.dirty.delete(g);
      if (g.kind === "query") {
        const set = this.queriesByCollection.get(g.path);
        set?.delete(g);
        if (set && set.size === 0) this.queriesByCollection.delete(g.path);
      }
    }
  }

  private changed(paths: string[]): void {
    for (const p of paths) {
      const doc = this.groups.get("d:" + p);
      if (doc) this.dirty.add(doc);
      const coll = p.slice(0, p.lastIndexOf("/"));
      for (const g of this.queriesByCollection.get(coll) ?? []) this.dirty.add(g);
    }
    this.schedule();
  }

  private schedule(): void {
    // Commits in the same turn of the event loop are answered by one evaluation per stream.
    if (this.dirty.size > 0 && !this.flushing) this.flushing = setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushing = null;
    // Streams are evaluated in slices of the event loop, so many of them delay other requests and commits
    // by a slice at most; what is left waits for the next turn (and is evaluated once however often it
    // changed meanwhile).
    const until = Date.now() + FLUSH_SLICE_MS;
    for (const g of this.dirty) {
      this.dirty.delete(g);
      if (!this.groups.has(g.key)) continue;
      let changed: boolean;
      try {
        changed = this.evaluate(g);
      } catch (e) {
        for (const sub of [...g.subs]) this.fail(sub, e);
        continue;
      }
      if (changed) for (const sub of [...g.subs]) this.deliver(sub);
      if (Date.now() >= until) break;
    }
    this.schedule();
  }
}
