/*
 * Checks in a real browser how the app starts, moves between screens and keeps its place. Most
 * tests seed a session for a fresh user before the first load, then wait for the home shell, since
 * nav and the shell's buttons need it on screen. Movement is judged from three sides: the address,
 * the current route and the history entry on top, whose state carries the route's argument. The
 * start-up tests also cover signed-out users and users without a document, and the last two tests
 * cover the help page and a start without a network.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  apiGetDoc,
  apiSignIn,
  currentRoute,
  nav,
  newRegisteredUser,
  seedSession,
  shot,
  uniquePhone,
} from "./helpers";

/**
 * Passed to screens as a navigation argument and not stored by these tests, so the stack tests do
 * not depend on a seeded match.
 */
const match = {
  mid: "shell-1",
  league: "Shell Test Series",
  status: "Upcoming",
  lineup: false,
  team1: { name: "India", short: "IND", image: "" },
  team2: { name: "Australia", short: "AUS", image: "" },
  mega_prize: "1 Lakh",
};
const players = [{ pid: "p1", name: "A Player", role: "BAT", team: "IND", credit: 9 }];

/** The app's own record of the history entry on top: route name and argument. */
const topEntry = (page: Page) => page.evaluate(() => (history.state as any)?.quorvex);

/**
 * Needs a registered user's session in place; without one the start ends on sign-in and the wait
 * for Home fails.
 */
async function openHome(page: Page) {
  await page.goto("/");
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
}

test.describe("start-up", () => {
  test("a launch at / opens the splash first; signed out it lands on sign-in", async ({ page }) => {
    // The wrappers have to be in place before the app's first script, or its earliest history
    // writes would go unrecorded.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as any).__paths = seen;
      for (const k of ["pushState", "replaceState"] as const) {
        // Bound to history because the browser refuses these methods when they are called without
        // their object.
        const orig = history[k].bind(history);
        history[k] = (...a: Parameters<History["pushState"]>) => {
          // The original runs first, so that the path read afterwards is the new one.
          orig(...a);
          seen.push(location.pathname);
        };
      }
    });
    await page.goto("/");
    await expect(page).toHaveURL(/\/signin$/);
    const paths: string[] = await page.evaluate(() => (window as any).__paths);
    // The address opened by goto is not recorded, as it does not pass through the wrappers. The
    // first entry is therefore the app's own first move.
    expect(paths[0]).toBe("/splash");
    expect(paths).not.toContain("/");
  });

  test("a registered user goes from the splash to the home shell, which records the device", async ({
    page,
    request,
  }) => {
    const session = await newRegisteredUser(request, "Shell Player");
    await seedSession(page, session);
    await openHome(page);
    await expect(page).toHaveURL(/\/$/);
    expect(await currentRoute(page)).toBe("home");
    // The device is written to the user document some time after the shell appears, hence the
    // polling. A value such as "X - Y (Linux)" fits the pattern.
    await expect
      .poll(async () => (await apiGetDoc(request, session.token, "Users/" + session.user.uid))?.device)
      .toMatch(/^.+ - .* \((Linux|Android|Windows|macOS|iOS)\)$/);
    await page.waitForTimeout(300);
    await shot(page, "shell");
  });

  test("signed in without a user document, the splash sends the user to sign-in", async ({
    page,
    request,
  }) => {
    const errors: string[] = [];
    // Attached before the page opens, so errors thrown during start-up are caught too.
    page.on("pageerror", (e) => errors.push(e.message));
    // Signing in alone creates a session, without the registered profile that newRegisteredUser
    // provides.
    await seedSession(page, await apiSignIn(request, { phone: uniquePhone() }));
    await page.goto("/");
    await expect(page).toHaveURL(/\/signin$/);
    // The device token has no user document to go to yet; that must not surface as an error.
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
  });

  test("an address without its argument goes home instead of failing", async ({ page, request }) => {
    await seedSession(page, await newRegisteredUser(request));
    // An address typed in by hand has no history state and so no argument for the screen. The next
    // step hands over an argument of the wrong kind, which must end the same way.
    await page.goto("/contests/create-team");
    await expect(page).toHaveURL(/\/$/);
    await nav(page, "go", "teamCreate", "not a list");
    await expect(page).toHaveURL(/\/$/);
    expect(await currentRoute(page)).toBe("home");
  });
});

