// Contest cards, leaderboards and the team a join enters: what a contest shows and who may enter it.
import { shortestText } from "./format";
import {
  addToList,
  afterPlayerSelected,
  isPoolEntry,
  isSelected,
  resetData,
  sameId,
  saveTeamCheck,
  TEAM_SIZE,
  type MatchSides,
  type PlayerEntry,
} from "./selection";
import { COMPLETED, UPCOMING } from "./status";

export const CONTEST_ALREADY_JOINED = "Contest already joined";
export const GLORY_AWAITS = "Glory awaits";
export const NO_CONTESTS = "No contests found !";
export const CONTESTS_ERROR = "Something went wrong! Please try again later";
export const NO_CONTEST_JOINED = [
  "You haven't joined a contest yet!",
  "Find a contest to join and start winning",
];
export const NO_TEAM_CREATED = ["You haven't created a team yet!", "The first stem to winning starts here"];
export const JOINED_WITH_ONE = "Joined with 1 team";
export const CONTEST_REFUNDED = "Entry fee refunded to your wallet";
export const CONTEST_REFUNDING = "Entry fee being refunded";
export const UNKNOWN_PLAYER = "-----  ---";
export const CLICK_TO_VIEW = "Click to view team";

type Map = Record<string, unknown>;

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const num = (v: unknown): number => (typeof v === "number" ? v : Number(v));
/** A stored value as the card prints it: numbers by their shortest text, anything else as it is. */
const shown = (v: unknown): string => (typeof v === "number" ? shortestText(v) : String(v ?? ""));

/** Whether a list of ids (user or team) holds an id, compared as text. */
export function holds(ids: unknown, id: unknown): boolean {
  return list(ids).some((x) => sameId(x, id));
}

export type ContestAction = "join" | "Joined" | "Results";

/**
 * The action button of a contest card: a user in a single-team contest sees "Joined" (or "Results"
 * once the match is completed); in a multi-team contest the join button stays while the match is
 * upcoming, "Results" afterwards; anybody else gets the join button.
 */
export function contestAction(contest: Map, match: Map, uid: string): ContestAction {
  if (!holds(contest.joined_users, uid)) return "join";
  if (num(contest.teams) === 1) return match.status === COMPLETED ? "Results" : "Joined";
  return match.status === UPCOMING ? "join" : "Results";
}

/** "FREE" for a free contest, otherwise "₹ " and the entry. */
export function joinButtonLabel(entry: unknown): string {
  return num(entry) === 0 ? "FREE" : "₹ " + shown(entry);
}

/** "Glory awaits" when the stored prize pool is the text "0", otherwise "₹" and that text. */
export function prizePoolText(prizePool: unknown): string {
  return prizePool === "0" ? GLORY_AWAITS : "₹" + shown(prizePool);
}

