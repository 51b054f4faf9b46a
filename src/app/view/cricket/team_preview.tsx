// The team on a cricket field, by role: credits before the match, points once it has started.
import { idOf, useLiveDoc, useLiveMatch } from "../widgets/live_doc";
import { teamPath } from "../../../domain/paths";
import { useMemo, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import { sidesOf, type MatchSides } from "../../../domain/selection";
import { UPCOMING, type MatchMap } from "../../../domain/status";
import {
  creditsLeftText,
  entriesOf,
  isCaptainByName,
  isViceByName,
  previewLine,
  PREVIEW_SECTIONS,
  sectionPlayers,
  sideColours,
  teamPointsText,
} from "../../../domain/team_view";
import type { DocData } from "../../../domain/values";
import { TeamController } from "../../controllers/team_controller";
import { TeamPreviewController } from "../../controllers/team_preview_controller";
import { pop, routeArg } from "../../routes/navigation";
import { useController } from "../../state/registry";
import { PointsChartDialog } from "../widgets/points_chart_dialog";
import { Badge, PlayerPicture } from "../widgets/player_picture";

/**
 * Only undefined and null turn into an empty string. A 0 is drawn as "0" and false as "false",
 * which a shorter `v || ""` would drop.
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export const PREVIEW_TITLE = "Team Preview";
/**
 * Starts with a space because the page joins it straight onto the number text: "12.5" becomes
 * "12.5 Credits left". The points label works the same way.
 */
export const CREDITS_LEFT = " Credits left";
export const POINTS = " Points";
export const IN_TEAM = "In Quorvex Team";
const AMBER = "#FFC107";

/**
 * Takes the whole team as well as the player, because the captain badge, the vice badge and the
 * line under the name are worked out from both. The two badges are separate checks, so neither one
 * excludes the other. The fixed width with no shrinking makes a long row overflow and scroll
 * sideways instead of squeezing its tiles, and a name wider than the tile is cut with an ellipsis.
 */
function PlayerTile({
  team,
  player,
  sides,
  upcoming,
}: {
  team: DocData;
  player: DocData;
  sides: MatchSides;
  /**
   * Handed down by the page, which uses the same value for its subtitle, so the tiles and the
   * subtitle change from credits to points in the same render.
   */
  upcoming: boolean;
}) {
  // One lookup serves both the badges and the name strip, so they carry the same pair of colours.
  const colours = sideColours(player, sides);
  return (
    <Box
      data-testid="preview-player"
      data-name={text(player.name)}
      sx={{ width: 84, flexShrink: 0, display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <Box sx={{ position: "relative" }}>
        <PlayerPicture src={player.playerImg} size={50} round />
        {isCaptainByName(team, player) && <Badge label=" C " colours={colours} />}
        {isViceByName(team, player) && <Badge label="VC" colours={colours} />}
      </Box>
      <Box
        sx={{
          mt: 0.5,
          px: 0.75,
          maxWidth: 84,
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
        {text(player.name)}
      </Box>
      <Typography
        data-testid="preview-line"
        sx={{ fontSize: 11, color: "#fff", fontWeight: 500, textShadow: "0 1px 2px rgba(0,0,0,0.5)" }}
      >
        {previewLine(team, player, upcoming)}
      </Typography>
    </Box>
  );
}

/**
 * The caller passes the colour. The legend gives fixed values here, while tiles ask `sideColours`,
 * so a change to the side colours there does not reach the legend by itself.
 */
function Dot({ color }: { color: string }) {
  return (
    <Box
      sx={{
        width: 10,
        height: 10,
        borderRadius: "50%",
        bgcolor: color,
        border: "1px solid rgba(255,255,255,0.6)",
      }}
    />
  );
}

/**
 * The route argument gives the first match and team, the live hooks take over from there, and the
 * rest is derived on render: sides from the match, players from the team, then one row of tiles
 * for each entry of PREVIEW_SECTIONS.
 */
export function TeamPreviewPage() {
  // The pair is positional: match first, team second. The type argument is erased at run time, so
  // the compiler cannot catch a route pushed with the two swapped.
  const [matchArg, teamArg] = routeArg<[MatchMap, DocData]>();
  // `id` is used only when `tid` is null or undefined. A team of { id: "7" } gives the id from
  // "7", but a `tid` that is an empty string is taken as it is.
  const tid = idOf(teamArg.tid ?? teamArg.id);
  // The team's points as the services write them, and the match's state.
  const match = useLiveMatch(matchArg);
  // With an empty id `teamPath` is not called and the empty value goes to the hook instead. The
  // test sits inside the argument because hooks have to run in the same order on each render, so
  // the call itself must not be made conditional.
  const team = useLiveDoc(tid && teamPath(tid), teamArg);
  // Neither controller is read on this page; the two calls are made only for what `useController`
  // does with them.
  useController(TeamController);
  useController(TeamPreviewController);
  const [chart, setChart] = useState(false);
  // Read from the live match and not from the route argument, so the page can change over while it
  // is open. Any other status, or none at all, counts as started and shows points.
  const upcoming = match.status === UPCOMING;
  const sides = sidesOf(match);
  // Comes from `team` alone, which is why the memo below can use `team` as its only key: the
  // credits are worked out again when `team` is a new object, and not when the chart dialog opens
  // or closes.
  const players = entriesOf(team);
  // Worked out once, when the page is shown.
  const creditsLeft = useMemo(() => creditsLeftText(players), [team]);
  // Auto margins on the first and last tile centre a short row and shrink to nothing when it
  // overflows, so the first tile can still be scrolled to; centring with justify-content would cut
  // it off. The tile key adds the position to the id, so two players without an id get ":0" and
  // ":1" and do not clash. The 56px of bottom padding keeps the last section clear of the fixed
  // legend.
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        backgroundImage: "url(/images/team_preview_bg.png)",
        backgroundSize: "cover",
        backgroundPosition: "top center",
        backgroundColor: "#1f7a3a",
        color: "#fff",
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: "transparent", backgroundColor: "transparent", boxShadow: "none" }}
      >
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Close" onClick={() => void pop()}>
            <CloseOutlined />
          </IconButton>
          <Box sx={{ flex: 1, ml: 1 }}>
            <Typography component="h1" sx={{ fontSize: 17, fontWeight: 500, lineHeight: 1.2 }}>
              {PREVIEW_TITLE}
            </Typography>
            <Typography data-testid="preview-subtitle" sx={{ fontSize: 12, color: "#e8f5e9" }}>
              {upcoming ? creditsLeft + CREDITS_LEFT : teamPointsText(team) + POINTS}
            </Typography>
          </Box>
          <IconButton color="inherit" aria-label="Fantasy Points System" onClick={() => setChart(true)}>
            <HelpOutlineOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-around",
          py: 1,
          pb: "56px",
        }}
      >
        {PREVIEW_SECTIONS.map((s) => (
          <Box key={s.role} data-testid={"preview-section-" + s.role} sx={{ py: 1 }}>
            <Typography
              sx={{
                textAlign: "center",
                fontSize: 12,
                fontWeight: 600,
                letterSpacing: 1,
                color: "rgba(255,255,255,0.85)",
                mb: 1,
              }}
            >
              {s.title}
            </Typography>
            <Box
              sx={{
                display: "flex",
                overflowX: "auto",
                gap: 1,
                px: 1,
                "& > :first-of-type": { ml: "auto" },
                "& > :last-child": { mr: "auto" },
              }}
            >
              {sectionPlayers(players, s.role).map((p, i) => (
                <PlayerTile
                  key={text(p.id) + ":" + i}
                  team={team}
                  player={p}
                  sides={sides}
                  upcoming={upcoming}
                />
              ))}
            </Box>
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          position: "fixed",
          bottom: 0,
          left: 0,
          right: 0,
          maxWidth: 600,
          mx: "auto",
          bgcolor: "rgba(0,0,0,0.45)",
          px: 2,
          py: 1.25,
          display: "flex",
          alignItems: "center",
          gap: 1,
          fontSize: 12,
        }}
      >
        <Dot color="#fff" />
        <span>{text(sides.team1)}</span>
        <Box sx={{ width: 12 }} />
        <Dot color="#000" />
        <span>{text(sides.team2)}</span>
        <Box sx={{ flex: 1 }} />
        <Dot color={AMBER} />
        <span>{IN_TEAM}</span>
      </Box>
      <PointsChartDialog open={chart} onClose={() => setChart(false)} />
    </Box>
  );
}

export default TeamPreviewPage;
