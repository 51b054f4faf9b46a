// The home list under load: 200 upcoming matches in a fresh data folder, the built client in headless
// Chromium at phone size. Measures when the first 15 match cards are drawn after the page opens, and how
// many components each one-second countdown tick redraws (counted by the client's render counter).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { chromium, type Browser } from "playwright-core";
import { buildServer } from "../server/app";
import { loadConfig } from "../server/config";
import { Timestamp } from "../src/domain/values";
import { chromiumPath, phoneSignIn } from "./_player";

const MATCHES = 200;
const RUNS = 5;
const TICKS = 5;
const FIRST = 15;
const TARGET_MS = 1000;
/** What the page says on its console once the first cards are painted, followed by the time. */
const FIRST_CARDS = "bench:first-cards ";
/** A mid-range phone's processor, as Lighthouse's mobile profile slows a desktop one. */
const PHONE_CPU_SLOWDOWN = 4;
/** FEED_TRACE=<folder> keeps a Chrome trace of every slowed page load there, for reading where its time goes. */
const TRACE_DIR = process.env.FEED_TRACE ?? "";
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-devtools.screenshot",
  "blink.user_timing",
  "loading",
  "latencyInfo",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "netlog",
];

const SIDES = [
  ["Chennai Cyclones", "CHC"],
  ["Mumbai Mariners", "MUM"],
  ["Delhi Dynamos", "DLD"],
  ["Kolkata Knights", "KOK"],
  ["Bengaluru Blasters", "BLB"],
  ["Hyderabad Hawks", "HYH"],
  ["Punjab Panthers", "PBP"],
  ["Jaipur Jaguars", "JPJ"],
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number) => Math.round(x * 10) / 10;

interface PageFigures {
  firstCardsMs: number;
  countdowns: number;
  ticks: number;
  perTick: Record<string, number>;
}

async function measurePage(
  browser: Browser,
  base: string,
  session: string,
  cpuSlowdown = 1,
  tracePath = "",
): Promise<PageFigures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  });
  await context.addInitScript(
    ([key, value, first, said]) => {
      localStorage.setItem(key, value);
      const w = window as unknown as Record<string, unknown>;
      w.__QUORVEX_RENDERS__ = {};
      const bench = { firstCards: -1 };
      w.__BENCH__ = bench;
      const seen = new MutationObserver(() => {
        if (bench.firstCards >= 0 || document.querySelectorAll('[data-testid="match-card"]').length < first)
          return;
        seen.disconnect();
        bench.firstCards = 0;
        // Drawn means painted: the frame after the cards are in the page. Said on the console, so
        // that nothing of the harness runs in the page while it loads.
        requestAnimationFrame(() =>
          setTimeout(() => {
            bench.firstCards = performance.now();
            // A mark at the measured moment, so that a kept trace names it.
            performance.mark(said.trim());
            console.log(said + bench.firstCards);
          }, 0),
        );
      });
      seen.observe(document, { childList: true, subtree: true });
    },
    ["quorvex.session", session, FIRST, FIRST_CARDS] as const,
  );
  const page = await context.newPage();
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  }
  if (tracePath)
    await browser.startTracing(page, { path: tracePath, screenshots: true, categories: TRACE_CATEGORIES });
  // Waited for by the page's console message rather than by polling from the harness: a poll's
  // script is run in the page and would take the page's own time while it starts (~150 ms at 4x).
  const said = page.waitForEvent("console", {
    predicate: (m) => m.text().startsWith(FIRST_CARDS),
    timeout: 30_000,
  });
  said.catch(() => undefined);
  await page.goto(base + "/");
  const firstCardsMs = Number((await said).text().slice(FIRST_CARDS.length));
  if (tracePath) await browser.stopTracing();
  if (cpuSlowdown > 1) {
    // Slowed runs measure the first draw only; the ticks are counted at full speed.
    await context.close();
    return { firstCardsMs, countdowns: 0, ticks: 0, perTick: {} };
  }

  // Let the first loads settle, then count what the ticks redraw.
  await page.waitForTimeout(1500);
  const before = await page.evaluate(
    () => ({ ...(window as any).__QUORVEX_RENDERS__ }) as Record<string, number>,
  );
  const firstText = () =>
    page.evaluate(() => document.querySelector('[data-testid="countdown"]')?.textContent ?? "");
  let ticks = 0;
  let last = await firstText();
  while (ticks < TICKS) {
    await page.waitForTimeout(100);
    const t = await firstText();
    if (t !== last) {
      ticks++;
      last = t;
    }
  }
  // Stop between two ticks so every counted tick is complete.
  await page.waitForTimeout(300);
  const after = await page.evaluate(
    () => ({ ...(window as any).__QUORVEX_RENDERS__ }) as Record<string, number>,
  );
  const countdowns = await page.evaluate(() => document.querySelectorAll('[data-testid="countdown"]').length);
  const perTick: Record<string, number> = {};
  for (const name of new Set([...Object.keys(after), "Countdown", "CricketMatchCard", "MatchList"]))
    perTick[name] = round(((after[name] ?? 0) - (before[name] ?? 0)) / ticks);
  await context.close();
  return { firstCardsMs, countdowns, ticks, perTick };
}

