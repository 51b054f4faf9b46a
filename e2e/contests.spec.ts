// Contests in the browser: the list with its buttons by the rules, joining by the fee split, the refusals,
// contest details with a leaderboard that follows the points, private contests made by one player and
// joined by code by another, and the app leaderboard with its podium.
import { expect, test, type APIRequestContext, type Browser, type Page } from "@playwright/test";
import { Timestamp, type DocData } from "../src/domain/values";
import {
  apiTrusted,
  commit,
  currentRoute,
  expectLastToast,
  nav,
  newRegisteredUser,
  operatorToken,
  query,
  readDoc,
  recordToasts,
  seedSession,
  shot,
  type Session,
  journeyPool,
} from "./helpers";

// ---- a match, its pool, teams and contests -----------------------------------------------------------

const T1 = { name: "Surat Strikers", short: "SST", image: "/images/team_placeholder.png" };
/**
 * The short names come back in expectations further down, such as "SST vs PPF" in the transaction
 * title and on the My Contests card.
 */
const T2 = { name: "Pune Pathfinders", short: "PPF", image: "/images/team_placeholder.png" };

/**
 * What the tests keep of a stored match: its id, its players for building teams, and the argument
 * handed to the screens.
 */
interface Match {
  mid: string;
  pool: DocData[];
  /** The match as a screen receives it (the start as milliseconds). */
  arg: Record<string, unknown>;
}

/**
 * Stores the match and all its players in one commit, so no test sees a match without its pool. A
 * status other than "Upcoming" also moves the start into the past.
 */
async function createMatch(
  request: APIRequestContext,
  status = "Upcoming",
  sides: [typeof T1, typeof T2] = [T1, T2],
): Promise<Match> {
  // Gives a seven-digit id from 6000000 to 8999999. It is part of the match, player and contest
  // keys, so a random one keeps the data of different tests apart.
  const mid = String(6_000_000 + Math.floor(Math.random() * 3_000_000));
  // Three hours ahead for an upcoming match, half an hour ago for any other status. Dividing by
  // 1000, flooring and multiplying back drops the milliseconds: 1700000000999 becomes
  // 1700000000000.
  const start = Math.floor((Date.now() + (status === "Upcoming" ? 3 * 3600_000 : -1800_000)) / 1000) * 1000;
  const data: DocData = {
    mid,
    league: "Quorvex Contest Cup " + mid,
    status,
    lineup: false,
    team1: sides[0],
    team2: sides[1],
    start_time: Timestamp.fromMillis(start),
    mega_prize: 5000,
    joined_users: [],
  };
  // createTeam takes players from this list by position, so it relies on 22 entries with the
  // second side starting at index 11.
  const pool = journeyPool(mid, sides);
  await commit(request, [
    { kind: "set", path: `Cricket Matches/${mid}`, data },
    ...pool.map((p) => ({
      kind: "set" as const,
      path: `Cricket Players/${mid}/Players/${String(p.id)}`,
      data: p,
    })),
  ]);
  // The spread comes first so that the number replaces the Timestamp; the stored document keeps
  // the Timestamp, and the other fields are equal in both.
  return { mid, pool, arg: { ...data, start_time: start } };
}

/**
 * Added to the clock time in the team id, so two teams made for one user in the same millisecond
 * still get different documents.
 */
let teamSeq = 0;
/** A legal team of six and five players for the user; the captain is the keeper. */
async function createTeam(request: APIRequestContext, user: Session, m: Match, points = 0): Promise<string> {
  // Takes indexes 0 to 5 of the first side and 17 to 21 of the second, eleven players in all. The
  // counts under misc below are fixed text describing this very choice, so changing the slices
  // means changing them too.
  const players = [...m.pool.slice(0, 6), ...m.pool.slice(11 + 6, 22)];
  const tid = `${user.user.phoneNumber}-${Date.now()}${++teamSeq}`;
  await commit(request, [
    {
      kind: "set",
      path: `Cricket Teams/${tid}`,
      data: {
        tid,
        uid: user.user.uid,
        mid: m.mid,
        players,
        cap: players[0],
        vice: players[1],
        points,
        misc: { wk: "1", bat: "4", ar: "1", bowl: "5", team1: "6", team2: "5" },
        used: false,
      },
    },
  ]);
  // Only the id is returned: it is what joinContest takes, what joined_teams holds and what the
  // board rows carry as data-tid.
  return tid;
}

