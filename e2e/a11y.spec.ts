// What a screen reader and a low-vision player need on every screen of the main journeys: text with
// enough contrast against what is behind it (WCAG AA: 4.5:1, 3:1 for large text), a name on every
// button, link, tab, progress bar and picture, checked in the page itself.
import { expect, test, type Page } from "@playwright/test";
import { Timestamp } from "../src/domain/values";
import { commit, nav, newRegisteredUser, recordToasts, seedSession, shot, uniquePhone } from "./helpers";

interface Problem {
  rule: string;
  what: string;
}

/** Runs the checks in the page; returns what fails. */
function audit(page: Page): Promise<Problem[]> {
  // Playwright serialises this function and runs it in the browser, where nothing from this module
  // is in scope. So each helper is defined inside it, and just the plain list of problems comes
  // back.
  return page.evaluate(() => {
    const problems: { rule: string; what: string }[] = [];
    // Gives [r, g, b, alpha], with alpha 1 when the colour has three parts: "rgba(0, 0, 0, 0.5)"
    // becomes [0, 0, 0, 0.5]. Any notation other than rgb() or rgba() gives null, and the contrast
    // check then passes over that element.
    const parse = (c: string): number[] | null => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; each channel is made
    // linear before it is weighted.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // Paints a colour over an opaque one, so the result is opaque too: black at alpha 0.5 over
    // white gives 127.5 in each channel.
    const blend = (top: number[], bottom: number[]) => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1);
    };
    /** The colour behind an element, or null when a picture is behind it. */
    const behind = (el: Element | null): number[] | null => {
      const stack: number[][] = [];
      // Starts at the element itself and climbs until an opaque background is met, since nothing
      // further out can show through that one.
      for (let e = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        // A gradient that begins with translucent white is passed over, and the colours under it
        // decide. Any other background image gives null, because no single colour stands for it.
        if (cs.backgroundImage !== "none" && !cs.backgroundImage.startsWith("linear-gradient(rgba(255"))
          return null;
        const c = parse(cs.backgroundColor);
        if (c && c[3] > 0) {
          stack.push(c);
          if (c[3] >= 1) break;
        }
      }
      // White is the base when no ancestor is opaque. The stack was filled from the inside out, so
      // it is reversed to paint the outermost layer first.
      let out = [255, 255, 255, 1];
      for (const c of stack.reverse()) out = blend(c, out);
      return out;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && cs.visibility !== "hidden" && Number(cs.opacity) > 0.1;
    };
    const label = (el: Element) => (el.textContent ?? "").trim().slice(0, 40);
    // Dialog contents are selected on their own because a dialog may be rendered outside #root. An
    // element that matches both selectors is still visited once.
    for (const el of document.querySelectorAll("#root *, [role=dialog] *")) {
      if (!visible(el) || el.closest("[aria-hidden=true]")) continue;
      // Node type 3 is a text node. Measuring just the elements that hold text directly keeps one
      // piece of text from being reported again for each of its wrappers.
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? "").trim() !== "");
      // Inputs and disabled controls skip the contrast check but still go through the name and
      // picture checks below.
      if (own && !el.closest("input, textarea, [disabled], .Mui-disabled")) {
        const cs = getComputedStyle(el);
        const fg = parse(cs.color);
        const bg = behind(el);
        if (fg && bg) {
          // Translucent text is blended over its background first, so the ratio is taken from the
          // colour the player sees.
          const c = blend(fg, bg);
          // The lighter colour goes first, which keeps the ratio at 1 or more for dark text on
          // light and light text on dark alike. Black on white gives 1.05 / 0.05 = 21.
          const [a, b] = [lum(c), lum(bg)].sort((x, y) => y - x);
          const ratio = (a + 0.05) / (b + 0.05);
          const size = parseFloat(cs.fontSize);
          const bold = Number(cs.fontWeight) >= 700;
          // The limits for large text are in CSS pixels: 24 is 18 points, and 18.66 is about 14
          // points, which counts as large when bold.
          const need = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
          // The slack of 0.01 keeps rounding in the blended colours from failing a borderline
          // pair: 4.495 passes against 4.5, while 4.48 fails.
          if (ratio < need - 0.01)
            problems.push({
              rule: "contrast",
              what: `"${label(el)}" ${cs.color} on rgb(${bg.slice(0, 3).map(Math.round).join(",")}) = ${ratio.toFixed(2)} < ${need}`,
            });
        }
      }
      const role = el.getAttribute("role") ?? "";
      const tag = el.tagName;
      // A function, so the search through the element's text and pictures runs just for the tags
      // and roles tested below. An aria-labelledby counts by being present; its target is not
      // looked up.
      const named = () =>
        (el.getAttribute("aria-label") ?? "").trim() !== "" ||
        el.hasAttribute("aria-labelledby") ||
        (el.getAttribute("title") ?? "").trim() !== "" ||
        label(el) !== "" ||
        [...el.querySelectorAll("img")].some((i) => (i.getAttribute("alt") ?? "") !== "");
      if (
        (tag === "BUTTON" ||
          tag === "A" ||
          ["button", "link", "tab", "progressbar", "option"].includes(role)) &&
        !named()
      )
        problems.push({
          rule: "name",
          what: `${tag.toLowerCase()}[role=${role}] ${el.outerHTML.slice(0, 80)}`,
        });
      // An empty alt passes, since that is how HTML marks a decorative picture; a missing alt is
      // what fails.
      if (tag === "IMG" && !el.hasAttribute("alt"))
        problems.push({ rule: "picture", what: el.outerHTML.slice(0, 80) });
    }
    return problems;
  });
}

