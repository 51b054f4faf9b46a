/*
 * Tests joining and settling contests by running the trusted operations against one shared test
 * server. Helpers write matches, contests, users and teams directly into the store, so a test can
 * start from states an operation would refuse to create. The operation is then called, and the
 * tests compare its answer with the stored balances, transaction records, entries and spots. Most
 * calls go straight to the trusted runner; the racing test goes over HTTP with tokens. The
 * App/bonus settings are shared between tests, so a test whose result depends on the usable
 * percentage has to set it first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type DocData } from "../../src/domain/values";
import { periodKeys } from "../../src/domain/periods";
import { startTestServer, type TestServer } from "../testing";
import type { Caller } from "../context";
import { POOL_ROLES } from "./join_fixture";
import { simulate } from "../feed/simulator";
import { prizePool } from "../../src/domain/prizes";
import { finalPointsUnknown } from "../../src/trusted/ops/settlement";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * The admin flag is what lets this caller settle contests and rescore matches; a player who tries
 * to settle is refused with permission-denied.
 */
const OPERATOR: Caller = { uid: "operator", phone: null, email: null, admin: true };

let seq = 0;
/**
 * The counter keeps ids apart when several are made within the same millisecond.
 */
const next = (prefix: string) => `${prefix}${Date.now() % 1e7}${++seq}`;
/**
 * Gives undefined for a document that does not exist. The racing test relies on this to tell
 * players who got in from those who did not.
 */
const get = (path: string) => s.ctx.store.get(path)?.data;
/**
 * Filtering by uid is enough to isolate a test, because the tests make new users instead of
 * sharing them.
 */
const records = (uid: string) =>
  s.ctx.store
    .query({ collection: "Transactions", where: [{ field: "uid", op: "==", value: uid }] })
    .map((d) => d.data);

/**
 * Replaces the whole document, which stays in place for the tests that follow. The number u is the
 * percentage of an entry fee that bonus money may pay: 10 on a fee of 50 allows 5.
 */
function setBonusUsable(u: number) {
  s.ctx.store.set("App/bonus", { signup: 50, bonus_usable: u, refer: 25 });
}

interface MatchOpts {
  status?: string;
  startIn?: number;
}
/** A match of two sides with a pool of eleven players each. */
function match(o: MatchOpts = {}): string {
  const mid = next("9");
  // The match and its 22 players are written in one transaction, so they are stored together or
  // not at all.
  s.ctx.store.transaction((tx) => {
    tx.set(`Cricket Matches/${mid}`, {
      mid,
      status: o.status ?? "Upcoming",
      start_time: Timestamp.fromMillis(Date.now() + (o.startIn ?? 86_400_000)),
      team1: { name: "Alpha", short: "ALP" },
      team2: { name: "Beta", short: "BET" },
      joined_users: [],
    });
    ["ALP", "BET"].forEach((team, side) =>
      POOL_ROLES.forEach((role, i) => {
        // The first side gets ids 1 to 11 and the second 101 to 111; for example, side 1 at index
        // 6 gives 100 + 6 + 1 = 107. The team helper picks its players by these ids.
        const id = String(side * 100 + i + 1);
        tx.set(`Cricket Players/${mid}/Players/${id}`, { id, name: `${team} ${i}`, role, team, credit: 9 });
      }),
    );
  });
  return mid;
}

function contest(mid: string, fields: DocData = {}): string {
  // The defaults describe a public contest with two spots at 50 and a single prize of 90, which is
  // 90 % of the 100 collected when full. The given fields are spread last, so they override a
  // default.
  const cid = next("c");
  s.ctx.store.set(`Cricket Contests/${cid}`, {
    cid,
    mid,
    entry: 50,
    prize_pool: "90",
    prize_distribution: [90],
    spots_total: 2,
    spots_left: 2,
    teams: 1,
    win_ratio: 50,
    type: ["single-entry"],
    allow_bonus: true,
    private: false,
    joined_users: [],
    joined_teams: [],
    ...fields,
  });
  return cid;
}

