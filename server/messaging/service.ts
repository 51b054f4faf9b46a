import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import type { PushMessage } from "../../src/domain/push";
import { announcementPush, type Announcement } from "../../src/domain/registration";
import { Refused } from "../../src/domain/trusted_args";
import type { MessagingApi, ServerContext, SocketConn } from "../context";
import type { AuthService } from "../auth/service";
import { bodyObject } from "../http";

/** Messages kept per device while it is not connected; older ones are dropped first. */
export const PENDING_PER_DEVICE = 50;
/** Devices one connection may speak for (a browser has one; a few leave room for tabs and tests). */
export const MAX_BINDS_PER_CONN = 20;
const PENDING_TTL_MS = 28 * 24 * 3600_000;
/**
 * Devices one client address may register per hour. A device registers once and keeps its token, so
 * this leaves room for many browsers behind one address while a loop cannot fill the table.
 */
export const DEVICES_PER_ADDRESS = 300;
const HOUR_MS = 3600_000;
const ADDRESSES_KEPT = 100_000;
const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;

function hashKey(key: string): Buffer {
  return createHash("sha256").update(key).digest();
}

/**
 * Device tokens, topics and delivery over the shared socket. A device token alone only addresses a device
 * (it is stored in public profile fields); receiving its messages also takes the device key handed out
 * with it, which only that device holds.
 */
export class MessagingService implements MessagingApi {
  private bound = new Map<string, Set<SocketConn>>();
  private watched = new WeakSet<SocketConn>();
  private bindsOf = new WeakMap<SocketConn, Set<string>>();

