// TeamController and TeamPreviewController against the real local services: the pool, saving, editing
// and deleting through the access rules, and the points run of a simulated match.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing";
import { simulate } from "../../../server/feed/simulator";
import {
  NEED_CAPTAIN,
  NEED_VICE,
  NEED_WK,
  NO_CREDITS,
  SIDE_FULL,
  TEAM_DELETED,
  TEAM_SAVED,
  TEAM_USED,
  TOO_MANY,
  type PlayerEntry,
} from "../../domain/selection";
import { Timestamp, type DocData } from "../../domain/values";
import { MATCH_STARTED } from "../../domain/contest_ops";
import { LocalDocuments } from "../../platform/local/documents";
import { LiveSocket, type SocketFactory } from "../../platform/local/socket";
import { LocalTrusted } from "../../platform/local/trusted";
import type { Documents, Platform, QuerySpec } from "../../platform/ports";

// The platform is set by hand below; the start-up binding is never built.
vi.mock("../../platform/platform", () => ({ createPlatform: async () => ({}) }));
/**
 * Filled by the mocked notifier. The mock's arrow reads this array only when a toast is shown,
 * which is after the constant has been set up. Tests read it in order, so `toEqual([X])` also
 * proves that nothing was said before X.
 */
const toasts: string[] = [];
vi.mock("../notifier", () => ({ toast: (t: string) => toasts.push(t) }));
const navigations: unknown[][] = [];
// Each navigation is kept as its whole argument list, so an expected entry reads `[route name,
// argument]`. Nothing is really opened.
vi.mock("../routes/navigation", () => ({ go: async (...a: unknown[]) => void navigations.push(a) }));

import { setPlatform } from "../services";
import { put, resetRegistry } from "../state/registry";
import { UserController } from "./user_controller";
import { CREATE, TeamController } from "./team_controller";
import { LOADING, SUCCESS, TeamPreviewController } from "./team_preview_controller";

let srv: TestServer;
let socket: LiveSocket;
let docs: Documents;
let logs: string[] = [];
/** Pool queries of these collections answer late, to overlap loads. */
const slow = new Map<string, number>();

const UID = "alice";
const PHONE = "+919800000001";
/**
 * The index decides the role, so player 1 is the keeper, 2 to 5 are batsmen, 6 and 7 are "Ar" and
 * 8 to 11 are bowlers. The player numbers picked in the tests rely on this order.
 */
const ROLES = [
  "Wk",
  "Batsman",
  "Batsman",
  "Batsman",
  "Batsman",
  "Ar",
  "Ar",
  "Bowler",
  "Bowler",
  "Bowler",
  "Bowler",
];

/** A match of KCR against INV with 11 players a side; ids are whole numbers as the feed has them. */
function makeMatch(mid: string, fields: DocData = {}): DocData {
  // The start lies an hour ahead, so the match is still open for saving teams. `fields` is spread
  // last and can override any of these defaults.
  const match: DocData = {
    mid,
    league: "Team League",
    status: "Upcoming",
    lineup: false,
    team1: { name: "Kochi Rays", short: "KCR", image: "" },
    team2: { name: "Indore Valiants", short: "INV", image: "" },
    start_time: Timestamp.fromMillis(Date.now() + 3600_000),
    mega_prize: 5000,
    joined_users: [],
    ...fields,
  };
  // Written straight into the server's store, not through the client's documents, so a test can
  // set up any state, including one the access rules would refuse.
  srv.ctx.store.set(`Cricket Matches/${mid}`, match);
  for (const [s, short] of ["KCR", "INV"].entries())
    ROLES.forEach((role, i) => {
      // For match 81001 the first side gets 8100101 to 8100111 and the second 8100121 to 8100131.
      // The two ranges never meet, and dividing an id by 100 and rounding down gives the match id
      // back.
      const id = Number(mid) * 100 + s * 20 + i + 1;
      srv.ctx.store.set(`Cricket Players/${mid}/Players/${id}`, {
        id,
        name: `${short} player ${i + 1}`,
        role,
        team: short,
        credit: 8 + (i % 3) * 0.5,
        playerImg: "",
      });
    });
  return { ...match, start_time: match.start_time };
}

