// Private contests of a match: creating one (name, entry, spots, with the prize pool and winners it
// gives), joining one by its secret code, and the user's own private contests with their codes.
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import { CONTEST_NAME_MAX } from "../../../domain/forms";
import { NO_CONTEST_FOUND, SOMETHING_WENT_WRONG } from "../../../domain/prizes";
import { ownPrivateContests } from "../../../domain/queries";
import { realText } from "../../../domain/shortText";
import type { MatchMap } from "../../../domain/status";
import { UPCOMING } from "../../../domain/status";
import { myDarkGrey, myGreen, primaryColor } from "../../constants/color_const";
import { ContestController } from "../../controllers/contest_controller";
import { PrivateContestController } from "../../controllers/private_contest_controller";
import { UserController } from "../../controllers/user_controller";
import { pop, routeArg } from "../../routes/navigation";
import { platform } from "../../services";
import { useController } from "../../state/registry";
import type { TextEditingController } from "../../state/text_controller";
import { Countdown } from "../widgets/countdown";
import { SpotsBar } from "../widgets/cricket_contest_card";
import { JoinContestDialogHost } from "../widgets/join_contest_dialog";
import { PagedList } from "../widgets/paged_list";
import { TeamLogo } from "../widgets/team_logo";

/**
 * A label's position is its tab number in CreateContest: 0 creates, 1 joins, 2 lists the user's
 * own contests. The spaces around the first two labels are kept on screen by whiteSpace "pre" in
 * the tab styles.
 */
export const PRIVATE_TABS = [" Create ", " Join ", "My Contests"];
export const FLEXIBLE = "This is a Flexible Contest";
/**
 * Texts and not numbers, since a tap hands them to setEntry just as typed input would come: "50"
 * shows as ₹50 and goes in as "50".
 */
export const QUICK_ENTRIES = ["20", "50", "100"];

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
/**
 * typeof null is "object", hence the second test. A match without a team gives an empty map, so
 * short and image read as undefined and text() turns the name into a blank, where reading a field
 * of undefined would throw.
 */
const side = (v: unknown) => (typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {});

/**
 * Takes the match as the page was opened with; its status is not followed here as it is on the
 * contests screen. While it is UPCOMING the middle shows the countdown, otherwise the status text
 * itself.
 */
function PrivateBar({ match }: { match: MatchMap }) {
  const t1 = side(match.team1);
  const t2 = side(match.team2);
  return (
    <Toolbar sx={{ minHeight: 56, gap: 1 }}>
      <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void pop()}>
        <ArrowBackOutlined />
      </IconButton>
      <TeamLogo src={t1.image} size={28} bg="#616161" />
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{text(t1.short)}</Typography>
      <Box sx={{ flex: 1, textAlign: "center", fontSize: 12 }}>
        {match.status === UPCOMING ? (
          <Countdown match={match} suffix=" left" bold={false} />
        ) : (
          text(match.status)
        )}
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{text(t2.short)}</Typography>
      <TeamLogo src={t2.image} size={28} bg="#616161" />
    </Toolbar>
  );
}

/**
 * An observer of its own, since it reads controller.text while it draws: typing redraws this
 * field, and the tab around it only if the tab shows something that the text changes, such as the
 * prize pool.
 */
const Field = observer(function Field({
  controller,
  label,
  error,
  numeric,
  prefix,
  placeholder,
  maxLength,
  onChange,
}: {
  controller: TextEditingController;
  label: string;
  /**
   * An empty text counts as no error, so a message can be cleared with "" as well as with
   * undefined.
   */
  error?: string;
  /**
   * Only asks the device for a numeric keypad; letters can still be typed or pasted, so the text
   * has to be checked where it is used.
   */
  numeric?: boolean;
  prefix?: string;
  placeholder?: string;
  maxLength?: number;
  /**
   * Takes the place of setText, so a caller that passes it must put the new text into the
   * controller itself; otherwise the input, whose value is controller.text, stays as it was. Entry
   * and Spots pass setEntry and setSpots, while the contest name and the code leave it out.
   */
  onChange?: (v: string) => void;
}) {
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={controller.text}
      placeholder={placeholder}
      onChange={(e) => (onChange ? onChange(e.target.value) : controller.setText(e.target.value))}
      error={!!error}
      helperText={error}
      slotProps={{
        htmlInput: { inputMode: numeric ? "numeric" : "text", maxLength },
        input: prefix
          ? { startAdornment: <InputAdornment position="start">{prefix}</InputAdornment> }
          : undefined,
      }}
    />
  );
});

