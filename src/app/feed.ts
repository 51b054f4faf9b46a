// The fixture feed as the client calls it: a plain GET, no headers, no cache, no retry.
import type { HttpResponse } from "../platform/ports";
import { platform } from "./services";
import { settings } from "./settings";
import { SCORECARD_INCLUDE } from "../domain/scorecard";

/** The address of one fixture, with the related data a caller needs ("lineup", "batting,bowling", ...). */
export function fixtureUrl(mid: unknown, include?: string): string {
  // The id is appended as is for plain ids; anything else is escaped so it cannot change the path.
  const url =
    settings.fixtureFeedAddress + encodeURIComponent(String(mid)) + "?api_token=" + settings.fixtureFeedToken;
  return include ? url + "&include=" + include : url;
}

/**
 * A match's scorecard from the feed. On the hosted backend a function reads it, so the feed's token
 * stays on the server; the local services hand their client the token and the feed is asked directly.
 */
export async function getScorecard(mid: unknown): Promise<HttpResponse> {
  if (settings.backend === "firebase") return platform().trusted.call("matchScorecard", { mid: String(mid) });
  return getFixture(mid, SCORECARD_INCLUDE);
}

/** Fetches one fixture; network errors reject, every HTTP status resolves for the caller to judge. */
export function getFixture(mid: unknown, include?: string): Promise<HttpResponse> {
  return platform().http.get(fixtureUrl(mid, include));
}
