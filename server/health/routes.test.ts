import { existsSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";
import { fromLoopback } from "./routes";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer({
    env: { METRICS_ACCESS: "operator", BACKUP_INTERVAL_MINUTES: "60", BACKUP_KEEP: "2" },
  });
});
afterAll(() => srv?.close());

describe("metrics for operators", () => {
  it.each([
    ["no token", null, 403],
    ["a player's token", "player", 403],
    ["an operator's token", "operator", 200],
  ])("%s: %d", async (_, who, status) => {
    const token =
      who === "operator"
        ? await srv.adminToken()
        : who
          ? await srv.tokenFor({ uid: who, phone: null, email: null })
          : null;
    const r = await fetch(srv.url + "/metrics", {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    expect(r.status).toBe(status);
    if (status === 200) expect(await r.text()).toContain("quorvex_http_requests_total");
    else expect((await r.json()).error.code).toBe("permission-denied");
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.5", false],
    ["::ffff:192.168.1.2", false],
    [undefined, false],
  ])("a request from %s is from this machine: %s", (address, local) => {
    expect(fromLoopback({ socket: { remoteAddress: address } } as unknown as FastifyRequest)).toBe(local);
  });
});

describe("readiness", () => {
  let feed: Server;
  afterAll(() => {
    delete process.env.FIXTURE_FEED_ADDRESS;
    feed?.close();
  });

  it("is degraded, not down, while the feed does not answer, and ready again once it does", async () => {
    process.env.FIXTURE_FEED_ADDRESS = "http://127.0.0.1:1/";
    const down = await fetch(srv.url + "/readyz");
    expect(down.status).toBe(200);
    expect(await down.json()).toMatchObject({ status: "degraded", checks: { feed: { ok: false } } });

    feed = createServer((_, res) => res.end("{}"));
    await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
    process.env.FIXTURE_FEED_ADDRESS = `http://127.0.0.1:${(feed.address() as { port: number }).port}/`;
    expect(await (await fetch(srv.url + "/readyz")).json()).toMatchObject({ status: "ready" });
  });
});

describe("readiness of payments", () => {
  it("is degraded when players cannot pay: the sandbox's checkout off outside demo mode, or its store gone", async () => {
    const other = await startTestServer({ env: { QUORVEX_DEMO: "0" } });
    try {
      const off = await (await fetch(other.url + "/readyz")).json();
      expect(off).toMatchObject({
        status: "degraded",
        checks: { gateway: { ok: false, detail: expect.stringMatching(/checkout is off/) } },
      });
      other.ctx.db.exec("DROP TABLE payments_orders");
      const broken = await (await fetch(other.url + "/readyz")).json();
      expect(broken.checks.gateway).toMatchObject({
        ok: false,
        detail: expect.stringMatching(/does not answer/),
      });
    } finally {
      await other.close();
    }
    const on = await (await fetch(srv.url + "/readyz")).json();
    expect(on.checks.gateway).toEqual({ ok: true, detail: "the local payment sandbox answers" });
  });
});

describe("scheduled backups", () => {
  it("are taken into the backup folder and only the newest are kept", async () => {
    const { folder } = srv.ctx.config.backups;
    srv.ctx.store.set("News/kept", { n: 1 });
    for (let i = 0; i < 3; i++) {
      await srv.services.backups.takeNow();
      // One backup a second at most carries its own name.
      await new Promise((r) => setTimeout(r, 1010));
    }
    const taken = readdirSync(folder).filter((n) => n.endsWith(".db"));
    expect(taken).toHaveLength(2);
    for (const n of taken) expect(existsSync(join(folder, `${n}-pictures`))).toBe(true);
    rmSync(folder, { recursive: true, force: true });
  });
});