const CreateTab = observer(function CreateTab({ match }: { match: MatchMap }) {
  // The form's texts, errors and figures live in this controller and not in the component, which
  // is unmounted when another tab is chosen. setEntry and setSpots are handed over below as bare
  // functions, so they must stay bound to the controller. The quick buttons call the same setEntry
  // as typing does, so a tapped amount is treated like a typed one.
  const pc = useController(PrivateContestController);
  return (
    <Box
      sx={{
        p: 2,
        display: "flex",
        flexDirection: "column",
        minHeight: "calc(100dvh - 120px)",
        boxSizing: "border-box",
      }}
    >
      <Field
        controller={pc.contestName}
        label="Contest Name"
        error={pc.formErrors.name}
        maxLength={CONTEST_NAME_MAX}
      />
      <Field
        controller={pc.entry}
        label="Entry"
        prefix="₹ "
        numeric
        error={pc.formErrors.entry}
        onChange={pc.setEntry}
      />
      <Box sx={{ display: "flex", gap: 1, mb: 1 }}>
        {QUICK_ENTRIES.map((e) => (
          <Button
            key={e}
            variant="outlined"
            size="small"
            onClick={() => pc.setEntry(e)}
            sx={{ borderRadius: 4, color: myDarkGrey, borderColor: "grey.400" }}
          >
            {"₹" + e}
          </Button>
        ))}
      </Box>
      <Field controller={pc.spots} label="Spots" numeric error={pc.formErrors.spots} onChange={pc.setSpots} />
      <Divider sx={{ borderColor: primaryColor, my: 2 }} />
      <Box sx={{ display: "flex" }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 13, color: "grey.700" }}>Max Prize Pool</Typography>
          {/* A pool of texts that are not whole numbers is no pool: a dash, never the last figure. */}
          <Typography data-testid="max-prize-pool" sx={{ fontSize: 22, fontWeight: 700 }}>
            {pc.figuresStale ? "₹ –" : "₹" + realText(pc.prizePool)}
          </Typography>
        </Box>
        <Box sx={{ textAlign: "right" }}>
          <Typography sx={{ fontSize: 13, color: "grey.700" }}>No. of Winners</Typography>
          <Typography data-testid="winners" sx={{ fontSize: 22, fontWeight: 700 }}>
            {pc.figuresStale ? "–" : pc.winners}
          </Typography>
        </Box>
      </Box>
      <Divider sx={{ borderColor: primaryColor, my: 2 }} />
      <Typography sx={{ fontSize: 13, color: "grey.700", textAlign: "center" }}>{FLEXIBLE}</Typography>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <Button
        fullWidth
        variant="contained"
        onClick={() => void pc.submit(match)}
        sx={{ py: 1.2, fontWeight: 700 }}
      >
        CONTINUE
      </Button>
    </Box>
  );
});

const JoinTab = observer(function JoinTab({ match }: { match: MatchMap }) {
  // joinPriContest is given the match alone, so the code has to be in the controller by then: the
  // field puts it there with setText on each change. Whatever codeError holds shows under the
  // field.
  const pc = useController(PrivateContestController);
  return (
    <Box sx={{ p: 2 }}>
      <Field controller={pc.code} label="Secret Code" placeholder="XXXXXX" numeric error={pc.codeError} />
      <Button
        fullWidth
        variant="contained"
        onClick={() => void pc.joinPriContest(match)}
        sx={{ mt: 2, py: 1.2, fontWeight: 700, bgcolor: myGreen, "&:hover": { bgcolor: "#08611F" } }}
      >
        JOIN CONTEST
      </Button>
    </Box>
  );
});

