// Fantasy teams in the browser: picking eleven with every refusal seen, captain and vice-captain, saving,
// the team card, editing, the preview, deleting; and a simulated match's points on the card and in the preview.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { PointsLookup, readFeedRecords, viceShare } from "../src/domain/points";
import { Timestamp, type DocData } from "../src/domain/values";
import {
  admin,
  commit,
  expectLastToast,
  nav,
  newRegisteredUser,
  query,
  recordToasts,
  seedSession,
  shot,
  type Session,
  POOL_ROLES,
} from "./helpers";

/**
 * Reads the stored teams straight from the server, past the page, so a test can compare what was
 * saved with what the screen shows. Each test makes its own match, so filtering on mid alone is
 * enough to leave out other tests' teams.
 */
const teamsOf = (request: APIRequestContext, mid: string) =>
  query(request, { collection: "Cricket Teams", where: [{ field: "mid", op: "==", value: mid }] });

// ---- a match of two sides, 11 players each -----------------------------------------------------------

const ROLES = POOL_ROLES;
/**
 * Credit cost by position, the same for both sides. The totals the first test expects are sums
 * over this list, so changing one number moves them: positions 0, 1, 2, 5, 6, 7 and 8 cost 63.5,
 * which leaves 36.5 of 100.
 */
const CREDITS = [10, 9.5, 9, 8.5, 8, 9, 8.5, 9, 8.5, 8, 7.5];
const T1 = { name: "Surat Strikers", short: "SST", image: "/images/team_placeholder.png" };
const T2 = { name: "Pune Pathfinders", short: "PPF", image: "/images/team_placeholder.png" };
const ROLE_NAME: Record<string, string> = { Wk: "Keeper", Batsman: "Bat", Ar: "Allround", Bowler: "Bowl" };

interface Match {
  mid: string;
  data: DocData;
  pool: DocData[];
  /** The match as a screen receives it (the start as milliseconds). */
  arg: Record<string, unknown>;
}

/** The pool player of side s (0, 1) at position i (0..10). */
const pid = (mid: string, s: number, i: number) => Number(mid) * 100 + s * 20 + i + 1;

/**
 * Writes a new match with its 22 players and returns it both as stored and as a screen argument.
 * The random mid lies between 5000000 and 8999999, which makes a clash between tests unlikely. An
 * upcoming match starts two hours from now and one of another status started ten minutes ago, so
 * that status and start time agree. The start is cut to whole seconds.
 */
async function createMatch(request: APIRequestContext, status = "Upcoming"): Promise<Match> {
  const mid = String(5_000_000 + Math.floor(Math.random() * 4_000_000));
  const start = Math.floor((Date.now() + (status === "Upcoming" ? 2 * 3600_000 : -600_000)) / 1000) * 1000;
  const data: DocData = {
    mid,
    league: "Quorvex Teams Cup " + mid,
    status,
    lineup: false,
    team1: T1,
    team2: T2,
    start_time: Timestamp.fromMillis(start),
    mega_prize: 10000,
    joined_users: [],
  };
  // The order matters to callers: the first side's eleven come first, then the second side's, each
  // in role order. Slicing the first eleven therefore gives one whole side.
  const pool: DocData[] = [];
  [T1, T2].forEach((t, s) =>
    ROLES.forEach((role, i) => {
      // Ids stay unique over matches because the offset within a match is at most 31, below the
      // factor of 100. For mid 5000000 the first side gets 500000001 to 500000011 and the second
      // 500000021 to 500000031.
      const p: DocData = {
        id: pid(mid, s, i),
        name: `${t.short} ${ROLE_NAME[role]} ${i + 1}`,
        role,
        team: t.short,
        credit: CREDITS[i],
        playerImg: "",
      };
      // Two batsmen of the first side carry the line-up flag, one true and one false; the others
      // have no flag at all. The first test looks for "Announced" and "Unannounced" on exactly
      // these two rows.
      if (s === 0 && i === 3) p.playing = true;
      if (s === 0 && i === 4) p.playing = false;
      pool.push(p);
    }),
  );
  // The match and its players go in one commit, so a page opened afterwards finds the pool
  // complete.
  await commit(request, [
    { kind: "set", path: `Cricket Matches/${mid}`, data },
    ...pool.map((p) => ({ kind: "set" as const, path: `Cricket Players/${mid}/Players/${p.id}`, data: p })),
  ]);
  // The argument repeats the stored fields but replaces the Timestamp with plain milliseconds, the
  // form in which a screen receives the start.
  return { mid, data, pool, arg: { ...data, start_time: start } };
}

