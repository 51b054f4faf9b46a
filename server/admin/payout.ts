// `payout <id>`: marks a withdrawal request as paid out once the money has been sent.
import type { Command } from "commander";
import { runAsOperator } from "./remote";
import type { AdminCommand } from "./services";

export const command: AdminCommand = (program: Command) =>
  program
    .command("payout")
    .description('mark a withdrawal request paid (its status becomes "Paid")')
    .argument("<id>", "the withdrawal request id (its time in milliseconds)")
    .option("--server <address>", "the running services (default QUORVEX_URL or http://127.0.0.1:$PORT)")
    .action(async (id: string, o: { server?: string }) => {
      const { result, ranOn } = await runAsOperator("payoutWithdrawal", { id }, o.server);
      const r = result as { id: string; user: string; amount: string; type: string; changed: boolean };
      console.log(
        r.changed
          ? `Withdrawal ${r.id} of ₹${r.amount} by ${r.type} for user ${r.user} marked paid (on ${ranOn}).`
          : `Withdrawal ${r.id} was already paid; nothing changed (on ${ranOn}).`,
      );
    });
