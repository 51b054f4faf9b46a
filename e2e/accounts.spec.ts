/*
 * Drives the account screens in a real browser and then checks what the service stored. A test
 * acts through the page, takes a token from the page's session or from a helper, and reads
 * documents back over HTTP with it, turned into plain values for comparison. Sign-in codes are
 * read from the development outbox, so a test waits for the countdown before it asks for the
 * latest one. Recorders, seeded sessions and route overrides are set up before the first
 * navigation, because the app has to start with them in place.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import {
  admin,
  apiRegister,
  apiSignIn,
  currentRoute,
  nav,
  newRegisteredUser,
  recordToasts,
  seedSession,
  shot,
  toastsSoFar,
  uniquePhone,
  type Session,
} from "./helpers";

// Accounts as a player walks them: sign-in by phone code and by Google account, registration,
// profile, account edit, KYC, referral, sign-out and the update check.

const PICTURE = fileURLToPath(new URL("../public/images/gift.png", import.meta.url));

/** The tagged wire form of the documents service, read back into plain values (timestamps as millis). */
function plain(v: any): any {
  // Arrays are walked element by element, so tagged values nested inside lists are converted too.
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === "object") {
    const keys = Object.keys(v);
    // Keeps the first number of the tag, so {"$ts": [1700000000000, 0]} becomes {millis:
    // 1700000000000}. An object counts as tagged when the tag is its single key; with a second key
    // it is read as an ordinary map.
    if (keys.length === 1 && keys[0] === "$ts") return { millis: v.$ts[0] };
    if (keys.length === 1 && keys[0] === "$lit") return plain(v.$lit);
    // The keys keep the order in which they arrived, which the registration and KYC tests rely on
    // when they compare key lists.
    return Object.fromEntries(keys.map((k) => [k, plain(v[k])]));
  }
  return v;
}

/**
 * Gives null for a document that does not exist or has no data, so callers can tell absence from
 * an error. A refused request fails the test instead.
 */
async function readDoc(
  request: APIRequestContext,
  token: string,
  path: string,
): Promise<Record<string, any> | null> {
  const r = await request.post("/api/docs/get", {
    data: { path },
    headers: { authorization: "Bearer " + token },
  });
  // The response body is passed as the assertion's message, so a refusal shows the service's own
  // reason.
  expect(r.ok(), await r.text()).toBe(true);
  const doc = (await r.json()).doc;
  return doc?.exists === false || !doc?.data ? null : plain(doc.data);
}

/**
 * Returns just the data of each match, without its path, in the order the service sent them. An
 * empty result is an empty list.
 */
async function queryDocs(
  request: APIRequestContext,
  token: string,
  spec: unknown,
): Promise<Record<string, any>[]> {
  const r = await request.post("/api/docs/query", {
    data: { spec },
    headers: { authorization: "Bearer " + token },
  });
  expect(r.ok(), await r.text()).toBe(true);
  return ((await r.json()).docs as any[]).map((d) => plain(d.data));
}

const toast = (page: Page) => page.getByTestId("toast");

/**
 * The text is matched as a part of the toast and without regard to case, so "Uploaded" also
 * accepts "Uploaded...". Two matching toasts on screen at once would fail the check, as the
 * locator must then find a single element.
 */
async function expectToast(page: Page, text: string) {
  await expect(toast(page).filter({ hasText: text })).toBeVisible();
}

/** Records the locations the app writes into the history, to see the screens passed on the way. */
async function recordPaths(page: Page) {
  // An init script runs again in each new document, so a full page load starts an empty list. It
  // has to be added before the first navigation, or the app's early history calls go unrecorded.
  await page.addInitScript(() => {
    (window as any).__paths = [];
    for (const k of ["pushState", "replaceState"] as const) {
      // The native methods need history as their receiver, hence the bind.
      const orig = history[k].bind(history);
      history[k] = (...a: Parameters<History["pushState"]>) => {
        // The original runs first, so the path read on the next line is already the new one.
        orig(...a);
        (window as any).__paths.push(location.pathname);
      };
    }
  });
}

/**
 * The number starts with a plus sign, which a query string would read as a space if it were not
 * encoded.
 */
async function outbox(request: APIRequestContext, phone: string): Promise<{ code: string; time: number }[]> {
  const r = await request.get("/dev/outbox?phone=" + encodeURIComponent(phone));
  return (await r.json()) as { code: string; time: number }[];
}

async function latestCode(request: APIRequestContext, phone: string): Promise<string> {
  const list = await outbox(request, phone);
  // Sorts a copy with the newest first, so after a resend the latest code is the one returned. An
  // empty outbox throws here, which is why callers wait until the page shows that a code was sent.
  return [...list].sort((a, b) => b.time - a.time)[0].code;
}

/** Types the number on the sign-in page and sends the code. */
async function requestCode(page: Page, national: string) {
  await page.goto("/");
  await expect(page).toHaveURL(/\/signin$/);
  await page.getByLabel("Phone").fill(national);
  await page.getByRole("button", { name: "SEND OTP" }).click();
}

