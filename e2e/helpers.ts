// Shared utilities for browser tests: sessions through the auth API, registration through the
// trusted operation, operator access to the documents, navigation by route name, toasts and screenshots.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type APIRequestContext, type Page } from "@playwright/test";
import { mintToken } from "../server/auth/service";
import type { ServerContext } from "../server/context";
import { fromWire, toWire, type DocData } from "../src/domain/values";

export const SESSION_KEY = "quorvex.session";
export const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), "artifacts");
/** The services' data folder, handed over by the e2e runner. */
export const DATA = process.env.QUORVEX_E2E_DATA ?? "";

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

async function json(
  res: { ok(): boolean; status(): number; text(): Promise<string> },
  what: string,
): Promise<any> {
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
  const sent = await json(
    await request.post("/api/auth/phone/send", { data: { phoneNumber: who.phone } }),
    "send code",
  );
  const outbox = await json(
    await request.get("/dev/outbox?phone=" + encodeURIComponent(who.phone)),
    "outbox",
  );
  const code = outbox[0]?.code;
  if (!code) throw new Error("no code in the outbox for " + who.phone);
  return json(
    await request.post("/api/auth/phone/confirm", { data: { verificationId: sent.verificationId, code } }),
    "confirm code",
  );
}

/** Runs a trusted operation as the session's user. */
export async function apiTrusted<T = unknown>(
  request: APIRequestContext,
  token: string,
  name: string,
  args: Record<string, unknown>,
): Promise<T> {
  const r = await json(
    await request.post("/api/trusted/" + encodeURIComponent(name), {
      data: { args },
      headers: { authorization: "Bearer " + token },
    }),
    name,
  );
  return r.result as T;
}

/** Reads one document as the session's user; undefined when it does not exist. */
export async function apiGetDoc(
  request: APIRequestContext,
  token: string,
  path: string,
): Promise<Record<string, unknown> | undefined> {
  const r = await json(
    await request.post("/api/docs/get", { data: { path }, headers: { authorization: "Bearer " + token } }),
    "read " + path,
  );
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

// ---- operator access: the documents API with an operator token, the admin command line ------------

let operator: string | undefined;
/** A token for the operator account, minted with the services' own secrets (once per worker). */
export async function operatorToken(): Promise<string> {
  if (!operator) {
    const secrets = JSON.parse(readFileSync(join(DATA, "secrets.json"), "utf8"));
    operator = await mintToken({ config: { secrets } } as unknown as ServerContext, {
      uid: "admin",
      phone: null,
      email: null,
      admin: true,
    });
  }
  return operator;
}

export type Write = { kind: "set" | "update" | "delete"; path: string; data?: DocData };

/** Commits writes as the operator. */
export async function commit(request: APIRequestContext, writes: Write[]): Promise<void> {
  const r = await request.post("/api/docs/commit", {
    data: { writes: writes.map((w) => ({ ...w, data: w.data === undefined ? undefined : toWire(w.data) })) },
    headers: { authorization: "Bearer " + (await operatorToken()) },
  });
  expect(r.ok(), await r.text()).toBe(true);
}

/** Reads one document as the operator; undefined when it does not exist. */
export async function readDoc(request: APIRequestContext, path: string): Promise<DocData | undefined> {
  const r = await request.post("/api/docs/get", {
    data: { path },
    headers: { authorization: "Bearer " + (await operatorToken()) },
  });
  const doc = (await r.json()).doc;
  return doc.exists ? (fromWire(doc.data) as DocData) : undefined;
}

/** Runs a query as the operator; the documents' data in order. */
export async function query(request: APIRequestContext, spec: unknown): Promise<DocData[]> {
  const r = await request.post("/api/docs/query", {
    data: { spec },
    headers: { authorization: "Bearer " + (await operatorToken()) },
  });
  expect(r.ok(), await r.text()).toBe(true);
  return ((await r.json()).docs as { data: unknown }[]).map((d) => fromWire(d.data) as DocData);
}

/** `npm run admin -- <args>` on the services' data folder; its standard output. */
export function admin(...args: string[]): string {
  const r = spawnSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
    env: { ...process.env, QUORVEX_DATA: DATA, LOG_LEVEL: "warn" },
    encoding: "utf8",
  });
  expect(r.status, r.stderr + r.stdout).toBe(0);
  return r.stdout;
}

// ---- toasts --------------------------------------------------------------------------------------

/** Records every toast text (they replace each other quickly) before the app starts. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as any).__toasts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="toast"]')) {
        const t = el.textContent ?? "";
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The texts shown as toasts so far, in order (needs recordToasts). */
export function toastsSoFar(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__toasts ?? []);
}

/** Waits until the latest toast shown is this text (needs recordToasts). */
export async function expectLastToast(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await toastsSoFar(page)).at(-1) ?? "").toBe(text);
}

/** The roles of one side's eleven in the pools the journeys seed, in pool order. */
export const POOL_ROLES = [
  "Wk",
  "Batsman",
  "Batsman",
  "Batsman",
  "Batsman",
  "Ar",
  "Ar",
  "Bowler",
  "Bowler",
  "Bowler",
  "Bowler",
];

/** A match's pool as the journeys seed it: each side's eleven in POOL_ROLES order, ids from the match id. */
export function journeyPool(mid: string, sides: { short: string }[], extra: DocData = {}): DocData[] {
  return sides.flatMap((t, s) =>
    POOL_ROLES.map((role, i) => ({
      id: Number(mid) * 100 + s * 20 + i + 1,
      name: `${t.short} Player ${i + 1}`,
      role,
      team: t.short,
      credit: 8.5,
      playerImg: "",
      ...extra,
    })),
  );
}

/** An open two-spot public contest of one team per user: the contest most journeys join. */
export function headToHeadContest(
  mid: string,
  cid: string,
  entry: number,
  type: string[] = ["single-entry"],
): DocData {
  const prize = Math.round(entry * 2 * 0.9);
  return {
    cid,
    category: "Cricket",
    mid,
    entry,
    prize_pool: String(prize),
    prize_distribution: [prize],
    spots_total: 2,
    spots_left: 2,
    teams: 1,
    win_ratio: 50,
    type,
    allow_bonus: true,
    private: false,
    joined_users: [],
    joined_teams: [],
  };
}
