import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignJWT } from "jose";
import { buildServer } from "../app";
import { loadConfig } from "../config";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  AuthService,
  CODE_TTL_MS,
  ISSUER,
  MAX_WRONG_TRIES,
  RESEND_WINDOW_MS,
  SESSION_LIFETIME_MS,
  mintToken,
  openSession,
} from "./service";
import { startTestServer } from "../testing";
import { call } from "./test_support";

let srv: Awaited<ReturnType<typeof startTestServer>>;
let auth: AuthService;
let clock = Date.now();
let nextNumber = 9000000000;
const freshNumber = () => `+91${nextNumber++}`;

beforeAll(async () => {
  srv = await startTestServer({ config: { devEndpoints: true } });
  auth = srv.ctx.auth as AuthService;
  auth.now = () => clock;
});
afterAll(() => srv.close());

async function lastCode(phone: string): Promise<string> {
  const r = await call(srv.url, "GET", `/dev/outbox?phone=${encodeURIComponent(phone)}`);
  expect(r.status).toBe(200);
  return r.json[0].code;
}

async function send(phoneNumber: string, resendToken?: number) {
  return call(srv.url, "POST", "/api/auth/phone/send", { phoneNumber, resendToken });
}

async function confirm(verificationId: string, code: string) {
  return call(srv.url, "POST", "/api/auth/phone/confirm", { verificationId, code });
}

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("phone sign-in", () => {
  it("sends a code to the outbox, confirms it, and signs the same account in again later", async () => {
    const phone = freshNumber();
    const s = await send(phone);
    expect(s.status).toBe(200);
    expect(typeof s.json.verificationId).toBe("string");
    expect(Number.isInteger(s.json.resendToken)).toBe(true);
    const code = await lastCode(phone);
    expect(code).toMatch(/^[0-9]{6}$/);

    const c = await confirm(s.json.verificationId, code);
    expect(c.status).toBe(200);
    expect(c.json.isNewUser).toBe(true);
    expect(c.json.user).toMatchObject({ phoneNumber: phone, email: null });
    expect(c.json.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);

    const me = await call(srv.url, "GET", "/api/auth/me", undefined, c.json.token);
    expect(me.status).toBe(200);
    expect(me.json.user).toEqual(c.json.user);
    expect(typeof me.json.token).toBe("string");

    // The same code works once only; a used code is answered as a wrong one.
    expect((await confirm(s.json.verificationId, code)).json.error.code).toBe("invalid-verification-code");

    clock += RESEND_WINDOW_MS + 1;
    const s2 = await send(phone);
    const c2 = await confirm(s2.json.verificationId, await lastCode(phone));
    expect(c2.json.isNewUser).toBe(false);
    expect(c2.json.user.uid).toBe(c.json.user.uid);
  });

  it.each([
    ["no plus sign", "919876543210"],
    ["too short", "+9112345"],
    ["too long", "+9112345678901234"],
    ["letters", "+91abcdefghij"],
    ["blank inside", "+91 9876543210"],
  ])("refuses a number with %s as invalid-phone-number", async (_, phoneNumber) => {
    const r = await send(phoneNumber);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe("invalid-phone-number");
    expect(r.json.error.message.length).toBeGreaterThan(10);
  });

  it("refuses a wrong code, then every try after five wrong ones", async () => {
    const phone = freshNumber();
    const s = await send(phone);
    const code = await lastCode(phone);
    for (let i = 0; i < MAX_WRONG_TRIES; i++) {
      const r = await confirm(s.json.verificationId, wrongCode(code));
      expect(r.status).toBe(400);
      expect(r.json.error.code).toBe("invalid-verification-code");
    }
    const r = await confirm(s.json.verificationId, code);
    expect(r.status).toBe(429);
    expect(r.json.error.code).toBe("too-many-requests");
  });

  it("accepts a code just before expiry and refuses it just after", async () => {
    const phone = freshNumber();
    const a = await send(phone);
    const codeA = await lastCode(phone);
    clock += CODE_TTL_MS;
    expect((await confirm(a.json.verificationId, codeA)).status).toBe(200);

    clock += RESEND_WINDOW_MS;
    const b = await send(phone);
    const codeB = await lastCode(phone);
    clock += CODE_TTL_MS + 1;
    const r = await confirm(b.json.verificationId, codeB);
    // An expired code gets the answer of a wrong one, so a guess tells nothing.
    expect(r.status).toBe(400);
    expect(r.json.error).toEqual((await confirm(b.json.verificationId, wrongCode(codeB))).json.error);
    expect(r.json.error.code).toBe("invalid-verification-code");
  });

  it("needs the resend token for a second code within a minute", async () => {
    const phone = freshNumber();
    const first = await send(phone);
    const noToken = await send(phone);
    expect(noToken.status).toBe(429);
    expect(noToken.json.error.code).toBe("too-many-requests");
    expect((await send(phone, first.json.resendToken + 1)).status).toBe(429);

    const second = await send(phone, first.json.resendToken);
    expect(second.status).toBe(200);
    // The newest code signs in; the resend token chains to the newest send.
    expect((await send(phone, first.json.resendToken)).status).toBe(429);
    const c = await confirm(second.json.verificationId, await lastCode(phone));
    expect(c.status).toBe(200);

    clock += RESEND_WINDOW_MS;
    expect((await send(phone)).status).toBe(200);
  });

  it.each([
    ["unknown verification id", { verificationId: "nope", code: "123456" }, "invalid-verification-id"],
    ["missing code", { verificationId: "nope" }, "missing-verification-code"],
    ["missing id", { code: "123456" }, "missing-verification-id"],
  ])("refuses a confirmation with %s", async (_, body, code) => {
    const r = await call(srv.url, "POST", "/api/auth/phone/confirm", body);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe(code);
  });

  it("answers malformed bodies in the error shape", async () => {
    const r = await fetch(srv.url + "/api/auth/phone/send", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{oops",
    });
    expect(r.status).toBe(400);
    expect((await r.json()).error.code).toBe("invalid-argument");
    expect((await call(srv.url, "POST", "/api/auth/phone/send", [1])).json.error.code).toBe(
      "invalid-argument",
    );
  });
});

