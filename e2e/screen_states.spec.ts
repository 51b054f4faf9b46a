// Screens that say what state they are in: a private contest's figures while a field is not a whole
// number and its SHARE without a share sheet, a leaderboard period that is empty or fails to load, and a
// contests screen whose countdown has just ended.
import { expect, test, type Page } from "@playwright/test";
import { Timestamp, type DocData } from "../src/domain/values";
import {
  commit,
  expectLastToast,
  nav,
  newRegisteredUser,
  recordToasts,
  seedSession,
  shot,
  type Session,
  headToHeadContest,
} from "./helpers";

const SIDES = [
  { name: "State Stallions", short: "STS", image: "/images/team_placeholder.png" },
  { name: "Flag Falcons", short: "FLF", image: "/images/team_placeholder.png" },
];

/**
 * The toast recorder and the session are set up before the page opens, so the first start already
 * has both. The visible Home button tells the caller that the shell is ready for nav.
 */
async function openApp(page: Page, user: Session) {
  await recordToasts(page);
  await seedSession(page, user);
  await page.goto("/");
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
}

/**
 * Stores an upcoming match with one contest and returns it in the form the screens take as an
 * argument. startInMs counts from now.
 */
async function seedMatch(request: Parameters<typeof commit>[0], startInMs: number) {
  // From 4,000,000 to 4,899,999, above the ids used in restore.spec.ts.
  const mid = String(4_000_000 + Math.floor(Math.random() * 900_000));
  // Cutting to a whole second can bring the start up to 999 ms nearer: 6000 ms ahead becomes
  // something between 5001 and 6000.
  const start = Math.floor((Date.now() + startInMs) / 1000) * 1000;
  const match: DocData = {
    mid,
    league: "State Cup " + mid,
    status: "Upcoming",
    lineup: false,
    team1: SIDES[0],
    team2: SIDES[1],
    start_time: Timestamp.fromMillis(start),
    mega_prize: 100,
    joined_users: [],
  };
  const cid = `${mid}-state`;
  await commit(request, [
    { kind: "set", path: `Cricket Matches/${mid}`, data: match },
    {
      kind: "set",
      path: `Cricket Contests/${cid}`,
      data: headToHeadContest(mid, cid, 10),
    },
  ]);
  // The number replaces the Timestamp that was stored.
  return { ...match, start_time: start };
}

test("a private contest: no figures for a fraction, and SHARE without a share sheet says it copied", async ({
  page,
  request,
  context,
}) => {
  // Needed for the clipboard to be read back at the end of the test.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // A browser without a share sheet.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "share", { value: undefined }));
  const user = await newRegisteredUser(request, "Sharing Host");
  const arg = await seedMatch(request, 3 * 3600_000);
  await openApp(page, user);
  await nav(page, "go", "createContest", arg);
  await expect(page.getByTestId("max-prize-pool")).toHaveText("₹18.0");
  // 1.5 is a valid number but not a whole one, so both figures must turn into a dash instead of
  // showing a rounded result.
  await page.getByLabel("Entry").fill("1.5");
  await expect(page.getByTestId("max-prize-pool")).toHaveText("₹ –");
  await expect(page.getByTestId("winners")).toHaveText("–");
  await shot(page, "states-private-fraction");
  // A whole entry brings the figure back, so the fraction leaves no lasting mark on the form.
  await page.getByLabel("Entry").fill("10");
  await expect(page.getByTestId("max-prize-pool")).toHaveText("₹18.0");
  await page.getByRole("button", { name: "CONTINUE" }).click();
  await expectLastToast(page, "Private contest created");
  await page.getByRole("tab", { name: "My Contests" }).click();
  const card = page.getByTestId("private-contest-card");
  await expect(card).toHaveCount(1);
  const code = (await card.getByTestId("secret-code").textContent()) ?? "";
  await card.getByRole("button", { name: "SHARE" }).click();
  await expectLastToast(page, "Contest code copied to clipboard");
  // The copied text may hold more than the code, so it is searched for the code and not compared
  // as a whole.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(code);
});

test("the leaderboard ends its spinners: a failed load offers another try, an empty period says so", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request, "Board Watcher");
  // The route handler reads this on each request, so the test changes the server's reply by
  // assigning a new value.
  let answer: "fail" | "empty" | "real" = "fail";
  // Queries for different collections share one address, so the body decides. Those without
  // "Leaderboard" fall through untouched and the rest of the app keeps working.
  await page.route("**/api/docs/query", async (route) => {
    const body = route.request().postData() ?? "";
    if (!body.includes('"Leaderboard"') || answer === "real") return route.fallback();
    // Aborting looks like a broken connection to the page, unlike an answer with an error status.
    if (answer === "fail") return route.abort();
    return route.fulfill({ json: { docs: [] } });
  });
  await openApp(page, user);
  await page.getByRole("navigation").getByLabel("leaderboard").click();
  const state = page.getByTestId("leaderboard-empty");
  await expect(state).toHaveText(/Could not load the leaderboard/);
  // The message alone is not enough: a spinner left beside it would still suggest loading.
  await expect(page.getByTestId("winners-page").getByRole("progressbar")).toHaveCount(0);
  await shot(page, "states-leaderboard-failed");
  // Must be set before the click, because the click sends the next query.
  answer = "empty";
  await state.getByRole("button", { name: "Try again" }).click();
  await expect(state).toHaveText("No winners in this period yet");
  await expect(page.getByTestId("winners-page").getByRole("progressbar")).toHaveCount(0);
  await shot(page, "states-leaderboard-empty");
});

test("when the countdown ends, the contests screen stops offering joins, private contests and new teams", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request, "Late Joiner");
  // Six seconds leave time to open the app and see the button enabled, yet end within the test.
  const arg = await seedMatch(request, 6000);
  await openApp(page, user);
  await nav(page, "go", "cricketContests", arg);
  const action = page.getByTestId("contest-card").first().getByTestId("contest-action");
  // Checked while the countdown runs; otherwise a screen that offered no joins from the start
  // would pass too.
  await expect(action).toBeEnabled();
  await expect(page.getByRole("button", { name: "PRIVATE CONTEST" })).toBeVisible();
  // At the end the buttons are disabled, and once the match reads "Live" the list holds only joined
  // contests: either way nothing on screen offers a join.
  const joinable = page.locator(
    '[data-testid="contest-card"] [data-testid="contest-action"]:not([disabled])',
  );
  // The limit of 15 seconds covers what remains of the countdown and the redraw after it.
  await expect(joinable).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByRole("button", { name: "PRIVATE CONTEST" })).toHaveCount(0);
  // The closing must hold on the teams tab as well, not just on the list of contests.
  await page.getByRole("tab", { name: "My Teams" }).click();
  await expect(page.getByRole("button", { name: "CREATE TEAM" })).toHaveCount(0);
  await shot(page, "states-contests-started");
});
