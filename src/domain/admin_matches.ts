// A match's way through match day as the console shows it: each step, whether it has happened, and the
// time stored for it where the match document keeps one.
import { CANCELLED, COMPLETED, LIVE, UPCOMING, type MatchMap } from "./status";
import { Timestamp } from "./values";

export const MATCH_STATUSES = [UPCOMING, LIVE, COMPLETED, CANCELLED] as const;

export interface LifecycleStep {
  step: string;
  done: boolean;
  /** The stored time of the step, in milliseconds, when the document has one. */
  at?: number;
}

const timeOf = (v: unknown): number | undefined => (v instanceof Timestamp ? v.toMillis() : undefined);

/** Scheduled start, lineups checked, live, completed, in that order. */
export function lifecycleSteps(m: MatchMap): LifecycleStep[] {
  const started = m.status === LIVE || m.status === COMPLETED;
  return [
    { step: "Scheduled start", done: m.start_time instanceof Timestamp, at: timeOf(m.start_time) },
    { step: "Lineups checked", done: m.lineup === true, at: timeOf(m.lineup_at) },
    { step: "Live", done: started, at: timeOf(m.live_at) },
    { step: "Completed", done: m.status === COMPLETED, at: timeOf(m.completed_at) },
  ];
}

/** Every other time the document holds (points runs, settlement, …), earliest first, by field name. */
export function otherTimes(m: MatchMap): { field: string; at: number }[] {
  const shown = new Set(["start_time", "lineup_at", "live_at", "completed_at"]);
  return Object.entries(m)
    .filter(([k, v]) => !shown.has(k) && v instanceof Timestamp)
    .map(([field, v]) => ({ field, at: (v as Timestamp).toMillis() }))
    .sort((a, b) => a.at - b.at);
}

/** "Mumbai vs Chennai", from the sides' names (or short names). */
export function matchTitle(m: MatchMap): string {
  const side = (t: unknown) => {
    const s = (t ?? {}) as Record<string, unknown>;
    return String(s.name ?? s.short ?? "?");
  };
  return `${side(m.team1)} vs ${side(m.team2)}`;
}
