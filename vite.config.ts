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

/**
 * The code of the first screen a start shows, fetched beside the entry script instead of after it: a
 * small script in the page picks the signed-in home or the sign-in page (by the session this device
 * keeps) and preloads that screen's chunks with everything they import, and the sign-in page's picture.
 */
function preloadFirstScreen(): Plugin {
  const SCREENS = { home: "/view/home/home_page.tsx", signin: "/view/auth/signin_page.tsx" };
  // The sign-in page's largest picture is its background, which its styles name only once it is drawn.
  const SIGNIN_PICTURE = "/images/login_bg.svg";
  return {
    name: "preload-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((o) => o.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const loaded = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file) || loaded.has(file)) return;
          into.add(file);
          for (const i of byName.get(file)?.imports ?? []) walk(i, into);
        };
        if (entry) walk(entry.fileName, loaded);
        const files = (suffix: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(suffix));
          const into = new Set<string>();
          if (chunk) walk(chunk.fileName, into);
          return [...into].map((f) => "/" + f);
        };
        const home = JSON.stringify(files(SCREENS.home));
        const signin = JSON.stringify(files(SCREENS.signin));
        return [
          {
            tag: "script",
            injectTo: "head",
            children:
              `(function(){var s=null;try{s=localStorage.getItem("quorvex.session")}catch(e){}` +
              `var f=s?${home}:${signin};for(var i=0;i<f.length;i++){var l=document.createElement("link");` +
              `l.rel="modulepreload";l.href=f[i];document.head.appendChild(l)}` +
              `if(!s){l=document.createElement("link");l.rel="preload";l.as="image";` +
              `l.href=${JSON.stringify(SIGNIN_PICTURE)};l.fetchPriority="high";document.head.appendChild(l)}})();`,
          },
        ];
      },
    },
  };
}

/**
 * The font faces of public/fonts/fonts.css, written into the page's head so that no stylesheet holds up
 * the first paint; the file itself stays for the static pages that link it.
 */
function inlineFontFaces(): Plugin {
  const FONTS_CSS = resolve(import.meta.dirname, "public/fonts/fonts.css");
  return {
    name: "inline-font-faces",
    // Before Vite reads the page, so that the faces go through the same CSS handling as its own style.
    transformIndexHtml: {
      order: "pre",
      handler: () => [{ tag: "style", injectTo: "head", children: readFileSync(FONTS_CSS, "utf8") }],
    },
  };
}

// Build-time settings: every VITE_* variable of the environment reaches the client through import.meta.env.
export default defineConfig({
  plugins: [react(), inlineFontFaces(), preloadFirstScreen(), precompress()],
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
