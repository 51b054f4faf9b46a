// One match: league, the two sides, the countdown (or the status) and the mega prize; opens the contests.
import { memo } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import NotificationsNoneOutlined from "@mui/icons-material/NotificationsNoneOutlined";
import type { MatchMap } from "../../../domain/status";
import { startMillis, UPCOMING } from "../../../domain/status";
import { dayMonthTime } from "../../../domain/format";
import { myGreen, primaryColor } from "../../constants/color_const";
import { CricketMatchController } from "../../controllers/match_controller";
import { go } from "../../routes/navigation";
import { useController } from "../../state/registry";
import { Countdown, countRender } from "./countdown";
import { TeamLogo } from "./picture";

import { pressable } from "./keyboard";

export const LINEUPS_OUT = "Lineups Out";

type Side = { name?: unknown; short?: unknown; image?: unknown };
const side = (v: unknown): Side => (typeof v === "object" && v !== null ? (v as Side) : {});
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function startText(v: unknown): string {
  const ms = startMillis(v);
  return ms === null ? "" : dayMonthTime(ms);
}

// A list rebuild hands every card a fresh copy of its map; a card whose match did not change is not redrawn.
const sameMatch = (a: { match: MatchMap }, b: { match: MatchMap }) =>
  a.match === b.match || JSON.stringify(a.match) === JSON.stringify(b.match);

export const CricketMatchCard = memo(function CricketMatchCard({ match }: { match: MatchMap }) {
  countRender("CricketMatchCard");
  useController(CricketMatchController);
  const t1 = side(match.team1);
  const t2 = side(match.team2);
  const upcoming = match.status === UPCOMING;
  return (
    <Card
      data-testid="match-card"
      data-mid={text(match.mid)}
      {...pressable(() => void go("cricketContests", match))}
      aria-label={`${text(t1.name)} vs ${text(t2.name)}, ${text(match.league)}, ${startText(match.start_time)}`}
      sx={{ borderRadius: "4px", width: "100%", cursor: "pointer" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, pt: 1, pb: 0.75, gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 12, color: "grey.600" }}>
          {text(match.league)}
        </Typography>
        {upcoming && match.lineup === true && (
          <Box
            data-testid="lineups-out"
            sx={{ display: "flex", alignItems: "center", gap: 0.5, color: myGreen, flexShrink: 0 }}
          >
            <CampaignOutlined sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 12, color: myGreen }}>{LINEUPS_OUT}</Typography>
          </Box>
        )}
      </Box>
      <Divider />
      <Box sx={{ display: "flex", justifyContent: "space-between", px: 1.5, pt: 0.75, gap: 1 }}>
        <Typography noWrap sx={{ fontSize: 12 }}>
          {text(t1.name)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, textAlign: "right" }}>
          {text(t2.name)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, py: 1 }}>
        <TeamLogo src={text(t1.image)} size={30} bg="#bdbdbd" />
        <Typography sx={{ fontWeight: 700, fontSize: 17, ml: 1 }}>{text(t1.short).toUpperCase()}</Typography>
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center" }}>
          {upcoming ? (
            <Countdown match={match} digitSize={13} colonSize={13} bold color={primaryColor} />
          ) : (
            <Typography
              data-testid="match-status"
              sx={{ fontWeight: 700, fontSize: 13, color: primaryColor }}
            >
              {text(match.status).toUpperCase()}
            </Typography>
          )}
          <Typography sx={{ fontSize: 11, color: "grey.600" }}>{startText(match.start_time)}</Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 17, mr: 1 }}>{text(t2.short).toUpperCase()}</Typography>
        <TeamLogo src={text(t2.image)} size={30} bg="#bdbdbd" />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", bgcolor: "#F5F5F5", px: 1.5, py: 0.75, gap: 1 }}>
        <Box
          sx={{
            border: `1px solid ${myGreen}`,
            color: myGreen,
            fontSize: 10,
            fontWeight: 600,
            px: 0.5,
            lineHeight: "16px",
            borderRadius: "2px",
          }}
        >
          MEGA
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 12, flex: 1 }}>
          {"₹ " + text(match.mega_prize)}
        </Typography>
        {upcoming && (
          <Box sx={{ border: "1px solid #bdbdbd", borderRadius: "4px", display: "flex", p: "2px" }}>
            <NotificationsNoneOutlined sx={{ fontSize: 16, color: "grey.700" }} />
          </Box>
        )}
      </Box>
    </Card>
  );
}, sameMatch);

export default CricketMatchCard;
