// Every screen of the app through axe-core, signed out and signed in, with the dialogs that take money
// or a decision (join, the deposit's checkout, the withdrawal form): no serious or critical violation.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { Timestamp, type DocData } from "../src/domain/values";
import {
  commit,
  nav,
  newRegisteredUser,
  recordToasts,
  seedSession,
  shot,
  uniquePhone,
  journeyPool,
  type Session,
  headToHeadContest,
} from "./helpers";

const found: string[] = [];

/** Runs axe on what is shown; serious and critical violations are collected for the end. */
async function check(page: Page, screen: string) {
  await page.waitForTimeout(500);
  const r = await new AxeBuilder({ page }).analyze();
  for (const v of r.violations)
    if (v.impact === "serious" || v.impact === "critical")
      for (const n of v.nodes)
        found.push(
          `${screen}: ${v.id} (${v.impact}): ${n.html.slice(0, 100)} ${(n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 220)}`,
        );
  await shot(page, "axe-" + screen.replace(/ /g, "-"));
}

const SIDES = [
  { name: "Axe Avengers", short: "AXA", image: "/images/team_placeholder.png" },
  { name: "Braille Bears", short: "BRB", image: "/images/team_placeholder.png" },
];

async function seedMatch(request: APIRequestContext, user: Session) {
  const mid = String(5_000_000 + Math.floor(Math.random() * 900_000));
  const start = Math.floor((Date.now() + 4 * 3600_000) / 1000) * 1000;
  const match: DocData = {
    mid,
    league: "Axe League " + mid,
    status: "Upcoming",
    lineup: true,
    team1: SIDES[0],
    team2: SIDES[1],
    start_time: Timestamp.fromMillis(start),
    mega_prize: 1000,
    joined_users: [],
  };
  const pool = journeyPool(mid, SIDES, { playing: true });
  const players = [...pool.slice(0, 6), ...pool.slice(17, 22)];
  const tid = `${user.user.phoneNumber}-${Date.now()}`;
  const team: DocData = {
    tid,
    uid: user.user.uid,
    mid,
    players,
    cap: players[0],
    vice: players[1],
    points: 0,
    misc: { wk: "1", bat: "4", ar: "1", bowl: "5", team1: "6", team2: "5" },
    used: false,
  };
  const cid = `${mid}-axe`;
  const contest = headToHeadContest(mid, cid, 20);
  await commit(request, [
    { kind: "set", path: `Cricket Matches/${mid}`, data: match },
    ...pool.map((p) => ({
      kind: "set" as const,
      path: `Cricket Players/${mid}/Players/${String(p.id)}`,
      data: p,
    })),
    { kind: "set", path: `Cricket Teams/${tid}`, data: team },
    { kind: "set", path: `Cricket Contests/${cid}`, data: contest },
    {
      kind: "update",
      path: `Users/${user.user.uid}`,
      data: { balance: { added: 500, won: 300, bonus: 20 } },
    },
  ]);
  return { arg: { ...match, start_time: start }, team, contest, players };
}

