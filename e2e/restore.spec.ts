// Screens come back the same after a reload (as when a phone discards a background tab) and after a
// back: the code page, team creation and the captain screen, Edit Profile, the home shell's tabs and
// scroll position; addresses that need a signed-in user lead signed-out visitors to sign-in.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { Timestamp, type DocData } from "../src/domain/values";
import {
  commit,
  expectLastToast,
  nav,
  newRegisteredUser,
  query,
  readDoc,
  recordToasts,
  seedSession,
  shot,
  uniquePhone,
  POOL_ROLES,
} from "./helpers";

const ROLES = POOL_ROLES;
const SIDES = [
  { name: "Rajkot Rovers", short: "RJR", image: "/images/team_placeholder.png" },
  { name: "Nagpur Nomads", short: "NGN", image: "/images/team_placeholder.png" },
];

interface Match {
  mid: string;
  /**
   * The match as the screens receive it on navigation, with start_time as plain milliseconds
   * instead of a Timestamp.
   */
  arg: Record<string, unknown>;
  /** Pool ids of side s (0, 1) in role order. */
  ids: number[][];
}

/** An upcoming match with 11 players a side, 8 credits each. */
async function createMatch(request: APIRequestContext, hoursAhead = 2): Promise<Match> {
  // Seven digits from 1,000,000 to 3,999,999, below the range that screen_states.spec.ts draws
  // from, so matches seeded by the two do not collide.
  const mid = String(1_000_000 + Math.floor(Math.random() * 3_000_000));
  // Cut down to a whole second: 1,700,000,000,789 becomes 1,700,000,000,000. The stored Timestamp
  // and the number handed to the screens then name the same moment.
  const start = Math.floor((Date.now() + hoursAhead * 3600_000) / 1000) * 1000;
  const data: DocData = {
    mid,
    league: "Restore Cup " + mid,
    status: "Upcoming",
    lineup: false,
    team1: SIDES[0],
    team2: SIDES[1],
    start_time: Timestamp.fromMillis(start),
    mega_prize: 1000,
    joined_users: [],
  };
  // Ids are unique across both sides: with mid 1234567, side 0 gets 123456701 to 123456711 and
  // side 1 gets 123456721 to 123456731. The step of 20 keeps the sides apart as long as a side has
  // at most 20 players.
  const ids = SIDES.map((_, s) => ROLES.map((_, i) => Number(mid) * 100 + s * 20 + i + 1));
  // The number in a name is the role index plus one over the whole side, not within the role, so
  // ids[0][1] is "RJR Batsman 2", the name the preview check looks for.
  const pool = SIDES.flatMap((t, s) =>
    ROLES.map((role, i) => ({
      id: ids[s][i],
      name: `${t.short} ${role} ${i + 1}`,
      role,
      team: t.short,
      credit: 8,
      playerImg: "",
    })),
  );
  await commit(request, [
    { kind: "set", path: `Cricket Matches/${mid}`, data },
    ...pool.map((p) => ({ kind: "set" as const, path: `Cricket Players/${mid}/Players/${p.id}`, data: p })),
  ]);
  // The later key wins over the spread, so the number replaces the Timestamp from data.
  return { mid, arg: { ...data, start_time: start }, ids };
}

const row = (page: Page, id: number) => page.locator(`[data-testid="pool-row"][data-id="${id}"]`);
/**
 * A tab's name ends in its count of picks, as in "BAT(1)". Matching up to the bracket finds the
 * tab whatever the count is.
 */
const tab = (page: Page, role: string) => page.getByRole("tab", { name: new RegExp(`^${role}\\(`) });

/** Picks a legal eleven: 1 WK, 4 BAT, 2 AR, 4 BOWL, six from one side and five from the other. */
async function pickEleven(page: Page, m: Match) {
  // The indexes follow the order of ROLES: 0 is the keeper, 1 and 2 are batsmen, 5 is an
  // all-rounder, 7 and 8 are bowlers. Side 0 gives 0, 1, 2, 5, 7 and 8, side 1 gives 1, 2, 5, 7
  // and 8.
  const plan: [string, number[]][] = [
    ["WK", [m.ids[0][0]]],
    ["BAT", [m.ids[0][1], m.ids[0][2], m.ids[1][1], m.ids[1][2]]],
    ["AR", [m.ids[0][5], m.ids[1][5]]],
    ["BOWL", [m.ids[0][7], m.ids[0][8], m.ids[1][7], m.ids[1][8]]],
  ];
  // A click on a picked row takes the player out again, so this needs an empty selection to begin
  // with. The tab is opened first because its rows are the ones to be clicked.
  for (const [role, ids] of plan) {
    await tab(page, role).click();
    for (const id of ids) await row(page, id).click();
  }
  await expect(page.getByTestId("players-count")).toHaveText("11/11");
}

