// One public contest of a match: prize pool, entry button (or the joined state, or the results), how
// full it is and its footer; tapping the card opens the contest's details.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import {
  CONTEST_ALREADY_JOINED,
  cancelledContestText,
  contestAction,
  fillFraction,
  firstPrizeText,
  joinButtonLabel,
  maxTeamText,
  prizePoolText,
  winRatioText,
} from "../../../domain/contests";
import { contestForUser } from "../../../domain/entries";
import { joinedContestPath } from "../../../domain/paths";
import { useMatchStarted } from "./countdown";
import { CONTEST_CANCELLED, type MatchMap } from "../../../domain/status";
import { myGreen, primaryColor } from "../../constants/color_const";
import { ContestController, type ContestMap } from "../../controllers/contest_controller";
import { toast } from "../../notifier";
import { go, push } from "../../routes/navigation";
import { platform } from "../../services";
import { useController } from "../../state/registry";
import { useFollowedDoc } from "./followed_doc";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The fill bar and the "Spots left" / "Spots" line shared by the contest cards. */
export function SpotsBar({ contest }: { contest: ContestMap }) {
  return (
    <Box>
      <LinearProgress
        aria-label="Spots filled"
        variant="determinate"
        value={fillFraction(contest.spots_total, contest.spots_left) * 100}
        sx={{
          height: 5,
          borderRadius: 3,
          bgcolor: "#FBE3E3",
          "& .MuiLinearProgress-bar": { bgcolor: primaryColor },
        }}
      />
      <Box sx={{ display: "flex", justifyContent: "space-between", mt: 0.5 }}>
        <Typography data-testid="spots-left" sx={{ fontSize: 12, color: primaryColor }}>
          {text(contest.spots_left) + " Spots left"}
        </Typography>
        <Typography sx={{ fontSize: 12, color: "grey.600" }}>
          {text(contest.spots_total) + " Spots"}
        </Typography>
      </Box>
    </Box>
  );
}

/** The fill bar, or for a cancelled contest the line saying so and where its entry fees are. */
export function SpotsOrCancelled({ contest }: { contest: ContestMap }) {
  const refund = cancelledContestText(contest);
  if (!refund) return <SpotsBar contest={contest} />;
  return (
    <Box data-testid="contest-cancelled">
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: "error.main" }}>{CONTEST_CANCELLED}</Typography>
      <Typography sx={{ fontSize: 12, color: "grey.700" }}>{refund}</Typography>
    </Box>
  );
}

/** The grey line under a contest: first prize, win ratio and team limit; `large` on the details page. */
export function ContestFooter({ contest, large = false }: { contest: ContestMap; large?: boolean }) {
  const fontSize = large ? 12 : 11;
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: "#F5F5F5",
        px: large ? 2 : 1.5,
        py: large ? 1 : 0.75,
        gap: 0.25,
        color: "grey.700",
      }}
    >
      <EmojiEventsOutlined sx={{ fontSize: 15, color: "#F9A825" }} />
      <Typography noWrap sx={{ fontSize, flex: 1 }}>
        {firstPrizeText(contest.prize_distribution)}
      </Typography>
      <Typography noWrap sx={{ fontSize }}>
        {winRatioText(contest.win_ratio)}
      </Typography>
      <Typography noWrap sx={{ fontSize }}>
        {maxTeamText(contest.teams)}
      </Typography>
    </Box>
  );
}

export const joinButtonSx = {
  bgcolor: myGreen,
  color: "#fff",
  minWidth: 84,
  fontWeight: 700,
  boxShadow: 1,
  "&:hover": { bgcolor: "#08611F" },
};

export function CricketContestCard({ contest: stored, match }: { contest: ContestMap; match: MatchMap }) {
  const contests = useController(ContestController);
  const uid = platform().auth.currentUser?.uid ?? "";
  // The user's own record of the contest says whether, and with which teams, they are in it.
  const cid = text(stored.cid);
  const record = useFollowedDoc(uid && cid ? joinedContestPath(uid, cid) : "");
  const contest = contestForUser(stored, record, uid);
  const action = contestAction(contest, match, uid);
  // Nobody joins once the match has started: the button stays, named, but no longer acts.
  const closed = useMatchStarted(match) && action === "join";
  const open = () => void push("contestDetails", [match, contest]);
  const onAction = (e: React.MouseEvent) => {
    e.stopPropagation();
    if (action === "join") contests.joinEntry(contest, match);
    else if (action === "Joined") toast(CONTEST_ALREADY_JOINED);
    else void go("contestDetails", [match, contest]);
  };
  return (
    <Card
      data-testid="contest-card"
      data-cid={text(contest.cid)}
      onClick={open}
      sx={{ borderRadius: "6px", cursor: "pointer" }}
    >
      <Box sx={{ px: 1.5, pt: 1.25, pb: 1 }}>
        <Box sx={{ display: "flex", justifyContent: "space-between" }}>
          <Typography sx={{ fontSize: 12, color: "grey.600" }}>Prize Pool</Typography>
          <Typography sx={{ fontSize: 12, color: "grey.600" }}>Entry</Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", my: 0.5 }}>
          {/* The card opens the details on a tap; this is its way in for the keyboard and screen readers. */}
          <ButtonBase
            onClick={(e) => {
              e.stopPropagation();
              open();
            }}
            aria-label={"Contest details, prize pool " + prizePoolText(contest.prize_pool)}
            sx={{ borderRadius: 1 }}
          >
            <Typography data-testid="prize-pool" sx={{ fontSize: 20, fontWeight: 700 }}>
              {prizePoolText(contest.prize_pool)}
            </Typography>
          </ButtonBase>
          <Button
            data-testid="contest-action"
            variant="contained"
            size="small"
            disabled={closed}
            onClick={onAction}
            sx={
              action === "join"
                ? joinButtonSx
                : { ...joinButtonSx, bgcolor: action === "Joined" ? "grey.600" : primaryColor }
            }
          >
            {action === "join" ? joinButtonLabel(contest.entry) : action}
          </Button>
        </Box>
        <SpotsOrCancelled contest={contest} />
      </Box>
      <ContestFooter contest={contest} />
    </Card>
  );
}

export default CricketContestCard;
