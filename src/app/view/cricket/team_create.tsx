// Team creation: the match's pool by role, the running counts and credits; every tap goes to TeamController.
import { useLiveMatch } from "../widgets/live_doc";
import { useEffect, useState } from "react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import AddCircleOutlineOutlined from "@mui/icons-material/AddCircleOutlineOutlined";
import RemoveCircleOutlineOutlined from "@mui/icons-material/RemoveCircleOutlineOutlined";
import FilterListOutlined from "@mui/icons-material/FilterListOutlined";
import { sidesOf, type MatchSides, type PlayerEntry } from "../../../domain/selection";
import { shortestText } from "../../../domain/format";
import { realText } from "../../../domain/shortText";
import type { MatchMap } from "../../../domain/status";
import { myDarkGrey, myGreen, primaryColor } from "../../constants/color_const";
import { CricketMatchController } from "../../controllers/match_controller";
import { TeamController } from "../../controllers/team_controller";
import { keep, kept, routeArg, useKeptTab } from "../../routes/navigation";
import type { DocData } from "../../../domain/values";
import { useController } from "../../state/registry";
import { FloatingButtons } from "../widgets/floating_buttons";
import { pressable } from "../widgets/keyboard";
import { PlayerPicture } from "../widgets/player_picture";
import { SideTag } from "../widgets/side_tag";
import { TeamAppBar, teamTitle } from "../widgets/team_app_bar";

/**
 * Only undefined and null become empty text; 0 and false still print as "0" and "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export const MAX_SIDE_LINE = "Maximum of 7 Players from one team";
export const ANNOUNCED = "Announced";
export const UNANNOUNCED = "Unannounced";
/**
 * restoreSelection's input is read under this key and the reaction in TeamCreate writes under it,
 * so both must use the same one or a reload finds no picks.
 */
const SELECTION_KEY = "selection";

/**
 * These names are fields of TeamController, read as team[tab.pool] and team[t.count]. Renaming a
 * field there means renaming it here and in ROLE_TABS.
 */
type PoolName = "wkPlayers" | "batPlayers" | "arPlayers" | "bowlPlayers";
type CountName = "wkCount" | "batCount" | "arCount" | "bowlCount";

/**
 * Each entry ties a tab to its count, its pool and its banner, and the position is the tab number:
 * tab 2 shows arPlayers and is labelled with arCount. The banner is plain text; nothing on this
 * screen enforces the range it names.
 */
export const ROLE_TABS: ReadonlyArray<{ label: string; count: CountName; pool: PoolName; banner: string }> = [
  { label: "WK", count: "wkCount", pool: "wkPlayers", banner: "Select 1-8 Wicket-Keepers" },
  { label: "BAT", count: "batCount", pool: "batPlayers", banner: "Select 1-8 Batters" },
  { label: "AR", count: "arCount", pool: "arPlayers", banner: "Select 1-8 All-Rounders" },
  { label: "BOWL", count: "bowlCount", pool: "bowlPlayers", banner: "Select 1-8 Bowlers" },
];

/**
 * Anything that is not an object becomes an empty one, so reading image or short from a match
 * without team data gives undefined instead of throwing.
 */
const side = (v: unknown) => (typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {});

/**
 * value arrives as finished text, so callers do their own formatting, such as "7/11" for players
 * or realText for credits.
 */
