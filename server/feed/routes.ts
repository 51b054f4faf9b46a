// The fixtures endpoint of the cricket data service, answered from the simulator's fixtures.
import type Database from "better-sqlite3";
import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context";
import { sameSecret } from "../secret";
import { fixtureData, parseIncludes } from "./fixture";
import { feedTables, loadFixture } from "./simulator";

export const FIXTURES_PATH = "/api/v2.0/fixtures/";

export interface FeedAnswer {
  status: number;
  body: Record<string, unknown>;
}

function errorBody(code: number, message: string): Record<string, unknown> {
  return { status: "error", message: { message, code } };
}

/** Answers GET fixtures/{id} with its query; used by the route and by server-side callers alike. */
export function answerFixture(ctx: ServerContext, id: string, query: Record<string, unknown>): FeedAnswer {
  if (!sameSecret(query.api_token, ctx.config.secrets.feedToken))
    return { status: 401, body: errorBody(401, "Unauthenticated.") };
  const inc = parseIncludes(query.include);
  if (!inc.ok) return { status: 400, body: errorBody(400, inc.message) };
  const rec = loadFixture(ctx, id);
  if (!rec) return { status: 404, body: errorBody(404, "No result(s) found matching your request.") };
  return { status: 200, body: { data: fixtureData(rec, inc.includes) } };
}

export interface FeedOptions {
  db: Database.Database;
  /** The answer to GET fixtures/{id} with its query. */
  answer(id: string, query: Record<string, unknown>): FeedAnswer;
}

export const feedPlugin: FastifyPluginAsync<FeedOptions> = async (api, { db, answer }) => {
  feedTables(db);
  api.get(FIXTURES_PATH + ":id", async (req, reply) => {
    const { id } = req.params as { id: string };
    const a = answer(id, req.query as Record<string, unknown>);
    return reply.code(a.status).header("cache-control", "no-store").send(a.body);
  });
};
