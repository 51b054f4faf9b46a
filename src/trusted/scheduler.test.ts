import { describe, expect, it } from "vitest";
import { UNFILLED_REASON } from "../domain/contest_cancel";
import { entryDoc } from "../domain/entries";
import { entryPath, schedulePath } from "../domain/paths";
import { Timestamp, type DocData } from "../domain/values";
import type { Db, Tx } from "./store";
import { SHARED_FOR_MS, sharedLookup } from "./shared";
import { OPERATIONS } from "./operations";
import { answerCall } from "./calls";
import {
  DEFAULT_MATCH_DAY,
  WON_PUSH_TITLE,
  runMatchDay,
  runMatchDayFor,
  stepMatch,
  type MatchDaySettings,
} from "./scheduler";
import { player, testEnv, type TestEnv } from "./testing/env";

const MIN = 60_000;
const S: MatchDaySettings = DEFAULT_MATCH_DAY;

function feed(status: string, runs: number): { status: number; text: string } {
  return {
    status: 200,
    text: JSON.stringify({
      data: {
        status,
        lineup: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }],
        batting: [{ player_id: 1, score: runs, four_x: 0, six_x: 0 }],
        bowling: [{ player_id: 3, wickets: 1, medians: 0 }],
      },
    }),
  };
}

/** A match half an hour from its start, two teams of two users in one contest with two prizes. */
function world(): TestEnv {
  const env = testEnv();
  env.db.put("Cricket Matches/m1", {
    mid: "m1",
    status: "Upcoming",
    lineup: false,
    start_time: Timestamp.fromMillis(env.clock.now + 30 * MIN),
    team1: { name: "Home", short: "HOM" },
    team2: { name: "Away", short: "AWY" },
  });
  for (const id of ["1", "2", "3", "4"])
    env.db.put(`Cricket Players/m1/Players/${id}`, { id, name: `P${id}` });
  const team = (uid: string, ids: string[]) => ({
    mid: "m1",
    uid,
    points: 0,
    cap: { id: ids[0] },
    vice: { id: ids[1] },
    players: ids.map((id) => ({ id })),
  });
  env.db.put("Cricket Teams/t1", team("u1", ["1", "2"]));
  env.db.put("Cricket Teams/t2", team("u2", ["3", "4"]));
  for (const uid of ["u1", "u2"])
    env.db.put(`Users/${uid}`, {
      uid,
      push_token: `tok-${uid}`,
      balance: { deposited: 0, won: 0, bonus: 0 },
    });
  env.db.put("Cricket Contests/c1", {
    mid: "m1",
    entry: 100,
    spots_total: 2,
    spots_left: 0,
    prize_distribution: [100, 50],
  });
  for (const [tid, uid] of [
    ["t1", "u1"],
    ["t2", "u2"],
  ])
    env.db.put(entryPath("c1", tid), entryDoc("c1", tid, uid, "m1", Timestamp.fromMillis(env.clock.now)));
  env.feeds.set("m1", feed("NS", 0));
  return env;
}

const status = (env: TestEnv) => env.db.data("Cricket Matches/m1")!.status;
const won = (env: TestEnv, uid: string) => (env.db.data(`Users/${uid}`)!.balance as DocData).won as number;
const step = (env: TestEnv) => stepMatch(env, "m1", S);

/** From a started match: one poll as the feed stands, then the feed finishes, the match closes and settles. */
async function playToSettlement(env: TestEnv): Promise<void> {
  env.clock.now += S.pollMs;
  await step(env);
  env.feeds.set("m1", feed("Finished", 60));
  env.clock.now += S.pollMs;
  await step(env);
  await step(env);
}

/** Plays the match from half an hour before its start to its settlement. */
async function playThrough(env: TestEnv): Promise<void> {
  await step(env);
  env.clock.now += 30 * MIN;
  await step(env);
  env.feeds.set("m1", feed("1st Innings", 30));
  await playToSettlement(env);
}