/**
 * Reads the server's copy and not what a controller holds; undefined means the document does not
 * exist, which the delete tests rely on.
 */
const stored = (path: string) => srv.ctx.store.get(path)?.data;
const byName = (pool: PlayerEntry[], name: string) => pool.find((p) => p.name === name)!;
function allPool(t: TeamController) {
  return [...t.wkPlayers, ...t.batPlayers, ...t.arPlayers, ...t.bowlPlayers];
}
/** A legal eleven: 6 of the first side, 5 of the second, every role. */
function pickEleven(t: TeamController, match: DocData) {
  // By role this makes 1 keeper, 4 batsmen, 2 "Ar" and 4 bowlers. Credits run 8, 8.5, 9 and repeat
  // by index, so the first side costs 52 and the second 42: 94 of the 100 are spent and 6 are
  // left.
  const pool = allPool(t);
  const names = [
    ...[1, 2, 3, 6, 8, 9].map((i) => `KCR player ${i}`),
    ...[2, 3, 7, 10, 11].map((i) => `INV player ${i}`),
  ];
  // Players are added in the order of the names, so `selectedPlayers[0]` is KCR player 1 and `[1]`
  // is KCR player 2, the two that tests take as captain and vice-captain.
  for (const n of names) t.addToList(byName(pool, n), match);
}

