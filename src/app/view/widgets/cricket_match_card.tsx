// One match: league, the two sides, the countdown (or the status) and the mega prize; opens the contests.
// A home list draws many at once, so the card is plain elements over one stylesheet.
import { memo } from "react";
import type { MatchMap } from "../../../domain/status";
import { startMillis, UPCOMING } from "../../../domain/status";
import { dayMonthTime } from "../../../domain/format";
import { myGreen, primaryColor } from "../../constants/color_const";
import { fontStack } from "../../constants/fonts";
import { CricketMatchController } from "../../controllers/match_controller";
import { go } from "../../routes/navigation";
import { useController } from "../../state/registry";
import { Countdown, countdownCss, countRender } from "./countdown";
import { TeamLogo, teamLogoCss } from "./team_logo";
import { pressable } from "./keyboard";
import { staticCss } from "./static_css";

/**
 * Shown only while the match reads "Upcoming" and its lineup field is exactly true; a merely
 * truthy value such as 1 or "true" does not bring it up.
 */
export const LINEUPS_OUT = "Lineups Out";

/**
 * Used twice, in the .mc-logo rule and as the size given to each TeamLogo, so both change together
 * from here.
 */
const LOGO_SIZE = 30;
const LOGO_BG = "#bdbdbd";
/**
 * Goes both to countdownCss and to Countdown itself. Since the card also passes a class name,
 * Countdown draws no inline styles and these values act through the stylesheet: digitSize 13
 * becomes font-size:13px and bold becomes font-weight:700.
 */
const COUNTDOWN = { digitSize: 13, colonSize: 13, bold: true, color: primaryColor };

