// Matches by status, each with its way through match day: scheduled start, lineups, live, completed,
// with the times the match document keeps.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { MATCH_STATUSES, lifecycleSteps, matchTitle, otherTimes } from "../../../domain/admin_matches";
import { CANCELLED, COMPLETED, UPCOMING } from "../../../domain/status";
import { Timestamp } from "../../../domain/values";
import {
  localTimeText,
  type AdminConsoleController,
  type QueueItem,
} from "../../controllers/admin_console_controller";
import { PoolEditor } from "./pool_editor";
import { Field, QueueFrame, when } from "./queue_frame";
import { ReasonForm } from "./reason_form";

/** Where a contest stands for money: open, paid out, or called off with its fees given back. */
export function contestState(c: Record<string, unknown>): string {
  // Cancelled is tested before settled, so a contest with both flags reads as cancelled. Comparing
  // with true means that an absent flag never counts as set: cancelled true without refunded gives
  // "cancelled, refunding".
  if (c.cancelled === true) return c.refunded === true ? "cancelled, fees refunded" : "cancelled, refunding";
  // refunded matters only beside cancelled or settled. On its own it falls through to the last
  // return, and the contest is shown as open.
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
  /**
   * Handed to the reason form as it is; the result is not read here, and a finished send does not
   * close the form. It disappears when the operator backs out or when the parent stops drawing
   * this control, as happens once the contest or match is marked cancelled.
   */
  onSend: (reason: string) => Promise<boolean>;
}) {
  // Each use has its own flag, so the form of one contest can be open beside that of another
  // contest or of the match itself.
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
  // Number turns a missing field into NaN, and the check below then gives no text instead of
  // "NaN/NaN". With spots_total 100 and spots_left 37 the result is "63/100 spots taken".
  const total = Number(c.spots_total);
  const left = Number(c.spots_left);
  if (!Number.isFinite(total) || !Number.isFinite(left)) return "";
  return `${total - left}/${total} spots taken`;
}

/**
 * Lists the contests of the one match whose card is open; the controller holds a single
 * matchContests list, not one per match. The match's status arrives as completed because the
 * contest documents are not asked for it.
 */
const MatchContests = observer(function MatchContests({
  c,
  completed,
}: {
  c: AdminConsoleController;
  completed: boolean;
}) {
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
        // Settling needs a completed match and a contest that is neither settled nor cancelled.
        // Cancelling has the same two contest conditions but does not look at the match, so both
        // controls can stand side by side on a completed match. The busy flags carry the contest
        // id, which leaves the other rows usable while one is working.
        return (
          <Box component="li" key={id} sx={{ py: 0.5, borderTop: "1px solid", borderColor: "grey.100" }}>
            <Typography variant="body2" data-testid={`fill-${id}`}>
              ₹{String(data.entry)} entry · {fillText(data)} · prizes ₹{String(data.prize_pool ?? "")}
              {data.private === true ? " · private" : ""}
              {state ? ` · ${state}` : ""}
            </Typography>
            {completed && data.settled !== true && data.cancelled !== true && (
              <Button
                size="small"
                variant="outlined"
                sx={{ mr: 1 }}
                disabled={!!c.busy["settle-" + id]}
                onClick={() => void c.settleContest(id)}
              >
                Settle
              </Button>
            )}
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

/** The start time of an upcoming match, changed in a date and time field. */
const StartEditor = observer(function StartEditor({
  c,
  mid,
  start,
}: {
  c: AdminConsoleController;
  mid: string;
  start: unknown;
}) {
  // The stored time is turned into the text form that the field edits, so it can be compared with
  // the draft directly. A start that is not a Timestamp leaves the field blank.
  const stored = start instanceof Timestamp ? localTimeText(start.toMillis()) : "";
  // The draft wins over the stored time as soon as there is one. Because ?? passes over only null
  // and undefined, a field the operator has cleared stays cleared instead of jumping back to the
  // stored time.
  const value = c.startDrafts[mid] ?? stored;
  // The button stays disabled while the value equals the stored text, so typing the old time back
  // leaves nothing to save. The helper text falls back to a single space, which keeps its line and
  // stops the row from moving when a problem appears.
  const problem = c.startProblems[mid];
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", gap: 1, mt: 1.5 }}>
      <TextField
        type="datetime-local"
        size="small"
        label="Start time"
        value={value}
        onChange={(e) => c.setStartDraft(mid, e.target.value)}
        error={!!problem}
        helperText={problem ?? " "}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { "data-testid": `start-${mid}` } }}
      />
      <Button
        size="small"
        variant="outlined"
        sx={{ mt: 0.5 }}
        disabled={value === stored || !!c.busy["start-" + mid]}
        onClick={() => void c.saveStart(mid)}
      >
        Save start
      </Button>
    </Box>
  );
});

