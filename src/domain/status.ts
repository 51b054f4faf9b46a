// Match status rules: when a match turns "Live", when its lineups are checked, when it is "Completed".
import { Timestamp } from "./values";

export const UPCOMING = "Upcoming";
export const LIVE = "Live";
export const COMPLETED = "Completed";
/** A match whose contests were all called off (the console's cancel). */
export const CANCELLED = "Cancelled";
export const CONTEST_CANCELLED = "This contest was cancelled";
export const MATCH_CANCELLED = "This match was cancelled";
/** The feed's status of a fixture that is over. */
export const FEED_FINISHED = "Finished";

export type MatchMap = Record<string, unknown>;

/** "start_time" in milliseconds since the epoch, or null when the match has none. */
export function startMillis(startTime: unknown): number | null {
  if (startTime instanceof Timestamp) return startTime.toMillis();
  if (startTime instanceof Date) return startTime.getTime();
  if (typeof startTime === "number" && Number.isFinite(startTime)) return startTime;
  return null;
}

/** Milliseconds left to the start (negative once it has passed), or null without a start time. */
export function millisLeft(match: MatchMap, now: number): number | null {
  const start = startMillis(match.start_time);
  return start === null ? null : start - now;
}

/** The countdown's end action applies: the map still reads "Upcoming" and the start has come. */
export function shouldMarkLive(match: MatchMap, now: number): boolean {
  const left = millisLeft(match, now);
  return match.status === UPCOMING && left !== null && left <= 0;
}

/** Only a match whose "lineup" is exactly false is checked; a missing "lineup" is never checked. */
export function needsLineupCheck(match: MatchMap): boolean {
  return match.lineup === false;
}

/**
 * The announced players of a feed answer's "data"."lineup", each id as decimal text, in order.
 * Throws when the list is missing, so the check stops as it would on any decoding error.
 */
export function lineupIds(data: unknown): string[] {
  const lineup = typeof data === "object" && data !== null ? (data as MatchMap).lineup : undefined;
  if (!Array.isArray(lineup)) throw new TypeError('"data"."lineup" is not a list');
  return lineup.map((p, i) => {
    const id = typeof p === "object" && p !== null ? (p as MatchMap).id : undefined;
    if (typeof id !== "number" && typeof id !== "string") throw new TypeError(`lineup entry ${i} has no id`);
    return String(id);
  });
}

/** A live match whose fixture the feed reports finished moves to "Completed"; nothing else does. */
export function shouldComplete(feedStatus: unknown, match: MatchMap): boolean {
  return feedStatus === FEED_FINISHED && match.status === LIVE;
}
