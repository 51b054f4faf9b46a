// What an operator sends to make and change matches: a match from a fixture of the feed, a new start
// time, and the player pool (checked to allow at least one legal eleven), with the refusals they get.
import { PLAYER_ID } from "./fixture_feed";
import { BUDGET, MAX_PER_SIDE, TEAM_SIZE, roleOf, type MatchSides } from "./team_rules";
import { Refused } from "./trusted_args";
import { Timestamp, type DocData } from "./values";

export const POOL_ROLE_TEXTS = ["Wk", "Batsman", "Ar", "Bowler"] as const;
export const CREDIT_RANGE = { min: 1, max: 20 };
export const MAX_POOL = 80;
/** The credit a player imported from the feed starts with, until the operator prices them. */
export const IMPORTED_CREDIT = 8;

export interface PoolRow {
  id: string;
  name: string;
  role: string;
  team: string;
  credit: number;
  playerImg: string;
}

/** The problem of one row, or undefined; `sides` are the match's short names. */
export function poolRowProblem(
  r: Partial<Record<keyof PoolRow, unknown>>,
  sides: MatchSides,
): string | undefined {
  if (typeof r.id !== "string" || !PLAYER_ID.test(r.id)) return "A player id is a whole number.";
  if (typeof r.name !== "string" || r.name.trim() === "" || r.name.length > 60)
    return `Player ${r.id} needs a name of at most 60 characters.`;
  if (typeof r.role !== "string" || !(POOL_ROLE_TEXTS as readonly string[]).includes(r.role))
    return `Player ${r.id}'s role is one of ${POOL_ROLE_TEXTS.join(", ")}.`;
  if (r.team !== sides.team1 && r.team !== sides.team2)
    return `Player ${r.id} plays for ${sides.team1} or ${sides.team2}.`;
  const c = r.credit;
  if (typeof c !== "number" || !Number.isFinite(c) || c < CREDIT_RANGE.min || c > CREDIT_RANGE.max)
    return `Player ${r.id}'s credit is from ${CREDIT_RANGE.min} to ${CREDIT_RANGE.max}.`;
  if (Math.round(c * 2) !== c * 2) return `Player ${r.id}'s credit is in steps of 0.5.`;
  return undefined;
}

/**
 * Whether some eleven of the pool is a legal team: every role present, at most 7 a side, within the
 * budget. The cheapest such eleven is found by counting players, roles seen and first-side players.
 */
export function allowsLegalEleven(rows: readonly PoolRow[], sides: MatchSides): boolean {
  const ROLE_BIT = { wk: 1, bat: 2, ar: 4, bowl: 8 } as const;
  // best[n][roles][side1] = the least credits of n players covering `roles` with side1 of the first side.
  const size = (TEAM_SIZE + 1) * 16 * (TEAM_SIZE + 1);
  const at = (n: number, roles: number, s1: number) => (n * 16 + roles) * (TEAM_SIZE + 1) + s1;
  let best = new Float64Array(size).fill(Infinity);
  best[at(0, 0, 0)] = 0;
  for (const p of rows) {
    const role = roleOf(p.role);
    if (!role) continue;
    const first = p.team === sides.team1 ? 1 : 0;
    const next = best.slice();
    for (let n = 0; n < TEAM_SIZE; n++)
      for (let roles = 0; roles < 16; roles++)
        for (let s1 = 0; s1 <= n; s1++) {
          const c = best[at(n, roles, s1)];
          if (c === Infinity) continue;
          const k = at(n + 1, roles | ROLE_BIT[role], s1 + first);
          if (c + p.credit < next[k]) next[k] = c + p.credit;
        }
    best = next;
  }
  for (let s1 = TEAM_SIZE - MAX_PER_SIDE; s1 <= MAX_PER_SIDE; s1++)
    if (best[at(TEAM_SIZE, 15, s1)] <= BUDGET + 1e-9) return true;
  return false;
}

export const NO_LEGAL_ELEVEN =
  "This pool allows no legal eleven: a team needs 11 players with every role, at most 7 from one side, within 100 credits.";

