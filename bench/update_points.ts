// updateMatchPoints end to end on the local services: 10 000 teams of a live match in a fresh data folder,
// one HTTP call to the trusted operation as a signed-in player, timed from request to answer. The first run
// writes every team; the second, over the same feed, finds nothing to change.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildServer } from "../server/app";
import { loadConfig } from "../server/config";
import { mintToken } from "../server/auth/service";
import { seed } from "../server/admin/seed";
import { simulate } from "../server/feed/simulator";
import type { PointsRun } from "../src/trusted/ops/points";

const TEAMS = 10_000;
const MID = "48106"; // the demo's live match
const TARGET_MS = 3000;

/** One line of the printed table (the shape `npm run bench` prints). */
interface BenchRow {
  figure: string;
  value: number | string;
  unit?: string;
  target?: string;
  pass?: boolean;
}

const round = (x: number) => Math.round(x * 10) / 10;

export default async function run(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-bench-points-"));
  // Removed before the server is built, so whatever reads the process environment from here on
  // finds no feed address.
  delete process.env.FIXTURE_FEED_ADDRESS;
  const services = await buildServer(loadConfig({}, { dataDir: dir, port: 0, host: "127.0.0.1" }), {
    logger: false,
  });
  try {
    const { ctx } = services;
    // Two seed calls: the base data first, untimed, then the teams of the match, which alone count
    // in seedMs.
    await seed(ctx);
    const s0 = performance.now();
    await seed(ctx, { teams: TEAMS, match: MID });
    const seedMs = performance.now() - s0;
    await simulate(ctx, MID, { to: "live" });
    // Counted from the store instead of taken as TEAMS, so teams of this match from either seed
    // call are included in what the first run is expected to write.
    const teams = ctx.store.query({
      collection: "Cricket Teams",
      where: [{ field: "mid", op: "==", value: MID }],
    }).length;

    // Port 0 lets the system pick a free port; base is the resulting address.
    const base = await services.app.listen({ port: 0, host: "127.0.0.1" });
    const token = await mintToken(ctx, { uid: "bench-player", phone: "+919811111111", email: null });
    // The time runs until the answer's JSON is parsed, so it includes the HTTP round trip. An
    // error status or a missing result throws, so a failed call is not mistaken for a fast one.
    const call = async (): Promise<{ ms: number; result: PointsRun }> => {
      const t = performance.now();
      const r = await fetch(`${base}/api/trusted/updateMatchPoints`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ args: { mid: MID } }),
      });
      const body = (await r.json()) as { result?: PointsRun; error?: unknown };
      const ms = performance.now() - t;
      if (!r.ok || !body.result)
        throw new Error(`updateMatchPoints failed: ${r.status} ${JSON.stringify(body.error)}`);
      return { ms, result: body.result };
    };
    const first = await call();
    // Started only after the first call has answered, because its target of zero writes depends on
    // the points that call stored.
    const second = await call();

    // The second run is judged by its writes, not its time. The first time is compared unrounded:
    // 3000.04 ms prints as 3000 and still misses the target.
    const pass = first.ms <= TARGET_MS && first.result.written === teams && second.result.written === 0;
    const rows: BenchRow[] = [
      { figure: "teams of the match", value: teams },
      {
        figure: "updateMatchPoints, every team written",
        value: round(first.ms),
        unit: "ms",
        target: `≤ ${TARGET_MS} ms`,
        pass: first.ms <= TARGET_MS,
      },
      { figure: "  teams written / batches", value: `${first.result.written} / ${first.result.batches}` },
      { figure: "updateMatchPoints again, same feed", value: round(second.ms), unit: "ms" },
      {
        figure: "  teams written",
        value: second.result.written,
        target: "0",
        pass: second.result.written === 0,
      },
      { figure: "seeding the teams (not timed against a target)", value: round(seedMs), unit: "ms" },
    ];
    // The rows feed the printed table; the plain fields beside them give the same figures as
    // numbers in the saved JSON.
    return {
      rows,
      teams,
      firstRunMs: round(first.ms),
      secondRunMs: round(second.ms),
      written: first.result.written,
      batches: first.result.batches,
      targetMs: TARGET_MS,
      pass,
    };
  } finally {
    // The services are shut down before their data folder is deleted, also after a failure.
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script being launched. Under the bench runner argv[1] is the
// runner's path, so the block is skipped and the runner handles printing and the exit code.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (r) => {
      console.table(r.rows);
      process.exit(r.pass ? 0 : 1);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