describe("session tokens", () => {
  const secret = () => new TextEncoder().encode(srv.ctx.config.secrets.tokenSecret);

  it.each([
    ["no token", async () => undefined],
    ["garbage", async () => "not.a.token"],
    [
      "another secret",
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: "HS256" })
          .setSubject("u1")
          .setIssuer(ISSUER)
          .setExpirationTime("1h")
          .sign(new TextEncoder().encode("x".repeat(64))),
    ],
    [
      "expired",
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: "HS256" })
          .setSubject("u1")
          .setIssuer(ISSUER)
          .setIssuedAt(1000)
          .setExpirationTime(2000)
          .sign(secret()),
    ],
    [
      "another issuer",
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: "HS256" })
          .setSubject("u1")
          .setIssuer("elsewhere")
          .setExpirationTime("1h")
          .sign(secret()),
    ],
    [
      "alg none",
      async () =>
        `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify({ sub: "u1", iss: ISSUER, admin: true })).toString("base64url")}.`,
    ],
  ])("refuses %s on protected routes", async (_, make) => {
    const token = await make();
    for (const [method, path, body] of [
      ["GET", "/api/auth/me", undefined],
      ["POST", "/api/trusted/anything", { args: {} }],
    ] as const) {
      const r = await call(srv.url, method, path, body, token);
      expect(r.status).toBe(401);
      expect(r.json.error.code).toBe("unauthenticated");
    }
  });

  // Each case signs in, is accepted once (so the session is kept in memory), then ends or spoils the
  // session or the token in one way; the next request must be refused.
  it.each<[string, (token: string, uid: string) => Promise<string | void> | string | void]>([
    ["signed out", (t) => call(srv.url, "POST", "/api/auth/signout", {}, t).then(() => undefined)],
    [
      "revoked by a write on the same connection",
      (_, uid) => void srv.ctx.db.prepare("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?").run(uid),
    ],
    [
      "revoked by another connection",
      (_, uid) => {
        const other = new Database(join(srv.dataDir, "quorvex.db"));
        try {
          other.prepare("UPDATE auth_sessions SET revoked = 1 WHERE uid = ?").run(uid);
        } finally {
          other.close();
        }
      },
    ],
    ["removed", (_, uid) => void srv.ctx.db.prepare("DELETE FROM auth_sessions WHERE uid = ?").run(uid)],
    [
      "past its lifetime",
      (_, uid) =>
        void srv.ctx.db
          .prepare("UPDATE auth_sessions SET expires = ? WHERE uid = ?")
          .run(Date.now() - 1, uid),
    ],
    ["tampered with", (t) => t.slice(0, -2) + (t.endsWith("AA") ? "BB" : "AA")],
  ])("refuses a session token once its session is %s, though it was just accepted", async (_, spoil) => {
    const uid = `kept-${Math.random().toString(36).slice(2)}`;
    const token = await srv.tokenFor({ uid, phone: null, email: null });
    for (let i = 0; i < 2; i++)
      expect((await call(srv.url, "GET", "/api/auth/me", undefined, token)).status).toBe(200);
    const next = (await spoil(token, uid)) ?? token;
    const r = await call(srv.url, "GET", "/api/auth/me", undefined, next);
    expect(r.status).toBe(401);
    expect((await call(srv.url, "POST", "/api/trusted/anything", { args: {} }, next)).status).toBe(401);
  });

  it("refuses a kept session once its time is up, with no write at all", async () => {
    const uid = "kept-briefly";
    const start = Date.now() - SESSION_LIFETIME_MS + 1600;
    const token = await mintToken(
      srv.ctx,
      { uid, phone: null, email: null },
      {},
      openSession(srv.ctx, uid, start),
    );
    expect((await call(srv.url, "GET", "/api/auth/me", undefined, token)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 1700));
    expect((await call(srv.url, "GET", "/api/auth/me", undefined, token)).status).toBe(401);
  });

  it("carries the caller, and admin only when server code minted it", async () => {
    const t = await mintToken(srv.ctx, { uid: "op1", phone: null, email: null, admin: true });
    expect(await auth.verifyToken(t)).toEqual({ uid: "op1", phone: null, email: null, admin: true });
    const g = await call(srv.url, "POST", "/api/auth/google", { name: "Asha", email: "asha@example.com" });
    expect((await auth.verifyToken(g.json.token))?.admin).toBe(false);
  });
});

