// Match day run by the services: one step per match moves it through its states from the server's clock
// and the fixture feed, through the same trusted operations the clients and operators call. Every step
// re-reads what it acts on and each operation checks its own condition, so a step run twice, by two
// instances at once or again after a crash changes nothing more than one run would; the periodic
// tasks of a match (lineup checks, feed polls, settlement tries) are claimed per match in a
// transaction, so two instances never both run one.
import { createHash } from "node:crypto";
import { matchPath, schedulePath, userPath } from "../domain/paths";
import { contestsOfMatchAll, liveMatches, openSchedules, upcomingMatches } from "../domain/queries";
import { COMPLETED, LIVE, UPCOMING, needsLineupCheck, shouldMarkLive, startMillis } from "../domain/status";
import { pushTokenOf } from "../domain/chat";
import type { PushMessage } from "../domain/push";
import type { TrustedName, TrustedResult } from "../domain/trusted_contract";
import type { DocData } from "../domain/values";
import type { Caller, Env, FeedResponse } from "./env";
import { operationNamed } from "./operations";
import { updateMatchPointsAfter } from "./ops/points";
import { cancelContestWithRefunds } from "./ops/contest_cancel";
import { UNFILLED_REASON, unfilledAtStart } from "../domain/contest_cancel";
import { spotsLeft } from "./spots";

/** The caller the scheduler's operations run as: an operator, so settlement and forced runs pass. */
export const MATCH_DAY: Caller = { uid: "match-day", admin: true, phone: null, email: null };

/** A step run once for a match when it has gone live, before its first poll; it names what it did. */
export type StartStep = (env: Env, mid: string) => Promise<string[]>;

export interface MatchDaySettings {
  /** Time between two feed polls of a live match. */
  pollMs: number;
  /** How long before the start the lineups are looked for. */
  lineupLeadMs: number;
  /** Time between two lineup checks of one match. */
  lineupEveryMs: number;
  /**
   * The steps of a match's start, each safe to run again after a crash. Cancelling the public contests
   * that did not fill by the start and are not guaranteed, with their entries refunded, is one of them.
   */
  atStart: readonly StartStep[];
}

/** A cancel that closed the contest but was cut short before every entry was paid back. */
const refundUnfinished = (c: DocData) => c.cancelled === true && c.refunded !== true && c.settled !== true;

/**
 * The start step that calls off every public contest of the match that did not fill and is not
 * guaranteed, paying each entry back, and finishes any cancel of the match's contests left half done.
 * Joins are closed once the match is live, so the spots counted now are final; a contest whose spots
 * are split over shards is judged by its shards, not by its summed figure, which may lag behind them.
 */
export async function cancelUnfilled(env: Env, mid: string): Promise<string[]> {
  const did: string[] = [];
  const failed: string[] = [];
  for (const c of await contestsOf(env, mid)) {
    let due = refundUnfinished(c.data);
    if (!due && unfilledAtStart(c.data))
      due = unfilledAtStart({ ...c.data, spots_left: await spotsLeft(env.db, c.id, c.data) });
    if (!due) continue;
    try {
      const r = await cancelContestWithRefunds(env, c.id, { reason: UNFILLED_REASON });
      if (r.changed) did.push(`cancelled:${c.id}`);
    } catch (e) {
      // The others are still called off; the start is tried again at the next pass.
      failed.push(c.id);
      env.log.warn({ mid, cid: c.id, error: String((e as Error).message ?? e) }, "unfilled cancel failed");
    }
  }
  if (failed.length > 0) throw new Error(`unfilled contests not cancelled yet: ${failed.join(", ")}`);
  return did;
}

export const DEFAULT_MATCH_DAY: MatchDaySettings = {
  pollMs: 15_000,
  lineupLeadMs: 60 * 60_000,
  lineupEveryMs: 60_000,
  atStart: [cancelUnfilled],
};

export const WON_PUSH_TITLE = "You won a contest!";

/** What one step did, for the log and the tests. */
export interface StepReport {
  mid: string;
  did: string[];
}

async function run<N extends TrustedName>(env: Env, name: N, args: Record<string, unknown>) {
  return (await operationNamed(name)!(args, { env, caller: MATCH_DAY })) as TrustedResult<N>;
}

/**
 * Claims a periodic task of a match: true when `gapMs` has passed since it last ran, and then records
 * this run, in one transaction, so two instances do not both run it.
 */
