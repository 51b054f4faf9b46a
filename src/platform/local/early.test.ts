// The page's own early requests: taken once, by the same request of the same session, while fresh.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EARLY_READS, earlyKey, fetchOrEarly, takeEarly, type EarlyReads } from "./early";

/** An unsigned token with the claims the services put in theirs. */
const token = (sub: string, sid: string, n = 0) =>
  [btoa('{"alg":"none"}'), btoa(JSON.stringify({ sub, sid, n })), "sig"].join(".");

const URL_GET = "http://x/api/docs/get";
const BODY = '{"path":"Users/u1"}';

function leave(reads: Record<string, Promise<Response>>, sent = token("u1", "s1")): EarlyReads {
  const early = { token: sent, reads };
  (globalThis as Record<string, unknown>)[EARLY_READS] = early;
  return early;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[EARLY_READS];
  vi.restoreAllMocks();
});

describe("takeEarly", () => {
  const answer = Promise.resolve(new Response("{}"));
  beforeEach(() => leave({ [earlyKey("POST", URL_GET, BODY)]: answer }));

  it.each([
    ["the same request of the same session", "POST", URL_GET, token("u1", "s1"), BODY, true],
    ["a fresh token of the same session", "POST", URL_GET, token("u1", "s1", 7), BODY, true],
    ["another session of the same user", "POST", URL_GET, token("u1", "s2"), BODY, false],
    ["another user", "POST", URL_GET, token("u2", "s1"), BODY, false],
    ["no token", "POST", URL_GET, null, BODY, false],
    ["another body", "POST", URL_GET, token("u1", "s1"), '{"path":"Users/u2"}', false],
    ["another address", "POST", "http://x/api/docs/query", token("u1", "s1"), BODY, false],
    ["another method", "GET", URL_GET, token("u1", "s1"), BODY, false],
  ])("%s", (_, method, url, tok, body, taken) => {
    expect(takeEarly(method, url, tok, body) === answer).toBe(taken);
  });

  it("is taken once", () => {
    expect(takeEarly("POST", URL_GET, token("u1", "s1"), BODY)).toBe(answer);
    expect(takeEarly("POST", URL_GET, token("u1", "s1"), BODY)).toBeUndefined();
  });

  it("is not taken once the page is old", () => {
    vi.spyOn(performance, "now").mockReturnValue(60_000);
    expect(takeEarly("POST", URL_GET, token("u1", "s1"), BODY)).toBeUndefined();
  });
});

describe("fetchOrEarly", () => {
  it("answers from the page's request without sending it again", async () => {
    leave({ [earlyKey("POST", URL_GET, BODY)]: Promise.resolve(new Response('{"early":true}')) });
    const sent = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response('{"early":false}'));
    const r = await fetchOrEarly(URL_GET, { method: "POST", body: BODY }, token("u1", "s1"));
    expect(await r.json()).toEqual({ early: true });
    expect(sent).not.toHaveBeenCalled();
  });

  it("sends the request when the page's own failed", async () => {
    const failed = Promise.reject(new TypeError("Failed to fetch"));
    failed.catch(() => undefined);
    leave({ [earlyKey("POST", URL_GET, BODY)]: failed });
    const sent = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response('{"early":false}'));
    const r = await fetchOrEarly(URL_GET, { method: "POST", body: BODY }, token("u1", "s1"));
    expect(await r.json()).toEqual({ early: false });
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it("sends the request when the page made none", async () => {
    const sent = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}"));
    await fetchOrEarly(URL_GET, { method: "POST", body: BODY }, token("u1", "s1"));
    expect(sent).toHaveBeenCalledWith(URL_GET, { method: "POST", body: BODY });
  });
});