/**
 * No button is pressed afterwards: the tests expect the page to act on the code as soon as it is
 * filled in.
 */
async function typeCode(page: Page, code: string) {
  await page.getByLabel("OTP").fill(code);
}

async function pickPicture(page: Page, button: ReturnType<Page["getByRole"]>) {
  // The wait for the chooser is started before the click; a chooser that opened earlier than the
  // listener would be missed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button.click()]);
  await chooser.setFiles(PICTURE);
}

/**
 * Reads the session the app itself saved, which gives the tests a token for their own requests. It
 * resolves to null while nobody is signed in.
 */
function sessionOf(page: Page): Promise<{ token: string; user: { uid: string } }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("quorvex.session") ?? "null"));
}

test.describe("phone sign-in and registration", () => {
  test("code from the outbox, registration with a picture, home; the stored document matches field by field", async ({
    page,
    request,
  }) => {
    // Raised because the second sign-in below may have to wait about a minute before another code
    // can be requested.
    test.setTimeout(150_000);
    await recordToasts(page);
    await recordPaths(page);
    const phone = uniquePhone();
    // Drops the three characters of "+91", since the form has a separate field for the country
    // code.
    const national = phone.slice(3);
    await requestCode(page, national);
    await expect(page).toHaveURL(/\/signin\/otp$/);
    await expect(page.getByTestId("otp-sent-to")).toHaveText("OTP sent to " + phone);
    // The countdown starts once the service reports the code as sent.
    await expect(page.getByTestId("resend-area")).toHaveText(/00 : 5\d/);
    await shot(page, "accounts-otp");

    await typeCode(page, await latestCode(request, phone));
    await expect(page).toHaveURL(/\/signin\/register$/);
    await expect(page.getByRole("heading", { name: "Register & Play" })).toBeVisible();
    const phoneField = page.getByLabel("Phone Number");
    await expect(phoneField).toHaveValue(phone);
    await expect(phoneField).toHaveAttribute("readonly", "");

    await page.getByLabel("Enter Full Name").fill("Ravi Kumar");
    await page.getByLabel("Enter Email").fill("ravi@example.in");
    await page.getByLabel("Enter Location").fill("Pune");
    // The text fields are all filled by now, so the missing photo is what the form reports.
    await page.getByRole("button", { name: "REGISTER" }).click();
    await expectToast(page, "Select a photo");

    await pickPicture(page, page.getByRole("button", { name: "Add photo" }));
    // The next REGISTER must come after the upload has finished, or the form would still have no
    // photo to store.
    await expectToast(page, "Uploaded");
    await expect(page.getByTestId("profile-image")).toBeVisible();
    await shot(page, "accounts-register");

    // Taken just before the form is sent, as the lower bound for the stored creation time.
    const before = Date.now();
    await page.getByRole("button", { name: "REGISTER" }).click();
    await expect(page).toHaveURL(/\/$/);
    expect(await currentRoute(page)).toBe("home");
    // Order and extra toasts are ignored here; the three named ones must have been shown at some
    // point.
    expect(await toastsSoFar(page)).toEqual(
      expect.arrayContaining(["Select a photo", "Uploading", "Uploaded"]),
    );

    const s = await sessionOf(page);
    const u = await readDoc(request, s.token, "Users/" + s.user.uid);
    expect(u).not.toBeNull();
    // Comparing the key list with toEqual checks the order of the fields as well as their names,
    // and an additional field fails it.
    expect(Object.keys(u!)).toEqual([
      "uid",
      "email",
      "location",
      "name",
      "phone",
      "image",
      "created_at",
      "user_type",
      "push_token",
      "device",
      "balance",
      "joined_matches",
      "invite_code",
      "invited_by",
      "signin_method",
      "kyc_verified",
      "signup_bonus",
    ]);
    // The amount is read from the service rather than written here, so the test keeps working when
    // the configured bonus changes.
    const bonus = (await readDoc(request, s.token, "App/bonus"))!.signup;
    expect(u).toMatchObject({
      uid: s.user.uid,
      email: "ravi@example.in",
      location: "Pune",
      name: "Ravi Kumar",
      phone,
      user_type: "Normal",
      balance: { added: 0, won: 0, bonus },
      joined_matches: [],
      invited_by: "",
      signin_method: "Phone",
      kyc_verified: false,
      signup_bonus: bonus,
    });
    expect(u!.image).toMatch(new RegExp(`/api/objects/Profiles/${s.user.uid}-\\d+\\.png$`));
    // Allows a minute of difference between this machine's clock and the one that stamped the
    // document.
    expect(u!.created_at.millis).toBeGreaterThanOrEqual(before - 60_000);
    // "Ravi Kumar" gives the letters RA, followed by a 1 and four more digits, such as RA14821.
    expect(u!.invite_code).toMatch(/^RA1\d{4}$/);
    expect(typeof u!.push_token).toBe("string");
    // An exact match: the new player's leaderboard entry starts at 0 and holds no other fields.
    expect(await readDoc(request, s.token, "Leaderboard/" + s.user.uid)).toEqual({ id: s.user.uid, all: 0 });

    // Sign-out passes the splash and ends on sign-in.
    await page.goto("/profile");
    await expect(page.getByTestId("profile-name")).toHaveText("Ravi Kumar");
    await shot(page, "accounts-profile-new");
    // Emptied after the profile page has loaded, so the list covers nothing but the sign-out that
    // follows.
    await page.evaluate(() => ((window as any).__paths = []));
    await page.getByText("SIGN OUT FROM QUORVEX 24x7").click();
    await expect(page).toHaveURL(/\/signin$/);
    // The splash may pass too quickly for a check of the current address to catch it, so the
    // recorded history is searched instead.
    expect(await page.evaluate(() => (window as any).__paths)).toContain("/splash");
    expect(await page.evaluate(() => localStorage.getItem("quorvex.session"))).toBeNull();

    // The same number again, once the service's minute between codes has passed: straight home.
    const sentAt = Math.max(...(await outbox(request, phone)).map((m) => m.time));
    // Waits out what is left of 61 seconds since the newest code, one second beyond the service's
    // minute. A code sent 20 seconds ago means 41 seconds of waiting, and one sent long ago means
    // none.
    await page.waitForTimeout(Math.max(0, sentAt + 61_000 - Date.now()));
    await page.getByLabel("Phone").fill(national);
    await page.getByRole("button", { name: "SEND OTP" }).click();
    // A running countdown shows that the new code has been sent; reading the outbox earlier could
    // return the old one.
    await expect(page.getByTestId("resend-area")).toHaveText(/00 : 5\d/);
    await typeCode(page, await latestCode(request, phone));
    await expect(page).toHaveURL(/\/$/);
    expect(await currentRoute(page)).toBe("home");
  });

  test("a number outside the limits sends nothing; a refused number shows both toasts and returns", async ({
    page,
  }) => {
    await recordToasts(page);
    // Eight digits are too few for the form, so the press should leave the page where it is.
    await requestCode(page, "98765432");
    // Nothing visible happens that could be awaited, so a fixed pause gives a wrong navigation
    // time to show. A toast from this attempt would be caught further down, where the whole list
    // is compared.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/signin$/);

    // Ten characters pass the client's limits; the service refuses letters.
    await page.getByLabel("Phone").fill("98765abcde");
    await page.getByRole("button", { name: "SEND OTP" }).click();
    await expect(page).toHaveURL(/\/signin$/);
    // The fixed text comes first, then the service's own message in its turn.
    await expect
      .poll(() => toastsSoFar(page))
      .toEqual([
        "The provided phone number is not valid.",
        "The phone number must be written as + followed by the country code and number, 8 to 15 digits in all.",
      ]);
    // The refused number stays in the field, so the player can correct it without typing it again.
    await expect(page.getByLabel("Phone")).toHaveValue("98765abcde");
  });

  test("a wrong code keeps the code page; the country sheet changes the code", async ({ page, request }) => {
    await recordToasts(page);
    await page.goto("/");
    await expect(page.getByRole("button", { name: "SEND OTP" })).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, "accounts-signin");
    await page.getByLabel("Country code").click();
    await expect(page.getByTestId("country-sheet")).toBeVisible();
    // The search is typed in lower case on purpose of matching "United Kingdom" regardless of
    // case.
    await page.getByPlaceholder("Search country or code").fill("united kingdom");
    await shot(page, "accounts-country-sheet");
    await page.getByRole("button", { name: /United Kingdom/ }).click();
    await expect(page.getByLabel("Country code")).toHaveValue("+44");
    // India is chosen again because the number used below belongs to +91; this also exercises the
    // search by dialling code.
    await page.getByLabel("Country code").click();
    await page.getByPlaceholder("Search country or code").fill("+91");
    await page.getByRole("button", { name: /India/ }).click();
    await expect(page.getByLabel("Country code")).toHaveValue("+91");

    const phone = uniquePhone();
    await page.getByLabel("Phone").fill(phone.slice(3));
    await page.getByRole("button", { name: "SEND OTP" }).click();
    await expect(page.getByTestId("resend-area")).toHaveText(/00 : 5\d/);
    const right = await latestCode(request, phone);
    // Picks a code that is certain to differ from the right one, even when the right one happens
    // to be 000000.
    const wrong = right === "000000" ? "111111" : "000000";
    await typeCode(page, wrong);
    // Exactly one toast may have appeared since the test began, so neither the country sheet nor
    // the sending of the code may show one.
    await expect.poll(() => toastsSoFar(page)).toHaveLength(1);
    await expect(page).toHaveURL(/\/signin\/otp$/);

    await page.getByText(" Edit phone number").click();
    await expect(page).toHaveURL(/\/signin$/);
    // Going back to edit keeps the number that was typed.
    await expect(page.getByLabel("Phone")).toHaveValue(phone.slice(3));
    await page.getByRole("button", { name: "Enter code" }).click();
    await expectToast(page, "Enter in registration page");
  });

  test("the resend link appears after the countdown and sends a new code with the token", async ({
    page,
    request,
  }) => {
    // The fake clock has to be installed before the page loads, so that the countdown's timers are
    // created on it.
    await page.clock.install();
    const phone = uniquePhone();
    await requestCode(page, phone.slice(3));
    await expect(page).toHaveURL(/\/signin\/otp$/);
    await expect(page.getByTestId("resend-area")).toHaveText("00 : 59");
    // The installed clock also keeps running in real time, so after a jump of 30 seconds from 59
    // the page may show 29 or already have been at 30 when the jump was made.
    await page.clock.fastForward(30_000);
    await expect(page.getByTestId("resend-area")).toHaveText(/00 : (29|30)/);
    // Brings the total to 61 seconds, past the end of the countdown, without a real wait.
    await page.clock.fastForward(31_000);
    await expect(page.getByTestId("resend-area")).toHaveText(" Resend OTP");
    await shot(page, "accounts-otp-resend");
    // Read before the resend, while it is still the newest code, so it can be tried later as the
    // outdated one.
    const first = await latestCode(request, phone);
    await page.getByTestId("resend-area").click();
    // The service accepts the new request within its minute only with the token of the last code.
    await expect(page.getByTestId("resend-area")).toHaveText("00 : 59");
    // The local name hides the outbox helper inside this test, so the request is written out in
    // full instead of calling it.
    const outbox = (await (
      await request.get("/dev/outbox?phone=" + encodeURIComponent(phone))
    ).json()) as unknown[];
    // Two entries prove that the resend really sent a second message and did not just restart the
    // countdown.
    expect(outbox).toHaveLength(2);
    const second = await latestCode(request, phone);
    // Two codes can be equal by chance. The old one would then be valid and would leave the page,
    // so the check for its refusal is skipped.
    if (second !== first) {
      await typeCode(page, first);
      await page.waitForTimeout(300);
      await expect(page).toHaveURL(/\/signin\/otp$/);
      // Clears the refused code, so the second one is entered into an empty field.
      await page.getByLabel("OTP").fill("");
    }
    await typeCode(page, second);
    await expect(page).toHaveURL(/\/signin\/register$/);
  });
});