function Count({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ textAlign: "center" }}>
      <Typography sx={{ fontSize: 11, color: "#bdbdbd" }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: 16, fontWeight: 700, color: "#fff" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * An observer of its own: it reads the picks, side counts and credits while drawing, so a tap
 * redraws the header although TeamCreate itself is not an observer. With 7 picks the first count
 * reads "7/11".
 */
const Header = observer(function Header({ match }: { match: MatchMap }) {
  const team = useController(TeamController);
  // team1 and team2 are loosely typed in the match, so both pass through side before their fields
  // are read.
  const t1 = side(match.team1);
  const t2 = side(match.team2);
  return (
    <Box sx={{ bgcolor: myDarkGrey, color: "#fff", px: 2, pb: 1.25 }}>
      <Typography sx={{ fontSize: 12, textAlign: "center", color: "#e0e0e0", mb: 1 }}>
        {MAX_SIDE_LINE}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <Count label="Players" value={team.selectedPlayers.length + "/11"} testId="players-count" />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <PlayerPicture src={t1.image} size={32} round />
          <Count label={text(t1.short)} value={String(team.team1Count)} testId="team1-count" />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Count label={text(t2.short)} value={String(team.team2Count)} testId="team2-count" />
          <PlayerPicture src={t2.image} size={32} round />
        </Box>
        <Count label="Credits left" value={realText(team.creditsLeft)} testId="credits-left" />
      </Box>
    </Box>
  );
});

/**
 * A tap makes the same addToList call whether or not the player is picked; the row applies no
 * limits and only draws the outcome. The Announced or Unannounced line needs a real boolean in
 * playing, so a player without that field shows neither. A credit that is not a number is shown,
 * and read out in the label, as zero.
 */
const PoolRow = observer(function PoolRow({
  player,
  match,
  sides,
}: {
  player: PlayerEntry;
  match: MatchMap;
  sides: MatchSides;
}) {
  const team = useController(TeamController);
  // Reading this inside the observer subscribes the row to the selection. The one value drives the
  // background, the icon, aria-pressed and data-selected, so they can't disagree.
  const selected = team.isSelected(player);
  return (
    <Box
      {...pressable(() => team.addToList(player, match))}
      aria-pressed={selected}
      aria-label={`${text(player.name)}, ${text(player.team)}, ${shortestText(typeof player.credit === "number" ? player.credit : 0)} credits`}
      data-testid="pool-row"
      data-id={text(player.id)}
      data-selected={selected ? "true" : "false"}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1,
        cursor: "pointer",
        bgcolor: selected ? "#FFF6E0" : "#FFFFFF",
        transition: "background-color 200ms",
        position: "relative",
      }}
    >
      <Box sx={{ position: "relative", pb: "8px" }}>
        <PlayerPicture src={player.playerImg} size={45} />
        <Box sx={{ position: "absolute", left: 0, bottom: 0 }}>
          <SideTag player={player} sides={sides} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
          {text(player.name)}
        </Typography>
        {typeof player.playing === "boolean" && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <Box
              sx={{
                width: 6,
                height: 6,
                borderRadius: "50%",
                bgcolor: player.playing ? myGreen : primaryColor,
              }}
            />
            <Typography sx={{ fontSize: 11, color: player.playing ? myGreen : "grey.600" }}>
              {player.playing ? ANNOUNCED : UNANNOUNCED}
            </Typography>
          </Box>
        )}
      </Box>
      <Typography
        data-testid="pool-credit"
        sx={{ fontSize: 14, color: "grey.600", width: 48, textAlign: "center" }}
      >
        {shortestText(typeof player.credit === "number" ? player.credit : 0)}
      </Typography>
      {selected ? (
        <RemoveCircleOutlineOutlined data-testid="remove-symbol" sx={{ color: primaryColor }} />
      ) : (
        <AddCircleOutlineOutlined data-testid="add-symbol" sx={{ color: myGreen }} />
      )}
    </Box>
  );
});

/**
 * One component serves all four roles, with index choosing the entry in ROLE_TABS. An empty pool
 * is drawn as the spinner, which is what shows until getPlayerData has filled it. Row keys join
 * the id and the position, so two players with a missing id still get different keys, ":0" and
 * ":1".
 */
