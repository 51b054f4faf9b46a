// The update of a web app: the dialog over the home shell is closed by the back action without leaving
// the app, and "UPDATE NOW" loads the page anew (through the service worker's update), or says that
// it cannot while offline.
import { expect, test, type APIRequestContext, type Locator, type Page } from "@playwright/test";
import { newRegisteredUser, recordToasts, seedSession, expectLastToast } from "./helpers";
import { SERVER_ISSUE } from "../src/domain/accounts";

/** This page alone sees a newer published build. */
async function newerBuild(page: Page) {
  await page.route("**/api/docs/get", async (route) => {
    const body = route.request().postDataJSON();
    if (body?.path !== "App/latest_version") return route.continue();
    const res = await route.fetch();
    const json = await res.json();
    json.doc.data = { version: 99 };
    await route.fulfill({ response: res, json });
  });
}

/** A signed-in start of a new player that finds a newer build: the update dialog is up over the home. */
async function startWithNewerBuild(page: Page, request: APIRequestContext, name: string): Promise<Locator> {
  const s = await newRegisteredUser(request, name);
  await recordToasts(page);
  await seedSession(page, s);
  await newerBuild(page);
  await page.goto("/");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("App update required !")).toBeVisible();
  return dialog;
}

test("the back action closes the update dialog and stays in the app; UPDATE NOW reloads, or says it is offline", async ({
  page,
  request,
  context,
}) => {
  const dialog = await startWithNewerBuild(page, request, "Updating Player");

  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("navigation").getByLabel("Home")).toBeVisible();
  // The shell's own back still works as before: a page other than the first returns to it.
  await page.getByRole("navigation").getByLabel("My Matches").click();
  await page.goBack();
  await expect(page.getByRole("navigation").getByLabel("Home")).toHaveAttribute("aria-current", "page");

  // A new run asks again; UPDATE NOW loads the page anew.
  await page.reload();
  await expect(dialog.getByText("App update required !")).toBeVisible();
  await page.evaluate(() => ((window as unknown as Record<string, unknown>).__beforeUpdate = true));
  await context.setOffline(true);
  await dialog.getByRole("button", { name: "UPDATE NOW" }).click();
  await expectLastToast(page, SERVER_ISSUE);
  await expect(dialog).toBeVisible();
  await context.setOffline(false);
  // The page hears that it is online again a moment after the browser is told.
  await page.waitForFunction(() => navigator.onLine);
  await Promise.all([page.waitForEvent("load"), dialog.getByRole("button", { name: "UPDATE NOW" }).click()]);
  expect(
    await page.evaluate(() => (window as unknown as Record<string, unknown>).__beforeUpdate),
  ).toBeUndefined();
  // The page loaded anew is the app again (this test's server still publishes the newer build).
  await expect(page).toHaveURL(/\/$/);
  await expect(dialog.getByText("App update required !")).toBeVisible();
});

test.describe("without the service worker's copies", () => {
  test.use({ serviceWorkers: "block" });

  test("a message that comes once the connection is gone right after a start is still drawn, and the app stays", async ({
    page,
    request,
    context,
  }) => {
    const dialog = await startWithNewerBuild(page, request, "Offline Player");
    // The messages' code is fetched once the first screen is painted, not with the first message.
    await page.waitForLoadState("networkidle");
    await context.setOffline(true);
    await dialog.getByRole("button", { name: "UPDATE NOW" }).click();
    await expectLastToast(page, SERVER_ISSUE);
    await expect(dialog).toBeVisible();
    // The home is still there under the dialog (which hides it from the accessibility tree).
    await expect(page.locator("nav, [role=navigation]").first()).toBeAttached();
    await context.setOffline(false);
  });
});