test.describe("Google sign-in", () => {
  // Opens the account popup, lets the caller act in it and returns once it has closed, so the
  // caller's next checks concern the main page alone.
  async function choose(page: Page, fill: (popup: Page) => Promise<void>) {
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("button", { name: "Google" }).click(),
    ]);
    await popup.waitForLoadState();
    // Listening starts before the popup is used, because the action inside it may close it at once
    // and the event would be lost.
    const closed = popup.waitForEvent("close");
    await fill(popup);
    await closed;
  }

  test("a new account registers with its name, address and photo; returning, it goes home", async ({
    page,
    request,
  }) => {
    // The time and a random number make the address new on each run, so the account cannot already
    // be registered.
    const email = `g-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.in`;
    await page.goto("/");
    await choose(page, async (popup) => {
      await popup.getByLabel("Name").fill("Asha Rao");
      await popup.getByLabel("E-mail").fill(email);
      await popup.getByLabel("Photo address").fill(new URL("/images/gift.png", page.url()).href);
      // The popup can close while the click is still being completed, which makes Playwright
      // reject it. The error is dropped here because choose waits for the closing itself, and a
      // click that did nothing would time out there.
      await popup
        .getByRole("button", { name: "Continue" })
        .click()
        .catch(() => {});
    });
    await expect(page).toHaveURL(/\/signin\/register$/);
    await expect(page.getByLabel("Enter Full Name")).toHaveValue("Asha Rao");
    await expect(page.getByLabel("Enter Email")).toHaveValue(email);
    await expect(page.getByLabel("Enter Email")).toHaveAttribute("readonly", "");
    // A Google account supplies no number here, so the field holds just the country code.
    // Submitting it as it stands gives the "Invalid Phone" toast below.
    await expect(page.getByLabel("Phone Number")).toHaveValue("+91");
    await expect(page.getByTestId("profile-image")).toBeVisible();

    await page.getByLabel("Enter Location").fill("Chennai");
    await page.getByRole("button", { name: "REGISTER" }).click();
    await expectToast(page, "Invalid Phone");
    await page.getByLabel("Phone Number").fill("+919812345678");
    await page.getByRole("button", { name: "REGISTER" }).click();
    await expect(page).toHaveURL(/\/$/);

    const s = await sessionOf(page);
    // The photo is stored under the very address given in the popup; it is not uploaded to the
    // profile pictures.
    expect(await readDoc(request, s.token, "Users/" + s.user.uid)).toMatchObject({
      name: "Asha Rao",
      email,
      phone: "+919812345678",
      signin_method: "Google",
      image: new URL("/images/gift.png", page.url()).href,
    });

    await page.goto("/profile");
    await page.getByText("SIGN OUT FROM QUORVEX 24x7").click();
    await expect(page).toHaveURL(/\/signin$/);
    await choose(page, async (popup) => {
      // On the second visit the popup offers the earlier account as a button whose name contains
      // the e-mail, so no form is filled in.
      await popup
        .getByRole("button", { name: new RegExp(email) })
        .click()
        .catch(() => {});
    });
    await expect(page).toHaveURL(/\/$/);
    expect(await currentRoute(page)).toBe("home");
  });
});

