// `npm run admin -- points <mid>` on a data folder of its own, with no services running.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { buildProgram } from "./program";
import { withServices } from "./services";

const data = mkdtempSync(join(tmpdir(), "quorvex-admin-points-"));
const saved = { data: process.env.QUORVEX_DATA, url: process.env.QUORVEX_URL };
beforeAll(() => {
  process.env.QUORVEX_DATA = data;
  // Nothing listens here, so the command runs on the data folder itself.
  process.env.QUORVEX_URL = "http://127.0.0.1:9";
});
afterAll(() => {
  for (const [k, v] of [
    ["QUORVEX_DATA", saved.data],
    ["QUORVEX_URL", saved.url],
  ] as const)
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  rmSync(data, { recursive: true, force: true });
});

async function admin(...args: string[]): Promise<string> {
  let out = "";
  const log = vi.spyOn(console, "log").mockImplementation((...a) => void (out += a.join(" ") + "\n"));
  try {
    const program = await buildProgram();
    program.exitOverride();
    for (const c of program.commands) c.exitOverride();
    await program.parseAsync(["node", "admin", ...args]);
  } finally {
    log.mockRestore();
  }
  return out;
}

it("scores the teams of the demo's live match and reports what it wrote", async () => {
  await admin("seed");
  await admin("simulate", "48106", "--to", "live");
  const first = await admin("points", "48106");
  expect(first).toMatch(/^Match 48106: (\d+) teams, \1 written, 0 unchanged \(on data folder\)\.$/m);
  expect(await admin("points", "48106")).toMatch(/: (\d+) teams, 0 written, \1 unchanged/);
  const totals = await withServices(async ({ ctx }) =>
    ctx.store
      .query({ collection: "Cricket Teams", where: [{ field: "mid", op: "==", value: "48106" }] })
      .map((d) => d.data.points),
  );
  expect(totals.length).toBeGreaterThan(0);
  expect(totals.some((p) => typeof p === "number" && p > 0)).toBe(true);
  await expect(admin("points", "48101")).rejects.toThrow("The match has not started yet.");
});
