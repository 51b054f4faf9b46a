// The trusted operations on the local services: the caller is authenticated from the session token,
// then the call is handed to the operations shared with the hosted functions (src/trusted).
import type { FastifyInstance } from "fastify";
import { fromWire, toWire } from "../../src/domain/values";
import { answerCall } from "../../src/trusted/calls";
import type { Caller as OpCaller, Env, Op } from "../../src/trusted/env";
import { operationNamed } from "../../src/trusted/operations";
import type { Caller, ServerContext, TrustedApi } from "../context";
import { authService } from "../auth/service";
import { SERVICE_WORDS, bodyObject, refusalBody, type FailureWords } from "../http";
import { localEnv } from "./env";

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

/** Faults inside an operation are answered without their cause, in the operations' own words. */
const TRUSTED_WORDS: FailureWords = {
  ...SERVICE_WORDS,
  fault: refusalBody("internal", "The operation failed on the server. Please try again later."),
};

export async function trustedRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (api) => {
    api.post("/api/trusted/:name", async (req) => {
      const caller = await authService(ctx).requireCaller(req);
      const { name } = req.params as { name: string };
      // A fault is logged by the error handler with its cause and answered without it.
      return ctx.trusted.answer(name, caller, bodyObject(req.body ?? {}));
    });
    // Set after the route, so only the operation itself answers in these words.
    api.decorate("failureWords", TRUSTED_WORDS);
  });
}