test.describe("referral", () => {
  // Registers a new player through the form with the given invite code and returns that player's
  // session. The sign-in is done over the API, which avoids the code pages, and leaves an account
  // that has no user document yet.
  async function registerInUi(page: Page, request: APIRequestContext, inviteCode: string): Promise<Session> {
    const s = await apiSignIn(request, { phone: uniquePhone() });
    await seedSession(page, s);
    await page.goto("/");
    await expect(page).toHaveURL(/\/signin$/);
    // Signed in without a user document: the sign-in page's Google path is not needed, the
    // registration form is reached by the app's own navigation with the phone argument.
    await page.evaluate((res) => (window as any).quorvexNav.go("register", ["Phone", res]), {
      user: s.user,
      isNewUser: true,
      providerId: "phone",
    });
    await expect(page).toHaveURL(/\/signin\/register$/);
    await page.getByLabel("Enter Full Name").fill("Neha Singh");
    await page.getByLabel("Enter Email").fill("neha@example.in");
    await page.getByLabel("Enter Location").fill("Delhi");
    await page.getByLabel("Invite Code (Optional)").fill(inviteCode);
    await pickPicture(page, page.getByRole("button", { name: "Add photo" }));
    // The form refuses to register without a photo, so the upload must be complete before the
    // button is pressed.
    await expectToast(page, "Uploaded");
    await page.getByRole("button", { name: "REGISTER" }).click();
    await expect(page).toHaveURL(/\/$/);
    return s;
  }

  test("another user's code credits that user once and writes one record", async ({ page, request }) => {
    const inviter = await newRegisteredUser(request, "Inviter Player");
    // The inviter's state before the referral: it supplies both the code to enter and the balance
    // to compare with.
    const doc = (await readDoc(request, inviter.token, "Users/" + inviter.user.uid))!;
    const bonus = (await readDoc(request, inviter.token, "App/bonus"))!;
    await registerInUi(page, request, doc.invite_code);

    // Read once without polling, so the credit must already be stored when the new player reaches
    // home.
    const after = (await readDoc(request, inviter.token, "Users/" + inviter.user.uid))!;
    // Just the bonus part may change. With a bonus of 100 and a referral amount of 50 it must be
    // 150, with the added and won parts as before.
    expect(after.balance).toEqual({ ...doc.balance, bonus: doc.balance.bonus + bonus.refer });
    const recs = await queryDocs(request, inviter.token, {
      collection: "Transactions",
      where: [{ field: "uid", op: "==", value: inviter.user.uid }],
    });
    // The inviter is new, so a single record means that the referral was credited once and that
    // nothing else was booked to the account.
    expect(recs).toHaveLength(1);
    expect(recs[0]).toMatchObject({
      uid: inviter.user.uid,
      type: "Credit",
      amount: bonus.refer,
      title: "Referral bonus credited",
    });
  });

  test("a code matching nobody credits nobody", async ({ page, request }) => {
    // This code has a 0 where the registration test expects a 1 after the letters, so it does not
    // have the form of an issued code.
    const s = await registerInUi(page, request, "QQ00000");
    const recs = await queryDocs(request, s.token, {
      collection: "Transactions",
      where: [{ field: "uid", op: "==", value: s.user.uid }],
    });
    // The new player has no record either, which also shows that the sign-up bonus is not written
    // as a transaction.
    expect(recs).toHaveLength(0);
    // The code is kept as it was entered even though it belongs to nobody.
    expect((await readDoc(request, s.token, "Users/" + s.user.uid))!.invited_by).toBe("QQ00000");
  });

  test("the referral page shows the code, copies it, and shares the invitation", async ({
    page,
    request,
    context,
  }) => {
    // Without these permissions the page could not read the clipboard back, and the checks below
    // depend on that.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const s = await newRegisteredUser(request, "Sharing Player");
    const doc = (await readDoc(request, s.token, "Users/" + s.user.uid))!;
    const bonus = (await readDoc(request, s.token, "App/bonus"))!;
    await seedSession(page, s);
    await page.goto("/");
    await expect(page).toHaveURL(/\/$/);
    await page.goto("/refer-page");
    await expect(page.getByText("Invite and Earn")).toBeVisible();
    // Playwright normalises white space when it compares with a string, so the leading spaces need
    // not match exactly.
    await expect(page.getByTestId("invite-code")).toHaveText("   " + doc.invite_code);
    await expect(page.getByTestId("refer-steps")).toContainText(
      `2. You earn ₹${bonus.refer} from your every friend.`,
    );
    await expect(page.getByTestId("invite-bonus")).toHaveText("₹" + doc.balance.bonus);
    await page.waitForTimeout(500);
    await shot(page, "accounts-refer");

    await page.getByRole("button", { name: "Copy" }).click();
    // Copying is asynchronous, so the clipboard is polled until the code arrives.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(doc.invite_code);

    await page.evaluate(() => {
      // Chromium here has no share sheet: the text goes to the clipboard.
      (navigator as any).share = undefined;
    });
    await page.getByRole("button", { name: "Other Options" }).click();
    // The clipboard still holds the bare code from the copy above, so polling for the full
    // invitation cannot succeed on old contents.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(
        `Download quorvex_fantasy and start earning daily Cash 💸 \n\nUse my refer code ${doc.invite_code} to get ₹500 extra bonus in your wallet 💸\n\n` +
          new URL("/", page.url()).href,
      );
  });
});

