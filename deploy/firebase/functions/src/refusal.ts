// How the operations' refusals (Refused, with the same codes and texts as the local services) are
// answered by a callable function.
import type { Refused } from "../../../../src/domain/trusted_args";

// A callable function can only answer with one of the platform's canonical codes, so the operation's
// own code travels in the error's details and the client reads it from there.

/** The error codes a callable function may answer with. */
export const CANONICAL = new Set([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

/** The canonical code each of the operations' own codes is answered under. */
const NEAREST: Record<string, string> = {
  "contest-full": "failed-precondition",
  "insufficient-funds": "failed-precondition",
  "feed-status": "unavailable",
  "bad-feed": "unavailable",
};

export const SERVER_FAILED = "The operation failed on the server. Please try again later.";

export interface CallableFailure {
  code: string;
  message: string;
  details: { code: string };
}

/** How a refusal is answered: a canonical code, the text as it is, and the operation's own code. */
export function callableFailure(r: Refused): CallableFailure {
  const code = CANONICAL.has(r.code) ? r.code : (NEAREST[r.code] ?? "failed-precondition");
  return { code, message: r.message, details: { code: r.code } };
}