function user(balance: DocData = { added: 100, won: 0, bonus: 0 }): Caller {
  const uid = next("u");
  // Calling next has already raised seq, so each user gets a different phone number and invite
  // code. The phone number also becomes the start of the user's team ids.
  const phone = "+91" + String(7000000000 + seq);
  s.ctx.store.set(`Users/${uid}`, { uid, name: "Player " + uid, phone, invite_code: "PL" + seq, balance });
  return { uid, phone, email: null };
}

/** A legal team: six of the first side, five of the second (99 credits). */
function team(owner: Caller, mid: string, change: (t: DocData) => void = () => {}): string {
  const tid = `${owner.phone}-${Date.now()}${++seq}`;
  const pool = s.ctx.store.query({ collection: `Cricket Players/${mid}/Players` }).map((d) => d.data);
  const byId = (id: number) => pool.find((p) => p.id === String(id))!;
  // Ids 1 to 6 are from the first side and 107 to 111 from the second. Eleven players at 9 credits
  // each make the 99.
  const players = [1, 2, 3, 4, 5, 6, 107, 108, 109, 110, 111].map(byId);
  const doc: DocData = {
    tid,
    uid: owner.uid,
    mid,
    players,
    cap: players[0],
    vice: players[1],
    points: 0,
    misc: {},
    used: false,
  };
  // The change is made before the document is stored, and the write skips any operation, so a test
  // can save a team that breaks one chosen rule.
  change(doc);
  s.ctx.store.set(`Cricket Teams/${tid}`, doc);
  return tid;
}

/**
 * The optional key identifies a call for retries; calls sharing one are answered from a single
 * piece of work.
 */
const join = (who: Caller, cid: string, tid: string, key?: string) =>
  s.ctx.trusted.run("joinContest", { cid, tid }, who, key);

// Bonus pays first, up to the usable percentage of the fee and no more than is held; then the
// deposit, then winnings. In row 5, 10 % of 50 lets 5 come from bonus, the deposit gives its 10
// and winnings the remaining 35. In row 7 only 2 of bonus is held, so the deposit pays 40 and
// winnings 8.
describe("joinContest splits the fee over the buckets", () => {
  // [case, U, entry, balance before, balance after]
  it.each<[string, number, number, DocData, DocData]>([
    ["row 1: deposit covers it", 0, 50, { added: 80, won: 10, bonus: 20 }, { added: 30, won: 10, bonus: 20 }],
    [
      "row 2: deposit, then winnings",
      0,
      50,
      { added: 30, won: 100, bonus: 0 },
      { added: 0, won: 80, bonus: 0 },
    ],
    ["row 3: bonus pays it all", 100, 50, { added: 0, won: 50, bonus: 60 }, { added: 0, won: 50, bonus: 10 }],
    [
      "row 4: usable bonus, then deposit",
      10,
      50,
      { added: 100, won: 0, bonus: 20 },
      { added: 55, won: 0, bonus: 15 },
    ],
    [
      "row 5: winnings, deposit, usable bonus",
      10,
      50,
      { added: 10, won: 100, bonus: 20 },
      { added: 0, won: 65, bonus: 15 },
    ],
    [
      "row 6: whole bonus, then deposit",
      50,
      50,
      { added: 100, won: 0, bonus: 10 },
      { added: 60, won: 0, bonus: 0 },
    ],
    [
      "row 7: winnings, deposit, whole bonus",
      10,
      50,
      { added: 40, won: 100, bonus: 2 },
      { added: 0, won: 92, bonus: 0 },
    ],
    ["a free contest", 10, 0, { added: 0, won: 0, bonus: 0 }, { added: 0, won: 0, bonus: 0 }],
  ])("%s", async (_, u, entry, before, after) => {
    // Set before joining because the percentage left in the store by the previous row would change
    // the split.
    setBonusUsable(u);
    const mid = match();
    const cid = contest(mid, { entry });
    const who = user(before);
    const tid = team(who, mid);
    const r = (await join(who, cid, tid)) as { spots_left: number; transaction: string };
    expect(get(`Users/${who.uid}`)?.balance).toEqual(after);
    expect(r.spots_left).toBe(1);
    expect(get(`Cricket Contests/${cid}`)).toMatchObject({ spots_left: 1 });
    expect(get(`Contest Entries/${cid}_${tid}`)).toMatchObject({ cid, tid, uid: who.uid, mid });
    expect(get(`Joined Contests/${who.uid}_${cid}`)).toMatchObject({ uid: who.uid, cid, mid, teams: [tid] });
    expect(get(`Joined Matches/${who.uid}_${mid}`)).toMatchObject({ uid: who.uid, mid, status: "Upcoming" });
    expect(get(`Cricket Teams/${tid}`)?.used).toBe(true);
    // The record carries the whole fee, whichever buckets paid it.
    expect(records(who.uid)).toEqual([
      {
        amount: entry,
        time: expect.any(Timestamp),
        type: "Debit",
        title: "Contest joined | ALP vs BET",
        uid: who.uid,
      },
    ]);
    // The transaction id in the answer has to lead to the stored record of this same user.
    expect(get(`Transactions/${r.transaction}`)?.uid).toBe(who.uid);
  });

  it("reads the usable percentage as 0 when the settings document lacks it", async () => {
    // This overwrites the settings without bonus_usable. With nothing usable, the fee of 50 takes
    // the 20 of deposit and 30 of winnings, and the bonus of 500 stays untouched.
    s.ctx.store.set("App/bonus", { signup: 50 });
    const mid = match();
    const cid = contest(mid);
    const who = user({ added: 20, won: 100, bonus: 500 });
    await join(who, cid, team(who, mid));
    expect(get(`Users/${who.uid}`)?.balance).toEqual({ added: 0, won: 70, bonus: 500 });
  });
});

