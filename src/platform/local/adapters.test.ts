// The local adapters against the real local services (the browser's storage is a map here).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// eslint-disable-next-line no-restricted-imports -- the adapters are tested against the real services
import { mintToken } from "../../../server/auth/service";
// eslint-disable-next-line no-restricted-imports
import { startTestServer } from "../../../server/testing";
import { Refused } from "../../domain/trusted_args";
import { Timestamp, type DocData } from "../../domain/values";
import {
  AuthError,
  TrustedError,
  withReference,
  type AuthUser,
  type PhoneVerificationHandlers,
} from "../ports";
import { LocalAuth, SESSION_KEY } from "./auth";
import { LocalObjects, ObjectsError } from "./objects";
import { LocalTrusted } from "./trusted";
import { LocalHttp } from "./http";
import { MemoryStorage } from "./memory_storage";

let srv: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  srv = await startTestServer({ config: { devEndpoints: true } });
});
afterAll(() => srv.close());

type Event = [string, ...unknown[]];
function verify(auth: LocalAuth, phoneNumber: string, forceResendingToken?: number): Promise<Event> {
  return new Promise((resolve) => {
    const h: PhoneVerificationHandlers = {
      phoneNumber,
      forceResendingToken,
      verificationCompleted: (r) => resolve(["completed", r]),
      verificationFailed: (e) => resolve(["failed", e]),
      codeSent: (id, token) => resolve(["sent", id, token]),
      codeAutoRetrievalTimeout: () => {},
    };
    void auth.verifyPhoneNumber(h);
  });
}

async function outboxCode(phone: string): Promise<string> {
  const r = await fetch(`${srv.url}/dev/outbox?phone=${encodeURIComponent(phone)}`);
  return (await r.json())[0].code;
}

const signedOut = (a: LocalAuth) =>
  new Promise<AuthUser | null>((resolve) => {
    const off = a.onAuthStateChanged((u) => {
      resolve(u);
      queueMicrotask(() => off());
    });
  });

describe("LocalAuth", () => {
  it("signs in by phone, survives a reload, and signs out", async () => {
    const storage = new MemoryStorage();
    const auth = new LocalAuth(srv.url, storage);
    expect(await signedOut(auth)).toBeNull();
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));

    const [kind, id, resendToken] = await verify(auth, "+919111111111");
    expect(kind).toBe("sent");
    expect(typeof resendToken).toBe("number");
    const r = await auth.confirmPhoneCode(id as string, await outboxCode("+919111111111"));
    expect(r).toMatchObject({ isNewUser: true, providerId: "phone", user: { phoneNumber: "+919111111111" } });
    expect(auth.currentUser?.uid).toBe(r.user.uid);
    expect(await auth.idToken()).toMatch(/^ey/);

    const reloaded = new LocalAuth(srv.url, storage);
    expect(await signedOut(reloaded)).toMatchObject({ uid: r.user.uid });
    expect((await srv.ctx.auth.verifyToken((await reloaded.idToken())!))?.uid).toBe(r.user.uid);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    expect(seen).toEqual([null, r.user.uid, null]);
  });

  it("reports refusals through the handlers and as AuthError", async () => {
    const auth = new LocalAuth(srv.url, new MemoryStorage());
    const [kind, err] = await verify(auth, "+91abc");
    expect(kind).toBe("failed");
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).code).toBe("invalid-phone-number");

    const [, id] = await verify(auth, "+919222222222");
    const again = await verify(auth, "+919222222222");
    expect(again[0]).toBe("failed");
    expect((again[1] as AuthError).code).toBe("too-many-requests");

    const wrong = String((Number(await outboxCode("+919222222222")) + 1) % 1e6).padStart(6, "0");
    await expect(auth.confirmPhoneCode(id as string, wrong)).rejects.toMatchObject({
      code: "invalid-verification-code",
    });
    expect(auth.currentUser).toBeNull();
  });

  it("drops a stored session the services do not accept", async () => {
    const storage = new MemoryStorage();
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const forged = `e30.${Buffer.from(JSON.stringify({ sub: "x", exp })).toString("base64url")}.sig`;
    const user = { uid: "x", phoneNumber: null, email: null, displayName: null, photoURL: null };
    storage.setItem(SESSION_KEY, JSON.stringify({ token: forged, user }));
    const auth = new LocalAuth(srv.url, storage);
    expect(auth.currentUser?.uid).toBe("x");
    expect(await signedOut(auth)).toBeNull();
    expect(await auth.idToken()).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it("hands a kept token for calls at once, and the checked one once the check answers", async () => {
    const storage = new MemoryStorage();
    const first = new LocalAuth(srv.url, storage);
    const [, id] = await verify(first, "+919333333333");
    await first.confirmPhoneCode(id as string, await outboxCode("+919333333333"));
    const kept = await first.idToken();

    const reloaded = new LocalAuth(srv.url, storage);
    // Asked before the check can have answered: the kept token, without a round trip.
    expect(await reloaded.idToken()).toBe(kept);
    const checked = await reloaded.confirmedToken();
    expect(checked).not.toBeNull();
    expect(await reloaded.idToken()).toBe(checked);
    expect((await srv.ctx.auth.verifyToken(checked!))?.uid).toBe(first.currentUser?.uid);
  });

  it("does not restore an expired session even without the services", async () => {
    const storage = new MemoryStorage();
    const old = `e30.${Buffer.from(JSON.stringify({ sub: "x", exp: 1000 })).toString("base64url")}.sig`;
    storage.setItem(SESSION_KEY, JSON.stringify({ token: old, user: { uid: "x" } }));
    expect(new LocalAuth("http://127.0.0.1:1", storage).currentUser).toBeNull();
  });
});

