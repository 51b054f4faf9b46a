import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import pkg from "./package.json" with { type: "json" };
import { HOME_SHELL, SHELL_CSS, SIGNIN_SHELL, SLIDE_SHELL, SLIDER_SHELL } from "./src/app/shell/app_shell";
import { APP_SLIDES } from "./src/domain/paths";
import { firstReads } from "./src/app/shell/first_reads";
import { EARLY_READS } from "./src/platform/local/early";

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
 * keeps) and names that screen's chunks with everything they import, which the app shell's script
 * fetches with the entry; it preloads the sign-in page's picture at once.
 */
function preloadFirstScreen(): Plugin {
  const SCREENS = { home: "/view/home/home_page.tsx", signin: "/view/auth/signin_page.tsx" };
  const UI_THEME = "/ui_theme.tsx";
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
        if (entry) loaded.add(entry.fileName);
        // What the entry imports and its own steps (the renderer, the app) come first, with what they
        // import; every start needs them.
        const steps = new Set<string>();
        for (const i of entry?.imports ?? []) walk(i, steps);
        for (const d of entry?.dynamicImports ?? []) walk(d, steps);
        for (const f of steps) loaded.add(f);
        const files = (...suffixes: string[]) => {
          const into = new Set<string>();
          for (const suffix of suffixes) {
            const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(suffix));
            if (chunk) walk(chunk.fileName, into);
          }
          return [...steps, ...into].map((f) => "/" + f);
        };
        const home = JSON.stringify(files(SCREENS.home));
        // The sign-in page is drawn with the component library's theme, which it waits for.
        const signin = JSON.stringify(files(SCREENS.signin, UI_THEME));
        return [
          {
            tag: "script",
            injectTo: "head",
            children:
              `(function(){var s=null;try{s=localStorage.getItem("quorvex.session")}catch(e){}` +
              `window.__quorvexFirstCode=s?${home}:${signin};` +
              `if(!s){var l=document.createElement("link");l.rel="preload";l.as="image";` +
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

/**
 * The app shell: the page carries the first draw of the sign-in page and of the signed-in home's frame
 * (src/app/shell/app_shell.ts), and a small script puts the one this start leads to on screen before the
 * app's script runs; the app then draws the same screen over it. The shell is inert and hidden from
 * assistive technology (the app's own screen takes the taps and is the one announced). A signed-in start also reads the home's slides at once with the kept session
 * (on the local services) and fills the shell's slider with them; the app's slider starts from the same
 * answer. Once the shell is painted it also asks for what the home's first screen reads (the session
 * check, the user's document, the first page of upcoming matches: src/app/shell/first_reads.ts), whose
 * answers the app's identical calls take (src/platform/local/early.ts). The app's script is fetched once
 * the shell is painted and run once its first slide is painted too (or at once when there is no slide,
 * or a second has passed): fetched earlier, it takes the line from the shell's own fonts and pictures;
 * run earlier, its start-up would hold their paint.
 */
function appShell(): Plugin {
  let hosted = false;
  // Stands for the user's id in the first reads' bodies until the page's script knows it.
  const UID = "%uid%";
  const escape = `function(c){return c==="&"?"&amp;":c==="<"?"&lt;":"&quot;"}`;
  const script = (early: boolean) =>
    [
      `(function(){`,
      `var root=document.getElementById("root"),s=null,fetched=false,started=false,e=document.getElementById("app-entry");`,
      // The code: the entry and the first screen's chunks, after the shell's fonts and pictures.
      `var fetchCode=function(){if(fetched||!e)return;fetched=true;var f=[e.dataset.src].concat(window.__quorvexFirstCode||[]);`,
      `for(var i=0;i<f.length;i++){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";`,
      `l.fetchPriority="low";l.href=f[i];document.head.appendChild(l)}};`,
      `var run=function(){if(started||!e)return;fetchCode();started=true;`,
      `var m=document.createElement("script");m.type="module";m.crossOrigin="";m.fetchPriority="low";m.src=e.dataset.src;`,
      `document.head.appendChild(m)};`,
      // Once the page reports a paint of the kind (a page opened behind another tab paints nothing: a timer).
      `var seen=function(type,test,f){var done=false,go=function(){if(!done){done=true;f()}};`,
      // A browser that does not report such paints goes on at once.
      `var po=window.PerformanceObserver;if(!po||(po.supportedEntryTypes||[]).indexOf(type)<0)return go();`,
      `new po(function(l){var es=l.getEntries();for(var i=0;i<es.length;i++)if(test(es[i]))go()})`,
      `.observe({type:type,buffered:true});setTimeout(go,1000)};`,
      `var fcp=function(x){return x.name==="first-contentful-paint"};`,
      `var painted=function(f){seen("paint",fcp,f)};`,
      `try{s=localStorage.getItem("quorvex.session")}catch(e){}`,
      `var p=location.pathname,kind=p==="/signin"?"signin":p==="/"?(s?"home":"signin"):null;`,
      `if(!kind)return run();`,
      `root.innerHTML=document.getElementById("shell-"+kind).innerHTML;`,
      // Neither taps nor assistive technology reach it: the app's own screen follows in a moment.
      `for(var i=0;i<root.children.length;i++){root.children[i].setAttribute("inert","");`,
      `root.children[i].setAttribute("aria-hidden","true")}`,
      `var tok=null;try{tok=JSON.parse(s).token}catch(e){}`,
      `if(kind!=="home"||!tok||!window.__quorvexConfig||!${early})return painted(run);`,
      `painted(fetchCode);`,
      // What the home's first screen reads, asked for now with the kept session (src/app/shell/first_reads.ts).
      // Sent once the shell is painted, so that sending them does not hold its paint.
      `var uid="";try{uid=String(JSON.parse(s).user.uid||"")}catch(e){}`,
      `var ask={};window.${EARLY_READS}={token:tok,reads:ask};`,
      `painted(function(){var qs=${JSON.stringify(firstReads(UID))};`,
      `for(var i=0;i<qs.length;i++){var q=qs[i],b=q.body;`,
      `if(b&&b.indexOf(${JSON.stringify(UID)})>=0){if(!uid)continue;b=b.split(${JSON.stringify(UID)}).join(JSON.stringify(uid).slice(1,-1))}`,
      `var h={authorization:"Bearer "+tok};if(b)h["content-type"]="application/json";`,
      `var u=location.origin+q.path,a=fetch(u,{method:q.method,headers:h,body:b});a.catch(function(){});`,
      `ask[q.method+" "+u+" "+(b||"")]=a}});`,
      `var texts=function(v){return Array.isArray(v)?v.filter(function(x){return typeof x==="string"}):[]};`,
      `var got=fetch("/api/docs/get",{method:"POST",headers:{"content-type":"application/json",authorization:"Bearer "+tok},`,
      `body:JSON.stringify({path:${JSON.stringify(APP_SLIDES)}})}).then(function(r){return r.ok?r.json():null});`,
      // Used only when the services say the client runs on them.
      `var read=Promise.all([window.__quorvexConfig.then(function(r){return r.clone().json()}),got]).then(function(a){`,
      // An answer that there are no slides is an answer too (no slides); null only when there is none.
      `var ok=a[0].backend==="local"&&a[1]&&a[1].doc,d=ok&&a[1].doc.exists&&a[1].doc.data||{};`,
      `return ok?{images:texts(d.image_urls),actions:texts(d.action_url)}:null}).catch(function(){return null});`,
      `window.__quorvexSlides=read;`,
      `read.then(function(sl){var slot=root.querySelector(".shell-slides");`,
      `if(!sl||!sl.images.length||!slot)return painted(run);`,
      `var one=${JSON.stringify(SLIDE_SHELL)},html="";`,
      `for(var i=0;i<sl.images.length;i++){var h=one.replace("%src%",sl.images[i].replace(/[&"<]/g,${escape}));`,
      // The carousel loops: its last slide stands in front of the first.
      `if(i===sl.images.length-1&&i>=2)h=h.replace("<div ",'<div style="transform:translate3d(-'+sl.images.length*100+'%,0,0)" ');`,
      `html+=h}`,
      `var t=document.createElement("div");t.innerHTML=${JSON.stringify(SLIDER_SHELL)}.replace("%slides%",html);`,
      `var first=t.querySelector("img");first.setAttribute("elementtiming","shell-slide");slot.replaceWith(t.firstChild);`,
      `seen("element",function(x){return x.identifier==="shell-slide"},run)});`,
      `setTimeout(run,1000)})();`,
    ].join("");
  // The slider's placeholder row, as the app draws it while the slides are not in.
  const placeholder =
    `.shell-slides{display:flex;gap:10px;justify-content:center;overflow:hidden;padding:8px 0}` +
    `.shell-slides::before,.shell-slides::after,.shell-slides i{content:"";height:90px;width:25px;` +
    `background:#D6D6D6;border-radius:8px;flex-shrink:0}.shell-slides i{width:300px}`;
  const home = HOME_SHELL.replace(
    '<div class="shell-slides"></div>',
    '<div class="shell-slides"><i></i></div>',
  );
  return {
    name: "app-shell",
    configResolved(c) {
      // A client built for the hosted backend never reads from the local services.
      hosted = c.env.VITE_BACKEND === "firebase";
    },
    transformIndexHtml: {
      order: "pre",
      handler: (html, ctx) => {
        const built = !ctx.server;
        return html.replace(
          "<!-- app shell -->",
          `<template id="shell-signin">${SIGNIN_SHELL}</template><template id="shell-home">${home}</template>` +
            `<style id="app-shell-css">${SHELL_CSS}${placeholder}</style>` +
            // The development server's module script runs as it is.
            (built ? `<script>${script(!hosted)}</script>` : ""),
        );
      },
    },
  };
}

/**
 * The built page's entry script is fetched and started by the app shell's script (above): it and the first
 * screen's code come once the shell is painted, after the fonts and pictures that paint needs.
 */
function entryStartedByShell(): Plugin {
  return {
    name: "entry-started-by-shell",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(
          /<script type="module" crossorigin src="([^"]+)"><\/script>/,
          (_m, src: string) => `<meta id="app-entry" data-src="${src}">`,
        ),
    },
  };
}

