// Matches and live data in the browser: countdowns turning matches "Live", lineups, My Matches with a
// simulated match finishing, the scorecard by side, and the news list and articles.
import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { Timestamp, type DocData } from "../src/domain/values";
import {
  admin,
  commit,
  nav,
  newRegisteredUser,
  query,
  readDoc,
  seedSession,
  shot,
  type Session,
  POOL_ROLES,
} from "./helpers";

/**
 * With no filter this returns the whole pool, read afresh at each call, so it can be used inside a
 * poll.
 */
const players = (request: APIRequestContext, mid: string) =>
  query(request, { collection: `Cricket Players/${mid}/Players` });

/** `npm run admin -- simulate <mid> --to <state>` on the services' data folder. */
function simulateTo(mid: string, to: string) {
  // The command runs synchronously and must exit with status 0, so the simulated state is in place
  // when the next statement runs and no await is needed.
  admin("simulate", mid, "--to", to);
}

const ROLES = POOL_ROLES;
/**
 * Gives seven digits, 4000000 to 8999999, drawn at random so that tests sharing the same services
 * rarely meet on one match.
 */
const newMid = () => String(4_000_000 + Math.floor(Math.random() * 5_000_000));

/**
 * Fields left out give an Upcoming match with no lineup, no joined users and no pool. A negative
 * startIn puts the start in the past: -60_000 is a minute ago.
 */
interface MatchSpec {
  status?: string;
  startIn: number; // milliseconds from now
  lineup?: boolean;
  joined?: string[];
  pool?: boolean;
}

/** A match of two invented sides; with `pool`, its 22 players as well. */
async function createMatch(
  request: APIRequestContext,
  spec: MatchSpec,
): Promise<{ mid: string; data: DocData }> {
  const mid = newMid();
  const t1 = { name: "Surat Strikers", short: "SST", image: "/images/team_placeholder.png" };
  const t2 = { name: "Pune Pathfinders", short: "PPF", image: "" };
  // The status is not worked out from the start time, so a past start with no status is stored as
  // Upcoming; the first test depends on that.
  const data: DocData = {
    mid,
    league: "Quorvex Test Trophy " + mid,
    status: spec.status ?? "Upcoming",
    lineup: spec.lineup ?? false,
    team1: t1,
    team2: t2,
    start_time: Timestamp.fromMillis(Math.floor((Date.now() + spec.startIn) / 1000) * 1000),
    mega_prize: 25000,
    joined_users: spec.joined ?? [],
  };
  const writes: { kind: "set"; path: string; data: DocData }[] = [
    { kind: "set", path: `Cricket Matches/${mid}`, data },
  ];
  if (spec.pool)
    [t1, t2].forEach((t, s) =>
      ROLES.forEach((role, i) => {
        // For match 4000000 the third player of the second side gets 400000000 + 20 + 2 + 1 =
        // 400000023. Credits below repeat 8, 8.5, 9 along the eleven.
        const id = Number(mid) * 100 + s * 20 + i + 1;
        writes.push({
          kind: "set",
          path: `Cricket Players/${mid}/Players/${id}`,
          data: {
            id,
            name: `${t.short} Player ${i + 1}`,
            role,
            team: t.short,
            credit: 8 + (i % 3) * 0.5,
            playerImg: "",
          },
        });
      }),
    );
  await commit(request, writes);
  // The data goes back to the caller because opening the contests screen by route takes the match
  // itself as its argument.
  return { mid, data };
}

/**
 * The session and the observer are both init scripts, so they must be added before goto; the app
 * then starts signed in and no early card is missed.
 */
