// The team rules that need no arithmetic of amounts: the budget, the team size and the side limit, the
// role of a pool entry and the two sides of a match. Kept apart so the operator console can check a
// pool without loading the selection's money helpers into a chunk the player's start-up shares.
export type Role = "wk" | "bat" | "ar" | "bowl";

export const BUDGET = 100;
export const TEAM_SIZE = 11;
export const MAX_PER_SIDE = 7;

/** Role classification, first test that holds: contains "Wk", contains "Ar", "Bowler", "Batsman". */
export function roleOf(role: unknown): Role | null {
  if (typeof role !== "string") return null;
  if (role.includes("Wk")) return "wk";
  if (role.includes("Ar")) return "ar";
  if (role === "Bowler") return "bowl";
  if (role === "Batsman") return "bat";
  return null;
}

/** The short codes of the match's two sides. */
export interface MatchSides {
  team1: string;
  team2: string;
}

function shortOf(side: unknown): string {
  const s = side && typeof side === "object" ? (side as Record<string, unknown>).short : undefined;
  return typeof s === "string" ? s : "";
}

export function sidesOf(match: Record<string, unknown>): MatchSides {
  return { team1: shortOf(match.team1), team2: shortOf(match.team2) };
}