/**
 * The code every start runs at once (the entry, the renderer, the app's start and the first screens)
 * is marked for the browser to compile whole while it downloads, off the page's thread, instead of
 * function by function as the first draw calls them.
 */
function compileFirstCodeEagerly(): Plugin {
  const SCREENS = ["/view/home/home_page.tsx", "/view/auth/signin_page.tsx"];
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "compile-first-code-eagerly",
    apply: "build",
    // After the build's own additions to the chunks' heads, so that the mark is the file's first line.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((o) => o.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const marked = new Set<string>();
        const walk = (file: string) => {
          const chunk = byName.get(file);
          if (!chunk || marked.has(file)) return;
          marked.add(file);
          for (const i of chunk.imports) walk(i);
        };
        const entry = chunks.find((c) => c.isEntry);
        if (entry) {
          walk(entry.fileName);
          for (const d of entry.dynamicImports) walk(d);
        }
        for (const s of SCREENS) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(s));
          if (chunk) walk(chunk.fileName);
        }
        for (const f of marked) {
          const chunk = byName.get(f)!;
          chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}

/**
 * The start-up code in as few files as its two first screens allow: the app's modules that the home's
 * first screen shares with other screens join the start chunk (every start loads it), instead of a
 * dozen small common chunks that a slow phone fetches, links and runs one by one. The home's own
 * modules stay in its chunk, and the renderer in its own start-up step.
 */
