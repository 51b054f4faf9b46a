// The dark app bar of team creation and the captain screen, with its title for the screen's mode.
import { useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import type { MatchMap } from "../../../domain/status";
import { myDarkGrey } from "../../constants/color_const";
import { CREATE } from "../../controllers/team_controller";
import { pop } from "../../routes/navigation";
import { Countdown } from "./countdown";
import { PointsChartDialog } from "./points_chart_dialog";

export const CREATE_TITLE = "Create team";
export const EDIT_TITLE = "Edit team";

export const teamTitle = (mode: string) => (mode === CREATE ? CREATE_TITLE : EDIT_TITLE);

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
