// Points engine benchmark: 100 000 teams of 11 against 60 feed records, lookup vs the plain nested loop.
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  naivePoints,
  PointsLookup,
  readFeedRecords,
  scoreTeams,
  type FlatScores,
  type TeamInput,
  type TeamScores,
} from "../src/domain/points";
import { POOL_ROLES } from "../server/trusted/join_fixture";

const TEAMS = 100_000;
const TEAM_SIZE = 11;
const BATTING_RECORDS = 36; // 22 players, some batting twice
const BOWLING_RECORDS = 24;
const RUNS = 15;
const TARGET_MS = 100;
const TARGET_MB = 300;
const TARGET_SPEEDUP = 20;

/** A small deterministic generator, so every run scores the same data. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeData(rand: () => number) {
  // The pool of both sides: numeric ids, as the feed gives them.
  const pool = Array.from({ length: 22 }, (_, i) => ({
    id: 40000 + i,
    name: "Player " + i,
    role: POOL_ROLES[i % 11],
    team: i < 11 ? "AAA" : "BBB",
    credit: 7 + (i % 5) * 0.5,
    playerImg: "https://img.example/" + i + ".png",
    playing: true,
  }));
  const int = (n: number) => Math.floor(rand() * n);
  const batting = Array.from({ length: BATTING_RECORDS }, (_, i) => ({
    player_id: pool[i % 22].id,
    score: int(120),
    four_x: int(12),
    six_x: int(6),
    ball: int(80),
  }));
  const bowling = Array.from({ length: BOWLING_RECORDS }, (_, i) => ({
    player_id: pool[(i * 7) % 22].id,
    wickets: int(6),
    medians: int(3),
    overs: 4,
  }));
  const feed = { data: { batting, bowling } };
  // Every team holds its own copies of its entries, as teams read from the store do;
  // a third of the entries carry the id as text, which must match the numeric feed ids.
  const teams: TeamInput[] = new Array(TEAMS);
  for (let t = 0; t < TEAMS; t++) {
    const picked = new Set<number>();
    while (picked.size < TEAM_SIZE) picked.add(int(22));
    const players = [...picked].map((i) => {
      const p = pool[i];
      return rand() < 1 / 3 ? { ...p, id: String(p.id) } : { ...p };
    });
    const cap = players[int(TEAM_SIZE)];
    let vice = players[int(TEAM_SIZE)];
    while (vice === cap) vice = players[int(TEAM_SIZE)];
    teams[t] = {
      tid: "9876543210-" + (1700000000000 + t),
      uid: "u" + (t % 5000),
      mid: "61000",
      players,
      cap: { ...cap },
      vice: { ...vice },
      points: 0,
    };
  }
  return { feed, teams };
}

interface Peak {
  rssMB: number;
  heapMB: number;
}

/** A full collection between measured steps (outside the timings), so one step's garbage is not
 * counted as the next one's memory; null where the runtime does not offer it. */
