// One contest of one match: prize pool and fill level, the live leaderboard of its teams, the prize
// table and the scorecard; while the match is upcoming the countdown runs in the title.
import { useLiveMatch } from "../widgets/live_doc";
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { CLICK_TO_VIEW, pointsOf, rankText, UNKNOWN_PLAYER, type BoardTeam } from "../../../domain/contests";
import { money, shortestText } from "../../../domain/format";
import { contestPath, teamPath } from "../../../domain/paths";
import { shownPrizes } from "../../../domain/prizes";
import { contestLeaders } from "../../../domain/queries";
import type { MatchMap } from "../../../domain/status";
import { UPCOMING } from "../../../domain/status";
import { myGreen, primaryColor } from "../../constants/color_const";
import { ContestController, type ContestMap } from "../../controllers/contest_controller";
import { CricScorecardController } from "../../controllers/cric_scorecard_controller";
import { followOwnEntries, type OwnEntry } from "../../controllers/own_ranks";
import { push, routeArg, useKeptTab } from "../../routes/navigation";
import { platform } from "../../services";
import { useController } from "../../state/registry";
import { ContestFooter, SpotsOrCancelled } from "../widgets/cricket_contest_card";
import { MatchBar, tabsSx } from "../widgets/match_bar";
import { PagedList } from "../widgets/paged_list";
import { Picture } from "../widgets/picture";
import { ScorecardTab } from "../widgets/scorecard_tab";
import { useUserDoc } from "../widgets/user_doc";

/**
 * A label's position is its tab number: ContestDetails shows the board for 0, the prizes for 1 and
 * the scorecard for 2, and useKeptTab holds that number. A new or moved label needs the tests on
 * tab in ContestDetails changed with it.
 */
export const DETAIL_TABS = ["Leaderboard", "Winnings", "Scorecard"];
export const BOARD_ERROR = "Something went wrong";

/**
 * Missing values become an empty text, while 0 and false keep their own: text(null) is "" and
 * text(0) is "0". A plain String(v) would put the word "undefined" on the screen for a field the
 * contest lacks.
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The contest as stored now: the screen's argument, followed live so new entries and spots show. */
function useLiveContest(contest: ContestMap): ContestMap {
  const [live, setLive] = useState<ContestMap>(contest);
  const cid = text(contest.cid);
  // Keyed on cid alone, so another argument object with the same cid neither resets the state nor
  // starts a second watch. For a different cid the function returned by watchDoc runs as the
  // cleanup, and the watch starts over.
  useEffect(() => {
    // Puts the new contest's argument in place at once, as the first snapshot comes later and the
    // state would until then still hold the former contest.
    setLive(contest);
    if (!cid) return;
    return platform().docs.watchDoc(
      contestPath(cid),
      (s) => {
        // Stored fields win, and a field the document lacks keeps the argument's value: entry 20
        // and spots 10 with a stored spots of 12 give entry 20 and spots 12. cid comes last, so it
        // stays the id the path was built from. If the document does not exist, the last state
        // stays on screen.
        if (s.exists) setLive({ ...contest, ...s.data(), cid });
      },
      (e) => console.log("watchContest Error: " + e),
    );
  }, [cid]);
  return live;
}

/** A user's public name and picture, read once. */
function usePlayer(uid: unknown): { name: string; image: string } {
  // Until useUserDoc gives a document, the row shows the UNKNOWN_PLAYER name without a picture.
  // The name is the invite_code field; a document without one gives a blank name, not the
  // placeholder.
  const s = useUserDoc(uid);
  return s
    ? { name: text(s.get("invite_code")), image: text(s.get("image")) }
    : { name: UNKNOWN_PLAYER, image: "" };
}

/** Opens the preview of an entry's team, read when it is asked for. */
async function previewTeam(match: MatchMap, tid: string): Promise<void> {
  try {
    const s = await platform().docs.get(teamPath(tid));
    // A team that is not stored opens nothing. The id asked for fills in when the document carries
    // no tid of its own. push is not awaited, so the catch below covers the read and not a later
    // failure of the page.
    if (s.exists) void push("teamPreview", [match, { ...s.data(), tid: s.get("tid") ?? tid }]);
  } catch (e) {
    console.log("previewTeam Error: " + e);
  }
}

