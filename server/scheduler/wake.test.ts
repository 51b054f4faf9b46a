// The services' own feed wakes match day when a fixture moves on: its match is polled and scored at
// once, not at the next pass or poll (both set far apart here).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { TestServer } from "../testing";
import { loadFixture, simulate } from "../feed/simulator";
import { startMatchDay, until } from "./fixture";

let s: TestServer;
const doc = (path: string) => s.ctx.store.get(path)?.data as DocData;
const mid = "70300";

beforeAll(async () => {
  const hour = 3_600_000;
  // The loop's first timed pass is an hour away, so whatever happens within the waits below comes
  // from a wake.
  s = await startMatchDay({ tickMs: hour, pollMs: hour, lineupLeadMs: hour });
  const from = "48101";
  s.ctx.store.set(`Cricket Matches/${mid}`, {
    ...doc(`Cricket Matches/${from}`),
    mid,
    lineup: false,
    status: "Upcoming",
    start_time: Timestamp.fromMillis(Date.now() + hour),
  });
  const pool = s.ctx.store.query({ collection: `Cricket Players/${from}/Players` });
  // Unlike copyMatch, this keeps any playing flags the source entries carry.
  for (const p of pool) s.ctx.store.set(`Cricket Players/${mid}/Players/${p.id}`, { ...p.data });
  const picks = pool.map((p) => p.id).slice(0, 11);
  // No contest is seeded: the test looks only at the team's points, which start at 0 so that any
  // change shows.
  s.ctx.store.set("Cricket Teams/wt1", {
    mid,
    uid: "wake-u1",
    points: 0,
    cap: { id: picks[0] },
    vice: { id: picks[1] },
    players: picks.map((id) => ({ id })),
  });
});
afterAll(() => s.close());

describe("a fixture of the services' own feed moving on", () => {
  it("has its match marked live and scored at once", async () => {
    await simulate(s.ctx, mid, { to: "live" });
    await until("the start", () => doc(`Cricket Matches/${mid}`).status === "Live");
    // A number given as the target is a total of deliveries, not an increase, so the current count
    // is read again first: from 20 delivered, the target would be 32. This second move also has to
    // get past the one-hour poll gap.
    await simulate(s.ctx, mid, { to: loadFixture(s.ctx, mid)!.progress.delivered + 12 });
    await until("live points", () => (doc("Cricket Teams/wt1").points as number) !== 0);
    // The time of the poll is kept in the match's schedule document.
    expect(doc(`Match Schedule/${mid}`).polled).toBeTypeOf("number");
  });
});