function OwnContests({ match, uid }: { match: MatchMap; uid: string }) {
  // Calls methods of the controller and shows none of its state, so this component is no observer;
  // controller state shown here later would need one to stay up to date. The list itself comes
  // from the query on user and match.
  const pc = useController(PrivateContestController);
  return (
    <Box sx={{ p: 1.5 }}>
      <PagedList
        query={ownPrivateContests(uid, text(match.mid))}
        pageSize={15}
        gap={1.25}
        empty={<Typography sx={{ textAlign: "center", py: 5 }}>{NO_CONTEST_FOUND}</Typography>}
        error={<Typography sx={{ textAlign: "center", py: 5 }}>{SOMETHING_WENT_WRONG}</Typography>}
        renderItem={(doc) => {
          // cid is set last: the stored one if there is one, else the document's own id, so the
          // join gets an id even for a document without the field.
          const c: Record<string, unknown> = { ...doc.data(), cid: doc.get("cid") ?? doc.id };
          return (
            <Card data-testid="private-contest-card" sx={{ borderRadius: "6px", p: 1.5 }}>
              <Box sx={{ display: "flex", alignItems: "flex-start", mb: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{"₹" + text(c.prize_pool)}</Typography>
                  <Typography noWrap sx={{ fontSize: 13, color: "grey.700" }}>
                    {text(c.contest_name)}
                  </Typography>
                </Box>
                <Box sx={{ textAlign: "right" }}>
                  <Typography
                    data-testid="secret-code"
                    sx={{ fontSize: 18, fontWeight: 700, letterSpacing: 1 }}
                  >
                    {text(c.secret_code)}
                  </Typography>
                  <Typography sx={{ fontSize: 11, color: "grey.600" }}>Secret Code</Typography>
                </Box>
              </Box>
              <SpotsBar contest={c} />
              <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 0.5 }}>
                <Button size="small" onClick={() => void pc.share(c.secret_code)}>
                  SHARE
                </Button>
                <Button size="small" onClick={() => pc.joinContest(c, match)} sx={{ color: myGreen }}>
                  JOIN CONTEST
                </Button>
              </Box>
            </Card>
          );
        }}
      />
    </Box>
  );
}

export const CreateContest = observer(function CreateContest() {
  const match = routeArg<MatchMap>();
  const pc = useController(PrivateContestController);
  const contests = useController(ContestController);
  const user = useController(UserController);
  const [tab, setTab] = useState(0);
  const mid = text(match.mid);
  // The signed-in account comes first; the UserController's uid stands in when auth has no current
  // user. It decides whose private contests the third tab lists.
  const uid = platform().auth.currentUser?.uid ?? user.uid;
  // Runs when the match changes and also when the profile name does, so a name that arrives after
  // the page has opened still reaches the form: "Player1" gives "Contest by Player1". CreateTab
  // can show it because it asks the registry for the same controller.
  useEffect(() => {
    pc.contestName.setText("Contest by " + user.profileName);
    void contests.getMyTeams(mid);
  }, [mid, user.profileName]);

  // One tab is mounted at a time, while the join dialog's host stands outside them, so it is there
  // for a join from either the code tab or the list.
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="sticky" sx={{ bgcolor: myDarkGrey, backgroundColor: myDarkGrey }}>
        <PrivateBar match={match} />
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          sx={{
            minHeight: 44,
            "& .MuiTabs-indicator": { backgroundColor: primaryColor },
            "& .MuiTab-root": {
              color: "rgba(255,255,255,0.7)",
              minHeight: 44,
              textTransform: "none",
              whiteSpace: "pre",
            },
            "& .MuiTab-root.Mui-selected": { color: "#fff" },
          }}
        >
          {PRIVATE_TABS.map((t) => (
            <Tab key={t} label={t} />
          ))}
        </Tabs>
      </AppBar>
      {tab === 0 && <CreateTab match={match} />}
      {tab === 1 && <JoinTab match={match} />}
      {tab === 2 && <OwnContests match={match} uid={uid} />}
      <JoinContestDialogHost />
    </Box>
  );
});

export default CreateContest;