/**
 * Numbers the contests so that several in one match get distinct ids, for example 6123456-e2e1 and
 * 6123456-e2e2.
 */
let contestSeq = 0;
/**
 * The defaults describe a paid contest for two: entry 50 from 2 spots is 100, of which 90 is the
 * single prize. Passed fields are spread last and win, but nothing is recalculated, so a test that
 * changes the entry or spots must give matching prizes itself if they matter.
 */
async function createContest(request: APIRequestContext, m: Match, fields: DocData = {}): Promise<DocData> {
  const cid = `${m.mid}-e2e${++contestSeq}`;
  const data: DocData = {
    cid,
    category: "Cricket",
    mid: m.mid,
    entry: 50,
    prize_pool: "90",
    prize_distribution: [90],
    spots_total: 2,
    spots_left: 2,
    teams: 1,
    win_ratio: 50,
    type: ["single-entry", "single-winner"],
    allow_bonus: true,
    private: false,
    joined_users: [],
    joined_teams: [],
    ...fields,
  };
  await commit(request, [{ kind: "set", path: `Cricket Contests/${cid}`, data }]);
  // This is the contest as first written. Later joins or updates do not reach the object, so tests
  // read the database or the screen for current values.
  return data;
}

/**
 * The amounts go in as one map under balance, which is why callers always give all three parts:
 * added, won and bonus.
 */
const setBalance = (request: APIRequestContext, user: Session, balance: DocData) =>
  commit(request, [{ kind: "update", path: `Users/${user.user.uid}`, data: { balance } }]);

// ---- the page ------------------------------------------------------------------------------------

async function openApp(page: Page, user: Session) {
  // Recording and the session are set up before the first navigation. Waiting for the Home link
  // afterwards makes sure the app has rendered its navigation before a test starts to drive it.
  await recordToasts(page);
  await seedSession(page, user);
  await page.goto("/");
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
}

/**
 * Goes to the screen by route rather than by clicking a match, so a test doesn't depend on the
 * match being listed on the home page. The wait for the tab shows that the screen is there.
 */
