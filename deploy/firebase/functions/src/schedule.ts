// The match day on the hosted side, run every few minutes by the scheduler instead of by whichever
// player's screen happens to be open: upcoming matches whose start has come go "Live", announced
// lineups are flagged, live matches get their points and go "Completed" once the feed says so.
import { LIVE, UPCOMING, needsLineupCheck, shouldMarkLive, startMillis } from "../../../../src/domain/status";
import { Refused } from "../../../../src/domain/trusted_args";
import type { Caller, Env, Op } from "../../../../src/trusted/env";
import { OPERATIONS } from "../../../../src/trusted/operations";
import { MATCHES } from "../../../../src/domain/paths";

/** Who the schedule acts as: an operator of no one's account. */
export const SCHEDULER: Caller = { uid: "scheduler", admin: true, phone: null, email: null };

/** A lineup is looked for from this long before the start. */
export const LINEUP_AHEAD_MS = 60 * 60_000;

export interface MatchDayRun {
  name: string;
  mid: string;
  ok: boolean;
  message?: string;
}

export async function matchDay(env: Env): Promise<MatchDayRun[]> {
  const ops: Record<string, Op> = OPERATIONS;
  const runs: MatchDayRun[] = [];
  const run = async (name: string, mid: string) => {
    try {
      await ops[name]({ mid }, { env, caller: SCHEDULER });
      runs.push({ name, mid, ok: true });
    } catch (e) {
      // One match's trouble (the feed down, a refusal) does not stop the others.
      runs.push({ name, mid, ok: false, message: e instanceof Refused ? e.message : String(e) });
    }
  };
  const now = env.now();
  const upcoming = await env.db.query({
    collection: MATCHES,
    where: [{ field: "status", op: "==", value: UPCOMING }],
  });
  for (const m of upcoming) {
    const mid = m.id;
    const start = startMillis(m.data.start_time);
    const soon = start !== null && start - now <= LINEUP_AHEAD_MS;
    if (needsLineupCheck(m.data) && soon) await run("checkLineups", mid);
    if (shouldMarkLive(m.data, now)) await run("markLive", mid);
  }
  const live = await env.db.query({
    collection: MATCHES,
    where: [{ field: "status", op: "==", value: LIVE }],
  });
  for (const m of live) {
    await run("updateMatchPoints", m.id);
    await run("liveToFinish", m.id);
  }
  return runs;
}
