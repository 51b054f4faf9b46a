// Everything an operation reaches outside its arguments: the database, the clock, the fixture feed, the
// payment gateway and the messaging service. Each host binds them to its own services (the local
// services in server/trusted/env.ts, the hosted functions in their index); tests bind stand-ins.
import type { Caller as SignedCaller } from "../domain/caller";
import type { PushMessage } from "../domain/push";
import type { TrustedName, TrustedResult } from "../domain/trusted_contract";
import type { Db } from "./store";
import type { Gateway } from "./gateway";

/** The caller as operations see it: whether it is an operator is always known. */
export type Caller = SignedCaller & { admin: boolean };

export interface FeedResponse {
  status: number;
  text: string;
}

export interface TopicSend {
  devices: number | null;
  messageId?: string;
}

export interface Messenger {
  /** False when the device token is no longer registered. */
  sendToToken(token: string, message: PushMessage): Promise<boolean>;
  /** How many devices it reached, where the service tells, and the message id it gave the send. */
  sendToTopic(topic: string, message: PushMessage): Promise<TopicSend>;
  /** False when the token was refused. */
  subscribe(token: string, topic: string): Promise<boolean>;
}

export interface Log {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface Env {
  db: Db;
  now(): number;
  /** A uniformly random integer from 0 to bound − 1. */
  randomInt(bound: number): number;
  fetchFixture(mid: string, include?: string): Promise<FeedResponse>;
  /** The feed's api_token, kept out of anything handed back. */
  feedToken(): string;
  gateway(): Gateway;
  messaging: Messenger;
  log: Log;
}

export interface OpContext {
  env: Env;
  caller: Caller;
}
/**
 * A trusted operation. One that moves money or changes state does it in one transaction whose result
 * is the operation's answer: a call made with an idempotency key stores that answer in the same commit.
 */
export type Op = (args: Record<string, unknown>, c: OpContext) => Promise<unknown>;

/** The operation of a name in the contract: any arguments come in, the contract's result goes out. */
export type OpOf<N extends TrustedName> = (
  args: Record<string, unknown>,
  c: OpContext,
) => Promise<TrustedResult<N>>;

/** The fixture of the feed, as the local services ask for it: base address + id + api_token (+ include). */
export function fixtureUrl(base: string, mid: string, token: string, include?: string): string {
  const b = base.endsWith("/") ? base : base + "/";
  return (
    b +
    encodeURIComponent(mid) +
    "?api_token=" +
    encodeURIComponent(token) +
    (include ? "&include=" + include : "")
  );
}

export async function fetchFixture(
  base: string,
  token: string,
  mid: string,
  include?: string,
): Promise<FeedResponse> {
  const r = await fetch(fixtureUrl(base, mid, token, include), { signal: AbortSignal.timeout(15_000) });
  return { status: r.status, text: await r.text() };
}