function BoardRow({
  entry,
  index,
  match,
  uid,
  testIds = "board",
}: {
  entry: BoardTeam;
  /**
   * Zero-based position on the board, which rankText takes together with the match status. The
   * paged list gives its row number as it is and OwnEntries gives place - 1, so an own entry at
   * place 3 passes 2, the same as the third row of the board.
   */
  index: number;
  match: MatchMap;
  uid: string;
  /** The prefix of the row's test ids ("board-row", "board-rank", ...). */
  testIds?: string;
}) {
  const owner = entry.data.uid;
  const player = usePlayer(owner);
  const upcoming = match.status === UPCOMING;
  // With nobody signed in uid is "", which an entry without a uid (undefined) does not strictly
  // equal, so such a row is not marked "You".
  const mine = owner === uid;
  return (
    <ButtonBase
      data-testid={`${testIds}-row`}
      data-tid={entry.id}
      disabled={upcoming}
      onClick={() => void previewTeam(match, entry.id)}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 1.5,
        py: 1,
        bgcolor: mine ? "#FFF8E1" : "#fff",
        textAlign: "left",
      }}
    >
      <Picture src={player.image} size={40} radius="50%" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography
            data-testid={`${testIds}-name`}
            noWrap
            sx={{ flex: 1, fontSize: 14, fontWeight: 500, whiteSpace: "pre" }}
          >
            {player.name}
          </Typography>
          <Typography data-testid={`${testIds}-points`} sx={{ fontSize: 14, fontWeight: 600 }}>
            {shortestText(pointsOf(entry.data))}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 12, color: mine ? myGreen : "grey.600", minHeight: 18 }}>
          {mine ? "You" : upcoming ? "" : CLICK_TO_VIEW}
        </Typography>
      </Box>
      <Typography
        data-testid={`${testIds}-rank`}
        sx={{ width: 44, textAlign: "right", fontSize: 14, fontWeight: 700 }}
      >
        {rankText(index, match.status)}
      </Typography>
    </ButtonBase>
  );
}

/** The user's own entries and their places, followed while the screen shows them. */
function useOwnEntries(cid: string, uid: string, started: boolean): OwnEntry[] {
  const [own, setOwn] = useState<OwnEntry[]>([]);
  useEffect(() => {
    // Empties the list first, so the entries of the former contest or user are not shown while the
    // new follow has yet to report.
    setOwn([]);
    // started is among the keys, so the follow is set up anew when the match leaves UPCOMING. What
    // followOwnEntries returns serves as the cleanup, and setOwn is the receiver of its lists.
    return followOwnEntries(platform().docs, cid, uid, started, setOwn);
  }, [cid, uid, started]);
  return own;
}

/** The user's own teams above the board, each at its place on it, without paging down to them. */
function OwnEntries({ match, contest, uid }: { match: MatchMap; contest: ContestMap; uid: string }) {
  const own = useOwnEntries(text(contest.cid), uid, match.status !== UPCOMING);
  if (own.length === 0) return null;
  return (
    <Box data-testid="own-entries" sx={{ borderBottom: "4px solid #eee" }}>
      {own.map((e) => (
        <Box key={e.tid}>
          <BoardRow
            entry={{ id: e.tid, data: e.data }}
            index={e.place - 1}
            match={match}
            uid={uid}
            testIds="own-entry"
          />
          <Divider />
        </Box>
      ))}
    </Box>
  );
}

/** The contest's entries by points from the index, a hundred at a time as the list scrolls, followed live. */
function Leaderboard({ match, contest }: { match: MatchMap; contest: ContestMap }) {
  // The user's own rows are not taken out of the paged list, so they can show twice: at the top
  // and at their place. A board row's rank comes from its position in the query's order, so that
  // order must not be changed on its own.
  const uid = platform().auth.currentUser?.uid ?? "";
  return (
    <Box data-testid="leaderboard">
      <OwnEntries match={match} contest={contest} uid={uid} />
      <PagedList
        query={contestLeaders(text(contest.cid))}
        pageSize={100}
        renderItem={(doc, i) => (
          <Box>
            <BoardRow
              entry={{ id: String(doc.get("tid") ?? doc.id), data: doc.data() ?? {} }}
              index={i}
              match={match}
              uid={uid}
            />
            <Divider />
          </Box>
        )}
        loading={
          <Box sx={{ display: "flex", justifyContent: "center", py: 5 }}>
            <CircularProgress sx={{ color: primaryColor }} />
          </Box>
        }
        empty={null}
        error={<Typography sx={{ textAlign: "center", py: 5 }}>{BOARD_ERROR}</Typography>}
      />
    </Box>
  );
}