async function openHome(page: Page, session: Session) {
  await seedSession(page, session);
  // Every match card the page ever drew, even one that left the list at once.
  await page.addInitScript(() => {
    // A plain array on window, so a test can read it with evaluate after the cards have gone; each
    // match id is kept once, in the order first seen.
    const seen: string[] = [];
    (window as unknown as { __seenCards: string[] }).__seenCards = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="match-card"]'))
        if (el.dataset.mid && !seen.includes(el.dataset.mid)) seen.push(el.dataset.mid);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  await expect(page.getByTestId("match-list")).toBeVisible();
}

/**
 * Passing a locator instead of the page limits the search to one home page, so the same match
 * drawn elsewhere is not counted.
 */
const card = (within: Page | Locator, mid: string) =>
  within.locator(`[data-testid="match-card"][data-mid="${mid}"]`);
/**
 * Index 0 holds the upcoming matches of the home screen and 1 is My Matches.
 */
const homePage = (page: Page, i: number) => page.getByTestId("home-page-" + i);

// @solo: runs before the other browser tests, whose open home lists would otherwise race it to the card.
test("an upcoming match whose start has passed turns Live as soon as its card is shown @solo", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request);
  // The start is a minute past while the stored status is still Upcoming, which is the state the
  // card has to correct.
  const { mid } = await createMatch(request, { startIn: -60_000, lineup: true });
  await openHome(page, user);
  // Polls the stored document, so the change must have been written and not merely drawn.
  await expect.poll(async () => (await readDoc(request, `Cricket Matches/${mid}`))?.status).toBe("Live");
  await expect(card(page, mid)).toHaveCount(0);
  // An absent card would also fit one that was never drawn; the observer's record shows that it
  // was there before it left the list.
  expect(await page.evaluate(() => (window as unknown as { __seenCards: string[] }).__seenCards)).toContain(
    mid,
  );
  await shot(page, "matches-home");
});

test("announced lineups flag exactly the announced players and show Lineups Out", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request);
  // Starts four to five minutes ahead, at a random point, so it is still upcoming while the lineup
  // is checked.
  const { mid } = await createMatch(request, {
    startIn: 4 * 60_000 + Math.floor(Math.random() * 60_000),
    pool: true,
  });
  simulateTo(mid, "lineups");
  const config = await (await request.get("/app-config.json")).json();
  // The expected lineup is taken from the feed itself, so the test needs no fixed list of players.
  const feed = await (
    await request.get(`/api/v2.0/fixtures/${mid}?api_token=${config.fixtureFeedToken}&include=lineup`)
  ).json();
  // Both id lists are turned into strings and sorted the same way, so the comparison below ignores
  // order and number type.
  const announced = (feed.data.lineup as { id: number }[]).map((p) => String(p.id)).sort();

  await openHome(page, user);
  const c = card(page, mid);
  await expect(c.getByTestId("lineups-out")).toHaveText("Lineups Out");
  // Waits for the flags to be written. A matching count could still hide wrong players, so the ids
  // are compared afterwards.
  await expect
    .poll(async () => (await players(request, mid)).filter((p) => p.playing === true).length)
    .toBe(announced.length);
  const flagged = (await players(request, mid))
    .filter((p) => p.playing === true)
    .map((p) => String(p.id))
    .sort();
  expect(flagged).toEqual(announced);
  expect((await readDoc(request, `Cricket Matches/${mid}`))?.lineup).toBe(true);
  await c.scrollIntoViewIfNeeded();
  await shot(page, "matches-lineups-out");
});

