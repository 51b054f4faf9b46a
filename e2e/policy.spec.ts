// The pages' script policy in the browser: the built app, the checkout and the account picker run
// under it without one refused script, and a script tag injected into a page runs nothing.
import { expect, test, type Page } from "@playwright/test";
import { newRegisteredUser, seedSession } from "./helpers";

/** Every frame of the page keeps the policy violations it sees, from before its first script. */
async function recordViolations(page: Page): Promise<void> {
  // The list belongs to one document: each navigation or reload runs this script again and starts
  // from an empty array. It must be registered before the page is opened, and a result covers the
  // load since the last navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}

/**
 * Reads the list of the main frame; an iframe has its own window and its own list.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

test("the app shell runs its build and refuses an injected inline script", async ({ page }) => {
  await recordViolations(page);
  const answer = await page.goto("/");
  expect(answer!.headers()["content-security-policy"]).toMatch(/script-src 'self'/);
  await expect(page).toHaveURL(/\/signin$/);
  expect(await violations(page)).toEqual([]);

  // An allowed inline script would run during appendChild. The 50 ms are for the violation event,
  // which the browser sends a little later.
  const ran = await page.evaluate(async () => {
    const s = document.createElement("script");
    s.textContent = "window.injected = true";
    document.body.appendChild(s);
    await new Promise((r) => setTimeout(r, 50));
    return (window as unknown as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);
  // Browsers may report the directive as script-src-elem, so the prefix is compared.
  expect((await violations(page)).some((v) => v.startsWith("script-src"))).toBe(true);
});

test("the checkout runs under its policy in the app's overlay", async ({ page, request }) => {
  await recordViolations(page);
  const s = await newRegisteredUser(request, "Policy Player");
  await seedSession(page, s);
  await page.goto("/wallet");
  await page.getByRole("button", { name: "Add Cash" }).click();
  await page.getByRole("button", { name: "₹ 500" }).click();
  await page.getByRole("button", { name: "ADD CASH" }).click();
  const frame = page.frameLocator('[data-testid="checkout-overlay"] iframe');
  await expect(frame.getByTestId("checkout-amount")).toHaveText("₹500");
  // A frame locator cannot evaluate code in its window, so the frame itself is looked up by
  // address. The amount checked above shows that it has loaded.
  const inner = page.frames().find((f) => f.url().includes("/api/payments/checkout"))!;
  expect(await inner.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  await frame.getByTestId("checkout-pay").click();
  await expect(page.getByTestId("snackbar")).toContainText(/Payment Successful: pay_/);
  expect(await violations(page)).toEqual([]);
});

test("the account picker runs under its policy", async ({ page }) => {
  await page.goto("/");
  // The wait for the popup starts before the click, so that its event is not missed.
  const [popup] = await Promise.all([
    page.waitForEvent("popup"),
    page.getByRole("button", { name: "Google" }).click(),
  ]);
  // An init script does not reach a document that has already loaded, hence the reload that
  // follows.
  await recordViolations(popup);
  await popup.reload();
  await popup.getByLabel("Name").fill("Policy Person");
  await expect(popup.getByLabel("Name")).toHaveValue("Policy Person");
  expect(await violations(popup)).toEqual([]);
  await popup.close();
});
