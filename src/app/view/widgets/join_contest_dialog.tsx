// The join dialog: balance, entry, usable bonus, the team picker and "JOIN CONTEST". Its contest and
// match are those the contest controller opened it with; the screens that offer joins host it.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import CardGiftcardOutlined from "@mui/icons-material/CardGiftcardOutlined";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import { ENTRY_PASS, entryText, joinBalanceLine, SELECT_A_TEAM } from "../../../domain/fees";
import type { MatchMap } from "../../../domain/status";
import { myGreen } from "../../constants/color_const";
import { ContestController, type ContestMap } from "../../controllers/contest_controller";
import { UserController } from "../../controllers/user_controller";
import { useController } from "../../state/registry";

export const JOIN_NOTE =
  "By joining this contest, you accept our T&C's and confirm that your age is 18 or above. I also agree to be contacted by  and their partners.";
export const JOIN_CONTEST = "JOIN CONTEST";

function Line({ label, value, icon }: { label: string; value: string; icon?: React.ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", py: 0.75 }}>
      {icon}
      <Typography sx={{ flex: 1, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{value}</Typography>
    </Box>
  );
}

export const JoinContestDialog = observer(function JoinContestDialog({
  contest,
}: {
  contest: ContestMap;
  match: MatchMap;
}) {
  const contests = useController(ContestController);
  const user = useController(UserController);
  const entry = entryText(contest.entry);
  const chosen = contests.teamPicker.findIndex((p) => p.value === contests.selectedTeam);
  return (
    <Box
      data-testid="join-dialog"
      sx={{
        height: 400,
        display: "flex",
        flexDirection: "column",
        px: 2.5,
        pt: 2,
        pb: 2,
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start" }}>
        <Box sx={{ flex: 1 }}>
          <Typography id="join-dialog-title" component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            CONFIRMATION
          </Typography>
          <Typography data-testid="join-balance" sx={{ fontSize: 12, color: "grey.600" }}>
            {joinBalanceLine(user.balance, contest.allow_bonus)}
          </Typography>
        </Box>
        <IconButton aria-label="Close" size="small" onClick={contests.closeDialog} sx={{ mt: -0.5, mr: -1 }}>
          <CloseOutlined />
        </IconButton>
      </Box>
      <Divider sx={{ my: 1 }} />
      <Line label="Entry" value={entry} />
      {contest.entry !== ENTRY_PASS && (
        <Line
          label="Usable Cash Bonus"
          value={"Upto " + contests.bonusUsable + "%"}
          icon={<CardGiftcardOutlined sx={{ fontSize: 18, color: "#F9A825", mr: 1 }} />}
        />
      )}
      <Box sx={{ display: "flex", alignItems: "center", py: 0.5, gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 14, whiteSpace: "nowrap" }}>Join with Team</Typography>
        <Select
          size="small"
          displayEmpty
          value={chosen < 0 ? "" : String(chosen)}
          onChange={(e) => contests.selectTeam(contests.teamPicker[Number(e.target.value)]?.value)}
          inputProps={{ "aria-label": "Join with Team" }}
          sx={{ minWidth: 0, flex: "0 1 200px", fontSize: 13 }}
          renderValue={(v) =>
            v === "" ? (
              <Box sx={{ color: "grey.500" }}>{SELECT_A_TEAM}</Box>
            ) : (
              contests.teamPicker[Number(v)]?.label
            )
          }
        >
          {contests.teamPicker.map((p, i) => (
            <MenuItem key={i} value={String(i)} sx={{ fontSize: 13 }}>
              {p.label}
            </MenuItem>
          ))}
        </Select>
      </Box>
      <Divider sx={{ my: 1 }} />
      <Line label="To Pay" value={entry} />
      <Typography sx={{ fontSize: 11, color: "grey.600", mt: 1 }}>{JOIN_NOTE}</Typography>
      <Box sx={{ flex: 1 }} />
      <Button
        fullWidth
        variant="contained"
        onClick={contests.confirmJoin}
        sx={{ bgcolor: myGreen, "&:hover": { bgcolor: "#08611F" }, fontWeight: 700, py: 1.1 }}
      >
        {JOIN_CONTEST}
      </Button>
    </Box>
  );
});

/** The join dialog of whatever join the contest controller has open. */
export const JoinContestDialogHost = observer(function JoinContestDialogHost() {
  const contests = useController(ContestController);
  const open = contests.dialog;
  return (
    <Dialog
      open={open !== null}
      onClose={contests.closeDialog}
      fullWidth
      maxWidth="xs"
      aria-labelledby="join-dialog-title"
      slotProps={{ paper: { sx: { m: 2, borderRadius: "10px" } } }}
    >
      {open && <JoinContestDialog contest={open.contest} match={open.match} />}
    </Dialog>
  );
});

export default JoinContestDialog;
