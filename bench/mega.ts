// Mega contests on the local store. First 24 000 callers race for the 20 000 spots of one contest
// through the trusted join (2 000 calls in flight, in this process, over the SQLite adapter with its
// group commit): joins per second over the whole fill, latency, exactly 20 000 in, 4 000 "Contest
// full !", every balance and record right. Then a match with a million players (MEGA_PLAYERS), their
// entries and records written in bulk: the next new player's join, My Matches of a user, a contest
// card's state and the leaderboard's first page each timed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openDatabase } from "../server/db";
import { DocumentStore } from "../server/documents/store";
import { MEGA_AFTER, MEGA_START, fillMega, seedMega } from "../server/trusted/mega_fixture";
import { SqliteDb } from "../server/trusted/sqlite_db";
import { contestEntries, contestLeaders, myMatches } from "../src/domain/queries";
import { Timestamp } from "../src/domain/values";
import { testEnv } from "../src/trusted/testing/env";
import type { Env } from "../src/trusted/env";
import type { BenchRow } from "./run";
import { mainThreadCpuMs } from "./_cpu";

const SPOTS = 20_000;
const CALLERS = 24_000;
const IN_FLIGHT = 2_000;
const TARGET_JOINS = 10_000;
/**
 * The leaderboard row is labelled with PLAYERS / CONTESTS, 20 000 by default, so a multiple of 50
 * keeps that label a whole number and the contests equally full.
 */
const PLAYERS = Number(process.env.MEGA_PLAYERS ?? 1_000_000);
const CONTESTS = 50;
const READS = 200;
const TARGET_READ_MS = 20;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 200 samples
 * p95 takes index ceil(190) - 1 = 189, the 190th smallest; the clamps hold p = 0 at the first
 * element. An empty list gives undefined.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const round = (x: number) => Math.round(x * 10) / 10;

/**
 * Calls fn n times in a row and returns each duration in milliseconds, in call order. fn has to be
 * synchronous: the time of a promise it returned would not be counted.
 */
