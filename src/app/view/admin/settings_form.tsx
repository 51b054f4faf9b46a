// The app settings the clients read: bonuses, the withdrawal tax, the latest build and the home slides.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { SettingsForm as Form } from "../../../domain/admin_settings";
import type { AdminConsoleController } from "../../controllers/admin_console_controller";

const FIELDS: [keyof Form, string, string][] = [
  ["signup", "Sign-up bonus (₹)", "Credited to a new user's bonus"],
  ["refer", "Referral bonus (₹)", "Credited to the inviter"],
  ["bonus_usable", "Usable bonus (%)", "Of an entry fee that bonus may pay"],
  ["withdraw", "Withdrawal tax (%)", "Withheld from every withdrawal"],
  ["version", "Latest build number", "Older builds are asked to update"],
];

export const SettingsForm = observer(function SettingsForm({ c }: { c: AdminConsoleController }) {
  const f = c.settings;
  const e = c.settingsErrors;
  return (
    <Box component="section" aria-label="App settings" sx={{ maxWidth: 760 }}>
      <Typography variant="h5" component="h2" sx={{ mb: 1.5 }}>
        App settings
      </Typography>
      {c.errors.settings ? (
        <Typography color="error">{c.errors.settings}</Typography>
      ) : !f ? (
        <CircularProgress aria-label="Loading the settings" />
      ) : (
        <>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
            {FIELDS.map(([k, label, hint]) => (
              <TextField
                key={k}
                label={label}
                size="small"
                value={f[k]}
                onChange={(ev) => c.setSetting(k, ev.target.value)}
                error={!!e[k]}
                helperText={e[k] ?? hint}
                slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": `setting-${k}` } }}
                sx={{ flex: "1 1 200px" }}
              />
            ))}
          </Box>
          <TextField
            label="Home slides"
            value={f.slides}
            onChange={(ev) => c.setSetting("slides", ev.target.value)}
            error={!!e.slides}
            helperText={e.slides ?? "One slide a line: the picture's address, a space, the address it opens."}
            multiline
            minRows={3}
            fullWidth
            size="small"
            sx={{ mt: 2 }}
            slotProps={{ htmlInput: { "data-testid": "setting-slides" } }}
          />
          <Button
            variant="contained"
            sx={{ mt: 2 }}
            disabled={!!c.busy.settings}
            onClick={() => void c.saveSettings()}
          >
            Save settings
          </Button>
        </>
      )}
    </Box>
  );
});
