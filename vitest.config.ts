import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "deploy/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    // One Firestore emulator for the whole run, for the tests of the hosted side.
    globalSetup: ["deploy/firebase/emulator_setup.ts"],
  },
});
