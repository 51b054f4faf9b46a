import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { SignJWT, jwtVerify } from "jose";
import type { AuthApi, Caller, ServerContext } from "../context";
import { Refused } from "../../src/domain/trusted_args";
import { bodyObject, optionalText } from "../http";
import { pickerPage } from "./picker";

export const ISSUER = "quorvex-local";
const TOKEN_LIFETIME = "7d";
/** A second code for the same number within this time needs the resend token of the first. */
export const RESEND_WINDOW_MS = 60_000;
export const CODE_TTL_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;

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

/** A signed session token for a caller; admin tokens are only ever made here, by server code. */
export async function mintToken(
  ctx: ServerContext,
  caller: Caller,
  profile: { name?: string | null; picture?: string | null } = {},
  /** The admin claim comes from the operator role, looked up again whenever the token is checked. */
  byRole = false,
): Promise<string> {
  return new SignJWT({
    phone: caller.phone,
    email: caller.email,
    name: profile.name ?? null,
    picture: profile.picture ?? null,
    admin: caller.admin === true,
    ...(byRole ? { operator_role: true } : {}),
  })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(caller.uid)
    .setIssuer(ISSUER)
    .setIssuedAt()
    .setExpirationTime(TOKEN_LIFETIME)
    .sign(secretKey(ctx));
}

/** The local sign-in service: phone codes through a local outbox, a Google-style picker, signed tokens. */
export class AuthService implements AuthApi {
  /** The clock of code expiry and resend windows; tests move it. */
  now: () => number = () => Date.now();
  codeTtlMs = CODE_TTL_MS;

  constructor(private ctx: ServerContext) {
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
      CREATE TABLE IF NOT EXISTS auth_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL, code TEXT NOT NULL, time INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_operators (uid TEXT PRIMARY KEY, granted INTEGER NOT NULL);
    `);
  }

  /** Whether the account holds the operator role (granted by the admin command line). */
  isOperator(uid: string): boolean {
    return this.ctx.db.prepare("SELECT 1 FROM auth_operators WHERE uid = ?").get(uid) !== undefined;
  }

  /** Grants or revokes the operator role; false when nothing changed. */
  setOperator(uid: string, on: boolean): boolean {
    const db = this.ctx.db;
    const r = on
      ? db.prepare("INSERT OR IGNORE INTO auth_operators (uid, granted) VALUES (?, ?)").run(uid, Date.now())
      : db.prepare("DELETE FROM auth_operators WHERE uid = ?").run(uid);
    return r.changes > 0;
  }

  /** A revoked role ends at once, also for the tokens it was granted in. */
  private withRole(c: Caller, byRole: boolean): Caller {
    return byRole ? { ...c, admin: this.isOperator(c.uid) } : c;
  }

  // Tokens already verified, by their text: later calls of a session skip the signature check until
  // the token expires (the check is most of the cost of a small request).
  private verified = new Map<string, { caller: Caller; expires: number; byRole: boolean }>();

  async verifyToken(token: string): Promise<Caller | null> {
    const known = this.verified.get(token);
    if (known && Date.now() < known.expires) return this.withRole({ ...known.caller }, known.byRole);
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
      const byRole = payload.operator_role === true;
      if (typeof payload.exp === "number") {
        if (this.verified.size >= VERIFIED_MAX) this.verified.clear();
        this.verified.set(token, { caller: { ...caller }, expires: payload.exp * 1000, byRole });
      }
      return this.withRole(caller, byRole);
    } catch {
      return null;
    }
  }

  async callerOf(req: FastifyRequest): Promise<Caller | null> {
    const h = req.headers.authorization;
    if (typeof h !== "string") return null;
    const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
    return m ? this.verifyToken(m[1]) : null;
  }

  /** The caller of a request, or a 401 refusal. */
  async requireCaller(req: FastifyRequest): Promise<Caller> {
    const c = await this.callerOf(req);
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

  /** Issues a six-digit code for a number into the outbox. */
  sendCode(phoneNumber: unknown, resendToken: unknown): { verificationId: string; resendToken: number } {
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

    const id = randomBytes(24).toString("base64url");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const token = randomInt(1, 2 ** 31 - 1);
    db.transaction(() => {
      db.prepare(
        "INSERT INTO auth_verifications (id, phone, code, resend_token, created, expires) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(id, phoneNumber, code, token, now, now + this.codeTtlMs);
      db.prepare("INSERT INTO auth_outbox (phone, code, time) VALUES (?, ?, ?)").run(phoneNumber, code, now);
      // Old rows are of no further use; keep the tables small.
      db.prepare("DELETE FROM auth_verifications WHERE expires < ?").run(now - 24 * 3600_000);
      db.prepare("DELETE FROM auth_outbox WHERE id <= (SELECT MAX(id) - 1000 FROM auth_outbox)").run();
    })();
    // The local stand-in for an SMS.
    this.ctx.log.info(`[auth] code for ${phoneNumber}: ${code}`);
    return { verificationId: id, resendToken: token };
  }

  /** Checks a code; on success signs the number's account in, creating it on first use. */
  confirmCode(verificationId: unknown, code: unknown): { user: UserRow; isNewUser: boolean } {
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
    if (v.used)
      throw new Refused("code-expired", "This code has already been used. Please ask for a new code.");
    if (this.now() > v.expires)
      throw new Refused("code-expired", "The code has expired. Please ask for a new code.");
    if (v.attempts >= MAX_WRONG_TRIES)
      throw new Refused("too-many-requests", "Too many wrong codes were entered. Please ask for a new code.");
    if (!/^[0-9]{6}$/.test(code) || !timingSafeEqual(Buffer.from(code), Buffer.from(v.code))) {
      db.prepare("UPDATE auth_verifications SET attempts = attempts + 1 WHERE id = ?").run(v.id);
      throw new Refused("invalid-verification-code", "The code is not correct. Check it and try again.");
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

  async session(user: UserRow | AuthUserJson): Promise<string> {
    const u = "uid" in user && "provider" in user ? userJson(user as UserRow) : (user as AuthUserJson);
    const operator = this.isOperator(u.uid);
    return mintToken(
      this.ctx,
      { uid: u.uid, phone: u.phoneNumber, email: u.email, admin: operator },
      { name: u.displayName, picture: u.photoURL },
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
    return auth.sendCode(b.phoneNumber, b.resendToken ?? undefined);
  });

  api.post("/api/auth/phone/confirm", async (req) => {
    const b = bodyObject(req.body);
    const { user, isNewUser } = auth.confirmCode(b.verificationId, b.code);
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
    const nonce = randomBytes(16).toString("base64");
    return reply
      .type("text/html; charset=utf-8")
      .header(
        "content-security-policy",
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src https: http: data:; connect-src 'self'; form-action 'self'; base-uri 'none'`,
      )
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "no-store")
      .send(pickerPage(auth.googleAccounts(), nonce));
  });

  // Reloads the signed-in account and hands out a fresh token, so a session lasts while it is used.
  api.get("/api/auth/me", async (req) => {
    const caller = await auth.requireCaller(req);
    const user = auth.user(caller.uid) ?? {
      uid: caller.uid,
      phoneNumber: caller.phone,
      email: caller.email,
      displayName: null,
      photoURL: null,
    };
    // Tokens minted by server code for no account (the command line's) are not replaced.
    const token = caller.admin && !auth.user(caller.uid) ? undefined : await auth.session(user);
    return { user, token };
  });

  // Tokens are self-contained; signing out is the client forgetting its token.
  api.post("/api/auth/signout", async () => ({ ok: true }));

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
