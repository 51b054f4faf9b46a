// Match day with nobody at the controls: against services that run match day with the living demo on a
// fast clock, a new player joins a contest of the next demo match and, on the screens left open, sees
// the match go live, the points rise, the match complete and the winnings arrive in the wallet; the entry
// in a contest that did not fill by the start comes back as a refund in the history.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { Timestamp, type DocData } from "../src/domain/values";
import {
  apiTrusted,
  commit,
  expectLastToast,
  nav,
  newRegisteredUser,
  query,
  readDoc,
  recordToasts,
  seedSession,
  shot,
  type Session,
} from "./helpers";

/** The next demo match that starts in time to build a team and join, as a screen receives it. */
async function nextMatch(request: APIRequestContext): Promise<DocData> {
  let found: DocData | undefined;
  await expect
    .poll(
      async () => {
        const now = Date.now();
        const upcoming = await query(request, {
          collection: "Cricket Matches",
          where: [{ field: "status", op: "==", value: "Upcoming" }],
          orderBy: [{ field: "start_time", direction: "asc" }],
        });
        found = upcoming.find((m) => {
          const left = (m.start_time as Timestamp).toMillis() - now;
          return left > 20_000 && left < 60_000;
        });
        return found !== undefined;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return { ...found!, start_time: (found!.start_time as Timestamp).toMillis() };
}

async function createTeam(
  request: APIRequestContext,
  user: Session,
  mid: string,
  n: number,
): Promise<string> {
  const pool = await query(request, { collection: `Cricket Players/${mid}/Players` });
  const side = (short: unknown) => pool.filter((p) => p.team === short);
  const [a, b] = [...new Set(pool.map((p) => p.team))].map(side);
  // Each team of the user picks its players from a place of its own in the pool.
  const pick = (list: DocData[], role: string, k: number) =>
    list.filter((p) => p.role === role).slice(n, n + k);
  const players = [
    ...pick(a, "Wk", 1),
    ...pick(a, "Batsman", 2),
    ...pick(a, "Ar", 1),
    ...pick(a, "Bowler", 2),
    ...pick(b, "Batsman", 2),
    ...pick(b, "Ar", 1),
    ...pick(b, "Bowler", 2),
  ];
  const tid = `${user.user.phoneNumber}-${Date.now()}-${n}`;
  await commit(request, [
    {
      kind: "set",
      path: `Cricket Teams/${tid}`,
      data: {
        tid,
        uid: user.user.uid,
        mid,
        players,
        cap: players[0],
        vice: players[1],
        points: 0,
        used: false,
      },
    },
  ]);
  return tid;
}

const card = (page: Page, cid: string) => page.locator(`[data-testid="contest-card"][data-cid="${cid}"]`);

test("a new player's contest plays out and pays with no admin command @matchday", async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const user = await newRegisteredUser(request, "Match Day Fan");
  await commit(request, [
    { kind: "update", path: `Users/${user.user.uid}`, data: { balance: { added: 500, won: 0, bonus: 0 } } },
  ]);
  const match = await nextMatch(request);
  const mid = String(match.mid);
  const first = await createTeam(request, user, mid, 0);
  const second = await createTeam(request, user, mid, 1);

  await recordToasts(page);
  await seedSession(page, user);
  await page.goto("/");
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
  await nav(page, "go", "cricketContests", match);
  // A contest of three entries a user: the player enters both teams, so theirs are the first two ranks
  // (a contest of one team would pay its fee back instead).
  const cid = `${mid}-small`;
  await card(page, cid).getByTestId("contest-action").click();
  await page.getByRole("combobox", { name: "Join with Team" }).click();
  await page.getByRole("option").first().click();
  await page.getByTestId("join-dialog").getByRole("button", { name: "JOIN CONTEST" }).click();
  await expectLastToast(page, "Contest Joined !");
  await apiTrusted(request, user.token, "joinContest", { cid, tid: second });
  // The practice contest is not guaranteed and nobody else enters it: it is called off at the start.
  const practice = `${mid}-practice`;
  await apiTrusted(request, user.token, "joinContest", { cid: practice, tid: first });

  // The same screen, never reopened: the match goes live and the team's points rise.
  await page.getByRole("tab", { name: "My Teams" }).click();
  const state = page.getByTestId("match-subtitle");
  await expect(state).toHaveText("Live", { timeout: 90_000 });
  await expect
    .poll(async () => (await readDoc(request, `Cricket Contests/${practice}`))?.refunded, { timeout: 30_000 })
    .toBe(true);
  const points = page.getByTestId("my-team-card").getByTestId("card-points");
  const most = async () =>
    Math.max(0, ...(await points.allTextContents()).map((t) => Number(t.replace(/[^\d.-]/g, "") || 0)));
  await expect.poll(most, { timeout: 90_000 }).toBeGreaterThan(0);
  await shot(page, "match-day-live");
  await expect(state).toHaveText("Completed", { timeout: 120_000 });
  await shot(page, "match-day-completed");

  // Settled: the winnings are credited and reach the wallet on screen.
  await expect
    .poll(async () => ((await readDoc(request, `Users/${user.user.uid}`))?.balance as DocData)?.won, {
      timeout: 90_000,
    })
    .toBeGreaterThan(0);
  await nav(page, "go", "wallet");
  await expect
    .poll(
      async () => Number((await page.getByTestId("wallet-won").textContent())?.replace(/[^\d.]/g, "") || 0),
      {
        timeout: 60_000,
      },
    )
    .toBeGreaterThan(0);
  await shot(page, "match-day-wallet");

  // The practice contest's fee is back, as a credit in the history.
  await nav(page, "push", "transactionsPage");
  const refund = page.getByTestId("transaction-row").filter({ hasText: "Contest refunded |" });
  await expect(refund).toHaveCount(1);
  await expect(refund.getByTestId("transaction-amount")).toHaveText("+ ₹10");
  await shot(page, "match-day-refund");
});