// ---- the page ------------------------------------------------------------------------------------

async function openContests(page: Page, user: Session, m: Match) {
  // Toast recording and the session are set up before the first load, so that the app starts
  // signed in and early messages are caught as well. The wait for the Home button makes sure the
  // app is running before nav asks it to change screens.
  await recordToasts(page);
  await seedSession(page, user);
  await page.goto("/");
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
  await nav(page, "go", "cricketContests", m.arg);
  await page.getByRole("tab", { name: "My Teams" }).click();
}

/**
 * The tab's name carries a running count, as in "BOWL(4)", so the match is on the role and the
 * opening bracket and holds whatever the count is.
 */
const tab = (page: Page, role: "WK" | "BAT" | "AR" | "BOWL") =>
  page.getByRole("tab", { name: new RegExp(`^${role}\\(`) });
const row = (page: Page, id: number) => page.locator(`[data-testid="pool-row"][data-id="${id}"]`);

/** Taps pool rows of one role tab; the tab is opened first. */
async function tap(page: Page, role: "WK" | "BAT" | "AR" | "BOWL", ...ids: number[]) {
  // A tap is a toggle: a row that is already selected is taken out again. The tab stays open
  // afterwards, and several steps in the first test click further rows of it directly.
  await tab(page, role).click();
  for (const id of ids) await row(page, id).click();
}

const credits = (page: Page) => page.getByTestId("credits-left");
const players = (page: Page) => page.getByTestId("players-count");

