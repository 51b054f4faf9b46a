// What a signed-in start's first screen reads from the local services before it can draw the home's
// match list: the session check, the user's document and the first page of upcoming matches. The page's
// own script sends these requests with the kept session while the app's script downloads (vite.config.ts
// builds them from here), so that the app's identical calls find their answers already in.
import { toWire } from "../../domain/values";
import { userPath } from "../../domain/paths";
import { upcomingMatches } from "../../domain/queries";
import type { QuerySpec } from "../../platform/ports";

/** Upcoming matches per page of the home's list. */
export const UPCOMING_PAGE = 15;

/** The home's first read of upcoming matches: one page and one more, which says whether there are more. */
export function upcomingFirstPage(): QuerySpec {
  return { ...upcomingMatches(), limit: UPCOMING_PAGE + 1 };
}

export interface FirstRead {
  method: "GET" | "POST";
  /** The address on the services' origin. */
  path: string;
  /** The JSON body, exactly as the app's documents port sends it. */
  body?: string;
}

/** The requests of a signed-in start for the user `uid`, as the app itself makes them. */
export function firstReads(uid: string): FirstRead[] {
  return [
    { method: "GET", path: "/api/auth/me" },
    { method: "POST", path: "/api/docs/get", body: JSON.stringify(toWire({ path: userPath(uid) })) },
    { method: "POST", path: "/api/docs/query", body: JSON.stringify(toWire({ spec: upcomingFirstPage() })) },
  ];
}
