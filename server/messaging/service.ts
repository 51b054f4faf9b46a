import type { FastifyInstance } from "fastify";
import type { MessagingApi, ServerContext } from "../context";
export function createMessaging(_ctx: ServerContext): MessagingApi {
  return { sendToToken: async () => false, sendToTopic: async () => 0 };
}
export async function messagingRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