describe("a match day step", () => {
  it("walks a match from the lineups to its settlement, each step doing its part once", async () => {
    const env = world();
    // Two hours ahead, nothing is asked of the feed.
    env.clock.now -= 90 * MIN;
    expect((await step(env)).did).toEqual([]);
    expect(env.feedCalls).toEqual([]);

    env.clock.now += 90 * MIN;
    expect((await step(env)).did).toEqual(["lineups"]);
    expect(env.db.data("Cricket Matches/m1")!.lineup).toBe(true);
    expect(env.db.data("Cricket Players/m1/Players/3")!.playing).toBe(true);
    expect((await step(env)).did).toEqual([]);

    env.clock.now += 30 * MIN;
    expect((await step(env)).did).toEqual(["live"]);
    expect(status(env)).toBe("Live");

    env.feeds.set("m1", feed("1st Innings", 30));
    expect((await step(env)).did).toEqual(["points"]);
    const scored = env.db.data("Cricket Teams/t1")!.points as number;
    expect(scored).toBeGreaterThan(0);
    const calls = env.feedCalls.length;
    // Within the poll interval the feed is not asked again; after it, unchanged figures write nothing.
    expect((await step(env)).did).toEqual([]);
    expect(env.feedCalls.length).toBe(calls);
    env.clock.now += S.pollMs;
    const before = env.db.data("Cricket Teams/t1");
    expect((await step(env)).did).toEqual([]);
    expect(env.feedCalls.length).toBe(calls + 1);
    expect(env.db.data("Cricket Teams/t1")).toEqual(before);

    env.feeds.set("m1", feed("Finished", 60));
    env.clock.now += S.pollMs;
    expect((await step(env)).did).toEqual(["points", "completed"]);
    expect(env.db.data("Cricket Teams/t1")!.points).toBeGreaterThan(scored);

    expect((await step(env)).did).toEqual(["settled:c1"]);
    expect(env.db.data("Cricket Contests/c1")!.settled).toBe(true);
    expect(env.db.data(schedulePath("m1"))!.open).toBe(false);
    const winner =
      (env.db.data("Cricket Teams/t1")!.points as number) >
      (env.db.data("Cricket Teams/t2")!.points as number)
        ? "u1"
        : "u2";
    expect(won(env, winner)).toBe(100);
    expect(
      env.sent
        .filter((s) => s.message.notification?.title === WON_PUSH_TITLE)
        .map((s) => s.to)
        .sort(),
    ).toEqual(["tok-u1", "tok-u2"]);
    expect((await step(env)).did).toEqual([]);
    expect(won(env, winner)).toBe(100);
  });

  it("two instances stepping at once poll, score and settle once", async () => {
    const env = world();
    env.clock.now += 30 * MIN;
    await step(env);
    env.feeds.set("m1", feed("Finished", 60));
    const both = await Promise.all([step(env), step(env)]);
    expect(both.flatMap((r) => r.did).sort()).toEqual(["completed", "points"]);
    await Promise.all([step(env), step(env)]);
    expect(env.db.data("Cricket Contests/c1")!.settled).toBe(true);
    expect(won(env, "u1") + won(env, "u2")).toBe(150);
    expect(env.sent.filter((s) => s.message.notification?.title === WON_PUSH_TITLE)).toHaveLength(2);
  });

  it("a tick finds the matches that need it and a failing feed stops none of the others", async () => {
    const env = world();
    env.db.put("Cricket Matches/m2", { mid: "m2", status: "Live", lineup: true });
    env.feeds.set("m2", new Error("connect ECONNREFUSED"));
    env.clock.now += 30 * MIN;
    const reports = await runMatchDay(env, S);
    expect(reports).toEqual([{ mid: "m1", did: ["lineups", "live"] }]);
    expect(env.warnings).toContain("match day step failed");
  });
});

/**
 * The database of an instance that dies at its n-th transaction: the transaction's function runs, its
 * writes are never committed, and nothing after it happens.
 */
function dyingAt(db: Db, n: number): { db: Db; died: () => boolean } {
  let count = 0;
  const dead = () => count >= n;
  const wrapped: Db = {
    get: (p) => db.get(p),
    getAll: (ps) => db.getAll(ps),
    query: (q) => db.query(q),
    count: (q) => db.count(q),
    newId: () => db.newId(),
    commit: (w) => (dead() ? Promise.reject(new Error("crashed")) : db.commit(w)),
    transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      if (dead()) return Promise.reject(new Error("crashed"));
      if (++count < n) return db.transaction(fn);
      return db.transaction(async (tx) => {
        await fn(tx);
        throw new Error("crashed");
      });
    },
  };
  return { db: wrapped, died: dead };
}