// Runs once as the module loads, not per card. The `.mc p` rule sets weight and size for each
// paragraph and outranks a single class, so paragraph overrides are written as `.mc p.mc-short`; a
// bare `.mc-short` would stay at 12px. Order counts too: .mc-head, .mc-sides and .mc-foot must
// follow .mc-row, because they replace its padding at equal specificity.
staticCss(
  "match-card-css",
  `.mc{background:#fff;color:rgba(0,0,0,.87);border-radius:4px;overflow:hidden;width:100%;cursor:pointer;` +
    `--Paper-shadow:0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12);` +
    `box-shadow:var(--Paper-shadow);transition:box-shadow 200ms cubic-bezier(0.4,0,0.2,1) 0ms}` +
    `.mc p{margin:0;font-family:${fontStack};font-weight:400;font-size:12px;line-height:1.5}` +
    `.mc .nw{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `.mc .grey{color:#757575}` +
    `.mc-row{display:flex;align-items:center;padding:0 12px}` +
    `.mc-head{padding:8px 12px 6px;gap:8px}` +
    `.mc-league{flex:1;min-width:0}` +
    `.mc-lineups{display:flex;align-items:center;gap:4px;color:${myGreen};flex-shrink:0}` +
    `.mc-lineups p{color:${myGreen}}` +
    `.mc hr{margin:0;flex-shrink:0;border-width:0;border-style:solid;border-color:rgba(0,0,0,0.12);border-bottom-width:thin}` +
    `.mc-names{display:flex;justify-content:space-between;padding:6px 12px 0;gap:8px}` +
    `.mc-sides{padding:8px 12px}` +
    `.mc p.mc-short{font-weight:700;font-size:17px}` +
    `.mc-mid{flex:1;display:flex;flex-direction:column;align-items:center}` +
    `.mc p.mc-status{font-weight:700;font-size:13px;color:${primaryColor}}` +
    `.mc p.mc-start{font-size:11px}` +
    `.mc-foot{background:#F5F5F5;padding:6px 12px;gap:8px}` +
    `.mc-mega{border:1px solid ${myGreen};color:${myGreen};font-size:10px;font-weight:600;padding:0 4px;` +
    `line-height:16px;border-radius:2px}` +
    `.mc p.mc-prize{font-weight:700;flex:1}` +
    `.mc-bell{border:1px solid #bdbdbd;border-radius:4px;display:flex;padding:2px}` +
    `.mc svg{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;` +
    `font-size:16px;transition:fill 200ms cubic-bezier(0.4,0,0.2,1) 0ms}` +
    `.mc-bell svg{color:#616161}` +
    // What the card's sides and countdown would draw as inline styles, once in the stylesheet.
    `.mc .mc-right{text-align:right}.mc p.mc-short-1{margin-left:8px}.mc p.mc-short-2{margin-right:8px}` +
    teamLogoCss(".mc-logo", LOGO_SIZE, LOGO_BG) +
    countdownCss(".mc-countdown", COUNTDOWN),
);

// The paths of the outlined "campaign" and "notifications none" icons.
const CAMPAIGN =
  "M18 11v2h4v-2zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61M20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4M4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9zm5.03 1.71L11 9.53v4.94l-1.97-1.18-.48-.29H4v-2h4.55zM15.5 12c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34";
const BELL =
  "M12 22c1.1 0 2-.9 2-2h-4c0 1.1.9 2 2 2m6-6v-5c0-3.07-1.63-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.64 5.36 6 7.92 6 11v5l-2 2v1h16v-1zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5z";

/**
 * Carries no size or colour of its own. The `.mc svg` rule makes it 1em at 16px and fills it with
 * the current text colour, so it is green in the lineups line and grey in the bell. Paths must be
 * drawn for the 24 by 24 box.
 */
const Icon = ({ d }: { d: string }) => (
  <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
    <path d={d} />
  </svg>
);

type Side = { name?: unknown; short?: unknown; image?: unknown };
/**
 * The null test is needed because typeof null is "object". A missing or malformed team becomes an
 * empty side, whose fields all read undefined and draw as empty text, so the card still appears.
 */
const side = (v: unknown): Side => (typeof v === "object" && v !== null ? (v as Side) : {});
/**
 * Only undefined and null become empty; 0 and false are kept, so a mega prize of 0 is drawn as "₹
 * 0".
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function startText(v: unknown): string {
  const ms = startMillis(v);
  // Compared with null rather than tested for truth, because 0 is a valid instant. An unreadable
  // start leaves the line under the countdown empty.
  return ms === null ? "" : dayMonthTime(ms);
}

// A list rebuild hands every card a fresh copy of its map; a card whose match did not change is not redrawn.
const sameMatch = (a: { match: MatchMap }, b: { match: MatchMap }) =>
  a.match === b.match || JSON.stringify(a.match) === JSON.stringify(b.match);

/**
 * The comparison only holds back redraws coming from the parent; the Countdown inside keeps its
 * own state and goes on ticking. A map altered in place and passed again counts as unchanged, so a
 * change has to arrive as a new map. The same fields in another order count as different, which
 * merely costs one extra draw.
 */
export const CricketMatchCard = memo(function CricketMatchCard({ match }: { match: MatchMap }) {
  countRender("CricketMatchCard");
  useController(CricketMatchController);
  const t1 = side(match.team1);
  const t2 = side(match.team2);
  // Decides the lineups line, the bell, and whether the middle shows the countdown or the status
  // in capitals, as "Live" becomes "LIVE". It follows the data, not the clock: at zero the
  // Countdown calls markLive, and its ended text stays until a changed match reaches the card.
  const upcoming = match.status === UPCOMING;
  const start = startText(match.start_time);
  // The label comes after the spread, so it wins over one set there, and it is what a screen
  // reader announces in place of the separate pieces of text. Absent values leave their separators
  // standing.
  return (
    <div
      className="mc"
      data-testid="match-card"
      data-mid={text(match.mid)}
      {...pressable(() => void go("cricketContests", match))}
      aria-label={`${text(t1.name)} vs ${text(t2.name)}, ${text(match.league)}, ${start}`}
    >
      <div className="mc-row mc-head">
        <p className="mc-league nw grey">{text(match.league)}</p>
        {upcoming && match.lineup === true && (
          <div className="mc-lineups" data-testid="lineups-out">
            <Icon d={CAMPAIGN} />
            <p>{LINEUPS_OUT}</p>
          </div>
        )}
      </div>
      <hr />
      <div className="mc-names">
        <p className="nw">{text(t1.name)}</p>
        <p className="nw mc-right">{text(t2.name)}</p>
      </div>
      <div className="mc-row mc-sides">
        <TeamLogo src={text(t1.image)} size={LOGO_SIZE} bg={LOGO_BG} className="mc-logo" />
        <p className="mc-short mc-short-1">{text(t1.short).toUpperCase()}</p>
        <div className="mc-mid">
          {upcoming ? (
            <Countdown match={match} {...COUNTDOWN} className="mc-countdown" />
          ) : (
            <p className="mc-status" data-testid="match-status">
              {text(match.status).toUpperCase()}
            </p>
          )}
          <p className="mc-start grey">{start}</p>
        </div>
        <p className="mc-short mc-short-2">{text(t2.short).toUpperCase()}</p>
        <TeamLogo src={text(t2.image)} size={LOGO_SIZE} bg={LOGO_BG} className="mc-logo" />
      </div>
      <div className="mc-row mc-foot">
        <div className="mc-mega">MEGA</div>
        <p className="mc-prize">{"₹ " + text(match.mega_prize)}</p>
        {upcoming && (
          <div className="mc-bell">
            <Icon d={BELL} />
          </div>
        )}
      </div>
    </div>
  );
}, sameMatch);

export default CricketMatchCard;
