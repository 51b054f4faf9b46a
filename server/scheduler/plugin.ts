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

export interface MatchDayLoop {
  start(): void;
  stop(): Promise<void>;
  /** The feed of a match moved on: a pass runs now (or right after the one in progress) and polls it. */
  wake(mid: string): void;
}

/** A loop of passes that never overlap; stop() waits for the pass in progress. */
export function matchDayLoop(opts: MatchDayOptions): MatchDayLoop {
  const settings = settingsOf(opts.config);
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  let started = false;
  let moved = new Set<string>();
  const pass = async () => {
    const these = moved;
    moved = new Set();
    try {
      await opts.beforePass?.(opts.env.now());
      // The demo's own moves before this pass are polled in it.
      for (const mid of moved) these.add(mid);
      moved = new Set();
      await runMatchDay(opts.env, settings, these);
    } catch (e) {
      opts.env.log.warn({ error: String((e as Error).message ?? e) }, "match day pass failed");
    }
  };
  const schedule = (ms: number) => {
    if (stopped || !started) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      running = pass().finally(() => {
        running = null;
        schedule(moved.size > 0 ? 0 : opts.config.tickMs);
      });
    }, ms);
  };
  return {
    start() {
      stopped = false;
      started = true;
      schedule(opts.config.tickMs);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
    wake(mid) {
      moved.add(mid);
      // A pass in progress reschedules itself when it ends.
      if (!running) schedule(0);
    },
  };
}

/** Starts the loop when the app is ready and stops it when the app closes. */
export function installMatchDay(app: FastifyInstance, opts: MatchDayOptions): MatchDayLoop {
  const loop = matchDayLoop(opts);
  app.addHook("onReady", async () => loop.start());
  app.addHook("onClose", async () => loop.stop());
  return loop;
}
