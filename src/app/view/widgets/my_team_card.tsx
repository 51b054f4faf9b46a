// The card of one of the user's saved teams, with its preview, edit and delete actions.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import EditOutlined from "@mui/icons-material/EditOutlined";
import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import { sidesOf } from "../../../domain/selection";
import { UPCOMING, type MatchMap } from "../../../domain/status";
import { miscText, sideColours, teamPointsText } from "../../../domain/team_view";
import type { DocData } from "../../../domain/values";
import { myDarkGrey } from "../../constants/color_const";
import { TeamController } from "../../controllers/team_controller";
import { TeamPreviewController } from "../../controllers/team_preview_controller";
import { UserController } from "../../controllers/user_controller";
import { push } from "../../routes/navigation";
import { useController } from "../../state/registry";
import { Badge, PlayerPicture } from "./player_picture";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export const TEAM_SUFFIX = " (T)";
export const TEAM_POINTS = "Team Points";

const side = (v: unknown) => (typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {});

function Block({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: "center", color: "#fff" }}>
      <Typography sx={{ fontSize: 12, color: "rgba(255,255,255,0.85)" }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>
        {value}
      </Typography>
    </Box>
  );
}

function Leader({
  player,
  badge,
  match,
  testId,
}: {
  player: unknown;
  badge: string;
  match: MatchMap;
  testId: string;
}) {
  const p = side(player);
  const colours = sideColours(p, sidesOf(match));
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", minWidth: 0 }}
    >
      <Box sx={{ position: "relative" }}>
        <PlayerPicture src={p.playerImg} size={50} round />
        <Badge label={badge} colours={colours} />
      </Box>
      <Box
        sx={{
          mt: 0.5,
          px: 0.75,
          maxWidth: "100%",
          bgcolor: colours.background,
          color: colours.text,
          borderRadius: "2px",
          fontSize: 10,
          fontWeight: 600,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {text(p.name)}
      </Box>
    </Box>
  );
}

export interface MyTeamCardProps {
  match: MatchMap;
  /** The team document's data. */
  team: DocData;
}

export const MyTeamCard = observer(function MyTeamCard({ match, team }: MyTeamCardProps) {
  const teams = useController(TeamController);
  useController(TeamPreviewController);
  const user = useController(UserController);
  const upcoming = match.status === UPCOMING;
  const t1 = side(match.team1);
  const t2 = side(match.team2);
  const counts: [string, string][] = [
    ["WK  ", "wk"],
    ["BAT  ", "bat"],
    ["AR  ", "ar"],
    ["BOWL  ", "bowl"],
  ];
  return (
    <Card
      data-testid="my-team-card"
      data-tid={text(team.tid)}
      onClick={() => void push("teamPreview", [match, team])}
      sx={{
        borderRadius: "6px",
        cursor: "pointer",
        backgroundImage: "url(/images/team_card_bg.png)",
        backgroundSize: "cover",
        backgroundPosition: "center",
        backgroundColor: "#1f7a3a",
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          bgcolor: "rgba(0,0,0,0.55)",
          color: "#fff",
          pl: 1.5,
          pr: 0.5,
          minHeight: 36,
        }}
      >
        <Typography noWrap sx={{ flex: 1, fontSize: 13, fontWeight: 500 }}>
          {user.profileName + TEAM_SUFFIX}
        </Typography>
        {upcoming && (
          <>
            <IconButton
              size="small"
              aria-label="Edit team"
              sx={{ color: "#fff" }}
              onClick={(e) => {
                e.stopPropagation();
                teams.teamEdit(team, match);
                void push("teamCreate", [match, text(team.tid)]);
              }}
            >
              <EditOutlined fontSize="small" />
            </IconButton>
            <IconButton
              size="small"
              aria-label="Delete team"
              sx={{ color: "#fff" }}
              onClick={(e) => {
                e.stopPropagation();
                void teams.deleteTeam(team);
              }}
            >
              <DeleteOutlineOutlined fontSize="small" />
            </IconButton>
          </>
        )}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 1, py: 1.5 }}>
        {upcoming ? (
          <>
            <Block label={text(t1.short)} value={miscText(team, "team1")} testId="card-team1" />
            <Block label={text(t2.short)} value={miscText(team, "team2")} testId="card-team2" />
          </>
        ) : (
          <>
            <Box sx={{ flex: 1 }} />
            <Block label={TEAM_POINTS} value={teamPointsText(team)} testId="card-points" />
          </>
        )}
        <Leader player={team.cap} badge=" C " match={match} testId="card-captain" />
        <Leader player={team.vice} badge="VC" match={match} testId="card-vice" />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-around", bgcolor: "#fff", py: 0.75 }}>
        {counts.map(([label, key]) => (
          <Typography
            key={key}
            data-testid={"card-" + key}
            sx={{ fontSize: 12, color: myDarkGrey, whiteSpace: "pre" }}
          >
            {label}
            <b>{miscText(team, key)}</b>
          </Typography>
        ))}
      </Box>
    </Card>
  );
});

export default MyTeamCard;