describe("joinContest refuses and moves no money", () => {
  // Each row starts from a join that would succeed and spoils one thing. In the funds row, deposit
  // and winnings come to 49 against a fee of 50, and the bonus may not close the gap. The row with
  // a deposit of -100 is refused although its winnings of 60 alone exceed the fee.
  it.each<
    [
      string,
      (ctx: { mid: string; cid: string; who: Caller; tid: string }) => Promise<void> | void,
      string,
      string?,
    ]
  >([
    [
      "a full contest",
      ({ cid }) => void s.ctx.store.update(`Cricket Contests/${cid}`, { spots_left: 0 }),
      "contest-full",
      "Contest full !",
    ],
    [
      "a match that went Live",
      ({ mid }) => void s.ctx.store.update(`Cricket Matches/${mid}`, { status: "Live" }),
      "failed-precondition",
    ],
    [
      "a match whose start has passed",
      ({ mid }) =>
        void s.ctx.store.update(`Cricket Matches/${mid}`, {
          start_time: Timestamp.fromMillis(Date.now() - 1000),
        }),
      "failed-precondition",
    ],
    ["an unknown contest", ({ cid }) => void s.ctx.store.delete(`Cricket Contests/${cid}`), "not-found"],
    [
      "too little deposit and winnings, whatever the bonus",
      ({ who }) =>
        void s.ctx.store.update(`Users/${who.uid}`, { balance: { added: 10, won: 39, bonus: 5000 } }),
      "insufficient-funds",
    ],
    [
      "a bucket stored below 0",
      ({ who }) =>
        void s.ctx.store.update(`Users/${who.uid}`, { balance: { added: -100, won: 60, bonus: 0 } }),
      "insufficient-funds",
    ],
    [
      "an unregistered caller",
      ({ who }) => void s.ctx.store.delete(`Users/${who.uid}`),
      "failed-precondition",
    ],
  ])("%s", async (_, arrange, code, message) => {
    setBonusUsable(10);
    const mid = match();
    const cid = contest(mid);
    const who = user();
    const tid = team(who, mid);
    await arrange({ mid, cid, who, tid });
    // Read after arrange, which may have changed the balance or deleted the user. For a deleted
    // user both reads give undefined, so the comparison still holds.
    const balance = get(`Users/${who.uid}`)?.balance;
    // The rejection is turned into a value to inspect. Should the join succeed, its answer would
    // carry no matching code and the next expectation would fail.
    const err = await join(who, cid, tid).catch((e) => e);
    expect(err).toMatchObject({ code, ...(message ? { message } : {}) });
    expect(get(`Users/${who.uid}`)?.balance).toEqual(balance);
    expect(records(who.uid)).toEqual([]);
    expect(get(`Cricket Teams/${tid}`)?.used).toBe(false);
  });

  // Each row returns the team id to join with. It receives the caller, a second user, the
  // contest's match and another match, so it can build a team that is wrong in one respect.
  it.each<[string, (who: Caller, other: Caller, mid: string, otherMid: string) => string, string, RegExp?]>([
    ["a team of another user", (_, other, mid) => team(other, mid), "permission-denied"],
    [
      "a team of another match",
      (who, _, __, otherMid) => team(who, otherMid),
      "invalid-argument",
      /another match/,
    ],
    [
      "a team of ten",
      (who, _, mid) => team(who, mid, (t) => void (t.players as unknown[]).pop()),
      "invalid-argument",
      /11 players/,
    ],
    [
      "a team priced below what the pool now asks",
      (who, _, mid) => {
        // The team is stored at 99 credits, then three of its players rise from 9 to 10 in the
        // pool, making 102. The copies inside the team still say 9, so the check has to use the
        // pool's prices.
        const tid = team(who, mid);
        for (const id of ["1", "2", "3"])
          s.ctx.store.update(`Cricket Players/${mid}/Players/${id}`, { credit: 10 });
        return tid;
      },
      "invalid-argument",
      /Not enough credits left !/,
    ],
    [
      "a captain from outside the team",
      (who, _, mid) => team(who, mid, (t) => void (t.cap = { id: "999", name: "X" })),
      "invalid-argument",
      /captain/,
    ],
    ["an unknown team", () => "+910000000000-1", "not-found"],
    ["a team id that is a path", () => "../Users/x", "invalid-argument"],
  ])("%s", async (_, pick, code, message) => {
    const mid = match();
    const otherMid = match();
    const cid = contest(mid);
    const who = user();
    const tid = pick(who, user(), mid, otherMid);
    // An unexpected success becomes an Error without a code, so the code check fails instead of
    // passing by accident.
    const err = (await join(who, cid, tid).then(
      () => new Error("joined"),
      (e: Error) => e,
    )) as Error & { code?: string };
    expect(err).toMatchObject({ code });
    if (message) expect(err.message).toMatch(message);
    expect(get(`Users/${who.uid}`)?.balance).toEqual({ added: 100, won: 0, bonus: 0 });
    expect(get(`Cricket Contests/${cid}`)).toMatchObject({ joined_teams: [], spots_left: 2 });
  });

  it("refuses a team already in the contest, and a second team where one is allowed", async () => {
    const mid = match();
    // Five spots keep the contest open, so the refusals below cannot come from it being full.
    const cid = contest(mid, { spots_total: 5, spots_left: 5 });
    const who = user({ added: 500, won: 0, bonus: 0 });
    const first = team(who, mid);
    await join(who, cid, first);
    await expect(join(who, cid, first)).rejects.toMatchObject({
      message: "You have already joined with this team once",
    });
    await expect(join(who, cid, team(who, mid))).rejects.toMatchObject({ message: "Contest already joined" });
    // One fee of 50 was taken from 500; neither refused attempt cost anything or left a record.
    expect(get(`Users/${who.uid}`)?.balance).toEqual({ added: 450, won: 0, bonus: 0 });
    expect(records(who.uid)).toHaveLength(1);
  });

  it("lets a multi-team contest take teams up to its limit, the user listed once", async () => {
    setBonusUsable(0);
    const mid = match();
    const cid = contest(mid, { teams: 2, spots_total: 10, spots_left: 10 });
    const who = user({ added: 500, won: 0, bonus: 0 });
    const [a, b, c] = [team(who, mid), team(who, mid), team(who, mid)];
    await join(who, cid, a);
    await join(who, cid, b);
    await expect(join(who, cid, c)).rejects.toMatchObject({
      message: "You can join this contest with at most 2 teams",
    });
    expect(get(`Cricket Contests/${cid}`)).toMatchObject({ spots_left: 8 });
    // Both teams are held in one document per user and contest, in the order they joined. The
    // refused third team is absent.
    expect(get(`Joined Contests/${who.uid}_${cid}`)?.teams).toEqual([a, b]);
    expect(get(`Joined Matches/${who.uid}_${mid}`)).toMatchObject({ uid: who.uid, mid });
    expect(get(`Users/${who.uid}`)?.balance).toEqual({ added: 400, won: 0, bonus: 0 });
  });

  it("marks a team used on its first entry and leaves it as it is on the next ones", async () => {
    const mid = match();
    const who = user({ added: 500, won: 0, bonus: 0 });
    const tid = team(who, mid);
    const stored = () => s.ctx.store.get(`Cricket Teams/${tid}`)!;
    const unused = stored();
    await join(who, contest(mid), tid);
    const used = stored();
    expect(used.data).toEqual({ ...unused.data, used: true });
    // The first entry does write the team, which the later update time shows. This also proves
    // that updateTime moves on a write, so the comparison after the second entry means something.
    expect(used.updateTime).toBeGreaterThan(unused.updateTime);
    await join(who, contest(mid), tid);
    // The comparison includes the update time, so even rewriting the same values would show up
    // here.
    expect(stored()).toEqual(used);
    expect(get(`Users/${who.uid}`)?.balance).toEqual({ added: 400, won: 0, bonus: 0 });
  });

  it("enters a private contest only with its code, unless one made it or is in it", async () => {
    setBonusUsable(0);
    const mid = match();
    const maker = user({ added: 500, won: 0, bonus: 0 });
    const cid = contest(mid, {
      private: true,
      secret_code: "314159",
      created_by: maker.uid,
      teams: 2,
      spots_total: 10,
      spots_left: 10,
    });
    const guesser = user({ added: 500, won: 0, bonus: 0 });
    // A missing code and a wrong one get the same message, which says the contest does not exist,
    // so a guesser does not learn that it does.
    for (const code of [undefined, "271828"])
      await expect(
        s.ctx.trusted.run(
          "joinContest",
          { cid, tid: team(guesser, mid), ...(code ? { code } : {}) },
          guesser,
        ),
      ).rejects.toMatchObject({ message: "This contest does not exist." });
    expect(get(`Users/${guesser.uid}`)?.balance).toEqual({ added: 500, won: 0, bonus: 0 });

    const invited = user({ added: 500, won: 0, bonus: 0 });
    await s.ctx.trusted.run("joinContest", { cid, tid: team(invited, mid), code: "314159" }, invited);
    // In it already, a player's second team needs no code; its maker needs none either.
    await join(invited, cid, team(invited, mid));
    await join(maker, cid, team(maker, mid));
    // Two teams of the invited player and one of the maker took 3 of the 10 spots; the guesser's
    // attempts took none.
    expect(get(`Cricket Contests/${cid}`)).toMatchObject({ spots_left: 7 });
  });

  it("lets only its maker into a private contest that has no code", async () => {
    setBonusUsable(0);
    const mid = match();
    const maker = user({ added: 500, won: 0, bonus: 0 });
    const cid = contest(mid, { private: true, created_by: maker.uid, spots_total: 10, spots_left: 10 });
    const other = user({ added: 500, won: 0, bonus: 0 });
    // The contest stores no secret_code, so a plain comparison would find an omitted code equal to
    // the missing one and let a stranger in. The undefined case guards against that.
    for (const code of [undefined, "", "123456"])
      await expect(
        s.ctx.trusted.run(
          "joinContest",
          { cid, tid: team(other, mid), ...(code === undefined ? {} : { code }) },
          other,
        ),
      ).rejects.toMatchObject({ message: "This contest does not exist." });
    expect(get(`Users/${other.uid}`)?.balance).toEqual({ added: 500, won: 0, bonus: 0 });
    await join(maker, cid, team(maker, mid));
    expect(get(`Cricket Contests/${cid}`)).toMatchObject({ spots_left: 9 });
  });

  it("does its work once for a retried call with the same key", async () => {
    const mid = match();
    const cid = contest(mid, { spots_total: 5, spots_left: 5 });
    const who = user();
    const tid = team(who, mid);
    // Two calls with one key run at the same time, and a third follows once they are done. The
    // three must give the same answer, with one record and one spot taken from 5.
    const [r1, r2] = await Promise.all([
      join(who, cid, tid, "join-" + tid),
      join(who, cid, tid, "join-" + tid),
    ]);
    expect(r2).toEqual(r1);
    expect(await join(who, cid, tid, "join-" + tid)).toEqual(r1);
    expect(records(who.uid)).toHaveLength(1);
    expect(get(`Cricket Contests/${cid}`)?.spots_left).toBe(4);
  });
});

