// The trusted operations on the local services: the caller is authenticated from the session token,
// then the call is handed to the operations shared with the hosted functions (src/trusted).
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { Refused } from "../../src/domain/trusted_args";
import { fromWire, toWire } from "../../src/domain/values";
import { answerCall } from "../../src/trusted/calls";
import type { Caller as OpCaller, Env, Op } from "../../src/trusted/env";
import { operationNamed } from "../../src/trusted/operations";
import { sharedLookup } from "../../src/trusted/shared";
import type { Caller, ServerContext, TrustedApi } from "../context";
import { authService } from "../auth/service";
import { TRUSTED_WORDS, bodyObject } from "../http";
import { localEnv } from "./env";

function opCaller(c: Caller): OpCaller {
  return { uid: c.uid, admin: c.admin === true, phone: c.phone, email: c.email };
}

export class TrustedService implements TrustedApi {
  readonly env: Env;
  // Operations a test adds beside the shared ones.
  private extra = new Map<string, Op>();

  constructor(private readonly ctx: ServerContext) {
    this.env = localEnv(ctx);
    this.lookup = ctx.config.matchDay.on ? sharedLookup(this.env.db, this.env.now, this.own) : this.own;
  }

  /** Adds an operation of a test's own; the shared ones cannot be replaced. */
  register(name: string, op: Op): void {
    if (operationNamed(name)) throw new Error(`${name} is a shared operation`);
    this.extra.set(name, op);
  }

  private own = (name: string): Op | undefined => operationNamed(name) ?? this.extra.get(name);

  // While the services run match day, players' calls of the feed-reading match operations are nudges
  // that share one run per match (as on the hosted side); without it those calls are what moves a match.
  private readonly lookup: (name: string) => Op | undefined;

  /** Runs an operation as the given caller (the admin command line and tests call this directly). */
  async run(
    name: string,
    args: Record<string, unknown>,
    caller: Caller,
    idempotencyKey?: string,
  ): Promise<unknown> {
    const data = { args: toWire(args), idempotencyKey };
    return fromWire((await answerCall(this.env, name, opCaller(caller), data, this.lookup)).result);
  }

  /**
   * Answers a request's body ({args, idempotencyKey}) in tagged JSON, with one log line (on the request's
   * logger, so it carries the request id) and the operation's metrics.
   */
  async answer(
    name: string,
    caller: Caller,
    body: unknown,
    log: FastifyBaseLogger = this.ctx.log,
  ): Promise<{ result: unknown }> {
    const started = performance.now();
    // Names come from callers: one that names no operation is counted under one label, not its own.
    const op = this.lookup(name) ? name : "unknown";
    const uid = caller.uid;
    const keyed = typeof (body as { idempotencyKey?: unknown })?.idempotencyKey === "string";
    try {
      const answer = await answerCall(this.env, name, opCaller(caller), body, this.lookup);
      const ms = performance.now() - started;
      this.ctx.metrics?.operation(op, "ok", ms / 1000);
      // Written out, not spread from a shared part: a spread that adds fields is slow, and this runs per call.
      log.info({ op, uid, keyed, outcome: "ok", ms: Math.round(ms) }, "trusted operation");
      return answer;
    } catch (e) {
      const ms = performance.now() - started;
      const refused = e instanceof Refused || (e as { code?: unknown })?.code !== undefined;
      this.ctx.metrics?.operation(op, refused ? "refused" : "failed", ms / 1000);
      const fields = {
        op,
        uid,
        keyed,
        outcome: refused ? "refused" : "failed",
        code: (e as { code?: string }).code,
        ms: Math.round(ms),
      };
      if (refused) log.info(fields, "trusted operation");
      else log.error({ ...fields, err: e }, "trusted operation");
      throw e;
    }
  }
}

export function createTrusted(ctx: ServerContext): TrustedService {
  return new TrustedService(ctx);
}

export async function trustedRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (api) => {
    api.post("/api/trusted/:name", async (req) => {
      const caller = await authService(ctx).requireCaller(req);
      const { name } = req.params as { name: string };
      // A fault is logged by the error handler with its cause and answered without it.
      return ctx.trusted.answer(name, caller, bodyObject(req.body ?? {}), req.log);
    });
    // Set after the route, so only the operation itself answers in these words.
    api.decorate("failureWords", TRUSTED_WORDS);
  });
}
