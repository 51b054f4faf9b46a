// Browser tests: builds the client, starts the local services on a free port with a fresh data folder,
// runs Playwright against them in parallel workers, then stops the services. The journeys run with
// match day off; the match day journey then runs against services of its own with match day and the
// living demo on a fast clock.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, existsSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const specs = existsSync("e2e") ? readdirSync("e2e").filter((f) => f.endsWith(".spec.ts")) : [];
if (specs.length === 0) {
  console.log("no browser tests");
  process.exit(0);
}

// Each run builds into its own folder, so runs side by side never serve each other's half-built client.
const clientDir = mkdtempSync(join(tmpdir(), "quorvex-e2e-client-"));
const dataDirs = [];
const cleanup = () => {
  for (const d of [...dataDirs, clientDir]) if (d) rmSync(d, { recursive: true, force: true });
};
const build = spawnSync(
  process.execPath,
  [
    "node_modules/vite/bin/vite.js",
    "build",
    "--logLevel",
    "warn",
    "--outDir",
    clientDir,
    "--emptyOutDir",
    "--bypass-lock",
  ],
  { stdio: "inherit" },
);
if (build.status !== 0) {
  cleanup();
  process.exit(build.status ?? 1);
}

const freePort = () =>
  new Promise((res) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const p = s.address().port;
      s.close(() => res(p));
    });
  });

/** Starts the services with these settings, runs Playwright with these arguments, stops them. */
async function suite(settings, args) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "quorvex-e2e-"));
  dataDirs.push(dataDir);
  const env = {
    ...process.env,
    ...settings,
    PORT: String(port),
    QUORVEX_DATA: dataDir,
    QUORVEX_CLIENT_DIR: clientDir,
    LOG_LEVEL: "warn",
  };
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env,
    stdio: ["ignore", "inherit", "inherit"],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const r = await fetch(base + "/app-config.json");
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline || server.exitCode !== null) {
      console.error("the local services did not start");
      server.kill();
      return 1;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const run = spawnSync(process.execPath, ["node_modules/@playwright/test/cli.js", "test", ...args], {
    stdio: "inherit",
    env: { ...env, QUORVEX_BASE_URL: base, QUORVEX_E2E_DATA: dataDir },
  });
  server.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 300));
  return run.status ?? 1;
}

const args = process.argv.slice(2);
const named = args.filter((a) => a.endsWith(".spec.ts") || a.startsWith("e2e/"));
const onlyMatchDay = named.length > 0 && named.every((a) => a.includes("match_day"));
const wantMatchDay = named.length === 0 || named.some((a) => a.includes("match_day"));

let status = 0;
if (!onlyMatchDay)
  status = await suite({ QUORVEX_MATCH_DAY: "0" }, [
    ...args.filter((a) => !a.includes("match_day")),
    "--grep-invert",
    "@matchday",
  ]);
if (status === 0 && wantMatchDay)
  status = await suite(
    {
      QUORVEX_MATCH_DAY: "1",
      QUORVEX_LIVING_DEMO: "1",
      // A T20 in about a minute, a new match every half minute.
      QUORVEX_DEMO_SPEED: "120",
      QUORVEX_MATCH_DAY_TICK_MS: "250",
      QUORVEX_FEED_POLL_MS: "1000",
    },
    // Its own project only: the journeys it depends on ran above, against services of their own.
    [
      ...args.filter((a) => !named.includes(a) || a.includes("match_day")),
      "--grep",
      "@matchday",
      "--project",
      "main",
      "--no-deps",
    ],
  );
cleanup();
process.exit(status);