test.describe("profile, account edit and KYC", () => {
  // Assigned anew before each test in this group, so no test sees the changes another one made to
  // its user.
  let s: Session;
  test.beforeEach(async ({ page, request }) => {
    s = await newRegisteredUser(request, "Profile Player");
    await seedSession(page, s);
    await page.goto("/");
    await expect(page).toHaveURL(/\/$/);
  });

  test("profile shows the user; edit validates, saves, and never changes the phone", async ({
    page,
    request,
  }) => {
    await page.goto("/profile");
    await expect(page.getByTestId("profile-name")).toHaveText("Profile Player");
    await expect(page.getByTestId("profile-phone")).toHaveText(s.user.phoneNumber!);
    await expect(page.getByTestId("badge-Mobile")).toHaveAttribute("data-state", "tick");
    await shot(page, "accounts-profile");

    await page.getByRole("button", { name: "Edit" }).click();
    await expect(page).toHaveURL(/\/edit-account$/);
    await expect(page.getByLabel("Enter Full Name")).toHaveValue("Profile Player");
    await expect(page.getByLabel("Phone Number")).toHaveAttribute("readonly", "");
    // The e-mail can be edited for a player who signed in by phone, while the number cannot.
    await expect(page.getByLabel("Enter Email")).not.toHaveAttribute("readonly", "");
    await expect(page.getByTestId("joined")).toContainText(/Joined \d{1,2} [A-Z][a-z]{2} \d{4}/);
    await expect(page.getByTestId("profile-image")).toBeVisible();
    await shot(page, "accounts-edit");

    // A single word is refused as a name, the same rule that the service applies at registration.
    await page.getByLabel("Enter Full Name").fill("Profile");
    await page.getByRole("button", { name: "SAVE CHANGES" }).click();
    await expectToast(page, "Invalid Name");
    // The spaces around the name are expected to be gone in the stored document. The name is valid
    // now, so the two-letter location is what gets reported next.
    await page.getByLabel("Enter Full Name").fill("  Profile Renamed  ");
    await page.getByLabel("Enter Location").fill("Ko");
    await page.getByRole("button", { name: "SAVE CHANGES" }).click();
    await expectToast(page, "Invalid Location");
    await page.getByLabel("Enter Location").fill("Kolkata");

    // A file that is not a picture changes nothing and is logged.
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    const addPhoto = page.getByRole("button", { name: "Add photo" });
    // Remembered so that the rejected file can be shown to leave the picture as it was.
    const before = await page.getByTestId("profile-image").getAttribute("src");
    const [notes] = await Promise.all([page.waitForEvent("filechooser"), addPhoto.click()]);
    await notes.setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a picture") });
    // Waiting for the log line first ensures that the app has dealt with the file; an unchanged
    // picture would prove nothing before that.
    await expect.poll(() => logs.some((l) => l.includes("notes.txt is not a picture"))).toBe(true);
    await expect(page.getByTestId("profile-image")).toHaveAttribute("src", before!);
    // A picture whose name has no extension is named after its type.
    const [camera] = await Promise.all([page.waitForEvent("filechooser"), addPhoto.click()]);
    await camera.setFiles({ name: "camera", mimeType: "image/png", buffer: readFileSync(PICTURE) });
    await expectToast(page, "Uploaded");
    await expect(page.getByTestId("profile-image")).toHaveAttribute(
      "src",
      new RegExp(`/Profiles/${s.user.uid}-\\d+\\.jpg$`),
    );

    await page.getByRole("button", { name: "SAVE CHANGES" }).click();
    // Saving brings no navigation that the test could wait for, so the stored document is polled
    // until the new name appears.
    await expect
      .poll(async () => (await readDoc(request, s.token, "Users/" + s.user.uid))!.name)
      .toBe("Profile Renamed");
    const u = (await readDoc(request, s.token, "Users/" + s.user.uid))!;
    expect(u.location).toBe("Kolkata");
    expect(u.image).toMatch(/\.jpg$/);
    // The number in the document is still the one the account signed in with.
    expect(u.phone).toBe(s.user.phoneNumber);

    await page.getByRole("button", { name: "Delete Account" }).click();
    await expectToast(page, "Please contact Administrator !");
    // The button shows a message and deletes nothing, so the document must still be there.
    expect(await readDoc(request, s.token, "Users/" + s.user.uid)).not.toBeNull();
  });

  test("KYC checks each field, then the pictures, then submits and closes", async ({ page, request }) => {
    await page.goto("/profile");
    await page.getByRole("button", { name: "Verify" }).click();
    await expect(page).toHaveURL(/\/kyc-page$/);
    await page.getByRole("button", { name: "SUBMIT" }).click();
    // One message for each of the three empty fields.
    await expect(page.getByText("This field is required !")).toHaveCount(3);

    // Each value just misses its rule: a surname of one letter, nine characters where a PAN has
    // ten, and eleven digits where an AADHAR number has twelve.
    await page.getByLabel("Full Name").fill("Ravi K");
    await page.getByLabel("PAN Number").fill("ABCDE1234");
    await page.getByLabel("AADHAR Number").fill("12345678901");
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await expect(page.getByText("Enter full name !")).toBeVisible();
    await expect(page.getByText("Invalid PAN number")).toBeVisible();
    await expect(page.getByText("Invald AADHAR Number")).toBeVisible();
    await shot(page, "accounts-kyc-errors");

    await page.getByLabel("Full Name").fill("Ravi Kumar");
    await page.getByLabel("PAN Number").fill("ABCDE1234F");
    await page.getByLabel("AADHAR Number").fill("123456789012");
    await page.getByRole("button", { name: "SUBMIT" }).click();
    // The pictures are asked for after the fields pass, one at a time and AADHAR first.
    await expectToast(page, "Please upload AADHAR");

    await pickPicture(page, page.getByTestId("tile-AADHAR"));
    await expectToast(page, "Uploaded...");
    await expect(page.getByTestId("tile-AADHAR")).toHaveAttribute("data-uploaded", "true");
    await page.getByRole("button", { name: "SUBMIT" }).click();
    await expectToast(page, "Please upload PAN");
    await pickPicture(page, page.getByTestId("tile-PAN"));
    // Waits on the tile rather than on a toast, because the toast from the first upload could
    // still be showing.
    await expect(page.getByTestId("tile-PAN")).toHaveAttribute("data-uploaded", "true");
    await page.waitForTimeout(300);
    await shot(page, "accounts-kyc");

    await page.getByRole("button", { name: "SUBMIT" }).click();
    await expectToast(page, "Submitted !");
    // "Verify" went to the KYC page over home; closing it returns there.
    await expect(page).toHaveURL(/\/$/);
    const kyc = (await readDoc(request, s.token, "KYC/" + s.user.uid))!;
    // The order of the fields is part of the comparison, as it is for the user document.
    expect(Object.keys(kyc)).toEqual(["uid", "aadhar_img", "pan_img", "kyc", "status", "time"]);
    expect(kyc).toMatchObject({
      uid: s.user.uid,
      status: "Pending",
      kyc: { name: "Ravi Kumar", pan: "ABCDE1234F", aadhar: "123456789012" },
    });
    // A KYC picture's address carries the token that reads it; the picture is not public.
    expect(kyc.aadhar_img).toMatch(new RegExp(`/api/objects/Kyc/${s.user.uid}-\\d+\\.png\\?token=[\\w-]+$`));

    // Opening the page again gives an empty form: submitted details are not filled back in.
    await page.goto("/kyc-page");
    await expect(page.getByLabel("Full Name")).toHaveValue("");
    await expect(page.getByTestId("tile-AADHAR")).not.toHaveAttribute("data-uploaded", "true");
  });
});

