import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import pkg from "./package.json" with { type: "json" };

/** Writes brotli (.br) and gzip (.gz) copies of every text file of the build, served as they are. */
function precompress(): Plugin {
  let outDir = "";
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return {
    name: "precompress",
    apply: "build",
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!TEXT.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(
          file + ".br",
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(file + ".gz", gzipSync(body, { level: 9 }));
      }
    },
  };
}

// Build-time settings: every VITE_* variable of the environment reaches the client through import.meta.env.
export default defineConfig({
  plugins: [react(), precompress()],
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
