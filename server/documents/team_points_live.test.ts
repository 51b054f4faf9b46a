// A points run that keeps the teams' points beside their documents, seen through the client documents
// service: reads, live streams and a client's commit on a team the run scored meanwhile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { myTeams, topTeams } from "../../src/domain/queries";
import { Timestamp, fromWire, toWire, type DocData } from "../../src/domain/values";
import { updateMatchPoints } from "../../src/trusted/ops/points";
import { TWO_PLAYER_FEED } from "../../src/trusted/testing/env";
import { SocketClient, documentsCallers, startTestServer, type TestServer } from "../testing";

/**
 * Set once in beforeAll and shared by the tests below. Each test keeps to its own match id and
 * team ids (L1, L2, L3), so what one leaves in the store does not enter another's queries or runs.
 */
let srv: TestServer;
let admin: string;
let alice: string;
let bob: string;
beforeAll(async () => {
  srv = await startTestServer();
  ({ admin, alice, bob } = await documentsCallers(srv));
});
afterAll(() => srv.close());

// Player 1: 48, player 2: 50; the other feed gives player 2 79 and player 3 10.
const FEED_A = TWO_PLAYER_FEED;
const FEED_B = {
  status: 200,
  text: JSON.stringify({
    data: {
      batting: [
        { player_id: 1, score: 30, four_x: 2, six_x: 1 },
        { player_id: 3, score: 10, four_x: 0, six_x: 0 },
      ],
      bowling: [{ player_id: 2, wickets: 3, medians: 0 }],
    },
  }),
};

/**
 * With player 1 as captain (doubled) and player 2 as vice-captain (one and a half times), the
 * first feed gives this lineup 2 * 48 + 1.5 * 50 + 0 = 171. Fields in over replace the defaults
 * whole, so a new players list is not merged with this one.
 */
const team = (mid: string, over: DocData = {}): DocData => ({
  mid,
  uid: "alice",
  points: 0,
  cap: { id: "1" },
  vice: { id: "2" },
  players: [{ id: "1" }, { id: "2" }, { id: "3" }],
  ...over,
});

/**
 * Puts the match straight into the server's store, marked live and started an hour ago (3,600,000
 * ms), before a run is asked to score it.
 */
function seedMatch(mid: string): void {
  srv.ctx.store.set(`Cricket Matches/${mid}`, {
    mid,
    status: "Live",
    start_time: Timestamp.fromMillis(Date.now() - 3_600_000),
  });
}

/**
 * Runs inside the test's process on the server's own environment, with just the fetch of the feed
 * replaced. That is why the server's open streams and its HTTP reads see what the run writes.
 */
const run = (mid: string, feed: { status: number; text: string }) =>
  updateMatchPoints({ ...srv.ctx.trusted.env, fetchFixture: async () => feed }, mid);

/**
 * Encodes the body to the wire form and decodes the answer, so timestamps and other special values
 * survive the trip. A refusal comes back as a status for the test to check and is not thrown.
 * Without a token the call is made as the admin.
 */
