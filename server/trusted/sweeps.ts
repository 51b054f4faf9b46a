// The money sweeps of the local services, on start and every few minutes: captured payments that no
// confirmation or webhook credited are credited from the gateway's own word, and call records past
// their retention are deleted.
import type { FastifyInstance } from "fastify";
import { expireCalls } from "../../src/trusted/calls";
import { reconcilePayments } from "../../src/trusted/ops/wallet";
import type { ServerContext } from "../context";

export const SWEEP_EVERY_MS = 3 * 60 * 1000;

export interface Sweeps {
  /** One sweep now (the next waits for it); resolves when it is done. */
  run(): Promise<void>;
  stop(): Promise<void>;
}

export function startMoneySweeps(ctx: ServerContext, app: FastifyInstance, every = SWEEP_EVERY_MS): Sweeps {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const once = async () => {
    const env = ctx.trusted.env;
    try {
      await reconcilePayments(env);
      const expired = await expireCalls(env.db, env.now());
      if (expired > 0) ctx.log.info({ expired }, "expired call records deleted");
    } catch (e) {
      // A sweep that fails now is tried again at the next tick.
      ctx.log.warn({ error: String((e as Error)?.message ?? e) }, "money sweep failed");
    }
  };
  const run = () => {
    if (stopped) return running;
    running = running.then(once);
    return running;
  };
  // The first sweep once the services listen, so a restart credits what a crash left open.
  app.addHook("onReady", async () => {
    void run();
  });
  const timer = setInterval(() => void run(), every);
  timer.unref();
  return {
    run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
