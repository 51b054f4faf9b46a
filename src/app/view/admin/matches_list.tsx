// Matches by status, each with its way through match day: scheduled start, lineups, live, completed,
// with the times the match document keeps.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { MATCH_STATUSES, lifecycleSteps, matchTitle, otherTimes } from "../../../domain/admin_matches";
import { CANCELLED } from "../../../domain/contest_cancel";
import type { AdminConsoleController, QueueItem } from "../../controllers/admin_console_controller";
import { Field, QueueFrame, when } from "./queue_frame";
import { ReasonForm } from "./reason_form";

/** Where a contest stands for money: open, paid out, or called off with its fees given back. */
export function contestState(c: Record<string, unknown>): string {
  if (c.cancelled === true) return c.refunded === true ? "cancelled, fees refunded" : "cancelled, refunding";
  if (c.settled === true) return c.refunded === true ? "settled, fees refunded" : "settled";
  return "";
}

/** A button that opens the reason form of a cancel; the form sends it. */
function CancelWithReason({
  open,
  confirm,
  busy,
  onSend,
}: {
  open: string;
  confirm: string;
  busy: boolean;
  onSend: (reason: string) => Promise<boolean>;
}) {
  const [asking, setAsking] = useState(false);
  if (!asking)
    return (
      <Button size="small" color="error" onClick={() => setAsking(true)}>
        {open}
      </Button>
    );
  return <ReasonForm label={confirm} busy={busy} onSend={onSend} onCancel={() => setAsking(false)} />;
}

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
      {c.matchContests.map(({ id, data }) => {
        const state = contestState(data);
        return (
          <Box component="li" key={id} sx={{ py: 0.5, borderTop: "1px solid", borderColor: "grey.100" }}>
            <Typography variant="body2" data-testid={`fill-${id}`}>
              ₹{String(data.entry)} entry · {fillText(data)} · prizes ₹{String(data.prize_pool ?? "")}
              {data.private === true ? " · private" : ""}
              {state ? ` · ${state}` : ""}
            </Typography>
            {data.settled !== true && data.cancelled !== true && (
              <CancelWithReason
                open="Cancel and refund…"
                confirm="Cancel contest and refund"
                busy={!!c.busy["cancel-" + id]}
                onSend={(reason) => c.cancelContest(id, reason)}
              />
            )}
          </Box>
        );
      })}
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
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
          <Button size="small" onClick={() => c.toggleContestsOf(item.id)} aria-expanded={open}>
            {open ? "Hide contests" : "Contests and fill"}
          </Button>
        </Box>
        {open && <MatchContests c={c} />}
        {m.status !== CANCELLED && (
          <Box sx={{ mt: 1 }}>
            <CancelWithReason
              open="Cancel match…"
              confirm="Cancel match and refund every contest"
              busy={!!c.busy["cancel-match-" + item.id]}
              onSend={(reason) => c.cancelMatch(item.id, reason)}
            />
          </Box>
        )}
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