describe("a poll while a player's points run is in progress", () => {
  it("scores the newer figures after it, so the older ones never land last", async () => {
    const clean = world();
    clean.db.put("Cricket Matches/m1", { ...clean.db.data("Cricket Matches/m1")!, status: "Live" });
    clean.feeds.set("m1", feed("1st Innings", 60));
    await OPERATIONS.updateMatchPoints({ mid: "m1" }, { env: clean, caller: player("op", { admin: true }) });
    const newer = clean.db.data("Cricket Teams/t1")!.points;

    const env = world();
    env.db.put("Cricket Matches/m1", { ...env.db.data("Cricket Matches/m1")!, status: "Live" });
    env.feeds.set("m1", feed("1st Innings", 30));
    // The player's run has its (older) answer held back until the poll has begun.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let answered = () => {};
    const fetched = new Promise<void>((r) => (answered = r));
    const ask = env.fetchFixture;
    let first = true;
    env.fetchFixture = async (mid, include) => {
      const r = await ask(mid, include);
      if (first) {
        first = false;
        answered();
        await held;
      }
      return r;
    };
    const players = OPERATIONS.updateMatchPoints({ mid: "m1" }, { env, caller: player("u1") });
    await fetched;
    env.feeds.set("m1", feed("1st Innings", 60));
    const polled = step(env);
    setTimeout(release, 20);
    await Promise.all([players, polled]);
    expect(env.db.data("Cricket Teams/t1")!.points).toBe(newer);
  });
});

describe("the steps of a match's start", () => {
  it("run once when the match goes live, or at the first step of a match gone live otherwise", async () => {
    const env = world();
    const ran: string[] = [];
    const settings = { ...S, atStart: [async (_: unknown, mid: string) => (ran.push(mid), ["at-start"])] };
    env.clock.now += 30 * MIN;
    expect((await stepMatch(env, "m1", settings)).did).toEqual(["lineups", "live", "at-start"]);
    env.feeds.set("m1", feed("1st Innings", 30));
    expect((await stepMatch(env, "m1", settings)).did).toEqual(["points"]);
    expect(ran).toEqual(["m1"]);
    // A match gone live without match day (a player's nudge, an operator) takes them at its first step.
    env.db.put("Cricket Matches/m2", { mid: "m2", status: "Live", lineup: true });
    env.feeds.set("m2", feed("1st Innings", 0));
    expect((await stepMatch(env, "m2", settings)).did).toContain("at-start");
    expect(ran).toEqual(["m1", "m2"]);
  });
});

describe("a step cut short by a crash", () => {
  it("ends, once run again, where a run without the crash ends", async () => {
    const clean = world();
    await playThrough(clean);
    const expected = {
      match: clean.db.data("Cricket Matches/m1"),
      t1: clean.db.data("Cricket Teams/t1"),
      t2: clean.db.data("Cricket Teams/t2"),
      u1: won(clean, "u1"),
      u2: won(clean, "u2"),
      settled: clean.db.data("Cricket Contests/c1")!.settled,
    };
    let crashes = 0;
    for (let n = 1; ; n++) {
      const env = world();
      const dying = dyingAt(env.db, n);
      // The instance that dies plays until its crash; a fresh one then plays the whole day again.
      await playThrough({ ...env, db: dying.db } as TestEnv).catch(() => undefined);
      if (!dying.died()) break;
      crashes++;
      env.clock.now += 10 * MIN;
      await playThrough(env);
      expect(
        {
          match: env.db.data("Cricket Matches/m1"),
          t1: env.db.data("Cricket Teams/t1"),
          t2: env.db.data("Cricket Teams/t2"),
          u1: won(env, "u1"),
          u2: won(env, "u2"),
          settled: env.db.data("Cricket Contests/c1")!.settled,
        },
        `crashed at transaction ${n}`,
      ).toEqual(expected);
    }
    // Every transaction of the day was a crash point: claims, state changes, points batches, settlement.
    expect(crashes).toBeGreaterThan(10);
  });
});

describe("a hosted timer's run", () => {
  it("passes over the matches at the poll interval for the length of the run", async () => {
    const env = world();
    env.clock.now += 30 * MIN;
    env.feeds.set("m1", feed("1st Innings", 30));
    const slept: number[] = [];
    await runMatchDayFor(env, S, 45_000, 15_000, async (ms) => {
      slept.push(ms);
      env.clock.now += ms;
    });
    expect(slept).toEqual([15_000, 15_000, 15_000]);
    // Four passes: live at the first, a poll at each one after.
    expect(env.feedCalls.filter((c) => c.include === "batting,bowling")).toHaveLength(3);
  });
});

