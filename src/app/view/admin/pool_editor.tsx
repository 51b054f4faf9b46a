// A match's player pool as a table: name, role, side and credit of every player, rows added and taken
// out, saved whole (the services check it allows a legal eleven), or filled from the feed's players.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import { POOL_ROLE_TEXTS } from "../../../domain/admin_pool";
import { sidesOf } from "../../../domain/team_rules";
import type { AdminConsoleController } from "../../controllers/admin_console_controller";

export const PoolEditor = observer(function PoolEditor({
  c,
  mid,
  match,
}: {
  c: AdminConsoleController;
  mid: string;
  match: Record<string, unknown>;
}) {
  const sides = sidesOf(match);
  if (c.poolLoading)
    return (
      <Box sx={{ p: 2, textAlign: "center" }}>
        <CircularProgress size={24} aria-label="Loading the pool" />
      </Box>
    );
  const busy = !!c.busy["pool-" + mid];
  const count = (team: string) => c.poolRows.filter((r) => r.team === team).length;
  return (
    <Box component="section" aria-label="Player pool" sx={{ mt: 1 }} data-testid={`pool-${mid}`}>
      <Typography variant="subtitle2" component="h4">
        Player pool: {count(sides.team1)} {sides.team1}, {count(sides.team2)} {sides.team2}
      </Typography>
      <Box sx={{ maxHeight: 420, overflowY: "auto", my: 1 }}>
        {c.poolRows.map((r, i) => (
          <Box
            key={i}
            data-testid="pool-row"
            sx={{
              display: "grid",
              // On a phone the name takes a line of its own above the role, side and credit.
              gridTemplateColumns: {
                xs: "minmax(0, 1.4fr) minmax(0, 1fr) minmax(0, 0.8fr) auto",
                sm: "minmax(0, 2.2fr) minmax(0, 1.3fr) minmax(0, 1fr) minmax(0, 0.8fr) auto",
              },
              gap: 0.5,
              alignItems: "center",
              py: 0.5,
              borderBottom: { xs: "1px solid", sm: "none" },
              borderColor: "grey.200",
            }}
          >
            <TextField
              size="small"
              sx={{ gridColumn: { xs: "1 / -1", sm: "auto" } }}
              value={r.name}
              onChange={(e) => c.setPoolCell(i, "name", e.target.value)}
              slotProps={{ htmlInput: { "aria-label": `Name of player ${r.id}` } }}
            />
            <TextField
              select
              size="small"
              value={r.role}
              onChange={(e) => c.setPoolCell(i, "role", e.target.value)}
              // A native list: the console then needs no menu of its own.
              slotProps={{ select: { native: true }, htmlInput: { "aria-label": `Role of player ${r.id}` } }}
            >
              {POOL_ROLE_TEXTS.map((role) => (
                <option key={role} value={role}>
                  {role}
                </option>
              ))}
            </TextField>
            <TextField
              select
              size="small"
              value={r.team}
              onChange={(e) => c.setPoolCell(i, "team", e.target.value)}
              slotProps={{ select: { native: true }, htmlInput: { "aria-label": `Side of player ${r.id}` } }}
            >
              {[sides.team1, sides.team2].map((t) => (
                <option key={t} value={t}>
                  {t}
                </option>
              ))}
            </TextField>
            <TextField
              size="small"
              value={r.credit}
              onChange={(e) => c.setPoolCell(i, "credit", e.target.value)}
              slotProps={{ htmlInput: { inputMode: "decimal", "aria-label": `Credit of player ${r.id}` } }}
            />
            <IconButton size="small" aria-label={`Remove player ${r.id}`} onClick={() => c.removePoolRow(i)}>
              <DeleteOutline fontSize="small" />
            </IconButton>
          </Box>
        ))}
      </Box>
      {c.poolProblem && (
        <Typography variant="body2" color="error" role="alert" sx={{ mb: 1 }}>
          {c.poolProblem}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button size="small" onClick={() => c.addPoolRow(sides.team1)}>
          Add {sides.team1} player
        </Button>
        <Button size="small" onClick={() => c.addPoolRow(sides.team2)}>
          Add {sides.team2} player
        </Button>
        <Button size="small" disabled={busy} onClick={() => void c.importPool(mid)}>
          Import from the feed
        </Button>
        <Button size="small" variant="contained" disabled={busy} onClick={() => void c.savePool(mid, match)}>
          Save pool
        </Button>
      </Box>
    </Box>
  );
});