test("My Matches: a joined match 52 hours away, empty tabs, and a simulated match reaching Completed", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request);
  const uid = user.user.uid;
  // The extra 30 seconds are time for the page to load: without them the countdown would already
  // read 51 : 59. The hours must stay 52 and not turn into days.
  const later = await createMatch(request, { startIn: 52 * 3600_000 + 30_000, joined: [uid] });
  await createMatch(request, { startIn: 3600_000 }); // not joined: never listed
  const live = await createMatch(request, {
    status: "Live",
    startIn: -20 * 60_000,
    joined: [uid],
    pool: true,
    lineup: true,
  });
  simulateTo(live.mid, "live");

  await openHome(page, user);
  await page.getByRole("button", { name: "My Matches" }).click();
  const mine = homePage(page, 1);
  // One card only: the match not joined is left out and the live one belongs to another tab.
  await expect(mine.getByTestId("match-card")).toHaveCount(1);
  await expect(card(mine, later.mid).getByTestId("countdown")).toHaveText(/^52\s*:\s*00\s*:\s*\d\d$/);
  await shot(page, "matches-my-upcoming");

  await mine.getByRole("tab", { name: "Live" }).click();
  await expect(card(mine, live.mid).getByTestId("match-status")).toHaveText("LIVE");
  await shot(page, "matches-my-live");

  // Finished in the feed: the next build of the card moves it to "Completed".
  simulateTo(live.mid, "finished");
  // Leaving the Live tab and returning makes it build the card again, which is what notices the
  // finished feed.
  await mine.getByRole("tab", { name: "Upcoming" }).click();
  await mine.getByRole("tab", { name: "Live" }).click();
  await expect
    .poll(async () => (await readDoc(request, `Cricket Matches/${live.mid}`))?.status)
    .toBe("Completed");
  // The only joined live match has moved on, so the tab falls back to its empty message and
  // button.
  await expect(mine.getByText("You haven't joined any contests that are live.")).toBeVisible();
  await expect(mine.getByRole("button", { name: "VIEW UPCOMING MATCHES" })).toBeVisible();
  await shot(page, "matches-my-live-empty");

  await mine.getByRole("tab", { name: "Completed" }).click();
  await expect(card(mine, live.mid).getByTestId("match-status")).toHaveText("COMPLETED");
  await shot(page, "matches-my-completed");

  await mine.getByRole("tab", { name: "Live" }).click();
  await mine.getByRole("button", { name: "VIEW UPCOMING MATCHES" }).click();
  await expect(homePage(page, 0)).toBeVisible();
});

test("Completed lists the most recent match first", async ({ page, request }) => {
  const user = await newRegisteredUser(request);
  // The older match is created first, so a list in order of creation would fail the check below.
  const older = await createMatch(request, {
    status: "Completed",
    startIn: -5 * 86400_000,
    joined: [user.user.uid],
  });
  const newer = await createMatch(request, {
    status: "Completed",
    startIn: -86400_000,
    joined: [user.user.uid],
  });
  await openHome(page, user);
  await page.getByRole("button", { name: "My Matches" }).click();
  const mine = homePage(page, 1);
  await expect(mine.getByText("You haven't joined any upcoming contests")).toBeVisible();
  await mine.getByRole("tab", { name: "Completed" }).click();
  // evaluateAll reads whatever is there without waiting, so both cards must be present before the
  // order is taken.
  await expect(mine.getByTestId("match-card")).toHaveCount(2);
  const order = await mine
    .getByTestId("match-card")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.mid));
  expect(order).toEqual([newer.mid, older.mid]);
});

test("the scorecard of a simulated match shows each side's batters and bowlers", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request);
  const { mid, data } = await createMatch(request, {
    status: "Live",
    startIn: -30 * 60_000,
    pool: true,
    lineup: true,
    joined: [user.user.uid],
  });
  // The feed needs batting entries before it is read below, so the match is simulated first.
  simulateTo(mid, "live");
  // A batter missing from the pool is listed without a name.
  const config = await (await request.get("/app-config.json")).json();
  const feed = await (
    await request.get(`/api/v2.0/fixtures/${mid}?api_token=${config.fixtureFeedToken}&include=batting`)
  ).json();
  const gone = (feed.data.batting as { player_id: number }[])[0].player_id;
  // Deleted before the page opens, so no row can have read this player's name already.
  await commit(request, [{ kind: "delete", path: `Cricket Players/${mid}/Players/${gone}` }]);

  await openHome(page, user);
  await nav(page, "go", "cricketContests", data);
  await page.getByRole("tab", { name: "Scorecard" }).click();
  const first = page.getByTestId("scorecard-team1");
  const second = page.getByTestId("scorecard-team2");
  await expect(first.getByText("SST", { exact: true })).toBeVisible();
  await expect(second.getByText("PPF", { exact: true })).toBeVisible();
  // Names come from the pool once each row has read its player.
  const names = async (section: typeof first) =>
    (await section.getByTestId("scorecard-name").allTextContents()).filter((n) => n !== "-");
  // This wait has to come before the prefix check, because every() is also true of an empty list.
  await expect.poll(async () => (await names(first)).length).toBeGreaterThan(3);
  expect((await names(first)).every((n) => n.startsWith("SST "))).toBe(true);
  expect((await names(second)).every((n) => n.startsWith("PPF "))).toBe(true);
  // The deleted batter keeps a row, shown as "-", instead of being dropped from the scorecard.
  expect(await page.getByTestId("scorecard-name").allTextContents()).toContain("-");
  await shot(page, "matches-scorecard");
});

