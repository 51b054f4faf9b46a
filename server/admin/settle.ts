// `settle <cid>`: pays a completed match's contest out by rank into the winners' "won" buckets, once.
import type { Command } from "commander";
import { money } from "../../src/domain/format";
import type { SettleResult } from "../../src/domain/contest_ops";
import { runAsOperator } from "./remote";
import type { AdminCommand } from "./services";

export function settleReport(r: SettleResult): string[] {
  if (!r.changed) return [`Contest ${r.cid} was settled before; nothing was paid.`];
  const lines = r.paid.map((p) => `  #${p.rank} ${p.tid} (${p.uid}): ${money(p.prize)}`);
  for (const p of r.unpaid)
    lines.push(`  #${p.rank} ${p.tid}: ${money(p.prize)} not paid, user ${p.uid} does not exist`);
  return [`Contest ${r.cid} settled: ${r.paid.length} winners paid ${money(r.total)}.`, ...lines];
}

export const command: AdminCommand = (program: Command) =>
  program
    .command("settle")
    .description("credit each winning team's owner the prize of its rank (once per contest)")
    .argument("<cid>", "the contest id")
    .option("--server <address>", "the running services (default QUORVEX_URL or http://127.0.0.1:$PORT)")
    .action(async (cid: string, o: { server?: string }) => {
      const { result } = await runAsOperator("settleContest", { cid }, o.server);
      for (const line of settleReport(result as SettleResult)) console.log(line);
    });
