import type { FastifyInstance } from "fastify";
import type { ServerContext, TrustedApi } from "../context";
export function createTrusted(_ctx: ServerContext): TrustedApi {
  return { register() {}, run: async () => undefined };
}
export async function trustedRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
