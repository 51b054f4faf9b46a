/*
 * Plays the demo against running services at speed 1200, then calls its scheduler directly. The
 * first test only seeds a contest and polls the store, leaving lineups, deliveries and settlement
 * to the background passes. The second hands keepMatchesComing its own time over the same store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPCOMING, startMillis } from "../../src/domain/status";
import type { DocData } from "../../src/domain/values";
import type { TestServer } from "../testing";
import { demoClock, keepMatchesComing } from "./demo";
import { seedHeadToHead, startMatchDay, until as waitUntil } from "./fixture";

let s: TestServer;
const doc = (path: string) => s.ctx.store.get(path)?.data as DocData | undefined;

const until = (what: string, ok: () => boolean) => waitUntil(what, ok, 20_000);

// A T20 in about six seconds; a new match every three.
const SPEED = 1200;

beforeAll(async () => {
  s = await startMatchDay({ demo: true, demoSpeed: SPEED });
});
afterAll(() => s.close());

describe("the living demo", () => {
  it("plays a newly scheduled match through lineups, live points and the result to a settled contest", async () => {
    await until("a demo match", () => doc("Cricket Matches/49001") !== undefined);
    // Ids start at 49001 as long as no stored match has that id or a higher one. The spacing is
    // 3,600,000 / 1200 = 3000 ms, so at least three seconds pass between scheduling and start, and
    // the contest must be seeded within them.
    const mid = "49001";
    const ids = s.ctx.store.query({ collection: `Cricket Players/${mid}/Players` }).map((p) => p.id);
    seedHeadToHead(s.ctx.store, {
      mid,
      cid: "dc1",
      teams: ["dt1", "dt2"],
      users: ["demo-u1", "demo-u2"],
      picks: [ids.slice(0, 11), ids.slice(15, 26)],
    });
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
    // An hour ahead lies past the starts the passes plan seconds away. With no later match stored,
    // new ones land at now + 3000, 6000 and 9000 ms.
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
    // Nothing is awaited between the two calls, so no background pass can change the matches in
    // between.
    expect(keepMatchesComing(s.ctx, now, clock)).toEqual([]);
  });
});