test.describe("navigation", () => {
  // Each test gets its own new user, so no state is shared between them.
  test.beforeEach(async ({ page, request }) => {
    await seedSession(page, await newRegisteredUser(request));
    await openHome(page);
  });

  test("go to teamCreateFinal stacks its parents; back walks them with their arguments", async ({ page }) => {
    // A single go has to build the whole stack, with each parent given its share of the argument:
    // the full list for save-team, [match, "Create"] for create-team, and match alone for
    // contests.
    await nav(page, "go", "teamCreateFinal", [match, "Create", players]);
    await expect(page).toHaveURL(/\/contests\/create-team\/save-team$/);

    // The argument survives a reload.
    await page.reload();
    await expect(page).toHaveURL(/\/contests\/create-team\/save-team$/);
    expect(await currentRoute(page)).toBe("teamCreateFinal");

    await page.goBack();
    await expect(page).toHaveURL(/\/contests\/create-team$/);
    // The address is awaited first, so the state read here belongs to the entry that back has
    // reached.
    expect((await topEntry(page)).extra).toEqual([match, "Create"]);

    await page.goBack();
    await expect(page).toHaveURL(/\/contests$/);
    expect((await topEntry(page)).extra).toEqual(match);

    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
    expect(await currentRoute(page)).toBe("home");
  });

  test("push wallet from contests; back returns to contests", async ({ page }) => {
    await nav(page, "go", "cricketContests", match);
    await expect(page).toHaveURL(/\/contests$/);
    // Unlike go, push lays the wallet on top of the current stack, so contests stays underneath
    // with its argument.
    await nav(page, "push", "wallet");
    await expect(page).toHaveURL(/\/wallet$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/contests$/);
    expect(await currentRoute(page)).toBe("cricketContests");
    expect((await topEntry(page)).extra).toEqual(match);
  });

  test("the app bar's back arrow pops like the system back", async ({ page }) => {
    await nav(page, "push", "helpPage");
    await expect(page.getByRole("heading", { name: "Help & Support" })).toBeVisible();
    // Uses the button in the page, where the other tests use the browser's back; both must end on
    // the same entry.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/\/$/);
    expect(await currentRoute(page)).toBe("home");
  });
});