test.describe("reloads", () => {
  test("the code page goes on after a reload: number, countdown and the code still work; a refused code empties the boxes", async ({
    page,
    request,
  }) => {
    await recordToasts(page);
    const phone = uniquePhone();
    await page.goto("/");
    await expect(page).toHaveURL(/\/signin$/);
    // The field takes the number without its first three characters; the later pages show it in
    // full.
    await page.getByLabel("Phone").fill(phone.slice(3));
    await page.getByRole("button", { name: "SEND OTP" }).click();
    await expect(page.getByTestId("resend-area")).toHaveText(/00 : 5\d/);

    await page.reload();
    await expect(page).toHaveURL(/\/signin\/otp$/);
    await expect(page.getByTestId("otp-sent-to")).toHaveText("OTP sent to " + phone);
    // Seconds pass while the page reloads, so anything from 20 to 59 is accepted here, where the
    // check before the reload wanted 50 to 59.
    await expect(page.getByTestId("resend-area")).toHaveText(/00 : [2-5]\d/);

    // A wrong code is refused and the boxes start again from the first.
    await page.getByLabel("OTP").pressSequentially("000000");
    // The refusal comes back after the last digit is typed, so the length is polled: read at once,
    // the field could still hold all six digits.
    await expect.poll(async () => (await page.getByLabel("OTP").inputValue()).length).toBe(0);

    // The code sent to this number is read from the development outbox. The number is encoded
    // because a bare plus sign in a query string is commonly read as a space.
    const box = (await (await request.get("/dev/outbox?phone=" + encodeURIComponent(phone))).json()) as {
      code: string;
    }[];
    // The last entry is the newest code. Typing it right after the refusal also shows that the
    // boxes accept input again.
    await page.getByLabel("OTP").pressSequentially(box.at(-1)!.code);
    // No user is registered under this fresh number, so the right code leads on to registration,
    // with the number filled in.
    await expect(page).toHaveURL(/\/signin\/register$/);
    await expect(page.getByLabel("Phone Number")).toHaveValue(phone);
  });

  test("the code page opened without a code returns to the number with a message", async ({ page }) => {
    await recordToasts(page);
    // The test's fresh browser context has asked for no code, so the page has no number to show
    // and gives way to sign-in.
    await page.goto("/signin/otp");
    await expect(page).toHaveURL(/\/signin$/);
    await expectLastToast(page, "Please enter your phone number again to get a code.");
  });

  test("team creation and the captain screen survive reloads: PREVIEW shows the eleven, SAVE stores the team with the phone id", async ({
    page,
    request,
  }) => {
    // The user's phone number is needed again at the end, where the stored team id must begin with
    // it.
    const user = await newRegisteredUser(request, "Reload Tester");
    const m = await createMatch(request);
    await recordToasts(page);
    await seedSession(page, user);
    await page.goto("/");
    await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
    await nav(page, "go", "teamCreate", [m.arg, "Create"]);
    await tab(page, "WK").click();
    await row(page, m.ids[0][0]).click();
    await tab(page, "BAT").click();
    await row(page, m.ids[0][1]).click();
    await page.reload();
    // One pick was made on each of two tabs, so 2/11 shows that both came back and not just those
    // of the open tab.
    await expect(page.getByTestId("players-count")).toHaveText("2/11");
    await expect(page.getByRole("tab", { name: "BAT(1)" })).toHaveAttribute("aria-selected", "true");
    // Both out again, then a full eleven.
    await row(page, m.ids[0][1]).click();
    await tab(page, "WK").click();
    await row(page, m.ids[0][0]).click();
    await expect(page.getByTestId("players-count")).toHaveText("0/11");
    await pickEleven(page, m);
    await page.getByRole("button", { name: "NEXT" }).click();
    await expect(page).toHaveURL(/\/save-team$/);
    // Both ids must be among those pickEleven chooses, since the captain screen lists just the
    // eleven. Captain and vice-captain come from different sides and roles, so a mix-up would show
    // in the stored team.
    const capId = m.ids[0][1];
    const viceId = m.ids[1][5];
    await page
      .locator(`[data-testid="captain-row"][data-id="${capId}"]`)
      .getByTestId("captain-button")
      .click();
    await page.locator(`[data-testid="captain-row"][data-id="${viceId}"]`).getByTestId("vice-button").click();

    await page.reload();
    // Waiting for all eleven rows makes sure the list is redrawn before the pressed button is
    // checked.
    await expect(page.getByTestId("captain-row")).toHaveCount(11);
    await expect(
      page.locator(`[data-testid="captain-row"][data-id="${capId}"]`).getByTestId("captain-button"),
    ).toHaveAttribute("aria-pressed", "true");
    await shot(page, "restore-captain-after-reload");

    await page.getByRole("button", { name: "PREVIEW" }).click();
    await expect(page).toHaveURL(/\/preview$/);
    await expect(page.getByText(/RJR Batsman 2/)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/save-team$/);
    // A second reload, now after the trip to the preview, so that SAVE has to work from restored
    // picks, captain and vice-captain.
    await page.reload();
    await page.getByRole("button", { name: "SAVE" }).click();
    await expectLastToast(page, "Team saved !");
    // The match id was drawn for this test, so the query finds the team saved here, and a length
    // of one also rules out a double save.
    const teams = await query(request, {
      collection: "Cricket Teams",
      where: [{ field: "mid", op: "==", value: m.mid }],
    });
    expect(teams).toHaveLength(1);
    // The team id has the form phone number, hyphen, rest; the rest is left open.
    expect(String(teams[0].tid).startsWith(user.user.phoneNumber + "-")).toBe(true);
    expect((teams[0].cap as DocData).id).toBe(capId);
    expect((teams[0].vice as DocData).id).toBe(viceId);
    expect(teams[0].players as unknown[]).toHaveLength(11);
  });

  test("Edit Profile after a reload is filled from the profile, keeps the typed text and saves", async ({
    page,
    request,
  }) => {
    const user = await newRegisteredUser(request, "Edit Reloader");
    await recordToasts(page);
    await seedSession(page, user);
    await page.goto("/");
    await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Edit" }).click();
    await expect(page).toHaveURL(/\/edit-account$/);
    // Nothing has been typed yet, so the values after this reload can come from the profile.
    await page.reload();
    await expect(page.getByLabel("Enter Full Name")).toHaveValue("Edit Reloader");
    await expect(page.getByLabel("Phone Number")).toHaveValue(user.user.phoneNumber!);
    // Now the typed text differs from the stored name, which is still "Edit Reloader". After the
    // next reload the typed text has to win over the profile.
    await page.getByLabel("Enter Full Name").fill("Edit Reloaded");
    await page.reload();
    await expect(page.getByLabel("Enter Full Name")).toHaveValue("Edit Reloaded");
    await shot(page, "restore-edit-profile-after-reload");
    await page.getByRole("button", { name: "SAVE CHANGES" }).click();
    // The write to the user document may finish after the click returns, so the document is read
    // until the new name appears.
    await expect
      .poll(async () => (await readDoc(request, "Users/" + user.user.uid))?.name)
      .toBe("Edit Reloaded");
  });

  // One test for each address, so a failure names the address and each starts in a browser context
  // without a session.
  for (const address of ["/profile", "/wallet", "/edit-account", "/kyc-page", "/deposit"]) {
    test(`signed out, ${address} leads to sign-in with a message`, async ({ page }) => {
      await recordToasts(page);
      await page.goto(address);
      await expect(page).toHaveURL(/\/signin$/);
      await expectLastToast(page, "Please sign in to continue.");
      await expect(page.getByRole("button", { name: "SEND OTP" })).toBeVisible();
    });
  }
});

