import type { FastifyInstance } from "fastify";
import type { ServerContext, SocketHub } from "../context";
export function createSocketHub(_app: FastifyInstance, _ctx: ServerContext): SocketHub {
  return { on() {}, connections: () => [] };
}
