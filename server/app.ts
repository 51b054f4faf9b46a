import Fastify, { type FastifyInstance } from "fastify";
import websocket from "@fastify/websocket";
import { join } from "node:path";
import type { ServerConfig } from "./config";
import type { ServerContext } from "./context";
import { openDatabase } from "./db";
import { checkpointOffLoop } from "./checkpoints";
import { BODY_LIMIT, installFailureAnswers } from "./http";
import { DocumentStore } from "./documents/store";
import { closeForRestart, createSocketHub } from "./documents/socket";
import { documentsPlugin } from "./documents/routes";
import { AuthService, authPlugin } from "./auth/service";
import { objectsPlugin } from "./objects/routes";
import { mergeChats } from "../src/trusted/ops/chat";
import { keepEntries } from "./trusted/upkeep";
import { createTrusted, trustedRoutes } from "./trusted/service";
import { MessagingService, messagingPlugin } from "./messaging/service";
import { paymentsPlugin } from "./payments/routes";
import { paymentSandbox } from "./payments/sandbox";
import { answerFixture, feedPlugin } from "./feed/routes";
import { newsPlugin } from "./news/routes";
import { clientConfig, clientPlugin } from "./client_config";
import { installRequestLog, loggerOptions } from "./logging";
import { Metrics } from "./health/metrics";
import { healthPlugin, installRequestMetrics } from "./health/routes";
import { scheduleBackups, type BackupSchedule } from "./backup/schedule";
import { SqliteDb } from "./trusted/sqlite_db";
import { lockDataFolder } from "./lock";
import { startMoneySweeps, type Sweeps } from "./trusted/sweeps";
import { paymentWebhook } from "../src/trusted/ops/wallet";
import { installMatchDay } from "./scheduler/plugin";
import { demoClock, demoPass } from "./scheduler/demo";
import { forwardedCalls, type ForwardedCalls } from "./front/calls";

export interface Services {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The scheduled backups (BACKUP_INTERVAL_MINUTES). */
  backups: BackupSchedule;
  /**
   * Shuts down gracefully: new requests are refused with 503, live sockets are told the services are
   * restarting, requests in flight and queued transactions finish, then the database is closed.
   */
  /** The payment reconciliation and call-record expiry, on start and every few minutes. */
  sweeps: Sweeps;
  /** The side front processes talk to (server/front): the internal socket and the calls they hand over. */
  fronted: {
    /** Listens on the internal socket only, believing the player's address each front forwards. */
    listen(path: string): Promise<void>;
    calls: ForwardedCalls;
  };
  close(): Promise<void>;
}

