// Client side of the match status changes: the lineup check, the finished check and the countdown's
// "Live" change. The writes themselves run as trusted operations that re-check the feed on the server.
import type { MatchMap } from "../../domain/status";
import { COMPLETED, needsLineupCheck, UPCOMING } from "../../domain/status";
import { TrustedError } from "../../platform/ports";
import { platform } from "../services";

/** The code of a lineup check refused because the feed answered with a status other than 200. */
export const FEED_STATUS = "feed-status";

// One call per match at a time: repeated builds of a card while a check is running add nothing.
const inFlight = new Set<string>();

function once(key: string, run: () => Promise<void>): void {
  if (inFlight.has(key)) return;
  inFlight.add(key);
  run().finally(() => inFlight.delete(key));
}

/**
 * The countdown's end action: a match that the shown data still reads "Upcoming" is marked "Live".
 * A failure is not reported; the next display tries again.
 */
export function markLive(match: MatchMap): void {
  if (match.status !== UPCOMING || match.mid === undefined) return;
  once("live:" + String(match.mid), async () => {
    try {
      await platform().trusted.call("markLive", { mid: String(match.mid) });
    } catch {
      // another client may already have written it, or the clock here runs ahead of the server's
    }
  });
}

export class CricketMatchController {
  /** Lineup check: only for a match whose "lineup" is false; flags the announced players. */
  checkForLineups(match: MatchMap): void {
    if (!needsLineupCheck(match)) return;
    once("lineup:" + String(match.mid), async () => {
      try {
        await platform().trusted.call("checkLineups", { mid: String(match.mid) });
      } catch (e) {
        // The feed's own answer comes back as the message of its failure.
        if (e instanceof TrustedError && e.code === FEED_STATUS)
          console.log("checkForLineups expection: " + e.message);
        else console.log("checkForLineups exception: " + e);
      }
    });
  }

  /** Finished check: a live match the feed reports "Finished" becomes "Completed". */
  liveToFinish(match: MatchMap): void {
    console.log("Checking if match is Finished !");
    once("finish:" + String(match.mid), async () => {
      try {
        const r = await platform().trusted.call("liveToFinish", { mid: String(match.mid) });
        if (r?.changed && r.status === COMPLETED) console.log("Match status updated to firebase !");
      } catch {
        // abandoned silently; the next build of the card tries again
      }
    });
  }

  markLive(match: MatchMap): void {
    markLive(match);
  }
}
