// Public contests from a template for one or many upcoming matches: the figures, the prize table (one
// "ranks x prize" a line), the tags, and the matches to make it for.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { matchTitle } from "../../../domain/admin_matches";
import { CONTEST_TEMPLATES, type AdminConsoleController } from "../../controllers/admin_console_controller";
import { when } from "./queue_frame";

/**
 * Edits one contest draft that the controller owns and applies it to the matches ticked below the
 * figures. A template chip hands its template to useTemplate, while typing goes through
 * setContestField one key at a time, so both ways end in the same draft. Problems come back keyed
 * by field, with one more key for the match choice. The final button calls createContests without
 * arguments, so the draft and the ticked ids must already be in the controller by then.
 */
export const ContestForm = observer(function ContestForm({ c }: { c: AdminConsoleController }) {
  // The figures and the prize table are passed on as the text that was typed and nothing is parsed
  // here; the two checkboxes pass booleans.
  const f = c.contestForm;
  const p = c.contestProblems;
  // inputMode asks a phone for a digit keyboard but does not filter what is typed, so letters or a
  // pasted text still reach setContestField.
  const field = (key: "entry" | "spots" | "teams", label: string, hint: string) => (
    <TextField
      label={label}
      value={f[key]}
      onChange={(e) => c.setContestField(key, e.target.value)}
      error={!!p[key]}
      helperText={p[key] ?? hint}
      size="small"
      slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": `contest-${key}` } }}
      sx={{ flex: "1 1 160px" }}
    />
  );
  // c.matches holds the list of whichever status is chosen in the matches view, so it is used here
  // only while that status is Upcoming. With Completed chosen and 12 matches loaded this gives an
  // empty list and the form says there is no upcoming match.
  const upcoming = c.matchStatus === "Upcoming" ? c.matches : [];
  // Ticks are kept as match ids in the controller's contestMatches, not in the rows, so a row's
  // checkbox is just a lookup of its id. The id also stands in each label, which tells apart two
  // matches with the same title.
  return (
    <Box component="section" aria-label="New public contests" sx={{ maxWidth: 900 }}>
      <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
        New public contests
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Start from a template:
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mb: 2 }}>
        {CONTEST_TEMPLATES.map((t) => (
          <Chip key={t.name} label={t.name} variant="outlined" onClick={() => c.useTemplate(t)} />
        ))}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
        {field("entry", "Entry (₹)", "Whole rupees")}
        {field("spots", "Spots", "2 to 20 000")}
        {field("teams", "Teams per user", "1 to 20")}
      </Box>
      <TextField
        label="Prize table"
        value={f.prizes}
        onChange={(e) => c.setContestField("prizes", e.target.value)}
        error={!!p.prizes}
        helperText={p.prizes ?? "One line per tier: ranks x prize, e.g. 1 x 500. At most 90% of the pool."}
        multiline
        minRows={3}
        fullWidth
        size="small"
        sx={{ mt: 2 }}
        slotProps={{ htmlInput: { "data-testid": "contest-prizes" } }}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
        <FormControlLabel
          control={
            <Checkbox
              checked={f.guaranteed}
              onChange={(e) => c.setContestField("guaranteed", e.target.checked)}
            />
          }
          label="Guaranteed"
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={f.allowBonus}
              onChange={(e) => c.setContestField("allowBonus", e.target.checked)}
            />
          }
          label="Bonus may pay part of the entry"
        />
      </Box>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500, mt: 1 }}>
        For these upcoming matches
      </Typography>
      {p.matches && (
        <Typography variant="body2" color="error">
          {p.matches}
        </Typography>
      )}
      {upcoming.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          No upcoming match.
        </Typography>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          {upcoming.map((m) => (
            <FormControlLabel
              key={m.id}
              data-testid={`pick-${m.id}`}
              control={
                <Checkbox
                  checked={c.contestMatches.includes(m.id)}
                  onChange={() => c.toggleContestMatch(m.id)}
                />
              }
              label={`${matchTitle(m.data)} — ${when(m.data.start_time)} (${m.id})`}
            />
          ))}
        </Box>
      )}
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        disabled={!!c.busy.contests}
        onClick={() => void c.createContests()}
      >
        Create contests
      </Button>
    </Box>
  );
});