async function openContests(page: Page, user: Session, m: Match, arg: Record<string, unknown> = m.arg) {
  await openApp(page, user);
  await nav(page, "go", "cricketContests", arg);
  await expect(page.getByRole("tab", { name: "My Contests" })).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so the same call finds the card again after the list
 * re-sorts or updates. It matches public list cards only; My Contests and private cards have their
 * own test ids.
 */
const card = (page: Page, cid: unknown) =>
  page.locator(`[data-testid="contest-card"][data-cid="${String(cid)}"]`);

/**
 * Takes the first team offered, so the user needs a team in this match beforehand. The options are
 * looked up on the whole page and not inside the join dialog.
 */
async function pickTeam(page: Page) {
  await page.getByRole("combobox", { name: "Join with Team" }).click();
  await page.getByRole("option").first().click();
}

// ---- journeys ------------------------------------------------------------------------------------

test("join contests by the fee split; the buttons follow the rules", async ({ page, request }) => {
  const user = await newRegisteredUser(request, "Join Tester");
  // Covers both paid joins below, 50 and then 20, with a bonus large enough that the 10% limit and
  // not the bonus itself decides how much of it is used.
  await setBalance(request, user, { added: 100, won: 0, bonus: 20 });
  const m = await createMatch(request);
  await createTeam(request, user, m);
  const single = await createContest(request, m);
  // Differs from the default in each thing tested: the entry for sorting, the win ratio for
  // "Winners", the type for the filter, and three teams for the button that stays.
  const multi = await createContest(request, m, {
    entry: 20,
    spots_total: 10,
    spots_left: 10,
    teams: 3,
    prize_pool: "150",
    prize_distribution: [100, 50],
    win_ratio: 20,
    type: ["multi-entry"],
  });
  // Keeps the default single-entry type, so the "Multi Entry" filter must drop it along with the
  // paid single contest.
  const free = await createContest(request, m, {
    entry: 0,
    prize_pool: "0",
    prize_distribution: [],
    spots_total: 100,
    spots_left: 100,
    win_ratio: 1,
  });
  // Equal to the first contest except for the spots, so only being full can explain why it is
  // missing from the list.
  const full = await createContest(request, m, { spots_left: 0 });

  await openContests(page, user, m);
  // Lowest entry first; a full contest is not listed.
  const cards = page.getByTestId("contest-card");
  // This waits for the list to load. The evaluateAll below reads the page once without retrying
  // and could otherwise see an empty or partial list.
  await expect(cards).toHaveCount(3);
  // Entries 0, 20 and 50. The contests were created in the opposite order, so creation order
  // cannot pass for sorting.
  expect(await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cid))).toEqual([
    free.cid,
    multi.cid,
    single.cid,
  ]);
  await expect(card(page, full.cid)).toHaveCount(0);
  await expect(card(page, free.cid).getByTestId("contest-action")).toHaveText("FREE");
  await expect(card(page, free.cid).getByTestId("prize-pool")).toHaveText("Glory awaits");
  await expect(card(page, free.cid)).toContainText("1sr Prize:  0");
  await expect(card(page, single.cid)).toContainText("2 Spots left");
  await shot(page, "contests-list");

  // "Winners" sorts by win ratio, highest first.
  await page.getByRole("button", { name: "Winners" }).click();
  // Win ratios 50, 20 and 1 give the exact reverse of the entry order. It is polled because the
  // cards may still stand in the old order right after the click.
  await expect
    .poll(() => cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cid)))
    .toEqual([single.cid, multi.cid, free.cid]);
  // Returns to the entry order before the filter is tried.
  await page.getByRole("button", { name: "Entry" }).click();

  // The type filter re-queries at once; "Clear" lists every type again.
  await page.getByRole("button", { name: "Filter" }).click();
  await expect(page.getByRole("dialog")).toContainText("Contest Type");
  await page.getByRole("button", { name: "Multi Entry" }).click();
  // Checked before "Apply" is pressed: the list behind the open dialog has already narrowed to the
  // one multi-entry contest.
  await expect(cards).toHaveCount(1);
  await expect(page.getByRole("button", { name: "Multi Entry" })).toHaveAttribute("aria-pressed", "true");
  await shot(page, "contests-filter");
  await page.getByRole("button", { name: "Apply" }).click();
  await expect(card(page, multi.cid)).toBeVisible();
  await page.getByRole("button", { name: "Filter" }).click();
  await page.getByRole("button", { name: "Clear" }).click();
  await expect(cards).toHaveCount(3);

  await card(page, single.cid).getByTestId("contest-action").click();
  const dialog = page.getByTestId("join-dialog");
  await expect(dialog).toBeVisible();
  // The total counts the whole bonus, 100 + 0 + 20, although only 10% of the entry may be paid
  // from it.
  await expect(dialog.getByTestId("join-balance")).toHaveText("Amount Added + Winnings + Cash bonus = 120");
  await expect(dialog).toContainText("Upto 10%");
  await expect(dialog).toContainText("₹ 50");
  // Pressed without a team on purpose. The refusal must leave the dialog open, since the team is
  // then picked in that same dialog.
  await dialog.getByRole("button", { name: "JOIN CONTEST" }).click();
  await expectLastToast(page, "Select a team");
  await pickTeam(page);
  await shot(page, "contests-join-dialog");
  await dialog.getByRole("button", { name: "JOIN CONTEST" }).click();
  await expect(dialog).toHaveCount(0);
  await expectLastToast(page, "Contest Joined !");
  // With one team allowed per user, a single join uses up the button; the spots go from 2 to 1.
  await expect(card(page, single.cid).getByTestId("contest-action")).toHaveText("Joined");
  await expect(card(page, single.cid)).toContainText("1 Spots left");
  // 10 % usable: 5 from the bonus, 45 from the deposit.
  await expect
    .poll(async () => (await readDoc(request, `Users/${user.user.uid}`))?.balance)
    .toEqual({ added: 55, won: 0, bonus: 15 });
  const records = await query(request, {
    collection: "Transactions",
    where: [{ field: "uid", op: "==", value: user.user.uid }],
  });
  // A one-element array also proves that there is just one record: the fee is booked as a single
  // debit of 50, not as separate bonus and deposit parts. It is read before the second contest is
  // joined.
  expect(records).toEqual([
    expect.objectContaining({ amount: 50, type: "Debit", title: "Contest joined | SST vs PPF" }),
  ]);

  await card(page, single.cid).getByTestId("contest-action").click();
  await expectLastToast(page, "Contest already joined");

  // A contest of three teams keeps its join button for the next team.
  await card(page, multi.cid).getByTestId("contest-action").click();
  await pickTeam(page);
  await page.getByTestId("join-dialog").getByRole("button", { name: "JOIN CONTEST" }).click();
  await expectLastToast(page, "Contest Joined !");
  await expect(card(page, multi.cid)).toContainText("9 Spots left");
  // One of three allowed teams is in, so the button still shows the price instead of "Joined".
  await expect(card(page, multi.cid).getByTestId("contest-action")).toHaveText("₹ 20");
  await shot(page, "contests-joined");

  await page.getByRole("tab", { name: "My Contests" }).click();
  // The two contests joined above; the free one was never joined and must not appear.
  await expect(page.getByTestId("my-contest-card")).toHaveCount(2);
  await expect(page.getByTestId("my-contest-card").first()).toContainText("SST vs PPF");
  await shot(page, "contests-my-contests");
});

