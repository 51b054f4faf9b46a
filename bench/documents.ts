// The documents service under load: the contest-list query over 100 000 and 1 000 000 contests, one
// write fanned out to 500 live subscribers, and a batch of 500 documents.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { openDatabase } from "../server/db";
import { DocumentStore } from "../server/documents/store";
import { startTestServer } from "../server/testing";
import { Timestamp, toWire } from "../src/domain/values";
import type { QuerySpec } from "../src/domain/queries";
import type { BenchRow } from "./run";

const TAGS = ["single-entry", "multi-entry", "single-winner", "multi-winner", "guaranteed"];
const ENTRIES = [0, 10, 25, 49, 99, 199, 499, 123456];
const SORTS = [
  { field: "entry", direction: "asc" as const },
  { field: "prize_pool", direction: "asc" as const },
  { field: "win_ratio", direction: "desc" as const },
];
const MATCHES = 200;
const QUERIES = 2000;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
const ms = (x: number) => Math.round(x * 1000) / 1000;

/** A small deterministic generator, so every run measures the same data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function contest(i: number, r: () => number): Record<string, unknown> {
  const spots = [2, 10, 50, 100, 1000][Math.floor(r() * 5)];
  const full = r() < 0.2;
  const isPrivate = r() < 0.1;
  const tags = TAGS.filter(() => r() < 0.4);
  const entry = ENTRIES[Math.floor(r() * ENTRIES.length)];
  const joined = Array.from({ length: Math.floor(r() * 4) }, (_, k) => `u${(i * 7 + k) % 5000}`);
  return {
    cid: `c${i}`,
    category: "Cricket",
    mid: `m${i % MATCHES}`,
    entry,
    prize_pool: String(Math.floor(r() * 100000)),
    prize_distribution: [500, 250, 100, 50, 25],
    spots_total: spots,
    spots_left: full ? 0 : 1 + Math.floor(r() * (spots - 1)),
    teams: r() < 0.5 ? 1 : 6,
    win_ratio: Math.floor(r() * 60),
    type: tags,
    allow_bonus: r() < 0.8,
    private: isPrivate,
    joined_users: joined,
    joined_teams: joined.map((u) => `${u}-team`),
    ...(isPrivate
      ? {
          contest_name: `Friends ${i}`,
          secret_code: String(100000 + (i % 900000)),
          created_by: joined[0] ?? "u0",
        }
      : {}),
  };
}

/** Adds contests up to `total`, 100 000 per transaction; returns the seconds it took. */
function fill(store: DocumentStore, from: number, total: number): number {
  const r = rng(from + 17);
  // Loading a million rows touches index pages all over: give it a big page cache, then the usual one back.
  const usual = store.db.pragma("cache_size", { simple: true });
  store.db.pragma("cache_size = -1048576");
  const t0 = performance.now();
  for (let start = from; start < total; start += 100_000)
    store.transaction((tx) => {
      for (let i = start; i < Math.min(total, start + 100_000); i++)
        tx.put(`Cricket Contests/c${i}`, contest(i, r));
    });
  const took = (performance.now() - t0) / 1000;
  store.db.pragma(`cache_size = ${Number(usual)}`);
  return took;
}

function contestQuery(r: () => number): QuerySpec {
  const where: QuerySpec["where"] = [
    { field: "spots_left", op: ">", value: 0 },
    { field: "mid", op: "==", value: `m${Math.floor(r() * MATCHES)}` },
    { field: "private", op: "!=", value: true },
  ];
  if (r() < 0.5)
    where.push({ field: "type", op: "array-contains", value: TAGS[Math.floor(r() * TAGS.length)] });
  return {
    collection: "Cricket Contests",
    where,
    orderBy: [SORTS[Math.floor(r() * SORTS.length)]],
    limit: 16,
  };
}