async function call(op: string, body: unknown, token: string = admin) {
  const r = await fetch(`${srv.url}/api/docs/${op}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(toWire(body)),
  });
  return { status: r.status, body: fromWire(await r.json()) as any };
}

/** A socket client whose frames of a stream are read as their snapshots. */
class Client extends SocketClient {
  /**
   * Reads srv.url when constructed, so a client can be made only after beforeAll has started the
   * server.
   */
  constructor(token: string) {
    super(srv.url, token);
  }
  /**
   * One entry for each frame of the stream, in order of arrival, so the length tells how many
   * times the stream was heard. The data inside is still in wire form and needs fromWire before it
   * is compared with plain values.
   */
  snapshots(sid: string) {
    return this.of(sid).map((f) => f.snapshot);
  }
}

describe("a team scored beside its document, through the documents service", () => {
  // Follows one run through three streams: the owner's document, the owner's query and a rival's
  // top list, then through a plain read.
  it("reaches the owner's and a rival's streams with its new points and a later update time", async () => {
    seedMatch("L1");
    srv.ctx.store.set("Cricket Teams/L1a", team("L1"));
    srv.ctx.store.set("Cricket Teams/L1b", team("L1", { uid: "bob", cap: { id: "2" }, vice: { id: "1" } }));
    const [a, b] = [new Client(alice), new Client(bob)];
    // Both sockets must be open before the subscriptions are sent.
    await Promise.all([a.ready, b.ready]);
    a.send({ ch: "docs", op: "subscribe", sid: "d", kind: "doc", path: "Cricket Teams/L1a" });
    a.send({ ch: "docs", op: "subscribe", sid: "mine", kind: "query", spec: myTeams("L1", "alice") });
    b.send({ ch: "docs", op: "subscribe", sid: "top", kind: "query", spec: topTeams("L1", 10) });
    // The first snapshot of each stream must be in before the run starts. Otherwise the run's
    // points could arrive as the first snapshot, and the wait for a second would not end.
    await a.until(() => a.snapshots("d").length === 1 && a.snapshots("mine").length === 1);
    await b.until(() => b.snapshots("top").length === 1);
    const before = a.snapshots("d")[0].updateTime;

    expect(await run("L1", FEED_A)).toMatchObject({ written: 2 });
    await a.until(() => a.snapshots("d").length === 2 && a.snapshots("mine").length === 2);
    await b.until(() => b.snapshots("top").length === 2);
    const heard = a.snapshots("d")[1];
    expect(fromWire(heard.data)).toEqual(
      team("L1", {
        points: 96 + 75,
        players: [
          { id: "1", points: 48 },
          { id: "2", points: 50 },
          { id: "3", points: 0 },
        ],
      }),
    );
    // Clients use the update time as a precondition, so new points have to move it forward even
    // though the run keeps them beside the document.
    expect(heard.updateTime).toBeGreaterThan(before);
    // A read over HTTP, the query streams and the stream of the document agree.
    const got = (await call("get", { path: "Cricket Teams/L1a" }, alice)).body.doc;
    // The same update time must come from both paths: a client may read by one and commit on the
    // strength of the other.
    expect([got.data, got.updateTime]).toEqual([fromWire(heard.data), heard.updateTime]);
    expect(a.snapshots("mine")[1].docs.map((d: any) => [d.id, d.updateTime])).toEqual([
      ["L1a", heard.updateTime],
    ]);
    // Bob's captain is player 2 and his vice-captain player 1, so his team has 2 * 50 + 1.5 * 48 =
    // 172 and passes Alice's 171. Both teams were at 0 before, so the run settles this order.
    expect(b.snapshots("top")[1].docs.map((d: any) => [d.id, (fromWire(d.data) as DocData).points])).toEqual([
      ["L1b", 100 + 72],
      ["L1a", 96 + 75],
    ]);

    // The same feed again changes nothing, so nobody hears anything.
    expect(await run("L1", FEED_A)).toMatchObject({ written: 0 });
    // Silence cannot be awaited as an event, so the test gives a stray snapshot 200 ms to arrive
    // before it counts again.
    await new Promise((r) => setTimeout(r, 200));
    expect([a.snapshots("d").length, a.snapshots("mine").length, b.snapshots("top").length]).toEqual([
      2, 2, 2,
    ]);
    a.close();
    b.close();
  });

  it("aborts a client's commit on a team a run scored since the client read it; the retry keeps both", async () => {
    seedMatch("L2");
    srv.ctx.store.set("Cricket Teams/L2a", team("L2"));
    // The first run comes before the client's read, so the copy the client holds has 171 points
    // and can be told from the second run's result.
    await run("L2", FEED_A);
    const read = (await call("get", { path: "Cricket Teams/L2a" })).body.doc;
    await run("L2", FEED_B);
    const stale = await call("commit", {
      writes: [{ kind: "update", path: "Cricket Teams/L2a", data: { note: "edited" } }],
      preconditions: [{ path: "Cricket Teams/L2a", updateTime: read.updateTime }],
    });
    expect(stale.status).toBe(409);
    // The refused commit left nothing behind, not even the field that has no bearing on the
    // points.
    expect(srv.ctx.store.get("Cricket Teams/L2a")!.data.note).toBeUndefined();
    // A whole write made from the stale read would put the earlier run's points back: refused the same.
    const whole = await call("commit", {
      writes: [{ kind: "set", path: "Cricket Teams/L2a", data: { ...read.data, note: "edited" } }],
      preconditions: [{ path: "Cricket Teams/L2a", updateTime: read.updateTime }],
    });
    expect(whole.status).toBe(409);
    const again = (await call("get", { path: "Cricket Teams/L2a" })).body.doc;
    // Player 2 has 79 in the second feed, and 1.5 * 79 = 118.5 counts as 119, which gives 225 in
    // all.
    expect(again.data.points).toBe(96 + 119 + 10);
    const ok = await call("commit", {
      writes: [{ kind: "set", path: "Cricket Teams/L2a", data: { ...again.data, note: "edited" } }],
      preconditions: [{ path: "Cricket Teams/L2a", updateTime: again.updateTime }],
    });
    expect(ok.status).toBe(200);
    // The set replaces the whole document, so the new points stay only because the client sent
    // them back from its second read.
    expect(srv.ctx.store.get("Cricket Teams/L2a")!.data).toEqual({ ...again.data, note: "edited" });
    // The document now holds the points itself: a run of the same feed has nothing to write.
    expect(await run("L2", FEED_B)).toMatchObject({ written: 0, unchanged: 1 });
  });

  it("scores a lineup an operator changed just before the run, and keeps a change made just after it", async () => {
    seedMatch("L3");
    srv.ctx.store.set("Cricket Teams/L3a", team("L3"));
    const edited = await call("commit", {
      writes: [
        { kind: "update", path: "Cricket Teams/L3a", data: { players: [{ id: "2" }], cap: { id: "2" } } },
      ],
    });
    expect(edited.status).toBe(200);
    await run("L3", FEED_A);
    // Player 2 is now captain and still vice-captain, and counts as captain alone: 2 * 50 = 100.
    // Players 1 and 3 have left the lineup and add nothing.
    expect(srv.ctx.store.get("Cricket Teams/L3a")!.data).toMatchObject({
      points: 100,
      players: [{ id: "2", points: 50 }],
    });
    const after = await call("commit", {
      writes: [{ kind: "update", path: "Cricket Teams/L3a", data: { players: [{ id: "1" }, { id: "2" }] } }],
    });
    expect(after.status).toBe(200);
    // Until the next run the team holds the points it had and the lineup it was given.
    expect(srv.ctx.store.get("Cricket Teams/L3a")!.data).toMatchObject({
      points: 100,
      players: [{ id: "1" }, { id: "2" }],
    });
    // Same feed, different lineup: the run must score the team again although the feed has not
    // changed. Player 1 adds a plain 48 to the captain's 100.
    await run("L3", FEED_A);
    expect(srv.ctx.store.get("Cricket Teams/L3a")!.data).toMatchObject({
      points: 48 + 100,
      players: [
        { id: "1", points: 48 },
        { id: "2", points: 50 },
      ],
    });
  });
});
