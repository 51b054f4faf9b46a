// Requests the page itself sent before the app's script ran (a signed-in start asks for what the home's
// first screen reads, with the kept session, while the script downloads): the app's first call of the
// very same request takes that answer instead of asking again. Each answer is taken once, only by a call
// made for the same session and only while the page is young; anything else goes to the network as usual.

/** An answer the page asked for longer ago than this is not used: the call asks afresh. */
export const EARLY_FRESH_MS = 10_000;

/** Where the page's script leaves its requests. */
export const EARLY_READS = "__quorvexEarly";

/** What the page's script leaves: the token it sent and, by request key, the answers on their way. */
export interface EarlyReads {
  token: string;
  reads: Record<string, Promise<Response> | undefined>;
}

/** The key of a request: method, address and body, as sent. */
export function earlyKey(method: string, url: string, body?: string): string {
  return method + " " + url + " " + (body ?? "");
}

/** The account and the session a token was handed out for (its signature is the services' to check). */
function sessionOf(token: string): string | null {
  try {
    const claims = JSON.parse(atob(token.split(".")[1].replace(/-/g, "+").replace(/_/g, "/")));
    return typeof claims.sub === "string" ? claims.sub + " " + String(claims.sid ?? "") : null;
  } catch {
    return null;
  }
}

/**
 * The page's own answer to this exact request, taken (once) when there is a fresh one that was asked
 * with a token of the same session as `token` (the services hand out a fresh token of it at start-up).
 */
export function takeEarly(
  method: string,
  url: string,
  token: string | null | undefined,
  body?: string,
): Promise<Response> | undefined {
  const early = (globalThis as Record<string, unknown>)[EARLY_READS] as EarlyReads | undefined;
  if (!early || typeof early !== "object" || !early.reads) return undefined;
  const key = earlyKey(method, url, body);
  const answer = early.reads[key];
  if (!answer) return undefined;
  delete early.reads[key];
  if (typeof performance === "undefined" || performance.now() > EARLY_FRESH_MS) return undefined;
  if (!token || typeof early.token !== "string") return undefined;
  const session = sessionOf(token);
  if (session === null || session !== sessionOf(early.token)) return undefined;
  return answer;
}

/** fetch(), answered by the page's own request when it made this one; a failed early request is sent again. */
export function fetchOrEarly(
  url: string,
  init: RequestInit,
  token: string | null | undefined,
): Promise<Response> {
  const body = typeof init.body === "string" ? init.body : undefined;
  const early = takeEarly(init.method ?? "GET", url, token, body);
  return early ? early.catch(() => fetch(url, init)) : fetch(url, init);
}
