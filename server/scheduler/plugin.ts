// Match day on the local services: a loop that passes over the matches every tick while the services
// listen, started when they are ready and stopped, after the pass in progress, when they close.
import type { FastifyInstance } from "fastify";
import type { MatchDayConfig } from "../config";
import type { Env } from "../../src/trusted/env";
import { DEFAULT_MATCH_DAY, runMatchDay, type MatchDaySettings } from "../../src/trusted/scheduler";

export interface MatchDayOptions {
  config: MatchDayConfig;
  env: Env;
  /** Runs before each pass (the living demo moves its fixtures here). */
  beforePass?: (now: number) => Promise<void> | void;
}

export function settingsOf(config: MatchDayConfig): MatchDaySettings {
  return {
    ...DEFAULT_MATCH_DAY,
    pollMs: config.pollMs,
    lineupLeadMs: config.lineupLeadMs,
    // Lineups are looked for less often than figures, and as much faster as the polls are.
    lineupEveryMs: Math.min(DEFAULT_MATCH_DAY.lineupEveryMs, config.pollMs * 4),
  };
}

/** A loop of passes that never overlap; stop() waits for the pass in progress. */
export function matchDayLoop(opts: MatchDayOptions): { start(): void; stop(): Promise<void> } {
  const settings = settingsOf(opts.config);
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  const pass = async () => {
    try {
      await opts.beforePass?.(opts.env.now());
      await runMatchDay(opts.env, settings);
    } catch (e) {
      opts.env.log.warn({ error: String((e as Error).message ?? e) }, "match day pass failed");
    }
  };
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = pass().finally(() => {
        running = null;
        next();
      });
    }, opts.config.tickMs);
  };
  return {
    start() {
      stopped = false;
      next();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}

/** Starts the loop when the app is ready and stops it when the app closes. */
export function installMatchDay(app: FastifyInstance, opts: MatchDayOptions): void {
  const loop = matchDayLoop(opts);
  app.addHook("onReady", async () => loop.start());
  app.addHook("onClose", async () => loop.stop());
}
