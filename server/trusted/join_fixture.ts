// Contest entries ready to be made, for tests and benchmarks of the trusted operations: an upcoming
// match with eleven players a side, a legal team of the user and open single-entry contests.
import { Timestamp, type DocData } from "../../src/domain/values";
import { POOL_ROLES } from "../../src/trusted/testing/env";
import type { StoreTx } from "../documents/store";

export { POOL_ROLES };

export interface Joinable {
  mid: string;
  tid: string;
  uid: string;
  /** The contest ids to create. */
  contests: string[];
  entry: number;
}

/** Writes the match, its pool, the team (six of the first side, five of the second) and the contests. */
export function seedJoinable(tx: StoreTx, j: Joinable): void {
  const { mid, tid } = j;
  tx.set(`Cricket Matches/${mid}`, {
    mid,
    status: "Upcoming",
    start_time: Timestamp.fromMillis(Date.now() + 86_400_000),
    team1: { name: "Alpha", short: "ALP" },
    team2: { name: "Beta", short: "BET" },
    joined_users: [],
  });
  const pool: DocData[] = [];
  ["ALP", "BET"].forEach((team, side) =>
    POOL_ROLES.forEach((role, i) => {
      const p = { id: String(side * 100 + i + 1), name: `${team} ${i}`, role, team, credit: 9 };
      pool.push(p);
      tx.set(`Cricket Players/${mid}/Players/${p.id}`, p);
    }),
  );
  const players = ["1", "2", "3", "4", "5", "6", "107", "108", "109", "110", "111"].map((id) =>
    pool.find((p) => p.id === id)!,
  );
  tx.set(`Cricket Teams/${tid}`, {
    tid,
    uid: j.uid,
    mid,
    players,
    cap: players[0],
    vice: players[1],
    points: 0,
    misc: {},
    used: false,
  });
  for (const cid of j.contests)
    tx.set(`Cricket Contests/${cid}`, {
      cid,
      mid,
      entry: j.entry,
      prize_pool: "90",
      prize_distribution: [90],
      spots_total: 10,
      spots_left: 10,
      teams: 1,
      win_ratio: 50,
      type: ["single-entry"],
      allow_bonus: true,
      private: false,
      joined_users: [],
      joined_teams: [],
    });
}
