import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Command } from "commander";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { Timestamp } from "../../src/domain/values";
import { command } from "./settle";
import { withServices } from "./services";

const data = mkdtempSync(join(tmpdir(), "quorvex-settle-"));
const saved = process.env.QUORVEX_DATA;
beforeAll(() => {
  process.env.QUORVEX_DATA = data;
});
afterAll(() => {
  if (saved === undefined) delete process.env.QUORVEX_DATA;
  else process.env.QUORVEX_DATA = saved;
  rmSync(data, { recursive: true, force: true });
});

async function settle(cid: string): Promise<string> {
  const program = new Command("admin").exitOverride();
  command(program);
  const lines: string[] = [];
  const log = vi.spyOn(console, "log").mockImplementation((...a) => void lines.push(a.join(" ")));
  try {
    // Nothing listens there, so it runs on the data folder.
    await program.parseAsync(["node", "admin", "settle", cid, "--server", "http://127.0.0.1:9"]);
  } finally {
    log.mockRestore();
  }
  return lines.join("\n");
}

it("pays a finished contest by rank once; a second run pays nothing", async () => {
  await withServices(async ({ ctx }) => {
    ctx.store.transaction((tx) => {
      tx.set("Cricket Matches/555", {
        mid: "555",
        status: "Completed",
        start_time: Timestamp.fromMillis(Date.now() - 86_400_000),
        team1: { short: "ONE" },
        team2: { short: "TWO" },
      });
      tx.set("Cricket Contests/555-h2h", {
        cid: "555-h2h",
        mid: "555",
        prize_distribution: [180],
        joined_teams: ["t-a", "t-b"],
      });
      for (const [uid, points] of [
        ["ua", 12],
        ["ub", 30],
      ] as const) {
        tx.set(`Users/${uid}`, { uid, balance: { added: 0, won: 5, bonus: 0 } });
        tx.set(`Cricket Teams/t-${uid.slice(1)}`, { uid, mid: "555", points });
      }
    });
  });
  expect(await settle("555-h2h")).toBe("Contest 555-h2h settled: 1 winners paid ₹180.\n  #1 t-b (ub): ₹180");
  expect(await settle("555-h2h")).toBe("Contest 555-h2h was settled before; nothing was paid.");
  const [a, b] = await withServices(async ({ ctx }) => [
    ctx.store.get("Users/ua")!.data,
    ctx.store.get("Users/ub")!.data,
  ]);
  expect(a.balance).toEqual({ added: 0, won: 5, bonus: 0 });
  expect(b.balance).toEqual({ added: 0, won: 185, bonus: 0 });
  await expect(settle("nope")).rejects.toThrow("There is no contest nope.");
});
