// The JavaScript a phone downloads before it can show the splash and sign-in screens: the entry chunk,
// everything it imports statically, and the lazy chunks of those two screens (with their own static
// imports), gzip-compressed. Also checks that the heavy optional parts stay out of that set.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type Plugin } from "vite";

const LIMIT_KB = 200;
const ROUTE_CHUNKS = { splash: "view/splash.tsx", signin: "view/auth/signin_page.tsx" };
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

    const why = new Map<string, string>();
    for (const k of closure(manifest, entry)) why.set(k, k === entry ? "entry" : "entry import");
    for (const [route, key] of Object.entries(ROUTE_CHUNKS)) {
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
    const keptOut = KEPT_OUT.map(([part, pattern]) => ({
      part,
      found: files.flatMap((f) =>
        (modulesOf.get(f.file) ?? [])
          .filter((m) => pattern.test(m))
          .map((m) => f.file + ": " + m.replace(root, "")),
      ),
    }));
    const result: BundleResult = {
      date: new Date().toISOString(),
      limitKb: LIMIT_KB,
      totalGzipKb: Math.round((total / 1024) * 10) / 10,
      pass: total <= LIMIT_KB * 1024 && keptOut.every((k) => k.found.length === 0),
      files,
      keptOut,
      rows: [
        {
          figure: "JS for splash + sign-in (gzip)",
          value: Math.round((total / 1024) * 10) / 10,
          unit: "KB",
          target: `≤ ${LIMIT_KB} KB`,
          pass: total <= LIMIT_KB * 1024,
        },
        ...keptOut.map((k) => ({
          figure: k.part + " kept out",
          value: k.found.length === 0 ? "yes" : "no",
          pass: k.found.length === 0,
        })),
      ],
    };

    const kb = (n: number) => (n / 1024).toFixed(1).padStart(8);
    console.log("\nJavaScript to show the splash and sign-in screens");
    console.log("file".padEnd(44) + "raw KB".padStart(8) + " gzip KB".padStart(9) + "  needed as");
    for (const f of files)
      console.log(f.file.padEnd(44) + kb(f.bytes) + " " + kb(f.gzipBytes) + "  " + f.why);
    console.log("total".padEnd(44) + " ".repeat(8) + " " + kb(total) + `  (target ≤ ${LIMIT_KB} KB)`);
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
