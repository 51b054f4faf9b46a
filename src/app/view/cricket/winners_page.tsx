// The "Winners" page of the home shell: every completed match, oldest first, with a strip of its
// best-scoring teams.
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import type { DocSnapshot } from "../../../platform/ports";
import { dayMonth, shortestText } from "../../../domain/format";
import { startMillis } from "../../../domain/status";
import { pointsOf } from "../../../domain/contests";
import { completedMatches, topTeams } from "../../../domain/queries";
import type { MatchMap } from "../../../domain/status";
import { platform } from "../../services";
import { PagedList } from "../widgets/paged_list";
import { Picture } from "../widgets/picture";
import { useUserDoc } from "../widgets/user_doc";

export const NO_MATCHES = "No matches found, please comeback later !";
export const NO_CONTESTANTS = "No contestents found !";
/**
 * The step by which a strip grows. The query asks for one team more than the pages need, so the
 * limits run 6, 11, 16.
 */
const STRIP_PAGE = 5;

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
/**
 * Gives an empty object for anything that is not an object, so a match without a side draws empty
 * texts instead of throwing on `t1.name`. The null check is needed because `typeof null` is
 * "object".
 */
const side = (v: unknown) => (typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {});

/** One of the best teams of a match: its owner's name and picture, read once, and its points. */
function TeamTile({ team }: { team: Record<string, unknown> }) {
  // Called once per tile with the team's `uid`; the strip itself knows nothing about owners, so
  // names and pictures can arrive after the points are already drawn.
  const s = useUserDoc(team.uid);
  // The dashes stand in only while there is no snapshot. A snapshot without a name gives an empty
  // text, not the dashes.
  const owner = s ? { name: text(s.get("name")), image: text(s.get("image")) } : { name: "---", image: "" };
  return (
    <Box
      data-testid="best-team"
      sx={{
        width: 90,
        flexShrink: 0,
        border: "1px solid #BDBDBD",
        borderRadius: "6px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-between",
        py: 0.75,
        px: 0.5,
        boxSizing: "border-box",
        height: 112,
      }}
    >
      <Typography noWrap sx={{ fontSize: 12, fontWeight: 500, maxWidth: "100%" }}>
        {owner.name}
      </Typography>
      <Picture src={owner.image} size={55} loadedRadius="50%" />
      <Typography sx={{ fontSize: 11, color: "grey.700" }}>
        {"Points: " + shortestText(pointsOf(team))}
      </Typography>
    </Box>
  );
}

/**
 * The status decides which other field exists, so the compiler allows `teams` to be read only
 * after loading and error are ruled out. There is no state for loading a further page: the old
 * teams stay on screen until the longer result arrives, and the strip does not fall back to the
 * spinner.
 */
type StripState =
  { status: "loading" } | { status: "error"; message: string } | { status: "ready"; teams: DocSnapshot[] };

