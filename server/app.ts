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
import { keepEntries } from "./trusted/upkeep";
import { createTrusted, trustedRoutes } from "./trusted/service";
import { MessagingService, messagingPlugin } from "./messaging/service";
import { paymentsPlugin } from "./payments/routes";
import { paymentSandbox } from "./payments/sandbox";
import { answerFixture, feedPlugin } from "./feed/routes";
import { newsPlugin } from "./news/routes";
import { clientConfig, clientPlugin } from "./client_config";

export interface Services {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Builds every local service into one Fastify app over one database. */
export async function buildServer(config: ServerConfig, opts: { logger?: boolean } = {}): Promise<Services> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel },
    bodyLimit: 12 * 1024 * 1024,
  });
  installFailureAnswers(app);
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
  // Data written with member lists becomes entries before the first request, and whenever it is written.
  const upkeep = await keepEntries(ctx.trusted.env.db, store, app.log);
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
  });
  await app.register(feedPlugin, { db, answer: (id, query) => answerFixture(ctx, id, query) });
  await app.register(newsPlugin, { apiKey: secrets.newsApiKey, apiHost: config.newsApiHost });
  await app.register(clientPlugin, { settings: clientConfig(config), clientDir: config.clientDir });

  return {
    app,
    ctx,
    async close() {
      await app.close();
      await upkeep.stop();
      db.close();
    },
  };
}