// Declares the same journey once per screen size. The size name goes into the user name and the
// screenshot names, so the two runs don't overwrite each other's pictures.
for (const size of [
  { name: "phone", viewport: { width: 412, height: 915 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
] as const)
  test.describe(`on a ${size.name}`, () => {
    test.use({ viewport: size.viewport });

    test("a cancelled contest leaves the list, and the one joined shows as refunded in My Contests", async ({
      page,
      request,
    }) => {
      const user = await newRegisteredUser(request, `Cancelled Contest Player ${size.name}`);
      await setBalance(request, user, { added: 100, won: 0, bonus: 0 });
      const m = await createMatch(request);
      const tid = await createTeam(request, user, m);
      // Three roles: this one stays open, the next is joined and then cancelled, and the last is
      // cancelled without the user being in it.
      const open = await createContest(request, m);
      const joined = await createContest(request, m, { entry: 30 });
      const other = await createContest(request, m, { entry: 40 });
      // Joins through the API because the dialog is covered elsewhere. The balance and the team
      // must exist by now; the fee takes the deposit from 100 to 70.
      await apiTrusted(request, user.token, "joinContest", { cid: joined.cid, tid });

      await openContests(page, user, m);
      // Must pass before the cancellations, otherwise the later count of 1 would not show that an
      // open list changed.
      await expect(page.getByTestId("contest-card")).toHaveCount(3);
      // Cancelling is done with the operator's token, while the join above used the player's own.
      const operator = await operatorToken();
      for (const c of [joined, other]) await apiTrusted(request, operator, "cancelContest", { cid: c.cid });
      // The list follows the contests live: both cancelled ones leave it, the open one stays.
      await expect(page.getByTestId("contest-card")).toHaveCount(1);
      await expect(card(page, open.cid)).toBeVisible();
      await shot(page, `contests-cancelled-list-${size.name}`);

      await page.getByRole("tab", { name: "My Contests" }).click();
      const mine = page.locator(`[data-testid="my-contest-card"][data-cid="${String(joined.cid)}"]`);
      // The two sentences run together because the text of neighbouring elements is joined without
      // a space.
      await expect(mine.getByTestId("contest-cancelled")).toHaveText(
        "This contest was cancelledEntry fee refunded to your wallet",
      );
      await expect(mine.getByTestId("spots-left")).toHaveCount(0);
      // The other cancelled contest was never joined, so it must not turn up here.
      await expect(page.getByTestId("my-contest-card")).toHaveCount(1);
      await shot(page, `contests-cancelled-mine-${size.name}`);
      // Its details say so too, in place of the spots.
      await mine.click();
      await expect(page.getByTestId("contest-summary").getByTestId("contest-cancelled")).toBeVisible();
      await expect(page.getByTestId("contest-summary").getByTestId("spots-left")).toHaveCount(0);
      await shot(page, `contests-cancelled-details-${size.name}`);
      // The 30 taken on joining has come back to the deposit it was paid from, so the balance
      // equals the starting one.
      expect((await readDoc(request, `Users/${user.user.uid}`))?.balance).toEqual({
        added: 100,
        won: 0,
        bonus: 0,
      });
    });
  });

test("too little money goes to the deposit screen; no team goes to team creation; a contest filled meanwhile is refused", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request, "Refusal Tester");
  // The total of 530 looks ample, but only 10% of the entry of 50 may come from the bonus: 10 + 20
  // + 5 = 35, which is too little. The large bonus is what makes this case worth testing.
  await setBalance(request, user, { added: 10, won: 20, bonus: 500 });
  const m = await createMatch(request);
  await createTeam(request, user, m);
  const k = await createContest(request, m);
  await openContests(page, user, m);
  await card(page, k.cid).getByTestId("contest-action").click();
  await pickTeam(page);
  await page.getByTestId("join-dialog").getByRole("button", { name: "JOIN CONTEST" }).click();
  await expect.poll(() => currentRoute(page)).toBe("cashAdd");

  // The same contest fills up while the dialog is open.
  await setBalance(request, user, { added: 100, won: 0, bonus: 0 });
  // The refused join left the app on the deposit screen, so the contests are opened again with the
  // new balance.
  await nav(page, "go", "cricketContests", m.arg);
  await card(page, k.cid).getByTestId("contest-action").click();
  await pickTeam(page);
  // Done after the dialog is open and the team picked, so the refusal has to come from the join
  // itself and not from a card that already shows the contest as full.
  await commit(request, [
    { kind: "update", path: `Cricket Contests/${String(k.cid)}`, data: { spots_left: 0 } },
  ]);
  await page.getByTestId("join-dialog").getByRole("button", { name: "JOIN CONTEST" }).click();
  await expectLastToast(page, "Contest full !");
  // A refused join must cost nothing: the full 100 is still there.
  expect((await readDoc(request, `Users/${user.user.uid}`))?.balance).toEqual({
    added: 100,
    won: 0,
    bonus: 0,
  });

  // Teams belong to a match, so the team made earlier doesn't count here and the user has none to
  // join with.
  const other = await createMatch(request);
  const open = await createContest(request, other);
  await nav(page, "go", "cricketContests", other.arg);
  await card(page, open.cid).getByTestId("contest-action").click();
  await expectLastToast(page, "Please create a team first");
  await expect.poll(() => currentRoute(page)).toBe("teamCreate");
});