describe("LocalTrusted", () => {
  it("returns results and raises refusals as TrustedError", async () => {
    const token = await mintToken(srv.ctx, { uid: "u1", phone: null, email: null });
    srv.ctx.trusted.register("adapterEcho", async (args) => {
      if (args.fail) throw new Refused("failed-precondition", "No.");
      return { at: args.at, n: 1 };
    });
    // An operation of this test's own, outside the contract.
    const echo = (t: LocalTrusted, args: DocData) =>
      (t.call as (name: string, args: DocData) => Promise<unknown>)("adapterEcho", args);
    const t = new LocalTrusted(srv.url, async () => token);
    const at = new Timestamp(1700000000000, 5);
    expect(await echo(t, { at })).toEqual({ at, n: 1 });
    const e = await echo(t, { fail: true }).catch((x) => x);
    expect(e).toBeInstanceOf(TrustedError);
    expect(e).toMatchObject({ code: "failed-precondition", message: "No." });
    await expect(echo(new LocalTrusted(srv.url, async () => null), {})).rejects.toMatchObject({
      code: "unauthenticated",
    });
    await expect(echo(new LocalTrusted("http://127.0.0.1:1", async () => token), {})).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("gives a fault the request's reference, in its message for the player to quote", async () => {
    const token = await mintToken(srv.ctx, { uid: "u1", phone: null, email: null });
    srv.ctx.trusted.register("adapterFault", async () => {
      throw new Error("disk on fire");
    });
    const t = new LocalTrusted(srv.url, async () => token);
    const call = t.call.bind(t) as (name: string, args: DocData) => Promise<unknown>;
    const e = (await call("adapterFault", {}).catch((x) => x)) as TrustedError;
    expect(e).toBeInstanceOf(TrustedError);
    expect(e.code).toBe("internal");
    expect(e.ref).toMatch(/^[a-z0-9]{10}$/);
    expect(e.message).toBe(`The operation failed on the server. Please try again later. (ref ${e.ref})`);
    expect(withReference("Something went wrong", e)).toBe(`Something went wrong (ref ${e.ref})`);
    expect(withReference("Something went wrong", new Error("x"))).toBe("Something went wrong");
  });
});

describe("LocalObjects", () => {
  it("uploads a picture and gives its public address; refuses what the services refuse", async () => {
    const token = await mintToken(srv.ctx, { uid: "u2", phone: null, email: null });
    const o = new LocalObjects(srv.url, async () => token);
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" });
    await o.upload("Profiles/u2-1.jpg", jpeg, "image/jpeg");
    const url = await o.downloadUrl("Profiles/u2-1.jpg");
    expect(url).toBe(`${srv.url}/api/objects/Profiles/u2-1.jpg`);
    expect(await new LocalObjects(srv.url, async () => null).downloadUrl("Profiles/u2-1.jpg")).toBe(url);
    expect((await new LocalHttp().get(url)).status).toBe(200);

    const e = await o.upload("Profiles/someone-1.jpg", jpeg, "image/jpeg").catch((x) => x);
    expect(e).toBeInstanceOf(ObjectsError);
    expect(e.code).toBe("unauthorized");
    await expect(o.downloadUrl("Profiles/u2-404.jpg")).rejects.toMatchObject({ code: "object-not-found" });
  });
});