test.describe("back to the home shell", () => {
  test("keeps the shell's page, the Fantasy/News and My Matches tabs, and the scroll position; a reload too", async ({
    page,
    request,
  }) => {
    // Twelve matches are seeded and many pages opened in this one test, so it gets 90 seconds.
    test.setTimeout(90_000);
    const user = await newRegisteredUser(request, "Shell Walker");
    // Enough matches that the list scrolls.
    for (let i = 0; i < 12; i++) await createMatch(request, 3 + i);
    await seedSession(page, user);
    await page.goto("/");
    const home = page.getByRole("navigation").getByLabel("Home");
    await expect(home).toBeVisible();

    await page.getByRole("tab", { name: "News" }).click();
    await page.getByRole("button", { name: "Wallet" }).click();
    await expect(page).toHaveURL(/\/wallet$/);
    // The shell is drawn anew after the wallet, so the News tab has to be selected from remembered
    // state.
    await page.goBack();
    await expect(page.getByRole("tab", { name: "News" })).toHaveAttribute("aria-selected", "true");
    await page.getByRole("tab", { name: "Fantasy" }).click();

    // The ninth card must be there before scrolling: on a page that is still short the browser
    // would stop above 900.
    await expect(page.getByTestId("match-card").nth(8)).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, 900));
    // The position can be fractional, so it is rounded before it is compared.
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(900);
    await page.getByRole("button", { name: "Wallet" }).click();
    await expect(page).toHaveURL(/\/wallet$/);
    await page.goBack();
    // After a back the list has to be drawn before the page is tall enough to scroll, so the
    // position is polled. The same holds after the reload below.
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(900);
    await page.reload();
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(900);

    // Two choices are at stake here: the shell's page, My Matches, and the tab inside it,
    // Completed. Both are checked after a back and again after a reload.
    await page.getByRole("navigation").getByLabel("My Matches").click();
    await page.getByRole("tab", { name: "Completed" }).click();
    await page.getByRole("button", { name: "Wallet" }).click();
    await expect(page).toHaveURL(/\/wallet$/);
    await page.goBack();
    await expect(page.getByRole("navigation").getByLabel("My Matches")).toHaveAttribute(
      "aria-current",
      "page",
    );
    await expect(page.getByRole("tab", { name: "Completed" })).toHaveAttribute("aria-selected", "true");
    await page.reload();
    await expect(page.getByRole("navigation").getByLabel("My Matches")).toHaveAttribute(
      "aria-current",
      "page",
    );
    await expect(page.getByRole("tab", { name: "Completed" })).toHaveAttribute("aria-selected", "true");
    // Back still returns to the first page, then leaves the shell.
    await page.goBack();
    await expect(home).toHaveAttribute("aria-current", "page");
    await shot(page, "restore-home-after-back");
  });
});

