// The countdown to a match's start: hours (not wrapped at 24), minutes and seconds, one tick a second.
// Every countdown on screen shares one timer and subscribes on its own, so a tick redraws only the
// countdowns whose text changed, never the cards or lists around them.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { countdownParts, toDate, type DateLike } from "../../../domain/format";
import type { MatchMap } from "../../../domain/status";
import { startMillis, UPCOMING } from "../../../domain/status";
import { markLive } from "../../controllers/match_controller";

// ---- the shared one-second tick -------------------------------------------------------------

const listeners = new Set<() => void>();
let now = Date.now();
let timer: ReturnType<typeof setTimeout> | null = null;

// Ticks just after the wall clock's whole seconds, so a start set on a whole second ends on time.
function schedule() {
  timer = setTimeout(
    () => {
      now = Date.now();
      for (const l of [...listeners]) l();
      if (listeners.size) schedule();
      else timer = null;
    },
    1000 - (Date.now() % 1000) + 2,
  );
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  if (!timer) {
    now = Date.now();
    schedule();
  }
  return () => {
    listeners.delete(l);
    if (!listeners.size && timer) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

// The time of the last tick; read fresh while nothing is ticking.
function tickNow(): number {
  if (!timer) now = Date.now();
  return now;
}

/** Counts renders by name when the page asks for it (the feed benchmark does); costs nothing otherwise. */
export function countRender(name: string): void {
  const counts = (globalThis as { __QUORVEX_RENDERS__?: Record<string, number> }).__QUORVEX_RENDERS__;
  if (counts) counts[name] = (counts[name] ?? 0) + 1;
}

function targetOf(to: DateLike | undefined, match: MatchMap | undefined): number | null {
  if (to !== undefined) return toDate(to).getTime();
  return match ? startMillis(match.start_time) : null;
}

/**
 * Whether the match has started: its data no longer reads "Upcoming", or its start time has passed by
 * the shared clock (before the services have marked it), so what only an upcoming match offers goes at
 * the moment its countdown ends.
 */
export function useMatchStarted(match: MatchMap): boolean {
  const target = targetOf(undefined, match);
  const passed = useSyncExternalStore(subscribe, () => target !== null && tickNow() >= target);
  return match.status !== UPCOMING || passed;
}

/** The countdown's text at the shared clock; "!" marks that no time is left. */
function countdownText(target: number | null): string {
  const p = countdownParts(target === null ? 0 : target - tickNow());
  return p.hours + ":" + p.minutes + ":" + p.seconds + (p.done ? "!" : "");
}

/**
 * The shown text, kept in state and set by the ticks (a tick that leaves it unchanged redraws nothing).
 * Not read as an external store: a first draw of a long list takes a while on a slow phone, and a draw
 * that spans a tick would be found out of date at its end and done again in one piece.
 */
function useCountdownText(target: number | null): string {
  const [shown, setShown] = useState(() => ({ target, text: countdownText(target) }));
  useEffect(() => {
    const update = () =>
      setShown((s) => {
        const text = countdownText(target);
        return s.target === target && s.text === text ? s : { target, text };
      });
    const stop = subscribe(update);
    // The time that passed between the draw and now.
    update();
    return stop;
  }, [target]);
  return shown.target === target ? shown.text : countdownText(target);
}

export interface CountdownProps {
  /** The match whose "start_time" is counted down to; at the end it is marked "Live" while it reads "Upcoming". */
  match?: MatchMap;
  /** Counts down to this instant instead of the match's start. */
  to?: DateLike;
  /** Replaces the end action. */
  onEnd?: () => void;
  digitSize?: number;
  colonSize?: number;
  color?: string;
  bold?: boolean;
  /** Text drawn after the digits, e.g. " left". */
  suffix?: string;
  /**
   * A class of a stylesheet that draws the digits and colons (see `countdownCss`) instead of inline
   * styles from the sizes, colour and weight: a list draws many.
   */
  className?: string;
}

/** The rules of a countdown class: what Countdown draws inline for these sizes, colour and weight. */
export const countdownCss = (
  selector: string,
  { digitSize = 12, colonSize = 10, color, bold = true }: Omit<CountdownProps, "match" | "to" | "onEnd">,
): string =>
  `${selector}{${color ? `color:${color};` : ""}font-weight:${bold ? 700 : 400};font-size:${digitSize}px;` +
  `white-space:nowrap;font-variant-numeric:tabular-nums}` +
  `${selector} .cd-colon{font-size:${colonSize}px;padding:0 2px}`;

/**
 * The shared countdown. When the time left reaches zero, or at once when it is first shown after the
 * start, it fires its end action once: by default a match the given data still reads "Upcoming" is
 * marked "Live".
 */
export function Countdown({
  match,
  to,
  onEnd,
  digitSize = 12,
  colonSize = 10,
  color,
  bold = true,
  suffix,
  className,
}: CountdownProps) {
  countRender("Countdown");
  const target = targetOf(to, match);
  const text = useCountdownText(target);
  const done = text.endsWith("!");
  const [hours, minutes, seconds] = text.replace("!", "").split(":");
  const fired = useRef(false);
  const end = useRef<() => void>(undefined);
  end.current = onEnd ?? (() => match && match.status === UPCOMING && markLive(match));
  useEffect(() => {
    if (done && target !== null && !fired.current) {
      fired.current = true;
      end.current?.();
    }
  }, [done, target]);
  // Plain spans: a home list shows one countdown per card and each redraws every second.
  const colon = className ? (
    <span className="cd-colon">:</span>
  ) : (
    <span style={{ fontSize: colonSize, padding: "0 2px" }}>:</span>
  );
  return (
    <span
      data-testid="countdown"
      className={className}
      style={
        className
          ? undefined
          : {
              color,
              fontWeight: bold ? 700 : 400,
              fontSize: digitSize,
              whiteSpace: "nowrap",
              fontVariantNumeric: "tabular-nums",
            }
      }
    >
      {hours}
      {colon}
      {minutes}
      {colon}
      {seconds}
      {suffix && <span style={{ fontWeight: 400 }}>{suffix}</span>}
    </span>
  );
}

export default Countdown;