test("an older build gets the update dialog once, over the home shell", async ({ page, request }) => {
  await recordToasts(page);
  const s = await newRegisteredUser(request, "Update Player");
  await seedSession(page, s);
  // This page alone sees a newer published build; other tests keep the seeded one.
  await page.route("**/api/docs/get", async (route) => {
    const body = route.request().postDataJSON();
    // Requests for other documents go on to the service unchanged, so the rest of the app works
    // with real data.
    if (body?.path !== "App/latest_version") return route.continue();
    // The real answer is fetched and just its data replaced, which keeps the status, the headers
    // and the outer shape that the app expects.
    const res = await route.fetch();
    const json = await res.json();
    json.doc.data = { version: 99 };
    await route.fulfill({ response: res, json });
  });
  await page.goto("/");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("App update required !")).toBeVisible();
  // The player's own build number is matched loosely, so the test need not change with each build.
  await expect(page.getByTestId("update-text")).toHaveText(/Version 99 is now available, you have \d+$/);
  await shot(page, "accounts-update");
  // A tap outside does not close it; the back action does.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  // Leaving the shell and coming back in the same run does not ask again.
  await nav(page, "push", "profilePage");
  await expect(page.getByTestId("profile-name")).toHaveText("Update Player");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/$/);
  // A check for a hidden dialog passes at once when there is none, so the pause gives a repeated
  // dialog time to appear first.
  await page.waitForTimeout(800);
  await expect(page.getByRole("dialog")).toBeHidden();
});