function startUpChunking(): {
  groups: {
    debugName: string;
    includeDependenciesRecursively: boolean;
    name: (id: string, ctx: ChunkCtx) => string | null;
  }[];
} {
  const app = resolve(import.meta.dirname, "src/app");
  const MAIN = join(app, "main.tsx");
  const START = join(app, "start.tsx");
  const HOME = join(app, "view/home/home_page.tsx");
  let joined: { start: Set<string>; renderer: Set<string> } | null = null;
  const plan = (ctx: ChunkCtx) => {
    const closure = (from: string, into = new Set<string>()) => {
      const stack = [from];
      while (stack.length) {
        const id = stack.pop()!;
        if (into.has(id)) continue;
        into.add(id);
        for (const i of ctx.getModuleInfo(id)?.importedIds ?? []) stack.push(i);
      }
      return into;
    };
    // Every module a lazy import starts from, reached from the entry through any import.
    const lazyRoots = new Set<string>();
    const all = new Set<string>();
    const stack = [MAIN];
    while (stack.length) {
      const id = stack.pop()!;
      if (all.has(id)) continue;
      all.add(id);
      const info = ctx.getModuleInfo(id);
      for (const i of info?.importedIds ?? []) stack.push(i);
      for (const i of info?.dynamicallyImportedIds ?? []) {
        lazyRoots.add(i);
        stack.push(i);
      }
    }
    const start = closure(START);
    // The renderer is a start-up step of its own (main.tsx); it stays out of the start chunk.
    const renderer = new Set<string>();
    for (const i of ctx.getModuleInfo(MAIN)?.dynamicallyImportedIds ?? [])
      if (i !== START) closure(i, renderer);
    const elsewhere = new Set<string>();
    for (const r of lazyRoots) if (r !== HOME && r !== START && !renderer.has(r)) closure(r, elsewhere);
    const home = closure(HOME);
    const out = new Set<string>();
    for (const id of start) if (!renderer.has(id)) out.add(id);
    for (const id of home) if (id !== HOME && !renderer.has(id) && elsewhere.has(id)) out.add(id);
    return { start: out, renderer };
  };
  return {
    groups: [
      {
        debugName: "start-up",
        includeDependenciesRecursively: false,
        name: (id, ctx) => {
          joined ??= plan(ctx);
          // The build's own helpers (virtual modules) stay where the build puts them.
          if (!isAbsolute(id)) return null;
          return joined.renderer.has(id) ? "client" : joined.start.has(id) ? "start" : null;
        },
      },
    ],
  };
}
type ChunkCtx = {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
};

// Build-time settings: every VITE_* variable of the environment reaches the client through import.meta.env.
export default defineConfig({
  plugins: [
    react(),
    inlineFontFaces(),
    appShell(),
    entryStartedByShell(),
    preloadFirstScreen(),
    compileFirstCodeEagerly(),
    precompress(),
  ],
  root: "src/app",
  publicDir: "../../public",
  envDir: "../..",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.config.buildNumber)),
  },
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    // The page names none of the entry's imports itself: the app shell's script fetches them with the
    // entry once the shell is painted (preloadFirstScreen). Lazy chunks still bring their imports along.
    modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === "html" ? [] : deps) },
    rolldownOptions: { output: { codeSplitting: startUpChunking() } },
  },
  server: {
    proxy: { "/api": { target: "http://localhost:8080", ws: true }, "/dev": "http://localhost:8080" },
  },
});
