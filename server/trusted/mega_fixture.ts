// A mega contest for tests and benchmarks: one upcoming match, one contest of many spots and more
// callers than spots, each with a legal team and the money for one entry, written in bulk; and the
// crowd entering it through the trusted operation, a bounded number of calls in flight at a time.
import { performance } from "node:perf_hooks";
import { Timestamp, type DocData } from "../../src/domain/values";
import { answerCall } from "../../src/trusted/calls";
import type { Caller, Env } from "../../src/trusted/env";
import type { DocumentStore } from "../documents/store";
import { POOL_ROLES } from "./join_fixture";

export const MEGA_ENTRY = 49;
export const MEGA_START = { added: 60, won: 10, bonus: 30 };
/** What an entrant keeps: 10 % of 49 (4.9) from the bonus, 44.1 from the deposit. */
export const MEGA_AFTER = { added: 15.9, won: 10, bonus: 25.1 };

export interface Mega {
  mid: string;
  cid: string;
  callers: { uid: string; tid: string }[];
}

/** Writes the match, its pool, the contest of `spots` spots and `callers` users with a team each. */
export function seedMega(store: DocumentStore, mid: string, spots: number, callers: number): Mega {
  const cid = `${mid}-mega`;
  const pool: DocData[] = ["MGA", "MGB"].flatMap((team, side) =>
    POOL_ROLES.map((role, i) => ({
      id: String(side * 100 + i + 1),
      name: `${team} ${i}`,
      role,
      team,
      credit: 9,
    })),
  );
  const players = [...pool.slice(0, 6), ...pool.slice(16, 21)];
  const out: Mega = { mid, cid, callers: [] };
  store.transaction((tx) => {
    tx.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
    tx.set(`Cricket Matches/${mid}`, {
      mid,
      status: "Upcoming",
      start_time: Timestamp.fromMillis(Date.now() + 86_400_000),
      team1: { name: "Mega A", short: "MGA" },
      team2: { name: "Mega B", short: "MGB" },
    });
    for (const p of pool) tx.set(`Cricket Players/${mid}/Players/${String(p.id)}`, p);
    tx.set(`Cricket Contests/${cid}`, {
      cid,
      mid,
      entry: MEGA_ENTRY,
      prize_pool: "500000",
      prize_distribution: [250000, 150000, 100000],
      spots_total: spots,
      spots_left: spots,
      teams: 1,
      win_ratio: 0.015,
      type: ["single-entry", "multi-winner"],
      allow_bonus: true,
      private: false,
      joined_users: [],
      joined_teams: [],
    });
  });
  // Bulk: a few thousand users per SQLite transaction.
  for (let start = 0; start < callers; start += 5000)
    store.transaction((tx) => {
      for (let i = start; i < Math.min(callers, start + 5000); i++) {
        const uid = `${mid}u${i}`;
        const tid = `${mid}t${i}`;
        tx.set(`Users/${uid}`, { uid, name: `Mega ${i}`, balance: { ...MEGA_START } });
        tx.set(`Cricket Teams/${tid}`, {
          tid,
          uid,
          mid,
          players,
          cap: players[0],
          vice: players[1],
          points: 0,
          misc: {},
          used: false,
        });
        out.callers.push({ uid, tid });
      }
    });
  return out;
}

export interface FillAnswer {
  uid: string;
  tid: string;
  ok: boolean;
  message: string;
  ms: number;
}

/** Every caller asks to join once, at most `inFlight` calls at a time; the answers and the wall time. */
export async function fillMega(
  env: Env,
  mega: Mega,
  inFlight: number,
): Promise<{ answers: FillAnswer[]; wallMs: number }> {
  const answers: FillAnswer[] = [];
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < mega.callers.length) {
      const { uid, tid } = mega.callers[next++];
      const caller: Caller = { uid, admin: false, phone: null, email: null };
      const sent = performance.now();
      try {
        await answerCall(env, "joinContest", caller, {
          args: { cid: mega.cid, tid },
          idempotencyKey: `join-${mega.cid}-${tid}`,
        });
        answers.push({ uid, tid, ok: true, message: "", ms: performance.now() - sent });
      } catch (e) {
        answers.push({ uid, tid, ok: false, message: (e as Error).message, ms: performance.now() - sent });
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return { answers, wallMs: performance.now() - t0 };
}
