// Page 0 of the home shell: the "Fantasy" tab (slider and upcoming matches) and the "News" tab.
import { Suspense, useEffect, useState } from "react";
import type { DocSnapshot } from "../../../platform/ports";
import type { MatchMap } from "../../../domain/status";
import { upcomingMatches } from "../../../domain/queries";
import { CricketMatchController } from "../../controllers/match_controller";
import { NewsController } from "../../controllers/news_controller";
import { put, useController } from "../../state/registry";
import { platform } from "../../services";
import { fontStack } from "../../constants/fonts";
import { useKeptTab } from "../../routes/navigation";
import { countRender } from "../widgets/countdown";
import { CricketMatchCard } from "../widgets/cricket_match_card";
import { MySlider } from "../widgets/home_slider";
import { SHELL_BAR } from "../widgets/home_tab_bar";
import { PagedList } from "../widgets/paged_list";
import { PlainTabs } from "../widgets/plain_tabs";
import { staticCss } from "../widgets/static_css";
import { LateMessage, LateSpinner } from "../widgets/late_list_states";
import { themedLazy } from "../../ui_layer";
import { afterFirstScreen } from "../../first_screen";
import { UPCOMING_PAGE, upcomingFirstPage } from "../../shell/first_reads";

export const UPCOMING_HEADING = "    Upcoming Matches";
export const NO_UPCOMING = "No upcoming matches found, please comeback later !";

// Drawn with the component library, which comes after a start's first screen.
const MatchesEmpty = themedLazy<{ lines: string[] }>(
  () => import("../widgets/matches_empty"),
  "MatchesEmpty",
);
const NewsTab = themedLazy(() => import("./news_tab"), "NewsTab");

/**
 * An upcoming match: each build starts its lineup check, then draws the card. A start's first list asks
 * once it is painted: the checks' requests and answers would otherwise come before the paint.
 */
function UpcomingItem({ match }: { match: MatchMap }) {
  const matches = put(CricketMatchController);
  useEffect(() => afterFirstScreen(() => matches.checkForLineups(match)));
  return <CricketMatchCard match={match} />;
}

const TABS = ["Fantasy", "News"] as const;
// The first page is drawn at every start: plain elements over one stylesheet.
staticCss(
  "match-list-css",
  `.match-list-tabs{position:sticky;top:${SHELL_BAR}px;z-index:2}.ml-fantasy{padding-bottom:80px}` +
    `.ml-slider{padding-top:12px}.ml-matches{padding:0 12px}` +
    `.ml-heading{margin:12px 0 8px;font-family:${fontStack};line-height:1.5;font-weight:700;font-size:16px;white-space:pre}`,
);

// The first page of upcoming matches, read while the start still decides where it goes.
let ahead: Promise<void> | null = null;
let aheadDocs: DocSnapshot[] | undefined;
let aheadAt = 0;
/** A page read ahead serves only a list drawn soon after it (the start's first screen). */
const AHEAD_FRESH_MS = 10_000;

/** Reads the first page of upcoming matches for the home's first screen; resolves when it is in. */
export function prefetchUpcoming(): Promise<void> {
  ahead ??= platform()
    .docs.query(upcomingFirstPage())
    .then(
      (s) => {
        aheadDocs = s.docs;
        aheadAt = Date.now();
      },
      () => undefined,
    );
  return ahead;
}

/**
 * The page read ahead while fresh. Read while drawing, let go once the list is on the page: a draw that
 * is started again before it reaches the page (a list drawn in slices) still finds it,
 * and a list drawn later follows its query from the start.
 */
function peekUpcoming(): DocSnapshot[] | undefined {
  return aheadDocs && Date.now() - aheadAt <= AHEAD_FRESH_MS ? aheadDocs : undefined;
}
function dropUpcoming(): void {
  aheadDocs = undefined;
}

const renderUpcoming = (doc: DocSnapshot) => (
  <UpcomingItem match={{ ...doc.data(), mid: doc.get("mid") ?? doc.id }} />
);

function FantasyTab() {
  const [initial] = useState(peekUpcoming);
  useEffect(dropUpcoming, []);
  return (
    <div className="ml-fantasy">
      <div className="ml-slider">
        <MySlider />
      </div>
      <h2 className="ml-heading">{UPCOMING_HEADING}</h2>
      <div className="ml-matches">
        <PagedList
          query={upcomingMatches()}
          pageSize={UPCOMING_PAGE}
          initial={initial}
          gap={1.25}
          renderItem={renderUpcoming}
          loading={<LateSpinner pad={4} />}
          empty={
            <Suspense fallback={null}>
              <MatchesEmpty lines={[NO_UPCOMING]} />
            </Suspense>
          }
          error={(e) => <LateMessage text={String(e.message ?? e)} pad={3} />}
        />
      </div>
    </div>
  );
}

export function MatchList() {
  countRender("MatchList");
  useController(CricketMatchController);
  useController(NewsController);
  const [tab, setTab] = useKeptTab("fantasyTab", 2);
  // The news list is drawn once first shown (its controller reads the news from the start).
  const [newsShown, setNewsShown] = useState(tab === 1);
  useEffect(() => {
    if (tab === 1) setNewsShown(true);
  }, [tab]);
  return (
    <div data-testid="match-list">
      <PlainTabs labels={TABS} value={tab} onChange={setTab} className="match-list-tabs" />
      {/* Both tabs stay alive, so the match list keeps following its query while news is shown. */}
      <div hidden={tab !== 0}>
        <FantasyTab />
      </div>
      <div hidden={tab !== 1}>
        {(newsShown || tab === 1) && (
          <Suspense fallback={null}>
            <NewsTab />
          </Suspense>
        )}
      </div>
    </div>
  );
}

export default MatchList;
