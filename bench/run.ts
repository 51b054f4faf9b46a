// `npm run bench -- <name>` runs the default export of bench/<name>.ts. A result with `rows`
// ({figure, value, target, pass}) is printed as a table; every result goes to bench/results/<name>.json.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * One printed line. Leaving pass out marks a figure without a verdict, shown blank; only false
 * prints FAIL.
 */
export interface BenchRow {
  figure: string;
  value: number | string;
  unit?: string;
  target?: string;
  pass?: boolean;
}

const dir = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2] ?? "";
/**
 * Names starting with an underscore are helpers, not benches, and stay out of the usage list.
 */
const available = readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .map((f) => f.slice(0, -3));

// The pattern admits no dots or slashes, so a name cannot point outside this folder; it also
// rejects the empty name. Exit code 2 tells wrong usage from a missed target, which is 1.
if (!/^[A-Za-z0-9_-]+$/.test(name) || !existsSync(join(dir, name + ".ts"))) {
  console.error(`usage: npm run bench -- <name>   (one of: ${available.join(", ")})`);
  process.exit(2);
}

const mod = (await import(pathToFileURL(join(dir, name + ".ts")).href)) as {
  default: () => Promise<Record<string, unknown>>;
};
const result = (await mod.default()) ?? {};
const rows = result.rows as BenchRow[] | undefined;
if (Array.isArray(rows)) {
  console.log(`\n${name}`);
  console.table(
    rows.map((r) => ({
      figure: r.figure,
      value: r.unit ? `${r.value} ${r.unit}` : r.value,
      target: r.target ?? "",
      result: r.pass === undefined ? "" : r.pass ? "pass" : "FAIL",
    })),
  );
}
mkdirSync(join(dir, "results"), { recursive: true });
// result is spread last, so its own name, date or node would replace the ones set here.
writeFileSync(
  join(dir, "results", name + ".json"),
  JSON.stringify({ name, date: new Date().toISOString(), node: process.version, ...result }, null, 2) + "\n",
);
console.log(result.pass === false ? `${name}: a target was missed` : `${name}: done`);
// The explicit exit ends the process even if the bench left timers or sockets open.
process.exit(result.pass === false ? 1 : 0);