describe("joins racing over HTTP", () => {
  it('fill a contest exactly: the rest hear "Contest full !" and keep their money', async () => {
    setBonusUsable(10);
    const mid = match();
    const cid = contest(mid, { spots_total: 30, spots_left: 5, teams: 1 });
    const players = Array.from({ length: 24 }, () => user({ added: 60, won: 0, bonus: 20 }));
    // Teams and tokens are ready before any request is sent, so the joins themselves are what
    // overlap.
    const entries = await Promise.all(
      players.map(async (p) => ({ p, tid: team(p, mid), token: await s.tokenFor(p) })),
    );
    const answers = await Promise.all(
      entries.map(async ({ tid, token }) => {
        // The key contains the team id, so the 24 requests count as separate joins and none is
        // answered as a retry of another.
        const r = await fetch(`${s.url}/api/trusted/joinContest`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer " + token },
          body: JSON.stringify({ args: { cid, tid }, idempotencyKey: `join-${cid}-${tid}` }),
        });
        return { status: r.status, body: (await r.json()) as { error?: { message: string } } };
      }),
    );
    const won = answers.filter((a) => a.status === 200).length;
    // With 5 spots for 24 players, exactly 5 succeed and the other 19 must hear that the contest
    // is full.
    expect(won).toBe(5);
    expect(
      answers.filter((a) => a.status !== 200).every((a) => a.body.error?.message === "Contest full !"),
    ).toBe(true);
    const c = get(`Cricket Contests/${cid}`)!;
    expect(c.spots_left).toBe(0);
    for (const { p, tid } of entries) {
      // The entry document decides what else must be true of a player: joined record, balance and
      // transaction have to agree with it, so a half-finished join would be caught.
      const joined = get(`Contest Entries/${cid}_${tid}`) !== undefined;
      expect(get(`Joined Contests/${p.uid}_${cid}`) !== undefined).toBe(joined);
      // With 10 % usable, a fee of 50 takes 5 from bonus and 45 from the deposit: 20 becomes 15
      // and 60 becomes 15.
      expect(get(`Users/${p.uid}`)?.balance).toEqual(
        joined ? { added: 15, won: 0, bonus: 15 } : { added: 60, won: 0, bonus: 20 },
      );
      expect(records(p.uid)).toHaveLength(joined ? 1 : 0);
    }
  });
});

