// Two instances running match day over one database (two connections, as two processes would have):
// each step is claimed once, and the match is scored, completed and settled once between them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../../src/domain/values";
import type { Env } from "../../src/trusted/env";
import { stepMatch, type MatchDaySettings, DEFAULT_MATCH_DAY } from "../../src/trusted/scheduler";
import { startTestServer, type TestServer } from "../testing";
import { seed } from "../admin/seed";
import { simulate } from "../feed/simulator";
import { copyMatch, seedHeadToHead } from "./fixture";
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
  const ids = copyMatch(s.ctx.store, from, mid, clock + 30 * 60_000);
  seedHeadToHead(s.ctx.store, {
    mid,
    cid: "ic1",
    teams: ["it1", "it2"],
    users: ["two-u1", "two-u2"],
    picks: [ids.slice(0, 11), ids.slice(11, 22)],
  });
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