test("contest details: a live leaderboard that reorders with the points, results and winnings", async ({
  page,
  request,
  browser,
}) => {
  const me = await newRegisteredUser(request, "Board Mine");
  const rival = await newRegisteredUser(request, "Board Rival");
  const m = await createMatch(request, "Live");
  const mine = await createTeam(request, me, m, 10);
  const theirs = await createTeam(request, rival, m, 20);
  // Both players are written straight into the contest, without a join or a fee. The own team is
  // listed first but has fewer points, 10 against 20, so the expected order can only come from the
  // points.
  const k = await createContest(request, m, {
    joined_users: [me.user.uid, rival.user.uid],
    joined_teams: [mine, theirs],
    spots_left: 0,
    prize_distribution: [60, 25, 5],
  });
  // Straight to the details: the contests screen of a started match rescores every team from the feed.
  await openApp(page, me);
  // This screen takes two arguments, the match and the contest, passed as an array.
  await nav(page, "go", "contestDetails", [m.arg, k]);
  const rows = page.getByTestId("board-row");
  await expect(rows).toHaveCount(2);
  // Other players appear on the board under their invite code and not their name; the user's own
  // row reads "You".
  const rival_code = String((await readDoc(request, `Users/${rival.user.uid}`))?.invite_code);
  await expect(rows.nth(0).getByTestId("board-name")).toHaveText(rival_code);
  await expect(rows.nth(0).getByTestId("board-rank")).toHaveText("#1");
  await expect(rows.nth(1)).toContainText("You");
  await expect(rows.nth(1).getByTestId("board-rank")).toHaveText("#2");
  // The own team above the board, at the place the database counts for it.
  const own = page.getByTestId("own-entry-row");
  await expect(own).toHaveCount(1);
  await expect(own).toHaveAttribute("data-tid", mine);
  await expect(own.getByTestId("own-entry-rank")).toHaveText("#2");
  await expect(rows.nth(0)).toContainText("Click to view team");
  await shot(page, "contests-details-live");

  // Lifts the own team from 10 to 55.5, past the rival's 20, while the page stays open. The rows
  // must swap without a reload, and the fraction must survive on screen.
  await commit(request, [{ kind: "update", path: `Cricket Teams/${mine}`, data: { points: 55.5 } }]);
  await expect(rows.nth(0)).toHaveAttribute("data-tid", mine);
  await expect(rows.nth(0).getByTestId("board-points")).toHaveText("55.5");
  await expect(rows.nth(1).getByTestId("board-rank")).toHaveText("#2");
  // The own row above the board has to follow as well, not just the list.
  await expect(own.getByTestId("own-entry-rank")).toHaveText("#1");
  await shot(page, "contests-details-reordered");

  await page.getByRole("tab", { name: "Winnings" }).click();
  // One row per entry of prize_distribution, here 60, 25 and 5, even though the contest has only
  // two spots.
  await expect(page.getByTestId("prize-row")).toHaveCount(3);
  await expect(page.getByTestId("prize-row").nth(2)).toContainText("#3");
  await expect(page.getByTestId("prize-row").nth(2)).toContainText("₹5");
  await shot(page, "contests-details-winnings");

  await page.getByRole("tab", { name: "Leaderboard" }).click();
  // After the swap the second row is the rival's, so this opens another player's team, which a
  // started match allows.
  await rows.nth(1).click();
  await expect.poll(() => currentRoute(page)).toBe("teamPreview");

  // Live: the contests tab lists only contests the user is in; a single-team contest reads "Joined".
  await nav(page, "go", "cricketContests", m.arg);
  await expect(page.getByTestId("contest-card")).toHaveCount(1);
  await expect(card(page, k.cid).getByTestId("contest-action")).toHaveText("Joined");
  await expect(page.getByTestId("score-panel")).toBeVisible();
  await shot(page, "contests-live-list");
  await card(page, k.cid).click();
  await expect.poll(() => currentRoute(page)).toBe("contestDetails");

  // Completed: the card reads "Results" and leads to the details.
  await commit(request, [
    { kind: "update", path: `Cricket Matches/${m.mid}`, data: { status: "Completed" } },
  ]);
  // The argument was made while the match was live, so its status is overridden to agree with the
  // updated document.
  await nav(page, "go", "cricketContests", { ...m.arg, status: "Completed" });
  await expect(card(page, k.cid).getByTestId("contest-action")).toHaveText("Results");
  await card(page, k.cid).getByTestId("contest-action").click();
  await expect.poll(() => currentRoute(page)).toBe("contestDetails");
  await expect(page.getByTestId("match-subtitle")).toHaveText("Completed");

  // While a match is upcoming every row is "#0", only the own team says anything, and rows stay shut.
  const up = await createMatch(request);
  const a = await createTeam(request, me, up, 0);
  const b = await createTeam(request, rival, up, 0);
  const soon = await createContest(request, up, {
    joined_users: [me.user.uid, rival.user.uid],
    joined_teams: [a, b],
    spots_left: 0,
  });
  // A separate context has its own storage, so the same user signs in again on a fresh page.
  const other = await browser.newContext();
  const page2 = await other.newPage();
  await openApp(page2, me);
  await nav(page2, "go", "contestDetails", [up.arg, soon]);
  const rows2 = page2.getByTestId("board-row");
  await expect(rows2).toHaveCount(2);
  // Read once without retrying, which is why the row count is awaited first.
  expect(await page2.getByTestId("board-rank").allTextContents()).toEqual(["#0", "#0"]);
  await expect(page2.locator('[data-testid="board-row"]', { hasText: "You" })).toHaveCount(1);
  await expect(page2.getByTestId("own-entry-rank")).toHaveText("#0");
  await expect(page2.getByText("Click to view team")).toHaveCount(0);
  await expect(rows2.first()).toBeDisabled();
  await expect(page2.getByTestId("countdown")).toBeVisible();
  await shot(page2, "contests-details-upcoming");
  // Contexts opened by hand are closed by the test; only the one behind the page fixture is
  // handled by the runner.
  await other.close();
});

