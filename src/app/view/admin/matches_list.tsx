// Matches by status, each with its way through match day: scheduled start, lineups, live, completed,
// with the times the match document keeps.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { MATCH_STATUSES, lifecycleSteps, matchTitle, otherTimes } from "../../../domain/admin_matches";
import type { AdminConsoleController, QueueItem } from "../../controllers/admin_console_controller";
import { Field, QueueFrame, when } from "./queue_frame";

function MatchCard({ item }: { item: QueueItem }) {
  const m = item.data;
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
      </CardContent>
    </Card>
  );
}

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
          <MatchCard key={item.id} item={item} />
        ))}
      </QueueFrame>
    </Box>
  );
});