/** The pool rows an operator sent, checked one by one and as a whole. */
export function poolArg(args: Record<string, unknown>, sides: MatchSides): PoolRow[] {
  const v = args.players;
  if (!Array.isArray(v) || v.length === 0) throw new Refused("invalid-argument", "Send the pool's players.");
  if (v.length > MAX_POOL) throw new Refused("invalid-argument", `A pool has at most ${MAX_POOL} players.`);
  const seen = new Set<string>();
  const rows = v.map((raw): PoolRow => {
    const r = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const problem = poolRowProblem(r, sides);
    if (problem) throw new Refused("invalid-argument", problem);
    const id = String(r.id);
    if (seen.has(id)) throw new Refused("invalid-argument", `Player ${id} is in the pool twice.`);
    seen.add(id);
    const img = typeof r.playerImg === "string" && /^(https?:\/\/|\/)/.test(r.playerImg) ? r.playerImg : "";
    return {
      id,
      name: String(r.name).trim(),
      role: String(r.role),
      team: String(r.team),
      credit: Number(r.credit),
      playerImg: img,
    };
  });
  if (!allowsLegalEleven(rows, sides)) throw new Refused("invalid-argument", NO_LEGAL_ELEVEN);
  return rows;
}

/** A new start time in milliseconds, which must be ahead of `now`. */
export function startArg(args: Record<string, unknown>, now: number): Timestamp {
  const v = args.start;
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw new Refused("invalid-argument", '"start" is a time in milliseconds.');
  if (v <= now) throw new Refused("invalid-argument", "The start time must be in the future.");
  return Timestamp.fromMillis(v);
}

export function fixtureIdArg(args: Record<string, unknown>): string {
  const v = args.fixtureId;
  const id = typeof v === "number" ? String(v) : v;
  if (typeof id !== "string" || !/^\d{1,15}$/.test(id))
    throw new Refused("invalid-argument", "A fixture id is the feed's whole number.");
  return id;
}

const obj = (v: unknown): DocData => (v && typeof v === "object" && !Array.isArray(v) ? (v as DocData) : {});
const str = (v: unknown) => (typeof v === "string" ? v : "");

/** The role text of a feed player's position. */
export function roleOfPosition(position: unknown): string | undefined {
  const name = str(obj(position).name).toLowerCase();
  if (name.startsWith("wicket")) return "Wk";
  if (name.startsWith("all")) return "Ar";
  if (name.startsWith("bowl")) return "Bowler";
  if (name.startsWith("bat")) return "Batsman";
  return undefined;
}

/** The match document of a fixture of the feed (with localteam, visitorteam and league), not yet started. */
export function matchFromFixture(mid: string, data: DocData, now: number): DocData {
  const side = (t: unknown) => {
    const o = obj(t);
    const name = str(o.name);
    const short = str(o.code);
    if (!name || !short)
      throw new Refused("bad-feed", "The feed's fixture has no names and codes of its two teams.");
    return { name, short, image: str(o.image_path) };
  };
  const team1 = side(data.localteam);
  const team2 = side(data.visitorteam);
  if (team1.short === team2.short)
    throw new Refused(
      "bad-feed",
      "The feed gives both teams the same code; the pool could not tell them apart.",
    );
  const start = Date.parse(str(data.starting_at));
  if (!Number.isFinite(start)) throw new Refused("bad-feed", "The feed's fixture has no start time.");
  if (start <= now)
    throw new Refused("failed-precondition", `Fixture ${mid} has started; matches are made before.`);
  return {
    mid,
    league: str(obj(data.league).name),
    status: "Upcoming",
    lineup: false,
    team1,
    team2,
    start_time: Timestamp.fromMillis(start),
    mega_prize: 0,
    joined_users: [],
  };
}

/** Pool rows of the feed's players of a fixture ("lineup", when the feed has it), at the starting credit. */
export function poolFromFeed(data: DocData): PoolRow[] {
  const codes = new Map<unknown, string>([
    [obj(data.localteam).id, str(obj(data.localteam).code)],
    [obj(data.visitorteam).id, str(obj(data.visitorteam).code)],
  ]);
  const players = Array.isArray(data.lineup) ? data.lineup : [];
  const rows: PoolRow[] = [];
  const seen = new Set<string>();
  for (const raw of players) {
    const p = obj(raw);
    const id = String(p.id ?? "");
    const role = roleOfPosition(p.position);
    const team = codes.get(obj(p.lineup).team_id);
    if (!PLAYER_ID.test(id) || !role || !team || seen.has(id)) continue;
    seen.add(id);
    rows.push({
      id,
      name: str(p.fullname) || `${str(p.firstname)} ${str(p.lastname)}`.trim() || `Player ${id}`,
      role,
      team,
      credit: IMPORTED_CREDIT,
      playerImg: /^https?:\/\//.test(str(p.image_path)) ? str(p.image_path) : "",
    });
  }
  return rows;
}
