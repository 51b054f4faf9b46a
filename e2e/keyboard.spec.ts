// A player who uses only the keyboard (and a screen reader's names): registration by phone code, a team
// of eleven picked row by row, captain and vice-captain, and a paid join, every step reached with Tab
// and done with Enter or Space; each new screen puts the focus on its heading.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { Timestamp } from "../src/domain/values";
import {
  commit,
  expectLastToast,
  headToHeadContest,
  readDoc,
  recordToasts,
  uniquePhone,
  POOL_ROLES,
} from "./helpers";

/**
 * Resolved from this module's own URL, so the file chooser gets an absolute path whatever folder
 * the run starts in.
 */
const PICTURE = fileURLToPath(new URL("../public/images/gift.png", import.meta.url));
const ROLES = POOL_ROLES;
/**
 * The order matters: a side's index goes into its player ids and decides team1 or team2, and the
 * short name begins the player names that the captain buttons are found by.
 */
const SIDES = [
  { name: "Keyboard Kings", short: "KBK", image: "/images/team_placeholder.png" },
  { name: "Tab Titans", short: "TBT", image: "/images/team_placeholder.png" },
];

/** Presses Tab until the element has the focus; fails when it is never reached. */
async function tabTo(page: Page, target: Locator, max = 400): Promise<void> {
  // Focus is tested before each Tab, so a target that already holds it costs no key press, and
  // focus on an element inside the target counts as reached.
  await expect(target).toBeVisible();
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
      return;
    await page.keyboard.press("Tab");
  }
  throw new Error("not reached by Tab: " + target.toString());
}

/**
 * The key goes to whatever has the focus, not to the locator, so tabTo has to succeed first; a
 * mouse-only control fails here.
 */