describe("settleContest", () => {
  /**
   * A completed match whose feed has finished, and a contest of `entries` teams (entry 50 unless given);
   * the teams' stored points are stale snapshots that the final scoring replaces.
   */
  async function finished(prizes: number[], fields: DocData = {}, entries = 3) {
    const mid = match({ status: "Completed", startIn: -86_400_000 });
    // Brings the feed to the finished state, without which settleContest refuses to pay.
    await simulate(s.ctx, mid, { to: "finished" });
    const cid = contest(mid, { prize_distribution: prizes, spots_total: 4, spots_left: 0, ...fields });
    const people = Array.from({ length: entries }, () => user());
    const tids = people.map((p, i) =>
      team(p, mid, (t) => {
        // Players are the same in each team, so captain and vice-captain are varied to set the
        // teams apart: the first team has players 1 and 111, the second 2 and 110.
        const players = t.players as DocData[];
        t.cap = players[i];
        t.vice = players[10 - i];
        t.points = [40, 95.5, 40][i % 3];
      }),
    );
    // The entries are written straight into the contest without charging a fee, so the players
    // still hold their 100 of deposit when it is settled.
    s.ctx.store.update(`Cricket Contests/${cid}`, {
      joined_teams: tids,
      joined_users: people.map((p) => p.uid),
    });
    people.forEach((p) => s.ctx.store.set(`Leaderboard/${p.uid}`, { id: p.uid, all: 10 }));
    return { mid, cid, people, tids };
  }

  /** The teams by their stored points, highest first, equal points by team id. */
  // Equal points rank as the leaderboard lists them: the later entry id (here the later team id) first.
  const byFinalPoints = (tids: string[]) =>
    [...tids].sort(
      (a, b) =>
        Number(get(`Cricket Teams/${b}`)!.points) - Number(get(`Cricket Teams/${a}`)!.points) ||
        (a < b ? 1 : -1),
    );

  it("ranks on the final points from the finished feed and pays at most 90 % of the fees, once", async () => {
    // Three entries of 50 collected 150: the listed 100 + 50 come to more than 135, so both are scaled.
    const { mid, cid, people, tids } = await finished([100, 50]);
    const r = (await s.ctx.trusted.run("settleContest", { cid }, OPERATOR)) as {
      paid: { uid: string }[];
      total: number;
    };
    // The stored points are the feed's final ones now: scoring again changes nothing.
    const rescored = (await s.ctx.trusted.run("updateMatchPoints", { mid }, OPERATOR)) as { written: number };
    expect(rescored.written).toBe(0);
    // This reads the points from the store, so it has to come after settleContest has replaced the
    // stale ones; before that the order could differ.
    const [first, second] = byFinalPoints(tids);
    const owner = (tid: string) => people[tids.indexOf(tid)];
    // The most that may be paid is 135 of the 150 listed, a factor of 0.9, which turns 100 into 90
    // and 50 into 45. The third team gets nothing.
    expect(r.paid).toEqual([
      { rank: 1, tid: first, uid: owner(first).uid, prize: 90 },
      { rank: 2, tid: second, uid: owner(second).uid, prize: 45 },
    ]);
    expect(r.total).toBe(135);
    expect(get(`Users/${owner(first).uid}`)?.balance).toEqual({ added: 100, won: 90, bonus: 0 });
    expect(get(`Users/${owner(second).uid}`)?.balance).toEqual({ added: 100, won: 45, bonus: 0 });
    expect(records(owner(first).uid)).toEqual([
      {
        amount: 90,
        time: expect.any(Timestamp),
        type: "Credit",
        title: "Contest won | ALP vs BET",
        uid: owner(first).uid,
      },
    ]);
    expect(get(`Cricket Contests/${cid}`)).toMatchObject({ settled: true, paid_distribution: [90, 45] });
    const [all, year, month, week] = periodKeys(new Date());
    // The leaderboard started with 10 in its overall count and no period fields, so the prize of
    // 90 gives 100 overall and 90 for year, month and week.
    expect(get(`Leaderboard/${owner(first).uid}`)).toEqual({
      id: owner(first).uid,
      [all]: 100,
      [year]: 90,
      [month]: 90,
      [week]: 90,
    });

    const again = await s.ctx.trusted.run("settleContest", { cid }, OPERATOR);
    // A second settlement is accepted but reports no change and pays nobody, so repeating the call
    // cannot credit a prize twice.
    expect(again).toMatchObject({ changed: false, paid: [] });
    expect(get(`Users/${owner(first).uid}`)?.balance).toEqual({ added: 100, won: 90, bonus: 0 });
    expect(records(owner(first).uid)).toHaveLength(1);
  });

  // Three fees of 100 allow 270, so the listed 150 is paid in full. Four fees of 10 allow 36,
  // shared by two winners at 18. Three fees of 10 allow 27, which goes to one winner although the
  // contest had 14 spots.
  it.each([
    // [case, contest fields, teams, prizes paid by rank]
    ["a public contest whose prizes fit in 90 %", { entry: 100 }, 3, [100, 50]],
    [
      "a full private contest: its pool over the winners its form announced",
      { private: true, entry: 10, spots_total: 4 },
      4,
      [18, 18],
    ],
    [
      "an under-filled private contest: 90 % of what 3 teams paid, one winner",
      { private: true, entry: 10, spots_total: 14 },
      3,
      [27],
    ],
  ] as const)("pays %s", async (_, fields, entries, prizes) => {
    // A private contest lists its pool as one prize worked out from its total spots, so what is
    // paid has to be derived at settlement and cannot be copied from the list.
    const listed = fields.entry === 100 ? [100, 50] : [prizePool(fields.entry, fields.spots_total ?? 4)];
    const { cid } = await finished(listed, { ...fields }, entries);
    const r = (await s.ctx.trusted.run("settleContest", { cid }, OPERATOR)) as { paid: { prize: number }[] };
    expect(r.paid.map((p) => p.prize)).toEqual(prizes);
  });

  it("pays every entry fee back when fewer than two teams entered, whatever the prize listed", async () => {
    // Entry 5, 20 000 spots, a 90 000 prize: one team paid 5.
    const { cid, people } = await finished([90_000], { private: true, entry: 5, spots_total: 20_000 }, 1);
    // With a single team there is nobody to play against, so the fee of 5 goes back to the
    // deposit, 100 becoming 105, and no prize is paid.
    const r = await s.ctx.trusted.run("settleContest", { cid }, OPERATOR);
    expect(r).toMatchObject({
      changed: true,
      paid: [],
      total: 0,
      refunded: [{ uid: people[0].uid, amount: 5 }],
    });
    expect(get(`Users/${people[0].uid}`)?.balance).toEqual({ added: 105, won: 0, bonus: 0 });
    expect(records(people[0].uid)).toEqual([
      expect.objectContaining({ amount: 5, type: "Credit", title: "Contest refunded | ALP vs BET" }),
    ]);
    // The refund also counts as settling: a repeat changes nothing and the balance stays at 105.
    expect(await s.ctx.trusted.run("settleContest", { cid }, OPERATOR)).toMatchObject({ changed: false });
    expect(get(`Users/${people[0].uid}`)?.balance).toEqual({ added: 105, won: 0, bonus: 0 });
  });

  it("refuses while the feed has not finished the match, paying nothing", async () => {
    // The match is marked Completed but no simulation is run for it, so final points are unknown.
    // The status alone must not be enough to pay out.
    const mid = match({ status: "Completed", startIn: -86_400_000 });
    const cid = contest(mid, { prize_distribution: [90] });
    const people = [user(), user()];
    const tids = people.map((p, i) => team(p, mid, (t) => void (t.points = 10 * i)));
    s.ctx.store.update(`Cricket Contests/${cid}`, {
      joined_teams: tids,
      joined_users: people.map((p) => p.uid),
    });
    await expect(s.ctx.trusted.run("settleContest", { cid }, OPERATOR)).rejects.toMatchObject({
      code: "failed-precondition",
      message: finalPointsUnknown(mid),
    });
    // The refusal leaves the contest unmarked as well as unpaid.
    expect(get(`Cricket Contests/${cid}`)?.settled).toBeUndefined();
    for (const p of people) expect(get(`Users/${p.uid}`)?.balance).toEqual({ added: 100, won: 0, bonus: 0 });
  });

  it("refuses a player, and a match that is not completed", async () => {
    const { cid, mid, people } = await finished([100]);
    // The contest is otherwise ready to settle, so it is the caller's lack of admin rights that is
    // refused.
    await expect(s.ctx.trusted.run("settleContest", { cid }, people[0])).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Only the match status is changed; the feed stays finished. The refusal therefore shows that
    // the stored status is checked too.
    s.ctx.store.update(`Cricket Matches/${mid}`, { status: "Live" });
    await expect(s.ctx.trusted.run("settleContest", { cid }, OPERATOR)).rejects.toMatchObject({
      code: "failed-precondition",
    });
    expect(get(`Users/${people[0].uid}`)?.balance).toEqual({ added: 100, won: 0, bonus: 0 });
  });
});
