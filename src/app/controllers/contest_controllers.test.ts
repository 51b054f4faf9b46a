// The contest controllers against the real local services: the my-teams list, the join entry points
// and their checks, the join with its debits, private contests, and the app leaderboard.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../../server/testing";
import { POOL_ROLES } from "../../../server/trusted/join_fixture";
import { Timestamp, type DocData } from "../../domain/values";
import { periodKey } from "../../domain/periods";
import type { Platform } from "../../platform/ports";
import { LocalDocuments } from "../../platform/local/documents";
import { LiveSocket, type SocketFactory } from "../../platform/local/socket";
import { LocalTrusted } from "../../platform/local/trusted";

// Vitest hoists vi.mock calls above the imports, so the modules imported below get these
// replacements. createPlatform yields an empty object here; the platform the tests use is
// installed by setPlatform in beforeAll.
vi.mock("../../platform/platform", () => ({ createPlatform: async () => ({}) }));
/**
 * Navigation calls are recorded as [function name, ...arguments], for example ["push", "cashAdd"].
 * The mock below reads this array only when push or go is called, so hoisting the mock above this
 * declaration does no harm.
 */
const routes: unknown[][] = [];
vi.mock("../routes/navigation", () => ({
  push: async (...a: unknown[]) => void routes.push(["push", ...a]),
  go: async (...a: unknown[]) => void routes.push(["go", ...a]),
}));
import { setPlatform } from "../services";
import { shownMessages } from "../notifier";
import { put, resetRegistry } from "../state/registry";
import { NotificationController } from "./notification_controller";
import { ReferController } from "./refer_controller";
import { UserController } from "./user_controller";
import { ContestController, pickLabel } from "./contest_controller";
import { otherMatchText, PrivateContestController } from "./private_contest_controller";
import { LeaderBoardControlller } from "./app_leaderboard_controller";

let srv: TestServer;
let socket: LiveSocket;
const UID = "contest-player";
const PHONE = "+919812345678";
const shared: string[] = [];

/**
 * Shared by team() and contest(), so ids stay distinct even when two documents are made in the
 * same millisecond.
 */
let seq = 0;

/**
 * Stores an upcoming match starting a day from now, with its player pool, in one transaction. The
 * returned map is a smaller object of its own without joined_users, so a join that adds the user
 * to it starts from an empty list.
 */
function match(mid: string, short: [string, string] = ["ALP", "BET"]) {
  srv.ctx.store.transaction((tx) => {
    tx.set(`Cricket Matches/${mid}`, {
      mid,
      status: "Upcoming",
      start_time: Timestamp.fromMillis(Date.now() + 86_400_000),
      team1: { name: "Alpha", short: short[0] },
      team2: { name: "Beta", short: short[1] },
      joined_users: [],
    });
    short.forEach((team, s) =>
      POOL_ROLES.forEach((role, i) => {
        // The first side's ids start at 1 and the second's at 101, so the two never share an id
        // while a side has at most 100 players: s = 1, i = 6 gives "107".
        const id = String(s * 100 + i + 1);
        tx.set(`Cricket Players/${mid}/Players/${id}`, { id, name: `${team} ${i}`, role, team, credit: 9 });
      }),
    );
  });
  return { mid, status: "Upcoming", team1: { short: short[0] }, team2: { short: short[1] } } as DocData;
}

/**
 * Builds an eleven from the stored pool, six of the first side and five of the second, so
 * match(mid) must run first; without it every find gives undefined. Captain and vice are ids 1 and
 * 2, which is why the labels read "ALP 0" and "ALP 1".
 */
function team(mid: string): DocData {
  const pool = srv.ctx.store.query({ collection: `Cricket Players/${mid}/Players` }).map((d) => d.data);
  const players = ["1", "2", "3", "4", "5", "6", "107", "108", "109", "110", "111"].map((id) =>
    pool.find((p) => p.id === id)!,
  );
  const tid = `${PHONE}-${Date.now()}${++seq}`;
  const doc = {
    tid,
    uid: UID,
    mid,
    players,
    cap: players[0],
    vice: players[1],
    points: 0,
    misc: {},
    used: false,
  };
  srv.ctx.store.set(`Cricket Teams/${tid}`, doc);
  return doc;
}

