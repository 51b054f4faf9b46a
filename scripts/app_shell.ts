// Writes src/app/shell/app_shell.ts: the first draw of the sign-in page and of a signed-in home (its
// frame, without the player's data) as plain markup with the style rules it uses. The page carries it,
// so a phone paints the screen before the app's script has arrived; the script then draws the same.
// Run after changing how either screen looks: `npx tsx scripts/app_shell.ts`.
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { buildServer } from "../server/app";
import { seedIfEmpty } from "../server/admin/seed";
import { loadConfig } from "../server/config";
import { chromiumPath, registeredSession } from "../bench/_player";

const OUT = resolve(import.meta.dirname, "../src/app/shell/app_shell.ts");
const SESSION_KEY = "quorvex.session";

interface Captured {
  html: string;
  css: string[];
  slider: string;
}

/**
 * In the page: takes out what is the player's data, strips what belongs to the live screen (test ids,
 * generated ids, focus), and keeps the style rules that match what is left.
 */
function capture(kind: "signin" | "home"): Captured {
  const root = document.getElementById("root")!;
  const scope = [document.documentElement, document.body, ...root.querySelectorAll("*")];
  // A rule is kept when one of its selectors, without its pseudo-elements and states, matches.
  const matches = (selector: string) =>
    selector.split(",").some((one) => {
      const bare = one
        .replace(/::?(before|after|placeholder|-webkit-[a-z-]+|-moz-[a-z-]+)\b/g, "")
        .replace(/:(hover|focus|focus-visible|focus-within|active|disabled)\b/g, "")
        .trim();
      try {
        return scope.some((el) => el.matches(bare || "*"));
      } catch {
        return false;
      }
    });
  const keep = (rules: CSSRuleList): string[] => {
    const out: string[] = [];
    for (const r of rules) {
      if (r instanceof CSSStyleRule) {
        // The shell is inert: it is never hovered, pressed or focused.
        if (/:(hover|active|focus|focus-visible|focus-within)\b/.test(r.selectorText)) continue;
        if (matches(r.selectorText)) out.push(r.cssText);
      } else if (r instanceof CSSMediaRule) {
        // Nor printed.
        if (/^print$/.test(r.conditionText)) continue;
        const inner = keep(r.cssRules);
        if (inner.length) out.push(`@media ${r.conditionText}{${inner.join("")}}`);
      }
    }
    return out;
  };
  const css: string[] = [];
  for (const sheet of document.styleSheets) {
    // Only the screens' own styles (the page's base style is in it already): the generated ones and the
    // widgets' static stylesheets.
    const owner = sheet.ownerNode as Element | null;
    const own = owner?.hasAttribute("data-emotion") || (owner?.id && owner.id !== "app-shell-css");
    if (!own) continue;
    css.push(...keep(sheet.cssRules));
  }
  const strip = (top: Element) => {
    for (const el of [top, ...top.querySelectorAll("*")])
      for (const a of [
        "data-testid",
        "id",
        "tabindex",
        "aria-controls",
        "aria-labelledby",
        "data-mid",
        "role",
      ])
        el.removeAttribute(a);
  };
  let slider = "";
  if (kind === "home") {
    // The slides are data: the slider becomes a slot (the placeholder row) that the page's early read
    // of the slides fills from a template of the carousel as it first stands (the first slide centred,
    // the last one moved in front of it).
    const live = root.querySelector('[data-testid="slider"]');
    if (live) {
      const frame = live.cloneNode(true) as Element;
      const track = frame.firstElementChild!;
      const one = track.firstElementChild!.cloneNode(true) as Element;
      strip(frame);
      strip(one);
      one.removeAttribute("style");
      one.querySelector("img")!.setAttribute("src", "%src%");
      one.firstElementChild!.removeAttribute("aria-label");
      track.setAttribute("style", "transform:translate3d(5%,0,0)");
      track.innerHTML = "%slides%";
      slider = frame.outerHTML + "\n" + one.outerHTML;
      live.replaceWith(Object.assign(document.createElement("div"), { className: "shell-slides" }));
    }
    // The match list is data: the frame leaves it empty, as is the hidden news tab.
    root.querySelector('[data-testid="paged-list"]')?.remove();
    root.querySelectorAll("[hidden]").forEach((h) => h.replaceChildren());
    // The player's picture is theirs: the frame keeps its grey disc.
    root.querySelector('[aria-label="Open menu"] img')?.remove();
    // Where the tab indicator sits was measured for this width; in halves it fits every width.
    root.querySelector(".MuiTabs-indicator")?.setAttribute("style", "left:0;width:50%");
    // Only the first page of the shell is drawn at start.
    root.querySelectorAll('[data-testid^="home-page-"]').forEach((p, i) => {
      if (i > 0) p.remove();
    });
  }
  for (const el of root.children) strip(el);
  return { html: root.innerHTML, css, slider };
}

async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(500);
}

const tmp = mkdtempSync(join(tmpdir(), "quorvex-app-shell-"));
const clientDir = join(tmp, "client");
const services = await (async () => {
  await build({ configFile: resolve("vite.config.ts"), logLevel: "warn", build: { outDir: clientDir } });
  const config = loadConfig(
    { ...process.env, FIXTURE_FEED_ADDRESS: "" },
    { dataDir: join(tmp, "data"), port: 0, clientDir, devEndpoints: true },
  );
  const s = await buildServer(config, { logger: false });
  await seedIfEmpty(s.ctx);
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  return s;
})();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const addr = services.app.server.address();
  const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  const session = await registeredSession(base, "Shell Player");
  const shot = async (kind: "signin" | "home") => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: "block",
    });
    if (kind === "home")
      await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, session] as const);
    const page = await context.newPage();
    await page.goto(base + (kind === "home" ? "/" : "/signin"));
    await page.waitForSelector(kind === "home" ? '[data-testid="match-card"]' : "text=SEND OTP");
    await settle(page);
    // No screen has the focus at its first draw.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The function is handed over as written; the compiler's name helper is given to the page too.
    await page.evaluate("window.__name = (f) => f");
    const got = await page.evaluate(capture, kind);
    await context.close();
    return got;
  };
  const signin = await shot("signin");
  const home = await shot("home");
  const css = [...new Set([...signin.css, ...home.css])].join("\n");
  const q = (s: string) => JSON.stringify(s);
  writeFileSync(
    OUT,
    `// Written by scripts/app_shell.ts from the screens' own first draw; run it again after changing how the\n` +
      `// sign-in page or the home's frame looks (a browser test compares this with what the app draws).\n\n` +
      `/** The style rules of both screens. */\nexport const SHELL_CSS =\n  ${q(css)};\n\n` +
      `/** The sign-in page. */\nexport const SIGNIN_SHELL =\n  ${q(signin.html)};\n\n` +
      `/** The signed-in home's frame: app bar, tabs, the slider's slot, the heading and the bottom bar. */\n` +
      `export const HOME_SHELL =\n  ${q(home.html)};\n\n` +
      `/** The carousel as it first stands, with %slides% for its slides, and one slide with %src%. */\n` +
      `export const SLIDER_SHELL =\n  ${q(home.slider.split("\n")[0])};\n` +
      `export const SLIDE_SHELL =\n  ${q(home.slider.split("\n")[1])};\n`,
  );
  execSync(`npx prettier --write ${JSON.stringify(OUT)}`, { stdio: "ignore" });
  console.log(
    `app shell: ${css.length} bytes of style, sign-in ${signin.html.length}, home ${home.html.length}`,
  );
} finally {
  await browser.close();
  await services.close();
  rmSync(tmp, { recursive: true, force: true });
}