export default async function run(): Promise<Record<string, unknown>> {
  const tmp = mkdtempSync(join(tmpdir(), "quorvex-bench-feed-"));
  const clientDir = join(tmp, "client");
  let services: Awaited<ReturnType<typeof buildServer>> | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      configFile: resolve("vite.config.ts"),
      logLevel: "warn",
      // A traced run keeps the names of the code, so the trace reads as the source does.
      build: { outDir: clientDir, emptyOutDir: true, ...(TRACE_DIR ? { minify: false } : {}) },
    });
    const config = loadConfig(
      { ...process.env, FIXTURE_FEED_ADDRESS: "" },
      { dataDir: join(tmp, "data"), port: 0, clientDir, devEndpoints: true },
    );
    services = await buildServer(config, { logger: false });
    await services.app.listen({ port: 0, host: "127.0.0.1" });
    const addr = services.app.server.address();
    const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;

    const { ctx } = services;
    const start = Date.now() + 3 * 3600_000;
    for (let i = 0; i < MATCHES; i++) {
      const [a, b] = [SIDES[i % SIDES.length], SIDES[(i + 3) % SIDES.length]];
      const mid = String(90000 + i);
      ctx.store.set(`Cricket Matches/${mid}`, {
        mid,
        league: `Quorvex Premier League ${2025 + (i % 2)}`,
        status: "Upcoming",
        lineup: i % 3 === 0,
        team1: { name: a[0], short: a[1], image: "" },
        team2: { name: b[0], short: b[1], image: "" },
        start_time: Timestamp.fromMillis(Math.floor((start + i * 1800_000) / 1000) * 1000),
        mega_prize: 10000 + i * 500,
        joined_users: [],
      });
    }
    const session = await phoneSignIn(base);
    const uid = String(session.user.uid);
    ctx.store.set(`Users/${uid}`, {
      uid,
      email: "",
      location: "",
      name: "Bench Player",
      phone: String(session.user.phoneNumber ?? ""),
      image: "",
      created_at: Timestamp.now(),
      user_type: "Normal",
      push_token: "",
      device: "",
      balance: { added: 0, won: 0, bonus: 0 },
      joined_matches: [],
      invite_code: "BE10000",
      invited_by: "",
      signin_method: "Phone",
      kyc_verified: false,
    });

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    // One page to warm the server's statements and the file cache; not counted.
    await measurePage(browser, base, JSON.stringify(session));
    const pages: PageFigures[] = [];
    for (let i = 0; i < RUNS; i++) pages.push(await measurePage(browser, base, JSON.stringify(session)));
    const slowed: number[] = [];
    if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
    for (let i = 0; i < RUNS; i++) {
      const trace = TRACE_DIR ? join(resolve(TRACE_DIR), `slowed-${i + 1}.json`) : "";
      const page = await measurePage(browser, base, JSON.stringify(session), PHONE_CPU_SLOWDOWN, trace);
      slowed.push(round(page.firstCardsMs));
    }

    const firsts = pages.map((p) => round(p.firstCardsMs));
    const last = pages[pages.length - 1];
    const result = {
      matches: MATCHES,
      runs: RUNS,
      firstCardsMs: { median: median(firsts), max: Math.max(...firsts), all: firsts, target: TARGET_MS },
      firstCardsSlowedMs: {
        cpuSlowdown: PHONE_CPU_SLOWDOWN,
        median: median(slowed),
        max: Math.max(...slowed),
        all: slowed,
        target: TARGET_MS,
      },
      countdownsOnPage: last.countdowns,
      ticksCounted: last.ticks,
      rendersPerTick: last.perTick,
      onlyCountdownsRedraw: pages.every((p) =>
        Object.entries(p.perTick).every(([n, v]) => n === "Countdown" || v === 0),
      ),
      pass:
        Math.max(...firsts) <= TARGET_MS &&
        median(slowed) <= TARGET_MS &&
        pages.every((p) => (p.perTick.CricketMatchCard ?? 0) === 0 && (p.perTick.MatchList ?? 0) === 0),
    };

    console.log(`\nHome list, ${MATCHES} upcoming matches, ${RUNS} page loads (412x915, headless Chromium)`);
    console.table({
      [`first ${FIRST} cards drawn (ms)`]: {
        median: result.firstCardsMs.median,
        max: result.firstCardsMs.max,
        target: `<= ${TARGET_MS}`,
      },
      [`first ${FIRST} cards drawn at ${PHONE_CPU_SLOWDOWN}x CPU slowdown (ms)`]: {
        median: result.firstCardsSlowedMs.median,
        max: result.firstCardsSlowedMs.max,
        target: `median <= ${TARGET_MS}`,
      },
    });
    console.log(
      `Renders per countdown tick (${last.countdowns} countdowns on the page, ${last.ticks} ticks):`,
    );
    console.table(
      Object.fromEntries(Object.entries(last.perTick).map(([n, v]) => [n, { "renders per tick": v }])),
    );
    console.log(result.pass ? "PASS" : "FAIL");

    return result;
  } finally {
    await browser?.close();
    await services?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  run().then(
    (r) => process.exit(r.pass ? 0 : 1),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