describe("an ordinary user's match calls while the services run match day", () => {
  it("share the last run for the match for a while; an operator's run at once", async () => {
    const env = world();
    env.db.put("Cricket Matches/m1", { ...env.db.data("Cricket Matches/m1")!, status: "Live" });
    env.feeds.set("m1", feed("1st Innings", 30));
    const lookup = sharedLookup(env.db, () => env.clock.now);
    const call = (uid: string, admin = false) =>
      lookup("updateMatchPoints")!({ mid: "m1" }, { env, caller: player(uid, { admin }) });
    const first = await call("u1");
    expect(await call("u2")).toEqual(first);
    expect(env.feedCalls).toHaveLength(1);
    await call("op", true);
    expect(env.feedCalls).toHaveLength(2);
    env.clock.now += SHARED_FOR_MS;
    await call("u1");
    expect(env.feedCalls).toHaveLength(3);
    // A fresh idempotency key on each call does not get past the sharing.
    for (const key of ["k1", "k2"])
      await answerCall(
        env,
        "updateMatchPoints",
        player("u3"),
        { args: { mid: "m1" }, idempotencyKey: key },
        lookup,
      );
    expect(env.feedCalls).toHaveLength(3);

    // A refusal is shared too, and costs no second look at the feed.
    env.feeds.set("m1", { status: 500, text: "{}" });
    env.clock.now += SHARED_FOR_MS;
    const finish = () => lookup("liveToFinish")!({ mid: "m1" }, { env, caller: player("u1") });
    await expect(finish()).rejects.toMatchObject({ code: "bad-feed" });
    env.feeds.set("m1", feed("Finished", 60));
    await expect(finish()).rejects.toMatchObject({ code: "bad-feed" });
    env.clock.now += SHARED_FOR_MS;
    expect(await finish()).toMatchObject({ changed: true, status: "Completed" });
    // Marking live asks no feed and is not shared; operations not per match are not wrapped.
    expect(lookup("markLive")).toBe(OPERATIONS.markLive);
    expect(lookup("joinContest")).toBe(OPERATIONS.joinContest);
  });
});

/**
 * The world of `world()` with two more contests the same two teams entered, paying from their buckets:
 * c2 did not fill and is not guaranteed, c3 did not fill but is guaranteed; c1 is full.
 */
function unfilledWorld(): TestEnv {
  const env = world();
  const at = Timestamp.fromMillis(env.clock.now);
  for (const uid of ["u1", "u2"])
    env.db.put(`Users/${uid}`, { ...env.db.data(`Users/${uid}`)!, balance: { added: 5, won: 7, bonus: 1 } });
  const tags = { c2: ["multi-entry", "multi-winner"], c3: ["multi-entry", "multi-winner", "guaranteed"] };
  for (const [cid, type] of Object.entries(tags)) {
    env.db.put(`Cricket Contests/${cid}`, {
      mid: "m1",
      entry: 40,
      spots_total: 5,
      spots_left: 3,
      prize_distribution: [60, 10],
      type,
    });
    env.db.put(entryPath(cid, "t1"), entryDoc(cid, "t1", "u1", "m1", at, 0, { added: 30, won: 6, bonus: 4 }));
    env.db.put(entryPath(cid, "t2"), entryDoc(cid, "t2", "u2", "m1", at, 0, { added: 40 }));
  }
  return env;
}

const balance = (env: TestEnv, uid: string) => env.db.data(`Users/${uid}`)!.balance as DocData;
const refundRecords = (env: TestEnv) =>
  env.db
    .collection("Transactions")
    .filter((d) => String(d.data.title).startsWith("Contest refunded"))
    .map((d) => [d.data.uid, d.data.amount, d.data.type])
    .sort();
const refundPushes = (env: TestEnv) =>
  env.sent.filter((s) => s.message.notification?.title === "Contest cancelled").map((s) => s.to);