test("registration helper accounts stay consistent with the form's rules", async ({ request }) => {
  // The registration form's rules hold on the service too: a name without a space is refused.
  const s = await apiSignIn(request, { phone: uniquePhone() });
  // The helper calls the service directly, past the form, so this refusal comes from the service.
  await expect(apiRegister(request, s, { name: "Single" })).rejects.toThrow(/Invalid Name/);
});

test.describe("push", () => {
  test("the device joins the topic; an announcement shows while hidden and a launch from a url notification opens it", async ({
    page,
    request,
    context,
  }) => {
    await context.grantPermissions(["notifications"]);
    // Lets the test hide the page the way switching to another app does.
    await page.addInitScript(() => {
      Object.defineProperty(document, "visibilityState", {
        // A getter, so the flag is looked up on each read and the test can hide the page later
        // without reloading it. Setting the flag fires no visibilitychange event.
        get: () => ((window as any).__hidden ? "hidden" : "visible"),
      });
    });
    const logs: string[] = [];
    // Attached before the first navigation so that the worker's start is not missed. The "SW "
    // prefix tells its lines from those of the page.
    context.on("serviceworker", (w) => w.on("console", (m) => logs.push("SW " + m.text())));
    page.on("console", (m) => logs.push(m.text()));

    const s = await newRegisteredUser(request, "Push Player");
    await seedSession(page, s);
    await page.goto("/");
    await expect(page).toHaveURL(/\/$/);
    // The prefix is 12 characters long, so a line of more than 20 must carry a token of at least
    // nine.
    await expect.poll(() => logs.some((l) => l.startsWith("Push Token: ") && l.length > 20)).toBe(true);
    await expect.poll(() => logs.includes("Notification permission granted !")).toBe(true);
    // The token reaches the user document some time after the page has loaded, hence the polling.
    await expect
      .poll(async () => (await readDoc(request, s.token, "Users/" + s.user.uid))!.push_token)
      .not.toBe("");
    const channels = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("quorvex.push.channels") ?? "[]"),
    );
    expect(channels.map((c: any) => [c.id, c.name, c.description, c.importance])).toEqual([
      ["chats", "Chats", "For Showing Message Notification", "high"],
      ["admin", "Admin", "For Showing Admin Notification", "high"],
    ]);
    // The notification is shown through the worker's registration, so the worker has to be active
    // before anything is announced.
    await page.evaluate(() => navigator.serviceWorker.ready);

    // Hidden from here on, so the announcement takes the background path through the service
    // worker.
    await page.evaluate(() => ((window as any).__hidden = true));
    // A random title tells this announcement from any that other runs have sent.
    const title = "Final over tonight " + Math.floor(Math.random() * 1e6);
    const out = admin(
      "announce",
      "--url",
      "https://quorvex.example/offer",
      "--title",
      title,
      "--body",
      "Join now",
      "--server",
      new URL(page.url()).origin,
    );
    // The number of devices is left open, since other tests may have registered some on the same
    // server.
    expect(out).toMatch(/Announcement sent to \d+ device\(s\)/);
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
        ),
      )
      .toContain(title);
    await expect
      .poll(() => logs)
      .toEqual(
        // The service worker's background handler: its three lines, once.
        expect.arrayContaining([
          "SW Title: " + title,
          "SW Body: Join now",
          "SW Payload: {type: url, url: https://quorvex.example/offer}",
        ]),
      );
    // Checked after the lines have arrived: a worker that handled the message twice would have
    // logged the title twice.
    expect(logs.filter((l) => l === "SW Title: " + title)).toHaveLength(1);

    // Launched from a "url" notification: the address opens.
    const message = { notification: { title }, data: { type: "url", url: "https://quorvex.example/offer" } };
    // Set on the context so that it also covers the popup, and the address is answered here
    // without reaching the network.
    await context.route("https://quorvex.example/**", (r) =>
      r.fulfill({ contentType: "text/html", body: "<h1>Offer</h1>" }),
    );
    // The launch message travels as encoded JSON in the address. The popup may open while the page
    // is still loading, so the wait for it starts before the navigation.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.goto("/?push=" + encodeURIComponent(JSON.stringify(message))),
    ]);
    await expect(popup.getByRole("heading", { name: "Offer" })).toBeVisible();
    expect(popup.url()).toBe("https://quorvex.example/offer");
    // The launch message leaves the address once it is taken.
    await expect(page).toHaveURL(/\/$/);
  });
});