/**
 * Stores an open two-spot contest with a fee of 50; `fields` is spread last and so overrides any
 * default. The caller gets a shallow copy, so fields that a join replaces on it do not change the
 * object handed to the store.
 */
function contest(mid: string, fields: DocData = {}): DocData {
  const cid = `c-${mid}-${++seq}`;
  const doc = {
    cid,
    mid,
    entry: 50,
    prize_pool: "90",
    prize_distribution: [90],
    spots_total: 2,
    spots_left: 2,
    teams: 1,
    allow_bonus: true,
    private: false,
    joined_users: [],
    joined_teams: [],
    ...fields,
  };
  srv.ctx.store.set(`Cricket Contests/${cid}`, doc);
  return { ...doc };
}

/**
 * Sets both sides of the balance: the stored one, which the services charge, and the shown one,
 * which confirmJoin checks and joinContest debits. Setting the controller directly spares the test
 * a wait for the change to arrive.
 */
function setBalance(balance: DocData) {
  srv.ctx.store.update(`Users/${UID}`, { balance });
  const user = put(UserController);
  user.balance = balance as Record<string, number>;
}

let seen = 0;
/**
 * Returns just the messages shown since the previous call and moves the mark past them, so reading
 * consumes: a second call straight after gives an empty list.
 */
