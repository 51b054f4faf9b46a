// The captain screen: captain and vice-captain of the eleven, a preview, and saving the team.
import { useEffect, useState } from "react";
import { reaction } from "mobx";
import { useLiveMatch } from "../widgets/live_doc";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import { roleCode, sidesOf, type MatchSides, type PlayerEntry } from "../../../domain/selection";
import type { MatchMap } from "../../../domain/status";
import { myDarkGrey, myGreen } from "../../constants/color_const";
import { TeamController } from "../../controllers/team_controller";
import { keep, kept, push, routeArg } from "../../routes/navigation";
import type { DocData } from "../../../domain/values";
import { useController } from "../../state/registry";
import { FloatingButtons } from "../widgets/floating_buttons";
import { PlayerPicture } from "../widgets/player_picture";
import { SideTag } from "../widgets/side_tag";
import { TeamAppBar, teamTitle } from "../widgets/team_app_bar";

/**
 * Keeps a missing id, name or role from showing up as the word "undefined" in labels and keys.
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export const CHOOSE_LINE = "Choose your Captain and Vice Captain";
export const MULTIPLIER_LINE = "C gets 2X points, VC gets 1.5X points";
export const ROW_SUBTITLE = "0 Points";
/**
 * The restore and the reaction in TeamCreateFinal must share this key. The value kept here holds
 * only cap and vice, less than the selection kept by the team creation screen under the same word.
 */
const SELECTION_KEY = "selection";

/** A round choice button: filled black with its chosen label, or white with its grey letter. */
function Choice({
  chosen,
  on,
  off,
  onClick,
  testId,
  label,
}: {
  /**
   * Decides both the look and the aria-pressed state; the button holds no state of its own, so a
   * tap shows only once the controller's choice has changed.
   */
  chosen: boolean;
  on: string;
  off: string;
  onClick: () => void;
  testId: string;
  /**
   * The spoken name. The visible text switches between off and on, as from "C" to "2X", while this
   * stays the same and also names the player.
   */
  label: string;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      aria-pressed={chosen}
      onClick={onClick}
      sx={{
        width: 36,
        height: 36,
        borderRadius: "50%",
        border: "1px solid",
        borderColor: chosen ? "#000" : "#bdbdbd",
        bgcolor: chosen ? "#000" : "#fff",
        color: chosen ? "#fff" : "grey.600",
        fontSize: chosen ? 12 : 13,
        fontWeight: 600,
      }}
    >
      {chosen ? on : off}
    </ButtonBase>
  );
}

/**
 * Being an observer, each row redraws itself when the captain or vice-captain changes, including
 * the row that loses the title. Both buttons only report the tap to the controller; the row has no
 * rule for one player being tapped for both. Unlike the pool rows, its side tag also gets the role
 * code, since the roles are mixed in one list here.
 */
const CaptainRow = observer(function CaptainRow({
  player,
  sides,
}: {
  player: PlayerEntry;
  sides: MatchSides;
}) {
  const team = useController(TeamController);
  return (
    <Box
      data-testid="captain-row"
      data-id={text(player.id)}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1, bgcolor: "#fff" }}
    >
      <Box sx={{ position: "relative", pb: "8px" }}>
        <PlayerPicture src={player.playerImg} size={45} />
        <Box sx={{ position: "absolute", left: 0, bottom: 0, whiteSpace: "nowrap" }}>
          <SideTag player={player} sides={sides} role={roleCode(text(player.role))} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pl: 1 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
          {text(player.name)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: "grey.600" }}>{ROW_SUBTITLE}</Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 3, pr: 1 }}>
        <Choice
          testId="captain-button"
          label={"Captain: " + text(player.name)}
          chosen={team.isCaptain(player)}
          on="2X"
          off="C"
          onClick={() => team.chooseCaptain(player)}
        />
        <Choice
          testId="vice-button"
          label={"Vice Captain: " + text(player.name)}
          chosen={team.isViceCaptain(player)}
          on="1.5X"
          off="VC"
          onClick={() => team.chooseViceCaptain(player)}
        />
      </Box>
    </Box>
  );
});

/**
 * The rows come from the players passed with the route, while the captain marks come from
 * TeamController. The restore gets those same players, which ties the two together.
 */
export function TeamCreateFinal() {
  // The order is fixed by position: match, mode, then the players. The list is mapped without a
  // check, so it has to be an array.
  const [matchArg, mode, players] = routeArg<[MatchMap, string, PlayerEntry[]]>();
  // From here on the live match is used, so the app bar, the preview and the save all get its
  // latest data and not the copy passed with the route.
  const match = useLiveMatch(matchArg);
  const team = useController(TeamController);
  const sides = sidesOf(match);
  // The eleven come with the screen; after a reload the choices of captain and vice-captain come
  // from the screen's history entry, so SAVE and PREVIEW work on the team shown.
  useState(() => team.restoreSelection(kept<DocData>(SELECTION_KEY), match, players));
  // Only cap and vice are written, because the players already come with the route. As the restore
  // has run during the first render, the immediate write repeats the restored choices and doesn't
  // wipe them. The returned disposer stops the reaction when the screen closes.
  useEffect(
    () =>
      reaction(
        () => team.keptSelection,
        (s) => keep(SELECTION_KEY, { cap: s.cap, vice: s.vice }, "teamCreateFinal"),
        { fireImmediately: true },
      ),
    [team],
  );
  // The TYPE heading is 57 + 8 = 65px wide to end where the names start: a 45px picture, a 12px
  // gap and 8px of padding in CaptainRow. previewTeam is called inside the tap handler, so the
  // preview shows the choices at that moment. Neither button waits for its promise or blocks on a
  // missing captain here; saveTeam receives just the match and mode and takes the team from the
  // controller.
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#fff" }}>
      <TeamAppBar title={teamTitle(mode)} match={match} />
      <Box sx={{ bgcolor: "#EEEEEE", textAlign: "center", py: 1.25 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{CHOOSE_LINE}</Typography>
        <Typography sx={{ fontSize: 12, color: "grey.700" }}>{MULTIPLIER_LINE}</Typography>
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          px: 2,
          py: 0.75,
          borderBottom: "1px solid #eee",
          fontSize: 11,
          color: "grey.600",
        }}
      >
        <Box sx={{ width: 57 + 8 }}>TYPE</Box>
        <Box sx={{ flex: 1 }}>POINTS</Box>
        <Box sx={{ width: 60, textAlign: "center" }}>% C BY</Box>
        <Box sx={{ width: 60, textAlign: "center" }}>% VC BY</Box>
      </Box>
      {players.map((p, i) => (
        <Box key={text(p.id) + ":" + i}>
          {i > 0 && <Divider />}
          <CaptainRow player={p} sides={sides} />
        </Box>
      ))}
      {/* Room so the floating buttons never cover the last row. */}
      <Box sx={{ height: 75, flexShrink: 0 }} />
      <FloatingButtons>
        <Fab
          variant="extended"
          onClick={() => void push("teamPreview", [match, team.previewTeam()])}
          sx={{ bgcolor: myDarkGrey, color: "#fff", "&:hover": { bgcolor: "#333" } }}
        >
          PREVIEW
        </Fab>
        <Fab
          variant="extended"
          onClick={() => void team.saveTeam(match, mode)}
          sx={{ bgcolor: myGreen, color: "#fff", "&:hover": { bgcolor: "#08611F" } }}
        >
          SAVE
        </Fab>
      </FloatingButtons>
    </Box>
  );
}

export default TeamCreateFinal;
