import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { CommanderError, type Command } from "commander";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Timestamp } from "../../src/domain/values";
import { buildProgram } from "./program";
import { withServices } from "./services";

const data = mkdtempSync(join(tmpdir(), "quorvex-admin-"));
const saved = process.env.QUORVEX_DATA;
beforeAll(() => {
  process.env.QUORVEX_DATA = data;
});
afterAll(() => {
  if (saved === undefined) delete process.env.QUORVEX_DATA;
  else process.env.QUORVEX_DATA = saved;
  rmSync(data, { recursive: true, force: true });
});

/** Runs the admin program in this process, with what it prints. */
async function admin(...args: string[]): Promise<{ ok: boolean; out: string }> {
  let out = "";
  const write = (s: string) => void (out += s);
  const program: Command = await buildProgram();
  program.exitOverride().configureOutput({ writeOut: write, writeErr: write });
  for (const c of program.commands) c.exitOverride().configureOutput({ writeOut: write, writeErr: write });
  const log = vi.spyOn(console, "log").mockImplementation((...a) => write(a.join(" ") + "\n"));
  const err = vi.spyOn(console, "error").mockImplementation((...a) => write(a.join(" ") + "\n"));
  try {
    await program.parseAsync(["node", "admin", ...args]);
    return { ok: true, out };
  } catch (e) {
    if (!(e instanceof CommanderError)) write((e as Error).message);
    return { ok: false, out };
  } finally {
    log.mockRestore();
    err.mockRestore();
  }
}

describe("admin command line", () => {
  it("seeds, then plays a match to its result in the data folder", async () => {
    const seeded = await admin("seed");
    expect(seeded).toMatchObject({
      ok: true,
      out: expect.stringMatching(/\d+ documents written, 0 already there/),
    });
    expect((await admin("seed")).out).toMatch(/0 documents written/);
    const done = await admin("simulate", "48101", "--to", "finished");
    expect(done.ok).toBe(true);
    expect(done.out).toMatch(/Finished · MMR \d+\/\d+ \(\d+\.\d\) · CCY \d+\/\d+/);
    expect(done.out).toMatch(/won by|tied/);
    // Play started early, so the match now starts now.
    const start = await withServices(
      async ({ ctx }) => ctx.store.get("Cricket Matches/48101")!.data.start_time,
    );
    expect((start as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    [["seed", "--teams", "3"], /--teams needs --match/],
    [["seed", "--teams", "x", "--match", "48101"], /--teams must be a whole number/],
    [["simulate", "48101", "--to", "tomorrow"], /--to takes one of/],
    [["simulate", "48101", "--speed", "0"], /--speed must be/],
    [["simulate", "00000", "--to", "finished"], /There is no match 00000/],
  ])("refuses %j", async (args, message) => {
    const r = await admin(...args);
    expect(r.ok).toBe(false);
    expect(r.out).toMatch(message);
  });

  it("backs up the data folder and restores it into an empty one", async () => {
    expect((await admin("seed")).ok).toBe(true);
    const file = join(data, "..", `${basename(data)}-backup.db`);
    const backup = await admin("backup", file);
    expect(backup).toMatchObject({
      ok: true,
      out: expect.stringMatching(/^Backed up .* pictures in .*-pictures/),
    });
    // The folder in use is not empty: nothing is overwritten.
    expect((await admin("restore", file)).out).toMatch(/is not empty; restore into an empty one/);
    const empty = mkdtempSync(join(tmpdir(), "quorvex-restored-"));
    process.env.QUORVEX_DATA = empty;
    try {
      const restored = await admin("restore", file);
      expect(restored).toMatchObject({
        ok: true,
        out: expect.stringMatching(
          /^Restored \d+ documents and 0 pictures into .*; the ledger of \d+ users balances/,
        ),
      });
      const match = await withServices(async ({ ctx }) => ctx.store.get("Cricket Matches/48101"));
      expect(match).not.toBeNull();
    } finally {
      process.env.QUORVEX_DATA = data;
      rmSync(empty, { recursive: true, force: true });
      rmSync(file, { force: true });
      rmSync(`${file}-pictures`, { recursive: true, force: true });
      rmSync(`${file}-secrets.json`, { force: true });
    }
  });

  it("runs as npm run admin, failing with a message and a non-zero status", () => {
    const r = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/admin/cli.ts", "simulate", "00000", "--to", "finished"],
      {
        env: { ...process.env, QUORVEX_DATA: data },
        encoding: "utf8",
        timeout: 60_000,
      },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("There is no match 00000.");
  });
});