/**
 * Gives each player an own browser context, so two sessions can be open side by side. It only
 * registers the user and opens a blank page: the caller still has to sign in through openApp or
 * openContests, and to close the context.
 */
async function privatePlayer(browser: Browser, request: APIRequestContext, name: string) {
  const user = await newRegisteredUser(request, name);
  const context = await browser.newContext();
  const page = await context.newPage();
  return { user, context, page };
}

test("a private contest of entry 10 and 2 spots pays ₹18.0 to one winner; a second player joins it by code", async ({
  browser,
  request,
}) => {
  const m = await createMatch(request);
  const host = await privatePlayer(browser, request, "Private Host");
  const { page } = host;
  await openContests(page, host.user, m);
  await page.getByRole("button", { name: "PRIVATE CONTEST" }).click();
  await expect.poll(() => currentRoute(page)).toBe("createContest");
  await expect(page.getByLabel("Contest Name")).toHaveValue("Contest by Private Host");
  await expect(page.getByLabel("Entry")).toHaveValue("10");
  await expect(page.getByLabel("Spots")).toHaveValue("2");
  // The pool is 90% of entry times spots: 10 × 2 = 20, which leaves 18.0.
  await expect(page.getByTestId("max-prize-pool")).toHaveText("₹18.0");
  await expect(page.getByTestId("winners")).toHaveText("1");
  // The button fills in the entry: 50 × 2 = 100 gives a pool of 90.0.
  await page.getByRole("button", { name: "₹50" }).click();
  await expect(page.getByTestId("max-prize-pool")).toHaveText("₹90.0");
  await page.getByLabel("Spots").fill("14");
  await page.getByLabel("Entry").fill("100");
  // 100 × 14 = 1400, less 10%, is 1260.0. Half of the 14 spots win, just as 1 of 2 did before.
  await expect(page.getByTestId("max-prize-pool")).toHaveText("₹1260.0");
  await expect(page.getByTestId("winners")).toHaveText("7");
  // Both values are one below their minimum, so a single press of "CONTINUE" must show both
  // errors.
  await page.getByLabel("Entry").fill("4");
  await page.getByLabel("Spots").fill("1");
  await page.getByRole("button", { name: "CONTINUE" }).click();
  await expect(page.getByText("Min ₹5")).toBeVisible();
  await expect(page.getByText("Min 2")).toBeVisible();
  await shot(page, "contests-private-errors");

  await page.getByLabel("Entry").fill("10");
  await page.getByLabel("Spots").fill("2");
  await expect(page.getByTestId("max-prize-pool")).toHaveText("₹18.0");
  await shot(page, "contests-private-create");
  await page.getByRole("button", { name: "CONTINUE" }).click();
  await expectLastToast(page, "Private contest created");
  // The emptied fields show that the form was reset after creation.
  await expect(page.getByLabel("Entry")).toHaveValue("");
  await expect(page.getByLabel("Spots")).toHaveValue("");

  await page.getByRole("tab", { name: "My Contests" }).click();
  const mineCard = page.getByTestId("private-contest-card");
  await expect(mineCard).toHaveCount(1);
  await expect(mineCard).toContainText("₹18.0");
  await expect(mineCard).toContainText("Contest by Private Host");
  // textContent may be null; the empty string then fails the six-digit check below instead of
  // breaking on a missing value.
  const code = (await mineCard.getByTestId("secret-code").textContent()) ?? "";
  expect(code).toMatch(/^\d{6}$/);
  await shot(page, "contests-private-mine");
  const [stored] = await query(request, {
    collection: "Cricket Contests",
    where: [{ field: "secret_code", op: "==", value: code }],
  });
  // The pool is stored as text with one decimal but the prize as a number. Two spots are still
  // left, so creating a contest does not enter the host in it.
  expect(stored).toMatchObject({
    prize_pool: "18.0",
    prize_distribution: [18],
    win_ratio: 50,
    spots_left: 2,
    private: true,
    created_by: host.user.user.uid,
  });

  // A second player joins with the code.
  const guest = await privatePlayer(browser, request, "Private Guest");
  await setBalance(request, guest.user, { added: 50, won: 0, bonus: 0 });
  await createTeam(request, guest.user, m);
  const g = guest.page;
  await openApp(g, guest.user);
  await nav(g, "go", "createContest", m.arg);
  await g.getByRole("tab", { name: "Join" }).click();
  await g.getByRole("button", { name: "JOIN CONTEST" }).click();
  await expect(g.getByText("This field is required")).toBeVisible();
  // A well-formed code that no contest is expected to carry, so the lookup itself is tested and
  // not the required-field check.
  await g.getByLabel("Secret Code").fill("000000");
  await g.getByRole("button", { name: "JOIN CONTEST" }).click();
  await expectLastToast(g, "No Contest Found");

  // A code of another match's contest names that match.
  const elsewhere = await createMatch(request, "Upcoming", [
    { name: "Goa Gliders", short: "GOG", image: "" },
    { name: "Nagpur Nomads", short: "NGN", image: "" },
  ]);
  // Keeps the last three digits of the real code, so 482913 gives 777913: a valid-looking code
  // that belongs to the other match.
  await createContest(request, elsewhere, { private: true, secret_code: "777" + code.slice(3), entry: 10 });
  await g.getByLabel("Secret Code").fill("777" + code.slice(3));
  await g.getByRole("button", { name: "JOIN CONTEST" }).click();
  await expectLastToast(g, "This code is for a contest of GOG vs NGN. Open that match to join it.");

  await g.getByLabel("Secret Code").fill(code);
  await g.getByRole("button", { name: "JOIN CONTEST" }).click();
  const dialog = g.getByTestId("join-dialog");
  await expect(dialog).toBeVisible();
  await pickTeam(g);
  await dialog.getByRole("button", { name: "JOIN CONTEST" }).click();
  await expectLastToast(g, "Contest Joined !");
  // The record's key is the user id and the contest id joined by an underscore. It is polled, as
  // it need not be readable the moment the toast shows.
  await expect
    .poll(
      async () =>
        (await readDoc(request, `Joined Contests/${guest.user.user.uid}_${String(stored.cid)}`))?.uid,
    )
    .toEqual(guest.user.user.uid);
  await g.getByRole("tab", { name: "My Contests" }).click();
  // This tab lists private contests the user created. The guest only joined one, so it stays
  // empty.
  await expect(g.getByTestId("private-contest-card")).toHaveCount(0);
  await expect(g.getByText("No Contest Found")).toBeVisible();

  // The host sees the spot taken.
  await expect(mineCard).toContainText("1 Spots left");
  await shot(page, "contests-private-joined");
  // It is under the guest's joined contests of the match, and not in the public list.
  await nav(g, "go", "cricketContests", m.arg);
  await expect(card(g, stored.cid)).toHaveCount(0);
  await g.getByRole("tab", { name: "My Contests" }).click();
  await expect(g.locator(`[data-testid="my-contest-card"][data-cid="${String(stored.cid)}"]`)).toHaveCount(1);
  await host.context.close();
  await guest.context.close();
});

