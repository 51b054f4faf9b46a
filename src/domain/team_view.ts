// What the team card and the team preview show of a team: credits left, role sections, badges, the line
// under each player, and the side colours.
import { shortestText } from "./format";
import { BUDGET, type MatchSides } from "./selection";
import { realText, tidy } from "./shortText";

type Entry = Record<string, unknown>;

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const isEntry = (v: unknown): v is Entry => typeof v === "object" && v !== null && !Array.isArray(v);

/** The entries of a team's "players" that are maps (anything else is not drawn). */
export function entriesOf(team: Entry): Entry[] {
  return Array.isArray(team.players) ? team.players.filter(isEntry) : [];
}

/** 100 minus the credits of the team's players, as a real ("100.0", "1.5"); a missing credit counts 0. */
export function creditsLeftText(players: readonly unknown[]): string {
  let spent = 0;
  for (const p of players) if (isEntry(p)) spent += num(p.credit);
  return realText(tidy(BUDGET - spent));
}

export interface PreviewSection {
  title: string;
  role: string;
}

/** The preview's sections; a player is shown in the one whose role text equals its own, exactly. */
export const PREVIEW_SECTIONS: readonly PreviewSection[] = [
  { title: "WICKET-KEEPERS", role: "Wk" },
  { title: "BATTERS", role: "Batsman" },
  { title: "ALL-ROUNDERS", role: "Ar" },
  { title: "BOWLERS", role: "Bowler" },
];

export function sectionPlayers(players: readonly Entry[], role: string): Entry[] {
  return players.filter((p) => p.role === role);
}

function nameOf(v: unknown): unknown {
  return isEntry(v) ? v.name : undefined;
}

/** The preview knows captain and vice-captain by name, so namesakes share the badge. */
export function isCaptainByName(team: Entry, player: Entry): boolean {
  const n = nameOf(team.cap);
  return n !== undefined && n !== null && player.name === n;
}

export function isViceByName(team: Entry, player: Entry): boolean {
  const n = nameOf(team.vice);
  return n !== undefined && n !== null && player.name === n;
}

export const CREDITS_SUFFIX = " Cr";
export const POINTS_SUFFIX = " Pts";

/**
 * The line under a player in the preview: before the match its credit ("8.5 Cr"); afterwards its points,
 * doubled for the captain and × 1.5 for the vice-captain without rounding ("10.5 Pts"). The vice-captain's
 * figure is a real, so it keeps a decimal ("12.0 Pts").
 */
export function previewLine(team: Entry, player: Entry, upcoming: boolean): string {
  if (upcoming) return shortestText(num(player.credit)) + CREDITS_SUFFIX;
  const points = num(player.points);
  if (isCaptainByName(team, player)) return shortestText(points * 2) + POINTS_SUFFIX;
  if (isViceByName(team, player)) return realText(tidy(points * 1.5)) + POINTS_SUFFIX;
  return shortestText(points) + POINTS_SUFFIX;
}

/** The team's total as the card shows it: "0" when the field is absent or null. */
export function teamPointsText(team: Entry): string {
  const p = team.points;
  if (p === undefined || p === null) return "0";
  return typeof p === "number" ? shortestText(p) : String(p);
}

/** A "misc" count of the card ("wk", "team1", ...); empty when the team has none. */
export function miscText(team: Entry, key: string): string {
  const misc = team.misc;
  if (!isEntry(misc)) return "";
  const v = misc[key];
  return v === undefined || v === null ? "" : String(v);
}

export interface SideColours {
  background: string;
  text: string;
  border: string;
}

const FIRST_SIDE: SideColours = { background: "#FFFFFF", text: "#000000", border: "#000000" };
const SECOND_SIDE: SideColours = { background: "#000000", text: "#FFFFFF", border: "#FFFFFF" };

/** Players of the match's first side are drawn white on black text, everyone else the other way round. */
export function sideColours(player: { team?: unknown }, sides: MatchSides): SideColours {
  return player.team === sides.team1 ? FIRST_SIDE : SECOND_SIDE;
}
