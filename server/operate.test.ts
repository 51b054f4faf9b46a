// The services as an operator runs them, in a process of their own: checked settings, health and
// metrics, one log line per request with nothing secret in it, and a graceful shutdown under load.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig, type ServerConfig } from "./config";
import type { ServerContext } from "./context";
import { mintToken } from "./auth/service";
import { openDatabase } from "./db";
import { DocumentStore } from "./documents/store";
import { FIXTURES_PATH } from "./feed/routes";
import { NEWS_PATH } from "./news/routes";

const dataDir = mkdtempSync(join(tmpdir(), "quorvex-operate-"));
let config: ServerConfig;
let token: string;
let proc: ChildProcess;
let url: string;
let out = "";
const exited = () =>
  new Promise<number | null>((resolve) => {
    if (proc.exitCode !== null) resolve(proc.exitCode);
    else proc.once("exit", (code) => resolve(code));
  });

beforeAll(async () => {
  // The data folder's secrets first, so this side signs tokens the child accepts.
  config = loadConfig({}, { dataDir });
  token = await mintToken({ config } as ServerContext, {
    uid: "operator",
    phone: null,
    email: null,
    admin: true,
  });
  // Any free port, read back from the services' own line: a port picked here and bound later could be
  // taken meanwhile by another test's server, whose answers would then be read as these services'.
  proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      QUORVEX_DATA: dataDir,
      QUORVEX_SEED: "0",
      QUORVEX_CLIENT_DIR: join(dataDir, "no-client"),
      LOG_LEVEL: "info",
      SHUTDOWN_TIMEOUT_SECONDS: "8",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  proc.stdout!.on("data", (d) => (out += d));
  proc.stderr!.on("data", (d) => (out += d));
  const deadline = Date.now() + 30_000;
  for (;;) {
    const running = /Quorvex is running at http:\/\/localhost:(\d+)\//.exec(out);
    if (running) url = `http://127.0.0.1:${running[1]}`;
    try {
      if (running && (await fetch(url + "/healthz")).ok) break;
    } catch {
      // not up yet
    }
    if (proc.exitCode !== null || Date.now() > deadline)
      throw new Error("the services did not start: " + out);
    await new Promise((r) => setTimeout(r, 100));
  }
  const r = await fetch(url + "/api/docs/commit", {
    method: "POST",
    headers: authed(),
    body: JSON.stringify({ writes: [{ kind: "set", path: "Cricket Matches/counter", data: { n: 0 } }] }),
  });
  if (!r.ok) throw new Error(`the first write failed: ${r.status} ${await r.text()}`);
});
afterAll(async () => {
  if (proc && proc.exitCode === null) {
    proc.kill("SIGKILL");
    await exited();
  }
  rmSync(dataDir, { recursive: true, force: true });
});

const authed = (extra: Record<string, string> = {}) => ({
  "content-type": "application/json",
  authorization: `Bearer ${token}`,
  ...extra,
});

async function commit(n: number): Promise<Response> {
  return fetch(url + "/api/docs/commit", {
    method: "POST",
    headers: authed(),
    body: JSON.stringify({
      writes: [
        { kind: "set", path: `Cricket Contests/s${n}`, data: { n } },
        { kind: "update", path: "Cricket Matches/counter", data: { n: { $op: { op: "increment", by: 1 } } } },
      ],
    }),
  });
}

describe("settings", () => {
  it("a wrong one stops the start with one line naming it", () => {
    const r = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { ...process.env, QUORVEX_DATA: dataDir, PORT: "eighty" },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('Setting PORT must be a whole number from 0 to 65535 (it is "eighty").');
  });

  it("admin config prints them with every secret masked", () => {
    const r = spawnSync(process.execPath, ["--import", "tsx", "server/admin/cli.ts", "config"], {
      env: { ...process.env, QUORVEX_DATA: dataDir, PAYMENT_KEY_SECRET: "given-payment-secret-123" },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^PAYMENT_KEY_SECRET\s+•+ \(24 characters\)\s+\[environment\]$/m);
    expect(r.stdout).toMatch(/^QUORVEX_DATA\s+\S+\s+\[environment\]$/m);
    for (const s of [...Object.values(config.secrets), "given-payment-secret-123"])
      expect(r.stdout).not.toContain(s);
  });
});

describe("health and metrics", () => {
  it("answers the supervisor's probes", async () => {
    expect(await (await fetch(url + "/healthz")).json()).toEqual({ status: "ok" });
    const ready = await fetch(url + "/readyz");
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({
      status: "ready",
      closing: false,
      checks: { database: { ok: true }, feed: { ok: true }, gateway: { ok: true } },
    });
  });

  it("serves the metrics to this machine in the Prometheus text format", async () => {
    const first = await commit(1);
    expect([first.status, await first.text()]).toEqual([200, expect.any(String)]);
    await fetch(url + "/api/trusted/noSuchOperation", { method: "POST", headers: authed(), body: "{}" });
    const r = await fetch(url + "/metrics");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^text\/plain/);
    const text = await r.text();
    for (const name of [
      'quorvex_http_requests_total{method="POST",route="/api/docs/commit",status="200"}',
      'quorvex_http_request_duration_seconds_bucket{le="0.005",method="POST",route="/api/docs/commit"}',
      'quorvex_trusted_operations_total{operation="unknown",outcome="refused"} 1',
      'quorvex_refusals_total{code="not-found"} 1',
      "quorvex_live_connections 0",
      "quorvex_live_subscriptions 0",
      "quorvex_database_bytes ",
      "quorvex_nodejs_eventloop_lag_seconds ",
      "# TYPE quorvex_wallet_events_total counter",
    ])
      expect(text).toContain(name);
  });
});

