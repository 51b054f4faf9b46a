// What the match and points operations check of their arguments and of the fixture feed's answers,
// and the refusals they answer with. Fetching the feed is left to each host.
import { readFeedRecords, type FeedRecords } from "./points";
import { lineupIds } from "./status";
import { Refused } from "./trusted_args";
import type { DocData } from "./values";

/** A match id as the fixture feed and the documents use it. */
export const MID = /^[A-Za-z0-9_-]{1,64}$/;
// Player ids become document ids, so only whole-number ids from the feed are used.
export const PLAYER_ID = /^\d{1,20}$/;
const BODY_MAX = 2000;

export const NOT_STARTED = "The match has not started yet.";
export const OPERATOR_STARTS = "Only an operator can start a match.";

export interface FeedAnswer {
  status: number;
  text: string;
}

export function midOf(args: Record<string, unknown>): string {
  const mid = args.mid;
  if (typeof mid !== "string" || !MID.test(mid))
    throw new Refused("invalid-argument", '"mid" must be a match id.');
  return mid;
}

// The match operations address the match document by this helper of the path module.

/** The match document, refused when there is none. */
export function requireMatch(mid: string, data: DocData | undefined): DocData {
  if (!data) throw new Refused("not-found", `There is no match ${mid}.`);
  return data;
}

/** A feed answer that reaches a caller may echo the request; the token never goes back. */
export function redact(body: string, token: string): string {
  return token ? body.split(token).join("***") : body;
}

/** The "data" object of a feed answer. */
export function feedData(r: FeedAnswer): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(r.text);
  } catch {
    throw new Refused("bad-feed", "The fixture feed answered with something that is not JSON.");
  }
  const data = body && typeof body === "object" ? (body as Record<string, unknown>).data : undefined;
  if (!data || typeof data !== "object" || Array.isArray(data))
    throw new Refused("bad-feed", 'The fixture feed answer has no "data" object.');
  return data as Record<string, unknown>;
}

/** The announced players of a lineup answer; another status carries the feed's (redacted) answer. */
export function lineupFeedIds(r: FeedAnswer, token: string): string[] {
  // Its own code, so the client can log the feed's answer apart from other failures.
  if (r.status !== 200) throw new Refused("feed-status", redact(r.text, token).slice(0, BODY_MAX));
  try {
    return lineupIds(feedData(r));
  } catch (e) {
    if (e instanceof Refused) throw e;
    throw new Refused("bad-feed", (e as Error).message);
  }
}

export function lineupStopped(flagged: number, stopped: string): Refused {
  return new Refused("not-found", `The lineup check stopped after ${flagged} players: ${stopped}.`);
}

/** The batting and bowling figures of a scorecard answer. */
export function pointsFeedRecords(r: FeedAnswer): FeedRecords {
  // Another status leaves every team as it is; the feed's body is not passed on (it may echo the request).
  if (r.status !== 200)
    throw new Refused("feed-status", `The fixture feed answered with status ${r.status}.`);
  try {
    return readFeedRecords(JSON.parse(r.text));
  } catch (e) {
    throw new Refused("bad-feed", `The fixture feed answer could not be read: ${(e as Error).message}`);
  }
}
