// Building a fantasy team: the pool by role, the selection rules, captain choice and the saved team.
import { tidy } from "./shortText";
import { BUDGET, MAX_PER_SIDE, TEAM_SIZE, roleOf, sidesOf, type MatchSides, type Role } from "./team_rules";

export { BUDGET, MAX_PER_SIDE, TEAM_SIZE, roleOf, sidesOf, type MatchSides, type Role };

/** A player entry of a match's pool (other fields are carried along untouched). */
export interface PlayerEntry {
  id: string | number;
  name: string;
  role: string;
  team: string;
  credit: number;
  playerImg?: string;
  playing?: boolean;
  points?: number;
  [field: string]: unknown;
}

export const TOO_MANY = "Can't select more then 11 players";
export const NO_CREDITS = "Not enough credits left !";
export const SIDE_FULL = "Can't add more then 7 players from 1 team";
export const NEED_WK = "Select atleast 1 Weeket-Keepers";
export const NEED_BAT = "Select atleast 1 Batters";
export const NEED_AR = "Select atleast 1 All-Rounders";
export const NEED_BOWL = "Select atleast 1 Bowlers";
export const NEED_CAPTAIN = "Please select a Captain";
export const NEED_VICE = "Please select a Vice-Captain";
export const TEAM_SAVED = "Team saved !";
export const TEAM_DELETED = "Team deleted";
export const TEAM_USED = "This team is used in a contest and can't be deleted";
export const TEAM_EDIT_EXCEPTION = "teamEdit exception: ";

/** "Select " + missing + " more player to continue"; the word stays singular. */
export function missingPlayersText(missing: number): string {
  return "Select " + missing + " more player to continue";
}

/** The role part of a player's tag: "BAT", "BOWL", otherwise the role text in capitals ("WK", "AR"). */
export function roleCode(role: string): string {
  if (role === "Batsman") return "BAT";
  if (role === "Bowler") return "BOWL";
  return role.toUpperCase();
}

/** Player ids are compared as text everywhere (a numeric id matches the same digits as text). */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return a === b || String(a) === String(b);
}

// ---- the pool -----------------------------------------------------------------------------------

export interface Pools {
  wkPlayers: PlayerEntry[];
  batPlayers: PlayerEntry[];
  arPlayers: PlayerEntry[];
  bowlPlayers: PlayerEntry[];
}

/** A pool document that can be classified and priced; anything else is left out of the pool. */
export function isPoolEntry(doc: unknown): doc is PlayerEntry {
  if (!doc || typeof doc !== "object") return false;
  const d = doc as Record<string, unknown>;
  return (
    roleOf(d.role) !== null &&
    typeof d.credit === "number" &&
    Number.isFinite(d.credit) &&
    (typeof d.id === "string" || typeof d.id === "number")
  );
}

/** Splits pool documents (already ordered by credit, highest first) by role, keeping their order. */
export function splitPool(docs: readonly unknown[]): Pools {
  const pools: Pools = { wkPlayers: [], batPlayers: [], arPlayers: [], bowlPlayers: [] };
  for (const d of docs) {
    if (!isPoolEntry(d)) continue;
    const role = roleOf(d.role);
    if (role === "wk") pools.wkPlayers.push(d);
    else if (role === "bat") pools.batPlayers.push(d);
    else if (role === "ar") pools.arPlayers.push(d);
    else if (role === "bowl") pools.bowlPlayers.push(d);
  }
  return pools;
}

// ---- the selection ------------------------------------------------------------------------------

export interface Selection {
  selectedPlayers: PlayerEntry[];
  wkCount: number;
  batCount: number;
  arCount: number;
  bowlCount: number;
  team1Count: number;
  team2Count: number;
  creditsLeft: number;
  /** The captain's entry, or an empty map. */
  captain: Partial<PlayerEntry>;
  viceCaptain: Partial<PlayerEntry>;
}

/** The state `resetData` leaves: nothing selected, the full budget, no captain or vice-captain. */
export function resetData(): Selection {
  return {
    selectedPlayers: [],
    wkCount: 0,
    batCount: 0,
    arCount: 0,
    bowlCount: 0,
    team1Count: 0,
    team2Count: 0,
    creditsLeft: BUDGET,
    captain: {},
    viceCaptain: {},
  };
}

const COUNT_OF: Record<Role, "wkCount" | "batCount" | "arCount" | "bowlCount"> = {
  wk: "wkCount",
  bat: "batCount",
  ar: "arCount",
  bowl: "bowlCount",
};

