import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import pkg from "./package.json" with { type: "json" };

// Build-time settings: every VITE_* variable of the environment reaches the client through import.meta.env.
export default defineConfig({
  plugins: [react()],
  root: "src/app",
  publicDir: "../../public",
  envDir: "../..",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.config.buildNumber)),
  },
  build: { outDir: "../../dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: { "/api": { target: "http://localhost:8080", ws: true }, "/dev": "http://localhost:8080" },
  },
});
