import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPCOMING, startMillis } from "../../src/domain/status";
import { entryDoc } from "../../src/domain/entries";
import { entryPath } from "../../src/domain/paths";
import { Timestamp, type DocData } from "../../src/domain/values";
import { startTestServer, type TestServer } from "../testing";
import { seed } from "../admin/seed";
import { demoClock, keepMatchesComing } from "./demo";

let s: TestServer;
const doc = (path: string) => s.ctx.store.get(path)?.data as DocData | undefined;

async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// A T20 in about six seconds; a new match every three.
const SPEED = 1200;

beforeAll(async () => {
  s = await startTestServer({
    config: {
      matchDay: { on: true, tickMs: 30, pollMs: 60, lineupLeadMs: 60 * 60_000, demo: true, demoSpeed: SPEED },
    },
  });
  await seed(s.ctx);
});
afterAll(() => s.close());

describe("the living demo", () => {
  it("plays a newly scheduled match through lineups, live points and the result to a settled contest", async () => {
    await until("a demo match", () => doc("Cricket Matches/49001") !== undefined);
    const mid = "49001";
    const pool = s.ctx.store.query({ collection: `Cricket Players/${mid}/Players` });
    const ids = pool.map((p) => p.id);
    const team = (uid: string, picks: string[]) => ({
      mid,
      uid,
      points: 0,
      cap: { id: picks[0] },
      vice: { id: picks[1] },
      players: picks.map((id) => ({ id })),
    });
    s.ctx.store.set("Cricket Teams/dt1", team("demo-u1", ids.slice(0, 11)));
    s.ctx.store.set("Cricket Teams/dt2", team("demo-u2", ids.slice(15, 26)));
    for (const uid of ["demo-u1", "demo-u2"])
      s.ctx.store.set(`Users/${uid}`, { uid, push_token: "", balance: { deposited: 0, won: 0, bonus: 0 } });
    s.ctx.store.set("Cricket Contests/dc1", {
      mid,
      entry: 50,
      spots_total: 2,
      spots_left: 0,
      prize_distribution: [70],
    });
    for (const [tid, uid] of [
      ["dt1", "demo-u1"],
      ["dt2", "demo-u2"],
    ])
      s.ctx.store.set(
        entryPath("dc1", tid),
        entryDoc("dc1", tid, uid, mid, Timestamp.fromMillis(Date.now())),
      );
    await until("the lineups", () => doc(`Cricket Matches/${mid}`)?.lineup === true);
    await until("the start", () => doc(`Cricket Matches/${mid}`)?.status === "Live");
    await until("live points", () => (doc("Cricket Teams/dt1")?.points as number) > 0);
    await until("the result", () => doc(`Cricket Matches/${mid}`)?.status === "Completed");
    await until("the settlement", () => doc("Cricket Contests/dc1")?.settled === true);
    const won = ["demo-u1", "demo-u2"].map((u) => (doc(`Users/${u}`)!.balance as DocData).won);
    expect(won.sort()).toEqual([0, 70]);
  }, 30_000);

  it("keeps matches coming: enough upcoming, one soon, and nothing more when there are", () => {
    const clock = demoClock(SPEED);
    const now = Date.now() + 3_600_000;
    const made = keepMatchesComing(s.ctx, now, clock);
    expect(made.length).toBeGreaterThan(0);
    const upcoming = s.ctx.store
      .query({ collection: "Cricket Matches" })
      .filter((d) => d.data.status === UPCOMING)
      .map((d) => startMillis(d.data.start_time)!)
      .filter((t) => t > now);
    expect(upcoming.length).toBeGreaterThanOrEqual(clock.keepUpcoming);
    expect(Math.min(...upcoming)).toBeLessThanOrEqual(now + clock.spacingMs);
    expect(keepMatchesComing(s.ctx, now, clock)).toEqual([]);
  });
});
