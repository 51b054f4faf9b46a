import Fastify, { type FastifyInstance } from "fastify";
import websocket from "@fastify/websocket";
import { join } from "node:path";
import type { ServerConfig } from "./config";
import type { ServerContext } from "./context";
import { openDatabase } from "./db";
import { installFailureAnswers } from "./http";
import { DocumentStore } from "./documents/store";
import { createSocketHub } from "./documents/socket";
import { documentsPlugin } from "./documents/routes";
import { AuthService, authPlugin } from "./auth/service";
import { objectsPlugin } from "./objects/routes";
import { createTrusted, trustedRoutes } from "./trusted/service";
import { MessagingService, messagingPlugin } from "./messaging/service";
import { paymentsPlugin } from "./payments/routes";
import { paymentSandbox } from "./payments/sandbox";
import { answerFixture, feedPlugin } from "./feed/routes";
import { newsPlugin } from "./news/routes";
import { clientConfig, clientPlugin } from "./client_config";
import { lockDataFolder } from "./lock";
import { startMoneySweeps, type Sweeps } from "./trusted/sweeps";
import { paymentWebhook } from "../src/trusted/ops/wallet";

export interface Services {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The payment reconciliation and call-record expiry, on start and every few minutes. */
  sweeps: Sweeps;
  close(): Promise<void>;
}

/** Builds every local service into one Fastify app over one database. */
export async function buildServer(
  config: ServerConfig,
  /** `lock: false` for the admin command line, which works beside the running server on its folder. */
  opts: { logger?: boolean; lock?: boolean } = {},
): Promise<Services> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel },
    bodyLimit: 12 * 1024 * 1024,
  });
  installFailureAnswers(app);
  // Before the database is opened: a second server on the folder would run every operation twice.
  const lock = opts.lock === false ? { release() {} } : lockDataFolder(config.dataDir);
  await app.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 } });

  const db = openDatabase(config.dataDir);
  const ctx = { config, db, log: app.log } as ServerContext;
  const store = (ctx.store = new DocumentStore(db));
  const auth = new AuthService(ctx);
  ctx.auth = auth;
  const socket = (ctx.socket = createSocketHub(app, auth));
  const messaging = new MessagingService(ctx);
  ctx.messaging = messaging;
  ctx.trusted = createTrusted(ctx);
  const { secrets } = config;

  await app.register(documentsPlugin, { store, auth, socket });
  await app.register(authPlugin, { auth, devEndpoints: config.devEndpoints });
  await app.register(objectsPlugin, { db, folder: join(config.dataDir, "objects"), store, auth });
  await app.register(async (api) => trustedRoutes(api, ctx));
  await app.register(messagingPlugin, { messaging, auth });
  await app.register(paymentsPlugin, {
    sandbox: paymentSandbox(ctx),
    keys: { paymentKeyId: secrets.paymentKeyId, paymentKeySecret: secrets.paymentKeySecret },
    auth,
    webhookSecret: secrets.paymentWebhookSecret,
    onWebhook: (raw, signature) =>
      paymentWebhook(ctx.trusted.env, secrets.paymentWebhookSecret, raw, signature),
  });
  await app.register(feedPlugin, { db, answer: (id, query) => answerFixture(ctx, id, query) });
  await app.register(newsPlugin, { apiKey: secrets.newsApiKey, apiHost: config.newsApiHost });
  await app.register(clientPlugin, { settings: clientConfig(config), clientDir: config.clientDir });
  const sweeps = startMoneySweeps(ctx, app);

  return {
    app,
    ctx,
    sweeps,
    async close() {
      await sweeps.stop();
      await app.close();
      db.close();
      lock.release();
    },
  };
}
