// Lighthouse's mobile audit (a mid-range phone on a slow 4G line, simulated) of the built client as the
// local services serve it, with the demo data seeded: the sign-in page, and the home of a signed-in,
// registered player. Each page is audited in a fresh headless Chromium profile (nothing cached, no
// service worker); the signed-in one gets its session in local storage before the audit starts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { build } from "vite";
import { buildServer } from "../server/app";
import { seedIfEmpty } from "../server/admin/seed";
import { loadConfig } from "../server/config";
import type { BenchRow } from "./run";
import { chromiumPath, registeredSession } from "./_player";

/** Audits per page (the median counts); LIGHTHOUSE_REPORTS=<folder> keeps every full report there. */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const SESSION_KEY = "quorvex.session";

interface Target {
  page: string;
  path: string;
  signedIn: boolean;
  score: number;
}
const TARGETS: Target[] = [
  { page: "sign-in", path: "/signin", signedIn: false, score: 95 },
  { page: "home (signed in)", path: "/", signedIn: true, score: 90 },
];
const LCP_MS = 2500;
const TBT_MS = 200;
const CLS = 0.05;

interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  lcpElement: string;
}

async function audit(base: string, target: Target, session: string): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), "quorvex-lighthouse-profile-"));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    // No sandbox, as Playwright starts it: the machines run the benchmarks as root, where it cannot start.
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
    ],
  });
  try {
    if (target.signedIn) {
      // The session goes in from a page of the same origin that is not the app, so nothing is cached.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(base + "/healthz");
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SESSION_KEY, session]);
      await page.close();
      await browser.disconnect();
    }
    const r = await lighthouse(base + target.path, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      // A signed-in audit keeps the local storage that holds the session (the profile is fresh anyway).
      disableStorageReset: target.signedIn,
    });
    if (!r) throw new Error("Lighthouse gave no result for " + target.path);
    const lhr = r.lhr;
    if (process.env.LIGHTHOUSE_REPORTS) {
      // The whole report, for reading the diagnostics behind a figure.
      mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true });
      const name = target.page.replace(/\W+/g, "-") + "-" + Date.now() + ".json";
      writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, name), JSON.stringify(lhr, null, 1));
    }
    if (lhr.runtimeError) throw new Error(`${target.path}: ${lhr.runtimeError.message}`);
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    const lcpItems = (lhr.audits["largest-contentful-paint-element"]?.details as any)?.items ?? [];
    const node = lcpItems[0]?.items?.[0]?.node ?? lcpItems[0]?.node;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: Math.round(num("largest-contentful-paint")),
      tbtMs: Math.round(num("total-blocking-time")),
      cls: Math.round(num("cumulative-layout-shift") * 1000) / 1000,
      fcpMs: Math.round(num("first-contentful-paint")),
      lcpElement: String(node?.snippet ?? node?.selector ?? "").slice(0, 120),
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<Record<string, unknown>> {
  const tmp = mkdtempSync(join(tmpdir(), "quorvex-bench-lighthouse-"));
  const clientDir = join(tmp, "client");
  let services: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    await build({
      configFile: resolve("vite.config.ts"),
      logLevel: "warn",
      build: { outDir: clientDir, emptyOutDir: true },
    });
    const config = loadConfig(
      { ...process.env, FIXTURE_FEED_ADDRESS: "" },
      { dataDir: join(tmp, "data"), port: 0, clientDir, devEndpoints: true },
    );
    services = await buildServer(config, { logger: false });
    await seedIfEmpty(services.ctx);
    await services.app.listen({ port: 0, host: "127.0.0.1" });
    const addr = services.app.server.address();
    const base = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
    const session = await registeredSession(base, "Lighthouse Player");

    const rows: BenchRow[] = [];
    const pages: Record<string, unknown> = {};
    let pass = true;
    for (const t of TARGETS) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(base, t, session));
      // The run of the median score stands for the page, with the medians of each figure beside it.
      const m = {
        score: median(runs.map((r) => r.score)),
        lcpMs: median(runs.map((r) => r.lcpMs)),
        tbtMs: median(runs.map((r) => r.tbtMs)),
        cls: median(runs.map((r) => r.cls)),
        fcpMs: median(runs.map((r) => r.fcpMs)),
      };
      const checks: [string, number, string, string, boolean][] = [
        ["score", m.score, "", `>= ${t.score}`, m.score >= t.score],
        ["LCP", m.lcpMs, "ms", `<= ${LCP_MS}`, m.lcpMs <= LCP_MS],
        ["TBT", m.tbtMs, "ms", `<= ${TBT_MS}`, m.tbtMs <= TBT_MS],
        ["CLS", m.cls, "", `<= ${CLS}`, m.cls <= CLS],
      ];
      for (const [figure, value, unit, target, ok] of checks) {
        rows.push({ figure: `${t.page}: ${figure}`, value, unit: unit || undefined, target, pass: ok });
        pass &&= ok;
      }
      rows.push({ figure: `${t.page}: FCP`, value: m.fcpMs, unit: "ms" });
      pages[t.page] = { path: t.path, median: m, runs, lcpElement: runs[0].lcpElement };
      console.log(
        `${t.page}: LCP element ${runs[0].lcpElement || "(not named: the audit's trace-elements step fails with this Chromium)"}`,
      );
    }
    return {
      lighthouse: "12.2.3",
      profile: "mobile (simulated throttling)",
      runsPerPage: RUNS,
      pages,
      rows,
      pass,
    };
  } finally {
    await services?.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}