function timed(n: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * Runs the race, then checks it from the store rather than from the answers alone, so a join that
 * was answered but not stored, or stored but refused, shows up as wrong.
 */
async function fill(store: DocumentStore): Promise<BenchRow[]> {
  const mega = seedMega(store, "990001", SPOTS, CALLERS);
  // The adapter wraps the same store the checks below read directly, so they see what the joins
  // wrote.
  const env: Env = { ...testEnv(Date.now()), db: new SqliteDb(store) };
  // The CPU readings sit right around fillMega, which keeps seeding and checking out of the
  // per-call figure.
  const cpuBefore = mainThreadCpuMs();
  const { answers, wallMs } = await fillMega(env, mega, IN_FLIGHT);
  const cpuAfter = mainThreadCpuMs();
  const joined = answers.filter((a) => a.ok);
  // Only this exact message counts; a call refused for another reason lands in neither figure, and
  // the totals then miss their targets.
  const full = answers.filter((a) => !a.ok && a.message === "Contest full !");
  const entries = store.query(contestEntries(mega.cid));
  const entered = new Set(entries.map((e) => String(e.data.uid)));
  // Counts records per user over the whole collection, with no filter by contest. That works
  // because this step runs first on a fresh store.
  const debits = new Map<string, number>();
  for (const t of store.query({ collection: "Transactions" }))
    debits.set(String(t.data.uid), (debits.get(String(t.data.uid)) ?? 0) + 1);
  let wrong = 0;
  for (const a of answers) {
    const inIt = entered.has(a.uid);
    const balance = store.get(`Users/${a.uid}`)?.data.balance;
    // Balances are compared as JSON text, by content and not by reference, so the order of their
    // keys matters as well.
    if (inIt !== a.ok || JSON.stringify(balance) !== JSON.stringify(inIt ? MEGA_AFTER : MEGA_START)) wrong++;
    // An entered user must have exactly one transaction and a refused one none. A caller failing
    // both checks adds two to wrong.
    if ((debits.get(a.uid) ?? 0) !== (inIt ? 1 : 0)) wrong++;
  }
  // The wall time also covers the refused calls: 20 000 joins in a fill of 1 600 ms give 12 500
  // per second.
  const rate = round(joined.length / (wallMs / 1000));
  const ms = joined.map((a) => a.ms);
  return [
    { figure: "joined", value: joined.length, target: `= ${SPOTS}`, pass: joined.length === SPOTS },
    {
      figure: 'refused "Contest full !"',
      value: full.length,
      target: `= ${CALLERS - SPOTS}`,
      pass: full.length === CALLERS - SPOTS,
    },
    { figure: "entries stored", value: entries.length, target: `= ${SPOTS}`, pass: entries.length === SPOTS },
    {
      figure: "spots_left after",
      value: Number(store.get(`Cricket Contests/${mega.cid}`)?.data.spots_left),
      target: "= 0",
      pass: store.get(`Cricket Contests/${mega.cid}`)?.data.spots_left === 0,
    },
    { figure: "balances or records wrong", value: wrong, target: "= 0", pass: wrong === 0 },
    {
      figure: "joins per second (whole fill)",
      value: rate,
      unit: "/s",
      target: `≥ ${TARGET_JOINS}`,
      pass: rate >= TARGET_JOINS,
    },
    ...(cpuBefore === null || cpuAfter === null
      ? []
      : [
          {
            figure: "event loop CPU per call (whole fill)",
            value: Math.round(((cpuAfter - cpuBefore) * 1000) / answers.length),
            unit: "µs",
          },
        ]),
    { figure: "join latency p50", value: round(percentile(ms, 50)), unit: "ms" },
    { figure: "join latency p95", value: round(percentile(ms, 95)), unit: "ms" },
    { figure: "join latency max", value: round(Math.max(...ms)), unit: "ms" },
  ];
}

async function millionPlayers(store: DocumentStore): Promise<BenchRow[]> {
  // A fresh match of the same kind, then PLAYERS users entered over CONTESTS contests of it.
  const mega = seedMega(store, "990002", PLAYERS + 10, 1);
  const { mid } = mega;
  const start = store.get(`Cricket Matches/${mid}`)!.data.start_time as Timestamp;
  // The first id is the contest seedMega made, which the timed join later uses; the others are
  // copies of it that differ only in cid.
  const cids = Array.from({ length: CONTESTS }, (_, k) => (k === 0 ? mega.cid : `${mid}-c${k}`));
  const base = store.get(`Cricket Contests/${mega.cid}`)!.data;
  store.transaction((tx) => {
    for (const cid of cids.slice(1)) tx.set(`Cricket Contests/${cid}`, { ...base, cid });
  });
  const t0 = performance.now();
  const time = Timestamp.fromMillis(Date.now());
  // Each transaction covers up to 20 000 users at three documents each, 60 000 writes, so a
  // million players take 50 transactions. The Math.min cuts the last one short when PLAYERS is not
  // a multiple.
  for (let from = 0; from < PLAYERS; from += 20_000)
    store.transaction((tx) => {
      for (let i = from; i < Math.min(PLAYERS, from + 20_000); i++) {
        const uid = `${mid}p${i}`;
        // Players go round the contests in turn: number 123 enters cids[23]. The card lookup below
        // repeats this rule to build its keys, so both must change together.
        const cid = cids[i % CONTESTS];
        const tid = `${mid}pt${i}`;
        // Points run from 0 to 996 and repeat, so a contest of 20 000 entries holds many ties for
        // the leaderboard to order.
        tx.set(`Contest Entries/${cid}_${tid}`, { cid, tid, uid, mid, time, points: i % 997 });
        tx.set(`Joined Contests/${uid}_${cid}`, {
          uid,
          cid,
          mid,
          private: false,
          type: base.type,
          entry: base.entry,
          prize_pool: base.prize_pool,
          win_ratio: base.win_ratio,
          teams: [tid],
          time,
        });
        tx.set(`Joined Matches/${uid}_${mid}`, { uid, mid, status: "Upcoming", start_time: start });
      }
    });
  const seedS = round((performance.now() - t0) / 1000);

  // The next new player: the one caller of the seeded match.
  const env: Env = { ...testEnv(Date.now()), db: new SqliteDb(store) };
  // One call in flight, made after the bulk load, so the join meets the match at its full size.
  const next = await fillMega(env, mega, 1);
  const nextOk = next.answers.every((a) => a.ok);

  // The stride of 7919 scatters the reads over the whole player range instead of touching
  // neighbours: i = 3 reads player 23757, and i = 127 wraps to 5713 with a million players.
  const user = (i: number) => `${mid}p${(i * 7919) % PLAYERS}`;
  const myMatchesMs = timed(READS, (i) => store.query({ ...myMatches(user(i), "Upcoming"), limit: 16 }));
  // The contest index comes from the same player number as the user id, so the key names a record
  // that was written: player 23757 is in cids[7].
  const cardMs = timed(READS, (i) =>
    store.get(`Joined Contests/${user(i)}_${cids[((i * 7919) % PLAYERS) % CONTESTS]}`),
  );
  // The board's first page as the details screen asks for it: 100 entries by points, and one more.
  const boardMs = timed(READS, (i) => store.query({ ...contestLeaders(cids[i % CONTESTS]), limit: 101 }));
  // The rounded p95 is what gets judged, so 20.04 ms becomes 20 and passes.
  const row = (figure: string, xs: number[]): BenchRow => {
    const p95 = round(percentile(xs, 95));
    return { figure, value: p95, unit: "ms", target: `≤ ${TARGET_READ_MS} ms`, pass: p95 <= TARGET_READ_MS };
  };
  return [
    { figure: "players of the match", value: PLAYERS },
    { figure: "bulk seed of their entries and records", value: seedS, unit: "s" },
    {
      figure: "next new player's join",
      value: nextOk ? "joined" : (next.answers[0]?.message ?? ""),
      pass: nextOk,
    },
    row("My Matches first page p95", myMatchesMs),
    row("contest card state p95", cardMs),
    row(`leaderboard first page of a ${PLAYERS / CONTESTS}-entry contest p95`, boardMs),
  ];
}

export default async function bench() {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-bench-mega-"));
  const database = openDatabase(dir);
  try {
    const store = new DocumentStore(database);
    const rows = [...(await fill(store)), ...(await millionPlayers(store))];
    // Rows without a pass value are information only; just an explicit false fails the bench.
    return { rows, pass: rows.every((r) => r.pass !== false) };
  } finally {
    // The database is closed before its folder is removed, since some platforms refuse to delete
    // open files. Both happen even when a step throws.
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