function notices(): string[] {
  const all = shownMessages();
  const fresh = all.slice(seen);
  seen = all.length;
  return fresh;
}
/**
 * Polls up to 100 times, 20 ms apart, so about two seconds at least before it gives up. The check
 * runs once more inside the expectation, so a check with side effects must still hold when
 * repeated.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  srv = await startTestServer();
  const token = await srv.tokenFor({ uid: UID, phone: PHONE, email: null });
  // Replacing the leading "http" turns http into ws and https into wss, so the socket reaches the
  // same test server.
  socket = new LiveSocket(srv.url.replace(/^http/, "ws") + "/api/socket", async () => token, {
    WebSocket: WebSocket as unknown as SocketFactory,
  });
  // bonus_usable is a percentage: 10 lets the bonus pay 5 of a 50 fee, the figure the join test
  // expects.
  srv.ctx.store.set("App/bonus", { signup: 50, bonus_usable: 10, refer: 25 });
  const signedIn = { uid: UID, phoneNumber: PHONE, email: null, displayName: null, photoURL: null };
  srv.ctx.store.set(`Users/${UID}`, {
    uid: UID,
    name: "Contest Player",
    phone: PHONE,
    invite_code: "CO12345",
    balance: {},
  });
  // Must be set before a controller is registered, since the controllers take their user and
  // documents from platform(). The cast is needed because only the parts these tests reach are
  // supplied.
  setPlatform({
    auth: {
      currentUser: signedIn,
      // Reports the signed-in user synchronously at subscription and never again; the returned
      // unsubscribe has nothing to undo.
      onAuthStateChanged: (cb: (u: typeof signedIn) => void) => {
        cb(signedIn);
        return () => {};
      },
    },
    docs: new LocalDocuments({ baseUrl: srv.url, socket, token: async () => token }),
    trusted: new LocalTrusted(srv.url, async () => token),
    device: { share: async (t: string) => void shared.push(t) },
  } as unknown as Platform);
  resetRegistry();
  // These two are registered as empty objects before any test first asks for UserController, so
  // their real classes are not constructed here.
  put(NotificationController, {} as NotificationController);
  put(ReferController, {} as ReferController);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  socket.close();
  await srv.close();
  vi.restoreAllMocks();
});
// The routes array is emptied in place because the navigation mock holds on to it, and notices()
// is called just to skip earlier messages. The store and the registry are not reset, so tests use
// match ids of their own and controllers carry their state over.
beforeEach(() => {
  routes.length = 0;
  notices();
});

describe("ContestController", () => {
  it("reads the usable bonus once it is registered and lists the user's teams of a match", async () => {
    const c = put(ContestController);
    // onInit starts the bonus load without waiting for it, so the value has to be polled for.
    await until(() => c.bonusUsable === 10);
    match("5101");
    const a = team("5101");
    const b = team("5101");
    // A team in a second match shows that the list is filtered by match and not just by user.
    match("5102");
    team("5102");
    c.selectTeam(a);
    // Deliberately not awaited yet: getMyTeams empties the list and the selection before it
    // returns its promise, and the next two expectations check that moment.
    const loading = c.getMyTeams("5101");
    expect(c.selectedTeam).toEqual({});
    expect(c.myTeams).toEqual([]);
    await loading;
    expect(c.myTeams.map((t) => t.tid).sort()).toEqual([a.tid, b.tid].sort());
    expect(c.teamPicker.map((p) => p.label)).toEqual(["C: ALP 0, VC: ALP 1", "C: ALP 0, VC: ALP 1"]);
    expect(pickLabel({ cap: { name: "A" }, vice: { name: "B" } })).toBe("C: A, VC: B");
  });

  it("keeps following the teams: a new one joins the picker, a deleted one leaves it and the selection", async () => {
    const c = put(ContestController);
    match("5111");
    const a = team("5111");
    await c.getMyTeams("5111");
    expect(c.myTeams.map((t) => t.tid)).toEqual([a.tid]);
    const b = team("5111");
    // The promise of getMyTeams resolves on the first answer only; later snapshots arrive through
    // the live query, so they are polled for.
    await until(() => c.teamPicker.length === 2);
    c.selectTeam(c.teamPicker.find((p) => p.value.tid === b.tid)!.value);
    // The next snapshot no longer holds the chosen tid, so the controller falls back to an empty
    // selection.
    srv.ctx.store.delete(`Cricket Teams/${String(b.tid)}`);
    await until(() => c.teamPicker.length === 1);
    expect(c.selectedTeam).toEqual({});
    c.stopMyTeams();
  });

  it("sends a user without teams to create one, refuses a full contest, and opens the dialog otherwise", async () => {
    const c = put(ContestController);
    const m = match("5103");
    await c.getMyTeams("5103");
    c.joinEntry(contest("5103"), m);
    expect(notices()).toEqual(["Please create a team first"]);
    expect(routes).toEqual([["push", "teamCreate", [m, "Create"]]]);
    team("5103");
    await c.getMyTeams("5103");
    // The user has a team by now, so the refusal can only come from the contest having no spots
    // left.
    c.joinEntry(contest("5103", { spots_left: 0 }), m);
    expect(notices()).toEqual(["Contest full !"]);
    expect(c.dialog).toBeNull();
    const open = contest("5103");
    c.joinEntry(open, m);
    expect(c.dialog).toEqual({ contest: open, match: m });
    c.closeDialog();
  });

  it("checks money first, then the team, then the team not already in, before joining", async () => {
    const c = put(ContestController);
    const m = match("5104");
    const t = team("5104");
    await c.getMyTeams("5104");
    // The user's one team is already listed as joined, which makes the last of the three checks
    // fail once money and team choice have passed.
    const k = contest("5104", { joined_teams: [t.tid], spots_left: 1 });

    // The bonus alone would cover the usable share, but deposit and winnings do not cover the fee.
    setBalance({ added: 20, won: 20, bonus: 500 });
    c.joinEntry(k, m);
    c.confirmJoin();
    expect(routes).toEqual([["push", "cashAdd"]]);
    expect(c.dialog).toBeNull();

    // Deposit and winnings now cover the fee of 50, so the check moves on to the team, and none is
    // selected yet.
    setBalance({ added: 100, won: 0, bonus: 20 });
    c.joinEntry(k, m);
    c.confirmJoin();
    expect(notices()).toEqual(["Select a team"]);
    c.selectTeam(c.teamPicker[0].value);
    // A refusal over the team leaves the dialog open, so confirming again needs no new joinEntry.
    c.confirmJoin();
    expect(notices()).toEqual(["You have already joined with this team once"]);
    expect(c.dialog).not.toBeNull();
    c.closeDialog();
  });

  it('shows the debits at once and "Contest Joined !" once the services recorded the join', async () => {
    const c = put(ContestController);
    const user = put(UserController);
    const m = match("5105");
    team("5105");
    await c.getMyTeams("5105");
    const k = contest("5105");
    setBalance({ added: 100, won: 0, bonus: 20 });
    c.joinEntry(k, m);
    c.selectTeam(c.teamPicker[0].value);
    c.confirmJoin();
    expect(c.dialog).toBeNull();
    // Row 4 of the split: 5 from the bonus, 45 from the deposit, at once.
    expect(user.balance).toEqual({ added: 55, won: 0, bonus: 15 });
    const said: string[] = [];
    // Each notices() call consumes what it returns, so the messages are gathered in `said`;
    // otherwise the repeated check inside until() would no longer find the text.
    await until(() => (said.push(...notices()), said.includes("Contest Joined !")));
    const stored = srv.ctx.store.get(`Cricket Contests/${String(k.cid)}`)!.data;
    expect(stored).toMatchObject({ spots_left: 1 });
    expect(srv.ctx.store.get(`Joined Contests/${UID}_${String(k.cid)}`)!.data).toMatchObject({
      uid: UID,
      teams: [c.teamPicker[0].value.tid],
    });
    // Both maps are updated before the success message is shown, so they can be checked as soon as
    // it has been seen.
    expect(k.joined_users).toEqual([UID]);
    expect(m.joined_users).toEqual([UID]);
    // The services' own split of the fee must come to the same figures as the debits shown in
    // advance.
    expect(srv.ctx.store.get(`Users/${UID}`)!.data.balance).toEqual({ added: 55, won: 0, bonus: 15 });
  });

  it("puts the stored balance back and says why when the services refuse a stale contest", async () => {
    const c = put(ContestController);
    const user = put(UserController);
    const m = match("5106");
    const t = team("5106");
    const k = contest("5106");
    // Only the stored contest becomes full; `k` still says two spots. Calling joinContest directly
    // also skips the dialog checks, so the refusal has to come from the services.
    srv.ctx.store.update(`Cricket Contests/${String(k.cid)}`, { spots_left: 0 });
    setBalance({ added: 100, won: 0, bonus: 0 });
    await c.joinContest(m, k, String(t.tid));
    expect(notices()).toEqual(["Contest full !"]);
    // joinContest starts the balance reload without waiting for it, so the stored 100 may come
    // back after the call has completed.
    await until(() => user.balance.added === 100);
    expect(k.joined_teams).toEqual([]);
  });
});

describe("PrivateContestController", () => {
  // The pool is nine tenths of entry times spots: 100 × 14 = 1400 gives 1260. The winners are not
  // simply half the spots, as 14 gives 7 but 13 gives 5.
  it.each([
    ["100", "14", 1260, 7],
    ["100", "13", 1170, 5],
    ["50", "2", 90, 1],
    ["10", "2", 18, 1],
  ])("entry %s and %s spots pay %d to %d winners", (entry, spots, pool, winners) => {
    const pc = put(PrivateContestController);
    pc.setEntry(entry);
    pc.setSpots(spots);
    expect([pc.prizePool, pc.winners]).toEqual([pool, winners]);
  });

  it("keeps the last figures while a text is not a whole number, and shows the form's messages", async () => {
    const pc = put(PrivateContestController);
    pc.setEntry("10");
    pc.setSpots("2");
    expect(pc.figuresStale).toBe(false);
    pc.setEntry("1.5");
    expect(pc.prizePool).toBe(18);
    // The screen shows them as no figures while the text is not a whole number.
    expect(pc.figuresStale).toBe(true);
    // A whole number makes the figures current again: 20 × 2 = 40, of which 36 is the pool.
    pc.setEntry("20");
    expect([pc.figuresStale, pc.prizePool]).toEqual([false, 36]);
    pc.setEntry("1.5");
    pc.contestName.setText("");
    pc.setSpots("20001");
    // All three fields are invalid at once, so this also shows that submit reports every error
    // together instead of stopping at the first; 20001 is one above the limit.
    await pc.submit(match("5107"));
    expect(pc.formErrors).toEqual({
      name: "This field is required",
      entry: "Enter whole rupees only, without a decimal point",
      spots: "Max 20,000",
    });
  });

  it("saves a contest the access rules accept, then empties entry and spots", async () => {
    const pc = put(PrivateContestController);
    const m = match("5108");
    pc.contestName.setText("Contest by Contest Player");
    pc.setEntry("10");
    pc.setSpots("2");
    await pc.submit(m);
    expect(notices()).toEqual(["Private contest created"]);
    // Emptying the texts leaves the last figures standing, because an empty text is not a whole
    // number either.
    expect([pc.entry.text, pc.spots.text, pc.prizePool, pc.winners]).toEqual(["", "", 18, 1]);
    // No other test saves a contest for this match, so the first result is the one just created.
    const [saved] = srv.ctx.store.query({
      collection: "Cricket Contests",
      where: [{ field: "mid", op: "==", value: "5108" }],
    });
    expect(saved.id).toMatch(/^Private-\d{13}$/);
    expect(saved.data).toMatchObject({
      cid: saved.id,
      entry: 10,
      prize_pool: "18.0",
      prize_distribution: [18],
      win_ratio: 50,
      spots_left: 2,
      teams: 1,
      private: true,
      created_by: UID,
      contest_name: "Contest by Contest Player",
    });
    expect(saved.data.secret_code).toMatch(/^[1-9]\d{5}$/);
    await pc.share(saved.data.secret_code);
    expect(shared.at(-1)).toBe(
      "Join my private contest with this secret code: " + String(saved.data.secret_code),
    );
  });

  it("joins by code: unknown codes, codes of another match, and codes of this one", async () => {
    const pc = put(PrivateContestController);
    const c = put(ContestController);
    const here = match("5109");
    match("5110", ["GHI", "JKL"]);
    contest("5110", { secret_code: "424242", private: true });
    const mine = contest("5109", { secret_code: "515151", private: true });
    team("5109");
    // A valid code leads to the same join dialog, which opens only for a user with teams for the
    // match, so they are loaded first.
    await c.getMyTeams("5109");

    pc.code.setText("");
    await pc.joinPriContest(here);
    expect(pc.codeError).toBe("This field is required");
    // Matches neither stored code, and generated codes start with 1 to 9, so it cannot collide
    // with one from the test before.
    pc.code.setText("000001");
    await pc.joinPriContest(here);
    expect(notices()).toEqual(["No Contest Found"]);
    pc.code.setText("424242");
    await pc.joinPriContest(here);
    expect(notices()).toEqual([otherMatchText("GHI vs JKL")]);
    expect(c.dialog).toBeNull();
    pc.code.setText("515151");
    await pc.joinPriContest(here);
    expect(c.dialog?.contest.cid).toBe(mine.cid);
    c.closeDialog();
  });
});

describe("LeaderBoardControlller", () => {
  it("ranks by the chosen period, leaving out users without that period's amount", async () => {
    // The yearly amounts are stored under a key derived from the current date, so it is computed
    // here and not written out.
    const year = periodKey("Year", new Date());
    srv.ctx.store.set("Leaderboard/a", { id: "a", all: 40, [year]: 40 });
    srv.ctx.store.set("Leaderboard/b", { id: "b", all: 90 });
    // An amount of zero still counts as an amount: this user is ranked last under "all", whereas
    // one lacking the period's field is left out.
    srv.ctx.store.set("Leaderboard/c", { id: "c", all: 0 });
    const board = put(LeaderBoardControlller);
    await until(() => board.leaderboardEntries.length >= 3);
    expect(board.periodKey).toBe("all");
    expect(board.leaderboardEntries.map((e) => e.id)).toEqual(["b", "a", "c"]);
    board.setDuration("Year");
    await board.getUserList();
    expect(board.periodKey).toBe(year);
    expect(board.leaderboardEntries.map((e) => e.id)).toEqual(["a"]);
  });
});
