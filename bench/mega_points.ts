// updateMatchPoints for a match with a million teams (MEGA_TEAMS) on the local store: the teams and their
// entries (one each, over 50 contests) written in bulk, then the points run through the trusted operation
// over the SQLite adapter, timed, with the process's peak memory sampled while it runs; then the entries
// following their teams' points as the services' upkeep does it, and the run again over the same feed,
// which writes nothing (MEGA_FOLLOW=0 leaves the entries out, for a quicker look at the run). The hosted figures are the writes, reads and trigger runs the same update costs
// there, counted from what the run changed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openDatabase } from "../server/db";
import { DocumentStore } from "../server/documents/store";
import { SqliteDb } from "../server/trusted/sqlite_db";
import { POOL_ROLES } from "../server/trusted/join_fixture";
import { Timestamp, type DocData } from "../src/domain/values";
import { followTeamPoints } from "../src/trusted/entries";
import { updateMatchPoints } from "../src/trusted/ops/points";
import type { Env } from "../src/trusted/env";
import { testEnv } from "../src/trusted/testing/env";
import type { BenchRow } from "./run";

const TEAMS = Number(process.env.MEGA_TEAMS ?? 1_000_000);
const CONTESTS = 50;
const TARGET_MS = 15_000;
const SEED_CHUNK = 10_000;
const FOLLOW_SLICE = 500;
const FOLLOW = process.env.MEGA_FOLLOW !== "0";
const MID = "990301";

const round = (x: number) => Math.round(x * 10) / 10;
const mb = (bytes: number) => Math.round(bytes / 1e5) / 10;

function seed(store: DocumentStore): number {
  const pool: DocData[] = ["MPA", "MPB"].flatMap((team, side) =>
    POOL_ROLES.map((role, i) => ({
      id: String(side * 100 + i + 1),
      name: `${team} ${i}`,
      role,
      team,
      credit: 9,
    })),
  );
  const t0 = performance.now();
  store.transaction((tx) => {
    tx.set(`Cricket Matches/${MID}`, {
      mid: MID,
      status: "Live",
      start_time: Timestamp.fromMillis(Date.now() - 3_600_000),
      team1: { name: "Points A", short: "MPA" },
      team2: { name: "Points B", short: "MPB" },
    });
    for (const p of pool) tx.set(`Cricket Players/${MID}/Players/${String(p.id)}`, p);
  });
  const time = Timestamp.fromMillis(Date.now());
  for (let from = 0; from < TEAMS; from += SEED_CHUNK)
    store.transaction((tx) => {
      for (let i = from; i < Math.min(TEAMS, from + SEED_CHUNK); i++) {
        // Eleven distinct players of the 22, a different set and captain from team to team.
        const players = Array.from({ length: 11 }, (_, j) => pool[(i + 2 * j) % pool.length]);
        const tid = `${MID}t${String(i).padStart(7, "0")}`;
        const uid = `${MID}u${i}`;
        const cid = `${MID}c${i % CONTESTS}`;
        tx.set(`Cricket Teams/${tid}`, {
          tid,
          uid,
          mid: MID,
          players,
          cap: players[i % 11],
          vice: players[(i + 3) % 11],
          points: 0,
          misc: {},
          used: true,
        });
        tx.set(`Contest Entries/${cid}_${tid}`, { cid, tid, uid, mid: MID, time, points: 0 });
      }
    });
  return performance.now() - t0;
}

const FEED = {
  status: 200,
  text: JSON.stringify({
    data: {
      status: "2nd Innings",
      batting: [
        { player_id: 1, score: 55, four_x: 4, six_x: 2 },
        { player_id: 4, score: 30, four_x: 2, six_x: 1 },
        { player_id: 102, score: 12, four_x: 1, six_x: 0 },
        { player_id: 105, score: 81, four_x: 9, six_x: 3 },
      ],
      bowling: [
        { player_id: 107, wickets: 3, medians: 1 },
        { player_id: 9, wickets: 1, medians: 0 },
      ],
    },
  }),
};

/** Runs fn while sampling the process's resident memory; its time and the highest figure seen. */
async function measured<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; peakRss: number }> {
  let peakRss = process.memoryUsage().rss;
  const timer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);
  const t0 = performance.now();
  try {
    const value = await fn();
    return { value, ms: performance.now() - t0, peakRss: Math.max(peakRss, process.memoryUsage().rss) };
  } finally {
    clearInterval(timer);
  }
}

export default async function bench() {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-bench-mega-points-"));
  const database = openDatabase(dir);
  try {
    const store = new DocumentStore(database);
    const seedMs = seed(store);
    const env: Env = { ...testEnv(Date.now()), db: new SqliteDb(store), fetchFixture: async () => FEED };
    const rssBefore = process.memoryUsage().rss;
    const first = await measured(() => updateMatchPoints(env, MID));
    // The entries follow their teams as the services' upkeep does after the run: 500 teams at a time.
    const followed = await measured(async () => {
      let changed = 0;
      let slice: string[] = [];
      for (let i = 0; FOLLOW && i <= TEAMS; i++) {
        if (i < TEAMS) slice.push(`${MID}t${String(i).padStart(7, "0")}`);
        if (slice.length === FOLLOW_SLICE || (i === TEAMS && slice.length > 0)) {
          changed += await followTeamPoints(env.db, slice);
          slice = [];
        }
      }
      return changed;
    });
    const second = await measured(() => updateMatchPoints(env, MID));
    const run = first.value;
    const entries = followed.value;
    const rows: BenchRow[] = [
      { figure: "teams of the match", value: run.teams, target: `= ${TEAMS}`, pass: run.teams === TEAMS },
      { figure: "bulk seed of the teams and their entries", value: round(seedMs / 1000), unit: "s" },
      {
        figure: "updateMatchPoints, changed teams written",
        value: round(first.ms),
        unit: "ms",
        target: `≤ ${TARGET_MS} ms`,
        pass: first.ms <= TARGET_MS,
      },
      {
        figure: "  teams written / unchanged / batches",
        value: `${run.written} / ${run.unchanged} / ${run.batches}`,
      },
      { figure: "  peak resident memory during the run", value: mb(first.peakRss), unit: "MB" },
      { figure: "  resident memory before the run", value: mb(rssBefore), unit: "MB" },
      { figure: "entries following the teams' points (upkeep)", value: round(followed.ms / 1000), unit: "s" },
      { figure: "  entries written", value: entries },
      { figure: "  peak resident memory during the upkeep", value: mb(followed.peakRss), unit: "MB" },
      {
        figure: "updateMatchPoints again, same feed",
        value: round(second.ms),
        unit: "ms",
      },
      {
        figure: "  teams written",
        value: second.value.written,
        target: "0",
        pass: second.value.written === 0,
      },
      // On Firestore each changed team is a write, a run of the team trigger (a read of the team and a
      // query of its entries, at least one read) and a write per entry whose points moved.
      { figure: "hosted: document writes for this update", value: run.written + entries },
      { figure: "hosted: document reads for this update", value: run.teams + 2 * run.written },
      { figure: "hosted: trigger runs for this update", value: run.written },
    ];
    return { rows, pass: rows.every((r) => r.pass !== false) };
  } finally {
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
