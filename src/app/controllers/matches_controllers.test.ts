// The controllers of match data over a hand-made platform: what they request, keep and log.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse, Platform } from "../../platform/ports";
import { TrustedError } from "../../platform/ports";
import { setPlatform } from "../services";

// The platform is set by hand below; the start-up binding is never built.
vi.mock("../../platform/platform", () => ({ createPlatform: async () => ({}) }));
import { settings } from "../settings";
import { CricScorecardController } from "./cric_scorecard_controller";
import { CricketMatchController, markLive } from "./match_controller";
import { NewsController } from "./news_controller";

/**
 * Drives the scorecard, news and match controllers against a fake platform that records what they
 * send and replays prepared replies. HTTP replies come from a queue, trusted calls are answered by
 * a replaceable function, and in both an Error value is thrown instead of returned. These
 * variables are shared by all tests and refilled before each one, so a test sets its replies
 * before it triggers the controller and then checks the recorded requests, calls and console
 * lines.
 */
let answers: Array<HttpResponse | Error>;
let requests: Array<{ url: string; headers?: Record<string, string> }>;
let calls: Array<{ name: string; args: unknown }>;
let trustedAnswer: (name: string) => unknown;
let logs: string[];

beforeEach(() => {
  answers = [];
  requests = [];
  calls = [];
  logs = [];
  trustedAnswer = () => ({});
  // The settings object is shared and changed in place. Only these three values are put back
  // before each test; any other setting a test changes stays changed until something resets it.
  Object.assign(settings, {
    fixtureFeedAddress: "http://feed.test/api/v2.0/fixtures/",
    fixtureFeedToken: "T0KEN",
    newsAddress: "http://news.test/news",
  });
  setPlatform({
    http: {
      async get(url: string, headers?: Record<string, string>) {
        requests.push({ url, headers });
        // Replies are used in the order they were pushed. A request beyond the queue gets a 500,
        // so an unplanned load shows up as an error status instead of hanging.
        const a = answers.shift() ?? { status: 500, body: "" };
        if (a instanceof Error) throw a;
        return a;
      },
      post: async () => ({ status: 405, body: "" }),
    },
    trusted: {
      async call(name: string, args: unknown) {
        calls.push({ name, args });
        // The answer may also be a promise: returning it from this async function keeps the caller
        // waiting until it settles, which the test of simultaneous checks uses.
        const a = trustedAnswer(name);
        if (a instanceof Error) throw a;
        return a;
      },
    },
  } as unknown as Platform);
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.join(" ")));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Waits for one timer turn. Promise callbacks that are already runnable finish first, so calls
 * started without a returned promise, such as checkForLineups or onInit, have settled against the
 * immediate fake replies.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const card = {
  data: {
    localteam_id: 1,
    visitorteam_id: 2,
    status: "1st Innings",
    batting: [{ player_id: 5, team_id: 1, score: 10 }],
    bowling: [{ player_id: 9, team_id: 2, overs: 1 }],
    runs: [],
  },
};

