// The red app bar of a match's screens (contests and contest details) and the tab bar below it.
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import { matchTitle } from "../../../domain/contests";
import { UPCOMING, type MatchMap } from "../../../domain/status";
import { primaryColor } from "../../constants/color_const";
import { pop, push } from "../../routes/navigation";
import { Countdown } from "./countdown";

/** Styling of the tab bar under the match bar: white indicator and labels on the primary colour. */
export const tabsSx = {
  bgcolor: primaryColor,
  minHeight: 44,
  "& .MuiTabs-indicator": { backgroundColor: "#fff" },
  "& .MuiTab-root": {
    color: "#fff",
    minHeight: 44,
    textTransform: "none",
    fontSize: 14,
    whiteSpace: "pre",
    px: 1,
    minWidth: 0,
  },
  "& .MuiTab-root.Mui-selected": { color: "#fff" },
};

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The red app bar of a match's screens: the sides, the countdown (or the status) and the wallet. */
export function MatchBar({ match, below }: { match: MatchMap; below?: ReactNode }) {
  return (
    <AppBar position="sticky" elevation={2}>
      <Toolbar sx={{ minHeight: 56 }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void pop()}>
          <ArrowBackOutlined />
        </IconButton>
        <Box sx={{ flex: 1, ml: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 600, lineHeight: 1.2 }}>
            {matchTitle(match)}
          </Typography>
          <Typography data-testid="match-subtitle" sx={{ fontSize: 12, color: "#fff" }}>
            {match.status === UPCOMING ? (
              <Countdown match={match} suffix=" left" digitSize={12} colonSize={12} bold={false} />
            ) : (
              text(match.status)
            )}
          </Typography>
        </Box>
        <IconButton color="inherit" edge="end" aria-label="Wallet" onClick={() => void push("wallet")}>
          <AccountBalanceWalletOutlined />
        </IconButton>
      </Toolbar>
      {below}
    </AppBar>
  );
}
