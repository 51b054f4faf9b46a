// Random legal fantasy teams for demo players and load tests.
import type { DocData } from "../../src/domain/values";

export type Entry = Record<string, unknown> & { id: unknown; role?: unknown; team?: unknown; credit?: unknown };

const MAX_PER_SIDE = 7;
const BUDGET = 100;
/** Players per role a generated team may hold: keeper, batters, all-rounders, bowlers. */
const LIMITS = { Wk: [1, 4], Batsman: [3, 6], Ar: [1, 4], Bowler: [3, 6] } as const;
type Role = keyof typeof LIMITS;

// Role texts read the way the selection rules read them.
function roleOf(v: unknown): Role | null {
  const s = typeof v === "string" ? v : "";
  if (s.includes("Wk")) return "Wk";
  if (s.includes("Ar")) return "Ar";
  if (s === "Bowler") return "Bowler";
  if (s === "Batsman") return "Batsman";
  return null;
}

const credit = (p: Entry) => (typeof p.credit === "number" ? p.credit : Number(p.credit));

/** Why eleven entries are not a legal team for the two sides, or null when they are. */
export function teamProblem(players: Entry[], sides: [string, string]): string | null {
  if (players.length !== 11) return "a team has 11 players";
  if (new Set(players.map((p) => String(p.id))).size !== 11) return "a player is picked twice";
  const roles: Record<Role, number> = { Wk: 0, Batsman: 0, Ar: 0, Bowler: 0 };
  const per = [0, 0];
  let spent = 0;
  for (const p of players) {
    const r = roleOf(p.role);
    if (!r) return `player ${String(p.id)} has no role`;
    roles[r]++;
    const i = sides.indexOf(String(p.team));
    if (i < 0) return `player ${String(p.id)} plays for neither side`;
    per[i]++;
    const c = credit(p);
    if (!Number.isFinite(c)) return `player ${String(p.id)} has no credit`;
    spent += c;
  }
  if (per[0] > MAX_PER_SIDE || per[1] > MAX_PER_SIDE) return "at most 7 players from one side";
  for (const r of Object.keys(LIMITS) as Role[])
    if (roles[r] < LIMITS[r][0] || roles[r] > LIMITS[r][1]) return `${LIMITS[r][0]} to ${LIMITS[r][1]} of role ${r}`;
  if (spent > BUDGET + 1e-9) return "at most 100 credits";
  return null;
}

function shuffle<T>(xs: T[], r: () => number): T[] {
  const a = [...xs];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** Eleven players of the pool forming a legal team, or null when many random tries find none. */
export function randomTeam(pool: Entry[], sides: [string, string], r: () => number, tries = 400): Entry[] | null {
  const byRole: Record<Role, Entry[]> = { Wk: [], Batsman: [], Ar: [], Bowler: [] };
  for (const p of pool) {
    const role = roleOf(p.role);
    if (role && sides.includes(String(p.team)) && Number.isFinite(credit(p))) byRole[role].push(p);
  }
  const shapes: Record<Role, number>[] = [];
  for (let wk = 1; wk <= 4; wk++)
    for (let bat = 3; bat <= 6; bat++)
      for (let ar = 1; ar <= 4; ar++) {
        const bowl = 11 - wk - bat - ar;
        if (bowl >= 3 && bowl <= 6) shapes.push({ Wk: wk, Batsman: bat, Ar: ar, Bowler: bowl });
      }
  for (let t = 0; t < tries; t++) {
    const shape = shapes[Math.floor(r() * shapes.length)];
    const team: Entry[] = [];
    for (const role of Object.keys(shape) as Role[]) team.push(...shuffle(byRole[role], r).slice(0, shape[role]));
    if (teamProblem(team, sides) === null) return team;
  }
  return null;
}

/** A team document as the captain screen saves it: players in pick order, captain, vice-captain, counts as text. */
export function teamDocument(
  tid: string,
  uid: string,
  mid: string,
  players: Entry[],
  sides: [string, string],
  r: () => number,
): DocData {
  const [cap, vice] = shuffle(players, r);
  const count = (f: (p: Entry) => boolean) => String(players.filter(f).length);
  return {
    players,
    points: 0,
    cap,
    vice,
    tid,
    uid,
    mid,
    misc: {
      wk: count((p) => roleOf(p.role) === "Wk"),
      bat: count((p) => roleOf(p.role) === "Batsman"),
      ar: count((p) => roleOf(p.role) === "Ar"),
      bowl: count((p) => roleOf(p.role) === "Bowler"),
      team1: count((p) => p.team === sides[0]),
      team2: count((p) => p.team === sides[1]),
    },
  };
}