beforeAll(async () => {
  // One server runs for all the tests and its store is not emptied between them. Match ids keep
  // the tests apart; where an id is used again, makeMatch writes the match and its players anew.
  srv = await startTestServer();
  const token = await srv.tokenFor({ uid: UID, phone: PHONE, email: null });
  // Replacing only the leading "http" turns http into ws and https into wss. The `ws` package
  // supplies the socket class, and the cast fits it to the type LiveSocket expects.
  socket = new LiveSocket(srv.url.replace(/^http/, "ws") + "/api/socket", async () => token, {
    WebSocket: WebSocket as unknown as SocketFactory,
  });
  const real = new LocalDocuments({ baseUrl: srv.url, socket, token: async () => token });
  docs = new Proxy(real, {
    get(target, key, receiver) {
      if (key === "query")
        return async (spec: QuerySpec) => {
          const delay = slow.get(spec.collection);
          if (delay) await new Promise((r) => setTimeout(r, delay));
          return target.query(spec);
        };
      // Methods are bound to the real object. Without that they would run with the proxy as
      // `this`, and their own inner calls would come back through this trap.
      const v = Reflect.get(target, key, receiver);
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
  // Just the three ports these tests need are supplied, hence the cast. Code that starts using
  // another port, such as payments, would find it undefined here.
  setPlatform({
    docs,
    auth: { currentUser: { uid: UID, phoneNumber: PHONE, email: null, displayName: null, photoURL: null } },
    trusted: new LocalTrusted(srv.url, async () => token),
  } as unknown as Platform);
});
afterAll(async () => {
  socket.close();
  await srv.close();
});

let team: TeamController;
beforeEach(() => {
  resetRegistry();
  put(UserController, { profilePhone: PHONE, uid: UID } as unknown as UserController);
  team = put(TeamController);
  toasts.length = 0;
  navigations.length = 0;
  logs = [];
  // Captures each log call as one line with its arguments joined by spaces. The arrow looks `logs`
  // up at call time, so it writes to the array assigned just above.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(" ")));
});
afterEach(() => {
  vi.restoreAllMocks();
  slow.clear();
  // One test points this at a feed that answers 503; left in place, it would carry over into the
  // tests that follow.
  delete process.env.FIXTURE_FEED_ADDRESS;
});

describe("the pool", () => {
  it("splits the match's players by role, highest credit first, leaving out what cannot be priced", async () => {
    const match = makeMatch("81001");
    srv.ctx.store.set("Cricket Players/81001/Players/x1", {
      id: "x1",
      name: "No credit",
      role: "Ar",
      team: "KCR",
    });
    srv.ctx.store.set("Cricket Players/81001/Players/x2", {
      id: "x2",
      name: "No role",
      team: "KCR",
      credit: 9,
    });
    await team.getPlayerData(match);
    // Both keepers cost 8, so their order in the pool is not settled by credit; the names are
    // sorted before comparing.
    expect(team.wkPlayers.map((p) => p.name).sort()).toEqual(["INV player 1", "KCR player 1"]);
    // Two sides give 2 x 4 batsmen, 2 x 2 "Ar" and 2 x 4 bowlers. The player without a credit has
    // the role "Ar" and would make that pool 5 if it were let in.
    expect([team.batPlayers.length, team.arPlayers.length, team.bowlPlayers.length]).toEqual([8, 4, 8]);
    for (const pool of [team.batPlayers, team.arPlayers, team.bowlPlayers]) {
      const credits = pool.map((p) => p.credit);
      expect(credits).toEqual([...credits].sort((a, b) => b - a));
    }
    expect(allPool(team).some((p) => p.id === "x1" || p.id === "x2")).toBe(false);
  });

  it.each([
    ["the slower load started first", 150, 0],
    ["the faster load started first", 0, 150],
  ])("overlapping loads end with the last one started: %s", async (_, firstDelay, secondDelay) => {
    const a = makeMatch("81002");
    const b = makeMatch("81003");
    slow.set("Cricket Players/81002/Players", firstDelay);
    slow.set("Cricket Players/81003/Players", secondDelay);
    // The second call starts before the first has an answer. It raises the load number and stops
    // the first watch, which also resolves the first promise, so waiting for both does not hang.
    await Promise.all([team.getPlayerData(a), team.getPlayerData(b)]);
    expect(allPool(team)).toHaveLength(22);
    expect(new Set(allPool(team).map((p) => Math.floor(Number(p.id) / 100)))).toEqual(new Set([81003]));
  });
});

describe("picking", () => {
  it("applies each refusal's toast in order and goes on to the captain screen with the eleven", async () => {
    const match = makeMatch("81010");
    await team.getPlayerData(match);
    const pool = allPool(team);
    // Seven of one side; the eighth is refused, the other side still takes players.
    for (const i of [1, 2, 3, 4, 5, 6, 8]) team.addToList(byName(pool, `KCR player ${i}`), match);
    // Players 1 to 6 and 8 already make seven of this side, so this is the eighth. The single
    // toast expected next shows that the first seven were taken without a word.
    team.addToList(byName(pool, "KCR player 9"), match);
    expect(toasts).toEqual([SIDE_FULL]);
    expect(team.team1Count).toBe(7);
    team.afterPlayerSelected(match, CREATE);
    expect(toasts.at(-1)).toBe("Select 4 more player to continue");
    for (const i of [2, 3, 8, 9]) team.addToList(byName(pool, `INV player ${i}`), match);
    expect(team.selectedPlayers).toHaveLength(11);
    team.addToList(byName(pool, "INV player 10"), match);
    expect(toasts.at(-1)).toBe(TOO_MANY);
    // Tapping a selected player takes it out again, credits back to the exact real.
    const before = team.creditsLeft;
    // The first tap removes the player and the second appends it at the end of the list. Credits
    // are multiples of 0.5, which binary numbers hold exactly, so 8.5 added and taken off again
    // leaves no rounding error.
    team.addToList(byName(pool, "KCR player 8"), match);
    team.addToList(byName(pool, "KCR player 8"), match);
    expect(team.creditsLeft).toBe(before);
    expect(team.selectedPlayers.at(-1)?.name).toBe("KCR player 8");

    team.afterPlayerSelected(match, CREATE);
    // The controller passes a copy of the selection, so this compares contents, not identity. It
    // has to come before resetData, which empties the list it is compared with.
    expect(navigations.at(-1)).toEqual(["teamCreateFinal", [match, CREATE, team.selectedPlayers]]);
    team.resetData();
    expect([team.selectedPlayers.length, team.creditsLeft, team.wkCount, team.team1Count]).toEqual([
      0, 100, 0, 0,
    ]);
  });

  it("refuses a player dearer than the credits left before anything else, and an eleven without a keeper", async () => {
    const match = makeMatch("81011");
    await team.getPlayerData(match);
    const pool = allPool(team);
    // A copy, so the pool's own entry keeps its normal price. 200 is more than the full 100
    // credits, so even an empty selection cannot afford it.
    const dear = { ...byName(pool, "INV player 4"), credit: 200 };
    team.addToList(dear, match);
    expect(toasts).toEqual([NO_CREDITS]);
    // Six of this side and five of the other make eleven for 94 credits, but player 1 of either
    // side is left out, so only the keeper is lacking.
    for (const i of [2, 3, 4, 5, 6, 7]) team.addToList(byName(pool, `KCR player ${i}`), match);
    for (const i of [2, 3, 6, 7, 8]) team.addToList(byName(pool, `INV player ${i}`), match);
    team.afterPlayerSelected(match, CREATE);
    expect(toasts.at(-1)).toBe(NEED_WK);
    expect(navigations).toEqual([]);
  });
});

describe("saving, editing and deleting", () => {
  it("follows the pool: the announced lineups show on the open screen", async () => {
    const match = makeMatch("81030");
    await team.getPlayerData(match);
    const first = allPool(team)[0];
    expect(first.playing).toBeUndefined();
    srv.ctx.store.update(`Cricket Players/81030/Players/${String(first.id)}`, { playing: true });
    // Waits up to 100 x 20 ms, about two seconds, for the change to arrive over the watch. The
    // entry is looked up again on each pass because the pools are replaced whole and `first` stays
    // as it was.
    for (let i = 0; i < 100 && !allPool(team).find((p) => p.id === first.id)?.playing; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(allPool(team).find((p) => p.id === first.id)?.playing).toBe(true);
  });

  it("says so when a save is refused because the match has started", async () => {
    const match = makeMatch("81031");
    await team.getPlayerData(match);
    pickEleven(team, match);
    const [cap, vice] = team.selectedPlayers;
    team.chooseCaptain(cap);
    team.chooseViceCaptain(vice);
    // The start has come while the captain screen was open.
    const started = { ...match, status: "Live", start_time: Timestamp.fromMillis(Date.now() - 1000) };
    // Both copies say the match has started: the server's makes it refuse the write, and the one
    // passed to saveTeam makes the controller explain the refusal with a toast.
    srv.ctx.store.set("Cricket Matches/81031", started);
    await team.saveTeam(started, CREATE);
    expect(toasts.at(-1)).toBe(MATCH_STARTED);
    team.resetData();
  });

  it("saves a new team, then an edit of it keeps the stored used mark and resets the points", async () => {
    const match = makeMatch("81020");
    await team.getPlayerData(match);
    pickEleven(team, match);
    await team.saveTeam(match, CREATE);
    expect(toasts).toEqual([NEED_CAPTAIN]);
    const [cap, vice] = team.selectedPlayers;
    team.chooseCaptain(cap);
    await team.saveTeam(match, CREATE);
    expect(toasts.at(-1)).toBe(NEED_VICE);
    team.chooseViceCaptain(cap); // the captain cannot be vice-captain too
    expect(team.viceCaptain).toEqual({});
    team.chooseViceCaptain(vice);
    team.chooseCaptain(vice); // nor the vice-captain captain
    expect(team.captain).toEqual(cap);

    const t0 = Date.now();
    // Copied now because a successful save empties the selection, and the stored document still
    // has to be compared with it.
    const picked = [...team.selectedPlayers];
    await team.saveTeam(match, CREATE);
    expect(toasts.at(-1)).toBe(TEAM_SAVED);
    expect(navigations.at(-1)).toEqual(["cricketContests", match]);
    expect(team.selectedPlayers).toEqual([]);
    const saved = srv.ctx.store.query({
      collection: "Cricket Teams",
      where: [{ field: "mid", op: "==", value: "81020" }],
    });
    expect(saved).toHaveLength(1);
    const tid = saved[0].id;
    // The backslash before the phone number escapes its leading "+", which would otherwise be a
    // quantifier. The 13 digits are the clock in milliseconds.
    expect(tid).toMatch(new RegExp(`^\\${PHONE}-\\d{13}$`));
    expect(Number(tid.split("-")[1])).toBeGreaterThanOrEqual(t0);
    expect(saved[0].data).toEqual({
      players: picked,
      points: 0,
      cap,
      vice,
      tid,
      uid: UID,
      mid: "81020",
      misc: { wk: "1", bat: "4", ar: "2", bowl: "4", team1: "6", team2: "5" },
    });

    // Entered in a contest and scored meanwhile (as the services would do it).
    srv.ctx.store.update(`Cricket Teams/${tid}`, { used: true, points: 120 });
    team.teamEdit(stored(`Cricket Teams/${tid}`)!, match);
    expect(team.selectedPlayers).toHaveLength(11);
    expect(team.captain).toEqual(cap);
    const pool = allPool(team);
    // Player 9 is in the selection, so this tap takes it out; the next puts in player 10, also a
    // bowler. The team stays a legal eleven and its cost goes from 94 to 93.
    team.addToList(byName(pool, "KCR player 9"), match);
    team.addToList(byName(pool, "KCR player 10"), match);
    // Passing the team's id as the mode makes this an edit. The document is written whole with
    // points 0, so the 120 goes, while `used` is read from the stored team and carried over.
    await team.saveTeam(match, tid);
    expect(toasts.at(-1)).toBe(TEAM_SAVED);
    const edited = stored(`Cricket Teams/${tid}`)!;
    expect(edited.used).toBe(true);
    expect(edited.points).toBe(0);
    expect((edited.players as PlayerEntry[]).map((p) => p.name)).toContain("KCR player 10");
    expect(
      srv.ctx.store.query({
        collection: "Cricket Teams",
        where: [{ field: "mid", op: "==", value: "81020" }],
      }),
    ).toHaveLength(1);
  });

  it("keeps the selection and says nothing when the write is refused (the match has started)", async () => {
    const match = makeMatch("81021");
    await team.getPlayerData(match);
    pickEleven(team, match);
    team.chooseCaptain(team.selectedPlayers[0]);
    team.chooseViceCaptain(team.selectedPlayers[1]);
    // Only the server's copy changes. The `match` handed to saveTeam still says Upcoming with a
    // start an hour ahead, so the controller sees no reason to give and only logs the failure.
    srv.ctx.store.update("Cricket Matches/81021", { status: "Live" });
    await team.saveTeam(match, CREATE);
    expect(toasts).toEqual([]);
    expect(navigations).toEqual([]);
    expect(team.selectedPlayers).toHaveLength(11);
    expect(logs.some((l) => l.startsWith("saveTeam exception: "))).toBe(true);
  });

  it("loads a malformed team in part and logs why", () => {
    const match = makeMatch("81022");
    const good = { id: 1, name: "A", role: "Wk", team: "KCR", credit: 9 };
    team.teamEdit(
      { players: [good, { id: 2, name: "B", role: "Ar", team: "INV" }], cap: good, vice: good },
      match,
    );
    // The second entry has no credit, so loading stops there and keeps what came before: one
    // keeper of the first side at 9 credits, leaving 91.
    expect(team.selectedPlayers).toEqual([good]);
    expect([team.wkCount, team.team1Count, team.creditsLeft]).toEqual([1, 1, 91]);
    expect(logs.filter((l) => l.startsWith("teamEdit exception: "))).toHaveLength(1);
  });

  it.each<[string, DocData, boolean, string | undefined]>([
    ["an unused team", {}, true, TEAM_DELETED],
    ['a team with "used" false', { used: false }, true, TEAM_DELETED],
    ["a used team", { used: true }, false, TEAM_USED],
  ])("deleting %s", async (_, fields, gone, message) => {
    const match = makeMatch("81023");
    await team.getPlayerData(match);
    pickEleven(team, match);
    team.chooseCaptain(team.selectedPlayers[0]);
    team.chooseViceCaptain(team.selectedPlayers[1]);
    await team.saveTeam(match, CREATE);
    const [doc] = srv.ctx.store.query({
      collection: "Cricket Teams",
      where: [{ field: "mid", op: "==", value: "81023" }],
    });
    srv.ctx.store.update(doc.path, fields);
    await team.deleteTeam(stored(doc.path)!);
    expect(toasts.at(-1)).toBe(message);
    expect(stored(doc.path) === undefined).toBe(gone);
    // A refused delete leaves the team behind. It is removed by hand so that a query for this
    // match does not find it again.
    if (!gone) srv.ctx.store.delete(doc.path);
  });

  it("says nothing when the services refuse a delete the card thought allowed", async () => {
    const match = makeMatch("81024");
    await team.getPlayerData(match);
    pickEleven(team, match);
    team.chooseCaptain(team.selectedPlayers[0]);
    team.chooseViceCaptain(team.selectedPlayers[1]);
    await team.saveTeam(match, CREATE);
    const [doc] = srv.ctx.store.query({
      collection: "Cricket Teams",
      where: [{ field: "mid", op: "==", value: "81024" }],
    });
    // Read before the mark is set, so the controller's own check lets the delete through and the
    // refusal comes from the services.
    const shown = stored(doc.path)!;
    srv.ctx.store.update(doc.path, { used: true }); // joined on another device
    // Saving has already left a toast; clearing it lets the empty list below speak for the delete
    // alone.
    toasts.length = 0;
    await team.deleteTeam(shown);
    expect(toasts).toEqual([]);
    expect(stored(doc.path)).toBeDefined();
  });
});

describe("TeamPreviewController", () => {
  let feed: Server;
  beforeAll(async () => {
    feed = createServer((_, res) => {
      res.writeHead(503, { "content-type": "application/json" });
      res.end("{}");
    });
    // Port 0 lets the system choose a free port; the test that needs it reads the number back from
    // `feed.address()`.
    await new Promise<void>((r) => feed.listen(0, "127.0.0.1", r));
  });
  afterAll(() => new Promise<void>((r) => feed.close(() => r())));

  async function liveMatchWithTeam(mid: string): Promise<{ match: DocData; tid: string }> {
    const match = makeMatch(mid);
    await team.getPlayerData(match);
    pickEleven(team, match);
    team.chooseCaptain(team.selectedPlayers[0]);
    team.chooseViceCaptain(team.selectedPlayers[1]);
    await team.saveTeam(match, CREATE);
    const [doc] = srv.ctx.store.query({
      collection: "Cricket Teams",
      where: [{ field: "mid", op: "==", value: mid }],
    });
    // The team has to be saved before this, because a save is refused once the match is live. The
    // start is moved into the past along with the status.
    srv.ctx.store.update(`Cricket Matches/${mid}`, {
      status: "Live",
      start_time: Timestamp.fromMillis(Date.now() - 1000),
    });
    await simulate(srv.ctx, mid, { to: "live" });
    return { match: { ...match, status: "Live" }, tid: doc.id };
  }

  it("has the services score the match and keeps the figures", async () => {
    const { match, tid } = await liveMatchWithTeam("81030");
    const preview = put(TeamPreviewController);
    expect(preview.fetchStatus).toBe(LOADING);
    await preview.getApiData(match, []);
    expect(preview.fetchStatus).toBe(SUCCESS);
    expect(preview.battingRecords.length).toBeGreaterThan(0);
    // The exact list also shows that setting up and saving the team logged nothing, and that the
    // figures arrive before the team points are updated.
    expect(logs).toEqual(["Got player points from API !", "updateTeamPoints done"]);
    const t = stored(`Cricket Teams/${tid}`)!;
    expect((t.players as PlayerEntry[]).every((p) => typeof p.points === "number")).toBe(true);
  });

  it("stays Loading without a word when the feed answers with another status", async () => {
    const { match } = await liveMatchWithTeam("81031");
    // The server runs in this same process, so changing the environment here reaches it. It is set
    // after the set-up, just before the preview asks for figures.
    process.env.FIXTURE_FEED_ADDRESS = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/`;
    const preview = put(TeamPreviewController);
    await preview.getApiData(match);
    expect(preview.fetchStatus).toBe(LOADING);
    expect(logs).toEqual([]);
  });

  it("logs any other failure and ends Success", async () => {
    const match = makeMatch("81032"); // still upcoming: refused
    const preview = put(TeamPreviewController);
    await preview.getApiData(match);
    // Success here means only that loading has ended, not that figures came; the log line is what
    // tells this case from a real result.
    expect(preview.fetchStatus).toBe(SUCCESS);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^getApiData exception: .*not started/);
  });
});
