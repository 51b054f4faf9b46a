/*
 * Checks the functions' entry file without running it, once as source text and once as a bundle
 * built in memory. The table of operations is the reference for both: its names must match the
 * callable exports exactly and must appear in the bundled code.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../../../../src/trusted/operations";

const here = dirname(fileURLToPath(import.meta.url));

describe("the deployed functions", () => {
  it("are one callable per operation, each exported under its name", () => {
    const source = readFileSync(join(here, "index.ts"), "utf8");
    // Reads the text because importing the module would initialize the Firebase app. Only exports
    // written in this exact one-line form are found; triggers and schedules do not match.
    const exported = [...source.matchAll(/export const (\w+) = callable\("(\w+)"\)/g)];
    expect(exported.every(([, a, b]) => a === b)).toBe(true);
    expect(exported.map(([, a]) => a).sort()).toEqual(Object.keys(OPERATIONS).sort());
  });
});

describe("the functions bundle", () => {
  it("builds for the runtime the project file names, as the deploy's own build step does", async () => {
    const project = JSON.parse(readFileSync(join(here, "../../firebase.json"), "utf8"));
    const pkg = JSON.parse(readFileSync(join(here, "../package.json"), "utf8"));
    expect(project.functions[0].runtime).toBe("nodejs22");
    expect(pkg.engines.node).toBe("22");
    expect(pkg.scripts.build).toContain("--target=node22");
    const { build } = await import("esbuild");
    const out = await build({
      entryPoints: [join(here, "index.ts")],
      bundle: true,
      platform: "node",
      target: "node22",
      format: "esm",
      write: false,
      external: ["firebase-admin", "firebase-functions"],
      logLevel: "silent",
    });
    expect(out.errors).toEqual([]);
    const code = out.outputFiles[0].text;
    // A name given as the assertion's message shows which one is absent.
    for (const name of [...Object.keys(OPERATIONS), "mirrorPublicUser", "matchDaySchedule"])
      expect(code, name).toMatch(new RegExp(`\\b${name}\\b`));
  });
});