test("the app leaderboard puts the first three on the podium and lists the rest from rank 4", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request, "Board Watcher");
  await openApp(page, user);
  await page.getByRole("navigation").getByLabel("leaderboard").click();
  const winners = page.getByTestId("winners-page");
  await expect(winners.getByTestId("podium")).toBeVisible();
  for (const rank of ["1", "2", "3"]) await expect(winners.getByTestId("top-winner-" + rank)).toBeVisible();
  await expect(winners.getByTestId("top-winner-1").getByTestId("top-winner-code")).not.toHaveText("");
  // The test seeds no winners of its own, so the database must already hold at least four of them
  // for this card to exist.
  await expect(winners.getByTestId("rank-card").first().getByTestId("rank-card-rank")).toHaveText("#4");
  // Reads the rupee amount from each card's text; a card without one becomes NaN rather than being
  // left out.
  const amounts = async () =>
    (await winners.getByTestId("rank-card").allTextContents()).map((t) =>
      Number(/₹([\d.]+)/.exec(t)?.[1] ?? "NaN"),
    );
  const shown = await amounts();
  // Without this, an empty list would pass the order check below.
  expect(shown.length).toBeGreaterThan(0);
  // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
  expect(shown).toEqual([...shown].sort((a, b) => b - a));
  await shot(page, "contests-app-leaderboard");

  await winners.getByRole("combobox").click();
  await page.getByRole("option", { name: "Week" }).click();
  await expect(winners.getByTestId("podium")).toBeVisible();
  await shot(page, "contests-app-leaderboard-week");

  // The "Winners" link opens the rewards page, while the winners page checked above is behind
  // "leaderboard".
  await page.getByRole("navigation").getByLabel("Winners").click();
  const rewards = page.getByTestId("rewards-page");
  await expect(rewards.getByTestId("completed-match").first()).toBeVisible();
  await expect(rewards.getByTestId("best-team").first()).toBeVisible();
  await shot(page, "contests-rewards");
});
