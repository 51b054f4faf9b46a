import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { Refused } from "../../src/domain/trusted_args";
import { fromWire, toWire } from "../../src/domain/values";
import type { Caller, ServerContext, TrustedApi, TrustedHandler } from "../context";
import { authService } from "../auth/service";
import { HttpError, bodyObject, installErrorHandler } from "../auth/http";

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
};

/** A refusal an operation means to show its caller: answered with its code and message. */
export class TrustedFailure extends Error {
  readonly status: number;
  constructor(
    readonly code: string,
    message: string,
    status?: number,
  ) {
    super(message);
    this.name = "TrustedFailure";
    this.status = status ?? STATUS[code] ?? 400;
  }
}

/** A handler whose refusals from the shared rules are answered like its own. */
function answeringRefusals(handler: TrustedHandler): TrustedHandler {
  return async (args, t) => {
    try {
      return await handler(args, t);
    } catch (e) {
      throw e instanceof Refused ? new TrustedFailure(e.code, e.message) : e;
    }
  };
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const KEY_MAX = 200;

export class TrustedService implements TrustedApi {
  private handlers = new Map<string, TrustedHandler>();
  // Calls with a key that are still running: a retry that arrives meanwhile waits for the same result.
  private running = new Map<string, Promise<unknown>>();
  // Results of calls that just completed, stored together on the next turn of the event loop so calls
  // finishing at the same moment share one flush to disk.
  private unsaved: { row: unknown[]; done: (e?: unknown) => void }[] = [];
  private readonly lookup: Database.Statement;
  private readonly insert: Database.Statement;

  constructor(private ctx: ServerContext) {
    ctx.db.exec(`CREATE TABLE IF NOT EXISTS trusted_calls (
      uid TEXT NOT NULL, name TEXT NOT NULL, key TEXT NOT NULL, result TEXT NOT NULL, created INTEGER NOT NULL,
      PRIMARY KEY (uid, name, key))`);
    this.lookup = ctx.db.prepare("SELECT result FROM trusted_calls WHERE uid = ? AND name = ? AND key = ?");
    this.insert = ctx.db.prepare(
      "INSERT OR IGNORE INTO trusted_calls (uid, name, key, result, created) VALUES (?, ?, ?, ?, ?)",
    );
  }

  register(name: string, handler: TrustedHandler): void {
    if (!NAME.test(name)) throw new Error(`bad operation name ${name}`);
    this.handlers.set(name, answeringRefusals(handler));
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  async run(
    name: string,
    args: Record<string, unknown>,
    caller: Caller,
    idempotencyKey?: string,
  ): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new TrustedFailure("not-found", `There is no operation "${name}".`);
    if (idempotencyKey === undefined || idempotencyKey === "")
      return handler(args, { ctx: this.ctx, caller });
    if (idempotencyKey.length > KEY_MAX)
      throw new TrustedFailure("invalid-argument", "The idempotency key is too long.");

    const slot = JSON.stringify([caller.uid, name, idempotencyKey]);
    const pending = this.running.get(slot);
    if (pending) return pending;
    const stored = this.lookup.get(caller.uid, name, idempotencyKey) as { result: string } | undefined;
    if (stored) return fromWire(JSON.parse(stored.result));

    const p = (async () => {
      const result = await handler(args, { ctx: this.ctx, caller });
      // Only a completed call is remembered; a refused one did nothing and may be tried again.
      await this.remember([
        caller.uid,
        name,
        idempotencyKey,
        JSON.stringify(toWire(result ?? null)),
        Date.now(),
      ]);
      return result;
    })();
    this.running.set(slot, p);
    try {
      return await p;
    } finally {
      this.running.delete(slot);
    }
  }

  private remember(row: unknown[]): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.unsaved.length === 0) setImmediate(() => this.saveResults());
      this.unsaved.push({ row, done: (e) => (e === undefined ? resolve() : reject(e)) });
    });
  }

  private saveResults(): void {
    const batch = this.unsaved.splice(0);
    try {
      this.ctx.db.transaction(() => {
        for (const b of batch) this.insert.run(...b.row);
      })();
    } catch (e) {
      for (const b of batch) b.done(e);
      return;
    }
    for (const b of batch) b.done();
  }
}

export function createTrusted(ctx: ServerContext): TrustedApi {
  return new TrustedService(ctx);
}

export async function trustedRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (api) => {
    installErrorHandler(api);
    api.post("/api/trusted/:name", async (req, reply) => {
      const caller = await authService(ctx).requireCaller(req);
      const { name } = req.params as { name: string };
      const b = bodyObject(req.body ?? {});
      const rawArgs = b.args ?? {};
      if (!rawArgs || typeof rawArgs !== "object" || Array.isArray(rawArgs))
        throw new HttpError(400, "invalid-argument", '"args" must be an object.');
      const key = b.idempotencyKey;
      if (key !== undefined && key !== null && typeof key !== "string")
        throw new HttpError(400, "invalid-argument", '"idempotencyKey" must be a text.');
      try {
        const result = await ctx.trusted.run(
          name,
          fromWire(rawArgs) as Record<string, unknown>,
          caller,
          key ?? undefined,
        );
        return { result: toWire(result ?? null) };
      } catch (e) {
        if (e instanceof TrustedFailure)
          return reply.code(e.status).send({ error: { code: e.code, message: e.message } });
        if (e instanceof HttpError) throw e;
        req.log.error({ err: e, operation: name }, "trusted operation failed");
        return reply.code(500).send({
          error: {
            code: "internal",
            message: "The operation failed on the server. Please try again later.",
          },
        });
      }
    });
  });
}
