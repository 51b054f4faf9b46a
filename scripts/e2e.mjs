// Browser tests: builds the client, starts the local services once on a free port with a fresh data
// folder, runs Playwright against them in parallel workers, then stops the services.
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
let dataDir = "";
const cleanup = () => {
  for (const d of [dataDir, clientDir]) if (d) rmSync(d, { recursive: true, force: true });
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

const port = await new Promise((res) => {
  const s = createServer().listen(0, "127.0.0.1", () => {
    const p = s.address().port;
    s.close(() => res(p));
  });
});
dataDir = mkdtempSync(join(tmpdir(), "quorvex-e2e-"));
const env = {
  // The journeys drive the matches themselves unless match day is asked for.
  QUORVEX_MATCH_DAY: "0",
  ...process.env,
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
    cleanup();
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 200));
}

const run = spawnSync(
  process.execPath,
  ["node_modules/@playwright/test/cli.js", "test", ...process.argv.slice(2)],
  {
    stdio: "inherit",
    env: { ...env, QUORVEX_BASE_URL: base, QUORVEX_E2E_DATA: dataDir },
  },
);
server.kill("SIGTERM");
await new Promise((r) => setTimeout(r, 300));
cleanup();
process.exit(run.status ?? 1);
