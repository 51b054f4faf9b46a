// A notification to every installation: a title, a text, and the address it opens.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { AdminConsoleController } from "../../controllers/admin_console_controller";

/**
 * Draws the form from the controller's draft and keeps no state of its own. Each keystroke goes to
 * setAnnouncement, and observer redraws the fields as the controller's values change. Problems
 * come back through announcementErrors under the same keys as the fields. The button calls
 * announce without arguments, so what goes out is the draft the controller holds at that moment.
 */
export const AnnounceForm = observer(function AnnounceForm({ c }: { c: AdminConsoleController }) {
  const e = c.announcementErrors;
  // A problem takes the place of the hint under its field, and the hint returns once that key has
  // none. Only the text field passes multiline.
  const field = (k: "title" | "body" | "url", label: string, hint: string, multiline = false) => (
    <TextField
      label={label}
      value={c.announcement[k]}
      onChange={(ev) => c.setAnnouncement(k, ev.target.value)}
      error={!!e[k]}
      helperText={e[k] ?? hint}
      size="small"
      fullWidth
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      slotProps={{ htmlInput: { "data-testid": `announce-${k}` } }}
    />
  );
  return (
    <Box
      component="section"
      aria-label="Announcement"
      sx={{ maxWidth: 640, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Typography variant="h5" component="h2">
        Announcement
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Sent at once to every installation of the app.
      </Typography>
      {field("title", "Title", "Up to 100 characters")}
      {field("body", "Text", "Up to 500 characters", true)}
      {field("url", "Address it opens", "http:// or https://")}
      <Box>
        <Button variant="contained" disabled={!!c.busy.announce} onClick={() => void c.announce()}>
          Send to everybody
        </Button>
      </Box>
    </Box>
  );
});
