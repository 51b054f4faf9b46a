import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type Services } from "../app";
import { loadConfig } from "../config";
import { authService } from "../auth/service";
import { setOperatorRole } from "./operator";
import { pendingKyc } from "../../src/domain/admin_queries";
import { Timestamp } from "../../src/domain/values";

let services: Services;
let base: string;
let dataDir: string;
const savedData = process.env.QUORVEX_DATA;
const PHONE = "+919812345678";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvex-admin-operator-"));
  process.env.QUORVEX_DATA = dataDir;
  services = await buildServer(loadConfig({}, { dataDir, port: 0, host: "127.0.0.1" }), { logger: false });
  base = await services.app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await services?.close();
  if (savedData === undefined) delete process.env.QUORVEX_DATA;
  else process.env.QUORVEX_DATA = savedData;
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(path: string, body: unknown, token?: string) {
  const r = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as any };
}

async function signIn(): Promise<{ token: string; uid: string }> {
  const sent = await post("/api/auth/phone/send", { phoneNumber: PHONE });
  // A second code within the minute needs the resend token; the outbox holds the newest first.
  const code = authService(services.ctx).outbox(PHONE)[0].code;
  const r = await post("/api/auth/phone/confirm", { verificationId: sent.json.verificationId, code });
  return { token: r.json.token, uid: r.json.user.uid };
}

const console_ = (token: string) => post("/api/trusted/openConsole", { args: {} }, token);

describe("admin operator", () => {
  it("grants the role to an account named by its phone, and revokes it at once", async () => {
    authService(services.ctx).now = () => Date.now();
    const before = await signIn();
    services.ctx.store.set(`Users/${before.uid}`, { uid: before.uid, phone: PHONE });
    services.ctx.store.set("KYC/someone", { uid: "someone", status: "Pending", time: Timestamp.now() });
    expect((await console_(before.token)).status).toBe(403);
    expect((await post("/api/docs/query", { spec: pendingKyc() }, before.token)).status).toBe(403);

    expect(await setOperatorRole(PHONE, true)).toEqual({ uid: before.uid, changed: true });
    expect(await setOperatorRole(before.uid, true)).toEqual({ uid: before.uid, changed: false });

    // The next session token carries the role: the one a reload fetches, or a new sign-in.
    const me = await fetch(base + "/api/auth/me", { headers: { authorization: `Bearer ${before.token}` } });
    const fresh = ((await me.json()) as { token: string }).token;
    const opened = await console_(fresh);
    expect(opened.status).toBe(200);
    expect(opened.json.result).toMatchObject({ uid: before.uid, phone: PHONE });
    expect((await post("/api/docs/query", { spec: pendingKyc() }, fresh)).status).toBe(200);

    await setOperatorRole(PHONE, false);
    expect((await console_(fresh)).status).toBe(403);
    expect((await post("/api/docs/query", { spec: pendingKyc() }, fresh)).status).toBe(403);
  });

  it("names an unknown account", async () => {
    await expect(setOperatorRole("no-such-uid", true)).rejects.toThrow("No account has the id no-such-uid.");
  });
});