async function press(page: Page, target: Locator, key = "Enter") {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

/** Opens a tab the keyboard way: Tab to the tab list's stop, arrows along it, Enter. */
async function openTab(page: Page, tab: Locator) {
  // Tab is expected to stop only at the selected tab, so that one is reached first and the arrows
  // move on from it. Only ArrowRight is sent, at most six times, and none when the wanted tab
  // already has the focus.
  const list = page.getByRole("tablist").filter({ has: tab });
  await tabTo(page, list.getByRole("tab", { selected: true }));
  for (let i = 0; i < 6 && !(await tab.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await expect(tab).toHaveAttribute("aria-selected", "true");
}

/**
 * Gives null unless an H1 itself has the focus, so a caller can poll for "not null" without
 * knowing the heading's text.
 */
const focusedHeading = (page: Page) =>
  page.evaluate(() => (document.activeElement?.tagName === "H1" ? document.activeElement.textContent : null));

test("registration, a team of eleven and a paid join, by keyboard alone", async ({ page, request }) => {
  test.setTimeout(180_000);
  // This installs an init script, which runs only in documents loaded later, so it has to come
  // before the first goto.
  await recordToasts(page);

  // A match starting soon (first in the list) with a pool and a contest.
  const mid = String(7_000_000 + Math.floor(Math.random() * 2_000_000));
  // Twenty minutes ahead, cut to a whole second: a sum ending in 200_900 ms becomes 200_000.
  const start = Math.floor((Date.now() + 20 * 60_000) / 1000) * 1000;
  // With mid 7000000 the first side gets ids 700000001 to 700000011 and the second 700000021 to
  // 700000031; the gap of 20 keeps the two elevens apart.
  const pool = SIDES.flatMap((t, s) =>
    ROLES.map((role, i) => ({
      id: Number(mid) * 100 + s * 20 + i + 1,
      name: `${t.short} Key ${i + 1}`,
      role,
      team: t.short,
      credit: 8,
      playerImg: "",
    })),
  );
  const cid = mid + "-kb";
  // Match, 22 players and contest go in as one commit before the page opens, so the home list can
  // show the card at once. The entry of 10 gives a prize of round(10 * 2 * 0.9) = 18.
  await commit(request, [
    {
      kind: "set",
      path: `Cricket Matches/${mid}`,
      data: {
        mid,
        league: "Keyboard Cup " + mid,
        status: "Upcoming",
        lineup: false,
        team1: SIDES[0],
        team2: SIDES[1],
        start_time: Timestamp.fromMillis(start),
        mega_prize: 500,
        joined_users: [],
      },
    },
    ...pool.map((p) => ({ kind: "set" as const, path: `Cricket Players/${mid}/Players/${p.id}`, data: p })),
    {
      kind: "set",
      path: `Cricket Contests/${cid}`,
      data: headToHeadContest(mid, cid, 10, ["single-entry", "single-winner"]),
    },
  ]);

  // ---- sign-in and registration
  const phone = uniquePhone();
  await page.goto("/");
  await expect(page).toHaveURL(/\/signin$/);
  await tabTo(page, page.getByLabel("Phone"));
  // Drops "+91" and types the ten digits that remain.
  await page.keyboard.type(phone.slice(3));
  await press(page, page.getByRole("button", { name: "SEND OTP" }));
  await expect(page).toHaveURL(/\/signin\/otp$/);
  // Matches only while 50 to 59 seconds are left, which also shows that the countdown has just
  // begun.
  await expect(page.getByTestId("resend-area")).toHaveText(/00 : 5\d/);
  // The number's "+" must be encoded, because a bare plus in a query string reads as a space.
  const box = (await (await request.get("/dev/outbox?phone=" + encodeURIComponent(phone))).json()) as {
    code: string;
  }[];
  await tabTo(page, page.getByLabel("OTP"));
  // No button follows: typing the last digit is expected to submit the code and open registration.
  await page.keyboard.type(box.at(-1)!.code);
  await expect(page).toHaveURL(/\/signin\/register$/);

  await tabTo(page, page.getByLabel("Enter Full Name"));
  await page.keyboard.type("Kiran Keys");
  await tabTo(page, page.getByLabel("Enter Email"));
  await page.keyboard.type("kiran@example.in");
  await tabTo(page, page.getByLabel("Enter Location"));
  await page.keyboard.type("Indore");
  // The wait is set up before the key press and awaited after it; awaiting it here would block,
  // since nothing has opened the chooser yet.
  const chooser = page.waitForEvent("filechooser");
  await press(page, page.getByRole("button", { name: "Add photo" }));
  await (await chooser).setFiles(PICTURE);
  await expectLastToast(page, "Uploaded");
  await press(page, page.getByRole("button", { name: "REGISTER" }));
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible({ timeout: 20_000 });

  // Money for the entry fee, as a deposit would leave it.
  const uid = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvex.session") ?? "{}").user.uid);
  // The 50 added covers the contest's entry fee of 10.
  await commit(request, [
    { kind: "update", path: `Users/${uid}`, data: { balance: { added: 50, won: 0, bonus: 0 } } },
  ]);

  // ---- the match card opens the contests
  await press(page, page.locator(`[data-testid="match-card"][data-mid="${mid}"]`));
  await expect(page).toHaveURL(/\/contests$/);
  // Polled because the focus may move to the heading a moment after the address changes.
  await expect.poll(() => focusedHeading(page)).not.toBeNull();
  await openTab(page, page.getByRole("tab", { name: "My Teams" }));
  await press(page, page.getByRole("button", { name: "CREATE TEAM" }));
  await expect(page).toHaveURL(/\/create-team$/);

  // ---- eleven players, one role tab after another
  const id = (s: number, i: number) => Number(mid) * 100 + s * 20 + i + 1;
  // Adds up to 1 + 4 + 2 + 4 = 11 players, six from the first side and five from the second. The
  // indexes must follow POOL_ROLES: 0 is the keeper, 1 to 4 batsmen, 5 and 6 all-rounders, 7 to 10
  // bowlers.
  const plan: [string, number[]][] = [
    ["WK", [id(0, 0)]],
    ["BAT", [id(0, 1), id(0, 2), id(1, 1), id(1, 2)]],
    ["AR", [id(0, 5), id(1, 5)]],
    ["BOWL", [id(0, 7), id(0, 8), id(1, 7), id(1, 8)]],
  ];
  for (const [role, ids] of plan) {
    // Only the start of the name is matched, so whatever follows the bracket may change as players
    // are picked.
    await openTab(page, page.getByRole("tab", { name: new RegExp(`^${role}\\(`) }));
    for (const pid of ids) {
      const row = page.locator(`[data-testid="pool-row"][data-id="${pid}"]`);
      await press(page, row, "Space");
      await expect(row).toHaveAttribute("aria-pressed", "true");
    }
  }
  await expect(page.getByTestId("players-count")).toHaveText("11/11");
  await press(page, page.getByRole("button", { name: "NEXT" }));
  await expect(page).toHaveURL(/\/save-team$/);
  // Without exact, the name would also match "Vice Captain: KBK Key 2", as names match by
  // substring. Key 2 is id(0, 1) and Key 6 below is id(1, 5), both picked above.
  await press(page, page.getByRole("button", { name: "Captain: KBK Key 2", exact: true }));
  await press(page, page.getByRole("button", { name: "Vice Captain: TBT Key 6", exact: true }));
  await expect(page.getByRole("button", { name: "Captain: KBK Key 2", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await press(page, page.getByRole("button", { name: "SAVE" }));
  await expectLastToast(page, "Team saved !");
  await expect(page).toHaveURL(/\/contests$/);
  await openTab(page, page.getByRole("tab", { name: "Contests", exact: true }));

  // ---- the contest's details and the paid join
  const card = page.locator(`[data-testid="contest-card"][data-cid="${cid}"]`);
  await press(page, card.getByRole("button", { name: /^Contest details/ }));
  await expect(page).toHaveURL(/\/details$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/contests$/);
  await press(page, card.getByTestId("contest-action"));
  const dialog = page.getByTestId("join-dialog");
  await expect(dialog).toBeVisible();
  await tabTo(page, dialog.getByRole("combobox", { name: "Join with Team" }));
  await page.keyboard.press("Enter");
  // The first Enter opens the list. Waiting for the focus to reach an option makes the second
  // Enter choose it instead of acting on the combobox again.
  await expect(page.getByRole("option").first()).toBeFocused();
  await page.keyboard.press("Enter");
  await press(page, dialog.getByRole("button", { name: "JOIN CONTEST" }));
  await expectLastToast(page, "Contest Joined !");
  await expect(card.getByTestId("contest-action")).toHaveText("Joined");
  // Read from the stored document rather than the screen: one join takes the two open spots down
  // to one.
  const contest = await readDoc(request, `Cricket Contests/${cid}`);
  expect(contest?.spots_left).toBe(1);
});
