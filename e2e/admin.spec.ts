// The operator console: an operator approves a KYC submission, pays one withdrawal and rejects another,
// on a phone and on a desktop; a player is refused at the route and at every operator operation.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { Timestamp } from "../src/domain/values";
import {
  journeyPool,
  admin,
  apiTrusted,
  commit,
  expectLastToast,
  newRegisteredUser,
  query as queryDocs,
  readDoc,
  recordToasts,
  seedSession,
  shot,
  type Session,
} from "./helpers";

/**
 * Drives the loop below: the whole console suite runs once per entry. The name ends up in test
 * titles, account names and screenshot names, and `section` compares it with "phone" to choose
 * between tab and button, so renaming that entry would make it look for buttons on the small
 * screen.
 */
const SIZES = [
  { name: "phone", viewport: { width: 412, height: 915 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
] as const;

/** A player with winnings and a pending KYC submission carrying both pictures. */
async function playerWithKyc(request: APIRequestContext, name: string): Promise<Session> {
  // The account has to exist first, because its uid forms both document paths written below. One
  // `now` serves as the time of the submission and of the document, so the two agree exactly.
  const s = await newRegisteredUser(request, name);
  const now = Timestamp.now();
  // Written straight to the database, not through an operation, so no transaction record explains
  // the 500 of winnings. The ledger audit test depends on that gap. The update sets all three
  // buckets, leaving exactly 500 for `withdraw` to draw on.
  await commit(request, [
    { kind: "update", path: `Users/${s.user.uid}`, data: { balance: { added: 0, won: 500, bonus: 0 } } },
    {
      kind: "set",
      path: `KYC/${s.user.uid}`,
      data: {
        uid: s.user.uid,
        aadhar_img: "/images/team_placeholder.png",
        pan_img: "/images/quorvex_icon.png",
        kyc: { name, pan: "ABCDE1234F", aadhar: "123412341234", submitted: now },
        status: "Pending",
        time: now,
      },
    },
  ]);
  return s;
}

/**
 * Asks through the trusted operation with the player's own token, so the service itself takes the
 * amount out of the winnings: 500 less a request of "120" leaves 380. The amount travels as a
 * string, and the returned id is the key of the document under Withdrawals.
 */
const withdraw = async (request: APIRequestContext, s: Session, amount: string) =>
  (
    await apiTrusted<{ id: string }>(request, s.token, "requestWithdrawal", {
      amount,
      method: "UPI",
      account: "kyc.player@upi",
      holderName: "",
      ifsc: "",
    })
  ).id;

/** A registered account given the operator role by the command line. */
async function newOperator(request: APIRequestContext): Promise<Session> {
  // Registration comes before the grant, since the command finds the account by its phone number.
  // The session returned here was therefore made while the account was still an ordinary player.
  // The text check also fails on a refusal, as "is not an operator" does not contain "is an
  // operator".
  const op = await newRegisteredUser(request, "Console Operator");
  expect(admin("operator", op.user.phoneNumber!)).toContain("is an operator");
  return op;
}

/** An upcoming match with its pool, and a legal team of the player for it. */
async function matchWithTeam(
  request: APIRequestContext,
  player: Session,
): Promise<{ mid: string; tid: string }> {
  // Gives an id from 8000000 to 8899999. The contest creation test draws from 9000000 to 9899999,
  // so the two can't collide, and the random part keeps repeated runs and the two screen sizes
  // apart.
  const mid = String(8_000_000 + Math.floor(Math.random() * 900_000));
  const sides = [
    { name: "Refund Rangers", short: "RR", image: "" },
    { name: "Cancel City", short: "CC", image: "" },
  ];
  const pool = journeyPool(mid, sides);
  // Six from the start of the pool and five from its end (indexes 17 to 21) make eleven. This has
  // to agree with `misc` below, which states 6 and 5 by side and 1 + 4 + 1 + 5 = 11 by role;
  // change the slices and those counts must change with them.
  const players = [...pool.slice(0, 6), ...pool.slice(11 + 6, 22)];
  // Phone number and match id together give one team id per player and match. The match-playing
  // test builds the second player's team id in the same form.
  const tid = `${player.user.phoneNumber}-${mid}`;
  // Match, 22 pool players and team go in as one commit. The start lies three hours ahead so the
  // match can still be edited and entered, and captain and vice-captain are the first two of the
  // chosen eleven, hence members of the team.
  await commit(request, [
    {
      kind: "set",
      path: `Cricket Matches/${mid}`,
      data: {
        mid,
        league: "Refund Cup " + mid,
        status: "Upcoming",
        lineup: false,
        team1: sides[0],
        team2: sides[1],
        start_time: Timestamp.fromMillis(Date.now() + 3 * 3600_000),
        mega_prize: 0,
        joined_users: [],
      },
    },
    ...pool.map((p) => ({ kind: "set" as const, path: `Cricket Players/${mid}/Players/${p.id}`, data: p })),
    {
      kind: "set",
      path: `Cricket Teams/${tid}`,
      data: {
        tid,
        uid: player.user.uid,
        mid,
        players,
        cap: players[0],
        vice: players[1],
        points: 0,
        misc: { wk: "1", bat: "4", ar: "1", bowl: "5", team1: "6", team2: "5" },
        used: false,
      },
    },
  ]);
  return { mid, tid };
}

/** The console's sections: tabs on a phone, the side menu on a desktop. */
const section = (page: Page, size: string, name: string) =>
  page.getByRole(size === "phone" ? "tab" : "button", { name, exact: true });

// Each pass registers its own describe block, with the size in its title to keep the titles
// distinct. The tests inside share nothing but the viewport: each creates the accounts and
// documents it changes, so they may run in any order or side by side.
for (const size of SIZES) {
  test.describe(`operator console on a ${size.name}`, () => {
    // Has to stand at describe level, because the viewport is applied when the `page` fixture is
    // created, before a test body starts.
    test.use({ viewport: size.viewport });

    // No match is created here, so the test needs at least one upcoming and one live match to be
    // in the database already.
    test("lists the matches of each status with their match-day steps", async ({ page, request }) => {
      const op = await newOperator(request);
      await seedSession(page, op);
      await page.goto("/admin");
      await section(page, size.name, "Matches").click();
      await expect(page.getByRole("heading", { name: "Matches: Upcoming" })).toBeVisible();
      // A locator holds no elements; it is looked up again at each expectation. The prefix
      // selector matches the card of any match, whatever its id.
      const upcoming = page.locator('[data-testid^="match-"]');
      await expect(upcoming.first()).toContainText("○ Live");
      // Without `exact`, Playwright matches part of the name and ignores case, so any other button
      // with "live" in its name would match as well.
      await page.getByRole("button", { name: "Live", exact: true }).click();
      await expect(page.getByRole("heading", { name: "Matches: Live" })).toBeVisible();
      // Same selector as `upcoming`, but used only once the "Matches: Live" heading is up. A
      // circle marks a step still to come and a tick one that is done, so a live match shows Live
      // ticked and Completed open.
      const live = page.locator('[data-testid^="match-"]').first();
      await expect(live).toContainText("✓ Lineups checked");
      await expect(live).toContainText("✓ Live");
      await expect(live).toContainText("○ Completed");
      await shot(page, `admin-matches-${size.name}`);
    });

    test("creates a public contest from a template for an upcoming match, after refusing bad figures", async ({
      page,
      request,
    }) => {
      const op = await newOperator(request);
      // Ids run from 9000000 to 9899999, clear of the range `matchWithTeam` uses. The match is
      // stored before the console opens and gets no pool, as nobody enters its contest.
      const mid = String(9_000_000 + Math.floor(Math.random() * 900_000));
      await commit(request, [
        {
          kind: "set",
          path: `Cricket Matches/${mid}`,
          data: {
            mid,
            league: "Console Cup " + mid,
            status: "Upcoming",
            lineup: false,
            team1: { name: "Console Kings", short: "ck", image: "" },
            team2: { name: "Queue Royals", short: "qr", image: "" },
            start_time: Timestamp.fromMillis(Date.now() + 3 * 3600_000),
            mega_prize: 5000,
            joined_users: [],
          },
        },
      ]);
      // Keep this ahead of `page.goto`, as in every test here that later calls `expectLastToast`.
      await recordToasts(page);
      await seedSession(page, op);
      await page.goto("/admin");
      await section(page, size.name, "Contests").click();
      await page.getByRole("button", { name: "Small league" }).click();
      // Waits until the template has filled the form. Typing the prizes earlier could let the
      // template overwrite them.
      await expect(page.getByTestId("contest-entry")).toHaveValue("25");
      // Too much prize money for the pool, and no match picked.
      await page.getByTestId("contest-prizes").fill("1 x 200\n1 x 100");
      // Two independent mistakes are submitted at once and both messages must appear, so the form
      // may not stop at the first. The figures: 25 entry x 10 spots = 250, 90% of that is 225, and
      // 200 + 100 = 300 is over it.
      await page.getByRole("button", { name: "Create contests" }).click();
      await expect(
        page.getByText("The prizes add up to ₹300; at most ₹225 (90% of ₹250) can be paid."),
      ).toBeVisible();
      await expect(page.getByText("Pick at least one upcoming match.")).toBeVisible();
      await shot(page, `admin-contest-form-${size.name}`);

      // 120 + 70 + 35 = 225, exactly the most that may be paid, so this also shows that the limit
      // itself is allowed.
      await page.getByTestId("contest-prizes").fill("1 x 120\n1 x 70\n1 x 35");
      await page.getByTestId(`pick-${mid}`).click();
      await page.getByRole("button", { name: "Create contests" }).click();
      await expectLastToast(page, "1 contest created");
      // The match id is new, so the query can only return contests made by this test.
      const contests = await queryDocs(request, {
        collection: "Cricket Contests",
        where: [{ field: "mid", op: "==", value: mid }],
      });
      // Comparing with a one-element array also proves that the refused attempt above stored
      // nothing. Note the types: `prize_pool` is the string "225" while the entry and spot counts
      // are numbers. With nobody in, spots left equal the total.
      expect(contests).toEqual([
        expect.objectContaining({ entry: 25, prize_pool: "225", spots_total: 10, spots_left: 10, teams: 3 }),
      ]);
      // The new contest shows under its match with how full it is.
      await section(page, size.name, "Matches").click();
      // The button is looked up inside this match's card because every card may carry one with the
      // same label. The contest rows are reached by opening it.
      await page.getByTestId(`match-${mid}`).getByRole("button", { name: "Contests and fill" }).click();
      await expect(page.getByTestId(`fill-${String(contests[0].cid)}`)).toContainText(
        "₹25 entry · 0/10 spots taken",
      );
      await shot(page, `admin-match-contests-${size.name}`);
    });

    test("cancels a contest a player joined with the fee back in its buckets, then the whole match", async ({
      page,
      request,
    }) => {
      const op = await newOperator(request);
      const player = await newRegisteredUser(request, `Refund Player ${size.name}`);
      const uid = player.user.uid;
      // All three buckets hold money, 70 in total, so that a refund paid into the wrong bucket
      // shows up even when the sum is right.
      const before = { added: 10, won: 40, bonus: 20 };
      await commit(request, [{ kind: "update", path: `Users/${uid}`, data: { balance: before } }]);
      // The team has to exist before the player can join; its `tid` is handed to `joinContest`
      // further down.
      const { mid, tid } = await matchWithTeam(request, player);
      await recordToasts(page);
      await seedSession(page, op);
      await page.goto("/admin");
      // A function rather than a stored result, because the poll in the loop needs a fresh read on
      // each try.
      const contestsOf = () =>
        queryDocs(request, {
          collection: "Cricket Contests",
          where: [{ field: "mid", op: "==", value: mid }],
        });
      // Two contests for the match, made in the console from a template.
      await section(page, size.name, "Contests").click();
      // The template is chosen and the prizes typed anew in each round, so neither contest relies
      // on what the form keeps after a save. The single prize of 100 is well under the limit of
      // 225.
      for (let i = 0; i < 2; i++) {
        await page.getByRole("button", { name: "Small league" }).click();
        await page.getByTestId("contest-prizes").fill("1 x 100");
        await page.getByTestId(`pick-${mid}`).click();
        await page.getByRole("button", { name: "Create contests" }).click();
        await expectLastToast(page, "1 contest created");
        // The second contest's toast reads the same: its document is waited for instead.
        await expect.poll(async () => (await contestsOf()).length).toBe(i + 1);
      }
      const created = await contestsOf();
      // The query asks for no order, so which contest becomes `joined` is open. Both were made
      // from the same figures, so either will do; what matters is that one gets an entry and the
      // other stays empty.
      const [joined, empty] = created.map((c) => String(c.cid));
      // Joined through the service with the player's token, so the fee is really charged and there
      // is something to refund.
      await apiTrusted(request, player.token, "joinContest", { cid: joined, tid });
      const paid = (await readDoc(request, `Users/${uid}`))?.balance as Record<string, number>;
      // 10 + 40 + 20 = 70, less the entry fee of 25, is 45. Only the sum is checked; how the fee
      // was split over the buckets is left open, and the refund must undo whatever split was used.
      expect(paid.added + paid.won + paid.bonus).toBe(45);

      await section(page, size.name, "Matches").click();
      const card = page.getByTestId(`match-${mid}`);
      await card.getByRole("button", { name: "Contests and fill" }).click();
      // Both contests offer the same buttons, so the list item is picked by the fill marker it
      // contains. Without the filter the clicks below would match two rows.
      const row = card.getByRole("listitem").filter({ has: page.getByTestId(`fill-${joined}`) });
      await expect(page.getByTestId(`fill-${joined}`)).toContainText("1/10 spots taken");
      // The button ending in an ellipsis only opens the reason field; the refund happens on the
      // second button, "Cancel contest and refund".
      await row.getByRole("button", { name: "Cancel and refund…" }).click();
      await row.getByTestId("reason").fill("Not enough teams joined");
      // Only brings the open form into the picture; the steps after it don't depend on the scroll.
      await row.scrollIntoViewIfNeeded();
      await shot(page, `admin-cancel-contest-${size.name}`);
      await row.getByRole("button", { name: "Cancel contest and refund" }).click();
      await expectLastToast(page, "Contest cancelled: ₹25 back to 1 entry");
      await expect(page.getByTestId(`fill-${joined}`)).toContainText("cancelled, fees refunded");
      // Every rupee back where it came from, with one record saying so.
      expect((await readDoc(request, `Users/${uid}`))?.balance).toEqual(before);
      const records = await queryDocs(request, {
        collection: "Transactions",
        where: [{ field: "uid", op: "==", value: uid }],
      });
      // Comparing the list of amounts with a single 25 checks the number of records as well: a fee
      // refunded twice would give two entries. The title carries the short names of the two sides.
      expect(records.filter((r) => r.title === "Contest refunded | RR vs CC").map((r) => r.amount)).toEqual([
        25,
      ]);

      // The whole match: its other contest too; it then lists under "Cancelled".
      await card.getByRole("button", { name: "Cancel match…" }).click();
      // A card can hold several reason fields, one for a contest row and one for the match;
      // `last()` takes the one furthest down in the document.
      await card.getByTestId("reason").last().fill("Match abandoned, no play");
      await card.getByRole("button", { name: "Cancel match and refund every contest" }).click();
      // The count of 2 includes the contest cancelled a moment ago, while the money is zero: its
      // one fee has gone back already and the other contest had no entries.
      await expectLastToast(page, "Match cancelled with 2 contests: ₹0 back to 0 entries");
      // The empty contest was never cancelled on its own, so this flag can only come from
      // cancelling the match.
      expect((await readDoc(request, `Cricket Contests/${empty}`))?.cancelled).toBe(true);
      await page.getByRole("button", { name: "Cancelled", exact: true }).click();
      await expect(page.getByTestId(`match-${mid}`)).toContainText("cancelled at");
      await shot(page, `admin-cancelled-match-${size.name}`);
      // Checked a second time because the joined contest has now been through two cancellations;
      // paying the 25 again would leave 95 in place of 70.
      expect((await readDoc(request, `Users/${uid}`))?.balance).toEqual(before);
    });

    test("plays a match: its start and pool edited, a contest made, two entries, played, settled", async ({
      page,
      request,
    }) => {
      const op = await newOperator(request);
      const [a, b] = [
        await newRegisteredUser(request, `Match Player A ${size.name}`),
        await newRegisteredUser(request, `Match Player B ${size.name}`),
      ];
      // Both start with no winnings, so what stands in `won` at the end is prize money alone. The
      // 100 added covers the entry fee of 25.
      for (const p of [a, b])
        await commit(request, [
          {
            kind: "update",
            path: `Users/${p.user.uid}`,
            data: { balance: { added: 100, won: 0, bonus: 0 } },
          },
        ]);
      // Only A gets a team here; B's is copied from it below.
      const { mid, tid } = await matchWithTeam(request, a);
      // B's team: the same eleven under B's name.
      const teamA = (await readDoc(request, `Cricket Teams/${tid}`))!;
      const tidB = `${b.user.phoneNumber}-${mid}`;
      // Everything but the id and the owner is kept, so both teams hold the same eleven with the
      // same captain and must score the same. The settlement at the end thus has to deal with a
      // tie.
      await commit(request, [
        { kind: "set", path: `Cricket Teams/${tidB}`, data: { ...teamA, tid: tidB, uid: b.user.uid } },
      ]);

      await recordToasts(page);
      await seedSession(page, op);
      await page.goto("/admin");
      await section(page, size.name, "Matches").click();
      // Looked up anew at each use, so this one locator keeps working after moves to other
      // sections and after the match changes from the upcoming to the completed list.
      const card = page.getByTestId(`match-${mid}`);

      // ---- the start moves two hours later; a start in the past is refused by the form ----
      const start = page.getByTestId(`start-${mid}`);
      // A date long past, so the refusal doesn't depend on when the test runs.
      await start.fill("2020-01-01T10:00");
      await card.getByRole("button", { name: "Save start" }).click();
      await expect(card.getByText("The start time must be in the future.")).toBeVisible();
      // The new start is reckoned from what the database holds, not from the clock, so it lands
      // two hours after the stored one, about five hours from now.
      const stored = (await readDoc(request, `Cricket Matches/${mid}`))!.start_time as Timestamp;
      const later = new Date(stored.toMillis() + 2 * 3600_000);
      // Pads to two digits, since the field wants 09:05 and not 9:5.
      const two = (n: number) => String(n).padStart(2, "0");
      // The field takes a date and time without a zone, so the parts are read with the local
      // getters, and the test runner and the browser have to be in the same time zone. `getMonth`
      // counts from 0, hence the + 1.
      await start.fill(
        `${later.getFullYear()}-${two(later.getMonth() + 1)}-${two(later.getDate())}T${two(later.getHours())}:${two(later.getMinutes())}`,
      );
      await card.getByRole("button", { name: "Save start" }).click();
      await expectLastToast(page, "Start time saved");
      // The field carries no seconds, so the expected value is cut to the full minute: a time of
      // 14:20:37 is expected back as 14:20:00. Polling allows for the document being read a little
      // before the change arrives.
      await expect
        .poll(async () =>
          ((await readDoc(request, `Cricket Matches/${mid}`))!.start_time as Timestamp).toMillis(),
        )
        .toBe(Math.floor(later.getTime() / 60_000) * 60_000);

      // ---- the pool: a credit out of range is refused, a new price saved ----
      await card.getByRole("button", { name: "Player pool" }).click();
      const pool = page.getByTestId(`pool-${mid}`);
      await expect(pool.getByTestId("pool-row")).toHaveCount(22);
      // Player ids are the match id times 100 plus a running number: match 8123456 has 812345601
      // as its first player and 812345602, used below, as its second.
      const first = String(Number(mid) * 100 + 1);
      // 25 lies above the upper limit of 20. This refusal appears as an alert inside the pool,
      // unlike the one for a held player further down, which arrives as a toast.
      await pool.getByLabel(`Credit of player ${first}`).fill("25");
      await pool.getByRole("button", { name: "Save pool" }).click();
      await expect(pool.getByRole("alert")).toHaveText(`Player ${first}'s credit is from 1 to 20.`);
      await pool.getByLabel(`Credit of player ${first}`).fill("9.5");
      await pool.getByRole("button", { name: "Save pool" }).click();
      await expectLastToast(page, "Player pool saved");
      // Shows that a fraction is accepted and that the text typed is stored as a number.
      expect((await readDoc(request, `Cricket Players/${mid}/Players/${first}`))?.credit).toBe(9.5);
      await pool.scrollIntoViewIfNeeded();
      await shot(page, `admin-pool-${size.name}`);
      // A player both saved teams hold stays in the pool.
      const held = String(Number(mid) * 100 + 2);
      // Removing takes the row out of the form only, hence 21 rows at once; the database is asked
      // when the pool is saved. The player is among the first six of the pool, so A's and B's
      // teams both hold them, which gives the "2 teams" in the message.
      await pool.getByRole("button", { name: `Remove player ${held}` }).click();
      await expect(pool.getByTestId("pool-row")).toHaveCount(21);
      await pool.getByRole("button", { name: "Save pool" }).click();
      await expectLastToast(
        page,
        "Saved teams hold a player this pool leaves out: RR Player 2 (2 teams). " +
          "Keep them in the pool; a team made of players no longer in it could not enter a contest.",
      );
      // The refused save must not have deleted the player's document.
      expect(await readDoc(request, `Cricket Players/${mid}/Players/${held}`)).toBeDefined();
      await card.getByRole("button", { name: "Hide player pool" }).click();

      // ---- a contest from a template; both players enter ----
      await section(page, size.name, "Contests").click();
      await page.getByRole("button", { name: "Small league" }).click();
      await page.getByTestId("contest-prizes").fill("1 x 40");
      await page.getByTestId(`pick-${mid}`).click();
      await page.getByRole("button", { name: "Create contests" }).click();
      await expectLastToast(page, "1 contest created");
      // Exactly one contest was made for this new match id, so the first result is the one wanted.
      const [contest] = await queryDocs(request, {
        collection: "Cricket Contests",
        where: [{ field: "mid", op: "==", value: mid }],
      });
      const cid = String(contest.cid);
      // Both enter while the match is still upcoming, each with their own token and own team; the
      // simulator and the status changes come only afterwards.
      await apiTrusted(request, a.token, "joinContest", { cid, tid });
      await apiTrusted(request, b.token, "joinContest", { cid, tid: tidB });

      // ---- the match is played to the end by the simulator and moved on as match day does ----
      admin("simulate", mid, "--to", "finished");
      // Order matters: the match goes from Upcoming to Live and from there to Completed. Both
      // calls are made with a player's token, so unlike the console's operations these two don't
      // require the operator role.
      await apiTrusted(request, a.token, "markLive", { mid });
      await apiTrusted(request, a.token, "liveToFinish", { mid });
      expect((await readDoc(request, `Cricket Matches/${mid}`))?.status).toBe("Completed");

      // ---- settled from the console ----
      await section(page, size.name, "Matches").click();
      // The match has left the Upcoming list, so `card` finds it only after this filter is chosen.
      await page.getByRole("button", { name: "Completed", exact: true }).click();
      await card.getByRole("button", { name: "Contests and fill" }).click();
      await expect(page.getByTestId(`fill-${cid}`)).toContainText("2/10 spots taken");
      await card.getByRole("button", { name: "Settle" }).click();
      // Two equal teams, one prize of 40, one winner: the tie is neither shared nor paid twice.
      await expectLastToast(page, "Contest settled: ₹40 to 1 winner");
      await expect(page.getByTestId(`fill-${cid}`)).toContainText("settled");
      await card.scrollIntoViewIfNeeded();
      await shot(page, `admin-settled-${size.name}`);
      const won = await Promise.all(
        [a, b].map(
          async (p) => ((await readDoc(request, `Users/${p.user.uid}`))!.balance as { won: number }).won,
        ),
      );
      // Sorted because either player may be the winner. The pair 0 and 40 proves that the prize
      // was paid once and that the other got nothing.
      expect(won.sort()).toEqual([0, 40]);
    });

    test("shows money by day, the ledger audit's differences and a user's wallet and history", async ({
      page,
      request,
    }) => {
      const op = await newOperator(request);
      const player = await playerWithKyc(request, `Money Player ${size.name}`);
      // Leaves the request pending and the winnings at 380, which the user page is checked against
      // at the end.
      await withdraw(request, player, "120");
      await recordToasts(page);
      await seedSession(page, op);
      await page.goto("/admin");
      await section(page, size.name, "Money").click();
      await expect(page.getByRole("heading", { name: "Money, last 14 days" })).toBeVisible();
      // The day is taken 330 minutes, or 5 hours 30, ahead of UTC: at 19:00 UTC on the 1st the
      // shifted time is 00:30 on the 2nd, so the row to look for is the 2nd. Using the plain UTC
      // date would pick the wrong row during those hours.
      const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
      const row = page.getByTestId(`money-${today}`);
      await expect(row).toBeVisible();
      // One row for each of the 14 days, those without any movement included.
      await expect(page.locator('[data-testid^="money-"]')).toHaveCount(14);
      // Today's withdrawals include this one.
      const withdrawn = Number(((await row.locator("td").nth(5).textContent()) ?? "").replace("₹", ""));
      // Other tests may request withdrawals on the same day, so the total is at least 120 and
      // can't be matched exactly. `nth(5)` is the sixth cell, and a cell without text would count
      // as 0 and fail here.
      expect(withdrawn).toBeGreaterThanOrEqual(120);
      // A captured payment the services could credit to nobody waits for an operator.
      const paymentId = `pay_e2e_${size.name}_${Date.now()}`;
      // The Money section is already open when this is written, so the payment has to turn up
      // without a reload.
      await commit(request, [
        {
          kind: "set",
          path: `Unattributed Payments/${paymentId}`,
          data: {
            payment_id: paymentId,
            order_id: "order_lost",
            amount: 275,
            currency: "INR",
            reason: "the order's user has no account",
            time: Timestamp.now(),
          },
        },
      ]);
      const payment = page.getByTestId(`unattributed-${paymentId}`);
      await expect(payment).toContainText("₹275 INR");
      await expect(payment).toContainText("the order's user has no account");
      await expect(payment).toContainText("nobody credited");
      // The first of two runs. It must list both the wallet and the payment, so that the second
      // run can show the payment gone for the right reason.
      await page.getByRole("button", { name: "Run the audit" }).click();
      // The player's wallet was written by hand above, so its records cannot account for it.
      await expect(page.getByTestId("audit-report")).toContainText(/Audited \d+ wallets/);
      const differences = page.getByRole("table", { name: "Differences" });
      await expect(differences.getByText(player.user.uid)).toBeVisible();
      await expect(differences.getByText(paymentId)).toBeVisible();
      await payment.scrollIntoViewIfNeeded();
      await shot(page, `admin-money-${size.name}`);

      await payment.getByRole("button", { name: "Mark resolved…" }).click();
      // Two characters, under the minimum of five, so the form refuses and stays open for the
      // proper reason typed next.
      await payment.getByTestId("reason").fill("ok");
      // `exact` is needed because "Mark resolved" is also the beginning of the name of the button
      // that opened the form.
      await payment.getByRole("button", { name: "Mark resolved", exact: true }).click();
      await expect(payment).toContainText("Write at least 5 characters.");
      await payment.getByTestId("reason").fill("Refunded at the gateway");
      await shot(page, `admin-unattributed-${size.name}`);
      await payment.getByRole("button", { name: "Mark resolved", exact: true }).click();
      await expectLastToast(page, "Payment marked resolved");
      await expect(payment).toContainText("resolved");
      await expect(payment).toContainText("Refunded at the gateway");
      // A resolved payment offers no further action, so it can't be resolved twice from the
      // console.
      await expect(payment.getByRole("button")).toHaveCount(0);
      expect(await readDoc(request, `Unattributed Payments/${paymentId}`)).toMatchObject({
        note: "Refunded at the gateway",
        resolved_by: op.user.uid,
      });
      // The wallet still differs, as only the payment was dealt with. The uid was listed in the
      // first report too, so it is the wait for the payment's id to vanish that shows the new
      // report has arrived.
      await page.getByRole("button", { name: "Run the audit" }).click();
      await expect(differences.getByText(player.user.uid)).toBeVisible();
      await expect(differences.getByText(paymentId)).toHaveCount(0);
      await shot(page, `admin-unattributed-resolved-${size.name}`);
      // Other tests write to the log at the same time, so the newest 20 entries are fetched and
      // searched for this payment's id instead of taking the top one.
      const logged = await queryDocs(request, {
        collection: "Operator Log",
        orderBy: [{ field: "time", direction: "desc" }],
        limit: 20,
      });
      expect(
        logged.some((e) => e.op === "resolveUnattributed" && JSON.stringify(e.changes).includes(paymentId)),
      ).toBe(true);

      await section(page, size.name, "Users").click();
      await page.getByTestId("user-query").fill(player.user.phoneNumber!);
      await page.getByRole("button", { name: "Show", exact: true }).click();
      const user = page.getByTestId("user-page");
      // 500 less the 120 requested is 380. The request is still pending, so the amount leaves the
      // winnings when it is asked for, not when it is paid.
      await expect(user.getByTestId("bucket-won")).toHaveText("₹380");
      await expect(user).toContainText("Pending");
      await expect(user.getByText("Balance withdrawn | UPI")).toBeVisible();
      await shot(page, `admin-user-${size.name}`);
    });

    test("makes a match from a fixture of the feed, after refusing an id that is not one", async ({
      page,
      request,
    }) => {
      const op = await newOperator(request);
      // The local feed plans a fixture from a match; the match is then taken away, the fixture stays.
      const player = await newRegisteredUser(request, `Feed Player ${size.name}`);
      // Used here for the match and its pool only; the team that comes with it plays no part.
      const { mid } = await matchWithTeam(request, player);
      const config = await (await request.get("/app-config.json")).json();
      // This request must succeed before anything is deleted, because the feed builds the fixture
      // from the match while it still exists. The feed's token is read from the configuration the
      // app serves.
      const planned = await request.get(`/api/v2.0/fixtures/${mid}?api_token=${config.fixtureFeedToken}`);
      expect(planned.ok()).toBe(true);
      const pool = await queryDocs(request, { collection: `Cricket Players/${mid}/Players` });
      // The pool is stored under a path of its own, so deleting the match wouldn't remove it; each
      // player goes by id. With the pool empty, the "0 players" expected below can be told from
      // leftovers.
      await commit(request, [
        { kind: "delete", path: `Cricket Matches/${mid}` },
        ...pool.map((p) => ({
          kind: "delete" as const,
          path: `Cricket Players/${mid}/Players/${String(p.id)}`,
        })),
      ]);

      await recordToasts(page);
      await seedSession(page, op);
      await page.goto("/admin");
      await section(page, size.name, "Matches").click();
      // Digits followed by letters, to show that the whole text has to be a number and not just
      // its beginning.
      await page.getByTestId("feed-fixture").fill("12ab");
      await page.getByRole("button", { name: "Create match" }).click();
      await expect(page.getByText("A fixture id is the feed's whole number.")).toBeVisible();
      await page.getByTestId("feed-fixture").fill(mid);
      await page.getByRole("button", { name: "Create match" }).click();
      await expectLastToast(page, "Match created from the feed: 0 players in its pool");
      // The match document was deleted, so the league and side names can only have come back
      // through the feed. `toMatchObject` leaves any further fields of the new match unchecked.
      expect(await readDoc(request, `Cricket Matches/${mid}`)).toMatchObject({
        mid,
        league: "Refund Cup " + mid,
        status: "Upcoming",
        team1: { name: "Refund Rangers", short: "RR" },
        team2: { name: "Cancel City", short: "CC" },
      });
      await expect(page.getByTestId(`match-${mid}`)).toBeVisible();
      // Made once: a second time is refused.
      await page.getByTestId("feed-fixture").fill(mid);
      await page.getByRole("button", { name: "Create match" }).click();
      // Unlike the malformed id, this one passes the form; the refusal comes as a toast and names
      // the match.
      await expectLastToast(page, `Match ${mid} exists already.`);
      await page.getByTestId(`match-${mid}`).scrollIntoViewIfNeeded();
      await shot(page, `admin-from-feed-${size.name}`);
    });

    test("edits the app settings: a bad value is refused by the form, a save is logged", async ({
      page,
      request,
    }) => {
      const op = await newOperator(request);
      // Kept to compare with the state after the save. The order of the four names fixes the
      // indexes, so `before[0]` is the bonus document.
      const before = await Promise.all(
        ["bonus", "tax", "latest_version", "home_screen_slides"].map((d) => readDoc(request, `App/${d}`)),
      );
      await recordToasts(page);
      await seedSession(page, op);
      await page.goto("/admin");
      await section(page, size.name, "Settings").click();
      const usable = page.getByTestId("setting-bonus_usable");
      // Waits for the stored value to be in the form, so that loading can't replace what is typed
      // next.
      await expect(usable).toHaveValue(String(before[0]?.bonus_usable));
      // 120 is above 100, and the slide below is a bare file name. Both errors must show together.
      await usable.fill("120");
      await page.getByTestId("setting-slides").fill("slide.png");
      await page.getByRole("button", { name: "Save settings" }).click();
      await expect(page.getByText("The usable bonus is a whole percentage from 0 to 100.")).toBeVisible();
      await expect(page.getByText(/^Slide 1: a picture address/)).toBeVisible();
      await shot(page, `admin-settings-${size.name}`);
      // The values as they were (other journeys run beside this one), saved through the form.
      await page.reload();
      await section(page, size.name, "Settings").click();
      // Confirms that the reload threw away the 120 and that the stored values are loaded. Saving
      // before that could write something other than what was there, to settings the other tests
      // share.
      await expect(usable).toHaveValue(String(before[0]?.bonus_usable));
      await page.getByRole("button", { name: "Save settings" }).click();
      await expectLastToast(page, "Settings saved");
      const after = await Promise.all(
        ["bonus", "tax", "latest_version", "home_screen_slides"].map((d) => readDoc(request, `App/${d}`)),
      );
      // A save without edits must change nothing: values that pass through text fields have to
      // come back with their types and order intact.
      expect(after).toEqual(before);
      await section(page, size.name, "Operator log").click();
      // The operator is new, so their phone number singles out this test's entries. A count of one
      // also shows that the refused attempt left no entry.
      await expect(
        page
          .getByTestId("log-entry")
          .filter({ hasText: op.user.phoneNumber! })
          .filter({ hasText: "saveSettings" }),
      ).toHaveCount(1);
    });

    test("approves a KYC submission, pays one withdrawal and rejects another with the amount returned", async ({
      page,
      request,
    }) => {
      const player = await playerWithKyc(request, `Kyc Player ${size.name}`);
      const uid = player.user.uid;
      // Both requests are made while the KYC is still pending, and come out of the winnings at
      // once: 500 - 200 - 100 = 200.
      const paid = await withdraw(request, player, "200");
      const refused = await withdraw(request, player, "100");
      const op = await newOperator(request);

      await recordToasts(page);
      // The session stored before the role was granted: reloading fetches a token that carries it.
      await seedSession(page, op);
      await page.goto("/admin");
      await expect(page.getByRole("heading", { name: "Operator console", exact: true })).toBeVisible();
      await expect(
        page.getByText("npm run admin -- operator <user id or +91 phone number>").first(),
      ).toBeVisible();
      await shot(page, `admin-start-${size.name}`);

      // ---- KYC: both pictures, a reason that is too short, then the approval ----
      await page.getByTestId("count-kyc").click();
      // Other tests also leave submissions in the queue, so the card is found by the player's uid.
      const card = page.getByTestId(`kyc-${uid}`);
      await expect(card.getByText("ABCDE1234F")).toBeVisible();
      await expect(card.getByAltText("AADHAR picture")).toBeVisible();
      await expect(card.getByAltText("PAN picture")).toBeVisible();
      await card.getByRole("button", { name: "Reject…" }).click();
      // Three characters, below the minimum of five.
      await card.getByTestId("reason").fill("bad");
      await card.getByRole("button", { name: "Reject KYC" }).click();
      await expect(card.getByText("Write at least 5 characters.")).toBeVisible();
      await card.scrollIntoViewIfNeeded();
      await shot(page, `admin-kyc-${size.name}`);
      // Closes the reason form, so the submission refused by the form alone is still pending and
      // can be approved.
      await card.getByRole("button", { name: "Cancel" }).click();
      await card.getByRole("button", { name: "Approve" }).click();
      await expectLastToast(page, "KYC approved");
      await expect(card).toHaveCount(0);
      // The decision is stored in two places, the submission's status and a flag on the user, and
      // both have to change.
      expect((await readDoc(request, `KYC/${uid}`))?.status).toBe("Verified");
      expect((await readDoc(request, `Users/${uid}`))?.kyc_verified).toBe(true);

      // ---- withdrawals: mark one paid, reject the other ----
      await section(page, size.name, "Withdrawals").click();
      const first = page.getByTestId(`withdrawal-${paid}`);
      await expect(first.getByText("kyc.player@upi")).toBeVisible();
      // Depends on the approval above having come first: the withdrawal shows the player's current
      // KYC state, not the one at the time of the request.
      await expect(first.getByText("Verified", { exact: true })).toBeVisible();
      await expect(page.getByText("Waiting, by day requested")).toBeVisible();
      await shot(page, `admin-withdrawals-${size.name}`);
      await first.getByRole("button", { name: "Mark paid" }).click();
      await expectLastToast(page, "Marked paid");
      // A settled request leaves the waiting list; the other one stays and is handled next.
      await expect(first).toHaveCount(0);
      expect((await readDoc(request, `Withdrawals/${paid}`))?.status).toBe("Paid");

      const second = page.getByTestId(`withdrawal-${refused}`);
      await second.getByRole("button", { name: "Reject…" }).click();
      await second.getByTestId("reason").fill("The UPI address does not exist");
      await second.getByRole("button", { name: "Reject and return" }).click();
      await expectLastToast(page, "Withdrawal rejected, amount returned to winnings");
      await expect(second).toHaveCount(0);
      // The amount was asked for as the string "100" but is recorded as returned in the form of a
      // number.
      expect(await readDoc(request, `Withdrawals/${refused}`)).toMatchObject({
        status: "Rejected",
        reason: "The UPI address does not exist",
        returned: 100,
      });
      // 200 was left after the two requests; the rejected 100 comes back and the paid 200 doesn't,
      // giving 300.
      expect(((await readDoc(request, `Users/${uid}`))?.balance as Record<string, number>).won).toBe(300);

      // ---- an announcement with bad values is refused by the form; nothing is sent ----
      await section(page, size.name, "Announcement").click();
      // An address without a scheme, and no title at all, so both messages are due from one click.
      await page.getByTestId("announce-url").fill("example.com/offer");
      await page.getByRole("button", { name: "Send to everybody" }).click();
      await expect(page.getByText("Give the notification a title.")).toBeVisible();
      await expect(page.getByText("The address must start with http:// or https://.")).toBeVisible();
      await shot(page, `admin-announce-${size.name}`);

      // ---- the operator log shows the three actions ----
      await section(page, size.name, "Operator log").click();
      // Narrowed to this operator's phone number, as other operators' entries may stand in the
      // same log. One entry per action also shows that the KYC rejection with too short a reason
      // wasn't logged.
      const mine = page.getByTestId("log-entry").filter({ hasText: op.user.phoneNumber! });
      await expect(mine.filter({ hasText: "rejectWithdrawal" })).toHaveCount(1);
      await expect(mine.filter({ hasText: "payoutWithdrawal" })).toHaveCount(1);
      await expect(mine.filter({ hasText: "verifyKyc" })).toHaveCount(1);
      await shot(page, `admin-log-${size.name}`);
    });
  });
}

test.describe("the console refuses everybody else", () => {
  test("a player sees the refusal at /admin and every operator operation is refused", async ({
    page,
    request,
  }) => {
    // A real pending submission and a real withdrawal of somebody else, so that those calls have a
    // valid target and a refusal can only be about the role.
    const other = await playerWithKyc(request, "Someone Else");
    const id = await withdraw(request, other, "100");
    const player = await newRegisteredUser(request, "Curious Player");

    await seedSession(page, player);
    await page.goto("/admin");
    await expect(page.getByTestId("admin-refused")).toContainText("This console is for operators");
    await expect(page.getByText("Only an administrator may do this.")).toBeVisible();
    await shot(page, "admin-refused-phone");

    // Arguments are well formed where a target exists, while "any" names no contest or match.
    // Expecting the same refusal for those means the role is checked before the target is looked
    // up. A new operator operation should get a row here.
    for (const [name, args] of [
      ["openConsole", {}],
      ["verifyKyc", { uid: other.user.uid, verified: true }],
      ["verifyKyc", { uid: other.user.uid, verified: false, reason: "Pictures are blurred" }],
      ["payoutWithdrawal", { id }],
      ["rejectWithdrawal", { id, reason: "The UPI address does not exist" }],
      ["announce", { url: "https://example.com" }],
      ["cancelContest", { cid: "any" }],
      ["cancelMatch", { mid: "any" }],
      ["createMatchFromFeed", { fixtureId: "48101" }],
      ["setMatchStart", { mid: "any", start: Date.now() + 86_400_000 }],
      ["savePool", { mid: "any", players: [] }],
      ["importPool", { mid: "any" }],
      ["ledgerAudit", {}],
      ["moneyOverview", { days: 7 }],
      ["userOverview", { user: other.user.uid }],
      ["saveSettings", { signup: 10_000 }],
      ["resolveUnattributed", { id: "pay_1", note: "Refunded at the gateway" }],
    ] as const) {
      // Posted directly because the raw status and error code are what is tested. The name passed
      // to `expect` tells which operation failed.
      const r = await request.post("/api/trusted/" + name, {
        data: { args },
        headers: { authorization: "Bearer " + player.token },
      });
      expect(r.status(), name).toBe(403);
      expect((await r.json()).error.code, name).toBe("permission-denied");
    }
    // The queues and the log are not readable either.
    for (const spec of [
      { collection: "KYC", where: [{ field: "status", op: "==", value: "Pending" }] },
      { collection: "Withdrawals", where: [{ field: "status", op: "==", value: "Pending" }] },
    ]) {
      // The same reads the console's queues need, sent with the player's token; the query itself
      // must be refused, not answered with an empty list.
      const r = await request.post("/api/docs/query", {
        data: { spec },
        headers: { authorization: "Bearer " + player.token },
      });
      expect(r.status(), spec.collection).toBe(403);
    }
    // A refusal is not enough by itself: the submission and the withdrawal must also be untouched
    // after all the calls above.
    expect((await readDoc(request, `KYC/${other.user.uid}`))?.status).toBe("Pending");
    expect((await readDoc(request, `Withdrawals/${id}`))?.status).toBe("Pending");
  });

  test("a revoked operator is refused at the next opening", async ({ page, request }) => {
    const op = await newOperator(request);
    await seedSession(page, op);
    await page.goto("/admin");
    // The console has to open once before the role is taken away; otherwise the refusal below
    // could stem from a grant that never worked.
    await expect(page.getByRole("heading", { name: "Operator console", exact: true })).toBeVisible();
    // Revokes while the page is open. The reload that follows makes the console check the role
    // again, and that is the moment the refusal is expected.
    expect(admin("operator", op.user.phoneNumber!, "--revoke")).toContain("is not an operator");
    await page.reload();
    await expect(page.getByTestId("admin-refused")).toContainText("This console is for operators");
  });
});
