import { defineConfig } from "@playwright/test";
import { execSync } from "node:child_process";

// Debian's chromium from PATH, or CHROMIUM_PATH; never a downloaded browser.
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" })
      .toString()
      .trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export default defineConfig({
  testDir: "e2e",
  outputDir: "e2e/artifacts/results",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  // Tests tagged @solo need the services to themselves (nothing else on screen), so they run first.
  projects: [
    { name: "solo", grep: /@solo/ },
    { name: "main", grepInvert: /@solo/, dependencies: ["solo"] },
  ],
  use: {
    baseURL: process.env.QUORVEX_BASE_URL ?? "http://127.0.0.1:8080",
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
    screenshot: "only-on-failure",
  },
});