describe("CricScorecardController", () => {
  it("on the hosted backend asks the function, so the feed token never leaves the server", async () => {
    // The empty feed token is put back by beforeEach, but backend is not, hence the finally below:
    // without it a failing load would leave later tests on the trusted call instead of HTTP.
    Object.assign(settings, { backend: "firebase", fixtureFeedToken: "" });
    trustedAnswer = () => ({ status: 200, body: JSON.stringify(card) });
    const c = new CricScorecardController();
    try {
      await c.getScorecard(501);
    } finally {
      settings.backend = "local";
    }
    // The number 501 goes in and the text "501" is expected in the call.
    expect(calls).toEqual([{ name: "matchScorecard", args: { mid: "501" } }]);
    expect(requests).toEqual([]);
    expect(c.loadStatus).toBe("Success");
    expect(c.batting).toHaveLength(1);
  });

  it("asks for the scorecard includes and keeps the answer", async () => {
    const c = new CricScorecardController();
    answers.push({ status: 200, body: JSON.stringify(card) });
    const p = c.getScorecard("501");
    // Checked before awaiting, because the status changes synchronously, ahead of the first await
    // in getScorecard.
    expect(c.loadStatus).toBe("Loading");
    await p;
    expect(requests[0].url).toBe(
      "http://feed.test/api/v2.0/fixtures/501?api_token=T0KEN&include=bowling,batting,runs,localteam,visitorteam",
    );
    expect(requests[0].headers).toBeUndefined();
    expect(c.loadStatus).toBe("Success");
    expect(c.fixture.status).toBe("1st Innings");
    expect(c.batting).toHaveLength(1);
    expect(c.bowling).toHaveLength(1);
  });

  it.each([
    ["a 404", { status: 404, body: '{"error":"not found"}' }, "getScorecard Response Error: 404"],
    ["a 401", { status: 401, body: "" }, "getScorecard Response Error: 401"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, "getScorecard Error: SyntaxError"],
    [
      "a missing bowling list",
      { status: 200, body: JSON.stringify({ data: { batting: [] } }) },
      "getScorecard Error: ",
    ],
    ["a network failure", new Error("socket hang up"), "getScorecard Error: Error: socket hang up"],
  ])("ends in Error on %s and keeps the lists it had", async (_, answer, logged) => {
    const c = new CricScorecardController();
    // The first reply fills the lists and the second fails. The batting length of 1 at the end
    // therefore shows that a failed reload changes the status but not the data.
    answers.push({ status: 200, body: JSON.stringify(card) }, answer);
    await c.getScorecard("501");
    await c.getScorecard("501");
    expect(c.loadStatus).toBe("Error");
    // Only the start is compared, since the rest of a SyntaxError or TypeError message depends on
    // the JavaScript engine.
    expect(logs.some((l) => l.startsWith(logged))).toBe(true);
    expect(c.batting).toHaveLength(1);
  });

  it("applies only the latest of two overlapping loads", async () => {
    const c = new CricScorecardController();
    let release!: (r: HttpResponse) => void;
    const slow = new Promise<HttpResponse>((r) => (release = r));
    const http = (await import("../services")).platform().http;
    const real = http.get;
    // Only the first load may see the slow reply, so it has to reach http.get before the real one
    // is put back two lines down.
    http.get = () => slow;
    const first = c.getScorecard("501");
    http.get = real;
    answers.push({ status: 404, body: "" });
    await c.getScorecard("501");
    // The first load holds sequence number 1 while the second has moved the counter to 2. Its late
    // 200 is dropped before the body is read, so the 404's Error stays and batting remains empty.
    release({ status: 200, body: JSON.stringify(card) });
    await first;
    expect(c.loadStatus).toBe("Error");
    expect(c.batting).toHaveLength(0);
  });
});

describe("NewsController", () => {
  it("sends both headers and keeps the items in order", async () => {
    Object.assign(settings, { newsApiKey: "K".repeat(50), newsApiHost: "news.test" });
    const n = new NewsController();
    answers.push({
      status: 200,
      body: JSON.stringify({ data: [{ title: "a" }, { title: "b" }, { title: "c" }] }),
    });
    await n.getNewsList();
    expect(requests[0]).toEqual({
      url: "http://news.test/news",
      headers: { "x-rapidapi-key": "K".repeat(50), "x-rapidapi-host": "news.test" },
    });
    expect(n.loadStatus).toBe("Success");
    expect(n.newsList.map((i) => i.title)).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["a 429", { status: 429, body: "slow down" }, "getNewsList Response Error: 429"],
    ["data not a list", { status: 200, body: '{"data":{}}' }, "getNewsList Error: TypeError"],
    ["a network failure", new Error("offline"), "getNewsList Error: Error: offline"],
  ])("ends in Error on %s", async (_, answer, logged) => {
    const n = new NewsController();
    answers.push(answer);
    await n.getNewsList();
    expect(n.loadStatus).toBe("Error");
    expect(logs.some((l) => l.startsWith(logged))).toBe(true);
  });

  it("loads once when registered", async () => {
    answers.push({ status: 200, body: '{"data":[]}' });
    const n = new NewsController();
    // onInit hands back no promise for the load, so the test waits with flush.
    n.onInit();
    await flush();
    expect(requests).toHaveLength(1);
    expect(n.loadStatus).toBe("Success");
  });
});

