// Random legal fantasy teams for demo players and load tests, picked through the same selection rules the
// team screens apply, within the usual shape of a real eleven.
import {
  addToList,
  afterPlayerSelected,
  chooseCaptain,
  chooseViceCaptain,
  isPoolEntry,
  resetData,
  roleOf,
  teamDocument as savedTeam,
  TEAM_SIZE,
  type PlayerEntry,
  type Role,
  type Selection,
} from "../../src/domain/selection";
import type { DocData } from "../../src/domain/values";

export type Entry = Record<string, unknown>;

/** Players per role a generated team holds: keeper, batters, all-rounders, bowlers. */
const LIMITS: Record<Role, [number, number]> = { wk: [1, 4], bat: [3, 6], ar: [1, 4], bowl: [3, 6] };
const COUNT: Record<Role, keyof Selection> = {
  wk: "wkCount",
  bat: "batCount",
  ar: "arCount",
  bowl: "bowlCount",
};

/** Every split of an eleven over the roles within LIMITS. */
const SHAPES: Record<Role, number>[] = [];
for (let wk = LIMITS.wk[0]; wk <= LIMITS.wk[1]; wk++)
  for (let bat = LIMITS.bat[0]; bat <= LIMITS.bat[1]; bat++)
    for (let ar = LIMITS.ar[0]; ar <= LIMITS.ar[1]; ar++) {
      const bowl = TEAM_SIZE - wk - bat - ar;
      if (bowl >= LIMITS.bowl[0] && bowl <= LIMITS.bowl[1]) SHAPES.push({ wk, bat, ar, bowl });
    }

type Built = { ok: true; state: Selection } | { ok: false; problem: string };

/** Picks the players one by one as a user would; the first refusal is the problem. */
function build(players: Entry[], sides: [string, string]): Built {
  const match = { team1: sides[0], team2: sides[1] };
  let state = resetData();
  for (const p of players) {
    if (!isPoolEntry(p)) return { ok: false, problem: `player ${String(p.id)} has no role or credit` };
    const r = addToList(state, p, match);
    if (!r.ok) return { ok: false, problem: r.message ?? `player ${String(p.id)} plays for neither side` };
    if (r.action === "removed") return { ok: false, problem: "a player is picked twice" };
    state = r.state;
  }
  const next = afterPlayerSelected(state);
  if (!next.ok) return { ok: false, problem: next.message };
  for (const role of Object.keys(LIMITS) as Role[]) {
    const n = state[COUNT[role]] as number;
    if (n < LIMITS[role][0] || n > LIMITS[role][1])
      return { ok: false, problem: `${LIMITS[role][0]} to ${LIMITS[role][1]} of role ${role}` };
  }
  return { ok: true, state };
}

/** Why eleven entries are not a legal team for the two sides, or null when they are. */
export function teamProblem(players: Entry[], sides: [string, string]): string | null {
  if (players.length > TEAM_SIZE) return "a team has 11 players";
  const b = build(players, sides);
  return b.ok ? null : b.problem;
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
export function randomTeam(
  pool: Entry[],
  sides: [string, string],
  r: () => number,
  tries = 400,
): Entry[] | null {
  const byRole: Record<Role, Entry[]> = { wk: [], bat: [], ar: [], bowl: [] };
  for (const p of pool) {
    const role = roleOf(p.role);
    if (role && isPoolEntry(p) && sides.includes(String(p.team))) byRole[role].push(p);
  }
  for (let t = 0; t < tries; t++) {
    const shape = SHAPES[Math.floor(r() * SHAPES.length)];
    const team: Entry[] = [];
    for (const role of Object.keys(shape) as Role[])
      team.push(...shuffle(byRole[role], r).slice(0, shape[role]));
    if (team.length === TEAM_SIZE && teamProblem(team, sides) === null) return team;
  }
  return null;
}

/** The team document a save writes, with a random captain and vice-captain among the eleven. */
export function teamDocument(
  tid: string,
  uid: string,
  mid: string,
  players: Entry[],
  sides: [string, string],
  r: () => number,
): DocData {
  const b = build(players, sides);
  if (!b.ok) throw new Error(`not a legal team: ${b.problem}`);
  const [cap, vice] = shuffle(b.state.selectedPlayers, r) as PlayerEntry[];
  const state = chooseViceCaptain(chooseCaptain(b.state, cap), vice);
  return savedTeam(state, { tid, uid, mid });
}
