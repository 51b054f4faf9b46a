import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Command } from "commander";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { Timestamp } from "../../src/domain/values";
import { command } from "./settle";
import { withServices } from "./services";
import { simulate } from "../feed/simulator";
import { seedJoinable } from "../trusted/join_fixture";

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

it("pays a finished contest by rank once on its final points; a second run pays nothing", async () => {
  await withServices(async ({ ctx }) => {
    ctx.store.transaction((tx) => {
      seedJoinable(tx, { mid: "555", tid: "t-a", uid: "ua", contests: [], entry: 100 });
      tx.set("Cricket Contests/555-h2h", {
        cid: "555-h2h",
        mid: "555",
        entry: 100,
        prize_distribution: [180],
        joined_teams: ["t-a", "t-b"],
      });
    });
    const a = ctx.store.get("Cricket Teams/t-a")!.data;
    const players = a.players as Record<string, unknown>[];
    ctx.store.transaction((tx) => {
      tx.set("Cricket Teams/t-b", { ...a, uid: "ub", cap: players[10], vice: players[9] });
      for (const uid of ["ua", "ub"])
        tx.set(`Users/${uid}`, { uid, balance: { added: 0, won: 5, bonus: 0 } });
      tx.update("Cricket Matches/555", {
        status: "Completed",
        start_time: Timestamp.fromMillis(Date.now() - 86_400_000),
      });
    });
    await simulate(ctx, "555", { to: "finished" });
  });
  const out = await settle("555-h2h");
  const [winner, loser] = await withServices(async ({ ctx }) => {
    const points = (tid: string) => Number(ctx.store.get(`Cricket Teams/${tid}`)!.data.points);
    return points("t-b") > points("t-a") ? ["b", "a"] : ["a", "b"];
  });
  expect(out).toBe(`Contest 555-h2h settled: 1 winners paid ₹180.\n  #1 t-${winner} (u${winner}): ₹180`);
  expect(await settle("555-h2h")).toBe("Contest 555-h2h was settled before; nothing was paid.");
  const [w, l] = await withServices(async ({ ctx }) => [
    ctx.store.get(`Users/u${winner}`)!.data,
    ctx.store.get(`Users/u${loser}`)!.data,
  ]);
  expect(w.balance).toEqual({ added: 0, won: 185, bonus: 0 });
  expect(l.balance).toEqual({ added: 0, won: 5, bonus: 0 });
  await expect(settle("nope")).rejects.toThrow("There is no contest nope.");
});
