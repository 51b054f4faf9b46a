// The contests screen of one match: its public contests (sorted and filtered), the contests the user
// joined, the user's teams and the scorecard; for a started match also the score panel. Opening it
// loads the user's teams, and for a started match the scorecard and the points of every team.
import { useLiveMatch } from "../widgets/live_doc";
import { useEffect, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import FilterAltOutlined from "@mui/icons-material/FilterAltOutlined";
import type { DocSnapshot } from "../../../platform/ports";
import {
  CONTESTS_ERROR,
  NO_CONTEST_JOINED,
  NO_CONTESTS,
  NO_TEAM_CREATED,
  isListedContest,
  scorePanel,
} from "../../../domain/contests";
import type { MatchMap } from "../../../domain/status";
import { useMatchStarted } from "../widgets/countdown";
import { LIVE, UPCOMING } from "../../../domain/status";
import type { DocData } from "../../../domain/values";
import { contestPath } from "../../../domain/paths";
import { primaryColor } from "../../constants/color_const";
import {
  contestsOfMatch,
  myContests,
  myTeams,
  type SortField,
  type TypeFilter,
} from "../../../domain/queries";
import { ContestController } from "../../controllers/contest_controller";
import { CricScorecardController } from "../../controllers/cric_scorecard_controller";
import { TeamController } from "../../controllers/team_controller";
import { TeamPreviewController } from "../../controllers/team_preview_controller";
import { platform } from "../../services";
import { push, routeArg, useKeptTab } from "../../routes/navigation";
import { put, useController } from "../../state/registry";
import { CricketContestCard } from "../widgets/cricket_contest_card";
import { Followed } from "../widgets/followed_doc";
import { JoinContestDialogHost } from "../widgets/join_contest_dialog";
import { MatchBar, tabsSx } from "../widgets/match_bar";
import { MyContestCard } from "../widgets/my_contest_card";
import { MyTeamCard } from "../widgets/my_team_card";
import { PagedList } from "../widgets/paged_list";
import { TeamLogo } from "../widgets/team_logo";
import { SCORECARD_ERROR, ScorecardTab } from "../widgets/scorecard_tab";

export const PRIVATE_CONTEST = "PRIVATE CONTEST";
export const CREATE_TEAM = "CREATE TEAM";
/**
 * A label's position is its tab number in CricketContests: 0 public contests, 1 joined ones, 2
 * teams, 3 scorecard. useKeptTab holds that number, so a moved label needs the tests on tab moved
 * with it.
 */
export const CONTEST_TABS = [" Contests ", "My Contests", " My Teams ", " Scorecard "];

/**
 * field goes to contestsOfMatch as the sort and also marks the selected chip. The label "Winners"
 * sorts by win_ratio, not by a number of winners. AllContests starts with "entry", the first of
 * the three.
 */
export const SORTS: { label: string; field: SortField }[] = [
  { label: "Entry", field: "entry" },
  { label: "Prize Pool", field: "prize_pool" },
  { label: "Winners", field: "win_ratio" },
];

/**
 * Each inner list is a row of the dialog. The rows are not separate choices: one value is held for
 * them together, so picking "Multi Entry" after "Single Winner" replaces it. No filter is the
 * empty text, which has no button here.
 */
export const FILTERS: { label: string; value: TypeFilter }[][] = [
  [
    { label: "Single Entry", value: "single-entry" },
    { label: "Multi Entry", value: "multi-entry" },
  ],
  [
    { label: "Single Winner", value: "single-winner" },
    { label: "Multi Winner", value: "multi-winner" },
  ],
  [{ label: "Guaranteed", value: "guaranteed" }],
];

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
/**
 * The stored cid wins and the document's id fills in, so the card gets an id even when the field
 * is missing. Written last, it also replaces a null cid from the spread.
 */
const mapOf = (doc: DocSnapshot): DocData => ({ ...doc.data(), cid: doc.get("cid") ?? doc.id });
// A cancelled contest keeps its free spots and its place in the query's order; the list leaves it out.
const listed = (doc: DocSnapshot) => isListedContest(doc.data() ?? {});
/** The contest a user's record names, followed live. */
const recordsContest = (doc: DocSnapshot, render: (contest: DocData) => ReactNode) => {
  // A record without a cid gives an empty text, and Followed then gets an empty path instead of
  // one built from no id. In the render below cid is written over the contest's own fields, so the
  // card keeps the id that the record named.
  const cid = String(doc.get("cid") ?? "");
  return <Followed path={cid ? contestPath(cid) : ""} render={(c) => render({ ...c, cid })} />;
};

/** The score of a started match from the loaded scorecard. */
export const ScorePanel = observer(function ScorePanel() {
  const sc = useController(CricScorecardController);
  // The spinner, the error and the score each take a height of 80, so the bar and the tabs under
  // it do not jump when the load status changes.
  if (sc.loadStatus === "Loading")
    return (
      <Box sx={{ height: 80, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={24} sx={{ color: "#fff" }} />
      </Box>
    );
  if (sc.loadStatus === "Error")
    return (
      <Box
        sx={{ height: 80, display: "flex", alignItems: "center", justifyContent: "center", color: "#fff" }}
      >
        <Typography sx={{ fontSize: 13 }}>{SCORECARD_ERROR}</Typography>
      </Box>
    );
  // Reached for any status but "Loading" and "Error", the empty one before the first read
  // included, so scorePanel must cope with a fixture that has not been loaded yet.
  const p = scorePanel(sc.fixture);
  return (
    <Box
      data-testid="score-panel"
      sx={{
        height: 80,
        px: 1.5,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        color: "#fff",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
        <TeamLogo src={p.localLogo} size={26} bg="rgba(255,255,255,0.35)" />
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, minWidth: 0 }}>
          {p.localName}
        </Typography>
        <Typography sx={{ fontSize: 13, whiteSpace: "pre" }}>{p.localScore}</Typography>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 13, whiteSpace: "pre" }}>{p.visitorScore}</Typography>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, minWidth: 0 }}>
          {p.visitorName}
        </Typography>
        <TeamLogo src={p.visitorLogo} size={26} bg="rgba(255,255,255,0.35)" />
      </Box>
      <Typography noWrap sx={{ fontSize: 12, textAlign: "center", mt: 0.75, color: "#fff" }}>
        {p.note}
      </Typography>
    </Box>
  );
});

