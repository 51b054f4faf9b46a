import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { Statement } from "better-sqlite3";
import { SignJWT, jwtVerify } from "jose";
import type { AuthApi, Caller, ServerContext } from "../context";
import { Refused } from "../../src/domain/trusted_args";
import { bodyObject, optionalText } from "../http";
import { pickerPage } from "./picker";
import { logSms, type SmsSender } from "./sms";

export const ISSUER = "quorvex-local";
const TOKEN_LIFETIME = "7d";
/** A second code for the same number within this time needs the resend token of the first. */
export const RESEND_WINDOW_MS = 60_000;
export const CODE_TTL_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** A session ends this long after its sign-in however often its token is refreshed. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600_000;
const HOUR_MS = 3600_000;
/** Per hour: codes sent to one number, and wrong codes tried for it over all its verifications. */
export const CODES_PER_NUMBER = 5;
export const WRONG_PER_NUMBER = 10;
/** Per hour from one client address (generous: a household or a proxy shares one). */
export const CODES_PER_ADDRESS = 200;
export const WRONG_PER_ADDRESS = 100;
/** One answer for a wrong, used or expired code, so a guess tells nothing about the code. */
export const WRONG_CODE = "The code is not correct or has expired. Check it or ask for a new code.";

/** The account as the client's auth port describes it. */
export interface AuthUserJson {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

interface UserRow {
  uid: string;
  provider: string;
  phone: string | null;
  email: string | null;
  name: string | null;
  photo: string | null;
  created: number;
}

interface VerificationRow {
  id: string;
  phone: string;
  code: string;
  resend_token: number;
  created: number;
  expires: number;
  attempts: number;
  used: number;
}

const VERIFIED_MAX = 10_000;
const E164 = /^\+[0-9]{8,15}$/;
const EMAIL = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/;
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomId(n: number): string {
  let s = "";
  while (s.length < n) for (const b of randomBytes(n)) if (b < 248 && s.length < n) s += ALNUM[b % 62]; // 248 = 4 × 62: no bias
  return s;
}

function secretKey(ctx: ServerContext): Uint8Array {
  return new TextEncoder().encode(ctx.config.secrets.tokenSecret);
}

function userJson(u: UserRow): AuthUserJson {
  return { uid: u.uid, phoneNumber: u.phone, email: u.email, displayName: u.name, photoURL: u.photo };
}

const SESSIONS_DDL = `CREATE TABLE IF NOT EXISTS auth_sessions (
  sid TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL, expires INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0)`;
const withSessions = new WeakSet<object>();

function sessionsOf(ctx: ServerContext): ServerContext["db"] {
  if (!withSessions.has(ctx.db)) {
    ctx.db.exec(SESSIONS_DDL);
    withSessions.add(ctx.db);
  }
  return ctx.db;
}

interface SessionRow {
  sid: string;
  uid: string;
  created: number;
  expires: number;
  revoked: number;
}

/** Starts the server-side record of a user's session: its tokens are good while it is neither ended nor old. */
export function openSession(ctx: ServerContext, uid: string, now = Date.now()): SessionRow {
  const row = { sid: randomId(24), uid, created: now, expires: now + SESSION_LIFETIME_MS, revoked: 0 };
  sessionsOf(ctx)
    .prepare("INSERT INTO auth_sessions (sid, uid, created, expires, revoked) VALUES (?, ?, ?, ?, 0)")
    .run(row.sid, row.uid, row.created, row.expires);
  return row;
}

/**
 * A signed session token for a caller; admin tokens are only ever made here, by server code. A user's
 * token belongs to a session (a new one unless given) and never outlives it.
 */
export async function mintToken(
  ctx: ServerContext,
  caller: Caller,
  profile: { name?: string | null; picture?: string | null } = {},
  session?: SessionRow,
  /** The admin claim comes from the operator role, looked up again whenever the token is checked. */
  byRole = false,
): Promise<string> {
  const admin = caller.admin === true;
  const s = admin && !byRole ? undefined : (session ?? openSession(ctx, caller.uid));
  const jwt = new SignJWT({
    phone: caller.phone,
    email: caller.email,
    name: profile.name ?? null,
    picture: profile.picture ?? null,
    admin,
    ...(s ? { sid: s.sid } : {}),
    ...(byRole ? { operator_role: true } : {}),
  })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(caller.uid)
    .setIssuer(ISSUER)
    .setIssuedAt();
  if (!s) return jwt.setExpirationTime(TOKEN_LIFETIME).sign(secretKey(ctx));
  const lifetime = Date.now() + 7 * 24 * 3600_000;
  return jwt.setExpirationTime(Math.floor(Math.min(lifetime, s.expires) / 1000)).sign(secretKey(ctx));
}

const SESSIONS_KEPT = 10_000;

/**
 * The session rows of one connection, each read once and then kept: every signed-in request checks its
 * session. A kept row goes as soon as anything may have changed it: a write to it on this connection
 * (a trigger of the connection's own says which) or any commit by another connection (the database's
 * data_version moves). Expiry is still checked against the row on every request.
 */
class SessionRows {
  private static byConnection = new WeakMap<object, SessionRows>();