function measureQueries(store: DocumentStore): { p50: number; p95: number; mean: number } {
  const r = rng(99);
  for (let i = 0; i < 200; i++) store.query(contestQuery(r)); // warm the statement cache and pages
  const times: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const spec = contestQuery(r);
    const t0 = performance.now();
    const docs = store.query(spec);
    times.push(performance.now() - t0);
    if (docs.length > 16) throw new Error("limit ignored");
  }
  return { p50: pct(times, 50), p95: pct(times, 95), mean: times.reduce((a, b) => a + b, 0) / times.length };
}

async function contestList(rows: BenchRow[], out: Record<string, unknown>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvex-bench-docs-"));
  const db = openDatabase(dir);
  try {
    const store = new DocumentStore(db);
    const gen100k = fill(store, 0, 100_000);
    const at100k = measureQueries(store);
    const gen1m = fill(store, 100_000, 1_000_000);
    const at1m = measureQueries(store);
    const plan = store.explain(contestQuery(rng(5)));
    out.contestList = {
      matches: MATCHES,
      queries: QUERIES,
      at100k,
      at1m,
      generationSeconds: { "100k": gen100k, "900k more": gen1m },
      plan,
    };
    rows.push(
      { figure: "generate 100 000 contests", value: ms(gen100k), unit: "s" },
      { figure: "contest list p50, 100 000 contests", value: ms(at100k.p50), unit: "ms" },
      {
        figure: "contest list p95, 100 000 contests",
        value: ms(at100k.p95),
        unit: "ms",
        target: "≤ 5 ms",
        pass: at100k.p95 <= 5,
      },
      { figure: "generate 900 000 more contests", value: ms(gen1m), unit: "s" },
      { figure: "contest list p50, 1 000 000 contests", value: ms(at1m.p50), unit: "ms" },
      {
        figure: "contest list p95, 1 000 000 contests",
        value: ms(at1m.p95),
        unit: "ms",
        target: `≤ 2 × ${ms(at100k.p95)} ms`,
        pass: at1m.p95 <= 2 * at100k.p95,
      },
    );
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function fanOutAndBatch(rows: BenchRow[], out: Record<string, unknown>): Promise<void> {
  const SUBSCRIBERS = 500;
  const TRIALS = 30;
  const srv = await startTestServer();
  const admin = await srv.adminToken();
  const encode = (body: unknown) => JSON.stringify(toWire(body));
  const post = (op: string, body: string) =>
    fetch(`${srv.url}/api/docs/${op}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${admin}` },
      body,
    }).then(async (r) => {
      if (!r.ok) throw new Error(`${op}: ${r.status} ${await r.text()}`);
      return r.json();
    });
  try {
    // A match with a page of contests, followed by 500 players, each signed in as themselves.
    const r = rng(3);
    srv.ctx.store.transaction((tx) => {
      for (let i = 0; i < 40; i++)
        tx.put(`Cricket Contests/live${i}`, {
          ...contest(i, r),
          mid: "live",
          spots_left: 5,
          private: false,
          entry: i,
          rev: 0,
        });
    });
    const spec = toWire({
      collection: "Cricket Contests",
      where: [
        { field: "spots_left", op: ">", value: 0 },
        { field: "mid", op: "==", value: "live" },
        { field: "private", op: "!=", value: true },
      ],
      orderBy: [{ field: "entry", direction: "asc" }],
      limit: 16,
    });
    const wsUrl = srv.url.replace(/^http/, "ws") + "/api/socket";
    const tokens: string[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++)
      tokens.push(await srv.tokenFor({ uid: `fan${i}`, phone: null, email: null }));
    const clients = new Worker(new URL("./documents_clients.mjs", import.meta.url), {
      workerData: { url: wsUrl, tokens, spec },
    });
    const seen = (rev: number) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`subscribers did not all see revision ${rev}`)),
          30_000,
        );
        const on = (m: { rev: number; at: number }) => {
          if (m.rev !== rev) return;
          clearTimeout(timer);
          clients.off("message", on);
          resolve(m.at);
        };
        clients.on("message", on);
        clients.postMessage({ rev });
      });
    await seen(0);

    const times: number[] = [];
    for (let t = 1; t <= TRIALS; t++) {
      const body = encode({ writes: [{ kind: "update", path: "Cricket Contests/live0", data: { rev: t } }] });
      const all = seen(t);
      const t0 = performance.timeOrigin + performance.now();
      await post("commit", body);
      times.push((await all) - t0);
      await new Promise((res) => setTimeout(res, 20));
    }
    clients.postMessage({ close: true });
    const fan = {
      subscribers: SUBSCRIBERS,
      trials: TRIALS,
      p50: pct(times, 50),
      p95: pct(times, 95),
      max: Math.max(...times),
    };
    out.fanOut = fan;
    rows.push(
      { figure: `live fan-out p50, ${SUBSCRIBERS} subscribers`, value: ms(fan.p50), unit: "ms" },
      {
        figure: `live fan-out p95, ${SUBSCRIBERS} subscribers`,
        value: ms(fan.p95),
        unit: "ms",
        target: "≤ 250 ms",
        pass: fan.p95 <= 250,
      },
    );

    // The points update's shape: 500 team documents, each with eleven players, written in one batch.
    const player = (k: number) => ({
      id: String(1000 + k),
      name: `Player ${k}`,
      role: "Batsman",
      team: "CHC",
      credit: 8.5,
      playerImg: "",
      points: k,
    });
    const batch = (round: number) =>
      Array.from({ length: 500 }, (_, i) => ({
        kind: "set",
        path: `Cricket Teams/t${i}`,
        data: {
          tid: `t${i}`,
          uid: `u${i}`,
          mid: "live",
          points: round * 10 + i,
          players: Array.from({ length: 11 }, (_, k) => player(k)),
          cap: player(0),
          vice: player(1),
          misc: { wk: "1", bat: "4", ar: "2", bowl: "4", team1: "6", team2: "5" },
          updated: Timestamp.now(),
        },
      }));
    const batchTimes: number[] = [];
    for (let round = 0; round < 33; round++) {
      // The request is written before the clock starts: what is measured is the services' work.
      const body = encode({ writes: batch(round) });
      const t0 = performance.now();
      await post("commit", body);
      if (round >= 3) batchTimes.push(performance.now() - t0); // the first rounds create the documents
    }
    const storeTimes: number[] = [];
    for (let round = 0; round < 30; round++) {
      const writes = batch(round).map((w) => ({ kind: "set" as const, path: w.path, data: w.data }));
      const t0 = performance.now();
      srv.ctx.store.commit(writes);
      storeTimes.push(performance.now() - t0);
    }
    const b = {
      documents: 500,
      overHttp: { p50: pct(batchTimes, 50), p95: pct(batchTimes, 95) },
      inStore: { p50: pct(storeTimes, 50), p95: pct(storeTimes, 95) },
    };
    out.batch = b;
    rows.push(
      {
        figure: "batch of 500 documents over HTTP, p50",
        value: ms(b.overHttp.p50),
        unit: "ms",
        target: "≤ 50 ms",
        pass: b.overHttp.p50 <= 50,
      },
      { figure: "batch of 500 documents over HTTP, p95", value: ms(b.overHttp.p95), unit: "ms" },
      { figure: "batch of 500 documents in the store, p50", value: ms(b.inStore.p50), unit: "ms" },
      { figure: "batch of 500 documents in the store, p95", value: ms(b.inStore.p95), unit: "ms" },
    );
  } finally {
    await srv.close();
  }
}

export default async function run(): Promise<Record<string, unknown>> {
  const rows: BenchRow[] = [];
  const out: Record<string, unknown> = {};
  // QUORVEX_BENCH_PARTS=live,list runs some parts only (while tuning one of them).
  const parts = (process.env.QUORVEX_BENCH_PARTS ?? "live,list").split(",");
  if (parts.includes("live")) await fanOutAndBatch(rows, out);
  if (parts.includes("list")) await contestList(rows, out);
  return { ...out, rows, pass: rows.every((r) => r.pass !== false) };
}