/** How full a contest is, 0 to 1: 100 / total × (total − left), divided by 100. */
export function fillFraction(spotsTotal: unknown, spotsLeft: unknown): number {
  const total = num(spotsTotal);
  const left = num(spotsLeft);
  const f = ((100 / total) * (total - left)) / 100;
  if (!Number.isFinite(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

/** "1sr Prize: " then " 0" for an empty prize list, or " " and its first amount. */
export function firstPrizeText(distribution: unknown): string {
  const d = list(distribution);
  return "1sr Prize: " + (d.length === 0 ? " 0" : " " + shown(d[0]));
}

export function winRatioText(winRatio: unknown): string {
  return " Win Ratio: " + shown(winRatio) + "%";
}

export function maxTeamText(teams: unknown): string {
  return " Max Team: " + shown(teams);
}

/** Whether a contest is one players may still pick: a cancelled one leaves the lists of open contests. */
export function isListedContest(contest: Map): boolean {
  return contest.cancelled !== true;
}

/** The line a joined contest that was cancelled shows instead of its spots. */
export function cancelledContestText(contest: Map): string | undefined {
  if (contest.cancelled !== true) return undefined;
  return contest.refunded === true ? CONTEST_REFUNDED : CONTEST_REFUNDING;
}

/** The footer of a joined-contest card: first prize, teams, and " Gauranteed" unless "teams" is "Single". */
export function myContestFooter(contest: Map): string[] {
  const d = list(contest.prize_distribution);
  const out = [" " + shown(d.length === 0 ? 0 : d[0]), " " + shown(contest.teams)];
  if (contest.teams !== "Single") out.push(" Gauranteed");
  return out;
}

/** The two sides' short names joined by " vs ". */
export function matchTitle(match: Map): string {
  const short = (s: unknown) => String((s as Map | undefined)?.short ?? "");
  return short(match.team1) + " vs " + short(match.team2);
}

// ---- leaderboards -------------------------------------------------------------------------------

/** The most ids one membership filter of the document database may hold. */
export const IN_LIMIT = 30;

/** The distinct ids of a list in order, as text, cut into filters of at most `size` ids. */
export function idChunks(ids: unknown, size = IN_LIMIT): string[][] {
  const seen = new Set<string>();
  const distinct: string[] = [];
  for (const x of list(ids)) {
    if (x === null || x === undefined) continue;
    const id = String(x);
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    distinct.push(id);
  }
  const out: string[][] = [];
  for (let i = 0; i < distinct.length; i += size) out.push(distinct.slice(i, i + size));
  return out;
}

export interface BoardTeam {
  id: string;
  data: Map;
}

export function pointsOf(team: Map): number {
  const p = team.points;
  return typeof p === "number" && Number.isFinite(p) ? p : 0;
}

/**
 * The teams of several chunk queries as one board: highest points first; equal points by team id,
 * the order the database returns them in, so every screen and the settlement rank ties alike.
 */
export function mergeBoard(parts: readonly (readonly BoardTeam[])[]): BoardTeam[] {
  const byId = new Map<string, BoardTeam>();
  for (const part of parts) for (const t of part) byId.set(t.id, t);
  return [...byId.values()].sort(
    (a, b) => pointsOf(b.data) - pointsOf(a.data) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/**
 * An entry's place on its contest's leaderboard (1 for the first row): after every entry with more
 * points and every entry with equal points the board lists before it.
 */
export function boardPlace(above: number, tiedBefore: number): number {
  return 1 + above + tiedBefore;
}

/** A leaderboard row's rank: "#0" while the match is upcoming, then "#" and its place. */
export function rankText(index: number, status: unknown): string {
  return status === UPCOMING ? "#0" : "#" + (index + 1);
}

// ---- the team a join enters ---------------------------------------------------------------------

/**
 * Why a saved team may not be entered, or null when it is a legal team for the match. The players
 * are picked again one by one through the selection rules, each as the match's pool describes it
 * (when `poolEntry` is given) rather than as the team document claims; then the roles, the captain
 * and the vice-captain are checked.
 */
export function entryTeamProblem(
  team: Map,
  sides: MatchSides,
  poolEntry?: (id: string) => PlayerEntry | undefined,
): string | null {
  const players = team.players;
  if (!Array.isArray(players) || players.length !== TEAM_SIZE) return `A team has ${TEAM_SIZE} players`;
  let state = resetData();
  for (const raw of players) {
    const claimed = raw && typeof raw === "object" ? (raw as Map) : null;
    const id = claimed?.id;
    if (id === undefined || id === null) return "A player of the team has no id";
    const entry = poolEntry ? poolEntry(String(id)) : claimed;
    if (!entry) return `Player ${String(id)} is not in this match's pool`;
    if (!isPoolEntry(entry)) return `Player ${String(id)} has no role or credit`;
    const r = addToList(state, entry, sides);
    if (!r.ok) return r.message ?? `Player ${String(id)} plays for neither side`;
    if (r.action === "removed") return `Player ${String(id)} is in the team twice`;
    state = r.state;
  }
  const next = afterPlayerSelected(state);
  if (!next.ok) return next.message;
  const cap = team.cap && typeof team.cap === "object" ? (team.cap as Partial<PlayerEntry>) : {};
  const vice = team.vice && typeof team.vice === "object" ? (team.vice as Partial<PlayerEntry>) : {};
  const named = saveTeamCheck({ ...state, captain: cap, viceCaptain: vice });
  if (named) return named;
  if (!isSelected(state, cap)) return "The captain is not in the team";
  if (!isSelected(state, vice)) return "The vice-captain is not in the team";
  if (sameId(cap.id, vice.id)) return "The captain and the vice-captain are the same player";
  return null;
}

// ---- the score panel ----------------------------------------------------------------------------

export interface ScorePanel {
  localName: string;
  localLogo: string;
  localScore: string;
  visitorName: string;
  visitorLogo: string;
  visitorScore: string;
  /** The fixture's note, or its status when there is none. */
  note: string;
}

const mapOf = (v: unknown): Map => (v && typeof v === "object" && !Array.isArray(v) ? (v as Map) : {});

/**
 * The texts of the score panel from a fixture's data: the home side from the first innings of "runs",
 * the visitors from the second, "Yet to bat" for a side without one.
 */
export function scorePanel(fixture: Map): ScorePanel {
  const local = mapOf(fixture.localteam);
  const visitor = mapOf(fixture.visitorteam);
  const runs = list(fixture.runs).map(mapOf);
  const first = runs[0];
  const second = runs[1];
  const note = fixture.note;
  return {
    localName: String(local.name ?? ""),
    localLogo: String(local.image_path ?? ""),
    localScore: first
      ? " " + shown(first.score) + "/" + shown(first.wickets) + "  (" + shown(first.overs) + ")"
      : " Yet to bat",
    visitorName: String(visitor.name ?? ""),
    visitorLogo: String(visitor.image_path ?? ""),
    visitorScore: second
      ? "(" + shown(second.overs) + ")  " + shown(second.score) + "/" + shown(second.wickets) + " "
      : "Yet to bat ",
    note: note !== undefined && note !== null && note !== "" ? String(note) : String(fixture.status ?? ""),
  };
}