// One long run in which each step builds on the selection left by the one before. The order of
// taps is chosen so that each refusal has a single cause, or shows which of two rules is checked
// first. Inserting or moving a tap changes the credits and counts expected further down.
test("pick eleven with every refusal, choose captain and vice-captain, save, edit, preview and delete", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request, "Team Tester");
  const m = await createMatch(request);
  const a = (i: number) => pid(m.mid, 0, i);
  const b = (i: number) => pid(m.mid, 1, i);
  await openContests(page, user, m);
  await page.getByRole("button", { name: "CREATE TEAM" }).click();
  await expect(page.getByRole("heading", { name: "Create team" })).toBeVisible();
  await expect(page.getByText("Maximum of 7 Players from one team")).toBeVisible();
  await expect(credits(page)).toHaveText("100.0");
  // No tab has been opened yet, so this also shows that team creation starts on the
  // wicket-keepers.
  await expect(row(page, a(0))).toBeVisible();
  await shot(page, "teams-create-empty");

  // Seven of the first side.
  await tap(page, "WK", a(0));
  await tap(page, "BAT", a(1), a(2));
  await expect(row(page, a(3))).toContainText("Announced");
  await expect(row(page, a(4))).toContainText("Unannounced");
  await tap(page, "AR", a(5), a(6));
  await tap(page, "BOWL", a(7), a(8));
  await expect(page.getByTestId("team1-count")).toHaveText("7");
  await expect(credits(page)).toHaveText("36.5");
  // The eighth player of the first side costs 8 with 36.5 credits left and only seven players
  // chosen, so nothing but the limit per side can refuse him. The bowlers' tab is still open from
  // the previous tap.
  await row(page, a(9)).click();
  await expectLastToast(page, "Can't add more then 7 players from 1 team");
  await expect(row(page, a(9))).toHaveAttribute("data-selected", "false");

  // These three cost 9.5, 9 and 9, which takes 36.5 down to 9.0. The other keeper costs 10, so he
  // is refused on credits although there is room for an eleventh player. With ten chosen, "NEXT"
  // then asks for one more.
  await tap(page, "BAT", b(1), b(2));
  await tap(page, "BOWL", b(7));
  await expect(credits(page)).toHaveText("9.0");
  await tap(page, "WK", b(0));
  await expectLastToast(page, "Not enough credits left !");
  await page.getByRole("button", { name: "NEXT" }).click();
  await expectLastToast(page, "Select 1 more player to continue");

  // An eleven without a wicket-keeper is refused at "NEXT".
  await tap(page, "WK", a(0));
  await tap(page, "BOWL", b(9), b(10));
  await expect(players(page)).toHaveText("11/11");
  await page.getByRole("button", { name: "NEXT" }).click();
  await expectLastToast(page, "Select atleast 1 Weeket-Keepers");
  // Taking out the 8-credit bowler raises 3.5 to 11.5, and the 10-credit keeper brings it to 1.5.
  // The final eleven has 7 and 4 players from the two sides, with 1 keeper, 4 batsmen, 2
  // all-rounders and 4 bowlers.
  await row(page, b(9)).click();
  await tap(page, "WK", a(0));
  await expect(credits(page)).toHaveText("1.5");
  await expect(tab(page, "BOWL")).toHaveText("BOWL(4)");
  // This bowler costs 8.5 with 1.5 left, so he breaks the credit rule too. The message expected is
  // the one about eleven players, which means the size of the team is checked before the credits.
  await tap(page, "BOWL", b(8));
  await expectLastToast(page, "Can't select more then 11 players");
  await shot(page, "teams-create-eleven");

  await page.getByRole("button", { name: "NEXT" }).click();
  await expect(page.getByText("Choose your Captain and Vice Captain")).toBeVisible();
  // Back on team creation the selection is still there.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(players(page)).toHaveText("11/11");
  await page.getByRole("button", { name: "NEXT" }).click();
  await expect(page.getByTestId("captain-row")).toHaveCount(11);
  // Neither role is chosen yet and only the captain is asked for; the vice-captain's message comes
  // once there is a captain.
  await page.getByRole("button", { name: "SAVE" }).click();
  await expectLastToast(page, "Please select a Captain");
  const capRow = page.locator(`[data-testid="captain-row"][data-id="${a(1)}"]`);
  const viceRow = page.locator(`[data-testid="captain-row"][data-id="${b(10)}"]`);
  await capRow.getByTestId("captain-button").click();
  await capRow.getByTestId("vice-button").click(); // the captain cannot be vice-captain as well
  // A chosen button shows its multiplier instead of its letters. The vice button still reading
  // "VC" proves that the second tap on the captain's row had no effect.
  await expect(capRow.getByTestId("captain-button")).toHaveText("2X");
  await expect(capRow.getByTestId("vice-button")).toHaveText("VC");
  await page.getByRole("button", { name: "SAVE" }).click();
  await expectLastToast(page, "Please select a Vice-Captain");
  await viceRow.getByTestId("vice-button").click();
  await expect(viceRow.getByTestId("vice-button")).toHaveText("1.5X");
  await expect(capRow).toContainText("SSTBAT");
  await shot(page, "teams-captain");

  // The unsaved selection in the preview, with its credits left.
  await page.getByRole("button", { name: "PREVIEW" }).click();
  await expect(page.getByRole("heading", { name: "Team Preview" })).toBeVisible();
  await expect(page.getByTestId("preview-subtitle")).toHaveText("1.5 Credits left");
  await expect(page.getByTestId("preview-section-Bowler").getByTestId("preview-player")).toHaveCount(4);
  await expect(
    page.locator(`[data-testid="preview-player"][data-name="SST Bat 2"]`).getByTestId("badge"),
  ).toHaveText("C");
  await expect(
    page.locator(`[data-testid="preview-player"][data-name="SST Bat 2"]`).getByTestId("preview-line"),
  ).toHaveText("9.5 Cr");
  await shot(page, "teams-preview-unsaved");
  await page.getByRole("button", { name: "Close" }).click();

  await page.getByRole("button", { name: "SAVE" }).click();
  await expectLastToast(page, "Team saved !");
  await page.getByRole("tab", { name: "My Teams" }).click();
  const card = page.getByTestId("my-team-card");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("Team Tester (T)");
  await expect(card.getByTestId("card-team1")).toHaveText("7");
  await expect(card.getByTestId("card-team2")).toHaveText("4");
  await expect(card.getByTestId("card-wk")).toHaveText("WK  1");
  await expect(card.getByTestId("card-bowl")).toHaveText("BOWL  4");
  await expect(card.getByTestId("card-captain")).toContainText("SST Bat 2");
  await expect(card.getByTestId("card-vice")).toContainText("PPF Bowl 11");
  await shot(page, "teams-card");
  const [saved] = await teamsOf(request, m.mid);
  // The counts in misc are stored as strings, so numbers here would not match. Points start at 0
  // and are filled in later from the match.
  expect(saved).toMatchObject({
    uid: user.user.uid,
    mid: m.mid,
    points: 0,
    misc: { wk: "1", bat: "4", ar: "2", bowl: "4", team1: "7", team2: "4" },
  });
  // The backslash in front of the phone number escapes its first character, the plus sign, which a
  // regular expression would otherwise read as a repeat. The 13 digits have the length of a time
  // in milliseconds.
  expect(String(saved.tid)).toMatch(new RegExp(`^\\${user.user.phoneNumber}-\\d{13}$`));

  // The saved team's preview.
  await card.click();
  await expect(page.getByTestId("preview-subtitle")).toHaveText("1.5 Credits left");
  await page.getByRole("button", { name: "Close" }).click();

  // Editing: the saved players are highlighted; one bowler is swapped.
  await card.getByRole("button", { name: "Edit team" }).click();
  await expect(page.getByRole("heading", { name: "Edit team" })).toBeVisible();
  await expect(credits(page)).toHaveText("1.5");
  await expect(row(page, a(0))).toHaveAttribute("data-selected", "true");
  await expect(row(page, a(0)).getByTestId("remove-symbol")).toBeVisible();
  await tab(page, "BOWL").click();
  // Eleven players are selected but four rows are found, because only the open tab's rows are on
  // the page.
  await expect(page.locator('[data-testid="pool-row"][data-selected="true"]')).toHaveCount(4);
  await shot(page, "teams-edit");
  // The vice-captain, who cost 7.5, leaves and an 8-credit bowler comes in, so 1.5 goes up to 9.0
  // and down to 1.0. Removing him leaves the role empty, which is why a new vice-captain is tapped
  // before saving, while the captain is kept from the saved team.
  await row(page, b(10)).click();
  await row(page, b(9)).click();
  await expect(credits(page)).toHaveText("1.0");
  await page.getByRole("button", { name: "NEXT" }).click();
  await expect(page.getByRole("heading", { name: "Edit team" })).toBeVisible();
  await page
    .locator(`[data-testid="captain-row"][data-id="${b(9)}"]`)
    .getByTestId("vice-button")
    .click();
  await page.getByRole("button", { name: "SAVE" }).click();
  await expectLastToast(page, "Team saved !");
  await page.getByRole("tab", { name: "My Teams" }).click();
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId("card-vice")).toContainText("PPF Bowl 10");
  const [edited] = await teamsOf(request, m.mid);
  // An edit keeps the tid and so replaces the stored team; a new tid would have left a second card
  // beside the first.
  expect(edited.tid).toBe(saved.tid);
  expect((edited.players as DocData[]).map((p) => p.id)).toContain(b(9));

  // A team entered in a contest stays; an unused one goes.
  const usedTid = `${user.user.phoneNumber}-1`;
  await commit(request, [
    { kind: "set", path: `Cricket Teams/${usedTid}`, data: { ...edited, tid: usedTid, used: true } },
  ]);
  // The copy was written on the server while the page stayed open, so the second card can only
  // come from the list following the stored teams.
  await expect(card).toHaveCount(2);
  await page
    .locator(`[data-testid="my-team-card"][data-tid="${usedTid}"]`)
    .getByRole("button", { name: "Delete team" })
    .click();
  await expectLastToast(page, "This team is used in a contest and can't be deleted");
  await page
    .locator(`[data-testid="my-team-card"][data-tid="${saved.tid}"]`)
    .getByRole("button", { name: "Delete team" })
    .click();
  await expectLastToast(page, "Team deleted");
  await expect(card).toHaveCount(1);
  expect((await teamsOf(request, m.mid)).map((t) => t.tid)).toEqual([usedTid]);
  await shot(page, "teams-after-delete");
});

