import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../../../../src/trusted/operations";

const here = dirname(fileURLToPath(import.meta.url));

describe("the deployed functions", () => {
  it("are one callable per operation, each exported under its name", () => {
    const source = readFileSync(join(here, "index.ts"), "utf8");
    const exported = [...source.matchAll(/export const (\w+) = callable\("(\w+)"\)/g)];
    expect(exported.every(([, a, b]) => a === b)).toBe(true);
    expect(exported.map(([, a]) => a).sort()).toEqual(Object.keys(OPERATIONS).sort());
  });
});
