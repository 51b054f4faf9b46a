import type { FastifyInstance } from "fastify";
import type { AuthApi, ServerContext } from "../context";
export function createAuth(_ctx: ServerContext): AuthApi {
  return { callerOf: async () => null, verifyToken: async () => null };
}
export async function authRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
