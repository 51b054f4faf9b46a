// The administrator's command line: `npm run admin -- <command>`. Each command lives in its own file and
// is registered here with one line.
import { Command } from "commander";
import { seedCommand } from "./seed";
import { simulateCommand } from "./simulate";
import type { AdminCommand } from "./services";

const commands: AdminCommand[] = [
  seedCommand,
  simulateCommand,
];

const program = new Command("admin").description("Quorvex administration on the data folder QUORVEX_DATA").showHelpAfterError();
for (const register of commands) register(program);

try {
  await program.parseAsync(process.argv);
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
}