test("a simulated match's teams get the points of the rules, on the card and in the preview", async ({
  page,
  request,
}) => {
  const user = await newRegisteredUser(request, "Points Tester");
  const m = await createMatch(request, "Live");
  admin("simulate", m.mid, "--to", "live");
  // The feed's token is read from the running server's own configuration, so the test holds no
  // copy of it.
  const config = await (await request.get("/app-config.json")).json();
  const feed = await (
    await request.get(
      `/api/v2.0/fixtures/${m.mid}?api_token=${config.fixtureFeedToken}&include=batting,bowling`,
    )
  ).json();
  // The expected points are worked out here from the same feed and with the app's own rules, since
  // a simulated match has no fixed score to write down.
  const rec = readFeedRecords(feed);
  const lookup = new PointsLookup(rec.batting, rec.bowling);
  const own = (p: DocData) => lookup.get(p.id);

  // A vice-captain whose points are odd shows a half point in the preview; one with 7 if there is one.
  const scored = m.pool.filter((p) => own(p) > 0);
  // The remainder test works because players without points above 0 are already filtered out. An
  // odd score such as 7 gives 10.5 at one and a half times, while an even one would show no half.
  const vice = scored.find((p) => own(p) === 7) ?? scored.find((p) => own(p) % 2 === 1) ?? scored[0];
  const cap = scored.find((p) => p !== vice) ?? m.pool[0];
  const rest = m.pool.filter((p) => p !== vice && p !== cap).slice(0, 9);
  // The order is kept for the later comparison, where the stored players' points are checked
  // position by position against this list.
  const eleven = [cap, vice, ...rest];
  const tid = `${user.user.phoneNumber}-${Date.now()}`;
  const count = (f: (p: DocData) => boolean) => String(eleven.filter(f).length);
  await commit(request, [
    {
      kind: "set",
      path: `Cricket Teams/${tid}`,
      data: {
        players: eleven,
        points: 0,
        cap,
        vice,
        tid,
        uid: user.user.uid,
        mid: m.mid,
        misc: {
          wk: count((p) => p.role === "Wk"),
          bat: count((p) => p.role === "Batsman"),
          ar: count((p) => p.role === "Ar"),
          bowl: count((p) => p.role === "Bowler"),
          team1: count((p) => p.team === "SST"),
          team2: count((p) => p.team === "PPF"),
        },
      },
    },
  ]);
  // The match is new and has this one team, so the run reports exactly one team found and one
  // written.
  expect(admin("points", m.mid)).toMatch(/1 teams, 1 written/);

  // Captain and vice-captain are recognised by object identity, which works because the eleven
  // holds the very objects chosen above. The captain counts double and the vice-captain by
  // viceShare, which is not the same figure as his tile in the preview.
  const total = eleven.reduce(
    (t, p) => t + (p === cap ? 2 * own(p) : p === vice ? viceShare(own(p)) : own(p)),
    0,
  );
  const [stored] = await teamsOf(request, m.mid);
  expect(stored.points).toBe(total);
  expect((stored.players as DocData[]).map((p) => p.points)).toEqual(eleven.map(own));

  await openContests(page, user, { ...m, arg: { ...m.arg, status: "Live" } });
  const card = page.getByTestId("my-team-card");
  await expect(card.getByTestId("card-points")).toHaveText(String(total));
  // Once the match is live, a team can be neither edited nor deleted, so both buttons are missing
  // from the card rather than refusing a tap.
  await expect(card.getByRole("button", { name: "Edit team" })).toHaveCount(0);
  await expect(card.getByRole("button", { name: "Delete team" })).toHaveCount(0);
  await shot(page, "teams-card-points");

  await card.click();
  await expect(page.getByTestId("preview-subtitle")).toHaveText(`${total} Points`);
  const tile = (p: DocData) =>
    page.locator(`[data-testid="preview-player"][data-name="${p.name}"]`).getByTestId("preview-line");
  const half = own(vice) * 1.5;
  // The vice-captain's tile has a decimal even for a whole number: 6 points read "9.0 Pts" and 7
  // read "10.5 Pts". The captain's tile has none.
  await expect(tile(vice)).toHaveText((Number.isInteger(half) ? half.toFixed(1) : String(half)) + " Pts");
  await expect(tile(cap)).toHaveText(`${2 * own(cap)} Pts`);
  await shot(page, "teams-preview-points");
});

