import Fastify, { type FastifyInstance } from "fastify";
import websocket from "@fastify/websocket";
import fastifyStatic from "@fastify/static";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ServerConfig } from "./config";
import type { ServerContext } from "./context";
import { openDatabase } from "./db";
import { DocumentStore } from "./documents/store";
import { createSocketHub } from "./documents/socket";
import { documentsRoutes } from "./documents/routes";
import { createAuth, authRoutes } from "./auth/service";
import { objectsRoutes } from "./objects/routes";
import { createTrusted, trustedRoutes } from "./trusted/service";
import { createMessaging, messagingRoutes } from "./messaging/service";
import { paymentsRoutes } from "./payments/routes";
import { feedRoutes } from "./feed/routes";
import { newsRoutes } from "./news/routes";
import { clientConfig } from "./client_config";

export interface Services {
  app: FastifyInstance;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Builds every local service into one Fastify app over one database. */
export async function buildServer(config: ServerConfig, opts: { logger?: boolean } = {}): Promise<Services> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: process.env.LOG_LEVEL ?? "info" },
    bodyLimit: 12 * 1024 * 1024,
  });
  await app.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 } });

  const db = openDatabase(config.dataDir);
  const ctx = { config, db, log: app.log } as ServerContext;
  ctx.store = new DocumentStore(db);
  ctx.socket = createSocketHub(app, ctx);
  ctx.auth = createAuth(ctx);
  ctx.messaging = createMessaging(ctx);
  ctx.trusted = createTrusted(ctx);

  await app.register(async (api) => {
    await documentsRoutes(api, ctx);
    await authRoutes(api, ctx);
    await objectsRoutes(api, ctx);
    await trustedRoutes(api, ctx);
    await messagingRoutes(api, ctx);
    await paymentsRoutes(api, ctx);
    await feedRoutes(api, ctx);
    await newsRoutes(api, ctx);
  });
  app.get("/app-config.json", async () => clientConfig(config));

  const clientDir = config.clientDir;
  if (clientDir && existsSync(join(clientDir, "index.html"))) {
    await app.register(fastifyStatic, { root: clientDir, wildcard: false });
    // Client-side routes: every unknown GET that is not an API call gets the app shell.
    app.setNotFoundHandler((req, reply) => {
      const url = req.raw.url ?? "";
      if (req.method === "GET" && !url.startsWith("/api/") && !url.startsWith("/dev/"))
        return reply.type("text/html").sendFile("index.html");
      return reply.code(404).send({ error: { code: "not-found", message: "Not found" } });
    });
  }

  return {
    app,
    ctx,
    async close() {
      await app.close();
      db.close();
    },
  };
}
