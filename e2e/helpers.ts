// Shared utilities for browser tests: sessions through the auth API, registration through the
// trusted operation, navigation by route name and screenshots.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";

export const SESSION_KEY = "quorvex.session";
export const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), "artifacts");

export interface SessionUser {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}
export interface Session {
  token: string;
  user: SessionUser;
  isNewUser: boolean;
}

async function json(res: { ok(): boolean; status(): number; text(): Promise<string> }, what: string): Promise<any> {
  const body = await res.text();
  if (!res.ok()) throw new Error(`${what} failed with ${res.status()}: ${body}`);
  return JSON.parse(body);
}

/** A phone number no other test uses: +91 and ten digits. */
export function uniquePhone(): string {
  const n = (Date.now() % 1e9) * 10 + Math.floor(Math.random() * 10);
  return "+919" + String(n).padStart(9, "0").slice(-9);
}

/** Signs in through the auth API: by phone (code read from the dev outbox) or as a Google account. */
export async function apiSignIn(
  request: APIRequestContext,
  who: { phone: string } | { google: { name?: string; email?: string; photo?: string } },
): Promise<Session> {
  if ("google" in who) {
    return json(await request.post("/api/auth/google", { data: who.google }), "google sign-in");
  }
  const sent = await json(await request.post("/api/auth/phone/send", { data: { phoneNumber: who.phone } }), "send code");
  const outbox = await json(await request.get("/dev/outbox?phone=" + encodeURIComponent(who.phone)), "outbox");
  const code = outbox[0]?.code;
  if (!code) throw new Error("no code in the outbox for " + who.phone);
  return json(await request.post("/api/auth/phone/confirm", { data: { verificationId: sent.verificationId, code } }), "confirm code");
}

/** Runs a trusted operation as the session's user. */
export async function apiTrusted<T = unknown>(request: APIRequestContext, token: string, name: string, args: Record<string, unknown>): Promise<T> {
  const r = await json(
    await request.post("/api/trusted/" + encodeURIComponent(name), { data: { args }, headers: { authorization: "Bearer " + token } }),
    name,
  );
  return r.result as T;
}

/** Reads one document as the session's user; undefined when it does not exist. */
export async function apiGetDoc(request: APIRequestContext, token: string, path: string): Promise<Record<string, unknown> | undefined> {
  const r = await json(await request.post("/api/docs/get", { data: { path }, headers: { authorization: "Bearer " + token } }), "read " + path);
  return r.doc?.exists ? (r.doc.data as Record<string, unknown>) : undefined;
}

/** Writes the user document the way registration does, so the splash takes the user home. */
export async function apiRegister(
  request: APIRequestContext,
  session: Session,
  fields: Partial<{ name: string; email: string; location: string; image: string; inviteCode: string }> = {},
): Promise<void> {
  const phone = session.user.phoneNumber ?? "";
  await apiTrusted(request, session.token, "registerUser", {
    name: fields.name ?? "Test Player",
    email: fields.email ?? session.user.email ?? "player@example.in",
    phone: phone || "+910000000000",
    location: fields.location ?? "Mumbai",
    image: fields.image ?? "/images/team_placeholder.png",
    inviteCode: fields.inviteCode ?? "",
    signinMethod: session.user.phoneNumber ? "Phone" : "Google",
    pushToken: "",
  });
}

/** A new phone user, signed in and registered. */
export async function newRegisteredUser(request: APIRequestContext, name = "Test Player"): Promise<Session> {
  const s = await apiSignIn(request, { phone: uniquePhone() });
  await apiRegister(request, s, { name });
  return s;
}

/** Stores the session where the local sign-in keeps it, before any page script runs. */
export async function seedSession(page: Page, session: Pick<Session, "token" | "user">): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem("quorvex.e2e.seeded")) {
        localStorage.setItem(key, value);
        sessionStorage.setItem("quorvex.e2e.seeded", "1");
      }
    },
    [SESSION_KEY, JSON.stringify({ token: session.token, user: session.user })] as const,
  );
}

/** Navigation by route name through the app's own layer (as a screen would do it). */
export async function nav(page: Page, how: "go" | "push", name: string, extra?: unknown): Promise<void> {
  await page.waitForFunction(() => (window as any).quorvexNav !== undefined);
  await page.evaluate(([h, n, e]) => (window as any).quorvexNav[h](n, e), [how, name, extra] as const);
}

/** The route name on top of the app's stack. */
export function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).quorvexNav.currentRoute());
}

/** Saves a screenshot under e2e/artifacts/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, name + ".png");
  await page.screenshot({ path });
  return path;
}