export async function claim(env: Env, mid: string, task: string, gapMs: number): Promise<boolean> {
  return env.db.transaction(async (tx) => {
    const state = (await tx.get(schedulePath(mid)))?.data ?? { mid, open: true };
    const last = typeof state[task] === "number" ? (state[task] as number) : null;
    const now = env.now();
    if (last !== null && now - last < gapMs && now >= last) return false;
    tx.set(schedulePath(mid), { ...state, [task]: now });
    return true;
  });
}

async function note(env: Env, mid: string, fields: DocData): Promise<void> {
  await env.db.transaction(async (tx) => {
    const state = (await tx.get(schedulePath(mid)))?.data ?? { mid, open: true };
    tx.set(schedulePath(mid), { ...state, ...fields });
  });
}

/**
 * The feed as one step sees it: each fixture is fetched once, and an answer with more included lists
 * also answers a question without them (the match status is in every answer).
 */
export function cachedFeed(env: Env): Env {
  const answers = new Map<string, Promise<FeedResponse>>();
  const fetchFixture = (mid: string, include?: string): Promise<FeedResponse> => {
    const key = `${mid}\n${include ?? ""}`;
    const any = include ? undefined : [...answers.entries()].find(([k]) => k.startsWith(mid + "\n"))?.[1];
    const hit = answers.get(key) ?? any;
    if (hit) return hit;
    const p = env.fetchFixture(mid, include);
    answers.set(key, p);
    // A failed fetch is not kept: the next step asks again.
    p.catch(() => answers.delete(key));
    return p;
  };
  return { ...env, fetchFixture };
}

/** A fingerprint of the feed's figures, so a poll that brought nothing new writes nothing. */
export function figuresPrint(r: FeedResponse): string {
  return createHash("sha256").update(`${r.status}\n${r.text}`).digest("hex");
}

async function lineups(env: Env, mid: string, s: MatchDaySettings, did: string[]): Promise<void> {
  if (!(await claim(env, mid, "lineup_checked", s.lineupEveryMs))) return;
  try {
    const r = await run(env, "checkLineups", { mid });
    did.push(r.changed ? "lineups" : "lineups-checked");
  } catch (e) {
    // Not announced yet, or the feed is down: the next check tries again.
    env.log.warn({ mid, error: String((e as Error).message ?? e) }, "lineup check failed");
  }
}

async function poll(env: Env, mid: string, s: MatchDaySettings, did: string[]): Promise<void> {
  if (!(await claim(env, mid, "polled", s.pollMs))) return;
  const fed = cachedFeed(env);
  const answer = await fed.fetchFixture(mid, "batting,bowling");
  const print = figuresPrint(answer);
  const state = (await env.db.get(schedulePath(mid)))?.data ?? {};
  if (state.figures !== print) {
    // Scored from this very answer, after any player's run in progress on older figures, then noted.
    await updateMatchPointsAfter(fed, mid);
    // Noted only once every team is written: after a crash the next poll scores them again.
    await note(env, mid, { figures: print });
    did.push("points");
  }
  const done = await run(fed, "liveToFinish", { mid });
  if (done.changed) did.push("completed");
}

async function contestsOf(env: Env, mid: string) {
  return env.db.query(contestsOfMatchAll(mid));
}

function wonPush(prize: number): PushMessage {
  return {
    priority: "high",
    notification: { title: WON_PUSH_TITLE, body: `₹${prize} has been added to your winnings.` },
    data: { type: "contest_won", prize: String(prize) },
  };
}

async function settle(env: Env, mid: string, s: MatchDaySettings, did: string[]): Promise<void> {
  // Settlement scores the finished match from the feed first; a feed that cannot say so is tried again
  // at the poll pace, not at every pass.
  if (!(await claim(env, mid, "settle_tried", s.pollMs))) return;
  for (const c of await contestsOf(env, mid)) {
    if (c.data.settled === true) continue;
    if (c.data.cancelled === true) {
      // A cancel cut short (an operator's, or the start's) pays its remaining entries back before the
      // match closes.
      if (refundUnfinished(c.data) && (await cancelContestWithRefunds(env, c.id)).changed)
        did.push(`refunded:${c.id}`);
      continue;
    }
    const r = await run(env, "settleContest", { cid: c.id });
    if (!r.changed) continue;
    did.push(`settled:${c.id}`);
    const won = new Map<string, number>();
    for (const p of r.paid) won.set(p.uid, (won.get(p.uid) ?? 0) + p.prize);
    const winners = [...won];
    const users = await env.db.getAll(winners.map(([uid]) => userPath(uid)));
    for (const [i, [, prize]] of winners.entries()) {
      const token = pushTokenOf(users[i]?.data);
      // A push is a courtesy: the prize is credited whether or not it arrives.
      if (token) await env.messaging.sendToToken(token, wonPush(prize)).catch(() => false);
    }
  }
  // Closed when every contest is settled, or cancelled with every entry paid back.
  const left = (await contestsOf(env, mid)).filter(
    (c) => c.data.settled !== true && !(c.data.cancelled === true && c.data.refunded === true),
  );
  if (left.length === 0) await note(env, mid, { open: false });
}

