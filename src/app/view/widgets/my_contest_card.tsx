// A contest the user has joined: the match, how full the contest is (or that it was cancelled) and its
// footer; opens its details.
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import GroupsOutlined from "@mui/icons-material/GroupsOutlined";
import VerifiedOutlined from "@mui/icons-material/VerifiedOutlined";
import { JOINED_WITH_ONE, matchTitle, myContestFooter } from "../../../domain/contests";
import type { MatchMap } from "../../../domain/status";
import type { ContestMap } from "../../controllers/contest_controller";
import { push } from "../../routes/navigation";
import { SpotsOrCancelled } from "./cricket_contest_card";

const ICONS = [EmojiEventsOutlined, GroupsOutlined, VerifiedOutlined];

export function MyContestCard({ match, contest }: { match: MatchMap; contest: ContestMap }) {
  const footer = myContestFooter(contest);
  return (
    <Card
      data-testid="my-contest-card"
      data-cid={String(contest.cid ?? "")}
      onClick={() => void push("contestDetails", [match, contest])}
      sx={{ borderRadius: "6px", cursor: "pointer" }}
    >
      <Box sx={{ px: 1.5, pt: 1.25, pb: 1 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, mb: 0.75 }}>{matchTitle(match)}</Typography>
        <SpotsOrCancelled contest={contest} />
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          bgcolor: "#F5F5F5",
          px: 1.5,
          py: 0.75,
          gap: 1,
          color: "grey.700",
        }}
      >
        {footer.map((t, i) => {
          const Icon = ICONS[i];
          return (
            <Box key={i} sx={{ display: "flex", alignItems: "center" }}>
              <Icon sx={{ fontSize: 15, color: i === 0 ? "#F9A825" : "grey.600" }} />
              <Typography sx={{ fontSize: 11 }}>{t}</Typography>
            </Box>
          );
        })}
        <Typography sx={{ fontSize: 11, ml: "auto" }}>{JOINED_WITH_ONE}</Typography>
      </Box>
    </Card>
  );
}

export default MyContestCard;
