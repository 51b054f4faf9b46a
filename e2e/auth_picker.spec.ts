import { expect, test, type Page } from "@playwright/test";

// The local account picker as the client uses it: a popup that hands its result to its opener.

async function openPicker(page: Page) {
  await page.goto("/app-config.json");
  await page.evaluate(() => {
    (window as any).received = [];
    window.addEventListener("message", (e) =>
      (window as any).received.push({ origin: e.origin, data: e.data }),
    );
  });
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    page.evaluate(
      () => void window.open("/api/auth/google/picker", "quorvex-google", "popup,width=440,height=680"),
    ),
  ]);
  await popup.waitForLoadState();
  return popup;
}

/** Clicks something that closes its own window; the click may then report the page as gone. */
async function clickClosing(popup: Page, target: ReturnType<Page["locator"]>) {
  const closed = popup.waitForEvent("close");
  await target.click().catch(() => {});
  await closed;
}

const received = (page: Page) =>
  page.evaluate(() => (window as any).received as { origin: string; data: any }[]);

test("a new account typed into the picker signs in, then appears in the list for the next sign-in", async ({
  page,
}) => {
  const email = `picker-${Date.now()}@example.com`;
  const popup = await openPicker(page);
  await expect(popup.getByRole("heading", { name: "Choose an account" })).toBeVisible();
  await popup.screenshot({ path: "e2e/artifacts/auth-picker-empty.png" });
  await popup.getByLabel("Name").fill(`Asha <b>Rao</b>`);
  await popup.getByLabel("E-mail").fill(email);
  await popup.getByLabel("Photo address").fill("https://example.com/a.png");
  await clickClosing(popup, popup.getByRole("button", { name: "Continue" }));

  await expect.poll(async () => (await received(page)).length).toBe(1);
  const [first] = await received(page);
  expect(first.origin).toBe(new URL(page.url()).origin);
  expect(first.data).toMatchObject({
    type: "quorvex-google",
    isNewUser: true,
    user: { email, displayName: "Asha <b>Rao</b>" },
  });
  expect(first.data.token).toMatch(/^ey/);

  const again = await openPicker(page);
  const entry = again.getByRole("button", { name: new RegExp(email) });
  await expect(entry).toBeVisible();
  // The name is shown as typed, never as markup.
  await expect(entry).toContainText("Asha <b>Rao</b>");
  await again.screenshot({ path: "e2e/artifacts/auth-picker-accounts.png" });
  await clickClosing(again, entry);
  await expect.poll(async () => (await received(page)).length).toBe(1);
  const [second] = await received(page);
  expect(second.data).toMatchObject({ isNewUser: false, user: { uid: first.data.user.uid } });
});

test("the picker shows the service's refusal and stays open", async ({ page }) => {
  const popup = await openPicker(page);
  await popup.getByLabel("E-mail").fill("not-an-address");
  await popup.getByRole("button", { name: "Continue" }).click();
  await expect(popup.getByRole("alert")).toHaveText("Enter a valid e-mail address.");
  expect(popup.isClosed()).toBe(false);
  await clickClosing(popup, popup.getByRole("button", { name: "Cancel" }));
  expect(await received(page)).toEqual([]);
});