/** Makes an upcoming match from a fixture id of the feed. */
const FromFeed = observer(function FromFeed({ c }: { c: AdminConsoleController }) {
  // The fixture id lives in the controller, and createFromFeed reads it from there since it gets
  // no argument. The hint returns whenever feedProblem is empty, hence || here and not ??.
  return (
    <Box
      component="section"
      aria-label="New match from the feed"
      sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", gap: 1, mb: 2 }}
    >
      <TextField
        size="small"
        label="Fixture id of the feed"
        value={c.feedFixture}
        onChange={(e) => c.setFeedFixture(e.target.value)}
        error={!!c.feedProblem}
        helperText={c.feedProblem || "Teams, start time, league and players come from the feed."}
        slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "feed-fixture" } }}
        sx={{ flex: "1 1 220px", maxWidth: 360 }}
      />
      <Button
        variant="contained"
        sx={{ mt: 0.25 }}
        disabled={!!c.busy.feed}
        onClick={() => void c.createFromFeed()}
      >
        Create match
      </Button>
    </Box>
  );
});

/**
 * Combines what the match document says with what the controller says is open or busy. The status
 * decides which tools appear: the start editor and the pool button need an upcoming match,
 * settling in the contest list needs a completed one, and cancelling is offered for every status
 * except cancelled.
 */
const MatchCard = observer(function MatchCard({ c, item }: { c: AdminConsoleController; item: QueueItem }) {
  const m = item.data;
  // contestsMid holds one id, so opening the contests of another match closes these. The player
  // pool has its own id in poolMid, which lets both panels be open on one card or on two different
  // ones.
  const open = c.contestsMid === item.id;
  return (
    <Card
      variant="outlined"
      data-testid={`match-${item.id}`}
      // The pool's table takes the list's whole width.
      sx={c.poolMid === item.id ? { gridColumn: "1 / -1" } : undefined}
    >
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
        {m.status === UPCOMING && <StartEditor c={c} mid={item.id} start={m.start_time} />}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
          <Button size="small" onClick={() => c.toggleContestsOf(item.id)} aria-expanded={open}>
            {open ? "Hide contests" : "Contests and fill"}
          </Button>
          {m.status === UPCOMING && (
            <Button
              size="small"
              onClick={() => void c.togglePool(item.id)}
              aria-expanded={c.poolMid === item.id}
            >
              {c.poolMid === item.id ? "Hide player pool" : "Player pool"}
            </Button>
          )}
        </Box>
        {open && <MatchContests c={c} completed={m.status === COMPLETED} />}
        {c.poolMid === item.id && <PoolEditor c={c} mid={item.id} match={m} />}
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

/**
 * The controller holds one list at a time, that of matchStatus; a chip calls showMatches to change
 * it, and the title, the empty text and the cards all follow. Cards are keyed by match id, so an
 * open cancel form stays with its match when the list is reordered.
 */
export const MatchesList = observer(function MatchesList({ c }: { c: AdminConsoleController }) {
  return (
    <Box>
      <FromFeed c={c} />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 2 }} role="group" aria-label="Status">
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
