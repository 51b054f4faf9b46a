// The scorecard read from a fixture feed answer: batting and bowling rows split by side.
import { playerPath } from "./paths";

export type FeedMap = Record<string, unknown>;

export interface Scorecard {
  /** The answer's "data" object. */
  fixture: FeedMap;
  batting: FeedMap[];
  bowling: FeedMap[];
}

export interface SideRows {
  batting: FeedMap[];
  bowling: FeedMap[];
}

/** Include list of the scorecard request; the same answer feeds the score panel of the contests screen. */
export const SCORECARD_INCLUDE = "bowling,batting,runs,localteam,visitorteam";

export const BATTING_HEADER = ["Batter", "R", "B", "4s", "6s", "S/R"] as const;
export const BOWLING_HEADER = ["Bowler", "O", "M", "R", "W", "Eco"] as const;
export const BATTING_FIELDS = ["score", "ball", "four_x", "six_x", "rate"] as const;
export const BOWLING_FIELDS = ["overs", "medians", "runs", "wickets", "rate"] as const;

function isMap(v: unknown): v is FeedMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Decodes a 200 answer of the fixture feed into the scorecard.
 * Throws on a body that is not JSON, a missing "data" object or a missing batting or bowling list.
 */
export function readScorecard(body: string): Scorecard {
  const parsed: unknown = JSON.parse(body);
  const data = isMap(parsed) ? parsed.data : undefined;
  if (!isMap(data)) throw new TypeError('the answer has no "data" object');
  const { batting, bowling } = data;
  if (!Array.isArray(batting)) throw new TypeError('"data"."batting" is not a list');
  if (!Array.isArray(bowling)) throw new TypeError('"data"."bowling" is not a list');
  return { fixture: data, batting: batting.filter(isMap), bowling: bowling.filter(isMap) };
}

// Team ids arrive as numbers from the feed; compared as text so "12" and 12 are the same side.
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** The rows of one side, in the feed's order; rows of the other side (or of no side) are left out. */
export function rowsOf(card: Scorecard, teamId: unknown): SideRows {
  return {
    batting: card.batting.filter((r) => sameId(r.team_id, teamId)),
    bowling: card.bowling.filter((r) => sameId(r.team_id, teamId)),
  };
}

/** The first section is the home side ("localteam_id"), the second the visitors ("visitorteam_id"). */
export function splitBySide(card: Scorecard): { local: SideRows; visitor: SideRows } {
  return {
    local: rowsOf(card, card.fixture.localteam_id),
    visitor: rowsOf(card, card.fixture.visitorteam_id),
  };
}

/** A feed value shown as received; a missing value shows nothing. */
export function cellText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/**
 * The player document of a feed row's player id, or null when the id is not a plain id text
 * (an id from outside must not be able to address another document).
 */
export function playerDocPath(mid: unknown, playerId: unknown): string | null {
  if (playerId === undefined || playerId === null || typeof playerId === "object") return null;
  const id = String(playerId);
  const m = String(mid ?? "");
  if (!/^[A-Za-z0-9_-]+$/.test(id) || !/^[A-Za-z0-9_-]+$/.test(m)) return null;
  return playerPath(m, id);
}