  constructor(private ctx: ServerContext) {
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS messaging_devices (
        token TEXT PRIMARY KEY, key_hash BLOB NOT NULL, uid TEXT, created INTEGER NOT NULL, last_seen INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS messaging_topics (topic TEXT NOT NULL, token TEXT NOT NULL, PRIMARY KEY (topic, token));
      CREATE TABLE IF NOT EXISTS messaging_pending (
        id INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL, message TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS messaging_pending_token ON messaging_pending(token, id);
    `);
    ctx.socket.on("push", (conn, msg) => this.onSocket(conn, msg));
  }

  // Registrations of the current hour by client address.
  private registeredBy = new Map<string, { since: number; n: number }>();

  /** A new device token and its key; `address` is the registering client's, capped per hour. */
  register(address = ""): { token: string; key: string } {
    if (address !== "") {
      const now = Date.now();
      let w = this.registeredBy.get(address);
      if (!w || now - w.since >= HOUR_MS) {
        if (this.registeredBy.size >= ADDRESSES_KEPT) this.registeredBy.clear();
        this.registeredBy.set(address, (w = { since: now, n: 0 }));
      }
      if (w.n >= DEVICES_PER_ADDRESS)
        throw new Refused("too-many-requests", "Too many devices were registered. Please try again later.");
      w.n++;
    }
    const token = randomBytes(32).toString("base64url");
    const key = randomBytes(32).toString("base64url");
    const now = Date.now();
    this.ctx.db
      .prepare("INSERT INTO messaging_devices (token, key_hash, created, last_seen) VALUES (?, ?, ?, ?)")
      .run(token, hashKey(key), now, now);
    return { token, key };
  }

  /** True when the key is the one handed out with the token. */
  check(token: unknown, key: unknown): boolean {
    if (typeof token !== "string" || typeof key !== "string") return false;
    const row = this.ctx.db.prepare("SELECT key_hash FROM messaging_devices WHERE token = ?").get(token) as
      { key_hash: Buffer } | undefined;
    return !!row && timingSafeEqual(row.key_hash, hashKey(key));
  }

  private requireDevice(token: unknown, key: unknown): string {
    if (!this.check(token, key))
      throw new Refused("registration-token-not-registered", "This device is not registered.");
    return token as string;
  }

  linkUser(token: unknown, key: unknown, uid: string): void {
    const t = this.requireDevice(token, key);
    this.ctx.db
      .prepare("UPDATE messaging_devices SET uid = ?, last_seen = ? WHERE token = ?")
      .run(uid, Date.now(), t);
  }

  subscribe(token: unknown, key: unknown, topic: unknown, on = true): void {
    const t = this.requireDevice(token, key);
    if (typeof topic !== "string" || !TOPIC.test(topic))
      throw new Refused("invalid-argument", "The topic name is not valid.");
    if (on)
      this.ctx.db
        .prepare("INSERT OR IGNORE INTO messaging_topics (topic, token) VALUES (?, ?)")
        .run(topic, t);
    else this.ctx.db.prepare("DELETE FROM messaging_topics WHERE topic = ? AND token = ?").run(topic, t);
  }

  async sendToToken(token: string, message: PushMessage): Promise<boolean> {
    const known = this.ctx.db.prepare("SELECT 1 FROM messaging_devices WHERE token = ?").get(token);
    if (!known) return false;
    this.deliver(token, { ...message, messageId: message.messageId ?? randomBytes(12).toString("hex") });
    return true;
  }

  async sendToTopic(topic: string, message: PushMessage): Promise<number> {
    const rows = this.ctx.db.prepare("SELECT token FROM messaging_topics WHERE topic = ?").all(topic) as {
      token: string;
    }[];
    const withId = { ...message, messageId: message.messageId ?? randomBytes(12).toString("hex") };
    // One transaction for the devices that are away, not a flush to disk for each of them.
    this.ctx.db.transaction(() => {
      for (const r of rows) this.deliver(r.token, withId);
    })();
    return rows.length;
  }

  /** Hands the message to every connection bound to the device, or keeps it until the device comes back. */
  private deliver(token: string, message: PushMessage): void {
    const conns = this.bound.get(token);
    if (conns && conns.size > 0) {
      for (const c of conns) c.send("push", { op: "message", message });
      return;
    }
    const db = this.ctx.db;
    db.transaction(() => {
      db.prepare("INSERT INTO messaging_pending (token, message, created) VALUES (?, ?, ?)").run(
        token,
        JSON.stringify(message),
        Date.now(),
      );
      db.prepare(
        `DELETE FROM messaging_pending WHERE token = ? AND id NOT IN
           (SELECT id FROM messaging_pending WHERE token = ? ORDER BY id DESC LIMIT ?)`,
      ).run(token, token, PENDING_PER_DEVICE);
    })();
  }

  private onSocket(conn: SocketConn, msg: any): void {
    const op = msg?.op;
    const token = msg?.token;
    if (op === "bind") {
      if (!this.check(token, msg?.key)) {
        conn.send("push", { op: "unknown-token", token: typeof token === "string" ? token : null });
        return;
      }
      let mine = this.bindsOf.get(conn);
      if (!mine) this.bindsOf.set(conn, (mine = new Set()));
      if (!mine.has(token) && mine.size >= MAX_BINDS_PER_CONN) {
        conn.send("push", { op: "too-many-devices", token });
        return;
      }
      mine.add(token);
      let set = this.bound.get(token);
      if (!set) this.bound.set(token, (set = new Set()));
      set.add(conn);
      if (!this.watched.has(conn)) {
        this.watched.add(conn);
        conn.onClose(() => this.unbindAll(conn));
      }
      conn.send("push", { op: "bound", token });
      this.flush(token, conn);
    } else if (op === "unbind" && typeof token === "string") {
      this.bound.get(token)?.delete(conn);
      this.bindsOf.get(conn)?.delete(token);
    }
  }

  private flush(token: string, conn: SocketConn): void {
    const db = this.ctx.db;
    const now = Date.now();
    db.prepare("UPDATE messaging_devices SET last_seen = ? WHERE token = ?").run(now, token);
    const rows = db.transaction(() => {
      const r = db
        .prepare("SELECT id, message, created FROM messaging_pending WHERE token = ? ORDER BY id")
        .all(token) as {
        id: number;
        message: string;
        created: number;
      }[];
      db.prepare("DELETE FROM messaging_pending WHERE token = ?").run(token);
      return r;
    })();
    for (const r of rows)
      if (now - r.created < PENDING_TTL_MS)
        conn.send("push", { op: "message", message: JSON.parse(r.message), held: true });
  }

  private unbindAll(conn: SocketConn): void {
    for (const [token, set] of this.bound) {
      set.delete(conn);
      if (set.size === 0) this.bound.delete(token);
    }
  }
}

/** An administrator's announcement to every installation; opening it opens the address. */
export async function announce(ctx: ServerContext, a: Announcement): Promise<number> {
  return ctx.messaging.sendToTopic("all", announcementPush(a));
}

export interface MessagingOptions {
  messaging: MessagingService;
  auth: Pick<AuthService, "requireCaller">;
}

/** Device registration and topics over HTTP; delivery runs over the shared socket. */
export const messagingPlugin: FastifyPluginAsync<MessagingOptions> = async (api, { messaging: m, auth }) => {
  // Devices get a token before anyone signs in on them (as with the hosted messaging), so no session is
  // asked for; the count per client address bounds what a loop can register.
  api.post("/api/messaging/register", async (req) => m.register(req.ip));
  api.post("/api/messaging/token", async (req) => {
    const caller = await auth.requireCaller(req);
    const b = bodyObject(req.body);
    m.linkUser(b.token, b.key, caller.uid);
    return { ok: true };
  });
  api.post("/api/messaging/subscribe", async (req) => {
    const b = bodyObject(req.body);
    m.subscribe(b.token, b.key, b.topic, true);
    return { ok: true };
  });
  api.post("/api/messaging/unsubscribe", async (req) => {
    const b = bodyObject(req.body);
    m.subscribe(b.token, b.key, b.topic, false);
    return { ok: true };
  });
};