describe("contests that did not fill by the start", () => {
  it("are cancelled and paid back at the start; guaranteed and full ones play on and settle", async () => {
    const env = unfilledWorld();
    await step(env);
    // Before the start nothing is called off.
    expect(env.db.data("Cricket Contests/c2")!.cancelled).toBeUndefined();
    env.clock.now += 30 * MIN;
    expect((await step(env)).did).toEqual(["live", "cancelled:c2"]);
    expect(env.db.data("Cricket Contests/c2")).toMatchObject({
      cancelled: true,
      refunded: true,
      cancel_reason: UNFILLED_REASON,
    });
    // Each fee is back in the buckets it came from, with one record and one push per entry.
    expect(balance(env, "u1")).toEqual({ added: 35, won: 13, bonus: 5 });
    expect(balance(env, "u2")).toEqual({ added: 45, won: 7, bonus: 1 });
    expect(refundRecords(env)).toEqual([
      ["u1", 40, "Credit"],
      ["u2", 40, "Credit"],
    ]);
    expect(refundPushes(env).sort()).toEqual(["tok-u1", "tok-u2"]);
    for (const cid of ["c1", "c3"]) expect(env.db.data(`Cricket Contests/${cid}`)!.cancelled).toBeUndefined();

    env.feeds.set("m1", feed("Finished", 60));
    env.clock.now += S.pollMs;
    expect((await step(env)).did).toEqual(["points", "completed"]);
    expect((await step(env)).did).toEqual(["settled:c1", "settled:c3"]);
    expect(env.db.data("Cricket Contests/c2")!.settled).toBeUndefined();
    expect(env.db.data(schedulePath("m1"))!.open).toBe(false);
    // c1 pays 100 + 50 and c3 60 + 10 to the two teams (won held 13 + 7); nobody is refunded twice.
    expect(won(env, "u1") + won(env, "u2")).toBe(20 + 220);
    expect(refundRecords(env)).toHaveLength(2);
    expect(refundPushes(env)).toHaveLength(2);
  });

  it("are judged by their shards when their spots are split, not by a summed figure that lags", async () => {
    const env = unfilledWorld();
    // c2's figure still shows spots, but its two shards are full: it filled, and stays.
    env.db.put("Cricket Contests/c2", {
      ...env.db.data("Cricket Contests/c2")!,
      spot_shards: { n: 2, base: 2 },
      spots_left: 2,
    });
    for (const k of [0, 1]) env.db.put(`Cricket Contests/c2/Spots/${k}`, { taken: 1 });
    env.clock.now += 30 * MIN;
    await step(env);
    expect(env.db.data("Cricket Contests/c2")!.cancelled).toBeUndefined();
    expect(refundRecords(env)).toEqual([]);
  });

  it("a crash at any transaction of the start still pays each entry back exactly once", async () => {
    let crashes = 0;
    for (let n = 1; ; n++) {
      const env = unfilledWorld();
      env.clock.now += 30 * MIN;
      const dying = dyingAt(env.db, n);
      await stepMatch({ ...env, db: dying.db } as TestEnv, "m1", S).catch(() => undefined);
      if (!dying.died()) break;
      crashes++;
      // A fresh instance takes the next passes: the start again, then the match to its close.
      await playToSettlement(env);
      const where = `crashed at transaction ${n}`;
      expect(balance(env, "u1").added, where).toBe(35);
      expect(balance(env, "u2").added, where).toBe(45);
      expect(refundRecords(env), where).toEqual([
        ["u1", 40, "Credit"],
        ["u2", 40, "Credit"],
      ]);
      // A push is sent after its money moved: at most once, whatever the crash.
      expect(refundPushes(env).length, where).toBeLessThanOrEqual(2);
      expect(env.db.data("Cricket Contests/c2"), where).toMatchObject({ cancelled: true, refunded: true });
      expect(env.db.data("Cricket Contests/c3")!.settled, where).toBe(true);
      expect(env.db.data(schedulePath("m1"))!.open, where).toBe(false);
    }
    // The claim, marking live, the cancel's closing, refunding and finishing, the start's note.
    expect(crashes).toBeGreaterThanOrEqual(4);
  });

  it("a cancel cut short is finished before the match closes", async () => {
    const env = unfilledWorld();
    // An operator's cancel that closed c2 and died before paying anyone, after the start was noted.
    env.db.put("Cricket Contests/c2", {
      ...env.db.data("Cricket Contests/c2")!,
      cancelled: true,
      cancel_reason: "Rain",
    });
    env.db.put(schedulePath("m1"), { mid: "m1", open: true, started: true });
    env.db.put("Cricket Matches/m1", { ...env.db.data("Cricket Matches/m1")!, status: "Completed" });
    env.feeds.set("m1", feed("Finished", 60));
    expect((await step(env)).did).toEqual(["settled:c1", "refunded:c2", "settled:c3"]);
    expect(env.db.data("Cricket Contests/c2")).toMatchObject({ refunded: true, cancel_reason: "Rain" });
    expect(refundRecords(env)).toHaveLength(2);
    expect(env.db.data(schedulePath("m1"))!.open).toBe(false);
  });
});