describe("logs", () => {
  it("one line per request with its id, which the answer carries too; no secret or token in any", async () => {
    const feed = await fetch(
      `${url}${FIXTURES_PATH}48101?api_token=${config.secrets.feedToken}&include=lineup`,
    );
    const news = await fetch(url + NEWS_PATH, { headers: { "x-rapidapi-key": config.secrets.newsApiKey } });
    const failed = await fetch(url + "/api/docs/get", { method: "POST", headers: authed(), body: "{bad" });
    const id = failed.headers.get("x-request-id");
    expect(id).toMatch(/^[a-z0-9]{10}$/);
    await new Promise((r) => setTimeout(r, 300));
    const lines = out
      .split("\n")
      .filter((l) => l.startsWith("{"))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const mine = lines.filter((l) => l.reqId === id);
    expect(mine).toEqual([expect.objectContaining({ msg: "request", path: "/api/docs/get", status: 400 })]);
    expect(lines.filter((l) => l.msg === "request" && l.route === FIXTURES_PATH + ":id")).toHaveLength(1);
    expect(lines).toContainEqual(
      expect.objectContaining({
        msg: "trusted operation",
        op: "unknown",
        outcome: "refused",
        uid: "operator",
      }),
    );
    expect([feed.status, news.status]).not.toContain(500);
    for (const s of [...Object.values(config.secrets), token]) expect(out).not.toContain(s);
    expect(out).not.toMatch(/authorization|bearer/i);
  });
});

/** A commit whose body arrives slowly: its headers are in before the shutdown, its body after. */
function slowCommit(n: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({
      writes: [{ kind: "set", path: `Cricket Contests/slow${n}`, data: { n } }],
    });
    const req = request(url + "/api/docs/commit", {
      method: "POST",
      headers: { ...authed(), "content-length": Buffer.byteLength(body) },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.write(body.slice(0, 10));
    setTimeout(() => req.end(body.slice(10)), 600);
  });
}

describe("a graceful shutdown", () => {
  it("under load finishes what it took, fails no acknowledged request, tells sockets and exits 0", async () => {
    expect((await commit(0)).ok).toBe(true);
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/api/socket");
    const closedWith = new Promise<[number, string]>((resolve) =>
      ws.on("close", (code, reason) => resolve([code, reason.toString()])),
    );
    await new Promise((r) => ws.on("open", r));

    const acked: number[] = [];
    const statuses: number[] = [];
    let sentSignal = false;
    const lostBeforeSignal: unknown[] = [];
    const writer = async (w: number) => {
      for (let i = 0; i < 100000; i++) {
        const n = w * 1_000_000 + i;
        try {
          const r = await commit(n);
          statuses.push(r.status);
          if (r.ok) acked.push(n);
        } catch (e) {
          // Refused connections once the services stopped listening: those requests were never taken.
          if (!sentSignal) lostBeforeSignal.push(e);
          return;
        }
      }
    };
    // Sign-ups through the trusted operations, which commit in groups: each answered one is stored.
    // A user's token belongs to a session the services keep, so it is opened in their database.
    const sessionDb = openDatabase(dataDir);
    const registered: string[] = [];
    const signUps = async (w: number) => {
      for (let i = 0; i < 100000; i++) {
        const caller = {
          uid: `signup-${w}-${i}`,
          phone: `+9197${String(w * 100000 + i).padStart(8, "0")}`,
          email: null,
        };
        const userToken = await mintToken({ config, db: sessionDb } as ServerContext, caller);
        try {
          const r = await fetch(url + "/api/trusted/registerUser", {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${userToken}` },
            body: JSON.stringify({
              args: {
                name: "Ravi Kumar",
                email: "ravi@example.com",
                phone: caller.phone,
                location: "Pune",
                image: "https://img.example/p.jpg",
                inviteCode: "",
                signinMethod: "Phone",
                pushToken: "tok-1",
              },
              idempotencyKey: `signup-${caller.uid}`,
            }),
          });
          statuses.push(r.status);
          if (r.ok) registered.push(caller.uid);
        } catch (e) {
          if (!sentSignal) lostBeforeSignal.push(e);
          return;
        }
      }
    };
    const writers = [...[1, 2, 3, 4, 5, 6].map(writer), ...[1, 2, 3].map(signUps)];
    const loaded = Date.now() + 10_000;
    while ((acked.length < 100 || registered.length < 20) && Date.now() < loaded)
      await new Promise((r) => setTimeout(r, 5));
    expect([acked.length >= 100, registered.length >= 20, statuses.filter((s) => s !== 200)]).toEqual([
      true,
      true,
      [],
    ]);
    const slow = slowCommit(1);
    await new Promise((r) => setTimeout(r, 100));
    const signalled = Date.now();
    sentSignal = true;
    proc.kill("SIGTERM");
    const code = await exited();
    const tookMs = Date.now() - signalled;
    await Promise.all(writers);
    sessionDb.close();

    expect(code).toBe(0);
    expect(tookMs).toBeLessThan(8000);
    expect(await slow).toBe(200);
    expect(lostBeforeSignal).toEqual([]);
    // Every answer is a success or the 503 of a service that is closing; none failed half-way.
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(await closedWith).toEqual([1012, "restarting"]);
    expect(out).toMatch(/"msg":"shut down"/);

    const db = openDatabase(dataDir);
    try {
      const store = new DocumentStore(db);
      expect(acked.filter((n) => !store.get(`Cricket Contests/s${n}`))).toEqual([]);
      expect(store.get("Cricket Contests/slow1")).not.toBeNull();
      expect(registered.filter((uid) => !store.get(`Users/${uid}`))).toEqual([]);
      expect(store.get("Cricket Matches/counter")!.data.n).toBeGreaterThanOrEqual(acked.length - 2);
    } finally {
      db.close();
    }
  });
});
