// Health and metrics for supervisors and load balancers: /healthz (the process answers), /readyz (the
// database takes writes; the feed and the payment gateway answer and players can pay, or the answer says
// it is degraded) and
// /metrics, which only this machine or an operator may read, as METRICS_ACCESS says.
import type Database from "better-sqlite3";
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import { Refused } from "../../src/domain/trusted_args";
import type { Gateway } from "../../src/trusted/gateway";
import type { AuthApi } from "../context";
import type { Metrics } from "./metrics";

export interface HealthOptions {
  db: Database.Database;
  metrics: Metrics;
  auth: Pick<AuthApi, "callerOf">;
  access: "loopback" | "operator";
  /** The fixture feed the services read, or null for their own. */
  feedAddress: () => string | null;
  /** True once the services have begun to shut down. */
  closing: () => boolean;
  /** The payment gateway the operations use, and whether players can pay at its checkout. */
  gateway: { name: string; gateway: () => Gateway; checkout: boolean };
}

/** An order id no gateway has: asking for it costs one look-up and answers "no such order". */
const PROBE_ORDER = "order_ReadinessProbe0";

type Check = { ok: boolean; detail: string };

/**
 * Whether a request comes from this machine: its connection's address, or behind front processes the
 * one a front forwards (no proxy header a client sends is believed).
 */
export function fromLoopback(req: FastifyRequest): boolean {
  const a = req.ip ?? req.socket.remoteAddress ?? "";
  return a === "::1" || a.startsWith("127.") || a.startsWith("::ffff:127.");
}

async function reachable(address: string): Promise<Check> {
  try {
    // Any answer means it is reachable; what it answers is the operations' business.
    const r = await fetch(address, { method: "GET", signal: AbortSignal.timeout(2000) });
    await r.body?.cancel();
    return { ok: true, detail: `answers (${r.status})` };
  } catch (e) {
    return { ok: false, detail: `does not answer: ${(e as Error).name}` };
  }
}

/**
 * Whether the gateway answers a look-up within 2 seconds, as the wallet's operations ask it; a gateway
 * whose checkout players cannot use makes deposits impossible, which is degraded too.
 */
async function gatewayCheck(o: HealthOptions["gateway"]): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error("no answer within 2 seconds")), 2000);
    });
    await Promise.race([o.gateway().order(PROBE_ORDER), late]);
  } catch (e) {
    return { ok: false, detail: `${o.name} does not answer: ${(e as Error).message}` };
  } finally {
    clearTimeout(timer);
  }
  if (!o.checkout)
    return { ok: false, detail: `${o.name} answers, but its checkout is off: deposits cannot be paid` };
  return { ok: true, detail: `${o.name} answers` };
}

/** Counts every request of the app and every refusal it answers (hooks on the root, before any plugin). */
export function installRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  // A request's route is its pattern, so a path with ids does not make a label of its own.
  app.addHook("onResponse", (req, reply, done) => {
    metrics.request(
      req.method,
      req.routeOptions.url ?? "unmatched",
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.addHook("onError", (_req, _reply, err, done) => {
    if (err instanceof Refused) metrics.refusal(err.code);
    done();
  });
}

export const healthPlugin: FastifyPluginAsync<HealthOptions> = async (app, opts) => {
  const { db, metrics } = opts;
  db.exec("CREATE TABLE IF NOT EXISTS health_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)");
  const probe = db.prepare("INSERT OR REPLACE INTO health_probe (id, at) VALUES (1, ?)");

  app.get("/healthz", async () => ({ status: "ok" }));

  app.get("/readyz", async (_req, reply) => {
    let database: Check;
    try {
      probe.run(Date.now());
      database = { ok: true, detail: "takes writes" };
    } catch (e) {
      database = { ok: false, detail: `refuses writes: ${(e as Error).message}` };
    }
    const feedAddress = opts.feedAddress();
    const feed = feedAddress ? await reachable(feedAddress) : { ok: true, detail: "this process's own" };
    const gateway = await gatewayCheck(opts.gateway);
    const closing = opts.closing();
    const status = closing || !database.ok ? "unavailable" : feed.ok && gateway.ok ? "ready" : "degraded";
    return reply
      .code(status === "unavailable" ? 503 : 200)
      .send({ status, closing, checks: { database, feed, gateway } });
  });

  app.get("/metrics", async (req, reply) => {
    if (opts.access === "loopback" ? !fromLoopback(req) : (await opts.auth.callerOf(req))?.admin !== true)
      throw new Refused(
        "permission-denied",
        opts.access === "loopback"
          ? "Metrics are served to this machine only."
          : "Metrics are for operators.",
      );
    return reply.type("text/plain; version=0.0.4; charset=utf-8").send(await metrics.text());
  });
};