async function started(env: Env, mid: string, s: MatchDaySettings, did: string[]): Promise<void> {
  const state = (await env.db.get(schedulePath(mid)))?.data;
  if (state?.started === true) return;
  for (const step of s.atStart) did.push(...(await step(env, mid)));
  // Noted once every step is done: after a crash they run again, and each is safe to.
  await note(env, mid, { started: true });
}

/** One step of one match, for the state it is in now. */
export async function stepMatch(
  env: Env,
  mid: string,
  s: MatchDaySettings = DEFAULT_MATCH_DAY,
): Promise<StepReport> {
  const did: string[] = [];
  const match = (await env.db.get(matchPath(mid)))?.data;
  if (!match) return { mid, did };
  const now = env.now();
  if (match.status === UPCOMING) {
    const start = startMillis(match.start_time);
    if (needsLineupCheck(match) && start !== null && start - now <= s.lineupLeadMs)
      await lineups(env, mid, s, did);
    if (shouldMarkLive(match, now)) {
      const r = await run(env, "markLive", { mid });
      if (r.changed) did.push("live");
      await started(env, mid, s, did);
    }
  } else if (match.status === LIVE) {
    // A match a player's nudge or an operator marked live takes its start steps here.
    await started(env, mid, s, did);
    if (needsLineupCheck(match)) await lineups(env, mid, s, did);
    await poll(env, mid, s, did);
  } else if (match.status === COMPLETED) {
    const state = (await env.db.get(schedulePath(mid)))?.data;
    if (state?.open !== false) await settle(env, mid, s, did);
  }
  return { mid, did };
}

const UPCOMING_LOOKED_AT = 50;

/** The matches a tick looks at: the soonest upcoming ones, the live ones and those not yet closed. */
export async function matchesToRun(env: Env): Promise<string[]> {
  const [upcoming, live, open] = await Promise.all([
    env.db.query({ ...upcomingMatches(), limit: UPCOMING_LOOKED_AT }),
    env.db.query(liveMatches()),
    env.db.query(openSchedules()),
  ]);
  return [...new Set([...upcoming, ...live, ...open].map((d) => String(d.id)))];
}

/**
 * One pass over every match that needs the services; a failing match does not stop the others. The
 * matches of `moved` are those whose feed told the host it moved on: they are polled without waiting
 * for the poll interval.
 */
export async function runMatchDay(
  env: Env,
  s: MatchDaySettings = DEFAULT_MATCH_DAY,
  moved: ReadonlySet<string> = new Set(),
): Promise<StepReport[]> {
  const reports: StepReport[] = [];
  for (const mid of await matchesToRun(env)) {
    try {
      const r = await stepMatch(env, mid, moved.has(mid) ? { ...s, pollMs: 0 } : s);
      if (r.did.length > 0) {
        env.log.info({ mid, did: r.did }, "match day step");
        reports.push(r);
      }
    } catch (e) {
      env.log.warn({ mid, error: String((e as Error).message ?? e) }, "match day step failed");
    }
  }
  return reports;
}

/**
 * Passes, `everyMs` apart, for `durationMs`: what one run of a host's timer does when the timer fires
 * less often than the feed is polled (the hosted scheduler fires once a minute).
 */
export async function runMatchDayFor(
  env: Env,
  s: MatchDaySettings,
  durationMs: number,
  everyMs: number,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  const until = env.now() + durationMs;
  for (;;) {
    await runMatchDay(env, s);
    const left = until - env.now();
    if (left < everyMs) return;
    await sleep(everyMs);
  }
}