const RolePage = observer(function RolePage({ index, match }: { index: number; match: MatchMap }) {
  const team = useController(TeamController);
  const tab = ROLE_TABS[index];
  // Reading the pool through the controller while drawing makes the page redraw when the loaded
  // players arrive.
  const pool = team[tab.pool];
  // Worked out once per page and handed to every row for its side tag.
  const sides = sidesOf(match);
  // The column headings line up with PoolRow by fixed numbers, given the usual 8px spacing step:
  // 57px on the left is the 45px picture plus the 12px gap, and 36px on the right is that gap plus
  // a 24px icon. Changing the row's picture, gap or icon means changing these too.
  return (
    <Box
      data-testid={"role-page-" + tab.label}
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <Box
        sx={{
          bgcolor: "#EEEEEE",
          px: 2,
          py: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <Typography sx={{ fontSize: 13, color: "grey.800" }}>{tab.banner}</Typography>
        <FilterListOutlined sx={{ fontSize: 20, color: "grey.700" }} />
      </Box>
      <Box sx={{ display: "flex", px: 2, py: 0.75, bgcolor: "#fff", borderBottom: "1px solid #eee" }}>
        <Typography sx={{ flex: 1, fontSize: 11, color: "grey.600", pl: "57px" }}>SELECTED BY</Typography>
        <Typography sx={{ fontSize: 11, color: "grey.600", width: 48, textAlign: "center", mr: "36px" }}>
          CREDITS
        </Typography>
      </Box>
      {pool.length === 0 ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress size={32} />
        </Box>
      ) : (
        <Box sx={{ bgcolor: "#fff", pb: "88px" }}>
          {pool.map((p, i) => (
            <Box key={text(p.id) + ":" + i}>
              {i > 0 && <Divider />}
              <PoolRow player={p} match={match} sides={sides} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
});

/**
 * An observer apart from the page, so the labels follow the counts: two keepers picked gives
 * "WK(2)". The selected tab itself is held by TeamCreate and comes in as value.
 */
const RoleTabs = observer(function RoleTabs({
  value,
  onChange,
}: {
  value: number;
  onChange: (i: number) => void;
}) {
  const team = useController(TeamController);
  return (
    <Tabs
      value={value}
      onChange={(_, v: number) => onChange(v)}
      variant="fullWidth"
      textColor="inherit"
      sx={{
        bgcolor: "#fff",
        minHeight: 44,
        borderBottom: "1px solid #e0e0e0",
        "& .MuiTabs-indicator": { backgroundColor: primaryColor },
      }}
    >
      {ROLE_TABS.map((t, i) => (
        <Tab
          key={t.label}
          label={t.label + "(" + team[t.count] + ")"}
          sx={{
            minHeight: 44,
            fontSize: 13,
            fontWeight: 600,
            color: i === value ? primaryColor : "grey.600",
            // The inherited tab colour's 0.6 opacity would fade the grey below a readable contrast.
            opacity: 1,
          }}
        />
      ))}
    </Tabs>
  );
});

/**
 * The picks live in TeamController, not here. This component restores them, keeps them in the
 * history entry, loads the pool and passes the match down; the observers below redraw on each tap.
 */
export function TeamCreate() {
  // Type arguments are gone at run time, so whoever opens this screen must pass the match first
  // and the mode second.
  const [matchArg, mode] = routeArg<[MatchMap, string]>();
  // A start that moves, or the lineups coming out, shows at once.
  const match = useLiveMatch(matchArg);
  const team = useController(TeamController);
  useController(CricketMatchController);
  // Always an index into ROLE_TABS, since RolePage looks its entry up without a check.
  const [tab, setTab] = useKeptTab("roleTab", ROLE_TABS.length);
  // The picks are kept in the screen's history entry: a reload or a discarded tab comes back with them.
  useState(() => team.restoreSelection(kept<DocData>(SELECTION_KEY), match));
  // The restore above runs during the first render and this effect after it, so the immediate
  // first write stores the restored picks, not the state before them. Later writes follow each
  // change of keptSelection. The effect returns the reaction's disposer, which ends the writing
  // when the screen closes; without it a closed screen would go on writing.
  useEffect(
    () =>
      reaction(
        () => team.keptSelection,
        (s) => keep(SELECTION_KEY, s, "teamCreate"),
        {
          fireImmediately: true,
        },
      ),
    [team],
  );
  // The pool is loaded each time the screen is opened for a match.
  useEffect(() => {
    // The dependency is the mid, not the match object: live updates to the same match bring a new
    // object but don't load the pool again. The promise is not awaited, so the screen draws at
    // once.
    void team.getPlayerData(match);
  }, [team, match.mid]);
  // NEXT is enabled at any count and simply hands the match and mode to afterPlayerSelected, so
  // this screen does no check of its own on the eleven.
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <Box sx={{ position: "sticky", top: 0, zIndex: 2 }}>
        <TeamAppBar title={teamTitle(mode)} match={match} below={<Header match={match} />} />
        <RoleTabs value={tab} onChange={setTab} />
      </Box>
      <RolePage index={tab} match={match} />
      <FloatingButtons>
        <Fab
          variant="extended"
          onClick={() => team.afterPlayerSelected(match, mode)}
          sx={{ bgcolor: myDarkGrey, color: "#fff", "&:hover": { bgcolor: "#333" } }}
        >
          NEXT
        </Fab>
      </FloatingButtons>
    </Box>
  );
}

export default TeamCreate;
