// From a delivery in the feed to new points on open screens: the local services run match day at the
// default poll interval over a live match of 10 000 teams, 200 socket clients follow one team, and the
// services' own feed moves on one over at a time (telling match day, which polls the match at once).
// Each figure is the time from the feed's move to each client's snapshot with the new points.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { buildServer } from "../server/app";
import { loadConfig } from "../server/config";
import { mintToken } from "../server/auth/service";
import { seed } from "../server/admin/seed";
import { loadFixture, simulate } from "../server/feed/simulator";
import type { BenchRow } from "./run";

const TEAMS = 10_000;
const CLIENTS = 200;
const TRIALS = 8;
const MID = "48106"; // the demo's live match
const TARGET_MS = 2000;

const round = (x: number) => Math.round(x * 10) / 10;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

export default async function run(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-bench-live-"));
  delete process.env.FIXTURE_FEED_ADDRESS;
  const config = loadConfig(
    {
      QUORVEX_MATCH_DAY: "1",
      // The pace of match day as configured, else the services' defaults.
      QUORVEX_MATCH_DAY_TICK_MS: process.env.QUORVEX_MATCH_DAY_TICK_MS,
      QUORVEX_FEED_POLL_MS: process.env.QUORVEX_FEED_POLL_MS,
    },
    { dataDir: dir, port: 0, host: "127.0.0.1" },
  );
  const services = await buildServer(config, { logger: false });
  const workers: Worker[] = [];
  try {
    const { ctx } = services;
    await seed(ctx);
    await seed(ctx, { teams: TEAMS, match: MID });
    let rec = await simulate(ctx, MID, { to: "innings-break" });
    // One team of every player of the match, so every over changes its points.
    const everyone = [...rec.plan.local.xi, ...rec.plan.visitor.xi].map((p) => ({ id: String(p.id) }));
    const tid = "bench-live-team";
    ctx.store.set(`Cricket Teams/${tid}`, {
      tid,
      uid: "bench-fan",
      mid: MID,
      points: 0,
      players: everyone,
      cap: everyone[0],
      vice: everyone[1],
    });
    const base = await services.app.listen({ port: 0, host: "127.0.0.1" });
    const token = await mintToken(ctx, { uid: "bench-fan", phone: "+919822222222", email: null });
    const url = base.replace(/^http/, "ws") + "/api/socket";
    const w = new Worker(new URL("./live_clients.mjs", import.meta.url), {
      workerData: { url, token, path: `Cricket Teams/${tid}`, clients: CLIENTS },
    });
    workers.push(w);
    const ask = <T>(m: unknown) => new Promise<T>((res) => (w.once("message", res), w.postMessage(m)));
    const settle = async () => {
      // Until the scheduler has scored what the feed says and every client shows it.
      for (let i = 0; i < 600; i++) {
        const shown = await ask<{ ready: boolean; points: unknown }>({ ready: true });
        const stored = ctx.store.get(`Cricket Teams/${tid}`)?.data.points;
        if (shown.ready && shown.points === stored && stored !== 0) return stored;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error("the team was never scored");
    };
    let shownPoints = await settle();
    const latencies: number[] = [];
    const runs: number[] = [];
    for (let t = 0; t < TRIALS; t++) {
      // Waits a random part of the poll interval, as a real delivery would fall anywhere in it.
      await new Promise((r) => setTimeout(r, Math.random() * config.matchDay.pollMs));
      const seen = new Promise<{ seen: number[] }>((res) => w.once("message", res));
      w.postMessage({ arm: shownPoints });
      rec = loadFixture(ctx, MID)!;
      const t0 = performance.timeOrigin + performance.now();
      await simulate(ctx, MID, { to: rec.progress.delivered + 6 });
      const got = await seen;
      for (const at of got.seen) latencies.push(at - t0);
      runs.push(Math.max(...got.seen) - t0);
      shownPoints = await settle();
    }
    const p95 = pct(latencies, 0.95);
    const rows: BenchRow[] = [
      { figure: "teams of the match", value: TEAMS + 1 },
      { figure: "open screens (socket clients)", value: CLIENTS },
      { figure: "poll interval", value: config.matchDay.pollMs, unit: "ms" },
      { figure: "pass interval", value: config.matchDay.tickMs, unit: "ms" },
      // The services' own feed tells match day when a fixture moves on; a configured feed is only polled.
      { figure: "a delivery wakes match day", value: "yes (own feed)" },
      { figure: "overs played", value: TRIALS },
      { figure: "delivery → new points on screen, p50", value: round(pct(latencies, 0.5)), unit: "ms" },
      {
        figure: "delivery → new points on screen, p95",
        value: round(p95),
        unit: "ms",
        target: `≤ ${TARGET_MS} ms`,
        pass: p95 <= TARGET_MS,
      },
      { figure: "delivery → last screen, worst over", value: round(Math.max(...runs)), unit: "ms" },
    ];
    return {
      rows,
      teams: TEAMS + 1,
      clients: CLIENTS,
      pollMs: config.matchDay.pollMs,
      tickMs: config.matchDay.tickMs,
      p50Ms: round(pct(latencies, 0.5)),
      p95Ms: round(p95),
      targetMs: TARGET_MS,
      pass: p95 <= TARGET_MS,
    };
  } finally {
    for (const w of workers) w.postMessage({ close: true });
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
