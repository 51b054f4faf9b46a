// Set-up shared by the match day tests over the real services: the seeded services, a match copied from a seeded one, and a
// full head-to-head contest between two users' teams.
import { entryDoc } from "../../src/domain/entries";
import { entryPath } from "../../src/domain/paths";
import { Timestamp, type DocData } from "../../src/domain/values";
import type { MatchDayConfig } from "../config";
import type { DocumentStore } from "../documents/store";
import { seed } from "../admin/seed";
import { startTestServer, type TestServer } from "../testing";

/** Services running match day (passes and polls a few tens of milliseconds apart unless told), seeded. */
export async function startMatchDay(matchDay: Partial<MatchDayConfig> = {}): Promise<TestServer> {
  const s = await startTestServer({
    config: {
      matchDay: {
        on: true,
        tickMs: 30,
        pollMs: 60,
        lineupLeadMs: 60 * 60_000,
        demo: false,
        demoSpeed: 1,
        ...matchDay,
      },
    },
  });
  await seed(s.ctx);
  return s;
}

/** Waits until `ok` holds, failing with `what` after `ms`. */
export async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** An upcoming match `mid` like the seeded `from`, without lineups, starting at `start`; its pool's ids. */
export function copyMatch(store: DocumentStore, from: string, mid: string, start: number): string[] {
  store.set(`Cricket Matches/${mid}`, {
    ...(store.get(`Cricket Matches/${from}`)?.data as DocData),
    mid,
    lineup: false,
    status: "Upcoming",
    start_time: Timestamp.fromMillis(start),
  });
  const pool = store.query({ collection: `Cricket Players/${from}/Players` });
  for (const p of pool) {
    const entry = { ...p.data };
    delete entry.playing;
    store.set(`Cricket Players/${mid}/Players/${p.id}`, entry);
  }
  return pool.map((p) => p.id);
}

export interface HeadToHead {
  mid: string;
  cid: string;
  teams: [string, string];
  users: [string, string];
  /** Each team's eleven, captain first and vice-captain second. */
  picks: [string[], string[]];
}

/** Two users, a team each, and a full two-spot contest of 50 paying 70 that both teams entered. */
export function seedHeadToHead(store: DocumentStore, h: HeadToHead): void {
  h.teams.forEach((tid, i) => {
    const picks = h.picks[i];
    store.set(`Cricket Teams/${tid}`, {
      mid: h.mid,
      uid: h.users[i],
      points: 0,
      cap: { id: picks[0] },
      vice: { id: picks[1] },
      players: picks.map((id) => ({ id })),
    });
  });
  for (const uid of h.users)
    store.set(`Users/${uid}`, { uid, push_token: "", balance: { deposited: 0, won: 0, bonus: 0 } });
  store.set(`Cricket Contests/${h.cid}`, {
    mid: h.mid,
    entry: 50,
    spots_total: 2,
    spots_left: 0,
    prize_distribution: [70],
  });
  h.teams.forEach((tid, i) =>
    store.set(
      entryPath(h.cid, tid),
      entryDoc(h.cid, tid, h.users[i], h.mid, Timestamp.fromMillis(Date.now())),
    ),
  );
}