describe("CricketMatchController", () => {
  // One instance serves all the tests here, and the set of running checks belongs to the module,
  // so a new instance would not clear it. A mid can be reused only after its earlier check has
  // settled.
  const m = new CricketMatchController();

  it.each([
    ["lineup false", { mid: "1", lineup: false }, 1],
    ["lineup true", { mid: "2", lineup: true }, 0],
    ["lineup missing", { mid: "3" }, 0],
  ])("checks lineups only when %s", async (_, match, n) => {
    // Only an explicit false starts a check; a missing lineup counts as nothing to do.
    trustedAnswer = () => ({ mid: match.mid, changed: true, lineup: true, players: [] });
    m.checkForLineups(match);
    await flush();
    expect(calls.filter((c) => c.name === "checkLineups")).toHaveLength(n);
  });

  it("runs one lineup check per match at a time", async () => {
    let done!: () => void;
    // Every trusted call overwrites done, so it ends up releasing the check of match 8. The one
    // for match 7 stays in flight, and a later lineup check of that mid would send nothing.
    trustedAnswer = () => new Promise<unknown>((r) => (done = () => r({ changed: false })));
    m.checkForLineups({ mid: "7", lineup: false });
    m.checkForLineups({ mid: "7", lineup: false });
    m.checkForLineups({ mid: "8", lineup: false });
    // No flush is needed, as each call is recorded synchronously. The second request for match 7
    // is dropped because its key is still in the set, while match 8 has a key of its own.
    expect(calls.map((c) => c.args)).toEqual([{ mid: "7" }, { mid: "8" }]);
    done();
    await flush();
  });

  it.each([
    [
      "a feed answer other than 200",
      new TrustedError("feed-status", "maintenance"),
      "checkForLineups expection: maintenance",
    ],
    [
      "a failure",
      new TrustedError("not-found", "no player 12"),
      "checkForLineups exception: TrustedError: no player 12",
    ],
  ])("logs %s", async (_, answer, logged) => {
    // The error's code picks the wording: "feed-status" logs the bare message, while other
    // failures log the whole error with its name in front.
    trustedAnswer = () => answer;
    m.checkForLineups({ mid: "9", lineup: false });
    await flush();
    expect(logs).toContain(logged);
  });

  it.each([
    [
      { changed: true, status: "Completed" },
      ["Checking if match is Finished !", "Match status updated to firebase !"],
    ],
    [{ changed: false, status: "Live", feedStatus: "2nd Innings" }, ["Checking if match is Finished !"]],
    [new Error("feed down"), ["Checking if match is Finished !"]],
  ])("finished check answered %j logs %j", async (answer, logged) => {
    trustedAnswer = () => answer;
    m.liveToFinish({ mid: "10", status: "Live" });
    await flush();
    // The whole log is compared, so a failed or unchanged check must add nothing after the opening
    // line.
    expect(logs).toEqual(logged);
  });

  it.each([
    ["Upcoming", 1],
    ["Live", 0],
    ["Completed", 0],
  ])("the countdown's end marks a match read as %s live %i time(s)", async (status, n) => {
    // All three cases can share mid 11: the flush lets the Upcoming call finish and free its key,
    // and the other two statuses return before taking one.
    markLive({ mid: "11", status });
    await flush();
    expect(calls.filter((c) => c.name === "markLive")).toHaveLength(n);
  });
});