function Winnings({ contest, started }: { contest: ContestMap; started: boolean }) {
  // A prize's position is its rank: the first of the list shows "#1", the second "#2". Rows are
  // keyed by position too, as two ranks may win the same amount.
  const prizes = shownPrizes(contest, started);
  return (
    <Box sx={{ bgcolor: "#fff" }}>
      <Box sx={{ display: "flex", px: 2, py: 1.25, bgcolor: "#FAFAFA" }}>
        <Typography sx={{ flex: 1, fontSize: 13, color: "grey.700" }}>Rank</Typography>
        <Typography sx={{ fontSize: 13, color: "grey.700" }}>Winnings</Typography>
      </Box>
      <Divider />
      {prizes.map((p, i) => (
        <Box
          key={i}
          data-testid="prize-row"
          sx={{ display: "flex", alignItems: "center", px: 2, py: 1, borderBottom: "1px solid #eee" }}
        >
          <Box
            sx={{
              minWidth: 34,
              height: 34,
              px: 0.5,
              borderRadius: "17px",
              border: "2px solid #FFB300",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 13,
              fontWeight: 600,
              boxSizing: "border-box",
            }}
          >
            {"#" + (i + 1)}
          </Box>
          <Box sx={{ flex: 1 }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{money(p)}</Typography>
        </Box>
      ))}
    </Box>
  );
}

function Summary({ contest }: { contest: ContestMap }) {
  return (
    <Box
      data-testid="contest-summary"
      sx={{
        height: 180,
        boxSizing: "border-box",
        bgcolor: "#fff",
        color: "text.primary",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
      }}
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography sx={{ fontSize: 13, color: "grey.600" }}>Prize Pool</Typography>
        <Typography data-testid="summary-prize" sx={{ fontSize: 26, fontWeight: 700, mb: 1.5 }}>
          {"₹ " + text(contest.prize_pool)}
        </Typography>
        <SpotsOrCancelled contest={contest} />
      </Box>
      <ContestFooter contest={contest} large />
    </Box>
  );
}

export const ContestDetails = observer(function ContestDetails() {
  // The page must be opened with a pair, match first and contest second; both are then replaced by
  // their live versions, which the tabs receive.
  const [matchArg, contestArg] = routeArg<[MatchMap, ContestMap]>();
  const match = useLiveMatch(matchArg);
  const contest = useLiveContest(contestArg);
  const contests = useController(ContestController);
  const scorecard = useController(CricScorecardController);
  const [tab, setTab] = useKeptTab("detailsTab");
  const mid = text(match.mid);
  const started = match.status !== UPCOMING;
  useEffect(() => {
    void contests.getMyTeams(mid);
    // Reads the scorecard only while the controller has no load status; "Loading" or "Error" is
    // left as it is, so no second read starts from here. started is a key of the effect, so a
    // match that begins while the page is open gets here too.
    if (started && scorecard.loadStatus === "") void scorecard.getScorecard(mid);
  }, [mid, started]);

  // Just the chosen tab is mounted. Leaving the leaderboard therefore ends the follow of the
  // user's own entries, and coming back starts it from an empty list.
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <MatchBar
        match={match}
        below={
          <>
            <Summary contest={contest} />
            <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth" sx={tabsSx}>
              {DETAIL_TABS.map((t) => (
                <Tab key={t} label={t} />
              ))}
            </Tabs>
          </>
        }
      />
      {tab === 0 && <Leaderboard match={match} contest={contest} />}
      {tab === 1 && <Winnings contest={contest} started={started} />}
      {tab === 2 && <ScorecardTab match={match} />}
    </Box>
  );
});

export default ContestDetails;