/** An empty tab: a picture and a text of two lines. */
export function EmptyState({ image, lines }: { image: string; lines: string[] }) {
  // The first line is drawn as a heading and those after it smaller and grey. Lines are keyed by
  // their text, so two equal lines in one state would clash.
  return (
    <Box data-testid="empty-state" sx={{ textAlign: "center", px: 3, pt: 4 }}>
      <Box
        component="img"
        src={image}
        alt=""
        sx={{ width: "80%", maxWidth: 300, display: "block", mx: "auto", mb: 2 }}
      />
      {lines.map((l, i) => (
        <Typography
          key={l}
          sx={{
            fontSize: i === 0 ? 16 : 13,
            fontWeight: i === 0 ? 600 : 400,
            color: i === 0 ? "text.primary" : "grey.600",
          }}
        >
          {l}
        </Typography>
      ))}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ textAlign: "center", py: 6, px: 2 }}>{children}</Box>;
}

/**
 * Holds no state: the caller says whether it is selected. The hover style repeats the white
 * background and the border colour, because the button's own hover style would otherwise show
 * through.
 */
function Chip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <Button
      size="small"
      variant="outlined"
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        borderRadius: 4,
        textTransform: "none",
        color: selected ? primaryColor : "grey.800",
        borderColor: selected ? primaryColor : "grey.400",
        bgcolor: "#fff",
        minWidth: 0,
        px: 1.5,
        py: 0.25,
        "&:hover": { borderColor: selected ? primaryColor : "grey.600", bgcolor: "#fff" },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * A choice takes effect at once: onFilter sets the caller's filter while the dialog is still open,
 * and the list behind it changes. "Apply" therefore just closes, and closing the dialog by a tap
 * outside keeps the choice as well. Tapping the chosen button again does not undo it; "Clear"
 * does.
 */