test("the news list opens an article; unsafe article markup is removed", async ({ page, request }) => {
  const user = await newRegisteredUser(request);
  await openHome(page, user);
  await page.getByRole("tab", { name: "News" }).click();
  const cards = page.getByTestId("news-card");
  // count() does not wait, so the first card must be visible before the cards are counted.
  await expect(cards.first()).toBeVisible();
  expect(await cards.count()).toBeGreaterThanOrEqual(3);
  await shot(page, "matches-news-list");

  // The title is remembered from the card to check that the click opens that same article.
  const title = (await cards.first().locator("p").first().textContent()) ?? "";
  await cards.first().click();
  await expect(page.getByTestId("news-view")).toBeVisible();
  await expect(page.getByRole("heading", { level: 2 })).toHaveText(title);
  await expect(page.getByTestId("news-body")).not.toBeEmpty();
  await shot(page, "matches-news-article");

  // The markup below tries four ways to run script, each storing its own number from 1 to 4, so a
  // value other than 0 at the end also tells which one ran. The page must not reload in between,
  // or the marker is lost.
  await page.evaluate(() => ((window as unknown as { __pwned?: number }).__pwned = 0));
  await nav(page, "push", "news-view", {
    title: "Markup test",
    image: "/images/team_placeholder.png",
    pub_date: "5 Jan 2025",
    content: [
      '<p id="kept">Kept text</p><script>window.__pwned = 1</script><img id="pic" src="/images/none.png" onerror="window.__pwned = 2">' +
        '<a id="bad" href="javascript:window.__pwned = 3">bad link</a><div onclick="window.__pwned = 4" id="clicky">tap</div>',
      "<p>second element</p>",
    ],
  });
  // The test article is too short to scroll, so sixty paragraphs are put straight into the page.
  // The scrolling element is the news view itself, not the window.
  await page.getByTestId("news-view").evaluate((el) => {
    el.querySelector('[data-testid="news-body"]')?.insertAdjacentHTML(
      "beforeend",
      "<p>Long text. </p>".repeat(60),
    );
    el.scrollTo(0, 600);
  });
  // Scrolled down, the header is pinned at the toolbar's height with the title beside the back arrow.
  await expect
    .poll(() => page.locator("header").evaluate((h) => Math.round(h.getBoundingClientRect().bottom)))
    .toBe(56);
  await shot(page, "matches-news-article-collapsed");
  const body = page.getByTestId("news-body");
  await expect(body.locator("#kept")).toHaveText("Kept text");
  // Only the first element of content is shown as the body.
  await expect(body.getByText("second element")).toHaveCount(0);
  expect(await body.locator("script").count()).toBe(0);
  expect(await body.locator("#pic").getAttribute("onerror")).toBeNull();
  expect(await body.locator("#bad").getAttribute("href")).toBeNull();
  // The link and the block stay in the page without their script, so both can be clicked to prove
  // that nothing is left to run.
  await body.locator("#bad").click();
  await body.locator("#clicky").click();
  // A failing image reports its error later, so a short pause lets a surviving handler fire before
  // the marker is read.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBe(0);
});
