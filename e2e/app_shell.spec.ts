// The app shell the page carries: painted before the app's script runs, inert, and drawn exactly as the
// app then draws the same screen (screenshots of both, compared pixel by pixel in the browser).
import { expect, test, type Browser, type Page } from "@playwright/test";
import { newRegisteredUser, seedSession, type Session } from "./helpers";

interface Region {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Pixels that may differ (the carousel's slides stand a fraction of a pixel apart). */
  allowed: number;
}

/** How many pixels of each region differ clearly between two screenshots. */
async function differing(
  page: Page,
  a: Buffer,
  b: Buffer,
  regions: Region[],
): Promise<Record<string, number>> {
  return page.evaluate(
    async ([a64, b64, rs]) => {
      const pixels = async (b64: string) => {
        const img = new Image();
        img.src = "data:image/png;base64," + b64;
        await img.decode();
        const c = document.createElement("canvas");
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext("2d")!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height);
      };
      const [pa, pb] = [await pixels(a64), await pixels(b64)];
      const out: Record<string, number> = {};
      for (const r of rs) {
        let n = 0;
        for (let y = r.y; y < r.y + r.h; y++)
          for (let x = r.x; x < r.x + r.w; x++) {
            const i = (y * pa.width + x) * 4;
            const d =
              Math.abs(pa.data[i] - pb.data[i]) +
              Math.abs(pa.data[i + 1] - pb.data[i + 1]) +
              Math.abs(pa.data[i + 2] - pb.data[i + 2]);
            if (d > 30) n++;
          }
        out[r.name] = n;
      }
      return out;
    },
    [a.toString("base64"), b.toString("base64"), regions] as const,
  );
}

async function settled(page: Page) {
  await page.waitForLoadState("networkidle");
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** The page as it stands with the app's scripts held back: only what the page itself carries. */
async function shellOnly(browser: Browser, path: string, session?: Session) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  if (session) await seedSession(page, session);
  await page.route(/\/assets\/.*\.js$/, (r) => r.abort());
  await page.goto(path);
  return { context, page };
}

test.describe("app shell", () => {
  test("the sign-in page paints before the app's script, inert, exactly as the app draws it", async ({
    browser,
    page,
  }) => {
    const shell = await shellOnly(browser, "/signin");
    await expect(shell.page.getByText("SEND OTP")).toBeVisible();
    // Nothing of the shell takes taps or the focus: the controls are the app's.
    expect(await shell.page.getByText("SEND OTP").evaluate((b) => b.closest("[inert]") !== null)).toBe(true);
    await expect(shell.page.getByRole("button", { name: "SEND OTP" })).toHaveCount(0);
    await shell.page.keyboard.press("Tab");
    expect(await shell.page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await settled(shell.page);
    const before = await shell.page.screenshot();
    await shell.context.close();

    await page.goto("/signin");
    await expect(page.getByRole("button", { name: "SEND OTP" })).toBeVisible();
    await settled(page);
    const after = await page.screenshot();
    const diff = await differing(page, before, after, [
      { name: "screen", x: 0, y: 0, w: 412, h: 915, allowed: 0 },
    ]);
    expect(diff).toEqual({ screen: 0 });
  });

  test("a signed-in start paints the home's frame and its slides before the app's script", async ({
    browser,
    page,
    request,
  }) => {
    const session = await newRegisteredUser(request, "Shell Frame");
    const shell = await shellOnly(browser, "/", session);
    await expect(shell.page.getByText("Upcoming Matches")).toBeVisible();
    // The slides come from the page's own early read with the kept session.
    await expect(shell.page.locator("#root img[src*='slide']").first()).toBeVisible();
    await settled(shell.page);
    const before = await shell.page.screenshot();
    await shell.context.close();

    await seedSession(page, session);
    await page.goto("/");
    await expect(page.getByTestId("match-card").first()).toBeVisible();
    await expect(page.getByTestId("slider")).toBeVisible();
    await settled(page);
    const after = await page.screenshot();
    // The frame, not the player's data: the picture in the app bar and the match list are left out.
    const regions: Region[] = [
      { name: "app bar", x: 56, y: 0, w: 356, h: 56, allowed: 0 },
      { name: "tabs", x: 0, y: 56, w: 412, h: 46, allowed: 0 },
      { name: "slider", x: 0, y: 102, w: 412, h: 110, allowed: 1500 },
      { name: "heading", x: 0, y: 212, w: 412, h: 44, allowed: 0 },
      { name: "bottom bar", x: 0, y: 856, w: 412, h: 59, allowed: 0 },
    ];
    const diff = await differing(page, before, after, regions);
    for (const r of regions) expect(diff[r.name], r.name).toBeLessThanOrEqual(r.allowed);
  });

  test("a signed-in start's session check, user and first matches are asked for once, by the page", async ({
    page,
    request,
  }) => {
    const session = await newRegisteredUser(request, "Shell Reads");
    const asked: string[] = [];
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path === "/api/auth/me") asked.push("session");
      else if (path === "/api/docs/query" && (r.postData() ?? "").includes('"Cricket Matches"'))
        asked.push("matches");
      else if (path === "/api/docs/get" && (r.postData() ?? "").includes(session.user.uid))
        asked.push("user");
    });
    await seedSession(page, session);
    await page.goto("/");
    await expect(page.getByTestId("match-card").first()).toBeVisible();
    await page.waitForLoadState("networkidle");
    // The profile takes the user's document the start's decision read, and follows it from then on.
    expect(asked.filter((a) => a === "session")).toHaveLength(1);
    expect(asked.filter((a) => a === "matches")).toHaveLength(1);
    expect(asked.filter((a) => a === "user")).toHaveLength(1);
  });
});
