// Page 1 of the home shell, "My Matches": the user's upcoming, live and completed matches.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import type { DocSnapshot } from "../../../platform/ports";
import type { MatchMap } from "../../../domain/status";
import { COMPLETED, LIVE, UPCOMING } from "../../../domain/status";
import { matchPath } from "../../../domain/paths";
import { myMatches } from "../../../domain/queries";
import { myGreen } from "../../constants/color_const";
import { HomeScreenController } from "../../controllers/home_screen_controller";
import { CricketMatchController } from "../../controllers/match_controller";
import { platform } from "../../services";
import { put } from "../../state/registry";
import { useKeptTab } from "../../routes/navigation";
import { CricketMatchCard } from "../widgets/cricket_match_card";
import { Followed } from "../widgets/followed_doc";
import { SHELL_BAR, tabsSx } from "../widgets/home_tab_bar";
import { MatchesEmpty } from "../widgets/matches_empty";
import { PagedList } from "../widgets/paged_list";

export const JOINED_ERROR = "Something went wrong, please try again later";
export const VIEW_UPCOMING = "VIEW UPCOMING MATCHES";

/**
 * The closing two lines shared by all three empty messages. Each tab spreads them after its own
 * sentence, so JoinedEmpty gets three lines per tab.
 */
const FOLLOW_UP = ["Join contests for any of the upcoming", "matches"];

/**
 * status selects the records in the myMatches query and also decides which row renderer is used;
 * empty holds the message lines for a tab without matches.
 */
interface JoinedTab {
  label: string;
  status: string;
  empty: string[];
}

/**
 * The kept tab number is an index into this array, so reordering the entries changes which list a
 * kept number opens: 1 is Live as it stands.
 */
export const JOINED_TABS: JoinedTab[] = [
  {
    label: "Upcoming",
    status: UPCOMING,
    empty: ["You haven't joined any upcoming contests", ...FOLLOW_UP],
  },
  {
    label: "Live",
    status: LIVE,
    empty: ["You haven't joined any contests that are live.", ...FOLLOW_UP],
  },
  {
    label: "Completed",
    status: COMPLETED,
    empty: ["You haven't joined any contests that are Completed.", ...FOLLOW_UP],
  },
];

/** A live match: each build starts the finished check, then draws the card. */
function LiveItem({ match }: { match: MatchMap }) {
  const matches = put(CricketMatchController);
  // There is no dependency list, so the check runs after every render, including those caused by a
  // new version of the followed match. The arrow passes on what liveToFinish returns, which React
  // takes as the effect's cleanup.
  useEffect(() => matches.liveToFinish(match));
  return <CricketMatchCard match={match} />;
}

/** The match a user's record names, followed live. */
const recordsMatch = (doc: DocSnapshot, render: (match: MatchMap) => ReactNode) => {
  // A numeric mid turns into text, and a missing or null one into an empty string.
  const mid = String(doc.get("mid") ?? "");
  // matchPath is called only with a real mid. The match's own mid wins; the record's fills in when
  // the match data has none, so a record with mid 42 gives such a match "42".
  return <Followed path={mid ? matchPath(mid) : ""} render={(m) => render({ ...m, mid: m.mid ?? mid })} />;
};
/**
 * Both renderers follow the match, but only this one adds the finished check. They live at module
 * level, so PagedList gets the same function on every render.
 */
const renderLive = (doc: DocSnapshot) => recordsMatch(doc, (m) => <LiveItem match={m} />);
const renderPlain = (doc: DocSnapshot) => recordsMatch(doc, (m) => <CricketMatchCard match={m} />);

/**
 * The button moves the home shell to page 0, where the upcoming matches are listed, by changing
 * the controller's index; no new screen is pushed.
 */
function JoinedEmpty({ lines }: { lines: string[] }) {
  return (
    <Box sx={{ textAlign: "center" }}>
      <MatchesEmpty lines={lines} />
      <Button
        variant="contained"
        onClick={() => put(HomeScreenController).changeIndex(0)}
        sx={{ mt: 2, backgroundColor: myGreen, "&:hover": { backgroundColor: myGreen } }}
      >
        {VIEW_UPCOMING}
      </Button>
    </Box>
  );
}

/**
 * Whatever the query error is, the user sees the one fixed text.
 */
function JoinedTabList({ uid, tab }: { uid: string; tab: JoinedTab }) {
  return (
    <PagedList
      query={myMatches(uid, tab.status)}
      pageSize={15}
      gap={1.25}
      renderItem={tab.status === LIVE ? renderLive : renderPlain}
      loading={
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress />
        </Box>
      }
      empty={<JoinedEmpty lines={tab.empty} />}
      error={<Typography sx={{ textAlign: "center", py: 3 }}>{JOINED_ERROR}</Typography>}
    />
  );
}

export function JoinedMatchList() {
  // The user is the one signed in when the page is made.
  const [uid] = useState(() => platform().auth.currentUser?.uid ?? "");
  // The array's length is the tab count, so a tab added to JOINED_TABS is counted here too. The
  // tab number is also the key of JoinedTabList: a switch mounts a new list, and no rows or paging
  // state pass from one status to another.
  const [tab, setTab] = useKeptTab("joinedTab", JOINED_TABS.length);
  return (
    <Box data-testid="joined-match-list">
      <Paper elevation={2} square sx={{ position: "sticky", top: SHELL_BAR, zIndex: 2 }}>
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" sx={tabsSx}>
          {JOINED_TABS.map((t) => (
            <Tab key={t.label} label={t.label} />
          ))}
        </Tabs>
      </Paper>
      <Box sx={{ px: 1.5, pt: 1.5, pb: 10 }}>
        <JoinedTabList key={tab} uid={uid} tab={JOINED_TABS[tab]} />
      </Box>
    </Box>
  );
}

export default JoinedMatchList;