test("after a start without a network the served settings arrive once it is back: the news loads", async ({
  page,
  request,
  context,
}) => {
  // The first start is online so that the worker can store the shell; the later offline start
  // depends on it.
  const user = await newRegisteredUser(request, "Offline Starter");
  await seedSession(page, user);
  await page.goto("/");
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
  // The worker holds the shell but not yet the served settings, as after a first visit.
  await page.evaluate(async () => {
    // Waits for an active worker before its caches are changed. The entry is deleted from each
    // cache in turn, and a cache that lacks it just answers false.
    await navigator.serviceWorker.ready;
    for (const key of await caches.keys()) await (await caches.open(key)).delete("/app-config.json");
  });
  // From here the load has to come from the worker's cache, with no settings to be found there or
  // on the network.
  await context.setOffline(true);
  await page.goto("/");
  await expect(page.getByTestId("offline-notice")).toBeVisible();
  await expect(page.getByRole("button", { name: "Retry" })).toBeVisible();
  await shot(page, "restore-offline-start");
  await context.setOffline(false);
  // The app needs some time to notice the connection, hence the longer limit. Retry is pressed
  // after the notice has gone, so its requests can reach the server.
  await expect(page.getByTestId("offline-notice")).toBeHidden({ timeout: 15_000 });
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
  await page.getByRole("tab", { name: "News" }).click();
  // A first child in the list shows that news items arrived, not merely that the tab opened.
  await expect(page.getByTestId("news-list").locator("> *").first()).toBeVisible();
});

test("on a shared device the next user's registration form starts empty after a sign-out", async ({
  page,
  request,
}) => {
  const first = await newRegisteredUser(request, "First Owner");
  await seedSession(page, first);
  await page.goto("/");
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
  // The first user's details fill the shared form fields.
  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Edit" }).click();
  // Waits until the first user's name is really in the field. Without this the empty fields
  // checked at the end would prove little.
  await expect(page.getByLabel("Enter Full Name")).toHaveValue("First Owner");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/signin$/);

  // The second user signs in on the same page without a reload by the test, so values left in
  // memory from the first user could still show up in the form.
  const phone = uniquePhone();
  await page.getByLabel("Phone").fill(phone.slice(3));
  await page.getByRole("button", { name: "SEND OTP" }).click();
  await expect(page.getByTestId("resend-area")).toHaveText(/00 : 5\d/);
  const box = (await (await request.get("/dev/outbox?phone=" + encodeURIComponent(phone))).json()) as {
    code: string;
  }[];
  await page.getByLabel("OTP").pressSequentially(box.at(-1)!.code);
  await expect(page).toHaveURL(/\/signin\/register$/);
  await expect(page.getByLabel("Enter Full Name")).toHaveValue("");
  await expect(page.getByLabel("Enter Email")).toHaveValue("");
  await expect(page.getByLabel("Enter Location")).toHaveValue("");
  // The one field that is filled must hold the second user's number.
  await expect(page.getByLabel("Phone Number")).toHaveValue(phone);
  await shot(page, "restore-register-after-sign-out");
});