function collector(): (() => void) | null {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as unknown;
    return typeof gc === "function" ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

function sampler(): { sample: () => void; peak: () => Peak } {
  let rss = 0;
  let heap = 0;
  // The operating system's peak is the process's; it is ours only if it grew while we ran.
  const startMax = process.resourceUsage().maxRSS * 1024;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  };
  return {
    sample,
    peak: () => {
      sample();
      // maxRSS (kilobytes) also sees the moments between samples.
      const osPeak = process.resourceUsage().maxRSS * 1024;
      return { rssMB: Math.max(rss, osPeak > startMax ? osPeak : 0) / 2 ** 20, heapMB: heap / 2 ** 20 };
    },
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function sameArrays(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Same totals, and every entry's own points from the lookup equal to the nested loop's. */
function sameScores(fast: TeamScores, teams: readonly TeamInput[], naive: FlatScores): boolean {
  if (!sameArrays(fast.totals, naive.totals) || !sameArrays(fast.malformed, naive.malformed)) return false;
  for (let i = 0; i < teams.length; i++) {
    const players = teams[i].players;
    if (!Array.isArray(players)) continue;
    const base = naive.offsets[i];
    for (let j = 0; j < players.length; j++)
      if (fast.lookup.get((players[j] as { id?: unknown }).id) !== naive.playerPoints[base + j]) return false;
  }
  return true;
}

const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

export default async function run(): Promise<Record<string, unknown>> {
  const gc = collector() ?? (() => {});
  const mem = sampler();
  const ticker = setInterval(mem.sample, 5);
  mem.sample();
  const baseRss = process.memoryUsage().rss;
  const { feed, teams } = makeData(rng(20240601));
  gc();
  mem.sample();
  const dataRss = process.memoryUsage().rss;

  // The engine's whole path: read the feed answer, build the lookup, score every team.
  const fast = (): TeamScores => {
    const records = readFeedRecords(feed);
    return scoreTeams(teams, new PointsLookup(records.batting, records.bowling));
  };
  let scores = fast(); // the first run includes warming up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = performance.now();
    scores = fast();
    times.push(performance.now() - s);
    mem.sample();
    await new Promise((r) => setImmediate(r));
  }

  gc();
  const records = readFeedRecords(feed);
  naivePoints(teams.slice(0, 2000), records.batting, records.bowling); // warm the nested loop up too
  const n0 = performance.now();
  const naive = naivePoints(teams, records.batting, records.bowling);
  const naiveMs = performance.now() - n0;
  mem.sample();
  clearInterval(ticker);

  const equal = sameScores(scores, teams, naive);
  const peak = mem.peak();
  const fastMedian = median(times);
  const speedup = naiveMs / fastMedian;
  const result = {
    teams: TEAMS,
    playersPerTeam: TEAM_SIZE,
    feedRecords: BATTING_RECORDS + BOWLING_RECORDS,
    lookupMedianMs: round(fastMedian),
    lookupFastestMs: round(Math.min(...times)),
    lookupSlowestMs: round(Math.max(...times)),
    lookupRuns: RUNS,
    naiveMs: round(naiveMs),
    speedup: round(speedup, 1),
    peakRssMB: round(peak.rssMB, 1),
    peakHeapUsedMB: round(peak.heapMB, 1),
    startRssMB: round(baseRss / 2 ** 20, 1),
    dataRssMB: round((dataRss - baseRss) / 2 ** 20, 1),
    resultsEqual: equal,
    targets: { lookupMedianMs: TARGET_MS, peakRssMB: TARGET_MB, speedup: TARGET_SPEEDUP },
    pass: equal && fastMedian <= TARGET_MS && peak.rssMB <= TARGET_MB && speedup >= TARGET_SPEEDUP,
    node: process.version,
    at: new Date().toISOString(),
  };

  console.table([
    {
      measure: "lookup, median of " + RUNS,
      value: result.lookupMedianMs + " ms",
      target: "≤ " + TARGET_MS + " ms",
    },
    { measure: "lookup, fastest run", value: result.lookupFastestMs + " ms", target: "" },
    { measure: "lookup, slowest run", value: result.lookupSlowestMs + " ms", target: "" },
    { measure: "plain nested loop", value: result.naiveMs + " ms", target: "" },
    { measure: "speed-up", value: result.speedup + "×", target: "≥ " + TARGET_SPEEDUP + "×" },
    { measure: "peak RSS", value: result.peakRssMB + " MB", target: "≤ " + TARGET_MB + " MB" },
    { measure: "peak heap used", value: result.peakHeapUsedMB + " MB", target: "" },
    { measure: "RSS at start", value: result.startRssMB + " MB", target: "" },
    { measure: "RSS of the teams held", value: result.dataRssMB + " MB", target: "" },
    { measure: "same results", value: String(equal), target: "true" },
  ]);
  console.log(result.pass ? "points: all targets met" : "points: a target was missed");

  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (r) => process.exit(r.pass ? 0 : 1),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
