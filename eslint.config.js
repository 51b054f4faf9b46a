import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "deploy/firebase/functions/lib/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: { "@typescript-eslint/no-explicit-any": "off", "@typescript-eslint/no-unused-vars": ["warn", { argsIgnorePattern: "^_" }] },
  },
  // Imports flow one way: domain imports nothing of ours, platform only domain, server never the app.
  { files: ["src/domain/**"], rules: { "no-restricted-imports": ["error", { patterns: ["**/platform/**", "**/app/**", "**/server/**"] }] } },
  { files: ["src/platform/**"], rules: { "no-restricted-imports": ["error", { patterns: ["**/app/**", "**/server/**"] }] } },
  { files: ["server/**"], rules: { "no-restricted-imports": ["error", { patterns: ["**/src/app/**"] }] } },
);
