// The trusted operations on the local services: the caller is authenticated from the session token,
// then the call is handed to the operations shared with the hosted functions (src/trusted).
import type { FastifyInstance } from "fastify";
import { Refused } from "../../src/domain/trusted_args";
import { fromWire, toWire } from "../../src/domain/values";
import { answerCall } from "../../src/trusted/calls";
import type { Caller as OpCaller, Env, Op } from "../../src/trusted/env";
import { operationNamed } from "../../src/trusted/operations";
import type { Caller, ServerContext, TrustedApi } from "../context";
import { authService } from "../auth/service";
import { HttpError, bodyObject, installErrorHandler } from "../auth/http";
import { localEnv } from "./env";

const STATUS: Record<string, number> = {
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "resource-exhausted": 429,
  "contest-full": 409,
  "insufficient-funds": 402,
  // The fixture feed failed the operation, not the caller.
  "feed-status": 502,
  "bad-feed": 502,
  unavailable: 502,
};

export function trustedStatus(code: string): number {
  return STATUS[code] ?? 400;
}

function opCaller(c: Caller): OpCaller {
  return { uid: c.uid, admin: c.admin === true, phone: c.phone, email: c.email };
}

export class TrustedService implements TrustedApi {
  readonly env: Env;
  // Operations a test adds beside the shared ones.
  private extra = new Map<string, Op>();

  constructor(ctx: ServerContext) {
    this.env = localEnv(ctx);
  }

  /** Adds an operation of a test's own; the shared ones cannot be replaced. */
  register(name: string, op: Op): void {
    if (operationNamed(name)) throw new Error(`${name} is a shared operation`);
    this.extra.set(name, op);
  }

  private lookup = (name: string): Op | undefined => operationNamed(name) ?? this.extra.get(name);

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

  /** Answers a request's body ({args, idempotencyKey}) in tagged JSON. */
  answer(name: string, caller: Caller, body: unknown): Promise<{ result: unknown }> {
    return answerCall(this.env, name, opCaller(caller), body, this.lookup);
  }
}

export function createTrusted(ctx: ServerContext): TrustedService {
  return new TrustedService(ctx);
}

export async function trustedRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (api) => {
    installErrorHandler(api);
    api.post("/api/trusted/:name", async (req, reply) => {
      const caller = await authService(ctx).requireCaller(req);
      const { name } = req.params as { name: string };
      const body = bodyObject(req.body ?? {});
      try {
        return await ctx.trusted.answer(name, caller, body);
      } catch (e) {
        if (e instanceof Refused)
          return reply.code(trustedStatus(e.code)).send({ error: { code: e.code, message: e.message } });
        if (e instanceof HttpError) throw e;
        req.log.error({ err: e, operation: name }, "trusted operation failed");
        return reply.code(500).send({
          error: { code: "internal", message: "The operation failed on the server. Please try again later." },
        });
      }
    });
  });
}