test("axe finds no serious or critical violation on any screen", async ({ page, request, browser }) => {
  test.setTimeout(240_000);
  await recordToasts(page);

  // ---- signed out
  await page.goto("/");
  await expect(page).toHaveURL(/\/signin$/);
  await check(page, "sign-in");
  await page.goto("/help");
  await expect(page.getByRole("heading").first()).toBeVisible();
  await check(page, "help signed out");
  await page.goto("/");
  await expect(page).toHaveURL(/\/signin$/);
  const phone = uniquePhone();
  await page.getByLabel("Phone").fill(phone.slice(3));
  await page.getByRole("button", { name: "SEND OTP" }).click();
  await expect(page.getByTestId("resend-area")).toHaveText(/00 : 5\d/);
  await check(page, "code page");
  const box = (await (await request.get("/dev/outbox?phone=" + encodeURIComponent(phone))).json()) as {
    code: string;
  }[];
  await page.getByLabel("OTP").fill(box.at(-1)!.code);
  await expect(page).toHaveURL(/\/signin\/register$/);
  await check(page, "register");

  // ---- signed in
  const user = await newRegisteredUser(request, "Axe Checker");
  const other = await newRegisteredUser(request, "Axe Friend");
  const m = await seedMatch(request, user);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const p = await context.newPage();
  await recordToasts(p);
  await seedSession(p, user);
  await p.goto("/");
  await expect(p.getByRole("navigation").getByLabel("Home")).toBeVisible();
  await expect(p.getByTestId("match-card").first()).toBeVisible();
  await check(p, "home");
  await p.getByRole("tab", { name: "News" }).click();
  await check(p, "home news");
  await p.getByRole("tab", { name: "Fantasy" }).click();
  await p.getByLabel("Open menu").click();
  await expect(p.getByTestId("drawer")).toBeVisible();
  await check(p, "drawer");
  await p.keyboard.press("Escape");
  await expect(p.getByTestId("drawer")).toBeHidden();
  const bar = p.getByRole("navigation");
  await bar.getByLabel("My Matches").click();
  await check(p, "my matches");
  await bar.getByLabel("leaderboard").click();
  await check(p, "leaderboard");
  await bar.getByLabel("Winners").click();
  await check(p, "winners");

  await nav(p, "go", "cricketContests", m.arg);
  await expect(p.getByTestId("contest-card").first()).toBeVisible();
  await check(p, "contests");
  await p.getByTestId("contest-card").first().getByTestId("contest-action").click();
  const join = p.getByTestId("join-dialog");
  await expect(join).toBeVisible();
  await check(p, "join dialog");
  await p.keyboard.press("Escape");
  await expect(join).toHaveCount(0);
  await p.getByRole("tab", { name: "My Teams" }).click();
  await check(p, "my teams");
  await nav(p, "push", "teamPreview", [m.arg, m.team]);
  await check(p, "team preview");
  await nav(p, "go", "contestDetails", [m.arg, m.contest]);
  await check(p, "contest details");
  await nav(p, "go", "createContest", m.arg);
  await check(p, "create contest");
  await nav(p, "go", "teamCreate", [m.arg, "Create"]);
  await expect(p.getByTestId("pool-row").first()).toBeVisible();
  await check(p, "create team");
  await nav(p, "push", "teamCreateFinal", [m.arg, "Create", m.players]);
  await check(p, "captain");

  await nav(p, "go", "wallet");
  await expect(p.getByRole("heading").first()).toBeVisible();
  await check(p, "wallet");
  await nav(p, "go", "cashAdd");
  await expect(p.getByTestId("deposit-amount")).toBeVisible();
  await check(p, "deposit");
  await p.getByRole("button", { name: "₹ 500" }).click();
  await p.getByRole("button", { name: "ADD CASH" }).click();
  await expect(
    p.frameLocator('[data-testid="checkout-overlay"] iframe').getByTestId("checkout-amount"),
  ).toBeVisible();
  await check(p, "deposit checkout");
  await p.frameLocator('[data-testid="checkout-overlay"] iframe').getByTestId("checkout-cancel").click();
  await expect(p.getByTestId("checkout-overlay")).toHaveCount(0);
  await nav(p, "go", "cashWithdraw");
  await expect(p.getByRole("heading").first()).toBeVisible();
  await check(p, "withdraw");
  await nav(p, "push", "transactionsPage");
  await check(p, "transactions");

  await nav(p, "go", "profilePage");
  await check(p, "profile");
  await nav(p, "go", "accountEdit");
  await check(p, "edit account");
  await nav(p, "go", "kycPage");
  await check(p, "kyc");
  await nav(p, "go", "referPage");
  await check(p, "refer");
  await nav(p, "go", "userList");
  await check(p, "users");
  await nav(p, "go", "chatPage", { receiverId: other.user.uid, chatId: "" });
  await check(p, "chat");
  await nav(p, "go", "helpPage");
  await check(p, "help");
  await context.close();
  expect([...new Set(found)]).toEqual([]);
});