function FilterDialog({
  open,
  filter,
  onFilter,
  onClose,
}: {
  open: boolean;
  filter: TypeFilter;
  onFilter: (f: TypeFilter) => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontSize: 17, fontWeight: 600 }}>Contest Type</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
        {FILTERS.map((row, i) => (
          <Box key={i} sx={{ display: "flex", gap: 1.25 }}>
            {row.map((f) => (
              <Button
                key={f.value}
                variant="outlined"
                aria-pressed={filter === f.value}
                onClick={() => onFilter(f.value)}
                sx={{
                  flex: 1,
                  textTransform: "none",
                  color: filter === f.value ? primaryColor : "#000",
                  borderColor: filter === f.value ? primaryColor : "grey.500",
                }}
              >
                {f.label}
              </Button>
            ))}
            {row.length === 1 && <Box sx={{ flex: 1 }} />}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // The empty filter equals no button's value, so none is marked as pressed, and the
            // filter icon in AllContests goes back to grey.
            onFilter("");
            onClose();
          }}
          sx={{ color: "grey.700", textTransform: "none" }}
        >
          Clear
        </Button>
        <Button onClick={onClose} sx={{ textTransform: "none" }}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The query yields two kinds of documents. While the match is UPCOMING a document is the contest
 * itself and is drawn directly, with listed leaving out some of them. For any other status it is a
 * record that names a contest by cid, and recordsContest follows that contest to draw the card.
 * The query, shows and renderItem must therefore agree on the status.
 */
function AllContests({ match, uid }: { match: MatchMap; uid: string }) {
  // Sort and filter live in this component, which is unmounted when another tab is chosen, so
  // coming back starts again with "entry" and no filter.
  const [sort, setSort] = useState<SortField>("entry");
  const [filter, setFilter] = useState<TypeFilter>("");
  const [filtering, setFiltering] = useState(false);
  // Decides just whether the private contest button is shown; the query and the cards go by
  // match.status instead.
  const started = useMatchStarted(match);
  return (
    <Box sx={{ pb: 10 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, pt: 1.25, pb: 0.5 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 12, color: "grey.700", mb: 0.5 }}>Sort By</Typography>
          <Box sx={{ display: "flex", gap: 1 }}>
            {SORTS.map((s) => (
              <Chip
                key={s.field}
                label={s.label}
                selected={sort === s.field}
                onClick={() => setSort(s.field)}
              />
            ))}
          </Box>
        </Box>
        <IconButton
          aria-label="Filter"
          onClick={() => setFiltering(true)}
          sx={{ color: filter ? primaryColor : "grey.800" }}
        >
          <FilterAltOutlined />
        </IconButton>
      </Box>
      <Box sx={{ px: 1.5, pt: 1 }}>
        <PagedList
          query={contestsOfMatch(match, uid, sort, filter)}
          pageSize={15}
          shows={match.status === UPCOMING ? listed : undefined}
          gap={1.25}
          renderItem={(doc) =>
            match.status === UPCOMING ? (
              <CricketContestCard contest={mapOf(doc)} match={match} />
            ) : (
              recordsContest(doc, (c) => <CricketContestCard contest={c} match={match} />)
            )
          }
          empty={<Centered>{NO_CONTESTS}</Centered>}
          error={(e) => {
            // The real error goes to the log and the user sees a general text, unlike the joined
            // contests and the teams, which show the error's own message.
            console.log(String(e));
            return <Centered>{CONTESTS_ERROR}</Centered>;
          }}
        />
      </Box>
      {!started && (
        <Box
          sx={{
            position: "fixed",
            left: 0,
            right: 0,
            bottom: 16,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
            zIndex: 5,
          }}
        >
          <Button
            variant="contained"
            onClick={() => void push("createContest", match)}
            sx={{ pointerEvents: "auto", px: 3, borderRadius: 5, fontWeight: 700 }}
          >
            {PRIVATE_CONTEST}
          </Button>
        </Box>
      )}
      <FilterDialog
        open={filtering}
        filter={filter}
        onFilter={setFilter}
        onClose={() => setFiltering(false)}
      />
    </Box>
  );
}

/**
 * The query gives the user's records, not contests. Each card is drawn from the followed contest,
 * so changes in its stored data show here without reading the list again.
 */
function JoinedContests({ match, uid }: { match: MatchMap; uid: string }) {
  return (
    <Box sx={{ px: 1.5, pt: 1.5, pb: 4 }}>
      <PagedList
        query={myContests(match.mid, uid)}
        pageSize={15}
        gap={1.25}
        renderItem={(doc) => recordsContest(doc, (c) => <MyContestCard match={match} contest={c} />)}
        empty={<EmptyState image="/images/contest_placeholder.png" lines={NO_CONTEST_JOINED} />}
        error={(e) => <Centered>{e.message}</Centered>}
      />
    </Box>
  );
}

const MyTeams = observer(function MyTeams({ match, uid }: { match: MatchMap; uid: string }) {
  const teams = useController(TeamController);
  const started = useMatchStarted(match);
  return (
    <Box sx={{ px: 1.5, pt: 1.5, pb: 4, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <PagedList
        query={myTeams(match.mid, uid)}
        pageSize={15}
        gap={1.5}
        renderItem={(doc) => (
          <MyTeamCard match={match} team={{ ...doc.data(), tid: doc.get("tid") ?? doc.id }} />
        )}
        empty={<EmptyState image="/images/team_placeholder.png" lines={NO_TEAM_CREATED} />}
        error={(e) => <Centered>{e.message}</Centered>}
      />
      {!started && (
        <Button
          variant="contained"
          onClick={() => {
            // The reset runs before the push, so the team page comes up after the controller has
            // been reset.
            teams.resetData();
            void push("teamCreate", [match, "Create"]);
          }}
          sx={{ alignSelf: "center", px: 4, fontWeight: 700 }}
        >
          {CREATE_TEAM}
        </Button>
      )}
    </Box>
  );
});

/** Loads the points of every team of a started match: the services score them from the feed. */
function getAllTeams(match: MatchMap): void {
  // Called from a timer, where a hook such as useController is not allowed, so the controller
  // comes from put. The promise is dropped: the caller does not wait for the points.
  void put(TeamPreviewController).getApiData(match);
}

/**
 * In milliseconds: one read every 15 seconds, four a minute.
 */
const SCORE_REFRESH_MS = 15_000;

export const CricketContests = observer(function CricketContests() {
  const matchArg = routeArg<MatchMap>();
  // The match as stored now: its going live or completing shows on the open screen.
  const match = useLiveMatch(matchArg);
  const contests = useController(ContestController);
  const scorecard = useController(CricScorecardController);
  const [tab, setTab] = useKeptTab("contestsTab");
  const uid = platform().auth.currentUser?.uid ?? "";
  const mid = text(match.mid);
  // Any status but UPCOMING counts as started, a finished match or a missing status included. It
  // decides about the score panel and the first load of scorecard and points.
  const started = match.status !== UPCOMING;

  // Keyed on mid and started and not on the match object, which the live follow may replace often;
  // with it as a key, changes in the match would load everything again. When the status leaves
  // UPCOMING the effect runs once more and now also fetches the scorecard and the points.
  useEffect(() => {
    // On the next turn, as the screen is first drawn: the teams, and for a started match the score.
    const t = setTimeout(() => {
      void contests.getMyTeams(mid);
      if (started) {
        void scorecard.getScorecard(mid);
        getAllTeams(match);
      }
    }, 0);
    return () => {
      // If the screen closes or a key changes before the timer has fired, its loads never start.
      clearTimeout(t);
      // Runs at each cleanup, even when the timer was cleared before getMyTeams was called, so
      // stopping must be harmless with nothing started. After a change from upcoming to started,
      // the next run of the effect asks for the teams again.
      contests.stopMyTeams();
    };
  }, [mid, started]);

  // While the match is live the score panel is read again at the services' poll pace.
  const live = match.status === LIVE;
  useEffect(() => {
    // A match that is not live starts no timer. When the status moves on from LIVE, live turns
    // false and the cleanup ends the running one, so a finished match is not polled.
    if (!live) return;
    // setInterval does not fire at once: the first tick comes 15 seconds after the effect runs,
    // and the read at the start comes from the effect above. That one leaves out the second
    // argument, while the repeated read passes true.
    const every = setInterval(() => void scorecard.getScorecard(mid, true), SCORE_REFRESH_MS);
    return () => clearInterval(every);
  }, [mid, live]);

  // Just the chosen tab is mounted, so the queries of the other tabs are not on screen. The dialog
  // host stands outside the tabs and stays mounted when the user moves between them.
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <MatchBar
        match={match}
        below={
          <>
            {started && <ScorePanel />}
            <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" sx={tabsSx}>
              {CONTEST_TABS.map((t) => (
                <Tab key={t} label={t} />
              ))}
            </Tabs>
          </>
        }
      />
      <Paper square elevation={0} sx={{ bgcolor: "transparent" }}>
        {tab === 0 && <AllContests match={match} uid={uid} />}
        {tab === 1 && <JoinedContests match={match} uid={uid} />}
        {tab === 2 && <MyTeams match={match} uid={uid} />}
        {tab === 3 && <ScorecardTab match={match} />}
      </Paper>
      <JoinContestDialogHost />
    </Box>
  );
});

export default CricketContests;