/**
 * Shared by the calls to check and read once by the last assertion, so a failing screen does not
 * stop the later ones from being audited.
 */
const found: string[] = [];
/** Audits the screen shown; every screen's problems are reported together at the end. */
async function check(page: Page, screen: string) {
  // Lets the screen settle first, as a fade still running would change the computed colours and
  // opacity.
  await page.waitForTimeout(400);
  for (const p of await audit(page)) found.push(`${screen}: ${p.rule}: ${p.what}`);
  await shot(page, "a11y-" + screen.replace(/ /g, "-"));
}

test("every screen of the main journeys passes the contrast and naming checks", async ({ page, request }) => {
  test.setTimeout(120_000);
  await recordToasts(page);
  // Signed out: sign-in and the code page.
  await page.goto("/");
  await expect(page).toHaveURL(/\/signin$/);
  await check(page, "sign-in");
  // The first three characters are the country code, which the page keeps in a field of its own.
  await page.getByLabel("Phone").fill(uniquePhone().slice(3));
  await page.getByRole("button", { name: "SEND OTP" }).click();
  await expect(page.getByTestId("resend-area")).toHaveText(/00 : 5\d/);
  await check(page, "code page");

  const user = await newRegisteredUser(request, "Contrast Checker");
  // A random id from 8,000,000 to 8,899,999 makes it unlikely that a repeated run meets the
  // documents of an earlier one.
  const mid = String(8_000_000 + Math.floor(Math.random() * 900_000));
  // Five hours ahead keeps the match upcoming for the whole run, and the division and
  // multiplication cut the time to a whole second.
  const start = Math.floor((Date.now() + 5 * 3600_000) / 1000) * 1000;
  const side = (name: string, short: string) => ({ name, short, image: "/images/team_placeholder.png" });
  const match = {
    mid,
    league: "Contrast League " + mid,
    status: "Upcoming",
    lineup: true,
    team1: side("Agra Aces", "AGA"),
    team2: side("Bhopal Bulls", "BHB"),
    start_time: Timestamp.fromMillis(start),
    mega_prize: 1000,
    joined_users: [],
  };
  await commit(request, [
    { kind: "set", path: `Cricket Matches/${mid}`, data: match },
    {
      kind: "set",
      path: `Cricket Players/${mid}/Players/1`,
      data: { id: 1, name: "AGA Keeper", role: "Wk", team: "AGA", credit: 9, playerImg: "", playing: true },
    },
    {
      kind: "set",
      path: `Cricket Contests/${mid}-a11y`,
      data: {
        cid: `${mid}-a11y`,
        category: "Cricket",
        mid,
        entry: 20,
        prize_pool: "36",
        prize_distribution: [36],
        spots_total: 2,
        spots_left: 1,
        teams: 1,
        win_ratio: 50,
        type: ["single-entry"],
        allow_bonus: true,
        private: false,
        joined_users: [],
        joined_teams: [],
      },
    },
  ]);
  // The screens receive the start time as plain milliseconds, while the stored document holds a
  // Timestamp.
  const arg = { ...match, start_time: start };

  // A page opened from the browser gets its own context, so it shares no storage with the
  // signed-out page above.
  const page2 = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 412, height: 915 } });
  await seedSession(page2, user);
  await page2.goto("/");
  await expect(page2.getByRole("navigation").getByLabel("Home")).toBeVisible();
  await expect(page2.getByTestId("match-card").first()).toBeVisible();
  await check(page2, "home");
  await page2.getByRole("navigation").getByLabel("My Matches").click();
  await check(page2, "my matches");
  await nav(page2, "go", "cricketContests", arg);
  await expect(page2.getByTestId("contest-card").first()).toBeVisible();
  await check(page2, "contests");
  await nav(page2, "push", "teamCreate", [arg, "Create"]);
  await expect(page2.getByTestId("pool-row").first()).toBeVisible();
  await check(page2, "create team");
  await nav(page2, "go", "cashAdd");
  await expect(page2.getByRole("heading").first()).toBeVisible();
  await check(page2, "deposit");
  await nav(page2, "go", "cashWithdraw");
  await expect(page2.getByRole("heading").first()).toBeVisible();
  await check(page2, "withdraw");
  await page2.close();
  // The set drops repeated findings, and comparing with an empty list makes a failure print each
  // remaining one.
  expect([...new Set(found)]).toEqual([]);
});
