import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Imports flow one way. The patterns name folders of ours as they appear in relative imports.
const APP = "**/app/**";
const PLATFORM = "**/platform/**";
const SERVER = "**/server/**";
const restrict = (...patterns) => ({
  "no-restricted-imports": ["error", { patterns: patterns.map((group) => ({ group: [group] })) }],
});

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-firebase/**",
      "node_modules/**",
      "deploy/firebase/functions/lib/**",
      "test-results/**",
      ".scratch*/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": ["warn", { argsIgnorePattern: "^_" }],
    },
  },
  { files: ["**/*.mjs", "**/*.js"], languageOptions: { globals: { ...globals.node } } },
  {
    files: ["public/**/*.js"],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
  },
  // The domain imports nothing of ours; ports and adapters only the domain; the client never the services.
  { files: ["src/domain/**"], rules: restrict(PLATFORM, APP, SERVER, "**/src/trusted/**", "**/deploy/**") },
  { files: ["src/platform/**"], rules: restrict(APP, SERVER, "**/src/trusted/**", "**/deploy/**") },
  {
    files: ["src/app/**"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: restrict(SERVER, "**/src/trusted/**", "**/deploy/**"),
  },
  // The trusted operations are shared by both hosts, so they reach neither host.
  {
    files: ["src/trusted/**"],
    ignores: ["src/trusted/testing/**"],
    rules: restrict(PLATFORM, APP, SERVER, "**/deploy/**"),
  },
  // The in-memory stand-in for tests resolves field operations by the local store's own rules.
  { files: ["src/trusted/testing/**"], rules: restrict(PLATFORM, APP, "**/deploy/**") },
  // The local services speak the domain's wire types, never the client's ports or screens.
  {
    files: ["server/**"],
    ignores: ["server/**/*.test.ts"],
    rules: restrict(APP, "**/src/platform/**"),
  },
  { files: ["server/**/*.test.ts"], rules: restrict(APP) },
  // The production kit is deployed without the local services.
  { files: ["deploy/**"], rules: restrict(SERVER) },
);