test("in a finished match's preview a 7-point vice-captain shows 10.5 points", async ({ page, request }) => {
  const user = await newRegisteredUser(request, "Vice Tester");
  const m = await createMatch(request, "Completed");
  // The players are copied with their points, so the shared pool stays unchanged. Captain and
  // vice-captain must be taken from the copies, since the pool's own objects carry no points.
  const eleven = m.pool.slice(0, 11).map((p, i) => ({ ...p, points: i === 1 ? 7 : i === 0 ? 10 : 0 }));
  const team = {
    players: eleven,
    points: 2 * 10 + 11,
    cap: eleven[0],
    vice: eleven[1],
    tid: "t-" + m.mid,
    uid: user.user.uid,
    mid: m.mid,
  };
  await openContests(page, user, { ...m, arg: { ...m.arg, status: "Completed" } });
  // The team is handed to the preview as an argument and is not stored on the server. The subtitle
  // therefore shows the total given, 31, in which the vice-captain counts as 11, while his tile
  // works out 7 times 1.5 as 10.5.
  await nav(page, "push", "teamPreview", [{ ...m.arg, status: "Completed" }, team]);
  await expect(page.getByTestId("preview-subtitle")).toHaveText("31 Points");
  const line = (p: DocData) =>
    page.locator(`[data-testid="preview-player"][data-name="${p.name}"]`).getByTestId("preview-line");
  await expect(line(eleven[1])).toHaveText("10.5 Pts");
  await expect(line(eleven[0])).toHaveText("20 Pts");
  await expect(line(eleven[2])).toHaveText("0 Pts");
  await shot(page, "teams-preview-vice");
});
