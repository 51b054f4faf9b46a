// A countdown to an instant, refreshed every second; `onEnd` fires once when it reaches zero (or at
// once when the instant has already passed).
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import { countdownParts, toDate, type DateLike } from "../../../domain/format";

export interface CountdownProps {
  to: DateLike;
  onEnd?: () => void;
  digitSize?: number;
  colonSize?: number;
  color?: string;
  bold?: boolean;
  /** Text drawn after the digits, e.g. " left". */
  suffix?: string;
}

export function useTimeLeft(to: DateLike): number {
  const target = toDate(to).getTime();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [target]);
  return target - now;
}

export function Countdown({ to, onEnd, digitSize = 12, colonSize = 10, color, bold = true, suffix }: CountdownProps) {
  const left = useTimeLeft(to);
  const parts = countdownParts(left);
  const fired = useRef(false);
  const end = useRef(onEnd);
  end.current = onEnd;
  useEffect(() => {
    if (parts.done && !fired.current) {
      fired.current = true;
      end.current?.();
    }
  }, [parts.done]);
  const colon = (
    <Box component="span" sx={{ fontSize: colonSize, px: "2px" }}>
      :
    </Box>
  );
  return (
    <Box component="span" data-testid="countdown" sx={{ color, fontWeight: bold ? 700 : 400, fontSize: digitSize, whiteSpace: "nowrap", fontVariantNumeric: "tabular-nums" }}>
      {parts.hours}
      {colon}
      {parts.minutes}
      {colon}
      {parts.seconds}
      {suffix && <Box component="span" sx={{ fontWeight: 400 }}>{suffix}</Box>}
    </Box>
  );
}