  /** The rows of a connection: one set per connection, as its trigger calls back into one. */
  static of(db: ServerContext["db"]): SessionRows {
    let rows = SessionRows.byConnection.get(db);
    if (!rows) SessionRows.byConnection.set(db, (rows = new SessionRows(db)));
    return rows;
  }

  private kept = new Map<string, SessionRow>();
  private version: unknown = null;
  private readonly select: Statement;
  private readonly dataVersion: Statement;

  private constructor(db: ServerContext["db"]) {
    this.select = db.prepare("SELECT * FROM auth_sessions WHERE sid = ?");
    this.dataVersion = db.prepare("PRAGMA data_version").pluck();
    db.function("quorvex_session_changed", { deterministic: false }, (sid: unknown) => {
      this.kept.delete(String(sid));
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS quorvex_session_updated AFTER UPDATE ON main.auth_sessions
        BEGIN SELECT quorvex_session_changed(old.sid); END;
      CREATE TEMP TRIGGER IF NOT EXISTS quorvex_session_deleted AFTER DELETE ON main.auth_sessions
        BEGIN SELECT quorvex_session_changed(old.sid); END;
    `);
  }

  /** Whether data_version has been read in this turn of the event loop. */
  private versionRead = false;
  private readonly nextTurn = () => {
    this.versionRead = false;
  };

  row(sid: string): SessionRow | undefined {
    // Read once per turn of the event loop: a commit by another connection is seen by every request
    // checked after the turn in which it landed.
    if (!this.versionRead) {
      const version = this.dataVersion.get();
      if (version !== this.version) {
        this.kept.clear();
        this.version = version;
      }
      this.versionRead = true;
      setImmediate(this.nextTurn);
    }
    const known = this.kept.get(sid);
    if (known) return known;
    const row = this.select.get(sid) as SessionRow | undefined;
    if (row) {
      if (this.kept.size >= SESSIONS_KEPT) this.kept.clear();
      this.kept.set(sid, Object.freeze(row));
    }
    return row;
  }
}

/** Callbacks by key, each called whenever its key fires until the answer of add() takes it off. */
class Watchers {
  private byKey = new Map<string, Set<() => void>>();

  add(key: string, fn: () => void): () => void {
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(fn);
    return () => {
      const now = this.byKey.get(key);
      now?.delete(fn);
      if (now?.size === 0) this.byKey.delete(key);
    };
  }

  fire(key: string): void {
    for (const fn of [...(this.byKey.get(key) ?? [])]) fn();
  }
}

/**
 * The local sign-in service: phone codes (in demo mode to a local outbox, otherwise through the SMS port),
 * a Google-style picker in demo mode, signed tokens of server-side sessions.
 */
export class AuthService implements AuthApi {
  /** The clock of code expiry and resend windows; tests move it. */
  now: () => number = () => Date.now();
  codeTtlMs = CODE_TTL_MS;
  /** Where phone codes go outside demo mode. */
  sms: SmsSender;
  /** Demo stand-ins: the outbox of codes and the account picker. */
  readonly demo: boolean;

  // Prepared once: these run on every signed-in request.
  private readonly operatorStmt: Statement;
  private readonly sessions: SessionRows;

  constructor(private ctx: ServerContext) {
    this.demo = ctx.config.demo;
    this.sms = logSms(ctx.log);
    sessionsOf(ctx);
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY, provider TEXT NOT NULL, phone TEXT, email TEXT, name TEXT, photo TEXT,
        created INTEGER NOT NULL, last_sign_in INTEGER NOT NULL);
      CREATE UNIQUE INDEX IF NOT EXISTS auth_users_phone ON auth_users(phone) WHERE provider = 'phone';
      CREATE UNIQUE INDEX IF NOT EXISTS auth_users_email ON auth_users(email) WHERE provider = 'google.com';
      CREATE TABLE IF NOT EXISTS auth_verifications (
        id TEXT PRIMARY KEY, phone TEXT NOT NULL, code TEXT NOT NULL, resend_token INTEGER NOT NULL,
        created INTEGER NOT NULL, expires INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, used INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX IF NOT EXISTS auth_verifications_phone ON auth_verifications(phone, created);
      CREATE TABLE IF NOT EXISTS auth_attempts (
        kind TEXT NOT NULL, key TEXT NOT NULL, time INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_attempts_key ON auth_attempts(kind, key, time);
      CREATE TABLE IF NOT EXISTS auth_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL, code TEXT NOT NULL, time INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_operators (uid TEXT PRIMARY KEY, granted INTEGER NOT NULL);
    `);
    this.operatorStmt = ctx.db.prepare("SELECT 1 FROM auth_operators WHERE uid = ?");
    this.sessions = SessionRows.of(ctx.db);
  }

  /** Whether the account holds the operator role (granted by the admin command line). */
  isOperator(uid: string): boolean {
    return this.operatorStmt.get(uid) !== undefined;
  }

  /** Grants or revokes the operator role; false when nothing changed. */
  setOperator(uid: string, on: boolean): boolean {
    const db = this.ctx.db;
    const r = on
      ? db.prepare("INSERT OR IGNORE INTO auth_operators (uid, granted) VALUES (?, ?)").run(uid, Date.now())
      : db.prepare("DELETE FROM auth_operators WHERE uid = ?").run(uid);
    // What speaks for the account now (a live socket) takes the new role at once, not at its next frame.
    if (r.changes > 0) this.roleWatchers.fire(uid);
    return r.changes > 0;
  }

  // What follows an account's operator role, by user id.
  private roleWatchers = new Watchers();

  whenRoleChanges(uid: string, changed: () => void): () => void {
    return this.roleWatchers.add(uid, () => changed());
  }

  /** A revoked role ends at once, also for the tokens it was granted in. */
  private withRole(c: Caller, byRole: boolean): Caller {
    return byRole ? { ...c, admin: this.isOperator(c.uid) } : c;
  }

  // Tokens already verified, by their text: later calls of a session skip the signature check until
  // the token expires (the check is most of the cost of a small request).
  private verified = new Map<
    string,
    { caller: Caller; sid: string | null; expires: number; byRole: boolean }
  >();

  private sessionRow(sid: string): SessionRow | undefined {
    return this.sessions.row(sid);
  }

  /** Whether a session is open (operators' tokens have none: null). */
  private sessionLive(sid: string | null, uid?: string): boolean {
    if (sid === null) return true;
    if (sid === "") return false;
    const row = this.sessionRow(sid);
    return !!row && !row.revoked && Date.now() < row.expires && (uid === undefined || row.uid === uid);
  }

  /** The session a token belongs to, when it is still open. */
  async openSessionOf(token: string): Promise<SessionRow | null> {
    const caller = await this.verifyToken(token);
    if (!caller) return null;
    const sid = this.verified.get(token)?.sid;
    const row = sid ? this.sessionRow(sid) : undefined;
    return row ?? null;
  }

  /** Ends the session of a token on the server: none of its tokens is accepted afterwards. */
  async endSession(token: string): Promise<boolean> {
    const row = await this.openSessionOf(token);
    if (!row) return false;
    this.ctx.db.prepare("UPDATE auth_sessions SET revoked = 1 WHERE sid = ?").run(row.sid);
    // Whatever holds the session open (a live socket) loses it now, not at its next frame.
    this.watchers.fire(row.sid);
    return true;
  }

  // What waits for a session's end, by session id.
  private watchers = new Watchers();

  whenEnded(token: string, ended: () => void): () => void {
    const known = this.verified.get(token);
    if (!known) return () => {};
    const sid = known.sid;
    const row = sid ? this.sessionRow(sid) : undefined;
    const ends = Math.min(known.expires, row?.expires ?? Infinity);
    let done = false;
    let unwatch = () => {};
    const stop = () => {
      done = true;
      clearTimeout(timer);
      unwatch();
    };
    const fire = () => {
      if (done) return;
      stop();
      ended();
    };
    // A moment past the end, so the token's own check refuses it by then; timers hold at most ~24 days.
    const timer = setTimeout(fire, Math.min(Math.max(0, ends - Date.now() + 20), 2 ** 31 - 1));
    timer.unref();
    if (sid) unwatch = this.watchers.add(sid, fire);
    return stop;
  }

  async verifyToken(token: string): Promise<Caller | null> {
    const known = this.verified.get(token);
    if (known && Date.now() < known.expires)
      return this.sessionLive(known.sid) ? this.withRole({ ...known.caller }, known.byRole) : null;
    if (known) this.verified.delete(token);
    try {
      const { payload } = await jwtVerify(token, secretKey(this.ctx), {
        issuer: ISSUER,
        algorithms: ["HS256"],
      });
      if (typeof payload.sub !== "string" || payload.sub === "") return null;
      const caller: Caller = {
        uid: payload.sub,
        phone: typeof payload.phone === "string" ? payload.phone : null,
        email: typeof payload.email === "string" ? payload.email : null,
        admin: payload.admin === true,
      };
      // A user's token stands for a session the server keeps; one without (or of an ended one) is void.
      // Operators by role are users with sessions; only the command line's tokens have none.
      const byRole = payload.operator_role === true;
      const sid = caller.admin && !byRole ? null : typeof payload.sid === "string" ? payload.sid : "";
      if (sid !== null && !this.sessionLive(sid, caller.uid)) return null;
      if (typeof payload.exp === "number") {
        if (this.verified.size >= VERIFIED_MAX) this.verified.clear();
        this.verified.set(token, { caller: { ...caller }, sid, expires: payload.exp * 1000, byRole });
      }
      return this.withRole(caller, byRole);
    } catch {
      return null;
    }
  }

  async callerOf(req: FastifyRequest): Promise<Caller | null> {
    return this.callerOfHeader(req.headers.authorization);
  }

  /** The caller an Authorization header names, as it came (a front process hands it over unread). */
  async callerOfHeader(h: unknown): Promise<Caller | null> {
    if (typeof h !== "string") return null;
    const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
    return m ? this.verifyToken(m[1]) : null;
  }

  /** The caller of a request, or a 401 refusal. */
  async requireCaller(req: FastifyRequest): Promise<Caller> {
    return this.requireCallerOfHeader(req.headers.authorization);
  }

  /** The caller an Authorization header names, or a 401 refusal. */
  async requireCallerOfHeader(h: unknown): Promise<Caller> {
    const c = await this.callerOfHeader(h);
    if (!c)
      throw new Refused(
        "unauthenticated",
        "Sign in first: the session token is missing, invalid or expired.",
      );
    return c;
  }

  user(uid: string): AuthUserJson | null {
    const row = this.ctx.db.prepare("SELECT * FROM auth_users WHERE uid = ?").get(uid) as UserRow | undefined;
    return row ? userJson(row) : null;
  }

  /** How many attempts of a kind a key (a number, a client address) made within the last hour. */
  private attemptsOf(kind: string, key: string, now: number): number {
    const r = this.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = ? AND key = ? AND time > ?")
      .get(kind, key, now - HOUR_MS) as { n: number };
    return r.n;
  }

  private noteAttempt(kind: string, keys: string[], now: number): void {
    const ins = this.ctx.db.prepare("INSERT INTO auth_attempts (kind, key, time) VALUES (?, ?, ?)");
    for (const k of keys) ins.run(kind, k, now);
  }

  /**
   * Issues a six-digit code for a number: into the outbox in demo mode, else through the SMS port. Codes
   * are capped per number and per client address per hour, resends included.
   */
  sendCode(
    phoneNumber: unknown,
    resendToken: unknown,
    address = "",
  ): { verificationId: string; resendToken: number } {
    if (typeof phoneNumber !== "string" || phoneNumber === "")
      throw new Refused("missing-phone-number", "Enter a phone number to receive a code.");
    if (!E164.test(phoneNumber))
      throw new Refused(
        "invalid-phone-number",
        "The phone number must be written as + followed by the country code and number, 8 to 15 digits in all.",
      );
    const now = this.now();
    const db = this.ctx.db;
    const last = db
      .prepare("SELECT * FROM auth_verifications WHERE phone = ? ORDER BY created DESC LIMIT 1")
      .get(phoneNumber) as VerificationRow | undefined;
    if (last && now - last.created < RESEND_WINDOW_MS && resendToken !== last.resend_token)
      throw new Refused(
        "too-many-requests",
        "A code was sent to this number less than a minute ago. Please wait before asking again.",
      );
    if (
      this.attemptsOf("code", phoneNumber, now) >= CODES_PER_NUMBER ||
      (address !== "" && this.attemptsOf("code", address, now) >= CODES_PER_ADDRESS)
    )
      throw new Refused("too-many-requests", "Too many codes were asked for. Please try again later.");

    const id = randomBytes(24).toString("base64url");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const token = randomInt(1, 2 ** 31 - 1);
    db.transaction(() => {
      db.prepare(
        "INSERT INTO auth_verifications (id, phone, code, resend_token, created, expires) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(id, phoneNumber, code, token, now, now + this.codeTtlMs);
      this.noteAttempt("code", address === "" ? [phoneNumber] : [phoneNumber, address], now);
      if (this.demo)
        db.prepare("INSERT INTO auth_outbox (phone, code, time) VALUES (?, ?, ?)").run(
          phoneNumber,
          code,
          now,
        );
      // Old rows are of no further use; keep the tables small.
      db.prepare("DELETE FROM auth_verifications WHERE expires < ?").run(now - 24 * HOUR_MS);
      db.prepare("DELETE FROM auth_attempts WHERE time < ?").run(now - 2 * HOUR_MS);
      db.prepare("DELETE FROM auth_outbox WHERE id <= (SELECT MAX(id) - 1000 FROM auth_outbox)").run();
    })();
    // In demo mode the log and the outbox stand in for an SMS.
    if (this.demo) this.ctx.log.info(`[auth] code for ${phoneNumber}: ${code}`);
    else this.sms.send(phoneNumber, `${code} is your Quorvex verification code.`);
    return { verificationId: id, resendToken: token };
  }

  /**
   * Checks a code; on success signs the number's account in, creating it on first use. A wrong, used or
   * expired code gets one answer; wrong codes are capped per verification, per number and per client
   * address per hour, so a resend renews only the first of these.
   */
  confirmCode(verificationId: unknown, code: unknown, address = ""): { user: UserRow; isNewUser: boolean } {
    const db = this.ctx.db;
    if (typeof verificationId !== "string" || verificationId === "")
      throw new Refused("missing-verification-id", "The verification id is missing.");
    if (typeof code !== "string" || code === "")
      throw new Refused("missing-verification-code", "Enter the code you received.");
    const v = db.prepare("SELECT * FROM auth_verifications WHERE id = ?").get(verificationId) as
      VerificationRow | undefined;
    if (!v)
      throw new Refused(
        "invalid-verification-id",
        "This verification is unknown. Please ask for a new code.",
      );
    const now = this.now();
    if (
      v.attempts >= MAX_WRONG_TRIES ||
      this.attemptsOf("wrong", v.phone, now) >= WRONG_PER_NUMBER ||
      (address !== "" && this.attemptsOf("wrong", address, now) >= WRONG_PER_ADDRESS)
    )
      throw new Refused("too-many-requests", "Too many wrong codes were entered. Please ask for a new code.");
    const right = /^[0-9]{6}$/.test(code) && timingSafeEqual(Buffer.from(code), Buffer.from(v.code));
    if (!right || v.used || now > v.expires) {
      db.transaction(() => {
        db.prepare("UPDATE auth_verifications SET attempts = attempts + 1 WHERE id = ?").run(v.id);
        this.noteAttempt("wrong", address === "" ? [v.phone] : [v.phone, address], now);
      })();
      throw new Refused("invalid-verification-code", WRONG_CODE);
    }
    return db.transaction(() => {
      db.prepare("UPDATE auth_verifications SET used = 1 WHERE id = ?").run(v.id);
      return this.upsert("phone", { phone: v.phone });
    })();
  }

  /** Signs a Google-style account in by e-mail, creating it on first use and refreshing its name and photo. */
  googleSignIn(input: { name?: string; email?: string; photo?: string }): {
    user: UserRow;
    isNewUser: boolean;
  } {
    // The picker's e-mail is the caller's word alone: only the demo may take it for an identity.
    if (!this.demo)
      throw new Refused(
        "operation-not-allowed",
        "Google sign-in needs a verified Google identity, which these services do not check outside demo mode.",
      );
    const email = (input.email ?? "").trim().toLowerCase();
    if (!EMAIL.test(email) || email.length > 254)
      throw new Refused("invalid-email", "Enter a valid e-mail address.");
    const name = (input.name ?? "").trim() || email.split("@")[0];
    const photo = (input.photo ?? "").trim();
    if (photo !== "" && !/^https?:\/\/[^\s"'<>]+$/i.test(photo))
      throw new Refused("invalid-photo-url", "The photo address must be an http or https address.");
    const db = this.ctx.db;
    return db.transaction(() =>
      this.upsert("google.com", { email, name: name.slice(0, 100), photo: photo || null }),
    )();
  }

  /** Accounts that signed in with the picker before, newest first. */
  googleAccounts(limit = 20): AuthUserJson[] {
    const rows = this.ctx.db
      .prepare("SELECT * FROM auth_users WHERE provider = 'google.com' ORDER BY last_sign_in DESC LIMIT ?")
      .all(limit) as UserRow[];
    return rows.map(userJson);
  }

  outbox(phone?: string, limit = 50): { phoneNumber: string; code: string; time: number }[] {
    const sql = `SELECT phone, code, time FROM auth_outbox ${phone ? "WHERE phone = ?" : ""} ORDER BY id DESC LIMIT ?`;
    const rows = (
      phone ? this.ctx.db.prepare(sql).all(phone, limit) : this.ctx.db.prepare(sql).all(limit)
    ) as {
      phone: string;
      code: string;
      time: number;
    }[];
    return rows.map((r) => ({ phoneNumber: r.phone, code: r.code, time: r.time }));
  }

  /** A token of a new session for the account, or a fresh token of the given session. */
  async session(user: UserRow | AuthUserJson, of?: SessionRow): Promise<string> {
    const u = "uid" in user && "provider" in user ? userJson(user as UserRow) : (user as AuthUserJson);
    const operator = this.isOperator(u.uid);
    return mintToken(
      this.ctx,
      { uid: u.uid, phone: u.phoneNumber, email: u.email, admin: operator },
      { name: u.displayName, picture: u.photoURL },
      of,
      operator,
    );
  }

  private upsert(
    provider: "phone" | "google.com",
    f: { phone?: string; email?: string; name?: string; photo?: string | null },
  ): { user: UserRow; isNewUser: boolean } {
    const db = this.ctx.db;
    const now = Date.now();
    const existing = (
      provider === "phone"
        ? db.prepare("SELECT * FROM auth_users WHERE provider = 'phone' AND phone = ?").get(f.phone)
        : db.prepare("SELECT * FROM auth_users WHERE provider = 'google.com' AND email = ?").get(f.email)
    ) as UserRow | undefined;
    if (existing) {
      if (provider === "google.com")
        db.prepare("UPDATE auth_users SET name = ?, photo = ?, last_sign_in = ? WHERE uid = ?").run(
          f.name,
          f.photo,
          now,
          existing.uid,
        );
      else db.prepare("UPDATE auth_users SET last_sign_in = ? WHERE uid = ?").run(now, existing.uid);
      return {
        user: db.prepare("SELECT * FROM auth_users WHERE uid = ?").get(existing.uid) as UserRow,
        isNewUser: false,
      };
    }
    const row: UserRow = {
      uid: randomId(28),
      provider,
      phone: f.phone ?? null,
      email: f.email ?? null,
      name: f.name ?? null,
      photo: f.photo ?? null,
      created: now,
    };
    db.prepare(
      "INSERT INTO auth_users (uid, provider, phone, email, name, photo, created, last_sign_in) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(row.uid, row.provider, row.phone, row.email, row.name, row.photo, now, now);
    return { user: row, isNewUser: true };
  }
}

export function authService(ctx: ServerContext): AuthService {
  if (!(ctx.auth instanceof AuthService)) throw new Error("the local auth service is not installed");
  return ctx.auth;
}

export interface AuthOptions {
  auth: AuthService;
  /** Serves the outbox of phone codes at GET /dev/outbox. */
  devEndpoints: boolean;
}

/** Sign-in over HTTP: phone codes, the account picker, session refresh. */
export const authPlugin: FastifyPluginAsync<AuthOptions> = async (api, { auth, devEndpoints }) => {
  api.post("/api/auth/phone/send", async (req) => {
    const b = bodyObject(req.body);
    return auth.sendCode(b.phoneNumber, b.resendToken ?? undefined, req.ip);
  });

  api.post("/api/auth/phone/confirm", async (req) => {
    const b = bodyObject(req.body);
    const { user, isNewUser } = auth.confirmCode(b.verificationId, b.code, req.ip);
    return { token: await auth.session(user), user: userJson(user), isNewUser, providerId: "phone" };
  });

  api.post("/api/auth/google", async (req) => {
    const b = bodyObject(req.body);
    const { user, isNewUser } = auth.googleSignIn({
      name: optionalText(b, "name", 200),
      email: optionalText(b, "email", 254),
      photo: optionalText(b, "photo", 2000),
    });
    return { token: await auth.session(user), user: userJson(user), isNewUser, providerId: "google.com" };
  });

  api.get("/api/auth/google/picker", async (_req, reply) => {
    if (!auth.demo)
      throw new Refused("operation-not-allowed", "The account picker is a demo stand-in and is off here.");
    const nonce = randomBytes(16).toString("base64");
    return reply
      .type("text/html; charset=utf-8")
      .header(
        "content-security-policy",
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src https: http: data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
      )
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "no-store")
      .send(pickerPage(auth.googleAccounts(), nonce));
  });

  // Reloads the signed-in account and hands out a fresh token of the same session, which still ends at
  // its absolute lifetime or at sign-out.
  api.get("/api/auth/me", async (req) => {
    const caller = await auth.requireCaller(req);
    const bearer = /^Bearer\s+(\S+)$/i.exec((req.headers.authorization ?? "").trim())?.[1] ?? "";
    const user = auth.user(caller.uid) ?? {
      uid: caller.uid,
      phoneNumber: caller.phone,
      email: caller.email,
      displayName: null,
      photoURL: null,
    };
    // Tokens minted by server code for no account (the command line's) have no session and are not
    // replaced; an operator by role is a user with a session like any other.
    const session = caller.admin && !auth.user(caller.uid) ? null : await auth.openSessionOf(bearer);
    const token = session ? await auth.session(user, session) : undefined;
    return { user, token };
  });

  // Ends the session on the server: the token (and every token refreshed from it) is refused afterwards.
  api.post("/api/auth/signout", async (req) => {
    const bearer = /^Bearer\s+(\S+)$/i.exec((req.headers.authorization ?? "").trim())?.[1];
    if (bearer) await auth.endSession(bearer);
    return { ok: true };
  });

  if (devEndpoints) {
    api.get("/dev/outbox", async (req) => {
      const q = req.query as Record<string, unknown>;
      // An unencoded "+" arrives as a blank.
      const phone =
        typeof q.phone === "string" && q.phone.trim() !== ""
          ? "+" + q.phone.trim().replace(/^\+/, "")
          : undefined;
      return auth.outbox(phone);
    });
  }
};
