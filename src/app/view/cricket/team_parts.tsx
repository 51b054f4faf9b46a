// Small pieces the team screens share: player pictures, side tags and the dark app bar with the countdown.
import { useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import type { MatchSides } from "../../../domain/selection";
import type { MatchMap } from "../../../domain/status";
import { sideColours } from "../../../domain/team_view";
import { myDarkGrey } from "../../constants/color_const";
import { pop } from "../../routes/go_routes";
import { Countdown } from "../widgets/countdown";
import { Picture } from "../widgets/picture";
import { PointsChartDialog } from "../widgets/points_chart_dialog";
import { CREATE } from "../../controllers/team_controller";

export const CREATE_TITLE = "Create team";
export const EDIT_TITLE = "Edit team";

export const teamTitle = (mode: string) => (mode === CREATE ? CREATE_TITLE : EDIT_TITLE);

export const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** A player's picture; grey while it loads or when it cannot be loaded. */
export function PlayerPicture({ src, size, round = false }: { src: unknown; size: number; round?: boolean }) {
  return <Picture src={src} size={size} radius={round ? "50%" : "2px"} />;
}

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

/** The dark app bar of team creation and the captain screen: title, countdown, points-table help. */
export function TeamAppBar({ title, match, below }: { title: string; match: MatchMap; below?: ReactNode }) {
  const [chart, setChart] = useState(false);
  return (
    <AppBar position="sticky" sx={{ bgcolor: myDarkGrey, backgroundColor: myDarkGrey }}>
      <Toolbar sx={{ minHeight: 56 }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void pop()}>
          <ArrowBackOutlined />
        </IconButton>
        <Box sx={{ flex: 1, ml: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 17, fontWeight: 500, lineHeight: 1.2 }}>
            {title}
          </Typography>
          <Countdown
            match={match}
            digitSize={12}
            colonSize={12}
            bold={false}
            color="#e0e0e0"
            suffix=" left"
          />
        </Box>
        <IconButton color="inherit" aria-label="Fantasy Points System" onClick={() => setChart(true)}>
          <HelpOutlineOutlined />
        </IconButton>
      </Toolbar>
      {below}
      <PointsChartDialog open={chart} onClose={() => setChart(false)} />
    </AppBar>
  );
}

/** Floating buttons at the bottom right of the app's column (which is centred on wide screens). */
export function FloatingButtons({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 16,
        maxWidth: 600,
        mx: "auto",
        px: 2,
        display: "flex",
        justifyContent: "flex-end",
        gap: 1.5,
        pointerEvents: "none",
        zIndex: 3,
        "& > *": { pointerEvents: "auto" },
      }}
    >
      {children}
    </Box>
  );
}
