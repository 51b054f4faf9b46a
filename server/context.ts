import type Database from "better-sqlite3";
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { ServerConfig } from "./config";
import type { DocumentStore } from "./documents/store";
import type { PushMessage } from "../src/domain/push";
import type { Caller } from "../src/domain/caller";
import type { Env, Op } from "../src/trusted/env";
import type { Metrics } from "./health/metrics";

/** Who is calling, from a verified session token. */
export type { Caller };

export interface AuthApi {
  /** Verifies the bearer token of a request; null when absent, forged or expired. */
  callerOf(req: FastifyRequest): Promise<Caller | null>;
  verifyToken(token: string): Promise<Caller | null>;
  /**
   * Calls `ended` once when the session of a verified token ends (sign-out, or the token's or the
   * session's lifetime); the answer stops watching.
   */
  whenEnded?(token: string, ended: () => void): () => void;
  /** Calls `changed` whenever the operator role of the account is granted or revoked here. */
  whenRoleChanges?(uid: string, changed: () => void): () => void;
}

export interface TrustedApi {
  /** Adds an operation of a test's own beside the shared ones. */
  register(name: string, op: Op): void;
  /** Runs an operation as the given caller (used by the admin command line and tests). */
  run(name: string, args: Record<string, unknown>, caller: Caller, idempotencyKey?: string): Promise<unknown>;
  /** Answers a call's body ({args, idempotencyKey}) in tagged JSON. */
  answer(name: string, caller: Caller, body: unknown, log?: FastifyBaseLogger): Promise<{ result: unknown }>;
  /** What the operations reach: the store adapter, clock, feed, gateway and messaging. */
  readonly env: Env;
}

export interface MessagingApi {
  sendToToken(token: string, message: PushMessage): Promise<boolean>;
  sendToTopic(topic: string, message: PushMessage): Promise<number>;
}

/** Everything the services share; each service owns its own tables in the one database. */
export interface ServerContext {
  config: ServerConfig;
  db: Database.Database;
  log: FastifyBaseLogger;
  store: DocumentStore;
  auth: AuthApi;
  trusted: TrustedApi;
  messaging: MessagingApi;
  socket: SocketHub;
  /** Counters and timings read at /metrics. */
  metrics: Metrics;
  /** Told by the services' own feed when a fixture moves on (match day then polls it at once). */
  fixtureMoved?: (mid: string) => void;
}

/** One connection of the shared WebSocket (/api/socket), multiplexed into named channels. */
export interface SocketConn {
  readonly id: string;
  /** Set once the connection sent a valid token on the "auth" channel. */
  caller: Caller | null;
  send(channel: string, message: unknown): void;
  onClose(cb: () => void): void;
}
export interface SocketHub {
  on(channel: string, handler: (conn: SocketConn, message: any) => void): void;
  connections(): Iterable<SocketConn>;
}