/** Builds every local service into one Fastify app over one database. */
export async function buildServer(
  config: ServerConfig,
  /** `lock: false` for the admin command line, which works beside the running server on its folder. */
  opts: { logger?: boolean; lock?: boolean } = {},
): Promise<Services> {
  // Behind front processes the app listens only on its internal socket, whose every connection is a
  // front's, and the address a front forwards is the player's; otherwise no forwarded address is believed.
  // A connection with an address of its own (TCP) is never a front's, whatever else listens.
  let behindFronts = false;
  const app = Fastify({
    ...loggerOptions(opts.logger === false ? false : config.logLevel),
    bodyLimit: BODY_LIMIT,
    trustProxy: (address, hop) => behindFronts && hop === 0 && !address,
  });
  installFailureAnswers(app);
  // Before the database is opened: a second server on the folder would run every operation twice.
  const lock = opts.lock === false ? { release() {} } : lockDataFolder(config.dataDir);
  installRequestLog(app);
  const metrics = new Metrics(config.dataDir);
  installRequestMetrics(app, metrics);
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // Answers finished during a shutdown close their connection, so no kept-alive one holds the exit up.
  app.addHook("onSend", (_req, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
  await app.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 }, preClose: closeForRestart });

  const db = openDatabase(config.dataDir);
  const checkpoints = checkpointOffLoop(db, (error) => app.log.warn({ error }, "checkpoint failed"));
  const ctx = { config, db, log: app.log, metrics } as ServerContext;
  const store = (ctx.store = new DocumentStore(db));
  const auth = new AuthService(ctx);
  ctx.auth = auth;
  const socket = (ctx.socket = createSocketHub(app, auth));
  let liveSize = () => ({ groups: 0, subscriptions: 0 });
  metrics.live = {
    connections: () => [...socket.connections()].length,
    subscriptions: () => liveSize().subscriptions,
  };
  const messaging = new MessagingService(ctx);
  ctx.messaging = messaging;
  ctx.trusted = createTrusted(ctx);
  // Data written with member lists becomes entries before the first request, and whenever it is written.
  const upkeep = await keepEntries(ctx.trusted.env.db, store, app.log);
  // Each pair of users has one conversation: older duplicates are merged into it before any request.
  const chats = await mergeChats(ctx.trusted.env.db);
  if (chats.removed > 0) app.log.info(chats, "conversations merged");
  const { secrets } = config;

  await app.register(healthPlugin, {
    db,
    metrics,
    auth,
    access: config.metricsAccess,
    feedAddress: () => config.fixtureFeedAddress,
    closing: () => closing,
    // The local services' gateway is their sandbox, whose checkout is a demo stand-in.
    gateway: {
      name: "the local payment sandbox",
      gateway: () => ctx.trusted.env.gateway(),
      checkout: config.demo,
    },
  });
  await app.register(documentsPlugin, { store, auth, socket, liveSize: (f) => (liveSize = f) });
  await app.register(authPlugin, { auth, devEndpoints: config.devEndpoints });
  await app.register(objectsPlugin, { db, folder: join(config.dataDir, "objects"), store, auth });
  await app.register(async (api) => trustedRoutes(api, ctx));
  await app.register(messagingPlugin, { messaging, auth });
  await app.register(paymentsPlugin, {
    sandbox: paymentSandbox(ctx),
    keys: { paymentKeyId: secrets.paymentKeyId, paymentKeySecret: secrets.paymentKeySecret },
    auth,
    demo: config.demo,
    webhookSecret: secrets.paymentWebhookSecret,
    onWebhook: (raw, signature) =>
      paymentWebhook(ctx.trusted.env, secrets.paymentWebhookSecret, raw, signature),
  });
  await app.register(feedPlugin, { db, answer: (id, query) => answerFixture(ctx, id, query) });
  await app.register(newsPlugin, { apiKey: secrets.newsApiKey, apiHost: config.newsApiHost });
  await app.register(clientPlugin, {
    settings: clientConfig(config),
    clientDir: config.clientDir,
    backend: config.client.backend,
  });
  const sweeps = startMoneySweeps(ctx, app);
  if (config.matchDay.on) {
    const clock = demoClock(config.matchDay.demoSpeed);
    // The demo plays only the services' own feed, never a real one, and only in a folder given demo data.
    const demo =
      config.matchDay.demo && config.seedDemo
        ? (now: number) => (config.fixtureFeedAddress === null ? demoPass(ctx, now, clock) : undefined)
        : undefined;
    const loop = installMatchDay(app, { config: config.matchDay, env: ctx.trusted.env, beforePass: demo });
    // The services' own feed says when a fixture moves on, so its match is polled without waiting.
    ctx.fixtureMoved = (mid) => {
      if (config.fixtureFeedAddress === null) loop.wake(mid);
    };
  }

  const forwarded = forwardedCalls(ctx, () => closing);
  const backups = scheduleBackups(ctx);
  let closed: Promise<void> | null = null;
  return {
    app,
    ctx,
    backups,
    sweeps,
    fronted: {
      async listen(path) {
        behindFronts = true;
        await app.listen({ path });
      },
      calls: forwarded,
    },
    close() {
      closed ??= (async () => {
        const started = performance.now();
        await sweeps.stop();
        await app.close();
        await forwarded.idle();
        await upkeep.stop();
        const requestsMs = Math.round(performance.now() - started);
        await backups.stop();
        // Transactions started by the services themselves, not by a request, finish before the close.
        if (ctx.trusted.env.db instanceof SqliteDb) await ctx.trusted.env.db.idle();
        await checkpoints.stop();
        db.close();
        lock.release();
        ctx.log.info({ requestsMs, totalMs: Math.round(performance.now() - started) }, "services closed");
      })();
      return closed;
    },
  };
}