describe("Google-style sign-in", () => {
  it("creates an account once and refreshes its name and photo on later sign-ins", async () => {
    const a = await call(srv.url, "POST", "/api/auth/google", {
      name: "Ravi Kumar",
      email: "Ravi@Example.com",
      photo: "https://example.com/r.jpg",
    });
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject({
      isNewUser: true,
      providerId: "google.com",
      user: {
        email: "ravi@example.com",
        displayName: "Ravi Kumar",
        photoURL: "https://example.com/r.jpg",
        phoneNumber: null,
      },
    });
    const b = await call(srv.url, "POST", "/api/auth/google", { name: "Ravi K", email: "ravi@example.com" });
    expect(b.json.isNewUser).toBe(false);
    expect(b.json.user).toMatchObject({ uid: a.json.user.uid, displayName: "Ravi K", photoURL: null });
    const me = await call(srv.url, "GET", "/api/auth/me", undefined, b.json.token);
    expect(me.json.user.uid).toBe(a.json.user.uid);
  });

  it.each([
    ["no e-mail", { name: "X" }, "invalid-email"],
    ["a malformed e-mail", { name: "X", email: "x@y" }, "invalid-email"],
    ["a script photo address", { email: "p@example.com", photo: "javascript:alert(1)" }, "invalid-photo-url"],
    ["a non-text name", { email: "p@example.com", name: 5 }, "invalid-argument"],
  ])("refuses %s", async (_, body, code) => {
    const r = await call(srv.url, "POST", "/api/auth/google", body);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe(code);
  });

  it("lists earlier accounts on the picker page with every text escaped", async () => {
    await call(srv.url, "POST", "/api/auth/google", {
      name: `<img src=x onerror=alert(1)>"'`,
      email: "evil@example.com",
    });
    const r = await fetch(srv.url + "/api/auth/google/picker");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain("text/html");
    expect(r.headers.get("content-security-policy")).toContain("script-src 'nonce-");
    const html = await r.text();
    expect(html).toContain("ravi@example.com");
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;");
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("postMessage(msg, location.origin)");
  });
});

describe("dev outbox", () => {
  it("exists only when dev endpoints are on", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
    const s = await buildServer(loadConfig({}, { dataDir: dir, devEndpoints: false }), { logger: false });
    try {
      expect((await s.app.inject({ method: "GET", url: "/dev/outbox" })).statusCode).toBe(404);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