export type Pick =
  { ok: true; action: "added" | "removed"; state: Selection } | { ok: false; message?: string };

const SELECTION_FIELDS: readonly (keyof Selection)[] = [
  "selectedPlayers",
  "wkCount",
  "batCount",
  "arCount",
  "bowlCount",
  "team1Count",
  "team2Count",
  "creditsLeft",
  "captain",
  "viceCaptain",
];

/**
 * A copy of a selection to change: written out field by field when it holds just a selection's fields
 * (spreading a copy of a copy is many times slower, and a team's check copies eleven times), else spread.
 */
function copyOf(state: Selection): Selection {
  const keys = Object.keys(state);
  if (keys.length !== SELECTION_FIELDS.length || !SELECTION_FIELDS.every((k) => Object.hasOwn(state, k)))
    return { ...state };
  return {
    selectedPlayers: state.selectedPlayers,
    wkCount: state.wkCount,
    batCount: state.batCount,
    arCount: state.arCount,
    bowlCount: state.bowlCount,
    team1Count: state.team1Count,
    team2Count: state.team2Count,
    creditsLeft: state.creditsLeft,
    captain: state.captain,
    viceCaptain: state.viceCaptain,
  };
}

/**
 * Toggles a tapped pool entry in or out of the selection. Checks in order, the first that applies
 * decides: already selected → removed (never refused); 11 selected; not enough credits (equal is
 * enough); that side has 7; a side that is neither of the match's → ignored without a message.
 */
export function addToList(state: Selection, player: PlayerEntry, sides: MatchSides): Pick {
  const role = roleOf(player.role);
  if (state.selectedPlayers.some((p) => sameId(p.id, player.id))) {
    const next = copyOf(state);
    next.selectedPlayers = state.selectedPlayers.filter((p) => !sameId(p.id, player.id));
    next.creditsLeft = tidy(state.creditsLeft + player.credit);
    if (role) next[COUNT_OF[role]] -= 1;
    // Only a side the player is counted on is decreased; a player of neither side was never counted.
    if (player.team === sides.team1) next.team1Count -= 1;
    else if (player.team === sides.team2) next.team2Count -= 1;
    return { ok: true, action: "removed", state: next };
  }
  if (state.selectedPlayers.length >= TEAM_SIZE) return { ok: false, message: TOO_MANY };
  if (state.creditsLeft < player.credit) return { ok: false, message: NO_CREDITS };
  const isTeam1 = player.team === sides.team1;
  const isTeam2 = !isTeam1 && player.team === sides.team2;
  if ((isTeam1 && state.team1Count >= MAX_PER_SIDE) || (isTeam2 && state.team2Count >= MAX_PER_SIDE))
    return { ok: false, message: SIDE_FULL };
  if (!isTeam1 && !isTeam2) return { ok: false };
  const next = copyOf(state);
  next.selectedPlayers = [...state.selectedPlayers, player];
  next.creditsLeft = tidy(state.creditsLeft - player.credit);
  if (role) next[COUNT_OF[role]] += 1;
  if (isTeam1) next.team1Count += 1;
  else next.team2Count += 1;
  return { ok: true, action: "added", state: next };
}

/** Whether an entry is in the selection (the pool rows are highlighted by it). */
export function isSelected(state: Selection, player: { id?: unknown }): boolean {
  return state.selectedPlayers.some((p) => sameId(p.id, player.id));
}

/** "NEXT": eleven players, then at least one of each role in the order wk, bat, ar, bowl. */
export function afterPlayerSelected(state: Selection): { ok: true } | { ok: false; message: string } {
  const n = state.selectedPlayers.length;
  if (n < TEAM_SIZE) return { ok: false, message: missingPlayersText(TEAM_SIZE - n) };
  if (state.wkCount < 1) return { ok: false, message: NEED_WK };
  if (state.batCount < 1) return { ok: false, message: NEED_BAT };
  if (state.arCount < 1) return { ok: false, message: NEED_AR };
  if (state.bowlCount < 1) return { ok: false, message: NEED_BOWL };
  return { ok: true };
}

// ---- captain and vice-captain -------------------------------------------------------------------

export function isCaptain(state: Selection, player: { id: unknown }): boolean {
  return sameId(state.captain.id, player.id);
}

export function isViceCaptain(state: Selection, player: { id: unknown }): boolean {
  return sameId(state.viceCaptain.id, player.id);
}

