// Two instances running match day over one database (two connections, as two processes would have):
// each step is claimed once, and the match is scored, completed and settled once between them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entryDoc } from "../../src/domain/entries";
import { entryPath } from "../../src/domain/paths";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { Env } from "../../src/trusted/env";
import { stepMatch, type MatchDaySettings, DEFAULT_MATCH_DAY } from "../../src/trusted/scheduler";
import { startTestServer, type TestServer } from "../testing";
import { seed } from "../admin/seed";
import { simulate } from "../feed/simulator";
import { openDatabase } from "../db";
import { DocumentStore } from "../documents/store";
import { SqliteDb } from "../trusted/sqlite_db";

let s: TestServer;
let first: Env;
let second: { env: Env; close(): void };
// Both instances read one clock, which the test moves on past each task's gap.
let clock = Date.now();
const doc = (path: string) => s.ctx.store.get(path)?.data as DocData;
const mid = "70200";
const S: MatchDaySettings = DEFAULT_MATCH_DAY;
const later = () => (clock += 2 * S.lineupEveryMs);

beforeAll(async () => {
  s = await startTestServer();
  await seed(s.ctx);
  first = { ...s.ctx.trusted.env, now: () => clock };
  const connection = openDatabase(s.dataDir);
  second = {
    env: {
      ...s.ctx.trusted.env,
      now: () => clock,
      db: new SqliteDb(new DocumentStore(connection), Date.now),
    },
    close: () => connection.close(),
  };
  const from = "48101";
  s.ctx.store.set(`Cricket Matches/${mid}`, {
    ...doc(`Cricket Matches/${from}`),
    mid,
    lineup: false,
    status: "Upcoming",
    start_time: Timestamp.fromMillis(clock + 30 * 60_000),
  });
  const pool = s.ctx.store.query({ collection: `Cricket Players/${from}/Players` });
  for (const p of pool) {
    const entry = { ...p.data };
    delete entry.playing;
    s.ctx.store.set(`Cricket Players/${mid}/Players/${p.id}`, entry);
  }
  const ids = pool.map((p) => p.id);
  const team = (uid: string, picks: string[]) => ({
    mid,
    uid,
    points: 0,
    cap: { id: picks[0] },
    vice: { id: picks[1] },
    players: picks.map((id) => ({ id })),
  });
  s.ctx.store.set("Cricket Teams/it1", team("two-u1", ids.slice(0, 11)));
  s.ctx.store.set("Cricket Teams/it2", team("two-u2", ids.slice(11, 22)));
  for (const uid of ["two-u1", "two-u2"])
    s.ctx.store.set(`Users/${uid}`, { uid, push_token: "", balance: { deposited: 0, won: 0, bonus: 0 } });
  s.ctx.store.set("Cricket Contests/ic1", {
    mid,
    entry: 50,
    spots_total: 2,
    spots_left: 0,
    prize_distribution: [70],
  });
  for (const [tid, uid] of [
    ["it1", "two-u1"],
    ["it2", "two-u2"],
  ])
    s.ctx.store.set(entryPath("ic1", tid), entryDoc("ic1", tid, uid, mid, Timestamp.fromMillis(Date.now())));
});
afterAll(async () => {
  second?.close();
  await s.close();
});

/** One step of the match on both instances at once; what each did. */
async function both(): Promise<string[]> {
  const [a, b] = await Promise.all([stepMatch(first, mid, S), stepMatch(second.env, mid, S)]);
  return [...a.did, ...b.did].sort();
}

describe("two instances running match day over one database", () => {
  it("mark live, score, complete and settle the match once between them", async () => {
    await simulate(s.ctx, mid, { to: "lineups" });
    expect(await both()).toEqual(["lineups"]);
    expect(await both()).toEqual([]);
    clock += 30 * 60_000;
    expect(await both()).toEqual(["live"]);
    await simulate(s.ctx, mid, { to: "live" });
    expect(await both()).toEqual(["points"]);
    await simulate(s.ctx, mid, { to: "finished" });
    later();
    expect(await both()).toEqual(["completed", "points"]);
    expect(await both()).toEqual(["settled:ic1"]);
    later();
    expect(await both()).toEqual([]);
    const won = ["two-u1", "two-u2"].map((u) => (doc(`Users/${u}`).balance as DocData).won);
    expect(won.sort()).toEqual([0, 70]);
    const records = s.ctx.store
      .query({ collection: "Transactions" })
      .filter((t) => String(t.data.uid).startsWith("two-u"));
    expect(records).toHaveLength(1);
  });
});
