// The small tag with a player's side code, coloured by side, on the team screens.
import Box from "@mui/material/Box";
import type { MatchSides } from "../../../domain/selection";
import { sideColours } from "../../../domain/team_view";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The small tag with a player's side code (and, on the captain screen, its role code). */
export function SideTag({
  player,
  sides,
  role,
}: {
  player: { team?: unknown };
  sides: MatchSides;
  role?: string;
}) {
  const c = sideColours(player, sides);
  return (
    <Box
      data-testid="side-tag"
      sx={{
        display: "inline-flex",
        fontSize: 9,
        fontWeight: 600,
        lineHeight: "14px",
        borderRadius: "2px",
        overflow: "hidden",
        border: "1px solid #9e9e9e",
      }}
    >
      <Box component="span" sx={{ bgcolor: c.background, color: c.text, px: 0.5 }}>
        {text(player.team)}
      </Box>
      {role && (
        <Box component="span" sx={{ bgcolor: "#eeeeee", color: "#424242", px: 0.5 }}>
          {role}
        </Box>
      )}
    </Box>
  );
}
