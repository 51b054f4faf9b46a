// Pieces the console's lists share: a titled frame with its empty and error states, and labelled values.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { dayMonthTime, toDate, type DateLike } from "../../../domain/format";

/** A stored time as "5 Mar, 3:07 PM"; empty when it is not one. */
export function when(v: unknown): string {
  try {
    return v ? dayMonthTime(toDate(v as DateLike)) : "";
  } catch {
    return "";
  }
}

export function Field({ label, value }: { label: string; value: unknown }) {
  const shown = value === undefined || value === null ? "" : String(value);
  return (
    <Typography variant="body2" component="span">
      <Box component="span" sx={{ color: "text.secondary" }}>
        {label}:{" "}
      </Box>
      <Box component="span" sx={{ fontWeight: 500, wordBreak: "break-all" }}>
        {shown || "—"}
      </Box>
    </Typography>
  );
}

export function QueueFrame({
  title,
  empty,
  error,
  count,
  lead,
  children,
}: {
  title: string;
  /** Drawn under the title, above the list. */
  lead?: ReactNode;
  empty: string;
  error?: string;
  count: number;
  children: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title}>
      <Typography variant="h5" component="h2" sx={{ mb: 1.5 }}>
        {title}
      </Typography>
      {lead}
      {error ? (
        <Typography color="error">{error}</Typography>
      ) : count === 0 ? (
        <Typography color="text.secondary">{empty}</Typography>
      ) : (
        <Box
          sx={{
            display: "grid",
            gap: 2,
            gridTemplateColumns: "repeat(auto-fill, minmax(min(100%, 420px), 1fr))",
          }}
        >
          {children}
        </Box>
      )}
    </Box>
  );
}
