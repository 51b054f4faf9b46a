// The JavaScript a phone downloads before it can show its first screens, for a signed-out start (splash
// and sign-in) and a signed-in one (splash and the home shell): the entry chunk, everything it imports
// statically, and the lazy chunks of those screens (with their own static imports), gzip-compressed. Also checks that the heavy optional parts stay out of that set.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Plugin } from "vite";

const LIMIT_KB = 200;
/** The two starts a phone makes: signed out (splash, then sign-in) and signed in (splash, then home). */
const STARTS: { name: string; screens: Record<string, string> }[] = [
  { name: "sign-in start", screens: { splash: "view/splash.tsx", signin: "view/auth/signin_page.tsx" } },
  { name: "signed-in home start", screens: { splash: "view/splash.tsx", home: "view/home/home_page.tsx" } },
];
/** What marks a file for the browser to compile whole while it downloads (vite.config.ts). */
const EAGER_HINT = "//# allFunctionsCalledOnLoad";
const KEPT_OUT: [string, RegExp][] = [
  ["firebase SDK", /[\\/]node_modules[\\/](firebase|@firebase)[\\/]/],
  ["emoji picker", /[\\/]node_modules[\\/](emoji-mart|@emoji-mart)[\\/]/],
  ["HTML sanitizer", /[\\/]node_modules[\\/]dompurify[\\/]/],
  ["video player", /youtube|video_player|yt_player/i],
];

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
}

export interface BundleResult {
  date: string;
  limitKb: number;
  totalGzipKb: number;
  pass: boolean;
  files: { file: string; bytes: number; gzipBytes: number; why: string }[];
  keptOut: { part: string; found: string[] }[];
  rows: { figure: string; value: number | string; unit?: string; target?: string; pass?: boolean }[];
}

/** Static closure of a manifest entry: the chunk and everything it imports without waiting. */
function closure(
  manifest: Record<string, ManifestChunk>,
  key: string,
  seen = new Set<string>(),
): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const k of manifest[key].imports ?? []) closure(manifest, k, seen);
  return seen;
}

export default async function bundle(): Promise<BundleResult> {
  const root = resolve(import.meta.dirname, "..");
  const outDir = mkdtempSync(join(tmpdir(), "quorvex-bundle-"));
  const modulesOf = new Map<string, string[]>();
  const collect: Plugin = {
    name: "collect-chunk-modules",
    generateBundle(_opts, out) {
      for (const [file, chunk] of Object.entries(out))
        if (chunk.type === "chunk") modulesOf.set(file, chunk.moduleIds ?? Object.keys(chunk.modules ?? {}));
    },
  };
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      plugins: [collect],
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
      string,
      ManifestChunk
    >;
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
    if (!entry) throw new Error("no entry chunk in the build manifest");

    const measured = STARTS.map((start) => {
      const why = new Map<string, string>();
      for (const k of closure(manifest, entry)) why.set(k, k === entry ? "entry" : "entry import");
      // The entry starts up in steps it imports on demand at once; every start downloads them.
      for (const step of manifest[entry].dynamicImports ?? [])
        for (const k of closure(manifest, step)) if (!why.has(k)) why.set(k, "start-up step");
      for (const [route, key] of Object.entries(start.screens)) {
        // A screen without a chunk of its own is part of the entry and already counted.
        if (!manifest[key]) continue;
        for (const k of closure(manifest, key))
          if (!why.has(k)) why.set(k, k === key ? route + " screen" : route + " import");
      }
      const files = [...why].map(([key, reason]) => {
        const file = manifest[key].file;
        const body = readFileSync(join(outDir, file));
        return { file, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length, why: reason };
      });
      const total = files.reduce((s, f) => s + f.gzipBytes, 0);
      return { start, files, total };
    });
    const files = measured.flatMap((m) => m.files.map((f) => ({ ...f, why: m.start.name + ": " + f.why })));
    const keptOut = KEPT_OUT.map(([part, pattern]) => ({
      part,
      found: [...new Set(measured.flatMap((m) => m.files.map((f) => f.file)))].flatMap((file) =>
        (modulesOf.get(file) ?? [])
          .filter((m) => pattern.test(m))
          .map((m) => file + ": " + m.replace(root, "")),
      ),
    }));
    // The entry and its start-up steps run at every start: each is to be compiled as it downloads.
    const startUp = new Set(closure(manifest, entry));
    for (const step of manifest[entry].dynamicImports ?? []) closure(manifest, step, startUp);
    const notEager = [...startUp]
      .map((k) => manifest[k].file)
      .filter((file) => !readFileSync(join(outDir, file), "utf8").startsWith(EAGER_HINT));
    const kbOf = (n: number) => Math.round((n / 1024) * 10) / 10;
    const biggest = Math.max(...measured.map((m) => m.total));
    const result: BundleResult = {
      date: new Date().toISOString(),
      limitKb: LIMIT_KB,
      totalGzipKb: kbOf(biggest),
      pass: biggest <= LIMIT_KB * 1024 && keptOut.every((k) => k.found.length === 0) && notEager.length === 0,
      files,
      keptOut,
      rows: [
        ...measured.map((m) => ({
          figure: `JS for the ${m.start.name} (gzip)`,
          value: kbOf(m.total),
          unit: "KB",
          target: `≤ ${LIMIT_KB} KB`,
          pass: m.total <= LIMIT_KB * 1024,
        })),
        ...keptOut.map((k) => ({
          figure: k.part + " kept out",
          value: k.found.length === 0 ? "yes" : "no",
          pass: k.found.length === 0,
        })),
        {
          figure: "start-up code compiled as it downloads",
          value: notEager.length === 0 ? "yes" : "no: " + notEager.join(", "),
          pass: notEager.length === 0,
        },
      ],
    };

    const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
    for (const m of measured) {
      console.log(`\nJavaScript of the ${m.start.name}`);
      console.log("file".padEnd(44) + "raw KB".padStart(8) + " gzip KB".padStart(9) + "  needed as");
      for (const f of m.files)
        console.log(f.file.padEnd(44) + kb(f.bytes) + " " + kb(f.gzipBytes) + "  " + f.why);
      console.log("total".padEnd(44) + " ".repeat(8) + " " + kb(m.total) + `  (target ≤ ${LIMIT_KB} KB)`);
    }
    for (const k of keptOut)
      console.log(
        `${k.part.padEnd(16)} ${k.found.length === 0 ? "not included" : "INCLUDED: " + k.found.join(", ")}`,
      );
    console.log(result.pass ? "PASS" : "FAIL");

    return result;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  bundle().then(
    (r) => process.exit(r.pass ? 0 : 1),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