/** The best teams of a match, highest points first, five more each time the strip is scrolled to its end. */
function BestTeams({ mid }: { mid: string }) {
  // Raised by the observer below and never lowered, so a strip that has grown keeps its length for
  // as long as its card is mounted.
  const [pages, setPages] = useState(1);
  const [state, setState] = useState<StripState>({ status: "loading" });
  const end = useRef<HTMLDivElement | null>(null);
  // The extra team tells whether there is more to fetch without a separate count. With one page
  // the limit is 5 + 1 = 6, and a sixth team in the result means another page is worth asking for.
  // That sixth team is drawn as well.
  const limit = pages * STRIP_PAGE + 1;
  // The arrow returns what `watchQuery` returns, and React runs it as the cleanup. The old watch
  // is therefore ended before one with a larger limit starts, and the last one ends when the card
  // goes away. Adding braces without a return would leave the watches running.
  useEffect(
    () =>
      platform().docs.watchQuery(
        topTeams(mid, limit),
        (s) => setState({ status: "ready", teams: s.docs }),
        (e) => setState({ status: "error", message: e.message }),
      ),
    [mid, limit],
  );
  // Compares the teams on screen with the current limit, which also stops double requests. Once
  // the limit goes from 6 to 11, the 6 old teams are too few, so this is false until the new
  // result is in. With 8 teams in total that result has 8, still below 11, and the strip stops
  // growing.
  const more = state.status === "ready" && state.teams.length >= limit;
  // Depends on `state` so that a new result sets up a new observer. An observer reports its
  // target's position as soon as it starts, so if the end marker is still in view after a short
  // page, the next page is asked for without another scroll.
  useEffect(() => {
    const el = end.current;
    // The marker exists only when the list is drawn, so the ref is null in the loading, error and
    // empty views.
    if (!el || !more) return;
    const io = new IntersectionObserver((es) => {
      // One callback can carry several entries, hence `some`. The updater form adds to the current
      // count and not to the one captured when the effect ran.
      if (es.some((e) => e.isIntersecting)) setPages((p) => p + 1);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [more, state]);

  // The early returns stand below the hooks, which have to run on each render. All the views are
  // 120 high, so a card keeps its height while its strip loads and the list does not jump under
  // the reader.
  if (state.status === "loading")
    return (
      <Box sx={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={24} />
      </Box>
    );
  if (state.status === "error")
    return (
      <Typography
        sx={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 13 }}
      >
        {state.message}
      </Typography>
    );
  if (state.teams.length === 0)
    return (
      <Typography
        sx={{
          height: 120,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 13,
          color: "grey.700",
        }}
      >
        {NO_CONTESTANTS}
      </Typography>
    );
  // The marker follows the last tile inside the scrolling row, so it comes into view only near the
  // right end. It has a size of 1 by 1 and may not shrink, which keeps it from collapsing in the
  // flex row. A document without data is drawn from an empty object.
  return (
    <Box
      data-testid="best-teams"
      // A row that scrolls sideways is a stop of its own, so arrows scroll it without a mouse.
      tabIndex={0}
      role="region"
      aria-label="Best teams"
      sx={{ height: 120, display: "flex", alignItems: "center", gap: 1, overflowX: "auto", px: 1.5 }}
    >
      {state.teams.map((d) => (
        <TeamTile key={d.id} team={d.data() ?? {}} />
      ))}
      <Box ref={end} sx={{ width: 1, height: 1, flexShrink: 0 }} />
      {more && <CircularProgress size={18} sx={{ flexShrink: 0 }} />}
    </Box>
  );
}

/**
 * Each card mounts its own strip, and with it its own live query, so a longer page of matches also
 * means more open watches.
 */
function CompletedMatchCard({ match }: { match: MatchMap }) {
  const t1 = side(match.team1);
  const t2 = side(match.team2);
  // Null when no start time can be worked out; the date is then left empty instead of being
  // formatted.
  const start = startMillis(match.start_time);
  return (
    <Card data-testid="completed-match" data-mid={text(match.mid)} sx={{ borderRadius: "6px" }}>
      <Box sx={{ display: "flex", px: 1.5, pt: 1, gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, fontSize: 12, color: "grey.600" }}>
          {text(match.league)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: "grey.600" }}>
          {start === null ? "" : dayMonth(start)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", px: 1.5, pt: 0.5 }}>
        <Typography noWrap sx={{ fontSize: 12 }}>
          {text(t1.name)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12 }}>
          {text(t2.name)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, py: 1 }}>
        <Picture src={t1.image} size={30} loadedRadius="50%" />
        <Typography sx={{ fontWeight: 700, ml: 1 }}>{text(t1.short).toUpperCase()}</Typography>
        <Typography sx={{ flex: 1, textAlign: "center", fontWeight: 700, color: "grey.600" }}>VS</Typography>
        <Typography sx={{ fontWeight: 700, mr: 1 }}>{text(t2.short).toUpperCase()}</Typography>
        <Picture src={t2.image} size={30} loadedRadius="50%" />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1.5, pb: 0.5 }}>
        <EmojiEventsOutlined sx={{ fontSize: 16, color: "#F9A825" }} />
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{"₹" + text(match.mega_prize)}</Typography>
      </Box>
      <BestTeams mid={text(match.mid)} />
    </Card>
  );
}

/**
 * `mid` is written after the spread so that it wins over the copied field, and it falls back to
 * the document id when the field is null or missing. The strip's query depends on it. The function
 * stands outside the component, so it is the same reference on each render.
 */
const renderMatch = (doc: DocSnapshot) => (
  <CompletedMatchCard match={{ ...doc.data(), mid: doc.get("mid") ?? doc.id }} />
);

/** A page of the home shell (no app bar of its own). */
export function RewardsPage() {
  // The list is given the query, the page size and the views for loading, empty and error, and it
  // calls `renderMatch` for the matches. The 15 here counts matches and has nothing to do with the
  // step of the strips. The large bottom padding leaves room for the shell's fixed bottom bar.
  return (
    <Box data-testid="rewards-page" sx={{ px: 1.5, pt: 1.5, pb: 10 }}>
      <PagedList
        query={completedMatches()}
        pageSize={15}
        gap={1.25}
        renderItem={renderMatch}
        loading={
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress />
          </Box>
        }
        empty={
          <Box sx={{ textAlign: "center", px: 2 }}>
            <Box
              component="img"
              src="/images/team_placeholder.png"
              alt=""
              sx={{ width: "100%", display: "block", mt: 6 }}
            />
            <Typography sx={{ fontSize: 14, color: "grey.700" }}>{NO_MATCHES}</Typography>
          </Box>
        }
        error={(e) => <Typography sx={{ textAlign: "center", py: 3 }}>{e.message}</Typography>}
      />
    </Box>
  );
}

/**
 * The home shell loads this page with a dynamic import of the file, so it reaches the component
 * through this default export.
 */
export default RewardsPage;