test.describe("home shell", () => {
  test.beforeEach(async ({ page, request }) => {
    await seedSession(page, await newRegisteredUser(request, "Drawer Player"));
    await openHome(page);
  });

  const bar = (page: Page) => page.getByRole("navigation");

  test("back on My Matches returns to Home and keeps the app open", async ({ page }) => {
    await bar(page).getByLabel("My Matches").click();
    await expect(bar(page).getByLabel("My Matches")).toHaveAttribute("aria-current", "page");
    // Choosing My Matches leaves the address at "/", yet back has to undo that choice first
    // instead of leaving the app.
    await page.goBack();
    await expect(bar(page).getByLabel("Home")).toHaveAttribute("aria-current", "page");
    await expect(page).toHaveURL(/\/$/);
    expect(await currentRoute(page)).toBe("home");
  });

  test("building the shell again keeps its controller's state", async ({ page }) => {
    // Winners is not the page the shell starts on, so finding it again after the help page shows
    // that the choice outlived the shell's redraw.
    await bar(page).getByLabel("Winners").click();
    await nav(page, "push", "helpPage");
    await expect(page.getByRole("heading", { name: "Help & Support" })).toBeVisible();
    await page.goBack();
    await expect(bar(page).getByLabel("Winners")).toHaveAttribute("aria-current", "page");
    await expect(page.getByTestId("home-page-4")).toBeVisible();
  });

  test("the drawer lists every entry; Series Leaderboard shows the leaderboard page", async ({ page }) => {
    await page.getByLabel("Open menu").click();
    const drawer = page.getByTestId("drawer");
    await expect(drawer.getByText("Drawer Player")).toBeVisible();
    await expect(drawer.getByText("KYC Not Verified")).toBeVisible();
    for (const entry of [
      "My Balance",
      "How to Play",
      "Series Leaderboard",
      "Fantasy Point System",
      "Privacy Policy",
      "My Info & Settings",
      "Help & Support",
    ])
      await expect(drawer.getByText(entry, { exact: true })).toBeVisible();
    // The amount is left open, so any whole number of rupees passes.
    await expect(drawer.getByText(/^Invite & Collect ₹\d+$/)).toBeVisible();
    await expect(drawer.getByText(/^Version /)).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, "drawer");

    // An unverified user's header does nothing.
    await drawer.getByTestId("drawer-kyc").click();
    // The route is still home, so the click on the header opened no other screen.
    expect(await currentRoute(page)).toBe("home");

    await drawer.getByText("Series Leaderboard").click();
    await expect(drawer).toBeHidden();
    // The entry switches the page inside the shell and closes the drawer.
    await expect(bar(page).getByLabel("leaderboard")).toHaveAttribute("aria-current", "page");
    await expect(page.getByTestId("home-page-3")).toBeVisible();
  });

  test("My Balance closes the drawer and pushes the wallet", async ({ page }) => {
    await page.getByLabel("Open menu").click();
    await page.getByTestId("drawer").getByText("My Balance").click();
    await expect(page).toHaveURL(/\/wallet$/);
    // Back must show the shell with the drawer closed, not reopen it.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByTestId("drawer")).toBeHidden();
  });
});

test("the help page folds each question on its own", async ({ page, request }) => {
  await seedSession(page, await newRegisteredUser(request));
  await openHome(page);
  await nav(page, "push", "helpPage");
  await expect(page.getByText("How can we help you today?")).toBeVisible();
  // Questions and answers are paired by index: q[2] belongs to a[2]. The patterns are short pieces
  // of the answers, so other changes in wording do not matter.
  const q = ["What is Fantasy Sports?", "When do I get my winnings?", "Which type of contests can I join?"];
  const a = [/strategy-based online sports game/, /IMPS should get credited/, /hone your skills/];
  const answer = (i: number) => page.getByText(a[i]);
  for (let i = 0; i < 3; i++) await expect(answer(i)).toBeHidden();

  await page.getByRole("button", { name: q[0] }).click();
  await expect(answer(0)).toBeVisible();
  await expect(answer(1)).toBeHidden();
  // Opening the third question must leave the first one open, and closing the first must leave the
  // third open, so the folds do not work as a one-at-a-time group.
  await page.getByRole("button", { name: q[2] }).click();
  await expect(answer(0)).toBeVisible();
  await expect(answer(2)).toBeVisible();
  await page.getByRole("button", { name: q[0] }).click();
  await expect(answer(0)).toBeHidden();
  await expect(answer(2)).toBeVisible();
  await expect(page.getByText("Email Us")).toBeVisible();
  await expect(page.getByText("Whatsapp")).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, "help");
});

test("opened again without a network, the app shows an offline notice", async ({ page, context }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/signin$/);
  await page.evaluate(async () => {
    // Resolves once a worker is active, though the page that is open may not be controlled by it
    // yet.
    await navigator.serviceWorker.ready;
  });
  // Let the worker take control and fill its cache from a controlled load.
  await page.reload();
  await expect(page).toHaveURL(/\/signin$/);
  await context.setOffline(true);
  await page.goto("/");
  // The cached shell still starts and draws its screens, under a clear notice.
  await expect(page).toHaveURL(/\/signin$/);
  // Takes the first match because an assertion on several elements would fail in Playwright's
  // strict mode.
  await expect(page.getByTestId("offline-notice").first()).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, "offline");
  await context.setOffline(false);
});