/** The vice-captain cannot also be made captain; anyone else replaces the captain. */
export function chooseCaptain(state: Selection, player: PlayerEntry): Selection {
  return isViceCaptain(state, player) ? state : { ...state, captain: player };
}

/** The captain cannot also be made vice-captain; anyone else replaces the vice-captain. */
export function chooseViceCaptain(state: Selection, player: PlayerEntry): Selection {
  return isCaptain(state, player) ? state : { ...state, viceCaptain: player };
}

/** Saving needs a captain, then a vice-captain (each known by having a "name"). */
export function saveTeamCheck(state: Selection): string | undefined {
  if (!hasName(state.captain)) return NEED_CAPTAIN;
  if (!hasName(state.viceCaptain)) return NEED_VICE;
  return undefined;
}

function hasName(p: Partial<PlayerEntry>): boolean {
  return p.name !== undefined && p.name !== null;
}

// ---- the saved team -----------------------------------------------------------------------------

/** The counts stored with a team, as decimal text. */
export function teamMisc(state: Selection): Record<string, string> {
  return {
    wk: String(state.wkCount),
    bat: String(state.batCount),
    ar: String(state.arCount),
    bowl: String(state.bowlCount),
    team1: String(state.team1Count),
    team2: String(state.team2Count),
  };
}

/** The team document a save writes, replacing any document of that id. */
export function teamDocument(
  state: Selection,
  ids: { tid: string; uid: string; mid: string },
): Record<string, unknown> {
  return {
    players: state.selectedPlayers,
    points: 0,
    cap: state.captain,
    vice: state.viceCaptain,
    tid: ids.tid,
    uid: ids.uid,
    mid: ids.mid,
    misc: teamMisc(state),
  };
}

/** A used team (absent counts as unused) cannot be deleted. */
export function deleteTeamCheck(team: Record<string, unknown>): string | undefined {
  return team.used === true ? TEAM_USED : undefined;
}

export interface TeamEditResult {
  state: Selection;
  /** Set when a malformed entry stopped the loading; what was loaded until then stays. */
  error?: string;
}

/**
 * Loads a saved team back into a fresh selection for editing: each entry in order, its stored credit
 * subtracted, its role and side counted (a side that is neither counts nowhere); then the captain and
 * vice-captain. Limits are not checked here.
 */
export function teamEdit(team: Record<string, unknown>, sides: MatchSides): TeamEditResult {
  const state = resetData();
  const players = team.players;
  if (!Array.isArray(players)) return { state, error: '"players" is not a list' };
  for (let i = 0; i < players.length; i++) {
    const p = players[i] as Record<string, unknown> | null;
    if (!p || typeof p !== "object") return { state, error: `player ${i} is not a map` };
    if (typeof p.role !== "string") return { state, error: `player ${i} has no "role"` };
    if (typeof p.credit !== "number" || !Number.isFinite(p.credit))
      return { state, error: `player ${i} has no numeric "credit"` };
    const entry = p as PlayerEntry;
    state.selectedPlayers.push(entry);
    state.creditsLeft = tidy(state.creditsLeft - entry.credit);
    const role = roleOf(entry.role);
    if (role) state[COUNT_OF[role]] += 1;
    if (entry.team === sides.team1) state.team1Count += 1;
    else if (entry.team === sides.team2) state.team2Count += 1;
  }
  const cap = team.cap;
  const vice = team.vice;
  if (!cap || typeof cap !== "object") return { state, error: '"cap" is not a map' };
  state.captain = cap as Partial<PlayerEntry>;
  if (!vice || typeof vice !== "object") return { state, error: '"vice" is not a map' };
  state.viceCaptain = vice as Partial<PlayerEntry>;
  return { state };
}

// ---- the points table shown to users ------------------------------------------------------------

export const POINTS_CHART: ReadonlyArray<{ title: string; points: string }> = [
  { title: "Run", points: "+1" },
  { title: "Boundary Bonus", points: "+1" },
  { title: "Six Bonus", points: "+2" },
  { title: "30 Run Bonus", points: "+4" },
  { title: "Half-century Bonus", points: "+8" },
  { title: "Century Bonus", points: "+16" },
  { title: "Wicket", points: "+25" },
  { title: "3 Wicket Bonus", points: "+4" },
  { title: "4 Wicket Bonus", points: "+8" },
  { title: "5 Wicket Bonus", points: "+16" },
  { title: "Maiden Over", points: "+12" },
];
