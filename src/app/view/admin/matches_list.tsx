// Matches by status, each with its way through match day: scheduled start, lineups, live, completed,
// with the times the match document keeps.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { MATCH_STATUSES, lifecycleSteps, matchTitle, otherTimes } from "../../../domain/admin_matches";
import type { AdminConsoleController, QueueItem } from "../../controllers/admin_console_controller";
import { Field, QueueFrame, when } from "./queue_frame";

/** How full a contest is: entries taken of its spots. */
export function fillText(c: Record<string, unknown>): string {
  const total = Number(c.spots_total);
  const left = Number(c.spots_left);
  if (!Number.isFinite(total) || !Number.isFinite(left)) return "";
  return `${total - left}/${total} spots taken`;
}

const MatchContests = observer(function MatchContests({ c }: { c: AdminConsoleController }) {
  if (c.matchContests.length === 0)
    return (
      <Typography variant="body2" color="text.secondary">
        No contest yet.
      </Typography>
    );
  return (
    <Box component="ul" sx={{ m: 0, pl: 0, listStyle: "none" }} aria-label="Contests">
      {c.matchContests.map(({ id, data }) => (
        <Typography component="li" variant="body2" key={id} data-testid={`fill-${id}`}>
          ₹{String(data.entry)} entry · {fillText(data)} · prizes ₹{String(data.prize_pool ?? "")}
          {data.private === true ? " · private" : ""}
        </Typography>
      ))}
    </Box>
  );
});

const MatchCard = observer(function MatchCard({ c, item }: { c: AdminConsoleController; item: QueueItem }) {
  const m = item.data;
  const open = c.contestsMid === item.id;
  return (
    <Card variant="outlined" data-testid={`match-${item.id}`}>
      <CardContent>
        <Typography variant="h6" component="h3" sx={{ fontSize: 17 }}>
          {matchTitle(m)}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 3, mb: 1 }}>
          <Field label="League" value={m.league} />
          <Field label="Match id" value={item.id} />
          <Field label="Status" value={m.status} />
        </Box>
        <Box component="ul" sx={{ m: 0, pl: 0, listStyle: "none" }} aria-label="Match day steps">
          {lifecycleSteps(m).map((s) => (
            <Typography
              component="li"
              variant="body2"
              key={s.step}
              sx={{ color: s.done ? "text.primary" : "text.disabled" }}
            >
              {s.done ? "✓ " : "○ "}
              {s.step}
              {s.at !== undefined ? ` — ${when(s.at)}` : ""}
            </Typography>
          ))}
          {otherTimes(m).map((t) => (
            <Typography component="li" variant="body2" key={t.field}>
              ✓ {t.field.replace(/_/g, " ")} — {when(t.at)}
            </Typography>
          ))}
        </Box>
        <Button size="small" sx={{ mt: 1 }} onClick={() => c.toggleContestsOf(item.id)} aria-expanded={open}>
          {open ? "Hide contests" : "Contests and fill"}
        </Button>
        {open && <MatchContests c={c} />}
      </CardContent>
    </Card>
  );
});

export const MatchesList = observer(function MatchesList({ c }: { c: AdminConsoleController }) {
  return (
    <Box>
      <Box sx={{ display: "flex", gap: 1, mb: 2 }} role="group" aria-label="Status">
        {MATCH_STATUSES.map((s) => (
          <Chip
            key={s}
            label={s}
            color={c.matchStatus === s ? "primary" : "default"}
            variant={c.matchStatus === s ? "filled" : "outlined"}
            onClick={() => c.showMatches(s)}
            aria-pressed={c.matchStatus === s}
          />
        ))}
      </Box>
      <QueueFrame
        title={`Matches: ${c.matchStatus}`}
        empty={`No match is ${c.matchStatus.toLowerCase()}.`}
        error={c.errors.matches}
        count={c.matches.length}
      >
        {c.matches.map((item) => (
          <MatchCard key={item.id} c={c} item={item} />
        ))}
      </QueueFrame>
    </Box>
  );
});
